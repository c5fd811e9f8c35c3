// The devnet's Discord channel against the launcher's own presence client, switch by switch.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { channelPaths, DiscordPresence } from '../../src/main/discord.js';
import { startDiscordStandIn, type DiscordStandIn } from './discord.js';
import { Faults } from './faults.js';

let root: string;
let faultsFile: string;
let standIn: DiscordStandIn;
const clients: DiscordPresence[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'trevalo-discord-devnet-'));
  faultsFile = join(root, 'faults.json');
  standIn = await startDiscordStandIn({
    runtimeDir: join(root, 'run'),
    faults: new Faults({}, faultsFile),
    channel: 2,
    log: () => undefined,
  });
});
afterAll(async () => {
  clients.forEach((c) => c.destroy());
  await standIn.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => writeFileSync(faultsFile, '{}'));

function presence(): DiscordPresence {
  const client = new DiscordPresence({
    clientId: '987654321098765432',
    paths: channelPaths(process.platform, {}, standIn.base),
    handshakeTimeoutMs: 200,
    retryDelayMs: 0,
    log: () => undefined,
  });
  clients.push(client);
  return client;
}

const until = async (test: () => boolean, ms = 3000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('attente dépassée');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * A connection reads its mode when it is accepted, so the switch has to be written before the
 * client connects. Passing null writes an empty table, which lifts the fault.
 */
const setFault = async (mode: string | null) => {
  writeFileSync(faultsFile, JSON.stringify(mode === null ? {} : { discord: { mode } }));
  await new Promise((resolve) => setTimeout(resolve, 400)); // the "absent" watch runs every 250 ms
};

describe('Discord channel stand-in', () => {
  it('listens on the third channel path and records the activities with the client id', async () => {
    expect(standIn.path).toBe(channelPaths(process.platform, {}, standIn.base)[2]);
    const client = presence();
    const from = standIn.activities.length;
    client.set('menu');
    const menu = await standIn.waitForActivity(() => true, 3000, from);
    expect(menu).toMatchObject({
      clientId: '987654321098765432',
      pid: process.pid,
      activity: { details: 'Trevalo Launcher', state: 'Dans le launcher' },
    });
    client.set('playing', 'Trevalo : Solvane V2');
    // `from` still points before the menu activity, so the predicate has to pick the new one out.
    // Entries already recorded are checked too, so an activity that arrived before this call is
    // not missed.
    await standIn.waitForActivity((a) => a.activity?.state === 'En jeu', 3000, from);
    client.destroy();
  });

  it('absent: nothing listens, then the next change connects once it is back', async () => {
    await setFault('absent');
    // On Windows the channel is a named pipe and not a socket file, so the file check is
    // meaningful only elsewhere.
    if (process.platform !== 'win32') expect(existsSync(standIn.path)).toBe(false);
    const client = presence();
    const accepted = standIn.connections();
    client.set('menu');
    await until(() => !client.isConnecting);
    expect(standIn.connections()).toBe(accepted);
    await setFault(null);
    const from = standIn.activities.length;
    client.set('idle');
    await standIn.waitForActivity((a) => a.activity?.state === 'En attente de connexion', 3000, from);
    client.destroy();
  });

  it.each(['silent', 'close-after-ready', 'oversize'])('%s: the client ends idle', async (mode) => {
    await setFault(mode);
    const client = presence();
    const accepted = standIn.connections();
    const recorded = standIn.activities.length;
    client.set('menu');
    // Waiting for the accepted connection comes first: a client that has not started yet is also
    // neither connecting nor ready, and would pass the next wait too early.
    await until(() => standIn.connections() === accepted + 1);
    await until(() => !client.isConnecting && !client.isReady);
    if (mode !== 'close-after-ready') expect(standIn.activities).toHaveLength(recorded);
    client.destroy();
  });

  it('ping: the PONG carries the PING body', async () => {
    await setFault('ping');
    const client = presence();
    const pongs = standIn.pongs.length;
    client.set('menu');
    await until(() => standIn.pongs.length === pongs + 1);
    expect(JSON.parse(standIn.pongs.at(-1) as string)).toEqual({ ping: standIn.connections() });
    expect(client.isReady).toBe(true);
    client.destroy();
  });
});
