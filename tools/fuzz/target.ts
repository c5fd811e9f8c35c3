// What a fuzz target is and how one case is judged: the target answers a value (which its own check
// may still find unsound) or throws its French refusal; anything else is a fault.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { caseRandom, mutate, pick, type Shape } from './mutate.js';

export interface CaseEnv {
  /** A fresh folder for this case (targets that touch the disk work only inside it). */
  dir: string;
  index: number;
}

export interface PreparedTarget {
  /** Valid inputs the mutations start from. */
  corpus: Buffer[];
  run(input: Buffer, env: CaseEnv): unknown;
  /** A fault found in an answered value, or undefined when it is sound. */
  check?(value: unknown, input: Buffer, env: CaseEnv): string | undefined | Promise<string | undefined>;
  /** True for the target's own refusal (default: `isFrenchFailure`). */
  refusal?(err: unknown): boolean;
  /** Whether `check` also runs after a refusal (with an undefined value), for what is left on disk. */
  checkRefusals?: boolean;
  close?(): Promise<void>;
}

export interface FuzzTarget {
  name: string;
  shape: Shape;
  /** Whether a case works on the disk (it then gets its own folder, removed after it). */
  disk?: boolean;
  /** Time bound of one case (ms). */
  limitMs?: number;
  /** Cases of the short run kept in the test command. */
  shortRun?: number;
  prepare(root: string): Promise<PreparedTarget>;
}

export type Verdict = 'ok' | 'refused' | { fault: 'crash' | 'hang' | 'unsound'; detail: string };

// A refusal is a plain Error carrying a French sentence; a TypeError, RangeError or SyntaxError
// escaping a parser, or an English message from a library, is a crash.
const FRENCH =
  /[éèêàâçùûôîï’«»]|\b(de|du|des|la|le|les|une?|trop|vide|liste|texte|objet|plus|double|heure|nombre)\b|\b(invalide|attendu|inattendu|refus|introuvable|illisible|absent|inconnu|inexistant|caract)/i;

/** A plain Error (not a TypeError, RangeError, SyntaxError…). */
export function isPlainError(err: unknown): err is Error {
  return err instanceof Error && Object.getPrototypeOf(err) === Error.prototype;
}

export function isFrenchFailure(err: unknown): boolean {
  return isPlainError(err) && err.message !== '' && FRENCH.test(err.message);
}

export function describeError(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`.slice(0, 500);
  try {
    return `non-Error: ${String(err)}`.slice(0, 500);
  } catch {
    return 'non-Error value';
  }
}

/** The input of case `index` of a run: the same seed gives the same inputs, case by case. */
export function caseInput(target: FuzzTarget, corpus: Buffer[], seed: number, index: number): Buffer {
  const r = caseRandom(seed, index);
  const base = corpus[pick(r, corpus.length)] as Buffer;
  const other = corpus[pick(r, corpus.length)] as Buffer;
  // A few cases keep a valid input, so that the accepting paths stay covered.
  return r() < 0.02 ? base : mutate(target.shape, base, other, r);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Runs one input through the target. Synchronous targets are judged without a turn of the event
 * loop (a synchronous hang is caught by the parent's watchdog); asynchronous ones within the bound.
 */
export async function judge(
  target: FuzzTarget,
  prepared: PreparedTarget,
  input: Buffer,
  env: CaseEnv,
): Promise<Verdict> {
  const refusal = prepared.refusal ?? isFrenchFailure;
  const limitMs = target.limitMs ?? 2000;
  let value: unknown;
  let outcome: 'ok' | 'refused' = 'ok';
  const started = Date.now();
  // A synchronous case cannot be stopped from inside; one that ran past its bound is a hang too.
  const overran = (): Verdict | undefined =>
    Date.now() - started > limitMs
      ? { fault: 'hang', detail: `ran ${Date.now() - started} ms (bound ${limitMs} ms)` }
      : undefined;
  try {
    value = prepared.run(input, env);
    if (isThenable(value)) {
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<'hang'>((resolve) => {
        timer = setTimeout(() => resolve('hang'), limitMs);
      });
      try {
        const settled = await Promise.race([Promise.resolve(value).then((v) => ({ v })), bound]);
        if (settled === 'hang') return { fault: 'hang', detail: `no answer within ${limitMs} ms` };
        value = settled.v;
      } finally {
        clearTimeout(timer);
      }
    }
  } catch (err) {
    const slow = overran();
    if (slow !== undefined) return slow;
    if (!refusal(err)) return { fault: 'crash', detail: describeError(err) };
    if (prepared.check === undefined || prepared.checkRefusals !== true) return 'refused';
    value = undefined;
    outcome = 'refused';
  }
  const slow = overran();
  if (slow !== undefined) return slow;
  if (prepared.check === undefined) return 'ok';
  try {
    const unsound = await prepared.check(value, input, env);
    return unsound === undefined ? outcome : { fault: 'unsound', detail: unsound.slice(0, 500) };
  } catch (err) {
    return { fault: 'unsound', detail: `check failed: ${describeError(err)}` };
  }
}

/** Prepares the case folder of a disk target and removes it afterwards. */
export async function withCaseDir<T>(
  root: string,
  index: number,
  fn: (dir: string) => Promise<T>,
): Promise<T> {
  const dir = path.join(root, `case-${index}`);
  await mkdir(dir, { recursive: true });
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
