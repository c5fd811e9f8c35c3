// The electron host: the shipped application. Kept thin: each facility maps onto Electron's own.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  safeStorage,
  shell,
  type MenuItemConstructorOptions,
} from 'electron';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { toEnvelope } from '../../bridge/envelope.js';
import { IPC_EVENT_CHANNEL } from '../../bridge/electronChannel.js';
import { loadKeyringStore } from '../keyringStore.js';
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
const pagePath = (): string => join(appRoot(), 'dist', 'renderer', 'index.html');
/**
 * The page's file address. The window loads this very text and the gate compares the frame's address
 * with it, so both are spelled alike (escapes, and the drive letter in capitals as the engine writes it).
 */
const pageUrl = (): string =>
  pathToFileURL(pagePath()).href.replace(
    /^file:\/\/\/([a-z]):/,
    (_m, drive: string) => `file:///${drive.toUpperCase()}:`,
  );

function toElectronMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    if (item.type === 'separator') return { type: 'separator' };
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.role !== undefined) out.role = item.role;
    if (item.click !== undefined) {
      const click = item.click;
      out.click = () => click();
    }
    if (item.submenu !== undefined) out.submenu = toElectronMenu(item.submenu);
    return out;
  });
}

function wrapWindow(win: BrowserWindow): AppWindow {
  const contents = win.webContents;
  const page: PageHandle = {
    on(name, listener) {
      const notify = listener as (arg?: unknown) => void;
      if (name === 'console') {
        contents.on('console-message', (d) =>
          notify({ level: d.level, message: d.message, sourceUrl: d.sourceId, lineNumber: d.lineNumber }),
        );
      } else if (name === 'process-gone') {
        contents.on('render-process-gone', (_e, d) => notify({ reason: d.reason, exitCode: d.exitCode }));
      } else if (name === 'unresponsive') {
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
    on: (notice: WindowNotice, listener) => void win.on(notice as 'show', listener),
    openDevTools: () => contents.openDevTools({ mode: 'detach' }),
  };
}

export function createElectronPlatform(): Platform {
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
    setUserDataPath: (path) => app.setPath('userData', path),
    getResourcesPath: () => (app.isPackaged ? process.resourcesPath : join(appRoot(), 'resources')),
    getAssetsPath: () => join(appRoot(), 'assets'),
    getPageUrl: pageUrl,
    getPackageMetadata: () => createRequire(join(appRoot(), 'index.js'))('./package.json') as unknown,
    useMockKeychain: () => app.commandLine.appendSwitch('use-mock-keychain'),
    whenReady: () => app.whenReady().then(() => undefined),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (l) => void app.on('second-instance', () => l()),
    onAllWindowsClosed: (l) => void app.on('window-all-closed', () => l()),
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
        contents.on('will-attach-webview', (event) => event.preventDefault());
        const ses = contents.session;
        ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
        ses.setPermissionCheckHandler(() => false);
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
        const navigate: ((url: string) => void)[] = [];
        const closed: (() => void)[] = [];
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
          onClosed: (l) => void closed.push(l),
          close: () => {
            if (!child.isDestroyed()) child.close();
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
      };
    },
    loadCredentialStore: loadKeyringStore,
    selfUpdater,
  };
}
