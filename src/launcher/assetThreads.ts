// The asset objects of a first play fetched on a few worker threads. Thousands of small requests
// keep one thread busy with TLS, HTTP parsing, SHA-1 and file calls well before the network or the
// disk is the limit: spread over threads, each with its own connections, they go at the pace of the
// machine. The threads take the objects one by one from this thread, which counts the bytes and
// stops them all at the first failure, at a cancel or at the time limit; it fails only once every
// thread has answered for its requests in flight (no file is written after the fetch has failed).
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { httpThreadSettings, type HttpThreadSettings } from '../net/http.js';
import { receivedError, type SentError } from '../threadError.js';
import { interrupted, type ObjectJob, type ObjectRequestOptions } from './assetObjectFetch.js';

/**
 * At most this many threads: two already bring a first play's 4 000 objects to the pace of `curl` in
 * as many processes as requests in flight; each more costs some 45 MiB while the objects arrive.
 */
export const MAX_ASSET_THREADS = 2;
/** Fewer objects than this are fetched on the calling thread (a thread takes some 30 ms to start). */
export const THREAD_MIN_OBJECTS = 256;
/** A thread that has not ended this long after it was told to stop is ended by force. */
const STOP_GRACE_MS = 10_000;
/** The threads' program, bundled beside the back end's own bundle (scripts/backEndBundles.mjs). */
const ASSET_THREAD_BUNDLE = 'asset-thread.cjs';

/** What a thread is given at its start. */
export interface AssetThreadStart {
  http: HttpThreadSettings;
  concurrency: number;
  objectIdleTimeoutMs?: number;
  objectTimeoutMs?: number;
}

/** This thread to a fetching thread. */
export type ToAssetThread = { kind: 'job'; job: ObjectJob } | { kind: 'stop' };
/** A fetching thread to this thread. */
export type FromAssetThread = { kind: 'fetched'; hash: string } | { kind: 'failed'; error: SentError };

/** How many threads the jobs are worth on this machine: 1 means this thread alone. */
export function threadsFor(jobs: readonly ObjectJob[], processors = availableParallelism()): number {
  if (jobs.length < THREAD_MIN_OBJECTS) return 1;
  return Math.max(1, Math.min(MAX_ASSET_THREADS, processors - 1));
}

let bundleOverride: string | null = null;

/** Runs the threads from this bundle (for a process that runs from the sources but measures the bundle). */
export function useAssetThreadBundle(file: string | null): void {
  bundleOverride = file;
}

/** The thread's program: the bundle beside this back end's, or the sources through tsx's loader. */
function threadProgram(): string {
  // Read here and given as text: the packaged application keeps it inside its archive, which this
  // thread reads through the framework.
  if (bundleOverride !== null) return readFileSync(bundleOverride, 'utf8');
  const bundled = fileURLToPath(new URL(`./${ASSET_THREAD_BUNDLE}`, import.meta.url));
  if (existsSync(bundled)) return readFileSync(bundled, 'utf8');
  const require = createRequire(import.meta.url);
  const loader = require.resolve('tsx/cjs/api');
  const entry = fileURLToPath(new URL('./assetThread.ts', import.meta.url));
  return `require(${JSON.stringify(loader)}).register();\nrequire(${JSON.stringify(entry)});`;
}

export interface ThreadFetchOptions extends ObjectRequestOptions {
  threads: number;
  /** Requests in flight in all. */
  concurrency: number;
}

/** Fetches the jobs on `threads` worker threads; `onFetched` after each object; the first failure fails it. */
export async function fetchObjectsOnThreads(
  jobs: readonly ObjectJob[],
  opts: ThreadFetchOptions,
  onFetched: (job: ObjectJob) => void,
): Promise<void> {
  if (jobs.length === 0) return;
  const signal = opts.signal;
  if (signal?.aborted === true) throw interrupted(signal);
  const count = Math.max(1, Math.min(opts.threads, jobs.length));
  const perThread = Math.max(1, Math.ceil(opts.concurrency / count));
  const start: AssetThreadStart = {
    http: httpThreadSettings(),
    concurrency: perThread,
    ...(opts.objectIdleTimeoutMs === undefined ? {} : { objectIdleTimeoutMs: opts.objectIdleTimeoutMs }),
    ...(opts.objectTimeoutMs === undefined ? {} : { objectTimeoutMs: opts.objectTimeoutMs }),
  };
  const byHash = new Map(jobs.map((job) => [job.hash, job]));
  const program = threadProgram();
  let next = 0;
  let failure: unknown;
  const threads: { worker: Worker; stop(): void }[] = [];
  const stopAll = (err: unknown): void => {
    failure ??= err;
    for (const t of threads) t.stop();
  };
  const onAbort = (): void => stopAll(interrupted(signal as AbortSignal));
  signal?.addEventListener('abort', onAbort, { once: true });

  const run = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const worker = new Worker(program, {
        eval: true,
        workerData: start,
        // A thread holds its requests in flight and their bodies (1 MiB at most each) at a time.
        resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 },
      });
      let inFlight = 0;
      let stopping = false;
      let ended = false;
      let force: NodeJS.Timeout | undefined;
      const post = (message: ToAssetThread): void => worker.postMessage(message);
      const give = (): void => {
        while (failure === undefined && !stopping && inFlight < perThread && next < jobs.length) {
          inFlight += 1;
          post({ kind: 'job', job: jobs[next++] as ObjectJob });
        }
        if (inFlight === 0 && (next >= jobs.length || failure !== undefined)) stop();
      };
      // Ended from here once it has answered every object it was given: nothing of it is left running.
      const stop = (): void => {
        if (stopping || ended) return;
        stopping = true;
        if (inFlight === 0) return void worker.terminate();
        post({ kind: 'stop' });
        force = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
        force.unref();
      };
      threads.push({ worker, stop });
      worker.on('message', (message: FromAssetThread) => {
        inFlight -= 1;
        if (message.kind === 'fetched') {
          const job = byHash.get(message.hash);
          if (job !== undefined && failure === undefined) onFetched(job);
        } else stopAll(receivedError(message.error));
        if (stopping) {
          if (inFlight === 0) void worker.terminate();
        } else give();
      });
      worker.on('error', (err) => stopAll(err));
      worker.once('exit', (code) => {
        ended = true;
        clearTimeout(force);
        if (!stopping || inFlight > 0)
          stopAll(new Error(`fil de téléchargement des ressources arrêté (code ${code})`));
        resolve();
      });
      give();
    });

  try {
    const runs: Promise<void>[] = [];
    for (let i = 0; i < count && failure === undefined; i++) runs.push(run());
    await Promise.all(runs);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (failure !== undefined) throw failure;
  if (next < jobs.length) throw new Error('ressources de Minecraft laissées sans téléchargement');
}
