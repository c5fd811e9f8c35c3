// `Media`: what the Solvane V2 page plays (two muted trailers behind its home tab, one looping track
// on all its tabs) decided from a few facts, and the music itself on two players that cross-fade so
// that the loop has no gap. No display code: `App` owns the players and draws the bottom bar.
import { MEDIA_CREDITS } from './pageSettings.js';

export const GAME = 'solvane-v2';

export interface MediaFile {
  readonly src: string;
  /** Who made it, shown in the bottom bar while it plays. */
  readonly credit: string;
}

/** The trailers, played one after the other. */
export const VIDEOS: readonly MediaFile[] = Object.freeze([
  Object.freeze({ src: 'media/trailer_final_1080p.mp4', credit: MEDIA_CREDITS.trailerFinal }),
  Object.freeze({ src: 'media/trailer_1080p.mp4', credit: MEDIA_CREDITS.trailer }),
]);
export const MUSIC: MediaFile = Object.freeze({ src: 'media/lumbrae_loop.mp3', credit: MEDIA_CREDITS.music });
/** Credit of the still illustration: none, so nothing is shown. */
export const ART_CREDIT = '';
export const KEYS = Object.freeze({ music: 'trevalo-v2-music', animBg: 'trevalo-v2-animbg' });

/** Full music volume, 0 to 1. */
export const VOLUME = 0.55;
export const FADE_IN_MS = 900;
export const FADE_OUT_MS = 700;
export const XFADE_MS = 1100;
/** Seconds left in the track when the cross-fade to the other player starts. */
export const XFADE_LEAD = 1.2;
export const FADE_STEP_MS = 40;

export interface PlanInputs {
  game: string;
  tab: string;
  offline: boolean;
  anyPlaying: boolean;
  v2Loading: boolean;
  sound: boolean;
  animBg: boolean;
  reducedMotion: boolean;
}

export interface Plan {
  bar: boolean;
  video: boolean;
  music: boolean;
}

export function plan(i: PlanInputs): Plan {
  const v2 = i.game === GAME;
  return {
    bar: v2,
    video: v2 && i.tab === 'home' && i.animBg && !i.offline && !i.anyPlaying && !i.reducedMotion,
    music: i.sound && ((v2 && !i.anyPlaying) || i.v2Loading),
  };
}

/** The trailers alternate. */
export function nextVideo(i: number): number {
  const n = VIDEOS.length;
  const k = Number.isInteger(i) ? i : 0;
  return (((k + 1) % n) + n) % n;
}

/** What the music needs of an audio player (an `HTMLAudioElement` on the page). */
export interface AudioPlayer {
  volume: number;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PAGE_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface Music {
  /** Wants the music on or off; off with `instant` (the page is hidden) stops at once. */
  set(on: boolean, instant?: boolean): void;
  /** To be called on each time update of either player. */
  onTime(player: AudioPlayer): void;
  /** To be called at the end of either player. */
  onEnded(player: AudioPlayer): void;
  /** The current player is playing. */
  playing(): boolean;
  current(): AudioPlayer;
}

/** Starts a player; a start the page refuses (no interaction yet) is ignored. */
function start(p: AudioPlayer): void {
  try {
    const r = p.play();
    if (r !== undefined && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {
    // refused: the next synchronisation tries again
  }
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

export function createMusic(
  a: AudioPlayer,
  b: AudioPlayer,
  timers: Timers = PAGE_TIMERS,
  now: () => number = () => Date.now(),
): Music {
  let cur = a;
  let want = false;
  let crossFading = false;
  const fades = new Map<AudioPlayer, unknown>();
  // A fresh player sits at full volume: the first fade-in must rise from silence.
  for (const p of [a, b]) if (p.paused) p.volume = 0;

  const other = (p: AudioPlayer): AudioPlayer => (p === a ? b : a);

  function cancel(p: AudioPlayer): void {
    const h = fades.get(p);
    if (h !== undefined) timers.clearTimeout(h);
    fades.delete(p);
  }

  function fade(p: AudioPlayer, target: number, ms: number, done?: () => void): void {
    cancel(p);
    const from = p.volume;
    const t0 = now();
    const step = (): void => {
      const elapsed = now() - t0;
      if (elapsed >= ms) {
        fades.delete(p);
        p.volume = target;
        done?.();
        return;
      }
      p.volume = clamp01(from + ((target - from) * elapsed) / ms);
      fades.set(p, timers.setTimeout(step, FADE_STEP_MS));
    };
    fades.set(p, timers.setTimeout(step, FADE_STEP_MS));
  }

  return {
    set(on, instant = false) {
      want = on;
      if (on) {
        if (!cur.paused && cur.volume === VOLUME && !fades.has(cur)) return;
        if (cur.paused) start(cur);
        fade(cur, VOLUME, FADE_IN_MS);
        return;
      }
      if (instant) {
        for (const p of [a, b]) {
          cancel(p);
          p.volume = 0;
          p.pause();
        }
        crossFading = false;
        return;
      }
      for (const p of [a, b]) {
        if (p.paused) continue;
        fade(p, 0, FADE_OUT_MS, () => {
          if (p !== cur) {
            p.pause();
            crossFading = false;
          } else if (!want) p.pause();
        });
      }
    },
    onTime(p) {
      if (p !== cur || !want || crossFading) return;
      const d = p.duration;
      if (!Number.isFinite(d) || d <= 0) return;
      if (d - p.currentTime >= XFADE_LEAD) return;
      crossFading = true;
      const old = cur;
      const next = other(old);
      cancel(next);
      next.currentTime = 0;
      next.volume = 0;
      start(next);
      fade(next, VOLUME, XFADE_MS);
      fade(old, 0, XFADE_MS, () => {
        old.pause();
        crossFading = false;
      });
      cur = next;
    },
    onEnded(p) {
      if (p !== cur || !want) return;
      p.currentTime = 0;
      start(p);
    },
    playing: () => !cur.paused,
    current: () => cur,
  };
}
