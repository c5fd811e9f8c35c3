// The media plan over its inputs, and the music on two fake players driven by a clock of our own.
import { describe, expect, it } from 'vitest';
import {
  createMusic,
  nextVideo,
  plan,
  VIDEOS,
  VOLUME,
  type AudioPlayer,
  type PlanInputs,
  type Timers,
} from './media.js';

/**
 * The one situation in which bar, video and music are all wanted. Each case overrides only the
 * facts it names, so changing a default here shifts the meaning of every row below.
 */
const BASE: PlanInputs = {
  game: 'solvane-v2',
  tab: 'home',
  offline: false,
  anyPlaying: false,
  v2Loading: false,
  sound: true,
  animBg: true,
  reducedMotion: false,
};

describe('plan', () => {
  // Video needs every condition at once, while music needs sound plus either a V2 page with no
  // game playing or V2 itself loading. So `anyPlaying` alone silences the music, but together with
  // `v2Loading` it stays on, even with `kestra` shown.
  const cases: [string, Partial<PlanInputs>, { bar: boolean; video: boolean; music: boolean }][] = [
    ['V2 home, all on', {}, { bar: true, video: true, music: true }],
    ['V2 news tab: no video, music on', { tab: 'news' }, { bar: true, video: false, music: true }],
    ['sound off (first start)', { sound: false }, { bar: true, video: true, music: false }],
    ['animated background off', { animBg: false }, { bar: true, video: false, music: true }],
    ['offline screen', { offline: true }, { bar: true, video: false, music: true }],
    ['reduced motion', { reducedMotion: true }, { bar: true, video: false, music: true }],
    ['a game playing', { anyPlaying: true }, { bar: true, video: false, music: false }],
    [
      'V2 loading (its own launch)',
      { anyPlaying: true, v2Loading: true },
      { bar: true, video: false, music: true },
    ],
    [
      'V2 loading, another page shown',
      { game: 'kestra', anyPlaying: true, v2Loading: true },
      { bar: false, video: false, music: true },
    ],
    [
      'V2 loading, sound off',
      { anyPlaying: true, v2Loading: true, sound: false },
      { bar: true, video: false, music: false },
    ],
    ['another game', { game: 'palworld' }, { bar: false, video: false, music: false }],
  ];
  it.each(cases)('%s', (_name, patch, expected) => {
    expect(plan({ ...BASE, ...patch })).toEqual(expected);
  });

  it('alternates the trailers', () => {
    expect(VIDEOS.map((v) => v.src)).toEqual(['media/trailer_final_1080p.mp4', 'media/trailer_1080p.mp4']);
    // With two trailers the index wraps: 0 gives (0 + 1) % 2 = 1, and 1 gives 2 % 2 = 0.
    expect([nextVideo(0), nextVideo(1), nextVideo(nextVideo(1))]).toEqual([1, 0, 1]);
  });
});

/** One-shot timers on a clock that only moves when told. */
class Clock implements Timers {
  t = 0;
  private seq = 0;
  /**
   * Keyed by handle; a Map iterates in insertion order, which settles the order of timers due at
   * the same moment.
   */
  private queue = new Map<number, { at: number; fn: () => void }>();
  private watchers: (() => void)[] = [];
  /**
   * An arrow property, because `setup` passes `clock.now` detached and it must still read this
   * clock.
   */
  now = (): number => this.t;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.queue.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.queue.delete(h as number);
  }
  /** Calls `fn` after every timer that fires. */
  watch(fn: () => void): void {
    this.watchers.push(fn);
  }
  advance(ms: number): void {
    // The end is fixed before the loop, so timers scheduled by a callback also fire if they fall
    // due by then. A fade re-arming every 40 ms thus takes all eleven steps in `advance(440)`.
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      // The queue is scanned afresh each round since callbacks add and cancel timers. The strict
      // `<` keeps the earlier-added timer on a tie.
      for (const e of this.queue) if (e[1].at <= end && (next === null || e[1].at < next[1].at)) next = e;
      if (next === null) break;
      // Removed before its callback runs, so `pending` counts only what the callback schedules
      // again.
      this.queue.delete(next[0]);
      // Time moves to the due moment first, because a fade step computes its volume from `now()`.
      this.t = next[1].at;
      next[1].fn();
      for (const w of this.watchers) w();
    }
    this.t = end;
  }
  pending(): number {
    return this.queue.size;
  }
}

class FakePlayer implements AudioPlayer {
  volume = 1;
  currentTime = 0;
  /**
   * `onTime` ignores a duration that is not finite, so a test must set one before it can trigger a
   * cross-fade.
   */
  duration = Number.NaN;
  paused = true;
  plays = 0;
  refuse = false;
  constructor(readonly name: string) {}
  play(): Promise<void> {
    // Refused starts count too, which lets the refusal test see the second attempt.
    this.plays++;
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

function setup() {
  const clock = new Clock();
  const a = new FakePlayer('a');
  const b = new FakePlayer('b');
  // `createMusic` sets paused players to volume 0, so both begin silent although a `FakePlayer` is
  // built at 1.
  const music = createMusic(a, b, clock, clock.now);
  return { clock, a, b, music };
}

describe('createMusic', () => {
  it('fades in over 900 ms, fades out over 700 ms, and resumes where it stopped', () => {
    const { clock, a, b, music } = setup();
    expect(a.paused && b.paused).toBe(true);
    music.set(true);
    expect(a.paused).toBe(false);
    // 440 of 900 ms gives 0.55 × 440 / 900, about 0.27.
    clock.advance(440);
    expect(a.volume).toBeGreaterThan(0.2);
    expect(a.volume).toBeLessThan(0.35);
    // Steps fall on multiples of 40 ms, so the fade ends at 920, the first step at or past 900,
    // and sets the exact target.
    clock.advance(500);
    expect(a.volume).toBe(VOLUME);
    expect(clock.pending()).toBe(0);
    a.currentTime = 12.5; // the track has played on
    music.set(false);
    // The last step was at 320 ms: 0.55 × (1 − 320 / 700) is about 0.30, within the 0.05 tolerance
    // around 0.275.
    clock.advance(350);
    expect(a.volume).toBeCloseTo(VOLUME / 2, 1);
    expect(a.paused).toBe(false);
    clock.advance(400);
    expect(a.volume).toBe(0);
    expect(a.paused).toBe(true);
    music.set(true);
    expect(a.currentTime).toBe(12.5);
    expect(a.paused).toBe(false);
    clock.advance(880);
    expect(a.volume).toBeLessThan(VOLUME);
    clock.advance(60);
    expect(a.volume).toBe(VOLUME);
    expect(b.plays).toBe(0);
  });

  it('wanted again during the fade-out rises from the present volume and keeps playing', () => {
    const { clock, a, music } = setup();
    music.set(true);
    clock.advance(1000);
    music.set(false);
    clock.advance(360);
    const mid = a.volume;
    // Starting the new fade cancels the fade-out together with its final pause, and rises from
    // about 0.27 instead of from 0.
    music.set(true);
    clock.advance(40);
    expect(a.volume).toBeGreaterThanOrEqual(mid);
    clock.advance(2000);
    expect(a.paused).toBe(false);
    expect(a.volume).toBe(VOLUME);
    // Already playing at full volume: a second `set` does nothing.
    music.set(true);
    expect(clock.pending()).toBe(0);
  });

  it('stops both players at once when the page is hidden', () => {
    const { clock, a, b, music } = setup();
    music.set(true);
    clock.advance(1000);
    a.duration = 54;
    a.currentTime = 53;
    music.onTime(a); // cross-fade under way
    clock.advance(300);
    music.set(false, true);
    expect([a.paused, b.paused, a.volume, b.volume]).toEqual([true, true, 0, 0]);
    expect(clock.pending()).toBe(0);
    // The cross-fading flag is cleared: the next loop can cross-fade again.
    music.set(true);
    // The cross-fade had already made `b` current, and an instant stop does not change that, so
    // `b` is the player that starts here.
    clock.advance(1000);
    b.duration = 54;
    b.currentTime = 53.5;
    music.onTime(b);
    expect(a.paused).toBe(false);
  });

  it('cross-fades 1.2 s before the end over 1.1 s with never both players silent', () => {
    const { clock, a, b, music } = setup();
    music.set(true);
    clock.advance(1000);
    a.duration = 54.57;
    a.currentTime = 53.3; // 1.27 s left: not yet
    music.onTime(a);
    expect(b.plays).toBe(0);
    a.currentTime = 53.38; // 1.19 s left
    music.onTime(a);
    expect(b.paused).toBe(false);
    expect(b.currentTime).toBe(0);
    // The current player changes when the cross-fade starts, not when it ends.
    expect(music.current()).toBe(b);
    const started = clock.t;
    let bothSilent = false;
    let sumLow = 1;
    // Both fades are linear over the same time, so the volumes add up to about 0.55 throughout.
    // Sampling after every timer also catches the moment when only one of the two has stepped.
    clock.watch(() => {
      if (a.volume === 0 && b.volume === 0) bothSilent = true;
      if (clock.t - started < 1100) sumLow = Math.min(sumLow, a.volume + b.volume);
    });
    clock.advance(1060);
    expect(a.paused).toBe(false);
    // This reaches the step at 1120 ms, the first at or past 1100, where the old player is paused.
    clock.advance(60);
    expect(clock.t - started).toBeGreaterThanOrEqual(1100);
    expect(bothSilent).toBe(false);
    expect(sumLow).toBeGreaterThan(VOLUME - 0.05);
    expect([a.paused, a.volume, b.volume]).toEqual([true, 0, VOLUME]);
    // Time updates of the old player no longer count; the new one loops back in turn.
    music.onTime(a);
    b.duration = 54.57;
    b.currentTime = 54;
    music.onTime(b);
    expect(music.current()).toBe(a);
    expect(a.currentTime).toBe(0);
  });

  it('restarts the current player at its end when the cross-fade was missed', () => {
    const { clock, a, b, music } = setup();
    music.set(true);
    clock.advance(1000);
    a.currentTime = 54.57;
    a.paused = true; // ended
    music.onEnded(b); // not the current player
    expect(a.paused).toBe(true);
    music.onEnded(a);
    expect([a.paused, a.currentTime]).toEqual([false, 0]);
    music.set(false, true);
    a.paused = true;
    music.onEnded(a); // not wanted
    expect(a.paused).toBe(true);
  });

  it('ignores a refused start and tries again on the next wish', () => {
    const { clock, a, music } = setup();
    a.refuse = true;
    music.set(true);
    clock.advance(1000);
    expect(music.playing()).toBe(false);
    a.refuse = false;
    // The fade ran to full volume although the player never started; `cur.paused` is what keeps
    // this call from returning early as already playing.
    music.set(true);
    expect(music.playing()).toBe(true);
    expect(a.plays).toBe(2);
  });
});
