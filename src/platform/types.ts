// What the back end needs from the desktop framework. Two hosts implement it: `electron` (the shipped
// application) and `web` (the same back end under Node, the page shown in Chromium). Nothing above
// src/platform/ knows which one runs. A facility a host lacks is `null`.

/** Who sent a request: which window, whether from its top frame, and the address loaded in that frame. */
export interface RequestSender {
  /** Id of the window whose page sent the request, or null for any other page of the process. */
  windowId: number | null;
  isTopFrame: boolean;
  /** Address currently loaded in the sending frame. */
  frameUrl: string;
}

/** A handler as the raw registry sees it: the one argument and the sender. */
export type RawRequestHandler = (arg: unknown, sender: RequestSender) => Promise<unknown>;

/** The host's request registry, before any gate. */
export interface RawRequestRegistry {
  handle(id: string, handler: RawRequestHandler): void;
}

/** The registry modules use: the gate is already in front of every handler. */
export interface RequestRegistry {
  handle(id: string, handler: (arg: unknown) => unknown): void;
  /** Whether a handler is registered for `id`. */
  has(id: string): boolean;
}

export type WindowNotice =
  'maximize' | 'unmaximize' | 'minimize' | 'restore' | 'show' | 'hide' | 'focus' | 'blur' | 'closed';

/** One console message of the page, as its engine reports it. */
export interface PageConsoleMessage {
  /** By name (debug, info, warning, error) or by number (0 to 3), whichever the engine gives. */
  level: string | number;
  message: string;
  /** Address of the script that wrote it, when known. */
  sourceUrl?: string;
  lineNumber?: number;
}

export type PageNotices = {
  console: (message: PageConsoleMessage) => void;
  'process-gone': (details: { reason?: string; exitCode?: number }) => void;
  unresponsive: () => void;
  responsive: () => void;
  'bridge-error': (details: { scriptPath: string; error: unknown }) => void;
};

/** The page inside the main window. */
export interface PageHandle {
  on<K extends keyof PageNotices>(notice: K, listener: PageNotices[K]): void;
}

export interface AppWindow {
  readonly id: number;
  readonly page: PageHandle;
  /** Loads the packaged interface page; resolves when it has finished loading. */
  load(): Promise<void>;
  isDestroyed(): boolean;
  /** Sends one event with its one payload to the page. */
  send(event: string, payload: unknown): void;
  minimize(): void;
  /** Back from the minimized state (and from maximized to the earlier size when asked by toggleMaximize). */
  restore(): void;
  show(): void;
  focus(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  on(notice: WindowNotice, listener: () => void): void;
  openDevTools(): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Application icon file. */
  iconPath: string;
  /** Opens the developer tools once loaded (development runs only). */
  devTools: boolean;
}

/**
 * Creates the one frameless, hardened main window: sandboxed isolated page, the bridge script beside
 * it, new windows, navigations away and permission requests refused. The page is not loaded until
 * `load()`, so that the caller can attach to its notices first.
 */
export interface WindowFactory {
  create(options: MainWindowOptions): Promise<AppWindow>;
}

export interface MenuItem {
  label?: string;
  accelerator?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?:
    | 'reload'
    | 'forceReload'
    | 'toggleDevTools'
    | 'quit'
    // macOS: the application menu (About, Hide, Quit) and the Edit menu (undo, copy, paste, select all).
    | 'appMenu'
    | 'editMenu';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MenuBuilder {
  setApplicationMenu(items: MenuItem[]): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  buttons: string[];
}

export interface Dialogs {
  showErrorBox(title: string, message: string): void;
  /** Resolves with the index of the pressed button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export interface Shell {
  /** Opens an address (https or a protocol address such as steam://) in the system's handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

/** The per-user data-protection facility (encrypts a text for the current user). */
export interface DataProtection {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Linux only: the storage backend the facility selected ("basic_text" and "unknown" protect nothing). */
  getSelectedStorageBackend?(): string;
}

/** The operating system's credential store. */
export interface CredentialStore {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

export interface ChildWindowOptions {
  url: string;
  width: number;
  height: number;
  title: string;
  /** Shown above the main window, which waits. */
  modal: boolean;
}

/** A child window (Microsoft and Steam sign-in) whose navigations can be watched. */
export interface ChildWindow {
  /** Called with each address the window navigates to or is redirected to, before it loads. */
  onNavigate(listener: (url: string) => void): void;
  /**
   * Called when a page of the window's main frame could not be loaded (a network error, or a server
   * error answer), with the cause for the log. A navigation stopped by a newer one is not a failure.
   */
  onLoadFailed(listener: (reason: string) => void): void;
  onClosed(listener: () => void): void;
  close(): void;
  isClosed(): boolean;
}

export interface ChildWindows {
  open(options: ChildWindowOptions): Promise<ChildWindow>;
}

/** The application self-updater, loosely typed until the self-update module refines it. */
export interface SelfUpdater {
  setFeedURL(options: Record<string, unknown>): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  /** Whether an older version may be offered (naming a channel turns it on in the updater library). */
  allowDowngrade?: boolean;
  channel: string | null;
}

export interface PlatformApp {
  /** Operating system identifier as Node names it. */
  readonly platform: NodeJS.Platform;
  getVersion(): string;
  /** The per-user application data folder (Roaming on Windows, Application Support on macOS). */
  getAppDataPath(): string;
  getUserDataPath(): string;
  /** Makes `path` the framework's own user-data folder too (its storage and caches). */
  setUserDataPath(path: string): void;
  /** Folder of packaged resources (keyset.json, app-update.yml). */
  getResourcesPath(): string;
  /** Folder of the application icons. */
  getAssetsPath(): string;
  /** The address the main window loads: the gate accepts requests only from a top frame showing it. */
  getPageUrl(): string;
  /** The packaged metadata record of the application (package.json as packaged). */
  getPackageMetadata(): unknown;
  /** Whether this run is a packaged, shipped build. */
  readonly isPackaged: boolean;
  /** On macOS, keeps the page engine's cookie key out of the Keychain; call before ready. */
  useMockKeychain(): void;
  whenReady(): Promise<void>;
  /** True when this process holds the lock; false when another instance runs (it is told to come forward). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** The application is about to quit, whichever way (the menu, an update): not after the windows closed. */
  onBeforeQuit?(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;
}

export interface Platform {
  readonly kind: 'electron' | 'web';
  readonly app: PlatformApp;
  readonly windows: WindowFactory;
  readonly menu: MenuBuilder;
  /** Raw registry; start-up puts the gate in front of it. */
  readonly requests: RawRequestRegistry;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly childWindows: ChildWindows;
  readonly dataProtection: DataProtection | null;
  /** Loads the credential store; rejects when it cannot be loaded. */
  loadCredentialStore(): Promise<CredentialStore>;
  readonly selfUpdater: SelfUpdater | null;
  /**
   * Development runs only: the sign-in windows trust the local test network's authority (PEM) too.
   * Called before the application is ready.
   */
  trustDevelopmentAuthority?(caPem: string): void;
}
