// File-by-file update of an incremental pack: read the signed index, compare it with the game folder
// (the installed record spares hashing unchanged files), download only the missing contents, and
// switch them in one file-form transaction that also writes the new installed record. Anything other
// than an unreachable panel gives up with a fall-back error, and the caller installs the signed ZIP.
import { createHash } from 'node:crypto';
import { lstat, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, hasFlag, launcherError, withFlag, type LauncherError } from '../errors.js';
import { httpBytes } from '../net/http.js';
import { isTransientNetworkError } from '../net/transient.js';
import { verifyPackManifestV3 } from '../security/signatures.js';
import { downloadObjects, objectsBaseOf, sha256File } from './objects.js';
import {
  OWNED_ROOTS,
  STRICT_ROOTS,
  isSafeIndexPath,
  keyOf,
  planUpdate,
  validateIndex,
  worthIncremental,
  type IndexFile,
  type LocalEntry,
  type PlanWrite,
  type ValidatedIndex,
} from './packIndex.js';
import type { InstalledRelease } from './installedRelease.js';
import type { ReleaseManifest } from './releaseManifest.js';
import { RECORD_FILE, type Transaction } from './transaction.js';
import type { ProgressCallback, SyncProgress } from './zipDownload.js';
import { writeJsonAtomic } from './recordFile.js';

export const INDEX_TIMEOUT_MS = 30_000;
export const INDEX_MAX_BYTES = 16 * 1024 * 1024;
export const STAGING_PREFIX = '.update-staging-';
const STAGING_RE = /^\.update-staging-[0-9a-f]{64}$/;
const HASH_RE = /^[0-9a-f]{64}$/;

export type { IndexFile, PlanWrite };
/** A validated pack index. */
export type PackIndex = ValidatedIndex;
export type LocalState = Map<string, LocalEntry>;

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

export type { InstalledRelease, ProgressCallback, ReleaseManifest, SyncProgress };

/** The part of the file-form transaction used here. */
export type FileTransaction = Pick<Transaction, 'commitFiles'>;

/** What the incremental update needs of its update manager. */
export interface IncrementalHost {
  readonly keyset: Parameters<typeof verifyPackManifestV3>[0];
  readonly gameDir: string;
  readonly modpackUrl: string;
  readonly downloadIdleTimeoutMs: number;
  readInstalledRelease(): Promise<InstalledRelease | null | undefined>;
  transaction(): FileTransaction;
}

export interface IncrementalResult {
  success: true;
  updated: true;
  backupPath: string;
  incremental: { downloadedBytes: number; written: number; removed: number };
}

export type FallbackError = LauncherError & { index?: PackIndex };

export function fallback(message: string, index?: PackIndex, cause?: unknown): FallbackError {
  const err: FallbackError = launcherError(message, { fallbackToZip: true }, cause);
  if (index !== undefined) err.index = index;
  return err;
}

/** Megabytes with one decimal and a decimal comma ("12,5"). */
export function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1).replace('.', ',');
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Downloads the signed index named by the manifest and validates it. */
export async function fetchIndex(
  manifest: ReleaseManifest,
  opts: { timeoutMs?: number } = {},
): Promise<PackIndex> {
  const ref = manifest.index;
  if (ref === undefined) throw fallback('Index de pack absent.');
  let bytes: Buffer;
  try {
    bytes = (
      await httpBytes(ref.url, { timeoutMs: opts.timeoutMs ?? INDEX_TIMEOUT_MS, maxBytes: INDEX_MAX_BYTES })
    ).body;
  } catch (err) {
    if (isTransientNetworkError(err)) throw withFlag(err, 'panelUnreachable');
    const status = (err as { status?: unknown } | null)?.status;
    if (typeof status === 'number') throw fallback(`Index indisponible (HTTP ${status}).`, undefined, err);
    throw fallback(`Index indisponible (${errorMessage(err)}).`, undefined, err);
  }
  if (bytes.length !== ref.size || sha256Hex(bytes) !== ref.sha256) {
    throw fallback('Index différent du manifeste signé.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (err) {
    throw fallback('Index illisible.', undefined, err);
  }
  try {
    return validateIndex(parsed, { expectedVersion: manifest.version });
  } catch (err) {
    throw fallback(errorMessage(err), undefined, err);
  }
}

/** The installed record of the installed release, or none; never throws. */
export async function readRecord(
  gameDir: string,
  installed: InstalledRelease | null | undefined,
): Promise<InstalledRecord | undefined> {
  if (installed == null) return undefined;
  try {
    const doc = JSON.parse(await readFile(path.join(gameDir, RECORD_FILE), 'utf8')) as unknown;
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
  stats?: ScanStats;
}

function isMissing(err: unknown): boolean {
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
  // Statuses are read ahead, several at a time; files are then taken in the order given.
  const unique = [...new Set(paths)];
  const statuses = await mapLimit(unique, STAT_CONCURRENCY, async (rel) => {
    try {
      return await lstat(path.join(gameDir, rel));
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  });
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
    let hash = cachedHash(cache[key], st.size, st.mtimeMs);
    if (hash === undefined) {
      hash = await sha256File(path.join(gameDir, rel));
      if (opts.stats !== undefined) {
        opts.stats.hashed++;
        opts.stats.hashedBytes += st.size;
      }
    }
    state.set(key, { path: rel, sha256: hash });
  }
  for (const root of opts.roots) await listOwned(gameDir, root, state, opts.links);
  return state;
}

const STAT_CONCURRENCY = 16;

/** Runs `fn` over the items, at most `limit` at a time; results in the items' order. */
async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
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

/** Adds the root's files that the state does not hold yet (no hash); links are never followed. */
export async function listOwned(
  gameDir: string,
  root: string,
  state: LocalState,
  links?: string[],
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
      } else if (isSafeIndexPath(child)) {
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

async function regularFile(file: string): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const st = await lstat(file);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : undefined;
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

/** The installed record after an update: a cache entry for every index file with a known hash. */
export async function buildRecord(
  gameDir: string,
  manifest: ReleaseManifest,
  index: PackIndex,
  known: ReadonlyMap<string, string>,
): Promise<InstalledRecord> {
  const cache: Record<string, CacheEntry> = {};
  const withHash = index.files.flatMap((f) => {
    const key = keyOf(f.path);
    const hash = known.get(key);
    return hash === undefined ? [] : [{ path: f.path, key, hash }];
  });
  // Statuses are read several at a time (this runs inside the commit); entries keep the index order.
  const statuses = await mapLimit(withHash, STAT_CONCURRENCY, (f) => regularFile(path.join(gameDir, f.path)));
  withHash.forEach((f, i) => {
    const st = statuses[i];
    if (st !== undefined) cache[f.key] = [st.size, st.mtimeMs, f.hash];
  });
  return recordOf(manifest, index, cache);
}

/** The installed record of a release: its signed identity, the index's files and the scan cache. */
function recordOf(
  manifest: ReleaseManifest,
  index: PackIndex,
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
  index: PackIndex | null | undefined,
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

/** Removes the hash-named staging folders of the game folder, but the one to keep. */
export async function removeStaging(gameDir: string, keep?: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(gameDir);
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  for (const name of names) {
    if (STAGING_RE.test(name) && name !== keep)
      await rm(path.join(gameDir, name), { recursive: true, force: true });
  }
}

export function downloadPercent(base: number, span: number, done: number, total: number): number {
  if (total === 0) return base + span;
  return base + Math.min(span, Math.round((done * span) / total));
}

/** The file-by-file update. Fails only with an error marked `panelUnreachable` or `fallbackToZip`. */
export async function incrementalUpdate(
  manager: IncrementalHost,
  manifest: ReleaseManifest,
  onProgress: ProgressCallback = () => undefined,
): Promise<IncrementalResult> {
  try {
    verifyPackManifestV3(manager.keyset, manifest);
  } catch (err) {
    throw fallback(`Index non signé : ${errorMessage(err)}`, undefined, err);
  }
  onProgress({ percent: 1, label: 'Lecture de l’index signé…' });
  let index: PackIndex;
  try {
    index = await fetchIndex(manifest);
  } catch (err) {
    if (hasFlag(err, 'panelUnreachable') || hasFlag(err, 'fallbackToZip')) throw err;
    throw fallback(errorMessage(err), undefined, err);
  }
  const gameDir = manager.gameDir;
  try {
    const record = await readRecord(gameDir, await manager.readInstalledRelease());
    onProgress({
      percent: 3,
      label: record ? 'Comparaison des fichiers…' : 'Première comparaison des fichiers (une seule fois)…',
    });
    const paths = index.files.map((f) => f.path).concat(record?.files.map((f) => f.path) ?? []);
    const local = await scanLocal(gameDir, paths, record?.cache ?? {}, {
      roots: record ? STRICT_ROOTS : OWNED_ROOTS,
    });
    const plan = planUpdate(index.files, record?.files ?? null, local);
    if (!worthIncremental(plan, index.totalBytes)) {
      throw fallback('Mise à jour trop importante : archive complète.', index);
    }
    const stagingName = STAGING_PREFIX + (manifest.index?.sha256 ?? '');
    await removeStaging(gameDir, stagingName);
    const staging = path.join(gameDir, stagingName);
    const objectsDir = path.join(staging, 'objects');
    await downloadObjects(plan.objects, {
      objectsBase: objectsBaseOf(manager.modpackUrl),
      folder: objectsDir,
      idleTimeoutMs: manager.downloadIdleTimeoutMs,
      onProgress: (done, total) =>
        onProgress({
          percent: downloadPercent(5, 80, done, total),
          label: `Téléchargement des fichiers modifiés… ${megabytes(done)} / ${megabytes(total)} Mo`,
        }),
    });
    onProgress({ percent: 90, label: 'Bascule transactionnelle…' });
    const known = new Map<string, string>();
    for (const [key, entry] of local) if (typeof entry.sha256 === 'string') known.set(key, entry.sha256);
    for (const w of plan.writes) known.set(keyOf(w.path), w.sha256);
    const backupPath = await manager
      .transaction()
      .commitFiles(
        plan.writes,
        plan.removes,
        objectsDir,
        { version: manifest.version, sha256: manifest.sha256 },
        () => buildRecord(gameDir, manifest, index, known),
      );
    await rm(staging, { recursive: true, force: true });
    onProgress({ percent: 100, label: 'Mise à jour terminée.' });
    return {
      success: true,
      updated: true,
      backupPath,
      incremental: {
        downloadedBytes: plan.downloadBytes,
        written: plan.writes.length,
        removed: plan.removes.length,
      },
    };
  } catch (err) {
    if (hasFlag(err, 'panelUnreachable')) throw err;
    if (hasFlag(err, 'fallbackToZip')) {
      const fb = err as FallbackError;
      if (fb.index === undefined) fb.index = index;
      throw fb;
    }
    throw fallback(errorMessage(err), index, err);
  }
}
