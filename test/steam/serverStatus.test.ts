// Server status of the Steam games against the devnet's stand-ins: the Palworld status file of the
// web server under each of its switches, and the Starbound listener up, down and silent.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { palworldStatus, starboundStatus } from '../../src/steam/status.js';
import { Faults, type FaultMode } from '../../tools/devnet/faults.js';
import { palworldHook } from '../../tools/devnet/palworld.js';
import { startWebServer, type RunningServer } from '../../tools/devnet/servers.js';
import { startStarboundListener, type StarboundListener } from '../../tools/devnet/starbound.js';

/**
 * Asks for the status of both games from real local servers whose behaviour is switched through
 * one JSON file. Both servers share the Faults object built on that file, and setFault rewrites
 * the file whole, so at most one endpoint is switched at a time. The Palworld tests query straight
 * after the write, while the Starbound tests first call refresh() so that the listener takes up
 * the new state.
 */
let dir: string;
let faultsFile: string;
let faults: Faults;
let web: RunningServer;
let starbound: StarboundListener;

/**
 * For example, 'palworld' with 'down' writes {"palworld":{"mode":"down"}}, and null writes {},
 * which lifts the switches of both endpoints.
 */
const setFault = (endpoint: string, mode: FaultMode | null): void =>
  writeFileSync(faultsFile, JSON.stringify(mode === null ? {} : { [endpoint]: { mode } }));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-steam-status-'));
  faultsFile = join(dir, 'faults.json');
  faults = new Faults({}, faultsFile);
  web = await startWebServer(dir, faults, [palworldHook(faults)]);
  // Port 0 lets the system pick a free port, which the tests read back from starbound.port.
  starbound = await startStarboundListener({ faults, port: 0, pollMs: 0 });
});

afterAll(async () => {
  await web?.close();
  await starbound?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Palworld server status', () => {
  it.each([
    [null, true],
    ['online', true],
    ['offline', false],
    // The text "true" is not the boolean true.
    ['text-true', false],
    ['html', false],
    ['down', false],
  ] as const)('switch %s answers online %s', async (mode, online) => {
    setFault('palworld', mode);
    expect(await palworldStatus(web.base)).toEqual({ online });
  });

  it('is offline when the web server cannot be reached', async () => {
    // A failed connection must come back as an offline answer, not as a rejection.
    expect(await palworldStatus('http://127.0.0.1:9')).toEqual({ online: false });
  });
});

describe('Starbound server status', () => {
  it('is online while the listener is up, offline when it is down', async () => {
    setFault('starbound', null);
    await starbound.refresh();
    expect(await starboundStatus('127.0.0.1', starbound.port)).toEqual({ online: true });
    setFault('starbound', 'down');
    await starbound.refresh();
    expect(await starboundStatus('127.0.0.1', starbound.port)).toEqual({ online: false });
  });

  it('is offline within the time-out when the listener never completes a connection', async () => {
    setFault('starbound', 'silent');
    await starbound.refresh();
    const start = Date.now();
    // The third argument is the time-out in milliseconds. The lower bound of 700 shows that the
    // answer came from waiting and not from an immediate refusal, with 100 ms of slack for the
    // timer.
    expect(await starboundStatus('127.0.0.1', starbound.port, 800)).toEqual({ online: false });
    expect(Date.now() - start).toBeGreaterThanOrEqual(700);
    // Back up on the same port.
    setFault('starbound', null);
    await starbound.refresh();
    expect(await starboundStatus('127.0.0.1', starbound.port)).toEqual({ online: true });
  });
});
