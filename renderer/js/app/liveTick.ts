// The live frame's moving parts: the countdown clocks, the short countdowns and the progress bar's
// fill. The frame's template leaves these nodes empty; only this module writes inside them, on each
// drawing of the frame and each second after (the frame carries the times it was drawn with).
import type { LiveCard } from '../live.js';

export interface LiveTickApi {
  units(ms: number): readonly (readonly [string, string])[];
  compact(ms: number): string;
  progress(card: LiveCard | null | undefined, now: number): number | null | undefined;
}

/** Writes an element's text: in its one text node once there is one (a move, not a new node). */
function setText(el: Element, text: string): void {
  const only = el.firstChild;
  if (only !== null && only === el.lastChild && only.nodeType === 3) {
    const t = only as Text;
    if (t.data !== text) t.data = text;
  } else el.textContent = text;
}

const timeOf = (el: Element, name: string): number => Number(el.getAttribute(name) ?? Number.NaN);

/** The clock's digits: each value over its unit, separated by ":" (rebuilt when the units change). */
function paintClock(clock: Element, units: readonly (readonly [string, string])[]): void {
  const boxes = clock.querySelectorAll('.unit');
  if (boxes.length !== units.length) {
    const doc = clock.ownerDocument;
    const parts: Element[] = [];
    units.forEach((_, i) => {
      if (i > 0) {
        const sep = doc.createElement('span');
        sep.className = 'sep';
        sep.textContent = ':';
        parts.push(sep);
      }
      const box = doc.createElement('span');
      box.className = 'unit';
      box.append(doc.createElement('b'), doc.createElement('small'));
      parts.push(box);
    });
    clock.replaceChildren(...parts);
  }
  const filled = clock.querySelectorAll('.unit');
  units.forEach(([value, unit], i) => {
    const box = filled[i]!;
    setText(box.querySelector('b')!, value);
    setText(box.querySelector('small')!, unit);
  });
}

/** Moves the countdowns of the live frame inside `root` to `now` (nothing without a frame). */
export function paintLiveFrame(root: HTMLElement, Live: LiveTickApi, now: number): void {
  const frame = root.querySelector('[data-live-key]');
  if (frame === null) return;
  for (const clock of frame.querySelectorAll('.clock[data-until]')) {
    const until = timeOf(clock, 'data-until');
    if (Number.isFinite(until)) paintClock(clock, Live.units(until - now));
  }
  for (const short of frame.querySelectorAll('.compact[data-until]')) {
    const until = timeOf(short, 'data-until');
    if (Number.isFinite(until)) setText(short, Live.compact(until - now));
  }
  for (const bar of frame.querySelectorAll<HTMLElement>('.live-bar[data-from]')) {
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
    if (typeof pct !== 'number') continue;
    let fill = bar.querySelector<HTMLElement>(':scope > i');
    if (fill === null) {
      fill = bar.ownerDocument.createElement('i');
      bar.append(fill);
    }
    const width = `${pct.toFixed(1)}%`;
    if (fill.style.width !== width) fill.style.width = width;
  }
}
