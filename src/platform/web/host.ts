// The web host: the back end under plain Node, the page served from loopback and shown in Chromium
// driven through its DevTools protocol. Used for development runs, the demo and the browser tests.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';
import { loadKeyringStore } from '../keyringStore.js';
import type { ChildWindow, MenuItem, Platform, PlatformApp, RawRequestHandler } from '../types.js';
import { errorMessage } from '../../errors.js';
import { findChromium } from './chromium.js';
import type { DesktopOpener } from './desktopOpener.js';
import { fileDataProtection } from './fileProtection.js';
import { acquireInstanceLock, type InstanceLock } from './instanceLock.js';
import { startPageServer, type PageServer } from './pageServer.js';
import { WebSelfUpdater, type InstallerRun } from './selfUpdater.js';
import { PERMISSIONS, WebWindow } from './window.js';

export interface WebHostOptions {
  /** Folder of the repository (resources/, assets/, package.json). */
  rootDir: string;
  /** Folder of the build: `renderer/` (the page) and `web-bridge.js`. */
  distDir: string;
  /** Shows no window; default: headless when no display is available. */
  headless?: boolean;
  chromiumPath?: string;
  /** Per-user application data folder; default as the desktop framework would choose it. */
  appDataPath?: string;
  /** Extra Chromium switches. */
  chromiumArgs?: string[];
  /** Environment given to Chromium over the host's own (a test's private display). */
  chromiumEnv?: Readonly<Record<string, string>>;
  /**
   * Shows the page in an application window of Chromium (no tabs, no address bar) and each sign-in
   * in a window of its own, as the desktop host does; default: whenever there is a display.
   */
  appMode?: boolean;
  /** Folder of the packaged resources (keyset.json, app-update.yml); default `resources/` of rootDir. */
  resourcesDir?: string;
  /**
   * Hands folders and addresses to the desktop (`systemOpener()`); null when the machine has none,
   * and then the player is told where the folder is. Left out (tests), they are only recorded.
   */
  desktopOpener?: DesktopOpener | null;
}

export interface WebPlatform extends Platform {
  readonly kind: 'web';
  /** The Chromium page of the current main window (tests drive it). */
  currentPage(): Page | null;
  currentWindow(): WebWindow | null;
  /** Addresses handed to the default browser (recorded, and opened by the desktop's opener if any). */
  readonly openedLinks: string[];
  /** Folders handed to the file manager. */
  readonly openedPaths: string[];
  /** The last menu installed. */
  menuItems(): MenuItem[];
  /** The sign-in windows open now (tests drive them). */
  childPages(): Page[];
  /** Installers that the self-updater's "quit and install" would have run. */
  readonly installerRuns: readonly InstallerRun[];
  /** Resolves once the application has quit and everything it started is closed. */
  readonly quitted: Promise<void>;
  readonly headless: boolean;
}

export function defaultAppDataPath(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg ? xdg : join(homedir(), '.config');
}

type Listener = () => void;

const NO_BROWSER = 'Aucun navigateur n’a pu être ouvert sur cette machine.';
/** What the player reads when a folder cannot be shown: where to find it. */
export const folderIsHere = (path: string): string =>
  `Impossible de l’ouvrir sur cette machine. Il se trouve dans ${path}`;

/** How long a closing sign-in window waits for its navigation to settle before it is closed anyway. */
const CLOSE_SETTLE_MS = 3000;

export function createWebPlatform(options: WebHostOptions): WebPlatform {
  const handlers = new Map<string, RawRequestHandler>();
  const pkg = JSON.parse(readFileSync(join(options.rootDir, 'package.json'), 'utf8')) as {
    version?: string;
  };
  const headless =
    options.headless ??
    (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const appMode = options.appMode ?? !headless;
  const appDataPath = options.appDataPath ?? defaultAppDataPath();
  let userDataPath = join(appDataPath, 'Electron');
  let server: PageServer | null = null;
  let context: BrowserContext | null = null;
  let lock: InstanceLock | null = null;
  let windowCount = 0;
  let current: WebWindow | null = null;
  let menu: MenuItem[] = [];
  const secondInstance: Listener[] = [];
  const beforeQuit: Listener[] = [];
  const allClosed: Listener[] = [];
  const openedLinks: string[] = [];
  const openedPaths: string[] = [];
  const childPages = new Set<Page>();
  const extraArgs: string[] = [];
  let quitting = false;
  let markQuitted: () => void = () => undefined;
  const quitted = new Promise<void>((resolve) => (markQuitted = resolve));

  const resourcesDir = options.resourcesDir ?? join(options.rootDir, 'resources');

  /**
   * A page in a window of its own (a new page would otherwise be a tab of the window last used); in
   * application mode only, where there is a display to show windows on.
   */
  const newWindowPage = async (ctx: BrowserContext, width: number, height: number): Promise<Page> => {
    const anchor = current?.browserPage;
    if (!appMode || anchor === undefined || anchor.isClosed()) return ctx.newPage();
    const cdp = await ctx.newCDPSession(anchor);
    try {
      const made = ctx.waitForEvent('page', { timeout: 10_000 });
      await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, width, height });
      return await made;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  };
  const pageUrl = (): string => (server === null ? 'about:blank' : `${server.origin}/index.html`);

  const app: PlatformApp = {
    platform: process.platform,
    isPackaged: false,
    getVersion: () => pkg.version ?? '0.0.0',
    getAppDataPath: () => appDataPath,
    getUserDataPath: () => userDataPath,
    setUserDataPath: (path) => {
      userDataPath = path;
    },
    getResourcesPath: () => resourcesDir,
    getAssetsPath: () => join(options.rootDir, 'assets'),
    getPageUrl: pageUrl,
    getPackageMetadata: () => pkg,
    useMockKeychain: () => undefined,
    async whenReady() {
      const executablePath = options.chromiumPath ?? findChromium();
      if (executablePath === null) {
        throw new Error(
          'Chromium introuvable : installez le paquet « chromium » ou indiquez son chemin dans TREVALO_CHROMIUM.',
        );
      }
      const page = join(options.distDir, 'renderer');
      if (!existsSync(join(page, 'index.html')))
        throw new Error(`Page introuvable dans ${page} (npm run build).`);
      server = await startPageServer(page);
      const args = ['--window-size=1280,760', '--no-first-run', '--no-default-browser-check'];
      // The first window is an application window; the page is loaded into it by the host.
      if (appMode) args.push('--app=data:text/html,');
      // Chromium refuses to run its sandbox as root; only then is it switched off.
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      context = await chromium.launchPersistentContext(join(userDataPath, 'chromium'), {
        executablePath,
        headless,
        viewport: null,
        args: [...args, ...extraArgs, ...(options.chromiumArgs ?? [])],
        acceptDownloads: false,
        serviceWorkers: 'block',
        // The driver opens its first page as a tab of an ordinary window: the application window
        // opened by --app takes its place.
        ...(appMode ? { ignoreDefaultArgs: ['about:blank'] } : {}),
        ...(options.chromiumEnv === undefined ? {} : { env: { ...process.env, ...options.chromiumEnv } }),
        // The host's own signal handlers quit in order (browser, page server, instance lock): the
        // driver's would end the process at once and leave the lock's socket file behind.
        handleSIGINT: false,
        handleSIGTERM: false,
      });
      context.on('close', () => {
        if (!quitting) app.quit();
      });
    },
    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(userDataPath, () => {
        for (const l of secondInstance) l();
      });
      return lock.held;
    },
    onSecondInstance: (l) => void secondInstance.push(l),
    onAllWindowsClosed: (l) => void allClosed.push(l),
    onBeforeQuit: (l) => void beforeQuit.push(l),
    // There is no dock to reactivate from in this host.
    onActivate: () => undefined,
    quit() {
      if (quitting) return;
      quitting = true;
      for (const l of beforeQuit) l();
      void (async () => {
        await context?.close().catch(() => undefined);
        await server?.close().catch(() => undefined);
        await lock?.release().catch(() => undefined);
        markQuitted();
      })();
    },
  };

  const selfUpdater = new WebSelfUpdater({
    resourcesDir: () => resourcesDir,
    cacheDir: () => join(userDataPath, 'launcher-updater'),
    currentVersion: () => app.getVersion(),
    quit: () => app.quit(),
  });

  return {
    kind: 'web',
    app,
    headless,
    windows: {
      async create(windowOptions) {
        if (context === null) throw new Error('Application pas encore prête.');
        const blank = context.pages().filter((p) => p.url() === 'about:blank');
        // The application window Chromium opened at start is the first main window.
        const appWindow =
          appMode && windowCount === 0 ? context.pages().find((p) => p.url().startsWith('data:')) : undefined;
        const win = await WebWindow.create(
          {
            context,
            pageUrl: pageUrl(),
            bridgeScripts: {
              page: readFileSync(join(options.distDir, 'web-bridge.js'), 'utf8'),
              world: readFileSync(join(options.distDir, 'web-bridge-world.js'), 'utf8'),
            },
            handlers,
            nextId: ++windowCount,
            ...(appWindow === undefined ? {} : { page: appWindow }),
          },
          windowOptions,
        );
        for (const p of blank) await p.close().catch(() => undefined);
        current = win;
        win.on('closed', () => {
          if (current === win) current = null;
          if (current === null) for (const l of allClosed) l();
        });
        return win;
      },
    },
    menu: { setApplicationMenu: (items) => void (menu = items) },
    requests: {
      handle(id, handler) {
        handlers.set(id, handler);
      },
    },
    dialogs: {
      showErrorBox(title, message) {
        console.error(`[dialog] ${title} : ${message}`);
      },
      async showMessageBox(box) {
        console.log(`[dialog] ${box.title} : ${box.message}`);
        return 0;
      },
    },
    shell: {
      async openExternal(url) {
        openedLinks.push(url);
        const opener = options.desktopOpener;
        if (opener === undefined) return void console.log('[shell] à ouvrir dans le navigateur :', url);
        if (opener === null) {
          console.warn('[shell] aucun programme pour ouvrir les adresses sur cette machine :', url);
          throw new Error(NO_BROWSER);
        }
        await opener.open({ kind: 'link', url }).catch((err: unknown) => {
          console.warn(`[shell] ${opener.program} n’a pas ouvert l’adresse :`, errorMessage(err));
          throw new Error(NO_BROWSER);
        });
      },
      async openPath(path) {
        if (!existsSync(path)) return 'Dossier introuvable.';
        openedPaths.push(path);
        const opener = options.desktopOpener;
        if (opener === undefined) {
          console.log('[shell] dossier à ouvrir :', path);
          return '';
        }
        if (opener === null) {
          console.warn('[shell] aucun gestionnaire de fichiers sur cette machine :', path);
          return folderIsHere(path);
        }
        try {
          await opener.open({ kind: 'path', path });
          return '';
        } catch (err) {
          console.warn(`[shell] ${opener.program} n’a pas ouvert le dossier :`, errorMessage(err));
          return folderIsHere(path);
        }
      },
    },
    childWindows: {
      async open(child) {
        if (context === null) throw new Error('Application pas encore prête.');
        const page = await newWindowPage(context, child.width, child.height);
        childPages.add(page);
        // Same refusals as the main window: every permission, every new window, every dialog. The
        // page may navigate (sign-in pages redirect) but never gets the bridge.
        const cdp = await context.newCDPSession(page);
        for (const name of PERMISSIONS) {
          await cdp
            .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
            .catch(() => undefined);
        }
        page.on('popup', (popup) => void popup.close().catch(() => undefined));
        page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
        const navigate: ((url: string) => void)[] = [];
        const failed: ((reason: string) => void)[] = [];
        const closed: Listener[] = [];
        let isClosed = false;
        const isMainNavigation = (request: Request): boolean =>
          request.isNavigationRequest() && request.frame() === page.mainFrame();
        const loadFailed = (reason: string): void => {
          if (isClosed) return;
          for (const l of failed) l(reason);
        };
        // The main frame's navigation under way, if any: a page closed while its navigation commits
        // stays open in Chromium, so a close waits for it to settle.
        let navigating = false;
        let settled: Listener[] = [];
        const settle = (): void => {
          navigating = false;
          const waiting = settled;
          settled = [];
          for (const l of waiting) l();
        };
        page.on('request', (request) => {
          if (isMainNavigation(request)) {
            navigating = true;
            for (const l of navigate) l(request.url());
          }
        });
        page.on('requestfailed', (request) => {
          if (!isMainNavigation(request)) return;
          const reason = request.failure()?.errorText ?? 'échec du chargement';
          // A navigation replaced by a newer one is aborted: that is no failure of the page.
          if (!/ERR_ABORTED/.test(reason)) loadFailed(reason);
          settle();
        });
        page.on('response', (response) => {
          if (isMainNavigation(response.request()) && response.status() >= 500)
            loadFailed(`réponse HTTP ${response.status()}`);
        });
        page.on('domcontentloaded', settle);
        const markClosed = (): void => {
          if (isClosed) return;
          isClosed = true;
          childPages.delete(page);
          for (const l of closed) l();
        };
        page.on('close', markClosed);
        // A window the player closed while it was being set up is reported closed all the same.
        if (page.isClosed()) markClosed();
        const handle: ChildWindow = {
          onNavigate: (l) => void navigate.push(l),
          onLoadFailed: (l) => void failed.push(l),
          onClosed: (l) => void closed.push(l),
          close: () => {
            if (isClosed) return;
            markClosed();
            const close = (): void =>
              void page
                .close({ runBeforeUnload: false })
                .catch((err: unknown) => console.warn('[window] fenêtre de connexion non fermée :', err));
            if (!navigating) return close();
            const bound = setTimeout(settle, CLOSE_SETTLE_MS);
            bound.unref();
            settled.push(() => {
              clearTimeout(bound);
              close();
            });
          },
          isClosed: () => isClosed,
        };
        // Started after the caller has had the chance to subscribe to the navigations.
        setImmediate(() => void page.goto(child.url).catch(() => undefined));
        return handle;
      },
    },
    dataProtection: fileDataProtection(() => join(userDataPath, 'web-host-protection.key')),
    loadCredentialStore: loadKeyringStore,
    selfUpdater,
    installerRuns: selfUpdater.installerRuns,
    trustDevelopmentAuthority(caPem) {
      // Chromium accepts a chain that contains this key; the devnet's servers send their authority.
      const spki = new X509Certificate(caPem).publicKey.export({ type: 'spki', format: 'der' });
      extraArgs.push(
        `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
      );
    },
    childPages: () => [...childPages],
    currentPage: () => current?.browserPage ?? null,
    currentWindow: () => current,
    openedLinks,
    openedPaths,
    menuItems: () => menu,
    quitted,
  };
}
