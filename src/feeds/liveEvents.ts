// The live events file of Solvane V2 (moon events, restarts, battle-pass season, live news lines):
// strict validation into a `LiveReading`, and the clock difference between the site and the PC.
// Unknown event types and news sources are dropped so that the format can grow; every other
// deviation refuses the whole file.
import { launcherError } from '../errors.js';
import {
  feedText,
  isRealDay,
  isRecord,
  parseJsonText,
  stripBom,
  utf8Length,
  type HttpTextGet,
} from './feedText.js';

export type { HttpTextGet };

export const LIVE_PATH = '/launcher/live/events.json';
export const LIVE_GAME = 'solvane-v2';
export const LIVE_MAX_BYTES = 32768;
export const LIVE_MAX_EVENTS = 10;
export const LIVE_MAX_NEWS = 20;
export const LIVE_TIMEOUT_MS = 5000;

export const LIVE_EVENT_TYPES = ['lunar', 'restart', 'season'] as const;
export const LIVE_EVENT_STATES = ['upcoming', 'live'] as const;
export const LIVE_PRECISIONS = ['game-time', 'schedule', 'date'] as const;
export const LIVE_NEWS_SOURCES = ['capture', 'staff'] as const;

export type LiveEventType = (typeof LIVE_EVENT_TYPES)[number];
export type LiveEventState = (typeof LIVE_EVENT_STATES)[number];
export type LivePrecision = (typeof LIVE_PRECISIONS)[number];
export type LiveNewsSource = (typeof LIVE_NEWS_SOURCES)[number];

export interface LiveEvent {
  id: string;
  type: LiveEventType;
  title: string;
  description: string;
  state: LiveEventState;
  startsAt: number;
  endsAt: number;
  precision: LivePrecision;
}

export interface LiveNews {
  date: number;
  text: string;
  source: LiveNewsSource;
}

export interface LiveReading {
  game: typeof LIVE_GAME;
  generatedAt: number;
  /** By `startsAt` ascending; ties keep the file's order. */
  events: LiveEvent[];
  /** By `date` descending; ties keep the file's order. */
  news: LiveNews[];
  /** Site clock minus PC clock (positive when the PC is behind); 0 when it cannot be measured. */
  skewMs: number;
}

export type ParsedLiveReading = Omit<LiveReading, 'skewMs'>;

const ID_FORM = /^[A-Za-z0-9:._-]+$/;
const UTC_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

const TITLE = { max: 80, required: true };
const ID = { max: 80, required: true };
const DESCRIPTION = { max: 300, required: false };
const NEWS_TEXT = { max: 300, required: true };

/**
 * A strict UTC time ("2025-04-30T21:00:00.5Z") in milliseconds since the epoch. Years below 100 are
 * taken as written (no 1900 shift).
 */
export function strictUtcTime(value: unknown, where: string): number {
  const m = typeof value === 'string' ? UTC_FORM.exec(value) : null;
  if (m === null) throw launcherError(`${where} : heure UTC attendue.`);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
  if (!isRealDay(year, month, day) || hour > 23 || minute > 59 || second > 59) {
    throw launcherError(`${where} : heure inexistante.`);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function checkList(value: unknown, where: string, max: number): unknown[] {
  if (!Array.isArray(value)) throw launcherError(`${where} : liste attendue.`);
  if (value.length > max) throw launcherError(`${where} : plus de ${max} éléments.`);
  return value;
}

function checkEvent(entry: Record<string, unknown>, type: LiveEventType, where: string): LiveEvent {
  const id = feedText(entry.id, `${where}.id`, ID);
  if (!ID_FORM.test(id)) throw launcherError(`${where}.id : format invalide.`);
  const state = entry.state;
  if (!oneOf(state, LIVE_EVENT_STATES)) throw launcherError(`${where}.state : inconnu.`);
  const precision = entry.precision;
  if (!oneOf(precision, LIVE_PRECISIONS)) throw launcherError(`${where}.precision : inconnue.`);
  const startsAt = strictUtcTime(entry.starts_at, `${where}.starts_at`);
  const endsAt = strictUtcTime(entry.ends_at, `${where}.ends_at`);
  if (endsAt <= startsAt) throw launcherError(`${where}.ends_at : fin avant le début.`);
  const title = feedText(entry.title, `${where}.title`, TITLE);
  const description =
    entry.description === undefined ? '' : feedText(entry.description, `${where}.description`, DESCRIPTION);
  return { id, type, title, description, state, startsAt, endsAt, precision };
}

/** Validates the raw text of the live events file; throws the first refusal. */
export function parseLiveEvents(raw: unknown): ParsedLiveReading {
  if (typeof raw !== 'string') throw launcherError('Direct : texte attendu.');
  if (utf8Length(raw) > LIVE_MAX_BYTES) throw launcherError(`Direct : plus de ${LIVE_MAX_BYTES} octets.`);
  const doc = parseJsonText(stripBom(raw));
  if (!isRecord(doc)) throw launcherError('Direct : objet attendu.');
  if (doc.v !== 1) throw launcherError('Direct : version de format inconnue.');
  if (doc.game !== LIVE_GAME) throw launcherError('Direct : jeu inattendu.');
  const generatedAt = strictUtcTime(doc.generated_at, 'generated_at');

  const events: LiveEvent[] = [];
  checkList(doc.events, 'events', LIVE_MAX_EVENTS).forEach((entry, i) => {
    const where = `events[${i}]`;
    if (!isRecord(entry)) throw launcherError(`${where} : objet attendu.`);
    if (!oneOf(entry.type, LIVE_EVENT_TYPES)) return;
    events.push(checkEvent(entry, entry.type, where));
  });
  const seen = new Set<string>();
  for (const event of events) {
    if (seen.has(event.id)) throw launcherError(`events : id en double (${event.id}).`);
    seen.add(event.id);
  }

  const news: LiveNews[] = [];
  checkList(doc.news, 'news', LIVE_MAX_NEWS).forEach((entry, i) => {
    const where = `news[${i}]`;
    if (!isRecord(entry)) throw launcherError(`${where} : objet attendu.`);
    if (!oneOf(entry.source, LIVE_NEWS_SOURCES)) return;
    const date = strictUtcTime(entry.date, `${where}.date`);
    const text = feedText(entry.text, `${where}.text`, NEWS_TEXT);
    news.push({ date, text, source: entry.source });
  });

  // Array.prototype.sort is stable: ties keep the file's order.
  events.sort((a, b) => a.startsAt - b.startsAt);
  news.sort((a, b) => b.date - a.date);
  return { game: LIVE_GAME, generatedAt, events, news };
}

const DAY_NAME = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY_NAME = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH_NAME = `(${MONTH_NAMES.join('|')})`;
const TIME_OF_DAY = '(\\d{2}):(\\d{2}):(\\d{2})';
// The three forms of an HTTP date, all in GMT: "Sun, 06 Nov 1994 08:49:37 GMT" (the one servers
// send), "Sunday, 06-Nov-94 08:49:37 GMT" and "Sun Nov  6 08:49:37 1994".
const IMF_FIXDATE = new RegExp(`^${DAY_NAME}, (\\d{2}) ${MONTH_NAME} (\\d{4}) ${TIME_OF_DAY} GMT$`);
const RFC850_DATE = new RegExp(`^${LONG_DAY_NAME}, (\\d{2})-${MONTH_NAME}-(\\d{2}) ${TIME_OF_DAY} GMT$`);
const ASCTIME_DATE = new RegExp(`^${DAY_NAME} ${MONTH_NAME} ([ \\d]\\d) ${TIME_OF_DAY} (\\d{4})$`);

/**
 * An HTTP Date header in milliseconds, or undefined when it is not an HTTP date. Read strictly:
 * a lenient date reader takes odd texts for dates and reads the zone-less form in local time.
 * A two-digit year is the latest one not more than 50 years after `now`.
 */
export function httpDateMs(text: string, now: number): number | undefined {
  const value = text.trim();
  let day: string, month: string, year: number, time: [string, string, string];
  let m = IMF_FIXDATE.exec(value);
  if (m !== null) {
    [day, month, year, time] = [m[1]!, m[2]!, Number(m[3]), [m[4]!, m[5]!, m[6]!]];
  } else if ((m = RFC850_DATE.exec(value)) !== null) {
    const thisYear = new Date(now).getUTCFullYear();
    year = thisYear - (thisYear % 100) + Number(m[3]);
    if (year > thisYear + 50) year -= 100;
    [day, month, time] = [m[1]!, m[2]!, [m[4]!, m[5]!, m[6]!]];
  } else if ((m = ASCTIME_DATE.exec(value)) !== null) {
    [month, day, time, year] = [m[1]!, m[2]!.trim(), [m[3]!, m[4]!, m[5]!], Number(m[6])];
  } else {
    return undefined;
  }
  const monthNumber = MONTH_NAMES.indexOf(month) + 1;
  const [hour, minute, second] = time.map(Number) as [number, number, number];
  // A leap second (60) is allowed in HTTP dates.
  if (!isRealDay(year, monthNumber, Number(day)) || hour > 23 || minute > 59 || second > 60) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, monthNumber - 1, Number(day));
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/**
 * Site clock minus PC clock, from the answer's Date header (truncated to the second, so half a
 * second is added) and the midpoint of the PC times when the request left and the answer came.
 */
export function clockSkew(dateHeader: unknown, sentAt: unknown, receivedAt: unknown): number {
  if (typeof dateHeader !== 'string') return 0;
  if (typeof sentAt !== 'number' || !Number.isFinite(sentAt)) return 0;
  if (typeof receivedAt !== 'number' || !Number.isFinite(receivedAt)) return 0;
  const site = httpDateMs(dateHeader, receivedAt);
  if (site === undefined) return 0;
  return Math.round(site + 500 - (sentAt + receivedAt) / 2);
}

/** Reads and validates the live events file of `webBase`, with the clock difference measured. */
export async function fetchLiveEvents(
  http: HttpTextGet,
  now: () => number,
  webBase: string,
  timeoutMs: number = LIVE_TIMEOUT_MS,
): Promise<LiveReading> {
  const url = `${webBase.replace(/\/+$/, '')}${LIVE_PATH}`;
  const sentAt = now();
  const res = await http(url, {
    timeoutMs,
    maxBytes: LIVE_MAX_BYTES,
    maxRedirects: 0,
    acceptStatus: (status) => status === 200,
  });
  const receivedAt = now();
  const reading = parseLiveEvents(res.body);
  return { ...reading, skewMs: clockSkew(res.headers['date'], sentAt, receivedAt) };
}
