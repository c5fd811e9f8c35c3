// Start-up with a stand-in platform (the desktop framework is the boundary): the order of the ready
// sequence, the single-instance rule, the failure box, and what a shipped build ignores.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { EVENTS, REQUEST_IDS } from '../bridge/catalogue.js';
import type { AppWindow, Platform, RawRequestHandler, WindowNotice } from '../platform/types.js';
import { shippedKeyset } from '../security/keyset.js';
import { CANDIDATE_DECLARATION, CANDIDATE_NAME } from '../launcher/updateChannel.js';
import { PRODUCTION_SETTINGS } from '../settings.js';
import { isDevelopmentRun } from './developmentRun.js';
import { encodeFrame, FrameReader, OP } from './discordFrames.js';
import { startApplication } from './startup.js';

/**
 * Runs startApplication against an in-memory platform whose calls append to one ordered log, so a
 * test can check both what happened and in which order. The triggers returned with it replay the
 * callbacks that start-up registered, which is why they are fired after startApplication has
 * returned. That promise settles once the request handlers are registered and the lock is decided;
 * the window, the keyset and the error box belong to the later ready promise. Settings and keyset
 * are module-wide, so each start replaces what the previous one left.
 */
interface Fake {
  platform: Platform;
  log: string[];
  handlers: Map<string, RawRequestHandler>;
  sent: [string, unknown][];
  notify(notice: WindowNotice): void;
  secondInstance(): void;
  allWindowsClosed(): void;
}

/**
 * With no overrides the run is unpackaged, gets the lock, creates its window and loads a
 * credential store, so a test names just the condition it changes.
 */
function fakePlatform(
  over: {
    packaged?: boolean;
    lock?: boolean;
    failWindow?: boolean;
    keyring?: boolean;
    metadata?: unknown;
  } = {},
): Fake {
  const log: string[] = [];
  const handlers = new Map<string, RawRequestHandler>();
  const sent: [string, unknown][] = [];
  const listeners: [WindowNotice, () => void][] = [];
  // Both stay no-ops until start-up registers its own callbacks, which it does after winning the
  // lock.
  let second: () => void = () => undefined;
  let allClosed: () => void = () => undefined;
  // Shared by minimize, restore and isMinimized, so the second-instance path sees a real state
  // change.
  let minimized = false;
  const win: AppWindow = {
    id: 7,
    page: { on: () => undefined },
    load: async () => void log.push('load'),
    // Keeps start-up's mainWindow() returning this window once it is set; a destroyed window would
    // count as null there.
    isDestroyed: () => false,
    send: (event, payload) => void sent.push([event, payload]),
    minimize: () => void (minimized = true),
    restore: () => void ((minimized = false), log.push('restore')),
    show: () => void log.push('show'),
    focus: () => void log.push('focus'),
    maximize: () => undefined,
    unmaximize: () => undefined,
    close: () => undefined,
    isMaximized: () => false,
    isMinimized: () => minimized,
    // Hidden: the live poller then never reads the production placeholder address from a test.
    isVisible: () => false,
    // Subscriptions keep their registration order and their notice name, which notify uses to pick
    // them out.
    on: (notice, l) => void listeners.push([notice, l]),
    openDevTools: () => void log.push('devtools'),
  };
  // The cast through unknown lets optional members such as onBeforeQuit be absent; start-up calls
  // those with `?.`. Reporting linux makes start-up try the credential store and quit once all
  // windows are closed, neither of which it does on darwin.
  const platform = {
    kind: 'web',
    app: {
      platform: 'linux',
      isPackaged: over.packaged ?? false,
      getVersion: () => '1.2.3',
      getAppDataPath: () => '/tmp/app-data',
      getUserDataPath: () => '',
      // Called while startApplication is still running, so this entry precedes 'ready' in the log.
      setUserDataPath: (p: string) => void log.push(`userData ${p}`),
      getResourcesPath: () => '/r',
      getAssetsPath: () => '/a',
      getPageUrl: () => 'file:///app/index.html',
      getPackageMetadata: () => over.metadata ?? {},
      useMockKeychain: () => undefined,
      whenReady: async () => void log.push('ready'),
      requestSingleInstanceLock: async () => over.lock ?? true,
      onSecondInstance: (l: () => void) => void (second = l),
      onAllWindowsClosed: (l: () => void) => void (allClosed = l),
      onActivate: () => undefined,
      quit: () => void log.push('quit'),
    },
    windows: {
      create: async () => {
        // Thrown before 'window' is logged, so a failed creation leaves no such entry.
        if (over.failWindow) throw new Error('Fenêtre impossible.');
        log.push('window');
        return win;
      },
    },
    menu: { setApplicationMenu: () => void log.push('menu') },
    requests: { handle: (id: string, h: RawRequestHandler) => void handlers.set(id, h) },
    dialogs: {
      // Title and message share one entry, so a test can compare the whole box text at once.
      showErrorBox: (title: string, message: string) => void log.push(`box ${title}: ${message}`),
      showMessageBox: async () => 0,
    },
    shell: { openExternal: async () => undefined, openPath: async () => '' },
    childWindows: { open: async () => ({}) as never },
    dataProtection: null,
    loadCredentialStore: async () => {
      // Start-up catches this, logs a warning and goes on with a null credential store.
      if (over.keyring === false) throw new Error('NoStorageAccess');
      return {
        getPassword: async () => null,
        setPassword: async () => undefined,
        deletePassword: async () => false,
      };
    },
    selfUpdater: null,
  } as unknown as Platform;
  return {
    platform,
    log,
    handlers,
    sent,
    // Reaches start-up's own listeners as well as those added through ctx.windowNotices, since
    // both end up in win.on.
    notify: (notice) => listeners.filter(([n]) => n === notice).forEach(([, l]) => l()),
    secondInstance: () => second(),
    allWindowsClosed: () => allClosed(),
  };
}

describe('start-up', () => {
  it('opens the window after the ready notice and sends the window state on maximize', async () => {
    // The missing keyring shows that a failed credential store does not stop the start.
    const fake = fakePlatform({ keyring: false });
    const started = await startApplication(fake.platform, { env: {}, processHandlers: false });
    await started.ready;
    // Exact equality also rules out extra entries: a 'devtools', 'box' or 'quit' would fail here.
    // The menu comes last because it is created after the window has loaded.
    expect(fake.log).toEqual(['userData /tmp/app-data/trevalo-launcher', 'ready', 'window', 'load', 'menu']);
    expect(started.ctx.mainWindow()?.id).toBe(7);
    fake.notify('maximize');
    fake.notify('unmaximize');
    expect(fake.sent).toEqual([
      [EVENTS.windowState, { maximized: true }],
      [EVENTS.windowState, { maximized: false }],
    ]);
  });

  it('delivers window notices to modules that subscribed before the window existed', async () => {
    const fake = fakePlatform();
    const started = await startApplication(fake.platform, { env: {}, processHandlers: false });
    const seen: string[] = [];
    // ready has not been awaited, so start-up still holds no window. The listener is kept in a
    // list and attached when the window is created.
    started.ctx.windowNotices.on('restore', () => seen.push('restore'));
    // With no window the event is dropped, not queued, which is why nothing has been sent by the
    // end.
    started.ctx.safesSend(EVENTS.live, { early: true });
    await started.ready;
    fake.notify('restore');
    // A single entry shows the listener was attached once, not both on subscription and on window
    // creation.
    expect(seen).toEqual(['restore']);
    expect(fake.sent).toEqual([]);
  });

  it('brings the running window forward when a second instance starts', async () => {
    const fake = fakePlatform();
    const started = await startApplication(fake.platform, { env: {}, processHandlers: false });
    await started.ready;
    // Without this, isMinimized() is false and the second instance would skip restore.
    started.ctx.mainWindow()?.minimize();
    fake.secondInstance();
    expect(fake.log.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('quits at once, with no window, when another instance holds the lock', async () => {
    const fake = fakePlatform({ lock: false });
    const started = await startApplication(fake.platform, { env: {}, processHandlers: false });
    // Already resolved in this case: start-up returns right after quit, before it waits for the
    // platform to be ready.
    await started.ready;
    expect(started.primary).toBe(false);
    expect(fake.log).not.toContain('window');
    expect(fake.log).toContain('quit');
  });

  it('shows "Erreur au démarrage" and quits when the ready sequence fails', async () => {
    const fake = fakePlatform({ failWindow: true });
    const started = await startApplication(fake.platform, { env: {}, processHandlers: false });
    // Resolves even though the window failed, because the ready sequence catches its own errors,
    // shows the box and quits.
    await started.ready;
    expect(fake.log.slice(-2)).toEqual(['box Erreur au démarrage: Fenêtre impossible.', 'quit']);
  });

  it('decides the candidate channel once, from the packaged metadata and the candidate profile', async () => {
    const metadata = { name: CANDIDATE_NAME, trevaloCandidateUpdate: { ...CANDIDATE_DECLARATION } };
    // This folder sits under the app-data path the fake reports; the profile is worked out from
    // those two paths.
    const env = { TREVALO_USER_DATA_DIR: '/tmp/app-data/Trevalo-Launcher-Candidate' };
    const candidate = await startApplication(fakePlatform({ metadata }).platform, {
      env,
      processHandlers: false,
    });
    expect(candidate.ctx.candidateUpdateChannel).toMatchObject({ enabled: true, channel: 'rc' });
    // Same folder but empty metadata: the profile alone does not open the channel.
    const normalBuild = await startApplication(fakePlatform().platform, { env, processHandlers: false });
    expect(normalBuild.ctx.candidateUpdateChannel).toEqual({
      enabled: false,
      reason: 'configuration_absente',
    });
    // The reverse case: valid metadata with a folder elsewhere is refused, with a different
    // reason.
    const otherFolder = await startApplication(fakePlatform({ metadata }).platform, {
      env: { TREVALO_USER_DATA_DIR: '/tmp/elsewhere' },
      processHandlers: false,
    });
    expect(otherFolder.ctx.candidateUpdateChannel).toEqual({
      enabled: false,
      reason: 'profil_candidate_absent',
    });
  });

  it('registers a handler behind the gate for every catalogue request', async () => {
    const fake = fakePlatform();
    // ready need not be awaited, as handlers are registered before the lock is even requested.
    await startApplication(fake.platform, { env: {}, processHandlers: false });
    // Sorted on both sides because the map follows registration order. This proves that each id
    // has a handler, not that the feature works: ids left over get one that throws
    // UNAVAILABLE_MESSAGE.
    expect([...fake.handlers.keys()].sort()).toEqual([...REQUEST_IDS].sort());
  });
});

describe('development runs', () => {
  // Each row is packaged, environment, expected result. The value must be exactly '1', and a
  // packaged build refuses even that.
  it.each([
    [false, { TREVALO_DEV: '1' }, true],
    [false, {}, false],
    [false, { TREVALO_DEV: 'true' }, false],
    [true, { TREVALO_DEV: '1' }, false],
  ])('packaged=%s with %j is a development run: %s', (packaged, env, expected) => {
    expect(isDevelopmentRun(packaged, env)).toBe(expected);
  });

  it('a shipped build keeps the production settings whatever the environment says', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trevalo-start-'));
    const file = join(dir, 'settings.json');
    const keysetPath = join(dir, 'keyset.json');
    // No keys and one revoked id: easy to tell apart from the shipped keyset, so the assertions
    // reveal which one was loaded.
    writeFileSync(keysetPath, JSON.stringify({ schema: 1, keys: [], revoked: ['0123456789abcdef'] }));
    writeFileSync(file, JSON.stringify({ settings: { webBase: 'http://127.0.0.1:1' }, keysetPath }));
    // Both starts below share this environment; the packaged flag is the one difference between
    // them.
    const env = { TREVALO_DEV: '1', TREVALO_DEVNET_SETTINGS: file };
    const shipped = await startApplication(fakePlatform({ packaged: true }).platform, {
      env,
      processHandlers: false,
    });
    // The keyset is initialised within the ready sequence, so it must finish before
    // shippedKeyset() is read.
    await shipped.ready;
    expect(shipped.ctx.isDev).toBe(false);
    expect(shipped.ctx.settings.webBase).toBe(PRODUCTION_SETTINGS.webBase);
    expect(shipped.ctx.keysetPathOverride).toBeNull();
    // Must be checked before the development start below, which replaces the module-wide keyset.
    expect(shippedKeyset().revoked).toEqual([]);
    expect(shippedKeyset().keys.map((k) => k.name)).toContain('pack-A');

    const dev = await startApplication(fakePlatform().platform, { env, processHandlers: false });
    await dev.ready;
    expect(dev.ctx.settings.webBase).toBe('http://127.0.0.1:1');
    expect(dev.ctx.keysetPathOverride).toBe(keysetPath);
    expect(shippedKeyset().revoked).toEqual(['0123456789abcdef']);
  });

  it('stops the start with the keyset message when the development keyset is broken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trevalo-start-'));
    const file = join(dir, 'settings.json');
    // absent.json is never written. The settings file itself is valid, so startApplication returns
    // normally and the failure appears later, in the ready sequence.
    writeFileSync(file, JSON.stringify({ keysetPath: join(dir, 'absent.json') }));
    const fake = fakePlatform();
    const started = await startApplication(fake.platform, {
      env: { TREVALO_DEV: '1', TREVALO_DEVNET_SETTINGS: file },
      processHandlers: false,
    });
    await started.ready;
    expect(fake.log.slice(-2)).toEqual(['box Erreur au démarrage: Jeu de clés invalide.', 'quit']);
    // The keyset is loaded before the window is created, so a broken one leaves nothing on screen.
    expect(fake.log).not.toContain('window');
  });
});

describe('user-data folder the game cannot run from', () => {
  it('refuses a folder with a character outside the BMP at start, naming the character', async () => {
    // The clef is U+1D11E, stored as two UTF-16 units; the expected message must show it whole,
    // not half of the pair.
    const dir = join(mkdtempSync(join(tmpdir(), 'trevalo-start-')), 'musique 𝄞');
    const fake = fakePlatform();
    const started = await startApplication(fake.platform, {
      env: { TREVALO_USER_DATA_DIR: dir },
      processHandlers: false,
    });
    await started.ready;
    expect(fake.log.slice(-2)).toEqual([
      'box Erreur au démarrage: Le dossier du launcher contient un caractère que Minecraft ne sait pas lire (« 𝄞 ») : le jeu ne pourrait pas démarrer. Renomme ce dossier sans ce caractère, ou choisis-en un autre avec la variable TREVALO_USER_DATA_DIR, puis relance le launcher.',
      'quit',
    ]);
    // The folder is checked right after the platform is ready, ahead of the keyset, the managers
    // and the window.
    expect(fake.log).not.toContain('window');
  });
});

describe('Discord presence at start and stop', () => {
  it('starts with the change made before it was ready, and says goodbye when the windows close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trevalo-start-discord-'));
    const received: { op: number; body: { cmd?: string; args?: { activity?: { state?: string } } } }[] = [];
    let ended = false;
    const server = createServer((socket) => {
      // One reader per connection, since a frame may arrive split over several chunks and the
      // leftover bytes must be kept.
      const reader = new FrameReader();
      socket.on('data', (chunk: Buffer) => {
        reader.append(chunk);
        // One chunk may also hold several frames, so this drains the reader until it has no
        // complete frame to give.
        for (let r = reader.next(); r.kind === 'frame'; r = reader.next()) {
          received.push(r.frame as (typeof received)[number]);
          if (r.frame.op === OP.HANDSHAKE)
            socket.write(encodeFrame(OP.FRAME, { cmd: 'DISPATCH', evt: 'READY' }));
        }
      });
      socket.on('end', () => void (ended = true));
    });
    // The server listens before the application starts, so the first connection attempt finds it.
    await new Promise<void>((resolve) => server.listen(join(dir, 'discord-ipc-0'), resolve));
    try {
      const fake = fakePlatform({ keyring: false });
      // Settings passed in code replace those from the environment, which points the client at
      // this socket folder even though the run is not a development one.
      const started = await startApplication(fake.platform, {
        env: {},
        processHandlers: false,
        settings: { ...PRODUCTION_SETTINGS, discordClientId: '42', discordIpcDir: dir },
      });
      started.ctx.setDiscordPresence({ state: 'menu' }); // a session check answered before Discord started
      await started.ready;
      const states = () =>
        received.filter((f) => f.body.cmd === 'SET_ACTIVITY').map((f) => f.body.args?.activity?.state);
      // Polled because frames cross a real socket. The list holds one state, so the early change
      // was the first activity sent and no waiting state came before it.
      await vi.waitFor(() => expect(states()).toEqual(['Dans le launcher']));
      expect(received[0]).toMatchObject({ op: OP.HANDSHAKE, body: { v: 1, client_id: '42' } });
      started.ctx.setDiscordPresence({ state: 'playing', game: 'Kestra’s Adventure' });
      // The list accumulates, so exact equality would also catch a repeated or stray update.
      await vi.waitFor(() => expect(states()).toEqual(['Dans le launcher', 'En jeu']));
      // Start-up closes Discord presence first, then quits, as the platform is not darwin.
      fake.allWindowsClosed();
      await vi.waitFor(() => expect(ended).toBe(true));
      // Checked after the socket has ended, so no later frame can follow the goodbye.
      expect(received.at(-1)?.op).toBe(OP.CLOSE);
      expect(fake.log.at(-1)).toBe('quit');
    } finally {
      // Runs even when an assertion fails, so the listening socket does not outlive the test.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
