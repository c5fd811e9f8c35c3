// The player's cancel of a long operation (install, update, the Java runtime download): a signal
// that the downloads listen to, and a mark set while the game folder is being committed, when a
// cancel no longer stops anything and waits for the end instead.
import { hasFlag, launcherError, type LauncherError } from '../errors.js';

export const CANCELLED_MESSAGE = 'Installation annulée.';

export interface CancelScope {
  readonly signal: AbortSignal;
  /** True while the game folder is being committed: a cancel then waits for the commit's end. */
  committing: boolean;
}

export function cancelledError(): LauncherError {
  return launcherError(CANCELLED_MESSAGE, { cancelled: true });
}

export function isCancelled(err: unknown): boolean {
  return hasFlag(err, 'cancelled');
}

/** Fails with the cancel when the signal has fired. */
export function throwIfCancelled(signal: AbortSignal | undefined | null): void {
  if (signal?.aborted === true) throw cancelledError();
}

/** Runs the commit of `scope`: refused when cancelled before it starts, never stopped once it runs. */
export async function committing<T>(
  scope: CancelScope | null | undefined,
  run: () => Promise<T>,
): Promise<T> {
  throwIfCancelled(scope?.signal);
  if (scope === null || scope === undefined) return run();
  scope.committing = true;
  try {
    return await run();
  } finally {
    scope.committing = false;
  }
}

/**
 * An AbortController that fires with the cancel when `signal` fires; `release()` stops listening.
 * For downloads that already own a controller (their idle timer aborts it too).
 */
export function linkCancel(controller: AbortController, signal: AbortSignal | undefined | null): () => void {
  if (signal === undefined || signal === null) return () => undefined;
  const onAbort = (): void => controller.abort(cancelledError());
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}
