// A failure handed from a worker thread to the thread that started it. Cloning an error between
// threads keeps its message and stack only; the name, the code, the status, the address, the flags
// and the chain of causes are what callers decide on, so they travel here as plain fields and the
// error is built again on the receiving side (a sentence written for the player stays one).
import { isWorded, launcherError } from './errors.js';

type Field = string | number | boolean;

export interface SentError {
  name: string;
  message: string;
  /** Built by `launcherError`: its message is meant for the player as it is. */
  worded: boolean;
  /** Own fields of plain values: `code`, `status`, `url`, the flags, … */
  fields: Record<string, Field>;
  cause?: SentError;
}

const MAX_DEPTH = 8;

/** The failure as a plain record that crosses threads. */
export function sendableError(err: unknown, depth = 0): SentError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err), worded: false, fields: {} };
  const fields: Record<string, Field> = {};
  for (const [key, value] of Object.entries(err)) {
    if (key === 'cause' || key === 'stack' || key === 'message' || key === 'name') continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      fields[key] = value;
  }
  const sent: SentError = { name: err.name, message: err.message, worded: isWorded(err), fields };
  if (err.cause !== undefined && err.cause !== err && depth < MAX_DEPTH)
    sent.cause = sendableError(err.cause, depth + 1);
  return sent;
}

/** The failure built again from its record. */
export function receivedError(sent: SentError): Error {
  const cause = sent.cause === undefined ? undefined : receivedError(sent.cause);
  const err: Error = sent.worded
    ? launcherError(sent.message, {}, cause)
    : new Error(sent.message, cause === undefined ? undefined : { cause });
  if (sent.name !== 'Error')
    Object.defineProperty(err, 'name', { value: sent.name, writable: true, configurable: true });
  Object.assign(err, sent.fields);
  return err;
}
