/*
 * Runs the live poller and its read request against a real HTTP server on loopback, while the time
 * and the window are fakes moved by hand. Module variables steer the server: `mode` picks the kind
 * of answer, `title` marks it, and `hits` counts the feed requests that arrive. Because the
 * network is real and the clock is not, a test advances the clock first and then waits with
 * `vi.waitFor` for the answer to come through. `setup` builds a fresh poller for each poller test,
 * and the last suite goes through `registerLiveHandlers` on a fake context instead.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, REQUESTS } from '../../bridge/catalogue.js';
import { httpText } from '../../net/http.js';
import { startHttp, type Loopback } from '../../net/testing/loopback.js';
import type { WindowNotice } from '../../platform/types.js';
import { fetchLiveEvents, LIVE_PATH, type LiveReading } from '../../feeds/liveEvents.js';
import type { AppContext } from '../context.js';
import {
  createLivePoller,
  POLL_MS,
  registerLiveHandlers,
  type LiveWindow,
  type PollerClock,
} from './live.js';

/** Timers that fire only when the test moves the time on. */
class ManualClock implements PollerClock {
  t = 1_000_000;
  private timers: { at: number; fn: () => void }[] = [];
  /**
   * An arrow property, so that `clock.now` can be handed over on its own, as `setup` does, and
   * still find `this`.
   */
  now = (): number => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    this.timers.push({ at: this.t + ms, fn });
    return { unref: () => undefined };
  };
  /**
   * Also tells whether a cycle has ended: the poller sets its next timer only after the read
   * settles, so 0 means a read is still running and 1 means the loop is armed again.
   */
  pending(): number {
    return this.timers.length;
  }
  /** Moves the time on by `ms`, firing the timers that fall due on the way, in order. */
  advance(ms: number): void {
    const target = this.t + ms;
    for (;;) {
      // Sorted again on each turn because a callback may add a timer. With no visible window the
      // poller re-arms synchronously, so one `advance(POLL_MS * 3)` from 1,000,000 fires at
      // 1,030,000, 1,060,000 and 1,090,000.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (next === undefined || next.at > target) break;
      this.timers.shift();
      // Set before the callback runs, so that a timer it adds counts from this due time and not
      // from the target.
      this.t = next.at;
      next.fn();
    }
    this.t = target;
  }
}

/** The main window as the platform layer shows it: state flags and notices. */
class FakeWindow implements LiveWindow {
  visible = true;
  minimized = false;
  destroyed = false;
  private listeners = new Map<WindowNotice, (() => void)[]>();
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  on(notice: WindowNotice, listener: () => void): void {
    this.listeners.set(notice, [...(this.listeners.get(notice) ?? []), listener]);
  }
  emit(notice: WindowNotice): void {
    for (const listener of this.listeners.get(notice) ?? []) listener();
  }
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    // The flag changes before the notice goes out: the poller's listener checks the window
    // synchronously and would skip the read if it still saw it minimised.
    this.minimized = false;
    this.emit('restore');
  }
}

function feed(title: string): string {
  return JSON.stringify({
    v: 1,
    generated_at: '2025-04-30T19:00:00Z',
    game: 'solvane-v2',
    events: [
      {
        type: 'lunar',
        id: 'lune',
        title,
        state: 'live',
        precision: 'game-time',
        starts_at: '2025-04-30T19:00:00Z',
        ends_at: '2025-04-30T20:00:00Z',
      },
    ],
    news: [],
  });
}

/** The network's web server on loopback: answers the feed, a failure, or holds the answer. */
let server: Loopback;
let hits = 0;
let mode: 'ok' | 'fail' | 'down' | 'hold' = 'ok';
let title = 'Lune bleue';
/**
 * Answers left open in `hold` mode until `release` ends them, which keeps a read running for as
 * long as a test needs.
 */
const held: ServerResponse[] = [];

function release(): void {
  // `splice(0)` empties the list as it hands it over, so no answer is ended twice.
  for (const res of held.splice(0)) res.end(feed(title));
}

beforeAll(async () => {
  server = await startHttp((req, res) => {
    if (req.url !== LIVE_PATH) return void res.writeHead(404).end();
    hits++;
    if (mode === 'fail') return void res.writeHead(503).end();
    // A successful status with another game's content: the read fails on validation and not on the
    // status, which gives a different warning text from `fail`.
    if (mode === 'down') return void res.end('{"v":1,"game":"kestra"}');
    if (mode === 'hold') return void held.push(res);
    res.end(feed(title));
  });
});
afterAll(() => server.close());
beforeEach(() => {
  hits = 0;
  mode = 'ok';
  title = 'Lune bleue';
});

/**
 * An explicit null means no window; the default applies only when the argument is left out.
 */
function setup(win: FakeWindow | null = new FakeWindow()) {
  const clock = new ManualClock();
  const sent: LiveReading[] = [];
  const warnings: string[] = [];
  const poller = createLivePoller({
    read: () => fetchLiveEvents(httpText, clock.now, server.base),
    window: () => win,
    send: (reading) => sent.push(reading),
    warn: (message) => warnings.push(message),
    clock,
  });
  return { clock, sent, warnings, poller, win };
}

describe('live poller', () => {
  it('reads at once on start when visible, then every 30 s after the end of the previous cycle', async () => {
    const { clock, sent, poller } = setup();
    poller.start();
    // The second call must add no second loop. The pending count of 1 at the end of the test shows
    // it, since two loops would leave two timers.
    poller.start();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(hits).toBe(1);
    expect(sent[0]!.events[0]!.title).toBe('Lune bleue');
    clock.advance(POLL_MS - 1);
    expect(hits).toBe(1);
    title = 'Lune rouge';
    clock.advance(1);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(poller.last()?.events[0]!.title).toBe('Lune rouge');
    await vi.waitFor(() => expect(clock.pending()).toBe(1));
  });

  it('makes no request while minimised or hidden, and reads at once on restore when due', async () => {
    const { clock, sent, poller, win } = setup();
    poller.start();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    win!.minimize();
    for (let i = 0; i < 5; i++) {
      clock.advance(POLL_MS);
      await vi.waitFor(() => expect(clock.pending()).toBe(1));
    }
    win!.visible = false;
    win!.minimized = false;
    // By now 150 s have passed since the last attempt, so a read is due and only the hidden state
    // holds it back.
    win!.emit('focus');
    clock.advance(POLL_MS);
    await vi.waitFor(() => expect(clock.pending()).toBe(1));
    expect(hits).toBe(1);
    win!.visible = true;
    // Set directly, without a notice, so that `restore` has a minimised state to leave and its
    // notice alone causes the read.
    win!.minimized = true;
    win!.restore();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(hits).toBe(2);
  });

  it('does not read on a notice when the last attempt is under 30 s old', async () => {
    const { clock, sent, poller, win } = setup();
    poller.start();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    win!.minimize();
    clock.advance(POLL_MS - 1000);
    win!.restore();
    win!.emit('show');
    win!.emit('focus');
    // A wait in real time: an unwanted request would need it to reach the server, and the manual
    // clock cannot provide it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hits).toBe(1);
    clock.advance(1000);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
  });

  it('does nothing without a window but still answers a read', async () => {
    const { clock, sent, poller } = setup(null);
    poller.start();
    clock.advance(POLL_MS * 3);
    expect(hits).toBe(0);
    expect((await poller.current())?.events[0]!.id).toBe('lune');
    expect(sent).toHaveLength(1);
  });

  it('joins a read already running instead of sending a second request', async () => {
    mode = 'hold';
    const { poller, sent, win } = setup();
    poller.start();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const joined = [poller.poll(), poller.current(), poller.poll()];
    // Starts nothing: the attempt time is recorded when a read begins, so none is due yet.
    win!.emit('focus');
    release();
    const [, current] = await Promise.all(joined);
    expect(hits).toBe(1);
    expect(sent).toHaveLength(1);
    expect(current).toBe(sent[0]);
  });

  it('logs one warning for a whole outage and keeps the last reading', async () => {
    const { clock, sent, warnings, poller } = setup();
    poller.start();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const kept = poller.last();
    mode = 'fail';
    for (let i = 0; i < 4; i++) {
      clock.advance(POLL_MS);
      // One hit came before the outage, so the failing rounds bring the count to 2, 3, 4 and 5.
      await vi.waitFor(() => expect(hits).toBe(2 + i));
      // Without this wait the next `advance` could run before the failed cycle has set its timer,
      // and would fire nothing.
      await vi.waitFor(() => expect(clock.pending()).toBe(1));
    }
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Événements en direct ignorés : /);
    expect(poller.last()).toBe(kept);
    expect(await poller.current()).toBe(kept);
    expect(sent).toHaveLength(1);

    // Another cause is logged once too; after a recovery a new outage is logged again.
    mode = 'down';
    clock.advance(POLL_MS);
    await vi.waitFor(() =>
      expect(warnings).toEqual([warnings[0], 'Événements en direct ignorés : Direct : jeu inattendu.']),
    );
    mode = 'ok';
    clock.advance(POLL_MS);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    mode = 'down';
    clock.advance(POLL_MS);
    await vi.waitFor(() => expect(warnings).toHaveLength(3));
    // The same text is logged again because the successful read in between cleared the remembered
    // warning.
    expect(warnings[2]).toBe(warnings[1]);
  });
});

describe('live events request and event', () => {
  it('reads first when nothing was read, answers none on failure, pushes each reading to the page', async () => {
    const handlers = new Map<string, (arg: unknown) => unknown>();
    const pushed: [string, unknown][] = [];
    const win = new FakeWindow();
    // Hidden, so `start` reads nothing by itself and both hits counted below come from the read
    // request.
    win.visible = false;
    const ctx = {
      ipc: { handle: (id: string, h: (arg: unknown) => unknown) => handlers.set(id, h), has: () => false },
      mainWindow: () => win,
      safesSend: (event: string, payload: unknown) => pushed.push([event, payload]),
      settings: { webBase: server.base },
    } as unknown as AppContext;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const poller = registerLiveHandlers(ctx);
      poller.start();
      const read = handlers.get(REQUESTS.liveRead)!;
      mode = 'fail';
      expect(await read(undefined)).toBeNull();
      expect(String(warn.mock.calls[0]![0])).toMatch(/^Événements en direct ignorés : /);
      mode = 'ok';
      const reading = (await read(undefined)) as LiveReading;
      expect(reading.events[0]!.id).toBe('lune');
      expect(pushed).toEqual([[EVENTS.live, reading]]);
      // The same object, with `hits` still at 2: once a reading is kept, the request answers from
      // it without the network.
      expect(await read(undefined)).toBe(reading);
      expect(hits).toBe(2);
    } finally {
      warn.mockRestore();
    }
  });
});
