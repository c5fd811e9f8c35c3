// The main window of the web host: one Chromium page driven through the DevTools protocol. Window
// operations change the real browser window; its state is read back after each operation and after
// each resize, focus or visibility change the page reports, and every change becomes a notice.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { isRequestId } from '../../bridge/catalogue.js';
import { toEnvelope } from '../../bridge/envelope.js';
import { staysOnPage } from '../../bridge/navigationRule.js';
import type {
  AppWindow,
  MainWindowOptions,
  PageHandle,
  PageNotices,
  RawRequestHandler,
  WindowNotice,
} from '../types.js';
import { openBridgeChannel, type BridgeScripts, type BridgeSender } from './bridgeChannel.js';

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

/** Longest time an event poll of the page stays open before it answers an empty batch. */
const POLL_MS = 20_000;
/** Events kept for a page that is not polling at the moment (a reload, a busy page). */
const MAX_PENDING_EVENTS = 1000;

export const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'idle-detection',
  'storage-access',
  'local-fonts',
  'window-management',
  'display-capture',
];

export interface WebWindowDeps {
  context: BrowserContext;
  pageUrl: string;
  bridgeScripts: BridgeScripts;
  handlers: ReadonlyMap<string, RawRequestHandler>;
  nextId: number;
  /** The browser page to use (the application window Chromium opened); default a new one. */
  page?: Page;
}

class NoticeHub<T extends Record<string, (...args: never[]) => void>> {
  private readonly map = new Map<keyof T, T[keyof T][]>();
  on<K extends keyof T>(name: K, listener: T[K]): void {
    const list = this.map.get(name) ?? [];
    list.push(listener);
    this.map.set(name, list);
  }
  emit<K extends keyof T>(name: K, ...args: Parameters<T[K]>): void {
    for (const listener of this.map.get(name) ?? []) {
      try {
        (listener as (...a: Parameters<T[K]>) => void)(...args);
      } catch (err) {
        console.error('[window] erreur dans un abonné :', err);
      }
    }
  }
}

type WindowNoticeMap = { [K in WindowNotice]: () => void };

export class WebWindow implements AppWindow {
  readonly id: number;
  readonly page: PageHandle;
  private readonly pageNotices = new NoticeHub<PageNotices>();
  private readonly notices = new NoticeHub<WindowNoticeMap>();
  private state: WindowState = 'normal';
  private focused = true;
  private destroyed = false;
  private ops: Promise<void> = Promise.resolve();
  private cdp: CDPSession | null = null;
  private browserWindowId = 0;
  private minWidth = 0;
  private minHeight = 0;
  private pending: { event: string; payload: unknown }[] = [];
  private waiter: (() => void) | null = null;
  private loaded = false;

  private constructor(
    private readonly deps: WebWindowDeps,
    readonly browserPage: Page,
  ) {
    this.id = deps.nextId;
    this.page = { on: (name, listener) => this.pageNotices.on(name, listener) };
  }

  static async create(deps: WebWindowDeps, options: MainWindowOptions): Promise<WebWindow> {
    const page = deps.page ?? (await deps.context.newPage());
    const win = new WebWindow(deps, page);
    await win.setup(options);
    return win;
  }

  private async setup(options: MainWindowOptions): Promise<void> {
    const page = this.browserPage;
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    const pageOrigin = new URL(this.deps.pageUrl).origin;
    this.cdp = await this.deps.context.newCDPSession(page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.browserWindowId = windowId;
    await this.cdp
      .send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: options.width, height: options.height },
      })
      .catch(() => undefined);
    // The size asked for is the page's, as in the desktop host: whatever the window's own frame
    // takes (a title bar, or the tabs and address bar of an ordinary window) is added to it.
    const frame = await page
      .evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight])
      .catch(() => [0, 0]);
    const [frameWidth = 0, frameHeight = 0] = frame;
    if (frameWidth > 0 || frameHeight > 0) {
      this.minWidth += frameWidth;
      this.minHeight += frameHeight;
      await this.cdp
        .send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: options.width + frameWidth, height: options.height + frameHeight },
        })
        .catch(() => undefined);
    }
    for (const name of PERMISSIONS) {
      await this.cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: pageOrigin })
        .catch(() => undefined);
    }
    await page.emulateMedia({ colorScheme: 'dark' });

    // Requests, events and notices from the bridge, reachable from its isolated world only.
    await openBridgeChannel(this.cdp, this.deps.bridgeScripts, this.deps.pageUrl, (message, sender) =>
      this.onBridgeMessage(message, sender),
    );

    // Navigation away from the page and every new window are refused. The bridge cancels a
    // navigation the page starts before it leaves; a network navigation started any other way gets
    // an empty answer, which leaves the current document in place (an abort would show an error
    // page); and should the top frame still land elsewhere, the page is loaded again.
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        if (!staysOnPage(request.url(), this.deps.pageUrl)) {
          console.warn('[window] navigation refusée');
          return route.fulfill({ status: 204 });
        }
      }
      return route.continue();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !this.loaded || this.destroyed) return;
      if (staysOnPage(frame.url(), this.deps.pageUrl)) return;
      console.warn('[window] navigation refusée : retour à la page du lanceur');
      void page.goto(this.deps.pageUrl).catch(() => undefined);
    });
    page.on('popup', (popup) => {
      console.warn('[window] ouverture de fenêtre refusée');
      void popup.close().catch(() => undefined);
    });
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));

    page.on('console', (msg) => {
      const type = msg.type();
      const level = type === 'log' ? 'info' : type;
      const location = msg.location();
      this.pageNotices.emit('console', {
        level,
        message: msg.text(),
        sourceUrl: location.url,
        lineNumber: location.lineNumber + 1,
      });
    });
    page.on('crash', () => this.pageNotices.emit('process-gone', { reason: 'crashed' }));
    page.on('close', () => this.markClosed());
  }

  private async onBridgeMessage(message: unknown, from: BridgeSender): Promise<unknown> {
    if (message === null || typeof message !== 'object') return undefined;
    const m = message as { kind?: unknown; id?: unknown; arg?: unknown; name?: unknown };
    const isTop = from.isTopFrame;
    if (m.kind === 'invoke' && typeof m.id === 'string') {
      const id = m.id;
      const handler = this.deps.handlers.get(id);
      const sender = {
        windowId: this.destroyed ? null : this.id,
        isTopFrame: isTop,
        frameUrl: from.frameUrl,
      };
      return toEnvelope(async () => {
        // Only the catalogue's requests exist for the page, whatever else the registry holds.
        if (!isRequestId(id) || handler === undefined) throw new Error('Requête inconnue.');
        return handler(m.arg, sender);
      });
    }
    if (m.kind === 'events' && isTop) return this.nextEvents();
    if (m.kind === 'notice' && isTop) {
      if (m.name === 'navigation-refused') return void console.warn('[window] navigation refusée');
      if (m.name === 'focus' || m.name === 'blur') this.setFocused(m.name === 'focus');
      this.refreshState();
    }
    return undefined;
  }

  private nextEvents(): Promise<{ event: string; payload: unknown }[]> {
    const take = () => {
      const batch = this.pending;
      this.pending = [];
      return batch;
    };
    if (this.pending.length > 0) return Promise.resolve(take());
    this.waiter?.();
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(), POLL_MS);
      const done = () => {
        clearTimeout(timer);
        if (this.waiter === done) this.waiter = null;
        resolve(take());
      };
      this.waiter = done;
    });
  }

  load(): Promise<void> {
    return this.browserPage.goto(this.deps.pageUrl, { waitUntil: 'load' }).then(async () => {
      // The page is the window's whole history: no earlier entry (the new tab's blank page) to go
      // back to.
      await this.cdp?.send('Page.resetNavigationHistory').catch(() => undefined);
      this.loaded = true;
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pending.push({ event, payload });
    if (this.pending.length > MAX_PENDING_EVENTS) this.pending.shift();
    this.waiter?.();
  }

  private queue(op: () => Promise<void>): void {
    this.ops = this.ops.then(op).catch((err: unknown) => {
      if (!this.destroyed) console.warn('[window] opération impossible :', err);
    });
  }

  private async readState(): Promise<WindowState> {
    if (this.cdp === null) return this.state;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', {
      windowId: this.browserWindowId,
    })) as { bounds: { windowState?: WindowState; width?: number; height?: number } };
    const state = bounds.windowState ?? 'normal';
    // The browser knows no minimum size: a window resized below it is brought back to it.
    const { width = 0, height = 0 } = bounds;
    if (state === 'normal' && (width < this.minWidth || height < this.minHeight)) {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.browserWindowId,
        bounds: { width: Math.max(width, this.minWidth), height: Math.max(height, this.minHeight) },
      });
    }
    return state;
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (this.destroyed || this.cdp === null) return;
    // A window leaves the minimized or maximized state through "normal" first.
    if (this.state !== 'normal' && windowState !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.browserWindowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { windowState },
    });
    this.apply(await this.readState());
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    this.notices.emit(focused ? 'focus' : 'blur');
  }

  private refreshState(): void {
    this.queue(async () => {
      if (!this.destroyed) this.apply(await this.readState());
    });
  }

  /** Emits the notices of a change of state, the way a desktop window reports them. */
  private apply(next: WindowState): void {
    const prev = this.state;
    if (next === prev) return;
    this.state = next;
    if (prev === 'minimized') {
      this.notices.emit('restore');
      this.notices.emit('show');
    }
    if (prev === 'maximized' && next !== 'minimized') this.notices.emit('unmaximize');
    if (next === 'maximized') this.notices.emit('maximize');
    if (next === 'minimized') {
      this.notices.emit('minimize');
      this.notices.emit('hide');
    }
  }

  minimize(): void {
    this.queue(() => this.setState('minimized'));
  }
  restore(): void {
    this.queue(async () => {
      await this.setState('normal');
      await this.browserPage.bringToFront();
    });
  }
  show(): void {
    this.queue(async () => {
      if (this.state === 'minimized') await this.setState('normal');
      await this.browserPage.bringToFront();
    });
  }
  focus(): void {
    this.queue(async () => {
      await this.browserPage.bringToFront();
      this.setFocused(true);
    });
  }
  maximize(): void {
    this.queue(() => this.setState('maximized'));
  }
  unmaximize(): void {
    this.queue(() => this.setState('normal'));
  }
  close(): void {
    this.queue(async () => {
      await this.browserPage.close();
      this.markClosed();
    });
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isVisible(): boolean {
    return !this.destroyed && this.state !== 'minimized';
  }
  on(notice: WindowNotice, listener: () => void): void {
    this.notices.on(notice, listener);
  }
  openDevTools(): void {
    // Chromium opens its developer tools with F12 in a headful run; nothing to do from here.
  }

  /** Operations queued so far have completed (tests and shutdown wait on it). */
  settled(): Promise<void> {
    return this.ops;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.waiter?.();
    this.pending = [];
    this.notices.emit('closed');
  }
}
