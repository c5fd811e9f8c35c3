// Failures carry a French message for the player and, where a caller must decide something,
// boolean flags that classify them. Callers test flags, never messages.

export type ErrorFlag =
  | 'panelUnreachable'
  | 'releaseRefused'
  | 'fallbackToZip'
  | 'signedMismatch'
  | 'objectRefused'
  | 'modsCheckFailed'
  | 'updateBusy'
  | 'transientNetwork'
  | 'cancelled';

export type ErrorFlags = Partial<Record<ErrorFlag, boolean>>;

export type LauncherError = Error & ErrorFlags & { code?: string; status?: number };

/** Errors built by `launcherError`: their message was written for the player. */
const worded = new WeakSet<object>();

/** Whether `err` was built by `launcherError` (its message is meant for the player as it is). */
export function isWorded(err: unknown): err is LauncherError {
  return err !== null && typeof err === 'object' && worded.has(err);
}

/** Builds an error with the player's message, its flags, and the wrapped failure kept as `cause`. */
export function launcherError(message: string, flags: ErrorFlags = {}, cause?: unknown): LauncherError {
  const err: LauncherError = cause === undefined ? new Error(message) : new Error(message, { cause });
  worded.add(err);
  for (const [flag, value] of Object.entries(flags) as [ErrorFlag, boolean | undefined][]) {
    if (value === true) err[flag] = true;
  }
  return err;
}

/** Adds a flag to an existing error (keeps its message, code, status and cause) and returns it. */
export function withFlag<T>(err: T, flag: ErrorFlag): T {
  if (err !== null && typeof err === 'object') (err as ErrorFlags)[flag] = true;
  return err;
}

export function hasFlag(err: unknown, flag: ErrorFlag): boolean {
  return err !== null && typeof err === 'object' && (err as ErrorFlags)[flag] === true;
}

/** The message of any thrown value, for logs and French wrappers ("… ({detail})."). */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  return String(err);
}
