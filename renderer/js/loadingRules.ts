// The Minecraft loading screen's calculations: how far its bar goes in each stage as time passes,
// how long a tip stays, and which tip comes next. Pure.
import type { Stage } from './playState.js';

export const TIP_SHORT = 90;

const SPANS: Readonly<Record<Stage, readonly [number, number, number]>> = Object.freeze({
  prepare: [0, 0.05, 4000],
  start: [0.05, 0.1, 2000],
  mods: [0.1, 0.55, 41_000],
  init: [0.55, 0.97, 40_000],
});

/** Share of the loading bar after `elapsedMs` in a stage: eases towards the stage's end, never reaching it. */
export function loadProgress(stage: unknown, elapsedMs: unknown): number {
  const known = typeof stage === 'string' && Object.hasOwn(SPANS, stage);
  const [from, to, duration] = SPANS[known ? (stage as Stage) : 'prepare'];
  const t = typeof elapsedMs === 'number' && elapsedMs > 0 ? elapsedMs : 0;
  return from + (to - from) * (1 - Math.exp((-2.3 * t) / duration));
}

export function tipDelay(tip: string): number {
  return Array.from(tip).length <= TIP_SHORT ? 10_000 : 14_000;
}

/** Index of the next tip: never the current one twice in a row, every other one equally likely. */
export function nextTip(count: number, current: number, random: () => number): number {
  if (!(count > 0)) return -1;
  if (count === 1) return 0;
  const valid = Number.isInteger(current) && current >= 0 && current < count;
  const r = Math.floor(random() * (valid ? count - 1 : count));
  return valid && r >= current ? r + 1 : r;
}
