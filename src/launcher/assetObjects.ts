// The version's asset objects (thousands of small data files: textures, sounds, languages), fetched
// before the launching library looks at them: the signed-by-hash index checked against its SHA-1,
// then every missing object in parallel, each hashed as it arrives and given its name only once its
// SHA-1 and size match: a small one read whole and written to its ".part" in one call, a large one
// streamed to its ".part" in few large writes. Nothing is flushed file by file: an object is named
// only once whole (a stopped launcher leaves ".part" files, fetched again), and the library checks
// every object's size before each launch. The library then finds them all in place.
import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { rename, rm } from '../busyFiles.js';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { launcherError } from '../errors.js';
import { httpBytes, httpStream } from '../net/http.js';

export const ASSET_CONCURRENCY = 16;
/** An index is a few megabytes at most. */
export const INDEX_MAX_BYTES = 32 * 1024 * 1024;
export const INDEX_TIMEOUT_MS = 30_000;
/** An object fails when nothing arrives for this long, or when it takes longer than this whole. */
export const OBJECT_IDLE_TIMEOUT_MS = 30_000;
export const OBJECT_TIMEOUT_MS = 10 * 60_000;
const PROGRESS_EVERY_MS = 250;
/** Objects up to this size are read whole before they are written (16 at once: 16 MiB at most). */
const WHOLE_OBJECT_MAX_BYTES = 1024 * 1024;
/** Bytes a large object's writer gathers while a write runs. */
const WRITE_AHEAD_BYTES = 1024 * 1024;

const SHA1_RE = /^[0-9a-f]{40}$/;

export interface AssetObject {
  /** The first name the index gives it (for messages). */
  name: string;
  hash: string;
  size: number;
}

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

/** One object to its `.part`, hashed and counted on the way, then named once it matches. */
async function fetchObject(
  dest: string,
  object: AssetObject,
  url: string,
  opts: AssetFetchOptions,
): Promise<void> {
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

/** Fetches the index and every object missing or of the wrong size; stops at the first failure. */
export async function fetchAssetObjects(opts: AssetFetchOptions): Promise<AssetFetchResult> {
  // Each object in flight listens to the signal.
  if (opts.signal !== undefined) setMaxListeners((opts.concurrency ?? ASSET_CONCURRENCY) + 8, opts.signal);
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
  const made = new Set<string>(inPlace.keys());
  let next = 0;
  let fetched = 0;
  let fetchedBytes = 0;
  let failure: unknown;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < objects.length) {
      if (opts.signal?.aborted === true) {
        failure ??= launcherError(
          'Téléchargement des ressources de Minecraft interrompu (annulé ou trop long).',
          {},
          opts.signal.reason,
        );
        break;
      }
      const object = objects[next++] as AssetObject;
      const head = object.hash.slice(0, 2);
      const folder = path.join(root, head);
      const dest = path.join(folder, object.hash);
      try {
        // The library's own rule for an object in place: its size.
        if (inPlace.get(head)?.has(object.hash) === true && (await sizeOf(dest)) === object.size) {
          progress(object.size);
          continue;
        }
        if (!made.has(head)) {
          await mkdir(folder, { recursive: true });
          made.add(head);
        }
        await fetchObject(dest, object, `${base}/${object.hash.slice(0, 2)}/${object.hash}`, opts);
        fetched += 1;
        fetchedBytes += object.size;
        progress(object.size);
      } catch (err) {
        failure ??= err;
      }
    }
  };
  const count = Math.max(1, Math.min(opts.concurrency ?? ASSET_CONCURRENCY, objects.length));
  await Promise.all(Array.from({ length: count }, worker));
  if (failure !== undefined) throw failure;
  progress(0, true);
  return { objects: objects.length, fetched, fetchedBytes };
}
