// Statuses of many files read on a thread of their own. Each status read through the libuv pool
// costs this thread a round trip and a status object (about 6 µs for a file in the cache, most of
// it here); the thread reads them one after another with blocking calls, which cost it about 2 µs,
// and sends back size, time and kind of every path at once. The thread starts at the first large
// list and stays, without holding the process open; a thread that fails is replaced at the next
// list, and a list it could not read is read by the caller's other means. It costs some 9 MiB.
import { Worker } from 'node:worker_threads';

/** What a scan needs of a status: its kind, size and modification time in milliseconds. */
export interface FileStatus {
  size: number;
  mtimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

const NONE = 0;
const FILE = 1;
const FOLDER = 2;
const LINK = 3;
const OTHER = 4;

// The thread's program, given as source so that it needs no file of its own beside a bundle. A
// missing path, or one below a file, has no status; any other error stops the list with its code.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const out = new Float64Array(paths.length * 3);
  for (let i = 0; i < paths.length; i++) {
    let st;
    try {
      st = lstatSync(paths[i], { throwIfNoEntry: false });
    } catch (err) {
      if (err.code !== 'ENOTDIR') {
        parentPort.postMessage({ id, error: { message: err.message, code: err.code } });
        return;
      }
    }
    if (st === undefined) continue;
    out[i * 3] = st.isSymbolicLink() ? ${LINK} : st.isFile() ? ${FILE} : st.isDirectory() ? ${FOLDER} : ${OTHER};
    out[i * 3 + 1] = st.size;
    out[i * 3 + 2] = st.mtimeMs;
  }
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

class Status implements FileStatus {
  constructor(
    private readonly kind: number,
    readonly size: number,
    readonly mtimeMs: number,
  ) {}
  isFile(): boolean {
    return this.kind === FILE;
  }
  isDirectory(): boolean {
    return this.kind === FOLDER;
  }
  isSymbolicLink(): boolean {
    return this.kind === LINK;
  }
}

interface Answer {
  id: number;
  out?: Float64Array;
  error?: { message: string; code?: string };
}

interface Pending {
  resolve: (out: Float64Array) => void;
  reject: (err: Error) => void;
}

/** Fails a list the thread could not read (not a fault of the files): the caller reads it otherwise. */
export class StatusThreadError extends Error {}

let thread: { worker: Worker; pending: Map<number, Pending> } | undefined;
let nextId = 0;

function startThread(): NonNullable<typeof thread> {
  const worker = new Worker(THREAD_SOURCE, {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
  });
  const started = { worker, pending: new Map<number, Pending>() };
  const fail = (reason: string): void => {
    if (thread === started) thread = undefined;
    for (const p of started.pending.values()) p.reject(new StatusThreadError(reason));
    started.pending.clear();
  };
  worker.on('message', (answer: Answer) => {
    const p = started.pending.get(answer.id);
    if (p === undefined) return;
    started.pending.delete(answer.id);
    if (started.pending.size === 0) worker.unref();
    if (answer.out !== undefined) return p.resolve(answer.out);
    const err = new Error(answer.error?.message ?? 'état de fichier illisible') as NodeJS.ErrnoException;
    if (answer.error?.code !== undefined) err.code = answer.error.code;
    p.reject(err);
  });
  worker.on('error', (err) => fail(err.message));
  worker.on('exit', (code) => fail(`fil des états arrêté (${code})`));
  worker.unref();
  return started;
}

/**
 * Starts the thread now if it is not running (it takes some 30 ms to start): the launcher calls this
 * when it sets up its modpacks, so that the first check before a game does not wait for it.
 */
export function startStatusThread(): void {
  thread ??= startThread();
}

/**
 * The status of each path (a link is not followed), or undefined where nothing stands, in the order
 * given. Fails with the error of the first path that could not be read for another reason, or with
 * a `StatusThreadError` when the thread itself failed.
 */
export function readStatusesOnThread(paths: readonly string[]): Promise<(FileStatus | undefined)[]> {
  thread ??= startThread();
  const { worker, pending } = thread;
  const id = nextId++;
  return new Promise<Float64Array>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    // Held open while a list is being read, so that its answer is awaited.
    worker.ref();
    worker.postMessage({ id, paths });
  }).then((out) =>
    paths.map((_, i) => {
      const kind = out[i * 3] as number;
      return kind === NONE ? undefined : new Status(kind, out[i * 3 + 1] as number, out[i * 3 + 2] as number);
    }),
  );
}

/** Stops the thread (tests, and a process about to end). */
export async function stopStatusThread(): Promise<void> {
  const t = thread;
  thread = undefined;
  if (t !== undefined) await t.worker.terminate();
}
