// SHA-256 of many files at once, read and hashed on worker threads (hashing runs on the thread that
// calls it, so one thread hashes at one core's speed, well below a disk's). Each thread reads its
// file through one small buffer of its own (its blocking reads block that thread only): a buffer
// that stays in the core's cache is copied into and hashed without a trip to memory, and reading a
// file that is not cached yet in small pieces lets the system's read-ahead run beside the hashing
// (measured on 1 GiB of jars out of the page cache: 32 KiB pieces take about 30 % less time than
// 1 MiB pieces, and as long as one `sha256sum` per processor). Only for large
// batches: starting the threads costs a few milliseconds, so few or small files are hashed here on
// the calling thread, one after another.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { sha256File } from '../objects.js';

/** Below this many bytes in all, the files are hashed on the calling thread. */
export const POOL_MIN_BYTES = 32 * 1024 * 1024;
const MAX_THREADS = 8;
/** Each read takes this much of a file. */
const PIECE = 1 << 15;

// The thread's program, given as source so that it needs no file of its own beside a bundle.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const buffer = Buffer.allocUnsafe(${PIECE});
parentPort.on('message', ({ id, file }) => {
  let answer;
  let fd;
  try {
    fd = openSync(file, 'r');
    const hash = createHash('sha256');
    for (let n; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, n));
    answer = { id, sha256: hash.digest('hex') };
  } catch (err) {
    answer = { id, error: { message: err.message, code: err.code } };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  // Answered once the file is closed: a thread that has answered holds no file open.
  parentPort.postMessage(answer);
});
`;

/** Pieces read between two turns of the event loop when this thread hashes beside the others. */
const PIECES_PER_TURN = 32;

/**
 * A file hashed on this thread as the threads do (blocking reads of small pieces), giving the event
 * loop a turn after every few pieces so that the threads' answers are not kept waiting.
 */
async function hashHere(file: string, buffer: Buffer): Promise<string> {
  const fd = openSync(file, 'r');
  try {
    const hash = createHash('sha256');
    for (let n, pieces = 0; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0;) {
      hash.update(buffer.subarray(0, n));
      if (++pieces % PIECES_PER_TURN === 0) await new Promise(setImmediate);
    }
    return hash.digest('hex');
  } finally {
    closeSync(fd);
  }
}

interface Answer {
  id: number;
  sha256?: string;
  error?: { message: string; code?: string };
}

export interface HashJob {
  file: string;
  size: number;
}

/**
 * The SHA-256 of each file, in the order given. Fails with the first file's error (a file gone
 * since it was listed fails with its `code`, as a read on this thread would).
 */
export async function sha256Files(
  jobs: readonly HashJob[],
  opts: { poolMinBytes?: number } = {},
): Promise<string[]> {
  const bytes = jobs.reduce((n, j) => n + j.size, 0);
  const threads = Math.min(MAX_THREADS, availableParallelism(), jobs.length);
  if (bytes < (opts.poolMinBytes ?? POOL_MIN_BYTES) || threads < 2) {
    const out: string[] = [];
    for (const j of jobs) out.push(await sha256File(j.file));
    return out;
  }
  // Largest first, so that no thread is left with a big file at the end.
  const order = jobs.map((_, i) => i).sort((a, b) => (jobs[b]?.size ?? 0) - (jobs[a]?.size ?? 0));
  const out = new Array<string>(jobs.length);
  // Small heaps: a thread holds one buffer and a hash at a time.
  const workers = Array.from(
    { length: threads },
    () =>
      new Worker(THREAD_SOURCE, {
        eval: true,
        resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
      }),
  );
  let next = 0;
  const take = (): number | undefined => (next < order.length ? order[next++] : undefined);
  // The threads take some 20 ms to start: until the last one runs, this thread hashes files of the
  // queue too, so that the disk is read from the first moment.
  let starting = workers.length;
  for (const worker of workers) worker.once('online', () => starting--);
  let stopped = false;
  const ownShare = (async (): Promise<void> => {
    const buffer = Buffer.allocUnsafe(PIECE);
    for (let id; !stopped && starting > 0 && (id = take()) !== undefined;) {
      out[id] = await hashHere((jobs[id] as HashJob).file, buffer);
    }
  })();
  try {
    await Promise.all([
      ...workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const give = (): void => {
              const id = take();
              if (id === undefined) return resolve();
              worker.postMessage({ id, file: (jobs[id] as HashJob).file });
            };
            worker.on('message', (answer: Answer) => {
              if (answer.error !== undefined) {
                const err = new Error(answer.error.message) as NodeJS.ErrnoException;
                if (answer.error.code !== undefined) err.code = answer.error.code;
                return reject(err);
              }
              out[answer.id] = answer.sha256 as string;
              give();
            });
            worker.on('error', reject);
            worker.on('exit', (code) => {
              if (next < order.length || code !== 0) reject(new Error(`fil de hachage arrêté (${code})`));
            });
            give();
          }),
      ),
      ownShare,
    ]);
  } catch (err) {
    stopped = true;
    await Promise.all([ownShare.catch(() => undefined), ...workers.map((w) => w.terminate())]);
    throw err;
  }
  // Every thread has answered its last file and holds none open: they are left to stop on their
  // own (waiting for eight threads to stop costs some 20 ms).
  for (const w of workers) void w.terminate();
  return out;
}
