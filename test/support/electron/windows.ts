// The stand-in's windows, their webContents and frames, and `ipcMain`: a window needs a ready
// application, a destroyed one refuses what the framework refuses, a page's invoke reaches its
// handler with the sending frame, through structured clones.
import { EventEmitter } from 'node:events';
import { app, config, newEvent } from './app.js';
import { isHandled, isPrivileged, protocolRequest } from './protocol.js';
import { record, refuse, type Named } from './record.js';
import { startRenderer, type RendererWorld } from './renderer.js';
import { sessionFor, type Session } from './session.js';

// ---------------------------------------------------------------------------------------------------
// webContents and windows

export class WebFrameMain implements Named {
  /**
   * Stays empty until the first commit, which `close` relies on to tell whether a page was ever
   * loaded.
   */
  url = '';
  readonly parent: WebFrameMain | null;
  readonly frames: WebFrameMain[] = [];
  /**
   * Set when the owning contents are destroyed; an invoke arriving after that carries a null
   * `senderFrame`.
   */
  detached = false;
  constructor(
    readonly routingId: number,
    parent: WebFrameMain | null,
  ) {
    this.parent = parent;
    // The child adds itself to its parent, so `parent` and `frames` agree as soon as it is
    // constructed.
    parent?.frames.push(this);
  }
  get top(): WebFrameMain {
    // Climbs until a frame has no parent; a main frame answers with itself.
    return this.parent === null ? this : this.parent.top;
  }
  logName(): unknown {
    return { frame: this.routingId, url: this.url };
  }
}

/**
 * These counters only grow, so an id is not reused after its window is gone.
 */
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
  /**
   * Null before the first commit, after destruction, and for contents without a preload; messages
   * sent meanwhile are dropped without an error.
   */
  world: RendererWorld | null = null;
  private destroyed = false;
  constructor(
    readonly owner: BrowserWindow,
    readonly preferences: WebPreferences,
  ) {
    super();
    // Contents naming the same partition share one `Session`, and with it the permission handlers.
    // `sessionFor` refuses before the application is ready.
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
    // A scheme neither handled nor privileged keeps this 200 and commits without any request being
    // made.
    let status = 200;
    if (isHandled(scheme)) {
      const answer = await protocolRequest(url);
      status = answer?.status ?? 404;
      // Only the status matters here, so the body is cancelled rather than left as an open stream.
      await answer?.body?.cancel();
    } else if (isPrivileged(scheme)) {
      // A privileged scheme without a handler gets 0, which fails the range check below.
      status = 0;
    }
    // A 204 commits and a 304 fails. On failure nothing is committed: the previous address and its
    // world stay in place.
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
    // `emit` runs listeners synchronously, so their `preventDefault` is already visible here. A
    // cancelled navigation leaves the address and the world untouched.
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
  /**
   * The order matters: the address is set first, so listeners and the preload's invokes see the
   * new one, and the old world is discarded before the next starts. `did-navigate` comes before
   * the preload runs, `dom-ready` and `did-finish-load` after it.
   */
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
    // Set before the event, so a `destroyed` listener already finds `isDestroyed()` true and the
    // frame detached.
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
    // A copy, so a caller can close windows while looping over the result without skipping any.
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
    // Refused before an id is taken or the window is listed, so a failed construction leaves no
    // trace beyond the log.
    if (!app.isReady()) refuse('Cannot create BrowserWindow before app is ready');
    this.id = nextWindowId++;
    this.options = options;
    // Only an explicit `show: false` starts hidden; leaving the option out gives a visible,
    // focused window.
    this.visible = options.show !== false;
    this.focused = this.visible;
    this.title = typeof options.title === 'string' ? options.title : app.getName();
    this.webContents = new WebContents(this, (options.webPreferences ?? {}) as WebPreferences);
    // Listed before the two events, so their listeners can already find the window through
    // `fromWebContents` or `getAllWindows`. The contents are announced before the window.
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
    // Minimizing leaves `visible` alone, so a shown window counts as visible again once restored.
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
  /**
   * `apply` both makes the change and tells whether there was one; events follow only a real
   * change. Calling `minimize()` twice emits once: the first call turns false into true, the
   * second finds true and returns false. Both calls are logged, and on a destroyed window the call
   * is logged and then refused.
   */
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
    // The assignment yields false and the negation turns it into true, which `change` reads as
    // "changed".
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
    // Closing a destroyed window is logged and then ignored, unlike the methods that go through
    // `alive`.
    if (this.destroyed) return;
    const event = newEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    // Asked only after the `close` listeners have agreed, and only if a page was committed: a
    // window that never loaded one closes regardless of this setting.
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
    // The flag comes first, so listeners of the events below see a destroyed window. The contents
    // emit `destroyed` before the window emits `closed`, and the application is told last.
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
/**
 * Separate from the emitter's listeners: a channel has at most one invoke handler, which must be
 * removed before another can take its place.
 */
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
  // A missing handler rejects the page's promise but is not recorded as a violation.
  if (handler === undefined)
    throw new Error(`Error invoking remote method '${channel}': No handler registered`);
  // Built before the handler runs, so `senderFrame` reflects the frame's state when the invoke
  // arrived, even if the window is destroyed while the handler works.
  const event = {
    sender: contents,
    senderFrame: frame.detached ? null : frame,
    frameId: frame.routingId,
    processId: 1,
  };
  try {
    // Arguments and answer are both copied, so neither side can change the other's objects. An
    // answer that cannot be cloned, such as a function, lands in the same catch as a handler that
    // throws.
    return structuredClone(await handler(event, ...structuredClone(args)));
  } catch (err) {
    // A handler for 'open' that throws 'no such file' gives "Error invoking remote method 'open':
    // no such file"; the original error stays available as `cause`.
    throw new Error(
      `Error invoking remote method '${channel}': ${err instanceof Error ? err.message : String(err)}`,
      { cause: err },
    );
  }
}
