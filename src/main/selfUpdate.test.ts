// The self-update with a stand-in self-updater (the platform boundary), real signature records and
// release descriptions served on loopback, real installer files and throw-away keys.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS, REQUESTS } from '../bridge/catalogue.js';
import { CANDIDATE_DECLARATION, resolveCandidateUpdateChannel } from '../launcher/updateChannel.js';
import { startHttp, type Loopback } from '../net/testing/loopback.js';
import type { MessageBoxOptions, SelfUpdater } from '../platform/types.js';
import { testLauncherKey } from '../security/testing/launcherRelease.js';
import { PRODUCTION_SETTINGS } from '../settings.js';
import type { AppContext, CandidateUpdateChannel } from './context.js';
import type { JavaManagerLike, Managers } from './managers.js';
import { createSelfUpdate, feedBaseFromConfig, readFeedBase } from './selfUpdate.js';

/**
 * The version the application reports as running. The macOS cases compare against it: 1.5.0 is
 * announced, while 1.4.0 (equal) and 1.3.9 (older) are not.
 */
const RUNNING = '1.4.0';
const NAME = 'Trevalo-Launcher-Setup-1.5.0.exe';
/**
 * Signs the record served below, and its keyset is handed to createSelfUpdate in place of the
 * shipped one, so the gate checks real signatures against this key.
 */
const key = testLauncherKey();
/**
 * The content the signature covers: 16 characters repeated 1000 times, so 16000 bytes. A download
 * that differs by a single byte must be refused.
 */
const bytes = Buffer.from('MZ installateur '.repeat(1000));

/**
 * Parent of every folder and installer the tests write, so one recursive removal at the end clears
 * them all.
 */
let dir: string;
let server: Loopback;
/**
 * Read by the server at each request, so a test must set it before the set-up that triggers the
 * fetch.
 */
let macVersion = '1.5.0';
/** Release descriptions served so far. */
let macServed = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-selfupdate-'));
  const record = JSON.stringify(key.signed(bytes, { file: NAME }));
  server = await startHttp((req, res) => {
    // Only this exact name has a record. An installer announced under another name gets the 404
    // below.
    if (req.url === `/launcher/${NAME}.sig.json`) return void res.writeHead(200).end(record);
    if (req.url === '/launcher/latest-mac.yml') {
      // Counts once the response has been handed over, not when the request arrives. The launcher
      // may still have to read and parse the body at that moment, so a test waits further before
      // it looks at the outcome.
      res.once('finish', () => macServed++);
      // The blanks on both sides of the version are deliberate: versionFromDescription has to skip
      // the leading ones and trim the trailing ones before the comparison.
      return void res.writeHead(200).end(`files:\n  - url: x.zip\nversion:   ${macVersion}  \n`);
    }
    res.writeHead(404).end();
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The self-updater as the platform offers it, driven by the test. */
class StandInUpdater extends EventEmitter implements SelfUpdater {
  /**
   * This and the next switch start at the opposite of what the launcher must set, so reading false
   * later proves that createSelfUpdate changed them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  channel: string | null = null;
  feeds: Record<string, unknown>[] = [];
  checks = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  /** What a check reports: a notice name, or a failure. */
  nextCheck: 'update-not-available' | 'update-available' | Error = 'update-not-available';
  setFeedURL(options: Record<string, unknown>): void {
    this.feeds.push(options);
  }
  override on(event: string, listener: (...args: unknown[]) => void): this {
    return super.on(event, listener);
  }
  /**
   * Counts the attempt before it can fail. The notice is emitted from setImmediate, after the
   * returned promise has resolved, so code awaiting the check resumes before the notice arrives
   * and tests have to wait for it.
   */
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    const next = this.nextCheck;
    // Rejects without emitting an "error" notice, so whatever the test then sees comes from the
    // caller's catch and not from the subscribed listener.
    if (next instanceof Error) throw next;
    setImmediate(() => this.emit(next, { version: '1.5.0' }));
    return {};
  }
  /**
   * Resolves without announcing a file. A test that needs a finished download calls downloaded()
   * itself.
   */
  async downloadUpdate(): Promise<unknown> {
    return [];
  }
  quitAndInstall(silent?: boolean, runAfter?: boolean): void {
    this.installs.push([silent, runAfter]);
  }
  /** A finished download of `content` as the named installer. */
  downloaded(content: Buffer = bytes, path: string = NAME): void {
    // The random prefix gives each download its own file, so a second one cannot overwrite the
    // file an earlier verification may still be reading.
    const file = join(dir, `${Math.random().toString(16).slice(2)}-${NAME}`);
    writeFileSync(file, content);
    // `path` changes only the name in the notice; the file on disk keeps the usual ending. The
    // emit is synchronous, so the launcher has already dropped its earlier verification when this
    // method returns.
    this.emit('update-downloaded', { version: '1.5.0', path, files: [{ url: path }], downloadedFile: file });
  }
}

interface Harness {
  ctx: AppContext;
  updater: StandInUpdater;
  sent: [string, unknown][];
  boxes: MessageBoxOptions[];
  errorBoxes: [string, string][];
  call(id: string): Promise<unknown>;
  self: ReturnType<typeof createSelfUpdate>;
}

/**
 * Builds a self-update with its own updater, handlers and recordings; only the server and its
 * counters are shared between tests. The set-up is left to the test, so the state before it can be
 * checked too.
 */
function harness(
  over: {
    testProfile?: boolean;
    channel?: CandidateUpdateChannel;
    isDev?: boolean;
    platform?: NodeJS.Platform;
  } = {},
): Harness {
  const resources = mkdtempSync(join(dir, 'resources-'));
  // Names the loopback server's launcher folder. The web base in the settings points to the same
  // server, so the production fallback would lead to the same address.
  writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${server.base}/launcher\n`);
  const handlers = new Map<string, (arg: unknown) => unknown>();
  const sent: [string, unknown][] = [];
  const boxes: MessageBoxOptions[] = [];
  const errorBoxes: [string, string][] = [];
  const updater = new StandInUpdater();
  // Empty means nothing is busy. The launcher reads the managers at each install request, so a
  // test can add or replace one after construction.
  const managers: Managers = {};
  const ctx = {
    app: { platform: over.platform ?? 'win32', getVersion: () => RUNNING, getResourcesPath: () => resources },
    selfUpdater: updater,
    ipc: { handle: (id: string, h: (arg: unknown) => unknown) => void handlers.set(id, h), has: () => false },
    dialogs: {
      showErrorBox: (title: string, message: string) => void errorBoxes.push([title, message]),
      // Has to return a promise, because the launcher chains a catch on it. The 0 stands for the
      // first button.
      showMessageBox: async (box: MessageBoxOptions) => (boxes.push(box), 0),
    },
    safesSend: (event: string, payload?: unknown) => void sent.push([event, payload]),
    isDev: over.isDev ?? false,
    testProfile: over.testProfile ?? false,
    candidateUpdateChannel: over.channel ?? { enabled: false, reason: 'profil_candidate_absent' },
    managers,
    settings: { ...PRODUCTION_SETTINGS, webBase: server.base },
  } as unknown as AppContext;
  const self = createSelfUpdate(ctx, { keyset: key.keyset });
  return {
    ctx,
    updater,
    sent,
    boxes,
    errorBoxes,
    self,
    // The handler runs synchronously up to its first await, so its immediate effects are visible
    // before the returned promise is awaited.
    call: async (id) => handlers.get(id)!(undefined),
  };
}

/**
 * Checks the condition first, then every 10 ms, and names what was missing when 10 seconds have
 * passed.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Payloads in sending order. An event sent without a payload still adds an undefined entry, so the
 * length counts notices.
 */
const events = (h: Harness, id: string) => h.sent.filter(([e]) => e === id).map(([, p]) => p);
/**
 * A fixed pause for expecting that nothing happens, where there is no condition to poll for.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('update feed address', () => {
  // Each row is a title, the config text and the expected base. The port-only row passes because
  // the slash is added before the loopback pattern is tested; the last row fails because the line
  // must start with "url:" without indentation.
  it.each([
    [
      'https on any host',
      'url: https://updates.example.net/launcher',
      'https://updates.example.net/launcher/',
    ],
    [
      'https already ending in a slash',
      'provider: generic\nurl: https://h.example/f/\n',
      'https://h.example/f/',
    ],
    ['loopback HTTP with a port and a path', 'url: http://127.0.0.1:18746/rc/', 'http://127.0.0.1:18746/rc/'],
    ['loopback HTTP with a port only', 'url: http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    [
      'a quoted address with trailing blanks',
      "url: 'https://h.example/launcher'  \r\nx: y",
      'https://h.example/launcher/',
    ],
    ['the first url line', 'url: https://a.example/\nurl: https://b.example/', 'https://a.example/'],
    ['plain HTTP to another host', 'url: http://updates.example.net/launcher/', null],
    ['loopback HTTP without a port', 'url: http://127.0.0.1/launcher/', null],
    ['localhost by name', 'url: http://localhost:18746/', null],
    ['another scheme', 'url: file:///C:/feed/', null],
    ['no url line', 'provider: generic\n  url: https://indented.example/\n', null],
  ])('%s', (_what, text, expected) => {
    expect(feedBaseFromConfig(text)).toBe(expected);
  });

  it('falls back to the production feed when app-update.yml is unreadable or names an unusable feed', async () => {
    // The folder holds no app-update.yml at first, so the read fails; the file written afterwards
    // is readable but names plain HTTP to a remote host. Both must end at the production feed,
    // with exactly one slash before "launcher".
    const empty = mkdtempSync(join(dir, 'no-config-'));
    await expect(readFeedBase(empty, 'https://web.example.org')).resolves.toBe(
      'https://web.example.org/launcher/',
    );
    writeFileSync(join(empty, 'app-update.yml'), 'url: http://updates.example.net/\n');
    await expect(readFeedBase(empty, 'https://web.example.org/')).resolves.toBe(
      'https://web.example.org/launcher/',
    );
  });
});

describe('self-updater settings', () => {
  it('turns automatic download and install off on every profile, and a test profile subscribes to nothing', () => {
    for (const testProfile of [false, true]) {
      const h = harness({ testProfile });
      // Already off once the requests exist, before the ready sequence reaches the set-up: a check
      // asked for by the page in between must not download, nor install at quit, on its own.
      expect([h.updater.autoDownload, h.updater.autoInstallOnAppQuit]).toEqual([false, false]);
      h.self.setupAutoUpdater();
      expect([h.updater.autoDownload, h.updater.autoInstallOnAppQuit]).toEqual([false, false]);
      // The listener count shows whether the set-up subscribed. The check count can be read at
      // once because it rises before the updater's first await.
      expect(h.updater.listenerCount('update-downloaded')).toBe(testProfile ? 0 : 1);
      expect(h.updater.checks).toBe(testProfile ? 0 : 1);
    }
  });

  it('gives the candidate channel its feed, channel and pre-releases', () => {
    const channel = resolveCandidateUpdateChannel({
      packageMetadata: {
        name: 'trevalo-launcher-candidate',
        trevaloCandidateUpdate: { ...CANDIDATE_DECLARATION },
      },
      isCandidateProfile: true,
    });
    // The enabled channel lifts the block that a test profile otherwise puts on updates, so this
    // set-up configures the feed, subscribes and checks.
    const h = harness({ testProfile: true, channel });
    h.self.setupAutoUpdater();
    expect(h.updater.feeds).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:18746', channel: 'rc' }]);
    expect([h.updater.channel, h.updater.allowPrerelease, h.updater.autoDownload]).toEqual([
      'rc',
      true,
      false,
    ]);
    expect(h.updater.checks).toBe(1);
  });

  it('starts no silent check in a development run, and the settings check is unavailable there', async () => {
    const h = harness({ isDev: true });
    h.self.setupAutoUpdater();
    expect(h.updater.checks).toBe(0);
    await expect(h.call(REQUESTS.updateCheck)).resolves.toEqual({
      success: false,
      error: 'Mise à jour automatique indisponible ici.',
    });
  });

  it('refuses the three requests in a test profile without the candidate channel', async () => {
    const h = harness({ testProfile: true });
    h.self.setupAutoUpdater();
    expect(await h.call(REQUESTS.updateDownload)).toEqual({
      success: false,
      error: 'Mise à jour du launcher désactivée dans ce profil de test.',
    });
    expect(await h.call(REQUESTS.updateInstall)).toEqual({
      success: false,
      error: 'Installation désactivée dans ce profil de test.',
    });
    expect(await h.call(REQUESTS.updateCheck)).toEqual({
      success: false,
      error: 'Mise à jour du launcher désactivée dans ce profil de test.',
    });
    await h.self.requestManualCheck();
    expect([h.updater.checks, h.boxes.length]).toEqual([0, 0]);
  });

  it('sends progress as whole percentages, and available with its version only when it is one', () => {
    const h = harness();
    h.self.setupAutoUpdater();
    h.updater.emit('update-available', { version: '1.5.0' });
    // A right-to-left override and markup after a valid number: the notice is still sent, but with
    // an empty version, so the feed's text never reaches the page.
    h.updater.emit('update-available', { version: '1.5.0\u202e<b>' });
    h.updater.emit('download-progress', { percent: 41.6 });
    h.updater.emit('error', new Error('flux injoignable'));
    // Holds only while this test stays synchronous: the start-up check's "update-not-available" is
    // still queued in setImmediate and would otherwise be added to the list.
    expect(h.sent).toEqual([
      [EVENTS.updateAvailable, { version: '1.5.0' }],
      [EVENTS.updateAvailable, { version: '' }],
      [EVENTS.updateDownloading, { percent: 42 }],
      [EVENTS.updateError, 'flux injoignable'],
    ]);
  });
});

describe('verified install', () => {
  it('installs only after the gate passed, and never while Java or a modpack update is busy', async () => {
    const h = harness();
    h.self.setupAutoUpdater();
    expect(await h.call(REQUESTS.updateInstall)).toEqual({
      success: false,
      error: 'Mise à jour non vérifiée : installation refusée.',
    });
    h.updater.downloaded();
    await until(() => events(h, EVENTS.updateReady).length === 1, 'ready');
    let javaBusy = true;
    const java: JavaManagerLike = { isBusy: () => javaBusy };
    h.ctx.managers.javaManager = java;
    const busy = {
      success: false,
      error: 'Une installation ou mise à jour du jeu est en cours. Réessaie quand elle sera terminée.',
    };
    // Busy is tested before the verification and leaves it untouched, so the same verified file
    // can be installed later without a new download.
    expect(await h.call(REQUESTS.updateInstall)).toEqual(busy);
    javaBusy = false;
    h.ctx.managers.v2UpdateManager = { isBusy: () => true };
    expect(await h.call(REQUESTS.updateInstall)).toEqual(busy);
    h.ctx.managers.v2UpdateManager = { isBusy: () => false };
    expect(h.updater.installs).toEqual([]);
    // Awaiting this would hang, since the handler returns a promise that never settles.
    // quitAndInstall has already run when the call returns.
    void h.call(REQUESTS.updateInstall); // the application quits: no answer follows
    expect(h.updater.installs).toEqual([[false, true]]);
  });

  it('clears an earlier verification at every new download notice', async () => {
    const h = harness();
    h.self.setupAutoUpdater();
    h.updater.downloaded();
    await until(() => h.self.verifiedUpdateFile() !== null, 'verified');
    // One extra byte, 16001 against the signed 16000.
    h.updater.downloaded(Buffer.concat([bytes, Buffer.from('!')]));
    expect(h.self.verifiedUpdateFile()).toBeNull();
    await until(() => events(h, EVENTS.updateError).length === 1, 'refusal');
    expect(events(h, EVENTS.updateError)).toEqual([
      'Mise à jour refusée (signature) : Installateur téléchargé différent de la version signée.',
    ]);
    expect(await h.call(REQUESTS.updateInstall)).toMatchObject({
      error: 'Mise à jour non vérifiée : installation refusée.',
    });
  });

  it('lets only the latest download notice mark a file verified', async () => {
    const h = harness();
    h.self.setupAutoUpdater();
    h.updater.downloaded();
    // Emitted while the first verification is still pending, so the generation goes from 1 to 2.
    // When the first one finishes it finds itself outdated and neither marks its file nor sends a
    // notice.
    h.updater.downloaded(bytes, 'Autre.exe');
    await until(() => events(h, EVENTS.updateError).length === 1, 'refusal');
    await settle();
    expect(events(h, EVENTS.updateReady)).toEqual([]);
    expect(h.self.verifiedUpdateFile()).toBeNull();
  });

  it('forgets a verification when a new download is asked for', async () => {
    const h = harness();
    h.self.setupAutoUpdater();
    h.updater.downloaded();
    await until(() => h.self.verifiedUpdateFile() !== null, 'verified');
    // No download notice follows here, so the verification can only have been cleared by the
    // request itself.
    expect(await h.call(REQUESTS.updateDownload)).toEqual({ success: true });
    expect(h.self.verifiedUpdateFile()).toBeNull();
  });
});

describe('menu and settings checks', () => {
  it('shows "Launcher à jour" once after a menu check, and no box after a settings check', async () => {
    const h = harness();
    h.self.setupAutoUpdater();
    // Also lets the start-up notice pass before the menu check begins; arriving later, it would
    // use up the flag that makes the box appear.
    await settle(); // the silent check at start shows nothing
    expect(h.boxes).toEqual([]);
    await h.self.requestManualCheck();
    // Two notices: one from the start-up check, one from the menu check. The box is requested
    // before the second is sent, so it is already recorded here.
    await until(() => events(h, EVENTS.updateNotAvailable).length === 2, 'answer');
    expect(h.boxes).toEqual([
      {
        type: 'info',
        title: 'Launcher à jour',
        message: 'Vous avez déjà la dernière version.',
        buttons: ['OK'],
      },
    ]);
    expect(await h.call(REQUESTS.updateCheck)).toEqual({ success: true });
    await until(() => events(h, EVENTS.updateNotAvailable).length === 3, 'answer');
    expect(h.boxes).toHaveLength(1);
  });

  it('shows an error box when a menu check cannot start, and the settings check answers the failure', async () => {
    const h = harness();
    h.self.setupAutoUpdater();
    // Set after the set-up, whose own check has already read the earlier value and succeeds.
    h.updater.nextCheck = new Error('flux injoignable');
    await h.self.requestManualCheck();
    expect(h.errorBoxes).toEqual([['Erreur', 'flux injoignable']]);
    expect(await h.call(REQUESTS.updateCheck)).toEqual({ success: false, error: 'flux injoignable' });
  });
});

describe('macOS', () => {
  it.each([
    ['newer', '1.5.0', [{ version: '1.5.0' }]],
    ['equal', RUNNING, []],
    ['older', '1.3.9', []],
    ['unparsable', '1.5', []],
  ])(
    'announces a %s release description accordingly and never uses the self-updater',
    async (_w, version, expected) => {
      macVersion = version;
      const h = harness({ platform: 'darwin' });
      // The counter keeps growing from case to case, so each one waits for one more than the count
      // it started with.
      const served = macServed;
      h.self.setupAutoUpdater();
      // The description is read over loopback: wait for it, however loaded the machine is.
      await until(() => macServed === served + 1, 'the release description');
      if (expected.length > 0) {
        await until(() => events(h, EVENTS.updateManualDownload).length > 0, 'the announcement');
      } else await settle();
      expect(events(h, EVENTS.updateManualDownload)).toEqual(expected);
      // The updater is present in this harness, so the zeros show that the macOS branch leaves
      // before subscribing or checking.
      expect([h.updater.checks, h.updater.listenerCount('update-downloaded')]).toEqual([0, 0]);
      expect(await h.call(REQUESTS.updateCheck)).toMatchObject({
        error: 'Mise à jour automatique indisponible ici.',
      });
    },
  );
});
