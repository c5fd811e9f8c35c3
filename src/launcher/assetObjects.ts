// The version's asset objects (thousands of small data files: textures, sounds, languages), fetched
// before the launching library looks at them: the signed-by-hash index checked against its SHA-1,
// then every object missing or of the wrong size, in parallel, on worker threads when there are
// many (assetThreads.ts) and on this thread otherwise (assetObjectFetch.ts). The library then finds
// them all in place.
import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { rename } from '../busyFiles.js';
import { launcherError } from '../errors.js';
import { httpBytes } from '../net/http.js';
import { mapLimit } from '../sync/installed/localScan.js';
import {
  fetchObjectsHere,
  interrupted,
  OBJECT_IDLE_TIMEOUT_MS,
  OBJECT_TIMEOUT_MS,
  ObjectFolders,
  type AssetObject,
  type ObjectJob,
  type ObjectRequestOptions,
} from './assetObjectFetch.js';
import { fetchObjectsOnThreads, threadsFor } from './assetThreads.js';

export { OBJECT_IDLE_TIMEOUT_MS, OBJECT_TIMEOUT_MS, type AssetObject } from './assetObjectFetch.js';

export const ASSET_CONCURRENCY = 16;
/** An index is a few megabytes at most. */
export const INDEX_MAX_BYTES = 32 * 1024 * 1024;
export const INDEX_TIMEOUT_MS = 30_000;
const PROGRESS_EVERY_MS = 250;

const SHA1_RE = /^[0-9a-f]{40}$/;

/** The objects of an asset index, one per hash, in the index's order; a malformed entry fails. */
export function assetObjects(index: unknown): AssetObject[] {
  const objects =
    index !== null && typeof index === 'object' ? (index as { objects?: unknown }).objects : undefined;
  if (objects === null || typeof objects !== 'object' || Array.isArray(objects))
    throw launcherError('Index des ressources de Minecraft illisible.');
  const out = new Map<string, AssetObject>();
  for (const [name, entry] of Object.entries(objects as Record<string, unknown>)) {
    const { hash, size } = (entry ?? {}) as { hash?: unknown; size?: unknown };
    if (
      typeof hash !== 'string' ||
      !SHA1_RE.test(hash) ||
      !Number.isSafeInteger(size) ||
      (size as number) < 0
    )
      throw launcherError(`Ressource de Minecraft mal décrite dans l’index : ${name}`);
    if (!out.has(hash)) out.set(hash, { name, hash, size: size as number });
  }
  return [...out.values()];
}

export interface AssetFetchOptions {
  /** The game folder (the library's root: `assets/indexes`, `assets/objects`). */
  gameDir: string;
  index: { url: string; sha1: string };
  /** Objects are at `{assetsBase}/{first two hex}/{hash}`. */
  assetsBase: string;
  concurrency?: number;
  objectIdleTimeoutMs?: number;
  objectTimeoutMs?: number;
  /** Stops the fetch (cancelled, or past its whole limit): it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Bytes of the objects in place or fetched, of all the index names; at most every 250 ms and at the end. */
  onProgress?: (done: number, total: number) => void;
  /** Worker threads that fetch the objects (1: this thread); by default from the work and the processors. */
  threads?: number;
}

export interface AssetFetchResult {
  objects: number;
  fetched: number;
  fetchedBytes: number;
}

const sha1Of = (data: Buffer): string => createHash('sha1').update(data).digest('hex');

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return -1;
  }
}

/** Names in each object folder (by its two hex digits): a first install stats nothing. */
async function namesInPlace(root: string): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  const folders = await readdir(root).catch(() => [] as string[]);
  for (const folder of folders)
    out.set(folder, new Set(await readdir(path.join(root, folder)).catch(() => [])));
  return out;
}

/** The index at its place (`assets/indexes/{sha1}.json`), fetched unless the one there matches. */
async function assetIndex(
  dir: string,
  index: AssetFetchOptions['index'],
  signal: AbortSignal | undefined,
): Promise<unknown> {
  const sha1 = index.sha1.toLowerCase();
  if (!SHA1_RE.test(sha1)) throw launcherError('Index des ressources de Minecraft sans empreinte.');
  const file = path.join(dir, 'assets', 'indexes', `${sha1}.json`);
  const local: Buffer | null = await readFile(file).catch(() => null);
  let data: Buffer;
  if (local !== null && sha1Of(local) === sha1) data = local;
  else {
    data = (
      await httpBytes(index.url, {
        timeoutMs: INDEX_TIMEOUT_MS,
        maxBytes: INDEX_MAX_BYTES,
        ...(signal === undefined ? {} : { signal }),
      })
    ).body;
    if (sha1Of(data) !== sha1) throw launcherError('Index des ressources de Minecraft altéré (SHA-1).');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(`${file}.part`, data);
    await rename(`${file}.part`, file);
  }
  try {
    return JSON.parse(data.toString('utf8')) as unknown;
  } catch {
    throw launcherError('Index des ressources de Minecraft illisible.');
  }
}

/** Fetches the index and every object missing or of the wrong size; stops at the first failure. */
export async function fetchAssetObjects(opts: AssetFetchOptions): Promise<AssetFetchResult> {
  const concurrency = opts.concurrency ?? ASSET_CONCURRENCY;
  // Each object in flight listens to the signal.
  if (opts.signal !== undefined) setMaxListeners(concurrency + 8, opts.signal);
  const objects = assetObjects(await assetIndex(opts.gameDir, opts.index, opts.signal));
  const total = objects.reduce((n, o) => n + o.size, 0);
  let done = 0;
  let reported = 0;
  const progress = (bytes: number, last = false): void => {
    done += bytes;
    const now = Date.now();
    if (opts.onProgress === undefined || (!last && now - reported < PROGRESS_EVERY_MS)) return;
    reported = now;
    opts.onProgress(done, total);
  };
  const root = path.join(opts.gameDir, 'assets', 'objects');
  const base = opts.assetsBase.replace(/\/+$/, '');
  const inPlace = await namesInPlace(root);
  // The library's own rule for an object in place: its size. The jobs keep the index's order.
  const needed = await mapLimit(objects, concurrency, async (object): Promise<ObjectJob | null> => {
    const head = object.hash.slice(0, 2);
    const dest = path.join(root, head, object.hash);
    if (inPlace.get(head)?.has(object.hash) === true && (await sizeOf(dest)) === object.size) {
      progress(object.size);
      return null;
    }
    return { ...object, dest, url: `${base}/${head}/${object.hash}` };
  });
  const jobs = needed.filter((job): job is ObjectJob => job !== null);
  if (opts.signal?.aborted === true) throw interrupted(opts.signal);
  let fetchedBytes = 0;
  const fetched = (job: ObjectJob): void => {
    fetchedBytes += job.size;
    progress(job.size);
  };
  const request: ObjectRequestOptions = {
    objectIdleTimeoutMs: opts.objectIdleTimeoutMs ?? OBJECT_IDLE_TIMEOUT_MS,
    objectTimeoutMs: opts.objectTimeoutMs ?? OBJECT_TIMEOUT_MS,
    ...(opts.signal === undefined ? {} : { signal: opts.signal }),
  };
  const threads = opts.threads ?? threadsFor(jobs);
  if (threads > 1) await fetchObjectsOnThreads(jobs, { ...request, threads, concurrency }, fetched);
  else {
    const folders = new ObjectFolders([...inPlace.keys()].map((head) => path.join(root, head)));
    await fetchObjectsHere(jobs, concurrency, request, folders, fetched);
  }
  progress(0, true);
  return { objects: objects.length, fetched: jobs.length, fetchedBytes };
}
