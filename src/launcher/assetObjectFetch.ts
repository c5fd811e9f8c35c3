// Fetching asset objects to their place, on whichever thread runs it: each object hashed as it
// arrives and given its name only once its SHA-1 and size match; a small one read whole and written
// to its ".part" in one call, a large one streamed to its ".part" in few large writes. Nothing is
// flushed file by file: an object is named only once whole (a stopped launcher leaves ".part" files,
// fetched again), and the library checks every object's size before each launch.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rename, rm } from '../busyFiles.js';
import { launcherError } from '../errors.js';
import { httpStream } from '../net/http.js';

/** An object fails when nothing arrives for this long, or when it takes longer than this whole. */
export const OBJECT_IDLE_TIMEOUT_MS = 30_000;
export const OBJECT_TIMEOUT_MS = 10 * 60_000;
/** Objects up to this size are read whole before they are written (16 at once: 16 MiB at most). */
const WHOLE_OBJECT_MAX_BYTES = 1024 * 1024;
/** Bytes a large object's writer gathers while a write runs. */
const WRITE_AHEAD_BYTES = 1024 * 1024;

export interface AssetObject {
  /** The first name the index gives it (for messages). */
  name: string;
  hash: string;
  size: number;
}

/** One object to fetch: where it comes from and where it goes. */
export interface ObjectJob extends AssetObject {
  url: string;
  dest: string;
}

/** The bounds of each object's request. */
export interface ObjectRequestOptions {
  objectIdleTimeoutMs?: number;
  objectTimeoutMs?: number;
  signal?: AbortSignal;
}

/** The object folders made so far by this thread: each is made once. */
export class ObjectFolders {
  private readonly made = new Set<string>();
  constructor(known: Iterable<string> = []) {
    for (const folder of known) this.made.add(folder);
  }
  async ensure(dest: string): Promise<void> {
    const folder = path.dirname(dest);
    if (this.made.has(folder)) return;
    await mkdir(folder, { recursive: true });
    this.made.add(folder);
  }
}

/** One object to its `.part`, hashed and counted on the way, then named once it matches. */
export async function fetchObject(job: ObjectJob, opts: ObjectRequestOptions): Promise<void> {
  const { dest, url } = job;
  const object: AssetObject = job;
  const part = `${dest}.part`;
  const hash = createHash('sha1');
  let bytes = 0;
  const tooLong = (): Error => launcherError(`Ressource de Minecraft trop longue : ${object.name}`);
  const res = await httpStream(url, {
    idleTimeoutMs: opts.objectIdleTimeoutMs ?? OBJECT_IDLE_TIMEOUT_MS,
    timeoutMs: opts.objectTimeoutMs ?? OBJECT_TIMEOUT_MS,
    ...(opts.signal === undefined ? {} : { signal: opts.signal }),
  });
  const checked = (): void => {
    if (bytes !== object.size || hash.digest('hex') !== object.hash)
      throw launcherError(`Ressource de Minecraft altérée (SHA-1) : ${object.name}`);
  };
  if (object.size <= WHOLE_OBJECT_MAX_BYTES) {
    // Most objects: read whole, then written in one call (no file until its bytes are checked).
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of res.body) {
        bytes += (chunk as Buffer).length;
        if (bytes > object.size) throw tooLong();
        hash.update(chunk as Buffer);
        chunks.push(chunk as Buffer);
      }
    } catch (err) {
      res.body.destroy();
      throw err;
    }
    checked();
    try {
      await writeFile(part, chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, bytes));
      await rename(part, dest);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
    return;
  }
  const check = new Transform({
    transform(chunk: Buffer, _enc, done): void {
      bytes += chunk.length;
      if (bytes > object.size) return done(tooLong());
      hash.update(chunk);
      done(null, chunk);
    },
  });
  // A large object's pieces gathered while a write runs: few large writes.
  const out = createWriteStream(part, { highWaterMark: WRITE_AHEAD_BYTES });
  try {
    await pipeline(res.body, check, out);
    checked();
    await rename(part, dest);
  } catch (err) {
    // A stream destroyed before its file was open still creates it afterwards: removed once closed.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await rm(part, { force: true });
    throw err;
  }
}

/**
 * Fetches the jobs on this thread, `concurrency` at once; `onFetched` after each. Stops at the first
 * failure, or when the signal stops the fetch, and fails once every request in flight has ended.
 */
export async function fetchObjectsHere(
  jobs: readonly ObjectJob[],
  concurrency: number,
  opts: ObjectRequestOptions,
  folders: ObjectFolders,
  onFetched: (job: ObjectJob) => void,
): Promise<void> {
  let next = 0;
  let failure: unknown;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < jobs.length) {
      if (opts.signal?.aborted === true) {
        failure ??= interrupted(opts.signal);
        break;
      }
      const job = jobs[next++] as ObjectJob;
      try {
        await folders.ensure(job.dest);
        await fetchObject(job, opts);
        onFetched(job);
      } catch (err) {
        failure ??= err;
      }
    }
  };
  const count = Math.max(1, Math.min(concurrency, jobs.length));
  await Promise.all(Array.from({ length: count }, worker));
  if (failure !== undefined) throw failure;
}

/** The failure of a fetch stopped by its signal. */
export function interrupted(signal: AbortSignal): Error {
  return launcherError(
    'Téléchargement des ressources de Minecraft interrompu (annulé ou trop long).',
    {},
    signal.reason,
  );
}
