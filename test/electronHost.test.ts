// The shipped application itself (dist/main.cjs and dist/preload.cjs as the build writes them) started
// under Node with the framework stand-in in place of the desktop framework: what it asks of the
// framework, in which order, and what its page, its windows and its sessions let through.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ROOT } from './support/webApp.js';
import { OP, encodeFrame } from '../src/main/discordFrames.js';
import { GATE_MESSAGE } from '../src/main/gate.js';
import { ELECTRON_PAGE_URL } from '../src/platform/pageOrigin.js';
import { PRODUCTION_SETTINGS } from '../src/settings.js';
import { DEFAULT_FOLDER_NAME, CANDIDATE_FOLDER_NAME, USER_DATA_DIR_ENV } from '../src/userDataPath.js';
import {
  apis,
  callsOf,
  shippedApp,
  shippedAppWith,
  startShippedHost,
  type HostOptions,
  type HostRun,
  type HostState,
  type Settled,
} from './support/electron/harness.js';
import { standInEncrypt } from './support/electron/safeStorageCipher.js';

/**
 * Runs are stopped after each test, homes are deleted after the last one. `splice(0)` hands over
 * the entries and empties the array at once, so no run is stopped twice.
 */
const runs: HostRun[] = [];
const homes: string[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});
// Runs after the last `afterEach`, when the processes in `runs` have been stopped, so no folder is
// deleted under a running application.
afterAll(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * For tests that must place something in the home before the application starts (a saved session,
 * a Discord channel) or name a path inside it.
 */
function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'trevalo-shipped-home-'));
  homes.push(home);
  return home;
}

/** Whether the ready sequence has come to its end (the self-updater's step and the live poller). */
const started = (s: HostState): boolean =>
  apis(s).includes('Menu.setApplicationMenu') && s.windows.some((w) => w.bridge);

/**
 * The run is recorded before the wait, so an application that never gets as far as `started` is
 * still stopped by `afterEach`. The state returned is the one that satisfied `started`; a test
 * that acts afterwards must ask for a newer one with `run.state()` or `run.until()`.
 */
async function start(options: HostOptions = {}): Promise<{ run: HostRun; state: HostState }> {
  const run = startShippedHost(options);
  runs.push(run);
  const state = await run.until(started);
  return { run, state };
}

/**
 * Puts the user data in `ud` under the home, through the environment variable, so a test knows
 * where to write files before the start.
 */
const testProfile = (home: string): HostOptions => ({ home, env: { [USER_DATA_DIR_ENV]: join(home, 'ud') } });
/**
 * The first window in the list. The sign-in window, when open, comes second.
 */
const mainWindow = (s: HostState) => s.windows[0]!;
/**
 * Position of the first call to `api` at or after `from` in the call log, or -1 when there is
 * none. Names are compared whole, so `protocol.handle` matches no longer name.
 */
const indexOf = (s: HostState, api: string, from = 0): number => apis(s).indexOf(api, from);

describe('ready sequence', () => {
  it('declares the scheme before ready, then serves it, makes the window, loads the page, the menu, the updater', async () => {
    const { state } = await start();
    expect(state.violations).toEqual([]);
    // `protocol.handle` is looked up from this position on, the other calls from the start of the
    // log.
    const ready = indexOf(state, 'app emits ready');
    const order = [
      'protocol.registerSchemesAsPrivileged',
      'app.setPath',
      'app emits ready',
      'protocol.handle',
      'new BrowserWindow',
      'webContents.loadURL',
      'Menu.setApplicationMenu',
      'autoUpdater.checkForUpdates',
    ].map((api) => indexOf(state, api, api === 'protocol.handle' ? ready : 0));
    // Checked before the order, because a missing first call would pass the sort test: [-1, 3, 7]
    // is already ascending.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // Positions [2, 5, 9] pass; [2, 9, 5] sort to [2, 5, 9] and fail.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Every request handler and the lock come before the window can send anything.
    expect(apis(state).lastIndexOf('ipcMain.handle')).toBeLessThan(
      indexOf(state, 'app.requestSingleInstanceLock'),
    );
    expect(callsOf(state, 'webContents.loadURL')[0]![1]).toBe(ELECTRON_PAGE_URL);
    // The credential store comes through the application's require (never a dynamic import from
    // inside the archive), the updater's module too.
    expect(callsOf(state, 'require')).toEqual(
      expect.arrayContaining([['@napi-rs/keyring'], ['electron-updater']]),
    );
    expect(state.privileges).toMatchObject({
      standard: true,
      secure: true,
      stream: true,
      supportFetchAPI: true,
    });
  });

  it('makes the user-data folder before pointing the framework at it (a first run)', async () => {
    const { run, state } = await start();
    // No user-data variable is passed here, so the path must be the default folder under the run's
    // application data.
    const [name, path] = callsOf(state, 'app.setPath')[0] as [string, string];
    expect([name, path]).toEqual(['userData', join(run.appData, DEFAULT_FOLDER_NAME)]);
    expect(statSync(path).isDirectory()).toBe(true);
  });
});

describe('the page through trevalo://', () => {
  it('answers every file of the built page, and nothing outside it', async () => {
    const { run } = await start();
    // The expected files come from the build folder itself, so a file added to the page is covered
    // without touching this test.
    const root = join(shippedApp(), 'dist', 'renderer');
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else files.push(full);
      }
    };
    walk(root);
    // Keeps the loop below from passing on an empty or half-built folder.
    expect(files.length).toBeGreaterThan(10);
    for (const file of files) {
      // A relative path becomes a URL path: `assets\a b.js` turns into `assets/a b.js`, then
      // `encodeURI` gives `assets/a%20b.js` and leaves the slashes alone.
      const path = relative(root, file).split('\\').join('/');
      const answer = (await run.op('fetch', { url: `trevalo://app/${encodeURI(path)}` })) as {
        status: number;
        sha256: string;
        headers: Record<string, string>;
      };
      // The path sits in the compared pair so that a failure names the file. The same device is
      // used below for addresses and permissions.
      expect([path, answer.status]).toEqual([path, 200]);
      expect(answer.sha256).toBe(createHash('sha256').update(readFileSync(file)).digest('hex'));
      expect(answer.headers['content-security-policy']).toBeTruthy();
    }
    // The separators are percent-encoded because a plain `../` is resolved away by URL parsing
    // before a handler sees it. `..%2fmain.cjs` decodes to `dist/main.cjs`, a file that does
    // exist, so the refusal cannot come from a missing file. The last address has an existing page
    // name but another host.
    for (const url of [
      'trevalo://app/..%2fmain.cjs',
      'trevalo://app/%2e%2e%2fpreload.cjs',
      'trevalo://app/..%5cmain.cjs',
      'trevalo://app/missing.html',
      'trevalo://other/index.html',
    ]) {
      const answer = (await run.op('fetch', { url })) as { status: number };
      expect([url, answer.status >= 400]).toEqual([url, true]);
    }
    // Same address as the window loads, so what is refused here is the method.
    const post = (await run.op('fetch', { url: ELECTRON_PAGE_URL, method: 'POST' })) as { status: number };
    expect(post.status).toBeGreaterThanOrEqual(400);
  });
});

describe('the main window', () => {
  it('is sandboxed and isolated, with no Node, web security on and the bundled bridge only', async () => {
    const { state } = await start();
    const win = mainWindow(state);
    expect(win.options).toMatchObject({
      frame: false,
      width: 1280,
      height: 760,
      minWidth: 800,
      minHeight: 600,
    });
    expect(win.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      preload: join(shippedApp(), 'dist', 'preload.cjs'),
    });
    // The preload ran under the sandbox's rules (it asks for the framework's module only) and
    // exposed the bridge.
    expect(callsOf(state, 'preload require')).toEqual([['electron']]);
    // A preload that threw would leave this entry in the log.
    expect(apis(state)).not.toContain('preload failed');
    expect(callsOf(state, 'contextBridge.exposeInMainWorld').map((a) => a[0])).toEqual(['trevalo']);
  });

  it('opens no other window and leaves the page for no other address', async () => {
    const { run, state } = await start();
    const window = mainWindow(state).id;
    expect(await run.op('windowOpen', { window, url: 'https://trevalo.example.org/' })).toEqual({
      action: 'deny',
    });
    expect(await run.op('pageNavigates', { window, url: 'https://trevalo.example.org/' })).toBe(false);
    expect(await run.op('redirects', { window, url: 'https://trevalo.example.org/' })).toBe(false);
    // Even the page's own address with a fragment is refused when it arrives as a navigation.
    expect(await run.op('pageNavigates', { window, url: `${ELECTRON_PAGE_URL}#/settings` })).toBe(false);
    // Read again, because `state` dates from before the attempts.
    expect((await run.state()).windows[0]!.url).toBe(ELECTRON_PAGE_URL);
  });

  const PERMISSIONS = [
    'notifications',
    'media',
    'geolocation',
    'clipboard-read',
    'openExternal',
    'fullscreen',
  ];

  it('refuses every permission but the clipboard write of its own page', async () => {
    const { run, state } = await start();
    const window = mainWindow(state).id;
    // Electron has two separate handlers, one for requests and one for synchronous checks. Both
    // must refuse, since either one can grant on its own.
    for (const permission of PERMISSIONS) {
      expect([permission, await run.op('permission', { window, permission })]).toEqual([
        permission,
        { request: false, check: false },
      ]);
    }
    // Copying a server address asks for this one.
    expect(await run.op('permission', { window, permission: 'clipboard-sanitized-write' })).toEqual({
      request: true,
      check: true,
    });
    // Same window and same permission, but asked from another address: the decision follows the
    // asking page, not the window.
    expect(
      await run.op('permission', {
        window,
        permission: 'clipboard-sanitized-write',
        url: 'https://trevalo.example.org/',
      }),
    ).toEqual({ request: false, check: false });
  });
});

describe('the sender gate', () => {
  // One request serves the accepted case and the refused ones, so the sender is what makes the
  // difference.
  const REQUEST = 'system:info';

  it('answers the page in the window’s top frame', async () => {
    const { run, state } = await start();
    const answer = (await run.op('pageInvoke', { window: mainWindow(state).id, id: REQUEST })) as Settled;
    expect(answer.ok, answer.message).toBe(true);
  });

  // Each row gives the operation and the extra arguments merged into it. The inner frame carries
  // the page's own address, so its place in the window is what gets it refused.
  it.each([
    ['a frame inside the page', 'subframeInvoke', { frameUrl: ELECTRON_PAGE_URL }],
    [
      'the top frame once it shows another address',
      'historyThenInvoke',
      { url: 'https://trevalo.example.org/' },
    ],
    ['the web host’s page address', 'historyThenInvoke', { url: 'http://127.0.0.1:8080/index.html' }],
    ['a window that has closed', 'closeThenInvoke', {}],
  ])('refuses %s', async (_name, op, extra) => {
    // On the default platform, closing the last window ends the process (last test below), and
    // nothing would be left to answer the closed-window row.
    const { run, state } = await start({ platform: 'darwin' });
    const answer = (await run.op(op, { window: mainWindow(state).id, id: REQUEST, ...extra })) as Settled;
    // The outer `ok` says the call settled without a rejection; the inner one is the gate's
    // refusal, which travels as an ordinary value.
    expect(answer).toEqual({ ok: true, value: { ok: false, message: GATE_MESSAGE } });
  });
});

describe('the sign-in window', () => {
  async function openSignIn(options: HostOptions = {}) {
    const { run, state } = await start(options);
    const window = mainWindow(state).id;
    // Not awaited: the answer comes after the sign-in window has done its work, so waiting here
    // would block the test before it could drive that window.
    const signIn = run.op('pageInvoke', { window, id: 'session:sign-in' }) as Promise<Settled>;
    // A test may end with the sign-in still pending, and stopping the run can then reject it. This
    // handler keeps that from being an unhandled rejection; a test that awaits `signIn` still gets
    // the error.
    signIn.catch(() => undefined);
    // The window exists before it has an address, and callers parse `child.url`, so both
    // conditions are needed.
    const opened = await run.until((s) => s.windows.length === 2 && s.windows[1]!.url !== '');
    return { run, signIn, child: opened.windows[1]!, main: window };
  }

  it('has a session of its own that refuses every permission, and opens no window', async () => {
    const { run, child, main } = await openSignIn();
    expect(child.options).toMatchObject({ modal: true, parent: { window: main } });
    expect(child.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(child.options.webPreferences?.preload).toBeUndefined();
    expect(child.partition).not.toBe('');
    expect(child.bridge).toBe(false);
    // Includes the clipboard write that the main window's page is granted.
    for (const permission of [...['notifications', 'media', 'geolocation'], 'clipboard-sanitized-write']) {
      expect([permission, await run.op('permission', { window: child.id, permission })]).toEqual([
        permission,
        { request: false, check: false },
      ]);
    }
    expect(await run.op('windowOpen', { window: child.id, url: 'https://login.example.org/' })).toEqual({
      action: 'deny',
    });
  });

  it('is destroyed once the answer is in, even when its page would keep it open', async () => {
    // The page objects to unloading, which can hold up an ordinary `close()`. Electron's
    // `destroy()` does not ask the page.
    const { run, signIn, child } = await openSignIn({ pagesCancelUnload: true });
    // The redirect address and `state` are taken from the sign-in address and sent back, as the
    // identity service would do.
    const url = new URL(child.url);
    const redirect = url.searchParams.get('redirect_uri') ?? '';
    const state = url.searchParams.get('state') ?? '';
    // An absent parameter became an empty string above, so it fails here and not later as a
    // malformed redirect.
    expect(redirect).not.toBe('');
    expect(await run.op('redirects', { window: child.id, url: `${redirect}?code=abc&state=${state}` })).toBe(
      true,
    );
    const after = await run.until((s) => s.windows.length === 1);
    expect(callsOf(after, 'BrowserWindow.destroy')).toContainEqual([{ window: child.id }]);
    // The code exchange goes to Microsoft, which this machine never reaches: a French failure.
    const answer = await signIn;
    expect(answer.ok).toBe(false);
  });
});

describe('the application menu', () => {
  it('holds the file and help entries, which reach the file manager and the browser', async () => {
    const { run, state } = await start();
    expect(state.menu).toEqual([
      {
        label: 'Fichier',
        submenu: [
          { label: 'Ouvrir le dossier du jeu', accelerator: 'Ctrl+O' },
          { type: 'separator' },
          { label: 'Quitter', accelerator: 'Ctrl+Q' },
        ],
      },
      {
        label: 'Aide',
        submenu: [
          { label: 'Discord' },
          { label: 'Site Web' },
          { type: 'separator' },
          { label: 'Vérifier les mises à jour' },
        ],
      },
    ]);
    // The site is clicked first and the wait below is for the second click's call. The log then
    // has to show exactly one browser opening.
    await run.op('menuClick', { path: ['Aide', 'Site Web'] });
    await run.op('menuClick', { path: ['Fichier', 'Ouvrir le dossier du jeu'] });
    const after = await run.until((s) => apis(s).includes('shell.openPath'));
    expect(callsOf(after, 'shell.openExternal')).toEqual([[PRODUCTION_SETTINGS.siteUrl]]);
  });

  it('on macOS starts with the application menu and has the edit menu (copy and paste in the sign-in window)', async () => {
    const { state } = await start({ platform: 'darwin' });
    expect(state.violations).toEqual([]);
    // Standard macOS menus are given by role and carry no label, hence the fallback.
    const top = (state.menu ?? []).map((item) => item.role ?? item.label);
    expect(top).toEqual(['appMenu', 'Fichier', 'editMenu', 'Aide']);
    expect(state.menu?.[1]?.submenu?.[0]?.accelerator).toBe('Cmd+O');
  });
});

describe('the session store', () => {
  it('reads the saved session through the framework’s data protection, once the application is ready', async () => {
    const home = newHome();
    const profile = testProfile(home);
    mkdirSync(join(home, 'ud'), { recursive: true });
    writeFileSync(join(home, 'ud', 'session.bin'), standInEncrypt(JSON.stringify({ saved: true })));
    const { run, state } = await start(profile);
    // This request makes the application read the saved session; the log is fetched again
    // afterwards.
    await run.op('pageInvoke', { window: mainWindow(state).id, id: 'session:check' });
    const after = await run.state();
    expect(after.violations).toEqual([]);
    const decrypt = indexOf(after, 'safeStorage.decryptString');
    // A decryption that never happened has position -1 and fails here too.
    expect(decrypt).toBeGreaterThan(indexOf(after, 'app emits ready'));
    // The slice keeps the calls made before the first decryption, so an availability check made
    // later would not count.
    expect(apis(after).slice(0, decrypt)).toContain('safeStorage.isEncryptionAvailable');
  });
});

describe('the self-updater', () => {
  it('never downloads nor installs on its own', async () => {
    const { state } = await start();
    // The outer array is the list of calls, so this also requires exactly one check.
    expect(callsOf(state, 'autoUpdater.checkForUpdates')).toEqual([
      [expect.objectContaining({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false })],
    ]);
  });

  it('on the candidate channel, takes the channel without the downgrades it turns on', async () => {
    // The channel settings are read from the candidate build's own configuration, so the test
    // follows that file.
    const builder = JSON.parse(readFileSync(join(ROOT, 'electron-builder.candidate.json'), 'utf8')) as {
      extraMetadata: Record<string, unknown>;
    };
    const home = newHome();
    const { state } = await start({
      appPath: shippedAppWith(builder.extraMetadata),
      home,
      env: { [USER_DATA_DIR_ENV]: join(home, 'app-data', CANDIDATE_FOLDER_NAME) },
    });
    expect(callsOf(state, 'autoUpdater.channel =')).toEqual([['rc']]);
    // In electron-updater, assigning `channel` turns `allowDowngrade` on. Finding it false at the
    // check means it was set back after the assignment; the reverse order would fail.
    expect(callsOf(state, 'autoUpdater.checkForUpdates')).toEqual([
      [
        expect.objectContaining({
          channel: 'rc',
          allowPrerelease: true,
          allowDowngrade: false,
          autoDownload: false,
          autoInstallOnAppQuit: false,
        }),
      ],
    ]);
  });
});

describe('one instance at a time', () => {
  it('a second start brings the first window forward and quits without a window of its own', async () => {
    const { run: first, state } = await start();
    // Gives the restore expected below something to undo.
    await first.op('minimize', { window: mainWindow(state).id });
    // The shared home makes the two processes compete for the same lock. `start` is not used,
    // because this one makes no window and would never satisfy `started`.
    const second = startShippedHost({ home: first.home });
    runs.push(second);
    expect(await second.exited).toBe(0);
    const after = await first.until((s) => apis(s).includes('BrowserWindow.focus'));
    const from = indexOf(after, 'app emits second-instance');
    expect(from).toBeGreaterThan(0);
    // Looks only past the second-instance event, so the calls of the first start do not count. The
    // order among the three is left free.
    expect(apis(after).slice(from)).toEqual(
      expect.arrayContaining(['BrowserWindow.restore', 'BrowserWindow.show', 'BrowserWindow.focus']),
    );
    // The array form also fixes the count: still one window.
    expect(after.windows).toMatchObject([{ visible: true, minimized: false, focused: true }]);
  });
});

/** A Discord client channel in `folder`: answers the handshake and records the frames' operations. */
async function discordChannel(folder: string): Promise<{ ops: number[]; closed: Promise<void> }> {
  const ops: number[] = [];
  let markClosed: () => void = () => undefined;
  // The promise body runs at once, so `markClosed` is the real resolver before any client can
  // connect.
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const server = createServer((socket) => {
    // Kept per connection, since a chunk may hold part of a frame or several frames.
    let buffer = Buffer.alloc(0);
    // Without a listener, a socket error would be thrown in the test process.
    socket.on('error', () => undefined);
    socket.on('close', () => markClosed());
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      // A frame is an 8-byte header (operation, then body length, both little-endian) and its
      // body. With length 20 and 30 bytes received, one 28-byte frame is taken and 2 bytes wait
      // for the next chunk. The first test guards the read of the length.
      while (buffer.length >= 8 && buffer.length >= 8 + buffer.readUInt32LE(4)) {
        const op = buffer.readUInt32LE(0);
        // The operation is read before this line, because the header is dropped together with the
        // body.
        buffer = buffer.subarray(8 + buffer.readUInt32LE(4));
        ops.push(op);
        if (op === OP.HANDSHAKE)
          socket.write(encodeFrame(OP.FRAME, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1 } }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(join(folder, 'discord-ipc-0'), resolve));
  void closed.then(() => server.close());
  return { ops, closed };
}

describe('quitting', () => {
  it('from the menu: the windows close, Discord is told goodbye, and the process ends', async () => {
    const home = newHome();
    // Listening before the application starts, so the channel is there when it looks for it.
    const discord = await discordChannel(home);
    // Run from the unpacked folder, so that the channel folder (TMPDIR) reaches the application.
    const { run } = await start({ home, unpackaged: true });
    // The activity frame follows READY: from then on the client counts as connected and must say goodbye.
    await run.until(() => discord.ops.includes(OP.FRAME));
    await run.op('menuClick', { path: ['Fichier', 'Quitter'] });
    expect(await run.exited).toBe(0);
    // The process may be seen to end before its last bytes are handled here. The socket's close
    // comes after its data, so `ops` is complete from then on.
    await discord.closed;
    expect(discord.ops).toContain(OP.CLOSE);
  });

  it('closing the last window quits', async () => {
    const { run, state } = await start();
    await run.op('closeWindow', { window: mainWindow(state).id });
    expect(await run.exited).toBe(0);
    // An exit code of 0 would not reveal an error that was merely printed.
    expect(run.output()).not.toMatch(/Erreur/);
  });
});
