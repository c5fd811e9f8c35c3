// Rules shared by the two unsigned feeds (release notes and live events): the text check with its
// place-named messages, the UTF-8 size of a raw document, the byte-order mark, and calendar days.
// Pure: no I/O, so every rule can be driven from a table.
import { launcherError } from '../errors.js';
import type { HttpOptions, HttpResponse } from '../net/http.js';

/** The text GET of the HTTP client (`httpText`), or a stand-in with the same shape. */
export type HttpTextGet = (url: string, opts?: HttpOptions) => Promise<HttpResponse<string>>;

/** Control characters and bidirectional marks, embeddings, overrides and isolates. */
const FORBIDDEN = /[\u0000-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/** White space at both ends: the language's own, plus the next-line break (U+0085) it leaves out. */
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  const space = (at: number): boolean => /[\s\u0085]/.test(text[at]!);
  while (start < end && space(start)) start++;
  while (end > start && space(end - 1)) end--;
  return text.slice(start, end);
}

export interface TextRule {
  /** Longest trimmed text, in UTF-16 code units. */
  max: number;
  /** A required text may not be empty after trimming. */
  required: boolean;
}

/**
 * Checks one text field at `place` and gives the trimmed text. Trimming removes white space at both
 * ends (Unicode spaces and line breaks included); lengths count UTF-16 code units.
 */
export function feedText(value: unknown, place: string, rule: TextRule): string {
  if (typeof value !== 'string') throw launcherError(`${place} : texte attendu.`);
  const text = trimWhiteSpace(value);
  if (rule.required && text === '') throw launcherError(`${place} : vide.`);
  if (text.length > rule.max) throw launcherError(`${place} : plus de ${rule.max} caractères.`);
  if (FORBIDDEN.test(text)) throw launcherError(`${place} : caractère interdit.`);
  return text;
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Removes one byte-order mark at the start of a decoded text. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** JSON.parse whose failure is an ordinary error carrying the parser's own message. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw launcherError(err instanceof Error ? err.message : String(err), {}, err);
  }
}

/** A JSON object that is not a list (and not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether year-month-day (month 1 to 12) names a day of the proleptic Gregorian calendar. */
export function isRealDay(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  const days = month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]!;
  return day <= days;
}
