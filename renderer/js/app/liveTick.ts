// The live frame's second-by-second tick: only the countdown texts and the progress bar's width move,
// in the nodes already on screen (the frame carries the end and start times it was drawn with).
import type { LiveCard } from '../live.js';

export interface LiveTickApi {
  units(ms: number): readonly (readonly [string, string])[];
  compact(ms: number): string;
  progress(card: LiveCard | null | undefined, now: number): number | null | undefined;
}

/** Sets the text of the element's first text node (the one its template filled), if it differs. */
function setText(el: Element | null, text: string): boolean {
  if (el === null) return false;
  for (const n of el.childNodes) {
    if (n.nodeType === 3) {
      const t = n as Text;
      if (t.data !== text) t.data = text;
      return true;
    }
  }
  return false;
}

const timeOf = (el: Element, name: string): number => Number(el.getAttribute(name) ?? Number.NaN);

/**
 * Moves the countdowns of the live frame inside `root` to `now`. Answers false when the frame no
 * longer has the shape the new texts need (the caller then draws it again).
 */
export function tickLiveFrame(root: HTMLElement, Live: LiveTickApi, now: number): boolean {
  const frame = root.querySelector('[data-live-key]');
  if (frame === null) return false;
  for (const clock of frame.querySelectorAll('.clock[data-until]')) {
    const until = timeOf(clock, 'data-until');
    if (!Number.isFinite(until)) return false;
    const units = Live.units(until - now);
    const boxes = clock.querySelectorAll('.unit');
    if (boxes.length !== units.length) return false;
    for (let i = 0; i < units.length; i++) {
      const [value, unit] = units[i]!;
      const box = boxes[i]!;
      if (!setText(box.querySelector('b'), value) || !setText(box.querySelector('small'), unit)) return false;
    }
  }
  for (const short of frame.querySelectorAll('.compact[data-until]')) {
    const until = timeOf(short, 'data-until');
    if (!Number.isFinite(until) || !setText(short, Live.compact(until - now))) return false;
  }
  for (const bar of frame.querySelectorAll<HTMLElement>('.live-bar[data-from]')) {
    const fill = bar.querySelector<HTMLElement>('i');
    const card: LiveCard = {
      key: '',
      phase: 'live',
      tone: 'moon',
      tag: '',
      title: '',
      desc: '',
      meta: '',
      from: timeOf(bar, 'data-from'),
      until: timeOf(bar, 'data-until'),
    };
    const pct = Live.progress(card, now);
    if (fill === null || typeof pct !== 'number') return false;
    const width = `${pct.toFixed(1)}%`;
    if (fill.style.width !== width) fill.style.width = width;
  }
  return true;
}
