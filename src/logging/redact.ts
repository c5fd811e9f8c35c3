// Log redaction: every value of every console call passes through `redact`, which masks token-shaped
// text, the values of sensitive keys and the secrets inside errors, and bounds the depth printed.
// The line a log call writes is then masked once more as a whole, after its arguments are joined
// (a token given as a second argument or through a "%s" lands next to its key only there), and every
// secret the back end registered is masked by value, in the clear and in its encoded forms.
import { format } from 'node:util';
import { emitLogLine } from './logSinks.js';
import { maskSecrets } from './secrets.js';

export const MASK = '[masqué]';
const CIRCULAR = '[circulaire]';
const TOO_DEEP = '[…]';
const MAX_DEPTH = 6;
const MARKER = '__trevaloRedacted';

const SENSITIVE_KEY = /token|authorization|password|passphrase|secret|cookie|refresh|credential|private/i;

// Applied in this order, each to every occurrence.
const JWT = /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]*/g;
const MS_REFRESH = /\bM\.[A-Z][0-9]*_[A-Z0-9]+\.[A-Za-z0-9_!*$.-]+/g;
// A blank is any white space, in every pattern (a line break between scheme word and value too).
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9_\-.~+/=!*$]+/gi;
const XBL = /XBL3\.0\s+x=[^\s"',]+/g;
// A value already reduced to "Bearer [masqué]" by the scheme pattern is left as it is, so a header
// line keeps its key and scheme word. Only that exact form is skipped: any other value after the key
// (a scheme word alone, say) is masked.
const KEY_VALUE =
  /((?:access|refresh|id|xsts|user)[_-]?token|authorization|password|secret)(["']?\s*[:=]\s*["']?)(?!(?:bearer|basic) \[masqué\])[^\s"',&}]+/gi;

export function redactString(text: string): string {
  return maskSecrets(text, MASK)
    .replace(JWT, MASK)
    .replace(MS_REFRESH, MASK)
    .replace(AUTH_SCHEME, (_m, scheme: string) => `${scheme} ${MASK}`)
    .replace(XBL, `XBL3.0 x=${MASK}`)
    .replace(KEY_VALUE, (_m, key: string, sep: string) => `${key}${sep}${MASK}`);
}

function isByteBuffer(value: object): value is Uint8Array {
  return value instanceof Uint8Array;
}

function httpStatus(err: Error): number | undefined {
  const withResponse = err as Error & { response?: { status?: unknown; statusCode?: unknown } };
  const response = withResponse.response;
  if (response === null || typeof response !== 'object') return undefined;
  const status = response.status ?? response.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** Reads a part of a value that may be a getter or a proxy trap that throws; `fallback` then. */
function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function describeError(err: Error): string {
  const head = attempt(
    () => (typeof err.stack === 'string' && err.stack !== '' ? err.stack : `${err.name}: ${err.message}`),
    MASK,
  );
  let out = redactString(head);
  const code = attempt(() => {
    const value = (err as Error & { code?: unknown }).code;
    return value === undefined || value === null || value === '' ? null : String(value);
  }, MASK);
  if (code !== null) out += ` [code=${redactString(code)}]`;
  const status = attempt(() => httpStatus(err), undefined);
  if (status !== undefined) out += ` [HTTP ${status}]`;
  return out;
}

/**
 * A printable, masked copy of `value`; the value itself is never modified. It never fails: a part
 * that cannot be read (a getter or a proxy that throws) is printed as the mask.
 */
export function redact(value: unknown, depth = 0, seen: Set<object> = new Set()): unknown {
  if (typeof value === 'string') return redactString(value);
  if (value === null || typeof value !== 'object') return value;
  return attempt(() => redactObject(value, depth, seen), MASK);
}

function redactObject(value: object, depth: number, seen: Set<object>): unknown {
  if (value instanceof Error) return describeError(value);
  if (value instanceof Date || value instanceof RegExp) return value;
  if (seen.has(value)) return CIRCULAR;
  if (depth >= MAX_DEPTH) return TOO_DEEP;
  seen.add(value);
  if (isByteBuffer(value)) return `[Buffer ${value.byteLength} o]`;
  if (Array.isArray(value)) return value.map((item: unknown) => redact(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (SENSITIVE_KEY.test(key)) {
      const item = attempt(() => (value as Record<string, unknown>)[key], MASK);
      const blank = item === null || item === undefined || item === '';
      out[key] = blank ? redact(item, depth + 1, seen) : MASK;
    } else {
      out[key] = attempt(() => redact((value as Record<string, unknown>)[key], depth + 1, seen), MASK);
    }
  }
  return out;
}

type LogMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: readonly LogMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

type LogObject = Partial<Record<LogMethod, (...args: unknown[]) => void>>;

/**
 * Filters the five output operations of `log`; installing twice leaves one filter. Each argument is
 * masked on its own, then the line they format to is masked as a whole and written as one text,
 * then handed to the log sinks (the launcher's log file).
 */
export function installConsoleRedaction<T extends object>(log: T): T {
  if (Object.prototype.hasOwnProperty.call(log, MARKER)) return log;
  const target = log as LogObject;
  for (const method of METHODS) {
    const original = target[method];
    if (typeof original !== 'function') continue;
    target[method] = (...args: unknown[]) => {
      const line = redactString(format(...args.map((arg) => redact(arg))));
      original.call(log, line);
      emitLogLine(method, line);
    };
  }
  Object.defineProperty(log, MARKER, { value: true, enumerable: false, writable: false });
  return log;
}
