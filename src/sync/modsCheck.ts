// The mods folder of an incremental pack holds the pack's files and nothing else. Before each play
// it is brought back to the installed release: unlisted files removed, missing or modified files of
// the pack written back from the pack's objects, or from the signed ZIP when the objects cannot be
// had. Files whose size and time match the record's cache are not read again.
import { createHash } from 'node:crypto';
import { lstat, mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import yauzl from 'yauzl';
import { errorMessage, hasFlag, launcherError, type LauncherError } from '../errors.js';
import { verifyPackManifestV3 } from '../security/signatures.js';
import { copyEntry } from './archiveCheck.js';
import { RECORD_FILE } from './folder/transaction.js';
import {
  STAGING_PREFIX,
  downloadPercent,
  fetchIndex,
  megabytes,
  sha256Hex,
  type PlanWrite,
  type IncrementalHost,
  type InstalledRelease,
  type ProgressCallback,
  type ReleaseManifest,
} from './incremental.js';
import { scanLocal, type ScanStats } from './installed/localScan.js';
import { MODS_ROOT, checkModObjects, unlistedModFiles } from './modsRule.js';
import {
  cacheEntries,
  readRecord,
  seenCache,
  type CacheEntry,
  type InstalledRecord,
  type SeenFile,
} from './installed/record.js';
import { writeJsonAtomic } from './installed/recordFile.js';
import { downloadObjects, objectsBaseOf } from './objects.js';
import { canonicalIndexText } from './indexText.js';
import { keyOf, planUpdate, rootOf } from './packIndex.js';
import { openZip } from './zipFile.js';
import { rename, rm } from '../busyFiles.js';

export interface ModsCheckResult {
  checked: boolean;
  removed: string[];
  repaired: string[];
}

/** What the mods check needs of its update manager. */
export interface ModsCheckHost extends IncrementalHost {
  downloadVerifiedZip(manifest: ReleaseManifest, target: string, onProgress: ProgressCallback): Promise<void>;
  validateArchive(zip: yauzl.ZipFile, scratchDir?: string): Promise<void>;
}

export interface ModsCheckOptions {
  /** Filled with the scan's figures (files hashed), for whoever watches the check's cost. */
  stats?: ScanStats;
}

function modsFailure(detail: string, cause?: unknown): LauncherError {
  return launcherError(`Contrôle des mods : ${detail}`, { modsCheckFailed: true }, cause);
}

/** SHA-256 of the index text that the record's file list would be published as. */
export function recomputedIndexHash(record: Pick<InstalledRecord, 'version' | 'files'>): string {
  return sha256Hex(canonicalIndexText(record));
}

const sameRelease = (m: ReleaseManifest | null | undefined, r: InstalledRelease): m is ReleaseManifest =>
  m != null && m.version === r.version && m.sha256 === r.sha256;

/**
 * The record to check against. When the published release is the installed one and its index is
 * signed, a record whose file list is not the signed one is replaced from the signed index.
 */
export async function trustedRecord(
  manager: IncrementalHost,
  installed: InstalledRelease,
  manifest: ReleaseManifest | null | undefined,
): Promise<InstalledRecord | undefined> {
  const record = await readRecord(manager.gameDir, installed);
  if (!sameRelease(manifest, installed) || manifest.index === undefined) return record;
  try {
    verifyPackManifestV3(manager.keyset, manifest);
  } catch (err) {
    console.warn('[mods] index publié non signé, enregistrement local utilisé :', errorMessage(err));
    return record;
  }
  const signed = manifest.index.sha256;
  if (record !== undefined && record.indexSha256 === signed && recomputedIndexHash(record) === signed)
    return record;
  let index;
  try {
    index = await fetchIndex(manifest);
  } catch (err) {
    console.warn('[mods] index signé illisible, enregistrement local utilisé :', errorMessage(err));
    return record;
  }
  console.warn(
    `[mods] enregistrement local ${record === undefined ? 'absent' : 'différent de l’index signé'} : index signé relu.`,
  );
  const fresh: InstalledRecord = {
    schema: 1,
    version: installed.version,
    sha256: installed.sha256,
    indexSha256: signed,
    files: index.files,
    cache: {},
  };
  await writeJsonAtomic(path.join(manager.gameDir, RECORD_FILE), fresh);
  return fresh;
}

/**
 * A copy of the record whose mods cache matches the files now on disk with their known hashes: what
 * the scan saw of a file left in place (`seen`), the status read now for the others.
 */
export async function refreshModsCache(
  gameDir: string,
  record: InstalledRecord,
  known: ReadonlyMap<string, string>,
  seen: ReadonlyMap<string, SeenFile> = new Map(),
): Promise<InstalledRecord> {
  const cache: Record<string, CacheEntry> = { ...record.cache };
  const mods = record.files.filter((f) => rootOf(f.path) === MODS_ROOT);
  const valid = mods.flatMap((f) => {
    const key = keyOf(f.path);
    return known.get(key) === f.sha256 ? [{ path: f.path, key, hash: f.sha256 }] : [];
  });
  const entries = await cacheEntries(gameDir, valid, seen).catch(async () => {
    // One status that cannot be read leaves that file without a cache entry, as before.
    const one = async (f: (typeof valid)[number]): Promise<[string, CacheEntry][]> => {
      try {
        return [...(await cacheEntries(gameDir, [f], seen))];
      } catch {
        return [];
      }
    };
    return new Map((await Promise.all(valid.map(one))).flat());
  });
  for (const f of mods) {
    const key = keyOf(f.path);
    const entry = entries.get(key);
    if (entry !== undefined) cache[key] = entry;
    else delete cache[key];
  }
  return { ...record, cache };
}

/** Takes the objects of the writes from the signed ZIP of the installed release. */
export async function objectsFromZip(
  manager: ModsCheckHost,
  manifest: ReleaseManifest,
  writes: readonly PlanWrite[],
  staging: string,
  objectsDir: string,
  onProgress: ProgressCallback = () => undefined,
): Promise<void> {
  const zipPath = path.join(staging, 'release.zip');
  await rm(zipPath, { force: true });
  await mkdir(objectsDir, { recursive: true });
  try {
    await manager.downloadVerifiedZip(manifest, zipPath, (p) =>
      onProgress({ percent: 50 + Math.round(p.percent / 2), label: p.label }),
    );
    const forValidation = await openZip(zipPath, { lazyEntries: true, autoClose: false });
    try {
      await manager.validateArchive(forValidation, staging);
    } finally {
      forValidation.close();
    }
    const wanted = new Map(writes.map((w) => [keyOf(w.path), w]));
    const zip = await openZip(zipPath, { lazyEntries: true, autoClose: false });
    try {
      for await (const entry of zip.eachEntry()) {
        const name = entry.fileName.replace(/\\/g, '/');
        if (name.endsWith('/')) continue;
        const segments = name.split('/').filter((s) => s !== '');
        if (segments[0] === 'overrides') segments.shift();
        const write = wanted.get(keyOf(segments.join('/')));
        if (write === undefined || entry.uncompressedSize !== write.size) continue;
        await storeEntry(zip, entry, write, objectsDir);
      }
    } finally {
      zip.close();
    }
    for (const w of writes) {
      const st = await lstat(path.join(objectsDir, w.sha256)).catch(() => undefined);
      if (st?.isFile() !== true) throw launcherError(`absent de l’archive signée : ${w.path}`);
    }
  } finally {
    await rm(zipPath, { force: true });
  }
}

/** Writes one ZIP entry as an object when its bytes have the write's size and SHA-256. */
async function storeEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  write: PlanWrite,
  objectsDir: string,
): Promise<void> {
  const target = path.join(objectsDir, write.sha256);
  const temp = `${target}.zip-part`;
  const hash = createHash('sha256');
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, callback) {
      bytes += chunk.length;
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  // The copy is created before the entry is read, so a failure at any point finds it and removes it
  // (a write stream opened lazily could create it after the clean-up).
  const out = await open(temp, 'w');
  try {
    await copyEntry(zip, entry, out.createWriteStream(), meter);
  } catch (err) {
    // A damaged entry stops the repair; its partial copy goes with it.
    await out.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw err;
  }
  if (bytes === write.size && hash.digest('hex') === write.sha256) await rename(temp, target);
  else await rm(temp, { force: true });
}

/**
 * Brings the mods folder back to the installed release. Fails only with an error marked
 * `modsCheckFailed`; without an installed record the check is skipped.
 */
export async function checkInstalledMods(
  manager: ModsCheckHost,
  manifest: ReleaseManifest | null | undefined,
  onProgress: ProgressCallback = () => undefined,
  opts: ModsCheckOptions = {},
): Promise<ModsCheckResult> {
  const started = performance.now();
  const ms = (): number => Math.round(performance.now() - started);
  const gameDir = manager.gameDir;
  try {
    const installed = await manager.readInstalledRelease();
    const record = installed == null ? undefined : await trustedRecord(manager, installed, manifest);
    if (installed == null || record === undefined) {
      console.log('[mods] contrôle sauté : aucun index installé.');
      return { checked: false, removed: [], repaired: [] };
    }
    onProgress({ percent: 50, label: 'Contrôle des mods…' });
    const packMods = record.files.filter((f) => rootOf(f.path) === MODS_ROOT);
    const links: string[] = [];
    const listed: string[] = [];
    const stats: ScanStats = opts.stats ?? { hashed: 0, hashedBytes: 0 };
    // A caller's statistics record may already hold figures: only this scan's reads count here.
    const hashedBefore = stats.hashed;
    const local = await scanLocal(
      gameDir,
      packMods.map((f) => f.path),
      record.cache,
      { roots: [MODS_ROOT], links, listed, stats },
    );
    if (links.length > 0)
      throw modsFailure(`lien symbolique ou jonction à retirer du dossier mods : ${links[0]}`);
    const plan = planUpdate(packMods, packMods, local);
    plan.removes.push(...(await unlistedModFiles(gameDir, packMods, plan.removes, listed)));
    const known = new Map<string, string>();
    for (const [key, entry] of local) if (typeof entry.sha256 === 'string') known.set(key, entry.sha256);

    const hashed = stats.hashed - hashedBefore;

    if (plan.writes.length === 0 && plan.removes.length === 0) {
      if (hashed > 0) {
        await writeJsonAtomic(
          path.join(gameDir, RECORD_FILE),
          await refreshModsCache(gameDir, record, known, seenCache(local)),
        );
      }
      console.log(
        `[mods] contrôle OK : ${packMods.length} fichiers du pack, ${hashed} rehachés, ${ms()} ms.`,
      );
      return { checked: true, removed: [], repaired: [] };
    }
    for (const r of plan.removes) console.log('[mods] hors pack, retiré :', r.path);
    for (const w of plan.writes) {
      console.log(w.op === 'add' ? '[mods] manquant, réparé :' : '[mods] modifié, réparé :', w.path);
    }

    const staging = path.join(gameDir, STAGING_PREFIX + recomputedIndexHash(record));
    const objectsDir = path.join(staging, 'objects');
    if (plan.objects.length > 0) {
      try {
        await downloadObjects(plan.objects, {
          objectsBase: objectsBaseOf(manager.modpackUrl),
          folder: objectsDir,
          idleTimeoutMs: manager.downloadIdleTimeoutMs,
          onProgress: (done, total) =>
            onProgress({
              percent: downloadPercent(50, 40, done, total),
              label: `Réparation des mods… ${megabytes(done)} / ${megabytes(total)} Mo`,
            }),
        });
      } catch (err) {
        if (!sameRelease(manifest, installed)) {
          throw modsFailure(
            `réparation impossible, fichiers du pack injoignables (${errorMessage(err)}).`,
            err,
          );
        }
        console.warn('[mods] objets indisponibles, extraction depuis l’archive signée :', errorMessage(err));
        await objectsFromZip(manager, manifest, plan.writes, staging, objectsDir, onProgress);
      }
    }
    await checkModObjects(plan.writes, objectsDir);
    for (const w of plan.writes) known.set(keyOf(w.path), w.sha256);
    const seen = seenCache(
      local,
      [...plan.writes, ...plan.removes].map((f) => f.path),
    );
    await manager
      .transaction()
      .commitFiles(
        plan.writes,
        plan.removes,
        objectsDir,
        { version: installed.version, sha256: installed.sha256 },
        () => refreshModsCache(gameDir, record, known, seen),
      );
    await rm(staging, { recursive: true, force: true });
    console.log(
      `[mods] contrôle : ${plan.removes.length} retiré(s), ${plan.writes.length} réparé(s), ${ms()} ms.`,
    );
    return {
      checked: true,
      removed: plan.removes.map((r) => r.path),
      repaired: plan.writes.map((w) => w.path),
    };
  } catch (err) {
    if (hasFlag(err, 'modsCheckFailed')) throw err;
    throw modsFailure(`réparation impossible (${errorMessage(err)}).`, err);
  }
}
