// The stand-in's log: every call made on the desktop framework's API, in order, with its arguments
// made plain (functions, windows, buffers named instead of copied), and every broken order rule.

export interface CallRecord {
  api: string;
  args: unknown[];
}

export const calls: CallRecord[] = [];
export const violations: string[] = [];

/** Objects of the stand-in that name themselves in the log instead of being copied. */
export interface Named {
  logName(): unknown;
}

const isNamed = (value: object): value is Named => typeof (value as Partial<Named>).logName === 'function';

export function plain(value: unknown, depth = 0): unknown {
  if (typeof value === 'function') return '<function>';
  if (value === null || typeof value !== 'object') return value;
  if (isNamed(value)) return value.logName();
  if (Buffer.isBuffer(value)) return `<${value.length} bytes>`;
  if (depth > 6) return '<deep>';
  if (Array.isArray(value)) return value.map((v) => plain(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = plain(v, depth + 1);
  return out;
}

export function record(api: string, ...args: unknown[]): void {
  calls.push({ api, args: args.map((a) => plain(a)) });
}

/** A call the real framework refuses: logged, then thrown as the framework would. */
export function refuse(message: string): never {
  violations.push(message);
  record('violation', message);
  throw new Error(message);
}
