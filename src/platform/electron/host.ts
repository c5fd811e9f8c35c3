// The electron host: the shipped application. Kept thin: each facility maps onto Electron's own.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  shell,
  type MenuItemConstructorOptions,
} from 'electron';
import { X509Certificate } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { isRequestId } from '../../bridge/catalogue.js';
import { toEnvelope } from '../../bridge/envelope.js';
import { staysOnPage } from '../../bridge/navigationRule.js';
import { IPC_EVENT_CHANNEL } from '../../bridge/electronChannel.js';
import { loadKeyringStore, type KeyringModule } from '../keyringStore.js';
import { ELECTRON_PAGE_URL, PAGE_HOST, PAGE_SCHEME } from '../pageOrigin.js';
import { createPageFileHandler } from '../pageFiles.js';
import type {
  AppWindow,
  ChildWindow,
  MenuItem,
  PageHandle,
  Platform,
  PlatformApp,
  SelfUpdater,
  WindowNotice,
} from '../types.js';

const appRoot = (): string => app.getAppPath();
const pageFolder = (): string => join(appRoot(), 'dist', 'renderer');
/** The page's address: the window loads it and the gate compares the sender's frame with it. */
const pageUrl = (): string => ELECTRON_PAGE_URL;

/**
 * Copies only the fields that are set, so Electron applies its own defaults to the others, and
 * calls itself for submenus. A separator returns early: whatever else the item holds is dropped.
 */
function toElectronMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    if (item.type === 'separator') return { type: 'separator' };
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.role !== undefined) out.role = item.role;
    if (item.click !== undefined) {
      const click = item.click;
      // Electron passes the menu item, window and event to click handlers; the wrapper keeps them
      // from the platform-neutral callback.
      out.click = () => click();
    }
    if (item.submenu !== undefined) out.submenu = toElectronMenu(item.submenu);
    return out;
  });
}

/**
 * Gives the rest of the program a window without exposing Electron's types. Nothing is cached:
 * state queries ask the window at each call.
 */
function wrapWindow(win: BrowserWindow): AppWindow {
  const contents = win.webContents;
  const page: PageHandle = {
    on(name, listener) {
      // The listener's argument depends on the event name, so it is viewed through one loose
      // signature and each branch must build the right payload itself.
      const notify = listener as (arg?: unknown) => void;
      if (name === 'console') {
        contents.on('console-message', (d) =>
          notify({ level: d.level, message: d.message, sourceUrl: d.sourceId, lineNumber: d.lineNumber }),
        );
      } else if (name === 'process-gone') {
        contents.on('render-process-gone', (_e, d) => notify({ reason: d.reason, exitCode: d.exitCode }));
      } else if (name === 'unresponsive') {
        // Hangs are reported by the window, whereas the other page events come from its web
        // contents.
        win.on('unresponsive', () => notify());
      } else if (name === 'responsive') {
        win.on('responsive', () => notify());
      } else if (name === 'bridge-error') {
        contents.on('preload-error', (_e, scriptPath, error) => notify({ scriptPath, error }));
      }
    },
  };
  return {
    id: win.id,
    page,
    load: () => win.loadURL(pageUrl()),
    isDestroyed: () => win.isDestroyed(),
    send: (event, payload) => {
      // Using the contents of a destroyed window throws, so an event that arrives late is dropped.
      // All events share one channel, with the event name as first argument.
      if (!win.isDestroyed()) contents.send(IPC_EVENT_CHANNEL, event, payload);
    },
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    show: () => win.show(),
    focus: () => win.focus(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    close: () => win.close(),
    isMaximized: () => win.isMaximized(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    // The cast only selects one of the overloads of on(); at run time the actual notice name is
    // passed.
    on: (notice: WindowNotice, listener) => void win.on(notice as 'show', listener),
    openDevTools: () => contents.openDevTools({ mode: 'detach' }),
  };
}

/** The one permission the main window's page is granted: writing to the clipboard, from its own origin. */
function clipboardWrite(fromMainWindow: boolean, permission: string, requesting: string): boolean {
  if (!fromMainWindow || permission !== 'clipboard-sanitized-write') return false;
  try {
    // Node's URL gives no origin for a scheme it does not know: the scheme and host are compared.
    const url = new URL(requesting);
    return url.protocol === `${PAGE_SCHEME}:` && url.host === PAGE_HOST;
  } catch {
    return false;
  }
}

/** Development runs only: whether a server certificate chains to the local test network's authority. */
function issuedBy(authority: X509Certificate, certificatePem: string): boolean {
  try {
    const cert = new X509Certificate(certificatePem);
    // checkIssued() compares the names and other metadata of the two certificates, while verify()
    // checks the signature against the authority's key. Both are needed, since a matching issuer
    // name alone proves nothing.
    return cert.checkIssued(authority) && cert.verify(authority.publicKey);
  } catch {
    // A certificate that cannot be parsed counts as not issued by the authority.
    return false;
  }
}

export function createElectronPlatform(): Platform {
  let developmentAuthority: X509Certificate | null = null;
  // The page's own scheme, declared before ready as the engine requires (once, for every scheme of
  // the process): a standard, secure origin of its own, media streamed from it, and the fetch
  // machinery. `corsEnabled` makes its answers readable from any origin: they are the installed
  // application's own files, nothing secret, and module scripts loaded through a custom scheme have
  // needed it. Served after ready from the built page folder only.
  protocol.registerSchemesAsPrivileged([
    {
      scheme: PAGE_SCHEME,
      privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true, corsEnabled: true },
    },
  ]);
  // Whatever page the process ever shows opens no window of its own and embeds no webview.
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
  const platformApp: PlatformApp = {
    platform: process.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    getAppDataPath: () => app.getPath('appData'),
    getUserDataPath: () => app.getPath('userData'),
    setUserDataPath: (path) => {
      // The framework throws for a folder that does not exist yet (a first run).
      mkdirSync(path, { recursive: true });
      app.setPath('userData', path);
    },
    getResourcesPath: () => (app.isPackaged ? process.resourcesPath : join(appRoot(), 'resources')),
    getAssetsPath: () => join(appRoot(), 'assets'),
    getPageUrl: pageUrl,
    getPackageMetadata: () => createRequire(join(appRoot(), 'index.js'))('./package.json') as unknown,
    useMockKeychain: () => app.commandLine.appendSwitch('use-mock-keychain'),
    whenReady: () =>
      app.whenReady().then(() => {
        protocol.handle(PAGE_SCHEME, createPageFileHandler(pageFolder(), `${PAGE_SCHEME}://${PAGE_HOST}`));
      }),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (l) => void app.on('second-instance', () => l()),
    onAllWindowsClosed: (l) => void app.on('window-all-closed', () => l()),
    onBeforeQuit: (l) => void app.on('before-quit', () => l()),
    onActivate: (l) => void app.on('activate', () => l()),
    quit: () => app.quit(),
  };

  let selfUpdater: SelfUpdater | null = null;
  try {
    const required = createRequire(join(appRoot(), 'index.js'))('electron-updater') as {
      autoUpdater: SelfUpdater;
    };
    selfUpdater = required.autoUpdater;
    // Never on its own: a download starts on the player's request, an install only through the
    // install request once the installer has passed the signature gate.
    selfUpdater.autoDownload = false;
    selfUpdater.autoInstallOnAppQuit = false;
  } catch (err) {
    console.warn('[update] module de mise à jour indisponible :', err);
  }

  return {
    kind: 'electron',
    app: platformApp,
    windows: {
      async create(options) {
        const win = new BrowserWindow({
          width: options.width,
          height: options.height,
          minWidth: options.minWidth,
          minHeight: options.minHeight,
          frame: false,
          backgroundColor: options.backgroundColor,
          icon: options.iconPath,
          show: true,
          webPreferences: {
            preload: join(appRoot(), 'dist', 'preload.cjs'),
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
            nodeIntegrationInSubFrames: false,
            nodeIntegrationInWorker: false,
            webviewTag: false,
            webSecurity: true,
            allowRunningInsecureContent: false,
            devTools: options.devTools,
            spellcheck: false,
          },
        });
        const contents = win.webContents;
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
        contents.on('will-navigate', (event) => event.preventDefault());
        contents.on('will-redirect', (event) => event.preventDefault());
        // Should the top frame still land elsewhere (a history traversal), the page is loaded again.
        const backToPage = (url: string): void => {
          if (staysOnPage(url, pageUrl()) || win.isDestroyed()) return;
          console.warn('[window] navigation refusée : retour à la page du lanceur');
          void win.loadURL(pageUrl()).catch(() => undefined);
        };
        contents.on('did-navigate', (_event, url) => backToPage(url));
        contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
          if (isMainFrame) backToPage(url);
        });
        contents.on('will-attach-webview', (event) => event.preventDefault());
        // Every permission refused, but the clipboard write that copying a server address asks
        // for, granted to this window's own page only.
        const ses = contents.session;
        ses.setPermissionRequestHandler((wc, permission, callback, details) =>
          callback(clipboardWrite(wc === contents, permission, details.requestingUrl)),
        );
        ses.setPermissionCheckHandler((wc, permission, origin) =>
          clipboardWrite(wc === contents, permission, origin),
        );
        ses.setDevicePermissionHandler(() => false);
        return wrapWindow(win);
      },
    },
    menu: {
      setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(items))),
    },
    requests: {
      handle(id, handler) {
        ipcMain.handle(id, (event, ...args: unknown[]) => {
          // Only the catalogue's requests exist for the page, whatever else the registry holds.
          if (!isRequestId(id)) return toEnvelope(() => Promise.reject(new Error('Requête inconnue.')));
          const frame = event.senderFrame;
          const owner = BrowserWindow.fromWebContents(event.sender);
          const sender = {
            windowId: owner?.id ?? null,
            isTopFrame: frame !== null && frame.parent === null,
            frameUrl: frame?.url ?? '',
          };
          return toEnvelope(() => handler(args[0], sender));
        });
      },
    },
    dialogs: {
      showErrorBox: (title, message) => dialog.showErrorBox(title, message),
      async showMessageBox(box) {
        const result = await dialog.showMessageBox({
          type: box.type,
          title: box.title,
          message: box.message,
          buttons: box.buttons,
        });
        return result.response;
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
    },
    childWindows: {
      async open(options) {
        const parent = BrowserWindow.getAllWindows().find((w) => w.isVisible());
        const child = new BrowserWindow({
          width: options.width,
          height: options.height,
          title: options.title,
          modal: options.modal && parent !== undefined,
          ...(parent !== undefined ? { parent } : {}),
          webPreferences: {
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
            partition: `child-${Date.now()}`,
          },
        });
        child.setMenuBarVisibility(false);
        child.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
        child.webContents.on('will-attach-webview', (event) => event.preventDefault());
        // A new partition starts with Electron's grant-all default: refuse everything, as the main
        // window does. Navigations stay allowed (sign-in pages redirect); no preload, so no bridge.
        const ses = child.webContents.session;
        ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
        ses.setPermissionCheckHandler(() => false);
        ses.setDevicePermissionHandler(() => false);
        const authority = developmentAuthority;
        if (authority !== null) {
          ses.setCertificateVerifyProc((request, callback) => {
            // 0: trusted; -3: let Chromium decide as usual.
            callback(issuedBy(authority, request.certificate.data) ? 0 : -3);
          });
        }
        const navigate: ((url: string) => void)[] = [];
        const failed: ((reason: string) => void)[] = [];
        const closed: (() => void)[] = [];
        const loadFailed = (reason: string): void => {
          if (!child.isDestroyed()) failed.forEach((l) => l(reason));
        };
        // -3 (ERR_ABORTED): a navigation replaced by a newer one, no failure of the page.
        child.webContents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
          if (isMainFrame && code !== -3) loadFailed(`${description} (${code})`);
        });
        child.webContents.on('did-navigate', (_event, _url, status) => {
          if (status >= 500) loadFailed(`réponse HTTP ${status}`);
        });
        const report = (url: string) => navigate.forEach((l) => l(url));
        child.webContents.on('did-start-navigation', (details) => {
          if (details.isMainFrame) report(details.url);
        });
        child.webContents.on('did-redirect-navigation', (details) => {
          if (details.isMainFrame) report(details.url);
        });
        child.on('closed', () => closed.forEach((l) => l()));
        const handle: ChildWindow = {
          onNavigate: (l) => void navigate.push(l),
          onLoadFailed: (l) => void failed.push(l),
          onClosed: (l) => void closed.push(l),
          // Destroyed, not asked to close: the page in it could refuse to unload and stay open.
          close: () => {
            if (!child.isDestroyed()) child.destroy();
          },
          isClosed: () => child.isDestroyed(),
        };
        setImmediate(() => void child.loadURL(options.url).catch(() => undefined));
        return handle;
      },
    },
    get dataProtection() {
      return {
        isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
        encryptString: (text: string) => safeStorage.encryptString(text),
        decryptString: (data: Buffer) => safeStorage.decryptString(data),
        ...(process.platform === 'linux'
          ? { getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend() }
          : {}),
      };
    },
    // Loaded through the application's own require, as the updater is: a dynamic import from inside
    // the packaged archive is a path the framework has broken before.
    loadCredentialStore: () =>
      loadKeyringStore(() => createRequire(join(appRoot(), 'index.js'))('@napi-rs/keyring') as KeyringModule),
    selfUpdater,
    trustDevelopmentAuthority(caPem) {
      developmentAuthority = new X509Certificate(caPem);
    },
  };
}
