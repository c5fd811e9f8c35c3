// The installed record of an incremental pack (`.launcher-index.json` beside the version file): the
// signed identity of the installed release, the index's file list and the scan cache (size, time and
// SHA-256 of each file last seen), read back only when it belongs to the installed release.
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { RECORD_FILE } from '../folder/transaction.js';
import { keyOf, validateIndex, type IndexFile, type ValidatedIndex } from '../packIndex.js';
import type { ReleaseManifest } from '../releaseManifest.js';
import type { InstalledRelease } from './installedRelease.js';
import { isMissing, lstatMany, type LocalState } from './localScan.js';
import { writeJsonAtomic } from './recordFile.js';
import { rm } from '../../busyFiles.js';

/** Size in bytes, modification time in milliseconds (as read), SHA-256. */
export type CacheEntry = [number, number, string];

export interface InstalledRecord {
  schema: 1;
  version: string;
  sha256: string;
  indexSha256: string;
  files: IndexFile[];
  cache: Record<string, CacheEntry>;
}

/** The record file's text, or none when it cannot be read; never throws. */
export function readRecordText(gameDir: string): Promise<string | undefined> {
  return readFile(path.join(gameDir, RECORD_FILE), 'utf8').catch(() => undefined);
}

/**
 * The installed record of the installed release, or none; never throws. `text`: the record file's
 * text when its read was started already (`readRecordText`).
 */
export async function readRecord(
  gameDir: string,
  installed: InstalledRelease | null | undefined,
  text?: Promise<string | undefined>,
): Promise<InstalledRecord | undefined> {
  if (installed == null) return undefined;
  try {
    const read = await (text ?? readRecordText(gameDir));
    if (read === undefined) return undefined;
    const doc = JSON.parse(read) as unknown;
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return undefined;
    const rec = doc as Record<string, unknown>;
    if (rec.schema !== 1 || rec.version !== installed.version || rec.sha256 !== installed.sha256)
      return undefined;
    const index = validateIndex(
      { schema: 1, version: rec.version, files: rec.files },
      { expectedVersion: installed.version },
    );
    const cache =
      rec.cache !== null && typeof rec.cache === 'object' && !Array.isArray(rec.cache)
        ? (rec.cache as Record<string, CacheEntry>)
        : {};
    return {
      schema: 1,
      version: installed.version,
      sha256: installed.sha256,
      indexSha256: typeof rec.indexSha256 === 'string' ? rec.indexSha256 : '',
      files: index.files,
      cache,
    };
  } catch {
    return undefined;
  }
}

async function regularFile(file: string): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const st = await lstat(file);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : undefined;
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

/**
 * What a scan saw of the files it leaves in place, by key: the cache entry of each file with a
 * hash, as the scan read it. The written paths are left out (the commit replaces those files).
 */
export function seenCache(local: LocalState, written: Iterable<string> = []): Map<string, SeenFile> {
  const out = new Map<string, SeenFile>();
  for (const [key, entry] of local) {
    if (typeof entry.sha256 === 'string' && entry.seen !== undefined) {
      out.set(key, { path: entry.path, entry: [entry.seen.size, entry.seen.mtimeMs, entry.sha256] });
    }
  }
  for (const p of written) out.delete(keyOf(p));
  return out;
}

/** A file the scan saw: its exact path and its cache entry. */
export interface SeenFile {
  path: string;
  entry: CacheEntry;
}

/**
 * The cache entry of each file of the list with the hash given: the scan's own entry when it saw
 * that very file with that hash, else the status read now (a file written by the commit), by key;
 * a file that is not there, or not a regular file, gets none.
 */
export async function cacheEntries(
  gameDir: string,
  files: readonly { path: string; key: string; hash: string }[],
  seen: ReadonlyMap<string, SeenFile>,
): Promise<Map<string, CacheEntry>> {
  const out = new Map<string, CacheEntry>();
  const toRead: { path: string; key: string; hash: string }[] = [];
  for (const f of files) {
    const s = seen.get(f.key);
    if (s !== undefined && s.path === f.path && s.entry[2] === f.hash) out.set(f.key, s.entry);
    else toRead.push(f);
  }
  // Statuses are read many at a time (this runs inside the commit).
  const statuses = await lstatMany(toRead.map((f) => path.join(gameDir, f.path)));
  toRead.forEach((f, i) => {
    const st = statuses[i];
    if (st?.isFile() === true) out.set(f.key, [st.size, st.mtimeMs, f.hash]);
  });
  return out;
}

/**
 * The installed record after an update: a cache entry for every index file with a known hash,
 * taken from what the scan saw for the files left in place (`seen`), read now for the others.
 */
export async function buildRecord(
  gameDir: string,
  manifest: ReleaseManifest,
  index: ValidatedIndex,
  known: ReadonlyMap<string, string>,
  seen: ReadonlyMap<string, SeenFile> = new Map(),
): Promise<InstalledRecord> {
  const withHash = index.files.flatMap((f) => {
    const key = keyOf(f.path);
    const hash = known.get(key);
    return hash === undefined ? [] : [{ path: f.path, key, hash }];
  });
  const entries = await cacheEntries(gameDir, withHash, seen);
  const cache: Record<string, CacheEntry> = {};
  for (const f of withHash) {
    const entry = entries.get(f.key);
    if (entry !== undefined) cache[f.key] = entry;
  }
  return recordOf(manifest, index, cache);
}

/** The installed record of a release: its signed identity, the index's files and the scan cache. */
function recordOf(
  manifest: ReleaseManifest,
  index: ValidatedIndex,
  cache: Record<string, CacheEntry>,
): InstalledRecord {
  return {
    schema: 1,
    version: manifest.version,
    sha256: manifest.sha256,
    indexSha256: manifest.index?.sha256 ?? '',
    files: index.files,
    cache,
  };
}

/**
 * After a ZIP install: the record rebuilt from the signed index, with a cache for the mods whose
 * size matches (the ZIP and the index are both signed for this release); without an index, no record.
 */
export async function recordAfterZip(
  gameDir: string,
  manifest: ReleaseManifest,
  index: ValidatedIndex | null | undefined,
): Promise<void> {
  const file = path.join(gameDir, RECORD_FILE);
  if (index == null) {
    await rm(file, { force: true });
    return;
  }
  const cache: Record<string, CacheEntry> = {};
  for (const f of index.files) {
    if (!f.path.startsWith('mods/')) continue;
    const st = await regularFile(path.join(gameDir, f.path));
    if (st !== undefined && st.size === f.size) cache[keyOf(f.path)] = [st.size, st.mtimeMs, f.sha256];
  }
  await writeJsonAtomic(file, recordOf(manifest, index, cache));
}
