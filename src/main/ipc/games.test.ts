import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MinecraftGameId } from '../../bridge/catalogue.js';
import { registerSecret } from '../../logging/secrets.js';
import { cancelledError } from '../../sync/cancelScope.js';
import { validateRam } from '../validateRam.js';
import { withFlag } from '../../errors.js';
import { applyModpackCheck, javaPercent, modpackPercent, REFUSED_RELEASE_LINE } from './gameFlowRules.js';
import { createGameFlows, type GameFlowDeps, type LauncherPort, type UpdatePort } from './games.js';

/**
 * One folder for the whole run: a game folder created by one test is still there for those after
 * it.
 */
const temp = mkdtempSync(join(tmpdir(), 'trevalo-flows-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const SESSION = { id: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', name: 'Testeur', accessToken: 'jeton-de-test' };

/**
 * What a test can look at and drive. `events` keeps name and payload in the order sent, so a
 * missing, extra or misplaced event shows up when the list is compared.
 */
interface Harness {
  events: [string, unknown][];
  names: () => string[];
  client: EventEmitter;
  launches: Parameters<LauncherPort['launch']>[0][];
  presence: unknown[];
  warnings: string[];
  calls: string[];
  flows: ReturnType<typeof createGameFlows>;
  release: () => void;
}

/**
 * The flows of one game over small stand-ins of its managers. The launching client is a real
 * event emitter: the launch "starts" the game by printing a line, and `client.emit('closed')` ends it.
 */
function harness(
  game: MinecraftGameId,
  over: {
    /**
     * Partial: a method given here replaces the default one of the same name, and the others stay
     * in place.
     */
    update?: Partial<UpdatePort>;
    launcher?: Partial<LauncherPort>;
    deps?: Partial<GameFlowDeps>;
    /** The play's update waits until `release()`. */
    holdSync?: boolean;
  } = {},
): Harness {
  const events: [string, unknown][] = [];
  const client = new EventEmitter();
  const launches: Parameters<LauncherPort['launch']>[0][] = [];
  const presence: unknown[] = [];
  const warnings: string[] = [];
  const calls: string[] = [];
  let release = (): void => undefined;
  // The promise executor runs at once, so `release` is already the real resolver when the harness
  // is returned. Without `holdSync` the update does not wait and `release` does nothing.
  const held = over.holdSync === true ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  const update: UpdatePort = {
    checkOnlyOrInstalled: () => Promise.resolve(true),
    // These are the modpack's own percentages, before scaling: on the install bar 0, 50 and 100
    // become 45, 73 and 100.
    checkAndUpdate: (onProgress) => {
      onProgress({ percent: 0, label: 'Vérification' });
      onProgress({ percent: 50, label: 'Téléchargement' });
      onProgress({ percent: 100, label: 'Terminé' });
      return Promise.resolve({ success: true, updated: true });
    },
    updateOrUseInstalled: async (onProgress) => {
      await held;
      onProgress({ percent: 100, label: 'À jour' });
      // `mods` and `backupPath` are there to tell the two answers apart: the sync request passes
      // them on, while a play's sync complete must leave them out.
      return { success: true, updated: false, mods: { checked: true }, backupPath: '/x' } as never;
    },
    ...over.update,
  };
  const launcher: LauncherPort = {
    client: client as unknown as LauncherPort['client'],
    isInstalled: () => Promise.resolve({ javaOk: true, fabricOk: true }),
    installFabric: () => Promise.resolve('fabric-loader'),
    // The line is printed before the promise resolves, which is why `game:log` is expected ahead
    // of `game:launched` in a play. An override of `launch` that prints nothing yields no
    // `game:log`.
    launch: (request) => {
      launches.push(request);
      client.emit('output', '[main/INFO]: Loading Minecraft\n');
      return Promise.resolve({ success: true, username: request.username, launchedAt: 'now' });
    },
    // The three optional steps leave their name in `calls`, so a test can check both that they ran
    // and in which order.
    enableResourcePacks: () => {
      calls.push('packs');
      return Promise.resolve({});
    },
    ensureShaderPack: () => {
      calls.push('shader');
      return Promise.resolve({});
    },
    resetKeys: () => {
      calls.push('keys');
      return Promise.resolve({ ok: true, changed: 1, added: 0 });
    },
    ...over.launcher,
  };
  const flows = createGameFlows({
    game,
    send: (event, payload) => events.push([event, payload]),
    updateManager: () => update,
    launcher: () => launcher,
    // Java's own scale again: the flow turns 0, 50 and 100 into 0, 15 and 30 on the install bar.
    javaManager: () => ({
      ensure: (onProgress) => {
        onProgress({ percent: 0, label: 'Java' });
        onProgress({ percent: 50, label: 'Java' });
        onProgress({ percent: 100, label: 'Java' });
        return Promise.resolve();
      },
    }),
    getSession: () => Promise.resolve(SESSION),
    validateRam,
    setPresence: (p) => presence.push(p),
    // The server id is kept in the address, so a launch request shows which server the game's
    // traits selected.
    quickServer: (id) => `127.0.0.1:${id}`,
    // Only a path: the harness does not create the folder, so a test that needs it must make it
    // first.
    gameDir: () => join(temp, game),
    openPath: () => Promise.resolve(''),
    log: { warn: (...a: unknown[]) => warnings.push(a.join(' ')), error: () => undefined },
    ...over.deps,
  });
  return {
    events,
    names: () => events.map(([e]) => e),
    client,
    launches,
    presence,
    warnings,
    calls,
    flows,
    release: () => release(),
  };
}

describe('install bar', () => {
  // The rounding cases are the modpack ones: 50 gives 45 + 27.5 = 72.5, rounded up to 73, and 1
  // gives 45.55, rounded to 46.
  it.each([
    [javaPercent, 0, 0],
    [javaPercent, 50, 15],
    [javaPercent, 100, 30],
    [modpackPercent, 0, 45],
    [modpackPercent, 50, 73],
    [modpackPercent, 100, 100],
    [modpackPercent, 1, 46],
  ])('%o(%d) = %d', (fn, input, expected) => expect(fn(input)).toBe(expected));

  it('runs Java 0→30, Fabric 30 and 45, the modpack 45→100, then install complete', async () => {
    const h = harness('solvane-v2');
    await expect(h.flows.install()).resolves.toEqual({ success: true });
    // The whole list is compared. 30 and 45 each appear twice, since Java's end meets the start of
    // Fabric and Fabric's end meets the start of the modpack: the bar never goes back.
    expect(h.events).toEqual([
      ['install:started:solvane-v2', undefined],
      ['install:progress:solvane-v2', { percent: 0, label: 'Java' }],
      ['install:progress:solvane-v2', { percent: 15, label: 'Java' }],
      ['install:progress:solvane-v2', { percent: 30, label: 'Java' }],
      ['install:progress:solvane-v2', { percent: 30, label: 'Installation de Fabric 1.21.1...' }],
      ['install:progress:solvane-v2', { percent: 45, label: 'Fabric installé !' }],
      ['install:progress:solvane-v2', { percent: 45, label: 'Vérification' }],
      ['install:progress:solvane-v2', { percent: 73, label: 'Téléchargement' }],
      ['install:progress:solvane-v2', { percent: 100, label: 'Terminé' }],
      ['install:complete:solvane-v2', undefined],
    ]);
  });

  it('sends install error then fails with the same message, the failure kept as its cause', async () => {
    const failure = new Error('Fabric injoignable.');
    const h = harness('kestra', { launcher: { installFabric: () => Promise.reject(failure) } });
    // The catch turns the rejection into a value so that several of its fields can be checked. Had
    // the install succeeded, the value would be its result and the message check would fail.
    const err = (await h.flows.install().catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('Fabric injoignable.');
    // `toBe` asks for the same object: the flow rejects with an error of its own and keeps the
    // original under `cause`.
    expect(err.cause).toBe(failure);
    expect(h.events.at(-1)).toEqual(['install:error:kestra', 'Fabric injoignable.']);
    expect(h.names()).not.toContain('install:complete:kestra');
  });

  it('adds to a refused release the line that tells what to do', async () => {
    const refused = withFlag(new Error('Archive vide.'), 'releaseRefused');
    const h = harness('solvane-v2', { update: { checkAndUpdate: () => Promise.reject(refused) } });
    const err = (await h.flows.install().catch((e: unknown) => e)) as Error & { releaseRefused?: boolean };
    expect(err.cause).toBe(refused);
    // The flag has to be carried over to the outer error, since callers test that one and not its
    // cause.
    expect(err.releaseRefused).toBe(true);
    expect(h.events.at(-1)).toEqual(['install:error:solvane-v2', `Archive vide. ${REFUSED_RELEASE_LINE}`]);
  });
});

describe('install-state check', () => {
  // The last row leaves `refused` out of the check and still expects false: anything other than
  // true in that field is recorded as false. In both degraded rows `modpackOk` is true, because
  // the installed release can be played.
  it.each([
    ['up to date', true, { modpackOk: true }],
    ['outdated', false, { modpackOk: false }],
    [
      'refused release',
      { offline: true, refused: true, installedVersion: '2.0.0', reason: 'Signature invalide.' },
      {
        modpackOk: true,
        offline: true,
        refused: true,
        installedVersion: '2.0.0',
        offlineReason: 'Signature invalide.',
      },
    ],
    [
      'panel unreachable',
      { offline: true, installedVersion: '2.0.0', reason: 'Panel injoignable.' },
      {
        modpackOk: true,
        offline: true,
        refused: false,
        installedVersion: '2.0.0',
        offlineReason: 'Panel injoignable.',
      },
    ],
  ] as const)('merges %s', (_name, check, expected) => {
    expect(applyModpackCheck({ javaOk: true, fabricOk: true }, check)).toEqual({
      javaOk: true,
      fabricOk: true,
      ...expected,
    });
  });

  it('with Fabric missing answers the two fields only and never asks the panel', async () => {
    let asked = false;
    const h = harness('solvane-v1', {
      launcher: { isInstalled: () => Promise.resolve({ javaOk: true, fabricOk: false }) },
      update: {
        checkOnlyOrInstalled: () => {
          asked = true;
          return Promise.resolve(true);
        },
      },
    });
    expect(await h.flows.installState()).toEqual({ javaOk: true, fabricOk: false });
    expect(asked).toBe(false);
  });

  // An empty message falls back to the fixed text. `modpackOk` is null here, not false, which
  // keeps "could not be checked" apart from "outdated".
  it.each([
    ['without a message', new Error(''), 'Vérification indisponible.'],
    ['with its message', new Error('Panel en panne.'), 'Panel en panne.'],
  ])('a failed check %s never fails the request', async (_name, failure, text) => {
    const h = harness('kestra', { update: { checkOnlyOrInstalled: () => Promise.reject(failure) } });
    expect(await h.flows.installState()).toEqual({
      javaOk: true,
      fabricOk: true,
      modpackOk: null,
      checkError: text,
    });
  });
});

describe('sync request', () => {
  it('sends the whole result, or sync error then the failure', async () => {
    const h = harness('kestra');
    const result = await h.flows.sync();
    expect(h.names()).toEqual(['sync:started:kestra', 'sync:progress:kestra', 'sync:complete:kestra']);
    // Same object, not a copy: the page event and the request's answer carry the one result,
    // details included.
    expect(h.events.at(-1)?.[1]).toBe(result);
    expect(result).toMatchObject({ updated: false, backupPath: '/x' });

    const failed = harness('kestra', {
      update: { updateOrUseInstalled: () => Promise.reject(new Error('Release absente.')) },
    });
    // The failure is told twice, through the rejected request and through the event, with the same
    // text.
    await expect(failed.flows.sync()).rejects.toThrow('Release absente.');
    expect(failed.events.at(-1)).toEqual(['sync:error:kestra', 'Release absente.']);
  });
});

describe('play', () => {
  it('runs every step in order, then game closed when the game exits (solvane-v2)', async () => {
    const h = harness('solvane-v2');
    const result = await h.flows.play({ ram: '8G', quick: true, packs: true });
    expect(result).toMatchObject({ success: true, username: 'Testeur' });
    expect(h.calls).toEqual(['packs', 'shader']);
    // The sync is complete before the game is announced as starting, and the game's first output
    // comes before it counts as launched.
    expect(h.names()).toEqual([
      'sync:started:solvane-v2',
      'sync:progress:solvane-v2',
      'sync:complete:solvane-v2',
      'game:starting:solvane-v2',
      'game:log',
      'game:launched:solvane-v2',
    ]);
    // The play's sync complete carries the flags as booleans and none of the update's details.
    expect(h.events[2]?.[1]).toEqual({ success: true, offline: false, refused: false });
    // The session's `id` travels as `uuid`, and `quick` set to true picks the server id of this
    // game's traits, here `v2`.
    expect(h.launches).toEqual([
      {
        uuid: SESSION.id,
        username: 'Testeur',
        accessToken: 'jeton-de-test',
        ram: '8G',
        server: '127.0.0.1:v2',
      },
    ]);
    expect(h.presence).toEqual([{ state: 'playing', game: 'Trevalo : Solvane V2' }]);
    // The play request has already resolved at this point; the flag follows the game's process,
    // not the request.
    expect(h.flows.isPlaying()).toBe(true);
    h.client.emit('closed', 0);
    expect(h.names().at(-1)).toBe('game:closed:solvane-v2');
    expect(h.presence.at(-1)).toEqual({ state: 'menu' });
    expect(h.flows.isPlaying()).toBe(false);
    // The closed handler runs once.
    h.client.emit('closed', 0);
    expect(h.names().filter((n) => n === 'game:closed:solvane-v2')).toHaveLength(1);
  });

  // The `closed` event fires inside `launch`, before the flow has seen it resolve. The end must be
  // held back until the launch is announced, or the page would get "closed" before "launched" and
  // the game would stay marked as playing.
  it('a game that ended normally before it counted as started ends the play once launched', async () => {
    const h = harness('solvane-v2', {
      launcher: {
        launch: (request) => {
          // Download progress of the version files reaches the page as `sync:progress`: 5 of 20 MB
          // gives 25 percent, worded with both amounts.
          h.client.emit('progress', { done: 5 * 1024 * 1024, total: 20 * 1024 * 1024 });
          h.client.emit('closed', 0);
          return Promise.resolve({ success: true, username: request.username, launchedAt: 'now' });
        },
      },
    });
    await h.flows.play({});
    expect(h.names().slice(-3)).toEqual([
      'sync:progress:solvane-v2',
      'game:launched:solvane-v2',
      'game:closed:solvane-v2',
    ]);
    expect(h.events.at(-3)?.[1]).toEqual({
      percent: 25,
      label: 'Téléchargement des fichiers du jeu… 5 / 20 Mo',
    });
    expect(h.presence.at(-1)).toEqual({ state: 'menu' });
    expect(h.flows.isPlaying()).toBe(false);
    // The end was already handled during the launch, so a later `closed` must not send a second
    // event or find a listener left waiting.
    h.client.emit('closed', 0);
    expect(h.names().filter((n) => n === 'game:closed:solvane-v2')).toHaveLength(1);
  });

  it('a file-system failure reaches the page in French naming the folder, the raw code in the log', async () => {
    // Built like a Node file-system error, with `code`, `syscall` and `path`, the fields a worded
    // message can draw on.
    const raw = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      syscall: 'write',
      path: join(temp, '.trevalo', 'mods', 'a.jar'),
    });
    const errors: string[] = [];
    const h = harness('solvane-v1', {
      update: { updateOrUseInstalled: () => Promise.reject(raw) },
      deps: {
        // The failing path lies under this folder, so the message can show the short
        // `.trevalo/mods` instead of the full temporary path.
        messages: () => ({ userDataPath: temp }),
        log: { warn: () => undefined, error: (...a: unknown[]) => void errors.push(a.join(' ')) },
      },
    });
    const err = (await h.flows.play({}).catch((e: unknown) => e)) as Error;
    const shown =
      'Disque plein : impossible d’écrire dans « .trevalo/mods ». Libère de la place sur ce disque, puis réessaie.';
    expect(err.message).toBe(shown);
    expect(h.events.at(-1)).toEqual(['game:error:solvane-v1', shown]);
    // The page text has no error code in it, so the log is where the raw failure can still be
    // found.
    expect(errors.join('\n')).toContain('ENOSPC');
  });

  // Missing memory falls back to 6G. The text 'true' does not count as `quick`, because only the
  // boolean true asks for a direct connection; otherwise `server` is null.
  it.each([
    ['no options', undefined, '6G', null],
    ['quick false', { ram: '4G', quick: false }, '4G', null],
    ['quick as text', { quick: 'true' }, '6G', null],
    ['quick true', { quick: true }, '6G', '127.0.0.1:gravmoor'],
  ])('%s: memory and direct connection', async (_name, options, ram, server) => {
    const h = harness('kestra');
    await h.flows.play(options);
    expect(h.launches[0]).toMatchObject({ ram, server });
  });

  // The shader step of solvane-v2 does not depend on `packs`, so it appears even with no options.
  // The other games skip both steps even when `packs` is true.
  it('touches the resource packs only when packs is exactly true, and never for other games', async () => {
    for (const [game, options, expected] of [
      ['solvane-v2', { packs: 'yes' }, ['shader']],
      ['solvane-v2', {}, ['shader']],
      ['solvane-v1', { packs: true }, []],
    ] as const) {
      const h = harness(game);
      await h.flows.play(options);
      expect(h.calls).toEqual(expected);
    }
  });

  // Packs are an extra: their failure is logged as a warning and must not keep the player from the
  // game.
  it('goes on when the resource packs fail, with a warning in the log', async () => {
    const h = harness('solvane-v2', {
      launcher: { enableResourcePacks: () => Promise.reject(new Error('options.txt verrouillé')) },
    });
    await h.flows.play({ packs: true });
    expect(h.names()).toContain('game:launched:solvane-v2');
    expect(h.warnings.join('\n')).toContain('options.txt verrouillé');
  });

  it('degraded play is flagged in sync complete and the game still starts', async () => {
    const h = harness('solvane-v1', {
      update: {
        updateOrUseInstalled: () =>
          Promise.resolve({
            offline: true,
            refused: true,
            installedVersion: '1.4.0',
            reason: 'Signature invalide.',
          }),
      },
    });
    await h.flows.play({});
    expect(h.events.find(([e]) => e === 'sync:complete:solvane-v1')?.[1]).toEqual({
      success: true,
      offline: true,
      refused: true,
      installedVersion: '1.4.0',
    });
    expect(h.names()).toContain('game:launched:solvane-v1');
  });

  // The last column counts the events sent before the game error, sync progress left out. Session
  // and memory are settled before the sync starts, hence 0. A failed update comes after
  // `sync:started`, hence 1. A failed launch comes after `sync:started`, `sync:complete` and
  // `game:starting`, hence 3. A null message means the text is not fixed here, only that the event
  // and the failure agree.
  it.each([
    [
      'no session',
      { deps: { getSession: () => Promise.resolve(null) } },
      'Session Microsoft absente ou expirée. Reconnecte-toi.',
      0,
    ],
    [
      'Microsoft unreachable',
      { deps: { getSession: () => Promise.reject(new Error('Services Microsoft injoignables.')) } },
      'Services Microsoft injoignables.',
      0,
    ],
    ['memory refused', { options: { ram: '64G' } }, null, 0],
    [
      'mods check failed',
      { update: { updateOrUseInstalled: () => Promise.reject(new Error('Mods modifiés.')) } },
      'Mods modifiés.',
      1,
    ],
    [
      'launch failed',
      { launcher: { launch: () => Promise.reject(new Error('Minecraft a quitté immédiatement.')) } },
      'Minecraft a quitté immédiatement.',
      3,
    ],
  ] as const)(
    '%s blocks the play: game error then the failure, flag cleared, presence unchanged',
    async (_name, setup, message, before) => {
      // `options` goes to `play`; what remains of the row is the harness's overrides.
      const { options, ...over } = setup as { options?: object } & Parameters<typeof harness>[1];
      const h = harness('solvane-v2', over);
      // A play that succeeds gives null, which the `toBeInstanceOf` check then rejects.
      const failure = await h.flows.play(options ?? {}).then(
        () => null,
        (err: unknown) => err as Error,
      );
      expect(failure).toBeInstanceOf(Error);
      if (message !== null) expect(failure?.message).toBe(message);
      expect(h.events.at(-1)).toEqual(['game:error:solvane-v2', failure?.message]);
      expect(h.events.slice(0, -1).filter(([e]) => !e.startsWith('sync:progress'))).toHaveLength(before);
      expect(h.launches.length === 0 || _name === 'launch failed').toBe(true);
      // The playing presence is set only after a successful launch, so a blocked play has nothing
      // to undo and sends no presence.
      expect(h.presence).toEqual([]);
      expect(h.flows.isPlaying()).toBe(false);
    },
  );

  // Both plays use the same client. An output listener added at each play without removing the
  // previous one would send every chunk twice from the second play on.
  it('two plays leave one forwarder: each chunk reaches the page once', async () => {
    const h = harness('solvane-v2');
    await h.flows.play({});
    h.client.emit('closed', 0);
    await h.flows.play({});
    h.client.emit('output', 'ligne unique\n');
    // Filtered by payload too, because each launch also logs its own loading line.
    expect(h.events.filter(([e, p]) => e === 'game:log' && p === 'ligne unique\n')).toHaveLength(1);
    expect(h.client.listenerCount('output')).toBe(1);
  });

  it('masks the session token if the game echoes it in its output', async () => {
    const h = harness('kestra');
    // Masking works from registered secrets, so the token must be registered before the game
    // prints it.
    registerSecret(SESSION.accessToken);
    await h.flows.play({});
    h.client.emit('output', `[main] args --accessToken ${SESSION.accessToken} --width 854\n`);
    const lines = h.events.filter(([e]) => e === 'game:log').map(([, p]) => p);
    expect(lines.at(-1)).toBe('[main] args --accessToken [masqué] --width 854\n');
    // Serialising all events widens the check from the log line to each payload sent during the
    // play.
    expect(JSON.stringify(h.events)).not.toContain(SESSION.accessToken);
  });
});

describe('key reset', () => {
  it('is refused while the play is still syncing, and runs after the game closed', async () => {
    const h = harness('solvane-v2', { holdSync: true });
    const play = h.flows.play({});
    // Lets the pending promise callbacks run, so that the play is waiting inside the held update
    // when the reset is asked for.
    await new Promise((r) => setImmediate(r));
    expect(await h.flows.keyReset()).toEqual({ ok: false, reason: 'playing' });
    expect(h.calls).not.toContain('keys');
    h.release();
    await play;
    // Asked again with the sync over and the game running: the refusal covers the whole play, from
    // the first sync step to `closed`.
    expect(await h.flows.keyReset()).toEqual({ ok: false, reason: 'playing' });
    h.client.emit('closed', 0);
    expect(await h.flows.keyReset()).toEqual({ ok: true, changed: 1, added: 0 });
  });

  it('never fails: a failure comes back with reason error', async () => {
    const h = harness('solvane-v2', {
      launcher: { resetKeys: () => Promise.reject(new Error('disque plein')) },
    });
    // The request resolves with the failure's text in `error`; `reason` separates this from a
    // refusal because a game is being played.
    expect(await h.flows.keyReset()).toEqual({ ok: false, reason: 'error', error: 'disque plein' });
  });
});

describe('open game folder', () => {
  it('answers the missing folder, the shell error, or success', async () => {
    // No test in this file creates the kestra folder, so this is the missing case. The solvane-v1
    // folder is made just below for the two others.
    const missing = harness('kestra');
    expect(await missing.flows.openGameFolder()).toEqual({
      success: false,
      error: "Dossier absent : installe le jeu d'abord.",
    });
    mkdirSync(join(temp, 'solvane-v1'), { recursive: true });
    const failing = harness('solvane-v1', {
      deps: { openPath: () => Promise.resolve('Aucune application.') },
    });
    expect(await failing.flows.openGameFolder()).toEqual({ success: false, error: 'Aucune application.' });
    const opened: string[] = [];
    // The comma expression notes the path and then returns the shell's answer, so the test can
    // check which folder was opened.
    const ok = harness('solvane-v1', {
      deps: { openPath: (p) => (opened.push(p), Promise.resolve('')) },
    });
    expect(await ok.flows.openGameFolder()).toEqual({ success: true });
    expect(opened).toEqual([join(temp, 'solvane-v1')]);
  });
});

describe('cancel', () => {
  /** An update that runs until its signal fires, then fails as a cancelled one does. */
  const untilCancelled = (_p: unknown, signal?: AbortSignal): Promise<never> =>
    new Promise((_resolve, reject) =>
      signal?.addEventListener('abort', () => reject(cancelledError()), { once: true }),
    );

  it('stops an install: the install error says so, the failure is marked, nothing else runs', async () => {
    const h = harness('kestra', { update: { checkAndUpdate: untilCancelled } });
    // Nothing is running yet, so there is nothing to cancel. The same answer is expected at the
    // end, which shows that a finished run no longer counts as cancellable.
    expect(h.flows.cancel()).toEqual({ ok: false, reason: 'idle' });
    const run = h.flows.install().catch((e: unknown) => e);
    // Gives the install time to pass its Java and Fabric steps and reach the update, which then
    // waits for the signal.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.flows.cancel()).toEqual({ ok: true });
    const err = (await run) as Error & { cancelled?: boolean };
    expect(err.message).toBe('Installation annulée.');
    expect(err.cancelled).toBe(true);
    expect(h.events.at(-1)).toEqual(['install:error:kestra', 'Installation annulée.']);
    expect(h.flows.cancel()).toEqual({ ok: false, reason: 'idle' });
  });

  it('stops a sync the same way, the Java runtime too when it is the step under way', async () => {
    const h = harness('solvane-v2', { update: { updateOrUseInstalled: untilCancelled } });
    const run = h.flows.sync().catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 10));
    h.flows.cancel();
    expect(((await run) as Error).message).toBe('Installation annulée.');
    expect(h.events.at(-1)).toEqual(['sync:error:solvane-v2', 'Installation annulée.']);

    let javaSignal: AbortSignal | undefined;
    const j = harness('kestra', {
      deps: {
        javaManager: () => ({
          ensure: (_p, signal) => {
            // Kept so the test can verify that the signal handed to the Java step is the one
            // `cancel` aborts, not merely that the install failed.
            javaSignal = signal;
            return untilCancelled(undefined, signal);
          },
        }),
      },
    });
    const install = j.flows.install().catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 10));
    j.flows.cancel();
    expect(((await install) as Error).message).toBe('Installation annulée.');
    expect(javaSignal?.aborted).toBe(true);
  });

  // `finish` is assigned only once the update has been called, so the wait below must come before
  // it is used. The signal has to stay unaborted, and the install then ends as a normal success.
  it('during the commit: nothing is stopped and the answer says the update ends first', async () => {
    let finish: () => void = () => undefined;
    let signalSeen: AbortSignal | undefined;
    const h = harness('kestra', {
      update: {
        isCommitting: () => true,
        checkAndUpdate: (_p, signal) => {
          signalSeen = signal;
          return new Promise((resolve) => (finish = () => resolve({ success: true })));
        },
      },
    });
    const run = h.flows.install();
    await new Promise((r) => setTimeout(r, 10));
    expect(h.flows.cancel()).toEqual({
      ok: false,
      reason: 'commit',
      message:
        'La mise à jour est en train de s’enregistrer : elle se termine d’abord, l’annulation n’est plus possible.',
    });
    expect(signalSeen?.aborted).toBe(false);
    finish();
    expect(await run).toEqual({ success: true });
  });
});

describe('update problems noted for the diagnostic report', () => {
  const refusedErr = Object.assign(new Error('Erreur de mise à jour: hash SHA-256 différent.'), {
    releaseRefused: true,
  });
  const unreachableErr = Object.assign(new Error('Panel injoignable.'), { panelUnreachable: true });
  // The part shared by the two degraded rows; each adds the `reason`, which is expected back as
  // the note's message.
  const degraded = { success: true, updated: false, offline: true, refused: true, installedVersion: '3.0.1' };

  // A refused release is noted as `refused`, an unreachable panel as `failed`. `installedVersion`
  // is present only when an installed release could still be used, and the refused install is
  // noted with its own message, without the added staff line.
  it.each<[string, Partial<UpdatePort>, (f: Harness['flows']) => Promise<unknown>, unknown]>([
    [
      'a refused release played degraded (sync)',
      { updateOrUseInstalled: () => Promise.resolve({ ...degraded, reason: 'signature refusée' }) },
      (f) => f.sync(),
      { kind: 'refused', message: 'signature refusée', installedVersion: '3.0.1' },
    ],
    [
      'a refused release played degraded (play)',
      { updateOrUseInstalled: () => Promise.resolve({ ...degraded, reason: 'signature refusée' }) },
      (f) => f.play({}),
      { kind: 'refused', message: 'signature refusée', installedVersion: '3.0.1' },
    ],
    [
      'a refused first install',
      { checkAndUpdate: () => Promise.reject(refusedErr) },
      (f) => f.install().catch(() => undefined),
      { kind: 'refused', message: refusedErr.message },
    ],
    [
      'an unreachable panel with nothing installed (check)',
      { checkOnlyOrInstalled: () => Promise.reject(unreachableErr) },
      (f) => f.installState(),
      { kind: 'failed', message: 'Panel injoignable.' },
    ],
    [
      'an unreachable panel, installed release played (check)',
      {
        checkOnlyOrInstalled: () =>
          Promise.resolve({
            offline: true,
            refused: false,
            installedVersion: '2.1.0',
            reason: 'ECONNREFUSED',
          }),
      },
      (f) => f.installState(),
      { kind: 'failed', message: 'ECONNREFUSED', installedVersion: '2.1.0' },
    ],
  ])('%s', async (_label, update, run, expected) => {
    const noted: unknown[] = [];
    const h = harness('kestra', { update, deps: { updateProblem: (p) => noted.push(p) } });
    await run(h.flows);
    // Exactly one note per run: a problem recorded twice on its way through the flow would fail
    // here.
    expect(noted).toEqual([expected]);
  });

  it('notes nothing for an update that went well, nor for a failure of another step', async () => {
    const noted: unknown[] = [];
    const h = harness('solvane-v2', {
      launcher: { installFabric: () => Promise.reject(new Error('Fabric injoignable.')) },
      deps: { updateProblem: (p) => noted.push(p) },
    });
    await h.flows.sync();
    await h.flows.installState();
    // This install stops at Fabric, before the update is reached, so its failure is not an update
    // problem and must leave the list empty.
    await h.flows.install().catch(() => undefined);
    expect(noted).toEqual([]);
  });
});
