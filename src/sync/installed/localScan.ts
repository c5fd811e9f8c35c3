// The local state of a game folder: each listed file's SHA-256 (taken from the installed record's
// cache when its size and time still match, else read), then the unlisted files of the roots to list.
import { lstat as lstatWithCallback, type Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { launcherError } from '../../errors.js';
import { isSafeIndexPath, keyOf, type LocalEntry } from '../packIndex.js';
import { sha256Files } from './hashPool.js';
import { readStatusesOnThread, StatusThreadError, type FileStatus } from './statusThread.js';

const HASH_RE = /^[0-9a-f]{64}$/;

/**
 * A file of the scan. One that has a hash also carries the size and time it had when the scan read
 * its status: the hash is that file's as it was then, which is what a cache entry must record (a
 * status read later could belong to a file changed since).
 */
export interface ScannedEntry extends LocalEntry {
  seen?: { size: number; mtimeMs: number };
}

export type LocalState = Map<string, ScannedEntry>;

/** The hash a cache entry gives for a file of this size and time, if it still applies. */
export function cachedHash(entry: unknown, size: number, mtimeMs: number): string | undefined {
  if (!Array.isArray(entry) || entry.length < 3) return undefined;
  const [s, t, h] = entry as unknown[];
  return s === size && t === mtimeMs && typeof h === 'string' && HASH_RE.test(h) ? h : undefined;
}

export interface ScanStats {
  /** Files read to compute their SHA-256. */
  hashed: number;
  /** Bytes read to compute them. */
  hashedBytes: number;
}

export interface ScanOptions {
  /** Roots whose unlisted files are added. */
  roots: readonly string[];
  /** Links met while listing roots go here; without it they are skipped. */
  links?: string[];
  /** Every entry met while listing roots that is neither a folder nor a link, by its exact name. */
  listed?: string[];
  stats?: ScanStats;
  /** Statuses already read (by `readStatuses`), by path; the other paths are read here. */
  statuses?: ReadonlyMap<string, FileStatus | undefined>;
}

/** The status of each path below the game folder (a link is not followed; none where nothing stands). */
export async function readStatuses(
  gameDir: string,
  paths: readonly string[],
): Promise<Map<string, FileStatus | undefined>> {
  const unique = [...new Set(paths)];
  const statuses = await lstatMany(unique.map((rel) => path.join(gameDir, rel)));
  return new Map(unique.map((rel, i) => [rel, statuses[i]]));
}

export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The local state of the given paths, then the unlisted files of the roots to list. */
export async function scanLocal(
  gameDir: string,
  paths: readonly string[],
  cache: Readonly<Record<string, unknown>>,
  opts: ScanOptions,
): Promise<LocalState> {
  const state: LocalState = new Map();
  // Statuses are read ahead, many at a time; files are then taken in the order given, and those
  // whose cache entry no longer applies are hashed together once every status is known.
  const unique = [...new Set(paths)];
  const early = opts.statuses ?? new Map<string, FileStatus | undefined>();
  const read = await readStatuses(
    gameDir,
    unique.filter((rel) => !early.has(rel)),
  );
  const statuses = unique.map((rel) => (early.has(rel) ? early.get(rel) : read.get(rel)));
  const toHash: { key: string; rel: string; size: number; mtimeMs: number }[] = [];
  for (let i = 0; i < unique.length; i++) {
    const rel = unique[i] as string;
    const st = statuses[i];
    const key = keyOf(rel);
    if (st === undefined || state.has(key)) continue;
    if (st.isSymbolicLink()) throw launcherError(`Lien symbolique/jonction dans le dossier du jeu : ${rel}`);
    if (!st.isFile()) {
      state.set(key, { path: rel });
      continue;
    }
    const hash = cachedHash(cache[key], st.size, st.mtimeMs);
    // A file to hash takes its place in the state now, so that the state keeps the order given.
    if (hash === undefined) toHash.push({ key, rel, size: st.size, mtimeMs: st.mtimeMs });
    state.set(
      key,
      hash === undefined
        ? { path: rel }
        : { path: rel, sha256: hash, seen: { size: st.size, mtimeMs: st.mtimeMs } },
    );
  }
  // The roots are listed while the files are hashed: the listing only adds the paths the state
  // does not hold yet, and every listed path already holds its place.
  const listing = (async (): Promise<void> => {
    for (const root of opts.roots) await listOwned(gameDir, root, state, opts.links, opts.listed);
  })();
  let hashes: string[];
  try {
    hashes = await sha256Files(toHash.map((f) => ({ file: path.join(gameDir, f.rel), size: f.size })));
  } catch (err) {
    await listing.catch(() => undefined);
    throw err;
  }
  toHash.forEach((f, i) => {
    state.set(f.key, {
      path: f.rel,
      sha256: hashes[i] as string,
      seen: { size: f.size, mtimeMs: f.mtimeMs },
    });
    if (opts.stats !== undefined) {
      opts.stats.hashed++;
      opts.stats.hashedBytes += f.size;
    }
  });
  await listing;
  return state;
}

export const STAT_CONCURRENCY = 16;

/** Status reads under way at once in `lstatMany`. */
const STATS_IN_FLIGHT = 64;

/** From this many paths on, `lstatMany` reads them on the status thread. */
export const STATUS_THREAD_MIN = 32;

/**
 * The status of each path (a link is not followed), or undefined where nothing stands; in the order
 * given. Fails with the first error other than a missing path. Long lists are read on the status
 * thread; short ones, or a list the thread could not read, here with many reads at once.
 */
export async function lstatMany(
  paths: readonly string[],
  opts: { threadMin?: number } = {},
): Promise<(FileStatus | undefined)[]> {
  if (paths.length >= (opts.threadMin ?? STATUS_THREAD_MIN)) {
    try {
      return await readStatusesOnThread(paths);
    } catch (err) {
      if (!(err instanceof StatusThreadError)) throw err;
    }
  }
  return lstatInFlight(paths);
}

/**
 * The statuses read through the libuv pool, many at once, with the callback form of `lstat`
 * (which costs this thread far less per call than the promise form).
 */
function lstatInFlight(paths: readonly string[]): Promise<(FileStatus | undefined)[]> {
  return new Promise((resolve, reject) => {
    const out = new Array<Stats | undefined>(paths.length);
    if (paths.length === 0) return resolve(out);
    let next = 0;
    let done = 0;
    let failed = false;
    const start = (): void => {
      const i = next++;
      lstatWithCallback(paths[i] as string, (err, st) => {
        if (failed) return;
        if (err !== null && !isMissing(err)) {
          failed = true;
          return reject(err);
        }
        out[i] = err === null ? st : undefined;
        if (++done === paths.length) resolve(out);
        else if (next < paths.length) start();
      });
    };
    for (let k = 0; k < Math.min(STATS_IN_FLIGHT, paths.length); k++) start();
  });
}

/** Runs `fn` over the items, at most `limit` at a time; results in the items' order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * Adds the root's files that the state does not hold yet (no hash); links are never followed.
 * `listed` receives every entry that is neither a folder nor a link, whatever its name.
 */
export async function listOwned(
  gameDir: string,
  root: string,
  state: LocalState,
  links?: string[],
  listed?: string[],
): Promise<void> {
  const walk = async (rel: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(path.join(gameDir, rel), { withFileTypes: true });
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    for (const entry of entries) {
      const child = `${rel}/${entry.name}`;
      if (entry.isSymbolicLink()) {
        links?.push(child);
      } else if (entry.isDirectory()) {
        await walk(child);
      } else {
        listed?.push(child);
        if (!isSafeIndexPath(child)) continue;
        const key = keyOf(child);
        if (!state.has(key)) state.set(key, { path: child });
      }
    }
  };
  try {
    if ((await lstat(path.join(gameDir, root))).isSymbolicLink()) {
      links?.push(root);
      return;
    }
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  await walk(root);
}

/**
 * Every entry below the root that is neither a folder nor a link, by its exact name as listed,
 * whatever that name is; links are never followed (the scan above reports them).
 */
export async function listFiles(gameDir: string, root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(path.join(gameDir, rel), { withFileTypes: true });
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    for (const entry of entries) {
      const child = `${rel}/${entry.name}`;
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) await walk(child);
      else out.push(child);
    }
  };
  try {
    if (!(await lstat(path.join(gameDir, root))).isDirectory()) return out;
  } catch (err) {
    if (isMissing(err)) return out;
    throw err;
  }
  await walk(root);
  return out;
}
