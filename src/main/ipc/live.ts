// The live events poller and its request: reads the feed every 30 s while the window is visible,
// keeps the last valid reading for the rest of the run, pushes each new one to the page, and logs a
// failing feed once per outage.
import { EVENTS, REQUESTS } from '../../bridge/catalogue.js';
import { errorMessage } from '../../errors.js';
import { httpText } from '../../net/http.js';
import type { AppWindow } from '../../platform/types.js';
import { fetchLiveEvents, type LiveReading } from '../../feeds/liveEvents.js';
import type { AppContext } from '../context.js';

export const POLL_MS = 30000;

/** What the poller needs of the main window. */
export type LiveWindow = Pick<AppWindow, 'isDestroyed' | 'isVisible' | 'isMinimized' | 'on'>;

export interface PollerTimer {
  unref?(): unknown;
}

export interface PollerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): PollerTimer;
}

const systemClock: PollerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

export interface LivePollerDeps {
  /** One read of the feed (validated, with the clock difference). */
  read: () => Promise<LiveReading>;
  /** The window as it is now, or null. */
  window: () => LiveWindow | null;
  /** Sends the live events event. */
  send: (reading: LiveReading) => void;
  warn?: (message: string) => void;
  clock?: PollerClock;
}

export interface LivePoller {
  /** Subscribes to the window's notices, reads at once when visible and starts the loop; once only. */
  start(): void;
  /** One read, or the read already running. Never rejects. */
  poll(): Promise<void>;
  /** The last valid reading, or null. */
  last(): LiveReading | null;
  /** What the read request answers: reads first when nothing was read yet. */
  current(): Promise<LiveReading | null>;
}

export function createLivePoller(deps: LivePollerDeps): LivePoller {
  const clock = deps.clock ?? systemClock;
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  let lastReading: LiveReading | null = null;
  let lastWarning: string | null = null;
  let lastAttempt = Number.NEGATIVE_INFINITY;
  let running: Promise<void> | null = null;
  let started = false;

  const visible = (): boolean => {
    const win = deps.window();
    return win !== null && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
  };
  const due = (): boolean => clock.now() - lastAttempt >= POLL_MS;

  const readOnce = async (): Promise<void> => {
    lastAttempt = clock.now();
    try {
      const reading = await deps.read();
      lastReading = reading;
      lastWarning = null;
      deps.send(reading);
    } catch (err) {
      const message = `Événements en direct ignorés : ${errorMessage(err)}`;
      if (message !== lastWarning) warn(message);
      lastWarning = message;
    }
  };

  const poll = (): Promise<void> => {
    if (running === null) {
      running = readOnce().finally(() => {
        running = null;
      });
    }
    return running;
  };

  const schedule = (): void => {
    const timer = clock.setTimeout(() => {
      void (async () => {
        if (visible()) await poll();
        schedule();
      })();
    }, POLL_MS);
    timer.unref?.();
  };

  const onNotice = (): void => {
    if (visible() && due()) void poll();
  };

  return {
    start() {
      if (started) return;
      started = true;
      const win = deps.window();
      if (win !== null && !win.isDestroyed()) {
        win.on('show', onNotice);
        win.on('restore', onNotice);
        win.on('focus', onNotice);
      }
      if (visible()) void poll();
      schedule();
    },
    poll,
    last: () => lastReading,
    async current() {
      if (lastReading === null) await poll();
      return lastReading;
    },
  };
}

export function registerLiveHandlers(ctx: AppContext): LivePoller {
  const poller = createLivePoller({
    read: () => fetchLiveEvents(httpText, Date.now, ctx.settings.webBase),
    window: () => ctx.mainWindow(),
    send: (reading) => ctx.safesSend(EVENTS.live, reading),
  });
  ctx.ipc.handle(REQUESTS.liveRead, () => poller.current());
  return poller;
}
