// File-by-file update of an incremental pack: read the signed index, compare it with the game folder
// (the installed record spares hashing unchanged files), download only the missing contents, and
// switch them in one file-form transaction that also writes the new installed record. Anything other
// than an unreachable panel gives up with a fall-back error, and the caller installs the signed ZIP.
import { createHash } from 'node:crypto';
import { readdir, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, hasFlag, launcherError, withFlag, type LauncherError } from '../errors.js';
import { committing, isCancelled, type CancelScope } from './cancelScope.js';
import { httpBytes } from '../net/http.js';
import { isTransientNetworkError } from '../net/transient.js';
import { verifyPackManifestV3 } from '../security/signatures.js';
import type { Transaction } from './folder/transaction.js';
import type { InstalledRelease } from './installed/installedRelease.js';
import { isMissing, readStatuses, scanLocal } from './installed/localScan.js';
import { buildRecord, readRecord, readRecordText, seenCache } from './installed/record.js';
import { downloadObjects, objectsBaseOf } from './objects.js';
import {
  OWNED_ROOTS,
  STRICT_ROOTS,
  keyOf,
  planUpdate,
  validateIndex,
  worthIncremental,
  type IndexFile,
  type PlanWrite,
  type ValidatedIndex,
} from './packIndex.js';
import { checkModObjects, unlistedModFiles } from './modsRule.js';
import type { ReleaseManifest } from './releaseManifest.js';
import type { ProgressCallback, SyncProgress } from './zipDownload.js';
import { rm } from '../busyFiles.js';
import { settled } from '../settle.js';

export const INDEX_TIMEOUT_MS = 30_000;
export const INDEX_MAX_BYTES = 16 * 1024 * 1024;
export const STAGING_PREFIX = '.update-staging-';
const STAGING_RE = /^\.update-staging-[0-9a-f]{64}$/;

export type { IndexFile, PlanWrite };
/** A validated pack index. */
export type PackIndex = ValidatedIndex;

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
  /** The player's cancel of the operation in progress, if it can be cancelled. */
  readonly cancelScope?: CancelScope | null;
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
    throw withFlag(fallback('Index différent du manifeste signé.'), 'signedMismatch');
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

/**
 * Removes the staging folder after a commit: every object then went into place, so its two folders
 * are usually empty and go by two removals; anything else left in it goes by a removal of the tree.
 */
async function removeEmptiedStaging(staging: string, objectsDir: string): Promise<void> {
  try {
    await rmdir(objectsDir);
    await rmdir(staging);
  } catch {
    await rm(staging, { recursive: true, force: true });
  }
}

export function downloadPercent(base: number, span: number, done: number, total: number): number {
  if (total === 0) return base + span;
  return base + Math.min(span, Math.round((done * span) / total));
}

/**
 * The file-by-file update. Fails only with an error marked `panelUnreachable`, `fallbackToZip`, or
 * `fileHeld` (a file another program holds: the whole archive would meet it too).
 */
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
  const gameDir = manager.gameDir;
  // The installed record and the statuses of its files are read while the index downloads.
  const early = (async () => {
    // The record file is read beside the version file that says whether it applies.
    const text = readRecordText(gameDir);
    const installed = await manager.readInstalledRelease();
    const record = await readRecord(gameDir, installed, text);
    return { record, statuses: await readStatuses(gameDir, record?.files.map((f) => f.path) ?? []) };
  })();
  const earlySettled = early.then(
    () => undefined,
    () => undefined,
  );
  let index: PackIndex;
  try {
    index = await fetchIndex(manifest);
  } catch (err) {
    // Nothing of this update goes on once it has failed.
    await earlySettled;
    if (hasFlag(err, 'panelUnreachable') || hasFlag(err, 'fallbackToZip')) throw err;
    throw fallback(errorMessage(err), undefined, err);
  }
  try {
    const { record, statuses } = await early;
    onProgress({
      percent: 3,
      label: record ? 'Comparaison des fichiers…' : 'Première comparaison des fichiers (une seule fois)…',
    });
    const stagingName = STAGING_PREFIX + (manifest.index?.sha256 ?? '');
    const compared = (async () => {
      const paths = index.files.map((f) => f.path).concat(record?.files.map((f) => f.path) ?? []);
      const listed: string[] = [];
      const local = await scanLocal(gameDir, paths, record?.cache ?? {}, {
        roots: record ? STRICT_ROOTS : OWNED_ROOTS,
        statuses,
        listed,
      });
      const plan = planUpdate(index.files, record?.files ?? null, local);
      // Names the scan cannot see (unsafe, or another case of a pack file's) go as the mods check's do.
      plan.removes.push(...(await unlistedModFiles(gameDir, index.files, plan.removes, listed)));
      if (!worthIncremental(plan, index.totalBytes)) {
        throw fallback('Mise à jour trop importante : archive complète.', index);
      }
      return { local, plan };
    })();
    // The staging folders of other releases go while the folder is compared (a fault of the
    // comparison is still the one reported).
    const cleared = removeStaging(gameDir, stagingName);
    await settled([compared, cleared]);
    const { local, plan } = await compared;
    const staging = path.join(gameDir, stagingName);
    const objectsDir = path.join(staging, 'objects');
    await downloadObjects(plan.objects, {
      ...(manager.cancelScope?.signal === undefined ? {} : { signal: manager.cancelScope.signal }),
      objectsBase: objectsBaseOf(manager.modpackUrl),
      folder: objectsDir,
      idleTimeoutMs: manager.downloadIdleTimeoutMs,
      onProgress: (done, total) =>
        onProgress({
          percent: downloadPercent(5, 80, done, total),
          label: `Téléchargement des fichiers modifiés… ${megabytes(done)} / ${megabytes(total)} Mo`,
          bytes: { done, total },
        }),
    });
    // The objects that become mods pass the archive check's mod rule before anything moves.
    await checkModObjects(plan.writes, objectsDir);
    onProgress({ percent: 90, label: 'Bascule transactionnelle…' });
    const known = new Map<string, string>();
    for (const [key, entry] of local) if (typeof entry.sha256 === 'string') known.set(key, entry.sha256);
    for (const w of plan.writes) known.set(keyOf(w.path), w.sha256);
    // The record caches what the scan saw of the files left in place; the others are read after.
    const seen = seenCache(
      local,
      [...plan.writes, ...plan.removes].map((f) => f.path),
    );
    // A cancel from here on waits for the commit's end.
    const backupPath = await committing(manager.cancelScope, () =>
      manager
        .transaction()
        .commitFiles(
          plan.writes,
          plan.removes,
          objectsDir,
          { version: manifest.version, sha256: manifest.sha256 },
          () => buildRecord(gameDir, manifest, index, known, seen),
        ),
    );
    await removeEmptiedStaging(staging, objectsDir);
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
    // A cancel is the player's, and a file another program holds would stop the archive too: no
    // archive is tried in their place.
    if (hasFlag(err, 'panelUnreachable') || hasFlag(err, 'fileHeld') || isCancelled(err)) throw err;
    if (hasFlag(err, 'fallbackToZip')) {
      const fb = err as FallbackError;
      if (fb.index === undefined) fb.index = index;
      throw fb;
    }
    throw fallback(errorMessage(err), index, err);
  }
}
