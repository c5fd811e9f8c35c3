// Failures carry a French message for the player and, where a caller must decide something,
// boolean flags that classify them. Callers test flags, never messages.

export type ErrorFlag =
  | 'panelUnreachable'
  | 'releaseRefused'
  | 'fallbackToZip'
  | 'objectRefused'
  | 'modsCheckFailed'
  | 'transientNetwork'
  | 'cancelled'
  | 'fileHeld';

export type ErrorFlags = Partial<Record<ErrorFlag, boolean>>;

export type LauncherError = Error & ErrorFlags & { code?: string; status?: number };

/** Builds an error with the player's message, its flags, and the wrapped failure kept as `cause`. */
export function launcherError(message: string, flags: ErrorFlags = {}, cause?: unknown): LauncherError {
  const err: LauncherError = cause === undefined ? new Error(message) : new Error(message, { cause });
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
