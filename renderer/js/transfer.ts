// What a download shows beside its label: bytes done and total, the speed and the time left
// ("312 Mo / 1,0 Go · 12 Mo/s · environ 1 min"). The speed is the mean over the last few seconds,
// and the speed and time left stay hidden until that window is long enough to mean something.
// Pure: the caller hands in the time of each reading.

/** Speed measured over the readings of this last span. */
export const RATE_WINDOW_MS = 5000;
/** Speed and time left are shown once the readings span this long. */
export const RATE_MIN_SPAN_MS = 2000;

const NBSP = '\u00a0';
const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

const decimal = (value: number, digits: number): string =>
  value.toLocaleString('fr-FR', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** A size in the unit that reads best: "850 Ko", "312 Mo", "4,5 Mo", "1,0 Go". */
export function sizeText(bytes: number): string {
  if (bytes >= GB) return `${decimal(bytes / GB, 1)}${NBSP}Go`;
  if (bytes >= 10 * MB) return `${Math.round(bytes / MB)}${NBSP}Mo`;
  if (bytes >= MB) return `${decimal(bytes / MB, 1)}${NBSP}Mo`;
  return `${Math.max(0, Math.round(bytes / KB))}${NBSP}Ko`;
}

/** The time left, rounded as a person would say it. */
export function timeLeftText(ms: number): string {
  const s = ms / 1000;
  if (s < 10) return 'quelques secondes';
  if (s < 60) return `environ ${Math.round(s / 10) * 10}${NBSP}s`;
  const min = Math.round(s / 60);
  if (min < 60) return `environ ${min}${NBSP}min`;
  const h = Math.floor(min / 60);
  const rest = min % 60;
  return rest === 0 ? `environ ${h}${NBSP}h` : `environ ${h}${NBSP}h${NBSP}${String(rest).padStart(2, '0')}`;
}

export interface Reading {
  readonly at: number;
  readonly done: number;
}

export interface TransferState {
  readonly total: number;
  /** Readings of the last window, oldest first. */
  readonly readings: readonly Reading[];
}

export const NO_TRANSFER: TransferState = { total: 0, readings: [] };

/** Adds a reading; a new total (another download) starts the window again. */
export function advance(state: TransferState, at: number, done: number, total: number): TransferState {
  const fresh = total !== state.total || (state.readings.at(-1)?.done ?? 0) > done;
  const kept = fresh ? [] : state.readings.filter((r) => r.at >= at - RATE_WINDOW_MS && r.at < at);
  return { total, readings: [...kept, { at, done }] };
}

/** Bytes per second over the window, or none while the window is too short or nothing moved. */
export function speed(state: TransferState): number | null {
  const first = state.readings[0];
  const last = state.readings.at(-1);
  if (first === undefined || last === undefined) return null;
  const span = last.at - first.at;
  if (span < RATE_MIN_SPAN_MS) return null;
  const rate = ((last.done - first.done) / span) * 1000;
  return rate > 0 ? rate : null;
}

/** The text of a download at its last reading. */
export function transferText(state: TransferState): string {
  const last = state.readings.at(-1);
  if (last === undefined || !(state.total > 0)) return '';
  const parts = [`${sizeText(last.done)} / ${sizeText(state.total)}`];
  const rate = speed(state);
  if (rate !== null) {
    parts.push(`${sizeText(rate)}/s`);
    if (last.done < state.total) parts.push(timeLeftText(((state.total - last.done) / rate) * 1000));
  }
  return parts.join(' · ');
}
