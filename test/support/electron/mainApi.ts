// A stand-in for the desktop framework's main-process API, written from its published type
// definitions and documentation: the parts the launcher's host uses, each call logged, and the order
// rules the real framework enforces (a scheme made privileged after ready, a protocol handled or a
// window or session made before ready, a second handler for one channel, a send to a destroyed page).
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { holdInstanceLock } from './instanceLock.js';
import { record, refuse, type Named } from './record.js';
import { standInDecrypt, standInEncrypt } from './safeStorageCipher.js';
import { startRenderer, type RendererWorld } from './renderer.js';

export interface StandInConfig {
  /** Folder of the application (package.json, dist/, assets/). */
  appPath: string;
  /** The per-user application data folder. */
  appData: string;
  isPackaged: boolean;
  /** Packaged runs: the folder of the packaged resources. */
  resourcesPath?: string;
  /** The page of every window cancels its unloading (a `beforeunload` handler that says no). */
  pagesCancelUnload?: boolean;
}

export const config: StandInConfig = JSON.parse(
  process.env.TREVALO_ELECTRON_STANDIN ?? '{}',
) as StandInConfig;
// A packaged application finds its resources beside it.
if (config.isPackaged && config.resourcesPath !== undefined)
  Object.assign(process, { resourcesPath: config.resourcesPath });

/** An event object as the framework hands it to listeners: preventable. */
export interface StandInEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
}

export function newEvent(fields: Record<string, unknown> = {}): StandInEvent {
  const event: StandInEvent = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

// ---------------------------------------------------------------------------------------------------
// app

let ready = false;
let quitting = false;
const packageJson = JSON.parse(readFileSync(join(config.appPath, 'package.json'), 'utf8')) as {
  name?: string;
  productName?: string;
  version?: string;
};
const paths = new Map<string, string>([
  ['appData', config.appData],
  ['home', config.appData],
  ['temp', process.env.TMPDIR ?? '/tmp'],
]);
paths.set('userData', join(config.appData, packageJson.productName ?? packageJson.name ?? 'Electron'));
const switches: string[] = [];
let lockRelease: (() => void) | null = null;
let lockTold: Promise<void> = Promise.resolve();

class App extends EventEmitter {
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      record('app.commandLine.appendSwitch', name, value);
      if (ready) refuse(`app.commandLine.appendSwitch('${name}') after ready has no effect`);
      switches.push(name);
    },
    hasSwitch: (name: string) => switches.includes(name),
  };
  get isPackaged(): boolean {
    return config.isPackaged;
  }
  isReady(): boolean {
    return ready;
  }
  whenReady(): Promise<void> {
    record('app.whenReady');
    return ready ? Promise.resolve() : new Promise((resolve) => this.once('ready', () => resolve()));
  }
  getAppPath(): string {
    return config.appPath;
  }
  getVersion(): string {
    return packageJson.version ?? '0.0.0';
  }
  getName(): string {
    return packageJson.productName ?? packageJson.name ?? 'Electron';
  }
  getPath(name: string): string {
    const path = paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: string, path: string): void {
    record('app.setPath', name, path);
    if (!paths.has(name)) refuse(`app.setPath: '${name}' is not a known path`);
    // The framework documents it: a folder that does not exist throws.
    if (!existsSync(path) || !statSync(path).isDirectory())
      refuse(`app.setPath('${name}'): folder does not exist: ${path}`);
    paths.set(name, path);
  }
  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock');
    const lock = holdInstanceLock(this.getPath('userData'), () => {
      record('app emits second-instance');
      this.emit('second-instance', newEvent(), [], process.cwd(), null);
    });
    lockRelease = lock.release;
    lockTold = lock.told;
    return lock.held;
  }
  quit(): void {
    record('app.quit');
    if (quitting) return;
    const before = newEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    quitting = true;
    for (const win of BrowserWindow.getAllWindows()) win.close();
    if (BrowserWindow.getAllWindows().length > 0) {
      // A window that would not close keeps the application running.
      quitting = false;
      record('app quit cancelled by a window');
      return;
    }
    this.finishQuit();
  }
  exit(code = 0): void {
    record('app.exit', code);
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    endProcess(code);
  }
  private finishQuit(): void {
    const willQuit = newEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    this.emit('quit', newEvent(), 0);
    endProcess(0);
  }
  /** A window closed: the last one ends the application unless someone listens. */
  windowClosed(): void {
    if (BrowserWindow.getAllWindows().length > 0) return;
    if (quitting) return;
    if (this.listenerCount('window-all-closed') > 0) {
      record('app emits window-all-closed');
      this.emit('window-all-closed');
    } else this.quit();
  }
  /** Called by the stand-in itself once the main script has run, as the framework does. */
  becomeReady(): void {
    this.emit('will-finish-launching');
    ready = true;
    record('app emits ready');
    this.emit('ready', newEvent(), {});
  }
}

export const app = new App();

let ended = false;
function endProcess(code: number): void {
  if (ended) return;
  ended = true;
  record('process ends', code);
  lockRelease?.();
  // A refused instance tells the holder first; what the test has asked so far is answered.
  void lockTold.then(() => setTimeout(() => process.exit(code), 50));
}

// ---------------------------------------------------------------------------------------------------
// sessions

type PermissionRequestHandler = (
  wc: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
type PermissionCheckHandler = (
  wc: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl: string; isMainFrame: boolean },
) => boolean;

export class Session implements Named {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  deviceHandler: ((details: unknown) => boolean) | null = null;
  certificateVerifyProc: unknown = null;
  constructor(readonly partition: string) {}
  logName(): unknown {
    return { session: this.partition };
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    record('session.setPermissionRequestHandler', this, handler);
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    record('session.setPermissionCheckHandler', this, handler);
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: ((details: unknown) => boolean) | null): void {
    record('session.setDevicePermissionHandler', this, handler);
    this.deviceHandler = handler;
  }
  setCertificateVerifyProc(proc: unknown): void {
    record('session.setCertificateVerifyProc', this, proc);
    this.certificateVerifyProc = proc;
  }
  /**
   * What the page engine concludes for one permission asked by `wc` from `url`: without a handler
   * the framework grants everything.
   */
  async ask(wc: WebContents, permission: string, url: string): Promise<{ request: boolean; check: boolean }> {
    const details = { requestingUrl: url, isMainFrame: true };
    // The engine's origin (scheme and host), which it gives for the privileged standard scheme too.
    const { protocol: scheme, host } = new URL(url);
    const origin = `${scheme}//${host}`;
    const check = this.checkHandler === null ? true : this.checkHandler(wc, permission, origin, details);
    const request =
      this.requestHandler === null
        ? true
        : await new Promise<boolean>((resolve) => this.requestHandler?.(wc, permission, resolve, details));
    return { request, check };
  }
}

const sessions = new Map<string, Session>();
function sessionFor(partition: string): Session {
  if (!ready) refuse('session: a session cannot be used before app is ready');
  let found = sessions.get(partition);
  if (found === undefined) {
    found = new Session(partition);
    sessions.set(partition, found);
  }
  return found;
}

export const session = {
  get defaultSession(): Session {
    return sessionFor('');
  },
  fromPartition: (partition: string): Session => sessionFor(partition),
};

// ---------------------------------------------------------------------------------------------------
// protocol

type ProtocolHandler = (request: Request) => Response | Promise<Response>;
const privileged = new Map<string, Record<string, boolean>>();
const handlers = new Map<string, ProtocolHandler>();
let schemesRegistered = false;

export const protocol = {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: Record<string, boolean> }[]): void {
    record('protocol.registerSchemesAsPrivileged', schemes);
    if (ready) refuse('protocol.registerSchemesAsPrivileged can only be used before app is ready');
    if (schemesRegistered) refuse('protocol.registerSchemesAsPrivileged can be called only once');
    schemesRegistered = true;
    for (const { scheme, privileges } of schemes) privileged.set(scheme, privileges ?? {});
  },
  handle(scheme: string, handler: ProtocolHandler): void {
    record('protocol.handle', scheme, handler);
    if (!ready) refuse('protocol.handle cannot be called before app is ready');
    if (handlers.has(scheme)) refuse(`protocol.handle: '${scheme}' is already handled`);
    handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    record('protocol.unhandle', scheme);
    handlers.delete(scheme);
  },
  isProtocolHandled: (scheme: string): boolean => handlers.has(scheme),
};

export function privilegesOf(scheme: string): Record<string, boolean> | null {
  return privileged.get(scheme) ?? null;
}

/** A request of the page engine for an address of a handled scheme; null when nothing handles it. */
export async function protocolRequest(url: string, init: RequestInit = {}): Promise<Response | null> {
  const scheme = new URL(url).protocol.slice(0, -1);
  const handler = handlers.get(scheme);
  if (handler === undefined) return null;
  return await handler(new Request(url, init));
}

// ---------------------------------------------------------------------------------------------------
// webContents and windows

export class WebFrameMain implements Named {
  url = '';
  readonly parent: WebFrameMain | null;
  readonly frames: WebFrameMain[] = [];
  detached = false;
  constructor(
    readonly routingId: number,
    parent: WebFrameMain | null,
  ) {
    this.parent = parent;
    parent?.frames.push(this);
  }
  get top(): WebFrameMain {
    return this.parent === null ? this : this.parent.top;
  }
  logName(): unknown {
    return { frame: this.routingId, url: this.url };
  }
}

let nextContentsId = 1;
let nextFrameId = 1;

interface WebPreferences {
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  partition?: string;
  [key: string]: unknown;
}

export class WebContents extends EventEmitter implements Named {
  readonly id = nextContentsId++;
  readonly session: Session;
  readonly mainFrame = new WebFrameMain(nextFrameId++, null);
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  world: RendererWorld | null = null;
  private destroyed = false;
  constructor(
    readonly owner: BrowserWindow,
    readonly preferences: WebPreferences,
  ) {
    super();
    this.session = sessionFor(preferences.partition ?? '');
  }
  logName(): unknown {
    return { webContents: this.id };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    record('webContents.setWindowOpenHandler', this, handler);
    this.windowOpenHandler = handler;
  }
  openDevTools(options?: unknown): void {
    record('webContents.openDevTools', this, options);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) refuse('webContents.send: Object has been destroyed');
    // Only what the structured clone algorithm can copy crosses to the page.
    const copied = structuredClone(args);
    this.world?.deliver(channel, copied);
  }
  /** Loads an address in the top frame, as a navigation the application started. */
  async loadURL(url: string): Promise<void> {
    record('webContents.loadURL', this, url);
    if (this.destroyed) refuse('webContents.loadURL: Object has been destroyed');
    this.emit(
      'did-start-navigation',
      newEvent({ url, isMainFrame: true, isSameDocument: false }),
      url,
      false,
      true,
    );
    const scheme = new URL(url).protocol.slice(0, -1);
    let status = 200;
    if (handlers.has(scheme)) {
      const answer = await protocolRequest(url);
      status = answer?.status ?? 404;
      await answer?.body?.cancel();
    } else if (privileged.has(scheme)) {
      status = 0;
    }
    if (status < 200 || status >= 300) {
      this.emit('did-fail-load', newEvent(), -6, 'ERR_FILE_NOT_FOUND', url, true);
      throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    }
    this.commit(url);
  }
  /** A navigation the page itself starts (a link, a script): the application may cancel it first. */
  pageNavigates(url: string): boolean {
    const event = newEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('will-navigate', event, url, false, true);
    if (event.defaultPrevented) return false;
    this.emit(
      'did-start-navigation',
      newEvent({ url, isMainFrame: true, isSameDocument: false }),
      url,
      false,
      true,
    );
    this.commit(url);
    return true;
  }
  /** A redirect answered to the top frame's navigation. */
  redirects(url: string): boolean {
    const event = newEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('will-redirect', event, url, false, true);
    if (event.defaultPrevented) return false;
    this.emit('did-redirect-navigation', newEvent({ url, isMainFrame: true, isSameDocument: false }), url);
    this.commit(url);
    return true;
  }
  private commit(url: string): void {
    this.mainFrame.url = url;
    this.world?.discard();
    this.world = null;
    this.emit('did-navigate', newEvent(), url, 200, 'OK');
    if (this.preferences.preload !== undefined) this.world = startRenderer(this);
    this.emit('dom-ready', newEvent());
    this.emit('did-finish-load', newEvent());
  }
  markDestroyed(): void {
    this.destroyed = true;
    this.mainFrame.detached = true;
    this.world?.discard();
    this.world = null;
    this.emit('destroyed');
  }
}

let nextWindowId = 1;
const windows: BrowserWindow[] = [];

export class BrowserWindow extends EventEmitter implements Named {
  readonly id: number;
  readonly webContents: WebContents;
  readonly options: Record<string, unknown>;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private menuBarVisible = true;
  private title: string;

  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return windows.find((w) => w.webContents === contents) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return windows.find((w) => w.id === id) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return windows.find((w) => w.focused) ?? null;
  }

  constructor(options: Record<string, unknown> = {}) {
    super();
    record('new BrowserWindow', options);
    if (!ready) refuse('Cannot create BrowserWindow before app is ready');
    this.id = nextWindowId++;
    this.options = options;
    this.visible = options.show !== false;
    this.focused = this.visible;
    this.title = typeof options.title === 'string' ? options.title : app.getName();
    this.webContents = new WebContents(this, (options.webPreferences ?? {}) as WebPreferences);
    windows.push(this);
    app.emit('web-contents-created', newEvent(), this.webContents);
    app.emit('browser-window-created', newEvent(), this);
  }
  logName(): unknown {
    return { window: this.id };
  }
  private alive(name: string): void {
    if (this.destroyed) refuse(`BrowserWindow.${name}: Object has been destroyed`);
  }
  loadURL(url: string): Promise<void> {
    this.alive('loadURL');
    return this.webContents.loadURL(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.alive('isVisible');
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    this.alive('isMinimized');
    return this.minimized;
  }
  isMaximized(): boolean {
    this.alive('isMaximized');
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  private change(name: string, apply: () => boolean, ...events: string[]): void {
    record(`BrowserWindow.${name}`, this);
    this.alive(name);
    if (apply()) for (const e of events) this.emit(e, newEvent());
  }
  show(): void {
    this.change('show', () => !this.visible && (this.visible = true), 'show');
    this.focused = true;
  }
  hide(): void {
    this.change('hide', () => this.visible && !(this.visible = false), 'hide');
  }
  focus(): void {
    this.change('focus', () => !this.focused && (this.focused = true), 'focus');
  }
  blur(): void {
    this.change('blur', () => this.focused && !(this.focused = false), 'blur');
  }
  minimize(): void {
    this.change('minimize', () => !this.minimized && (this.minimized = true), 'minimize');
  }
  restore(): void {
    this.change('restore', () => this.minimized && !(this.minimized = false), 'restore');
  }
  maximize(): void {
    this.change('maximize', () => !this.maximized && (this.maximized = true), 'maximize');
  }
  unmaximize(): void {
    this.change('unmaximize', () => this.maximized && !(this.maximized = false), 'unmaximize');
  }
  setMenuBarVisibility(visible: boolean): void {
    record('BrowserWindow.setMenuBarVisibility', this, visible);
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }
  getTitle(): string {
    return this.title;
  }
  /** Asks the window to close: its page may refuse (beforeunload), and listeners of `close` may too. */
  close(): void {
    record('BrowserWindow.close', this);
    if (this.destroyed) return;
    const event = newEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    if (config.pagesCancelUnload === true && this.webContents.getURL() !== '') {
      record('page cancels its unloading', this);
      return;
    }
    this.end();
  }
  /** Closes at once: no `close` event, no unload handler of the page; `closed` always follows. */
  destroy(): void {
    record('BrowserWindow.destroy', this);
    if (this.destroyed) return;
    this.end();
  }
  private end(): void {
    this.destroyed = true;
    windows.splice(windows.indexOf(this), 1);
    this.webContents.markDestroyed();
    this.emit('closed');
    app.windowClosed();
  }
}

// ---------------------------------------------------------------------------------------------------
// ipcMain

export type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;
const invokeHandlers = new Map<string, InvokeHandler>();

export const ipcMain = Object.assign(new EventEmitter(), {
  handle(channel: string, handler: InvokeHandler): void {
    record('ipcMain.handle', channel);
    if (invokeHandlers.has(channel)) refuse(`Attempted to register a second handler for '${channel}'`);
    invokeHandlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    record('ipcMain.removeHandler', channel);
    invokeHandlers.delete(channel);
  },
});

export function invokeHandlerOf(channel: string): InvokeHandler | null {
  return invokeHandlers.get(channel) ?? null;
}

/**
 * One `invoke` of a page's frame reaching the main process, as the framework delivers it: the event
 * names the sending webContents and frame, and the answer comes back through a structured clone (a
 * handler's failure reaches the page as a rejection that carries its message).
 */
export async function deliverInvoke(
  contents: WebContents,
  frame: WebFrameMain,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  const handler = invokeHandlers.get(channel);
  if (handler === undefined)
    throw new Error(`Error invoking remote method '${channel}': No handler registered`);
  const event = {
    sender: contents,
    senderFrame: frame.detached ? null : frame,
    frameId: frame.routingId,
    processId: 1,
  };
  try {
    return structuredClone(await handler(event, ...structuredClone(args)));
  } catch (err) {
    throw new Error(
      `Error invoking remote method '${channel}': ${err instanceof Error ? err.message : String(err)}`,
      { cause: err },
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// safeStorage

// Linux: the secret key is only there once the application is ready.
const storageAvailable = (): boolean => ready || process.platform !== 'linux';

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    record('safeStorage.isEncryptionAvailable');
    return storageAvailable();
  },
  getSelectedStorageBackend(): string {
    record('safeStorage.getSelectedStorageBackend');
    if (process.platform !== 'linux') refuse('safeStorage.getSelectedStorageBackend exists on Linux only');
    return ready ? 'gnome_libsecret' : 'unknown';
  },
  encryptString(text: string): Buffer {
    record('safeStorage.encryptString', '<text>');
    if (!storageAvailable()) refuse('safeStorage.encryptString: Encryption is not available.');
    return standInEncrypt(text);
  },
  decryptString(data: Buffer): string {
    record('safeStorage.decryptString', data);
    if (!storageAvailable()) refuse('safeStorage.decryptString: Decryption is not available.');
    return standInDecrypt(data);
  },
};

// ---------------------------------------------------------------------------------------------------
// Menu, shell, dialog

export const MENU_ROLES = new Set([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
  'reload',
  'forceReload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'toggleSpellChecker',
  'togglefullscreen',
  'window',
  'minimize',
  'close',
  'help',
  'about',
  'services',
  'hide',
  'hideOthers',
  'unhide',
  'quit',
  'showSubstitutions',
  'toggleSmartQuotes',
  'toggleSmartDashes',
  'toggleTextReplacement',
  'startSpeaking',
  'stopSpeaking',
  'zoom',
  'front',
  'appMenu',
  'fileMenu',
  'editMenu',
  'viewMenu',
  'shareMenu',
  'recentDocuments',
  'toggleTabBar',
  'selectNextTab',
  'selectPreviousTab',
  'showAllTabs',
  'mergeAllWindows',
  'clearRecentDocuments',
  'moveTabToNewWindow',
  'windowMenu',
]);
const MENU_TYPES = new Set(['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette']);

export interface MenuEntry {
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  click?: (...args: unknown[]) => void;
  submenu?: MenuEntry[];
}

export class Menu implements Named {
  constructor(readonly items: MenuEntry[]) {}
  logName(): unknown {
    return { menu: describeMenu(this.items) };
  }
  static buildFromTemplate(template: MenuEntry[]): Menu {
    const check = (items: MenuEntry[]): void => {
      for (const item of items) {
        if (item.role !== undefined && !MENU_ROLES.has(item.role))
          refuse(`Menu: unknown role '${item.role}'`);
        if (item.type !== undefined && !MENU_TYPES.has(item.type))
          refuse(`Menu: unknown type '${item.type}'`);
        if (item.type !== 'separator' && item.role === undefined && item.label === undefined)
          refuse('Menu: an item needs a label, a role or the separator type');
        if (item.click !== undefined && typeof item.click !== 'function')
          refuse('Menu: click is not a function');
        if (item.submenu !== undefined) check(item.submenu);
      }
    };
    check(template);
    return new Menu(template);
  }
  static current: Menu | null = null;
  static setApplicationMenu(menu: Menu | null): void {
    record('Menu.setApplicationMenu', menu);
    Menu.current = menu;
  }
  static getApplicationMenu(): Menu | null {
    return Menu.current;
  }
}

export interface MenuSummary {
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  submenu?: MenuSummary[];
}

export function describeMenu(items: MenuEntry[]): MenuSummary[] {
  return items.map((item) => {
    const out: MenuSummary = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.type !== undefined) out.type = item.type;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.submenu !== undefined) out.submenu = describeMenu(item.submenu);
    return out;
  });
}

export const shell = {
  async openExternal(url: string): Promise<void> {
    record('shell.openExternal', url);
  },
  async openPath(path: string): Promise<string> {
    record('shell.openPath', path);
    return existsSync(path) ? '' : 'Failed to open path';
  },
};

export const dialog = {
  showErrorBox(title: string, content: string): void {
    record('dialog.showErrorBox', title, content);
  },
  async showMessageBox(
    options: Record<string, unknown>,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    record('dialog.showMessageBox', options);
    return { response: 0, checkboxChecked: false };
  },
};
