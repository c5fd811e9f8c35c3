// The install, sync and play journeys of the three Minecraft games, driven from the real page in
// Chromium through the web host against the devnet: Java, Fabric and the signed modpack installed
// from the stand-ins, the stand-in game started with the session and its lines forwarded, degraded
// play, the failures that block a play, and the key reset guard.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS, REQUESTS, type MinecraftGameId } from '../src/bridge/catalogue.js';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { startWebApp, type WebApp } from './support/webApp.js';

const ACCOUNT = TEST_ACCOUNTS[0]!;
/** How long the stand-in game stays in game before it exits on its own. */
const GAME_RUN_MS = 2500;

/**
 * Set once in beforeAll and shared by every test here. The tests depend on their order: the
 * degraded plays need the Solvane V1 installed by an earlier test, and the fresh-folder test must
 * come first.
 */
let dir: string;
let devnet: Devnet;
let app: WebApp;
let page: Page;
let userData: string;

type Recorded = [event: string, payload: unknown];

/**
 * What the test reaches on the page's window. `trevalo` is already there when the page is up;
 * `flowEvents` exists only once beforeAll has created it, so takeEvents cannot run before that.
 */
interface PageBridge {
  trevalo: {
    invoke(id: string, arg?: unknown): Promise<unknown>;
    on(id: string, listener: (payload: unknown) => void): void;
  };
  flowEvents: Recorded[];
}

/** A request from the page, as the interface sends it; a failure comes back as `{ failed: message }`. */
const invoke = (id: string, arg?: unknown): Promise<unknown> =>
  page.evaluate(
    async ([id, arg]) => {
      // The catch runs inside the page and returns the message as plain data. A rejection crossing
      // `evaluate` would come out with Playwright's own wording around it, and blocked() compares
      // the exact text.
      try {
        return await (window as unknown as PageBridge).trevalo.invoke(id, arg);
      } catch (err) {
        return { failed: (err as Error).message };
      }
    },
    [id, arg] as const,
  );

/**
 * `splice(0)` reads and empties the list in one step inside the page, so no event can slip in
 * between and be lost. Each event is handed out once: whoever takes it must keep it.
 */
const takeEvents = (): Promise<Recorded[]> =>
  page.evaluate(() => (window as unknown as PageBridge).flowEvents.splice(0));

/**
 * Drains the page's list every 100 ms until the event shows up, and answers everything drained on
 * the way, in order. The last batch may also hold events that came after the awaited one. The time
 * limit is tested after a drain, so there is at least one look; the error lists what did arrive.
 */
async function eventsUntil(event: string, timeoutMs = 20_000): Promise<Recorded[]> {
  const out: Recorded[] = [];
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    out.push(...(await takeEvents()));
    if (out.some(([e]) => e === event)) return out;
    if (Date.now() > deadline)
      throw new Error(`${event} jamais reçu ; reçus : ${out.map(([e]) => e).join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Writes the whole table, so faults do not add up between calls and `{}` lifts them all. The
 * devnet is shared by the tests that follow, which is why callers clear the table in a `finally`.
 */
const setFaults = (table: Record<string, unknown>): void =>
  writeFileSync(join(dir, 'faults.json'), JSON.stringify(table));

const names = (events: Recorded[]): string[] => events.map(([e]) => e);
/**
 * Joined without a separator, so a line split over two events can still be found by a text search.
 */
const logText = (events: Recorded[]): string =>
  events
    .filter(([e]) => e === EVENTS.gameLog)
    .map(([, p]) => String(p))
    .join('');

/**
 * The table must have an entry for each MinecraftGameId, or the lookup no longer type-checks.
 */
const folder = (game: MinecraftGameId): string =>
  join(
    userData,
    { 'solvane-v1': '.trevalo', kestra: '.kestra-adventure', 'solvane-v2': '.trevalo-v2' }[game],
  );

/** Signs the devnet's first test account in through the real sign-in window, as a player does. */
async function signIn(): Promise<void> {
  // Not awaited yet: the request answers once the sign-in window has been completed, and that is
  // done by the lines below. Awaiting here would wait for good.
  const answer = invoke(REQUESTS.signIn);
  const deadline = Date.now() + 30_000;
  while (app.platform.childPages().length === 0) {
    if (Date.now() > deadline) throw new Error('fenêtre de connexion absente');
    await new Promise((r) => setTimeout(r, 50));
  }
  // Takes the first child page, whichever it is, so no other child window may be open when signIn
  // is called.
  const child = app.platform.childPages()[0]!;
  await child.waitForSelector('#email', { timeout: 30_000 });
  await child.fill('#email', ACCOUNT.email);
  await child.click('#submit');
  expect(await answer).toMatchObject({ id: ACCOUNT.id, name: ACCOUNT.name });
}

/** The Minecraft access token the stand-in issued, as the session store holds it. */
async function accessToken(): Promise<string> {
  // Gives an empty string when there is no session or no token in it. Callers must check the
  // length before a `not.toContain`, since every text contains the empty string.
  const raw = await app.started.ctx.sessionStore.read();
  return (JSON.parse(raw ?? '{}') as { accessToken?: string }).accessToken ?? '';
}

// The devnet starts first because the web host needs its settings file. The listeners are added
// after the sign-in, so its events are not recorded.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-play-'));
  devnet = await startDevnet({ dir, gameRunMs: GAME_RUN_MS });
  app = await startWebApp({ devnetSettingsFile: devnet.settingsFile });
  userData = join(app.temp, 'user-data');
  page = app.platform.currentPage()!;
  await signIn();
  // An entry of EVENTS is either one id, such as `gameLog`, or a table of ids by game, such as
  // `syncStarted`; both are flattened into one list of ids.
  const ids = [
    ...Object.values(EVENTS).flatMap((e) => (typeof e === 'string' ? [e] : Object.values(e))),
  ] as string[];
  // This function runs in the page and cannot see the test's variables, hence `ids` as an
  // argument. The list must exist before the first listener fires. Both live in the window, so a
  // page reload would lose them.
  await page.evaluate((ids) => {
    const w = window as unknown as PageBridge;
    w.flowEvents = [];
    for (const id of ids) w.trevalo.on(id, (payload) => w.flowEvents.push([id, payload]));
  }, ids);
}, 120_000);

// The optional calls cover a beforeAll that failed half-way. The application stops before the
// devnet it talks to.
afterAll(async () => {
  await app?.stop();
  await devnet?.stop();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** Installs a game from the page and checks the bar: Java 0→30, Fabric 30 then 45, modpack 45→100. */
async function install(game: MinecraftGameId): Promise<void> {
  // Drops leftovers of earlier steps, so that the first `install:` event below is this install's
  // own.
  await takeEvents();
  // Java is looked for in the Solvane V1 folder whichever game is installed. The first install
  // therefore expects `javaOk: false`, and a later one `true` because the runtime is already
  // there. Fabric is expected missing, so a game can go through this helper once per run.
  const javaOk = existsSync(join(folder('solvane-v1'), 'jre', 'bin', 'java'));
  expect(await invoke(REQUESTS.installState[game])).toEqual({ javaOk, fabricOk: false });
  expect(await invoke(REQUESTS.install[game])).toEqual({ success: true });
  // Events and answers travel separately: wait for the last event.
  const events = (await eventsUntil(EVENTS.installComplete[game])).filter(([e]) => e.startsWith('install:'));
  expect(events[0]).toEqual([EVENTS.installStarted[game], undefined]);
  expect(events.at(-1)).toEqual([EVENTS.installComplete[game], undefined]);
  // Without the first and last events, everything left has to be a progress event of this same
  // game.
  const progress = events.slice(1, -1).map(([e, p]) => {
    expect(e).toBe(EVENTS.installProgress[game]);
    return p as { percent: number; label: string };
  });
  // If the label is absent the index is -1, `progress[-1]` is undefined and the next check fails.
  const fabricAt = progress.findIndex((p) => p.label === 'Installation de Fabric 1.21.1...');
  expect(progress[fabricAt]).toEqual({ percent: 30, label: 'Installation de Fabric 1.21.1...' });
  expect(progress[fabricAt + 1]).toEqual({ percent: 45, label: 'Fabric installé !' });
  for (const p of progress.slice(0, fabricAt)) expect(p.percent).toBeLessThanOrEqual(30);
  const modpack = progress.slice(fabricAt + 2).map((p) => p.percent);
  // Needed before the minimum: `Math.min()` of nothing is Infinity, which would pass the check for
  // 45.
  expect(modpack.length).toBeGreaterThan(0);
  expect(Math.min(...modpack)).toBeGreaterThanOrEqual(45);
  expect(modpack.at(-1)).toBe(100);
  // Never goes back.
  const all = progress.map((p) => p.percent);
  // Compared with a sorted copy, because `sort` works in place and would otherwise compare the
  // list with itself. Repeated values are fine: 30, 45, 45, 100 passes, while 45, 30 fails.
  expect(all).toEqual([...all].sort((a, b) => a - b));
  expect(await invoke(REQUESTS.installState[game])).toEqual({
    javaOk: true,
    fabricOk: true,
    modpackOk: true,
  });
}

/** Plays from the page until the game has closed; answers the events of the play in order. */
async function play(game: MinecraftGameId, options: unknown): Promise<Recorded[]> {
  await takeEvents();
  const result = (await invoke(REQUESTS.play[game], options)) as Record<string, unknown>;
  expect(result).toMatchObject({ success: true, username: ACCOUNT.name });
  // Ids that belong to a game end with its name; the log event has one id for all games, so it is
  // kept by name.
  const events = (await eventsUntil(EVENTS.gameClosed[game])).filter(
    ([e]) => e.endsWith(`:${game}`) || e === EVENTS.gameLog,
  );
  // Log lines and sync progress come in any number, so they are taken out before the exact order
  // is compared.
  const steps = names(events).filter((e) => e !== EVENTS.gameLog && e !== EVENTS.syncProgress[game]);
  expect(steps).toEqual([
    EVENTS.syncStarted[game],
    EVENTS.syncComplete[game],
    EVENTS.gameStarting[game],
    EVENTS.gameLaunched[game],
    EVENTS.gameClosed[game],
  ]);
  // Lines arrive between game starting and game closed.
  const starting = names(events).indexOf(EVENTS.gameStarting[game]);
  const firstLine = names(events).indexOf(EVENTS.gameLog);
  // Also fails when no line came at all, as the index is then -1.
  expect(firstLine).toBeGreaterThan(starting);
  return events;
}

const syncCompleteOf = (events: Recorded[], game: MinecraftGameId): unknown =>
  events.find(([e]) => e === EVENTS.syncComplete[game])?.[1];

/**
 * Counts occurrences that do not overlap: "a-b-a" split on "a" gives three pieces, so 2.
 */
const count = (text: string, part: string): number => text.split(part).length - 1;

describe('Solvane V2 from a fresh user-data folder', () => {
  it('install, play with the packs and the shader, forwarded lines once each, key reset after the game closed', async () => {
    expect(await invoke(REQUESTS.openGameFolder['solvane-v2'])).toEqual({
      success: false,
      error: "Dossier absent : installe le jeu d'abord.",
    });
    await install('solvane-v2');

    // The devnet keeps the activities of the whole run; searching from this index ignores those
    // from before the play.
    const activitiesBefore = devnet.discord.activities.length;
    const first = await play('solvane-v2', { ram: '4G', quick: true, packs: true });
    // Discord showed the game while it ran, then the launcher's menu once it closed.
    const playing = await devnet.discord.waitForActivity(
      (a) => a.activity?.details === 'Trevalo : Solvane V2' && a.activity.state === 'En jeu',
      10_000,
      activitiesBefore,
    );
    // The menu state may also have been shown before the game, so only an activity after the
    // "playing" one counts.
    await devnet.discord.waitForActivity(
      (a) => a.activity?.state === 'Dans le launcher',
      10_000,
      devnet.discord.activities.indexOf(playing) + 1,
    );
    expect(syncCompleteOf(first, 'solvane-v2')).toEqual({
      success: true,
      offline: false,
      refused: false,
    });
    const text = logText(first);
    expect(text).toContain(`Setting user: ${ACCOUNT.name}`);
    expect(text).toContain('Connecting to 127.0.0.1, 25568');
    expect(count(text, `Setting user: ${ACCOUNT.name}`)).toBe(1);
    // The length check gives the next one its meaning: an empty token would be found in any text.
    const token = await accessToken();
    expect(token.length).toBeGreaterThan(8);
    expect(text).not.toContain(token);
    const shaders = readdirSync(join(folder('solvane-v2'), 'shaderpacks'));
    expect(shaders.filter((f) => f.endsWith('.zip'))).toHaveLength(1);
    // The stand-in game wrote the default options on its first start.
    const options = join(folder('solvane-v2'), 'options.txt');
    expect(readFileSync(options, 'utf8')).toContain('key_key.forward:key.keyboard.z');

    // The second play enables the packs in the options the game wrote, and forwards each line once.
    const second = await play('solvane-v2', { ram: '4G', quick: false, packs: true });
    // The events of the first play were already taken, so a count of 2 here would mean lines
    // forwarded twice.
    const text2 = logText(second);
    expect(count(text2, `Setting user: ${ACCOUNT.name}`)).toBe(1);
    expect(text2).not.toContain('Connecting to');
    expect(readFileSync(options, 'utf8')).toMatch(/^resourcePacks:.*Solvane Interface\.zip/m);

    expect(await invoke(REQUESTS.openGameFolder['solvane-v2'])).toEqual({ success: true });

    // The game has closed: the reset runs, with its backup.
    writeFileSync(options, readFileSync(options, 'utf8').replace('key.keyboard.z', 'key.keyboard.w'));
    const reset = (await invoke(REQUESTS.keyReset)) as { ok: boolean; backup?: string; changed?: number };
    expect(reset).toMatchObject({ ok: true });
    expect(reset.changed).toBeGreaterThanOrEqual(1);
    // The backup is named relative to the game folder.
    expect(reset.backup !== undefined && existsSync(join(folder('solvane-v2'), reset.backup))).toBe(true);
    expect(readFileSync(options, 'utf8')).toContain('key_key.forward:key.keyboard.z');
  }, 240_000);

  it('a key reset while the play is still syncing is refused with reason "playing"', async () => {
    // Holding the manifest for 1.5 s keeps the sync open long enough for the reset request, with
    // the events polled every 100 ms.
    setFaults({ 'panel:manifest': { mode: 'slow', delayMs: 1500 } });
    try {
      await takeEvents();
      const playing = invoke(REQUESTS.play['solvane-v2'], { ram: '4G' });
      await eventsUntil(EVENTS.syncStarted['solvane-v2']);
      expect(await invoke(REQUESTS.keyReset)).toEqual({ ok: false, reason: 'playing' });
      expect(await playing).toMatchObject({ success: true });
      await eventsUntil(EVENTS.gameClosed['solvane-v2']);
      expect(await invoke(REQUESTS.keyReset)).toMatchObject({ ok: true });
    } finally {
      setFaults({});
    }
  }, 60_000);
});

describe('Kestra and Solvane V1', () => {
  it('Kestra: install, then a play writes the options defaults and joins Gravmoor', async () => {
    await install('kestra');
    const events = await play('kestra', { ram: '4G', quick: true });
    expect(syncCompleteOf(events, 'kestra')).toEqual({ success: true, offline: false, refused: false });
    expect(logText(events)).toContain('Connecting to 127.0.0.1, 25566');
    const options = readFileSync(join(folder('kestra'), 'options.txt'), 'utf8');
    expect(options).toContain('lang:fr_fr');
    expect(options).toContain('narrator:0');
  }, 240_000);

  it('Solvane V1: install and play without the packs, the shader or the playing flag', async () => {
    await install('solvane-v1');
    // No `ram` is given, and the play must still start; `packs: true` must leave no shader folder
    // behind.
    const events = await play('solvane-v1', { quick: true, packs: true });
    expect(logText(events)).toContain('Connecting to 127.0.0.1, 25565');
    expect(existsSync(join(folder('solvane-v1'), 'shaderpacks'))).toBe(false);
  }, 240_000);
});

describe('degraded and blocked plays', () => {
  // The last column is the expected `refused`. Both cases count as offline, but only a tampered
  // manifest is also refused.
  it.each([
    ['panel down', { panel: { mode: 'down' } }, false],
    ['release refused', { 'panel:manifest': { mode: 'tampered' } }, true],
  ])(
    '%s: the installed release is played, flagged in sync complete',
    async (_name, faults, refused) => {
      setFaults(faults);
      try {
        const events = await play('solvane-v1', { ram: '4G' });
        expect(syncCompleteOf(events, 'solvane-v1')).toEqual({
          success: true,
          offline: true,
          refused,
          installedVersion: expect.any(String) as unknown,
        });
      } finally {
        setFaults({});
      }
    },
    60_000,
  );

  // Expects the play to fail, with the same message in the answer and in the game's error event,
  // and the game never starting. Answers the event names, so that the caller can tell how far the
  // play went. A play that succeeds has no `failed` and stops at the first check.
  const blocked = async (game: MinecraftGameId, options: unknown, message: RegExp | string) => {
    await takeEvents();
    const answer = (await invoke(REQUESTS.play[game], options)) as { failed?: string };
    expect(answer.failed).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    const events = (await eventsUntil(EVENTS.gameError[game])).filter(([e]) => e.endsWith(`:${game}`));
    expect(events.at(-1)).toEqual([EVENTS.gameError[game], answer.failed]);
    expect(names(events)).not.toContain(EVENTS.gameStarting[game]);
    return names(events);
  };

  it('a missing session blocks the play before the sync', async () => {
    expect(await invoke(REQUESTS.signOut)).toEqual({ success: true });
    try {
      const steps = await blocked(
        'kestra',
        { ram: '4G' },
        'Session Microsoft absente ou expirée. Reconnecte-toi.',
      );
      expect(steps).toEqual([EVENTS.gameError.kestra]);
    } finally {
      // Later tests need the session, even if this one fails.
      await signIn();
    }
  });

  it('a refused memory setting blocks the play', async () => {
    const steps = await blocked('solvane-v1', { ram: '4096G' }, /./);
    expect(steps).toEqual([EVENTS.gameError['solvane-v1']]);
  });

  it('a failed mods check blocks the Solvane V2 play', async () => {
    const mod = join(folder('solvane-v2'), 'mods', 'solvane-v2-map.jar');
    // With the panel down too, the file is still missing when the mods are checked. Nothing puts
    // it back, so a Solvane V2 play added after this test would start from a damaged install.
    unlinkSync(mod);
    setFaults({ panel: { mode: 'down' } });
    try {
      const steps = await blocked('solvane-v2', { ram: '4G' }, /^Contrôle des mods/);
      expect(steps[0]).toBe(EVENTS.syncStarted['solvane-v2']);
      // The flag is down again: the key reset is not refused as "playing".
      expect(await invoke(REQUESTS.keyReset)).not.toMatchObject({ reason: 'playing' });
    } finally {
      setFaults({});
    }
  }, 60_000);
});
