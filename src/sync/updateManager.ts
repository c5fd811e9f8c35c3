// One update manager per Minecraft game keeps its game folder equal to the release that the panel
// publishes, and falls back to the installed release when the panel cannot be reached or its
// release is refused. Every operation on the game folder runs in the manager's serial queue, under
// the folder's update lock, after recovering any transaction left by a crash.
//
// Hooks of the file-by-file path. Every manager composes it (`incremental.ts`, `installed/record.ts`,
// `modsCheck.ts`) at construction and takes it whenever the published release names a signed index;
// a release without one is installed from its ZIP. `options.hooks` replaces any subset of them. The
// defaults named below (`NO_INCREMENTAL_HOOKS`) are what a hook left out of both gives:
//
// - `incrementalUpdate(manager, manifest, onProgress)`: the file-by-file update, called when the
//   published manifest carries an `index` and the game is not up to date. It gives the sync result
//   (`updated` true, `backupPath`, `incremental`) or fails with an error marked `panelUnreachable`
//   (the whole update then fails, degraded play allowed) or `fallbackToZip` (the ZIP is installed
//   instead; an `index` field on that error, the signed index already read, is handed to
//   `recordAfterZip`). Default: "no index", a `fallbackToZip` failure.
// - `recordAfterZip(manager, manifest, index)`: after every ZIP install, writes the installed record
//   for that release from the signed index kept above, or removes it (`index` undefined when none
//   was read, or the release names none). Default: "no record", nothing written.
// - `removeHashStaging(manager)`: after that, removes the hash-named staging folders of the
//   file-by-file path. Default: nothing.
// - `checkInstalledMods(manager, manifest, onProgress)`: the mods check, run when the game is up to
//   date (with the verified manifest) and in degraded play (manifest null, inside the queue and the
//   lock, after recovery). Its failure, marked `modsCheckFailed`, blocks play. Default: skipped,
//   `{ checked: false, removed: [], repaired: [] }`. Solvane V2 runs it and reports it always; the
//   other games only once an installed record exists (a panel that publishes no index for them
//   never writes one), and report it only when it ran on a record.
//
// The hooks receive the manager itself: its `gameDir`, `modpackUrl`, `keyset`,
// `downloadIdleTimeoutMs`, `readInstalledRelease()`, `transaction()`, `downloadVerifiedZip()` and
// `validateArchive()` are theirs to use. A hook runs inside the queue and the lock: it must never
// call `serialize`, `checkOnly` or `checkAndUpdate` of its own manager.
import { lstat, mkdir, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import { errorMessage, hasFlag, launcherError } from '../errors.js';
import { committing, isCancelled, throwIfCancelled, type CancelScope } from './cancelScope.js';
import { shippedKeyset } from '../security/keyset.js';
import { settings } from '../settings.js';
import {
  ALLOWED_ROOTS,
  MANAGED_ROOTS,
  OVERRIDES,
  copyEntry,
  extractModJar,
  forEachCheckedEntry,
  validateArchive as validateReleaseArchive,
} from './archiveCheck.js';
import { degradedPlay, type DegradedPlay } from './degradedPlay.js';
import { incrementalUpdate, removeStaging } from './incremental.js';
import { recordAfterZip } from './installed/record.js';
import { ManifestReread } from './manifestReread.js';
import { checkInstalledMods } from './modsCheck.js';
import { isUpToDate, readInstalledRelease, type InstalledRelease } from './installed/installedRelease.js';
import type { ValidatedIndex } from './packIndex.js';
import {
  MANIFEST_TIMEOUT_MS,
  fetchReleaseManifest,
  type Keyset,
  type ReleaseManifest,
} from './releaseManifest.js';
import { SerialQueue } from './serialQueue.js';
import { RECORD_FILE, Transaction } from './folder/transaction.js';
import { withUpdateLock } from './folder/updateLock.js';
import {
  checkReleaseOrder,
  readRecordedSequence,
  recordSequence,
  type RecordedSequence,
} from './installed/releaseOrder.js';
import { inOrder } from '../settle.js';
import {
  DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS,
  downloadVerifiedZip,
  type ProgressCallback,
  type SyncProgress,
} from './zipDownload.js';
import { openZip } from './zipFile.js';
import { rm } from '../busyFiles.js';

export { ALLOWED_ROOTS, MANAGED_ROOTS };
export type { DegradedPlay, InstalledRelease, Keyset, ProgressCallback, ReleaseManifest, SyncProgress };

export const STAGING_PREFIX = '.update-staging-';
const ORPHAN_STAGING_RE = /^\.update-staging-\d+-\d+$/;

export interface ModsCheckResult {
  checked: boolean;
  removed: string[];
  repaired: string[];
}

export interface IncrementalCounts {
  downloadedBytes: number;
  written: number;
  removed: number;
}

export interface SyncResult {
  success: true;
  updated: boolean;
  backupPath?: string;
  incremental?: IncrementalCounts;
  /** Solvane V2 whenever no release was installed; the other games when their mods were checked on a record. */
  mods?: ModsCheckResult;
  offline?: true;
  refused?: boolean;
  installedVersion?: string;
  reason?: string;
}

/** Install-state answer: up to date, not installed or outdated, or degraded play. */
export type InstallState = boolean | DegradedPlay;

export interface IncrementalHooks {
  incrementalUpdate(
    manager: UpdateManager,
    manifest: ReleaseManifest,
    onProgress: ProgressCallback,
  ): Promise<SyncResult>;
  recordAfterZip(
    manager: UpdateManager,
    manifest: ReleaseManifest,
    index: ValidatedIndex | undefined,
  ): Promise<void>;
  removeHashStaging(manager: UpdateManager): Promise<void>;
  checkInstalledMods(
    manager: UpdateManager,
    manifest: ReleaseManifest | null,
    onProgress: ProgressCallback,
  ): Promise<ModsCheckResult>;
}

export const NO_INCREMENTAL_HOOKS: Readonly<IncrementalHooks> = Object.freeze({
  incrementalUpdate: () => Promise.reject(launcherError('Index de pack absent.', { fallbackToZip: true })),
  recordAfterZip: () => Promise.resolve(),
  removeHashStaging: () => Promise.resolve(),
  checkInstalledMods: () => Promise.resolve({ checked: false, removed: [], repaired: [] }),
});

export interface UpdateManagerOptions {
  /** Idle limit of every download (ms), finite and above 0; the derived managers always use the default. */
  downloadIdleTimeoutMs?: number;
  /** The modpack panel's base address; default the setting. */
  panelBase?: string;
  /** Trusted keys; default the shipped keyset. */
  keyset?: Keyset;
  /** Decides the solvane-v1 ZIP name; default this machine's. */
  platform?: NodeJS.Platform;
  /** Limit on the manifest request (ms). */
  manifestTimeoutMs?: number;
  /** Replaces parts of the file-by-file path (tests). */
  hooks?: Partial<IncrementalHooks>;
}

/** What distinguishes the three managers. */
export interface ManagerProfile {
  zipName: string;
  versionFileName: string;
  /**
   * Whether the mods check runs and is reported at every sync even without an installed record
   * (Solvane V2); the other games check their mods only once the file-by-file path has written one.
   */
  modsCheckAlways: boolean;
  /** Whether `downloadIdleTimeoutMs` may be set at construction. */
  idleOption: boolean;
}

/** The file-by-file path every manager takes when the published release names a signed index. */
const FILE_BY_FILE_HOOKS: Readonly<IncrementalHooks> = Object.freeze({
  incrementalUpdate: (manager, manifest, onProgress) => incrementalUpdate(manager, manifest, onProgress),
  recordAfterZip: (manager, manifest, index) => recordAfterZip(manager.gameDir, manifest, index),
  removeHashStaging: (manager) => removeStaging(manager.gameDir),
  checkInstalledMods: (manager, manifest, onProgress) => checkInstalledMods(manager, manifest, onProgress),
} satisfies IncrementalHooks);

const noProgress: ProgressCallback = () => undefined;

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

let lastStamp = 0;
/** Milliseconds since 1970, never twice the same in this process. */
function stagingStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** The solvane-v1 manager (`.trevalo`); the base of the other two. */
export class UpdateManager {
  readonly gameDir: string;
  readonly modpackUrl: string;
  readonly manifestUrl: string;
  readonly versionFile: string;
  readonly modsCheckAlways: boolean;
  readonly downloadIdleTimeoutMs: number;
  protected readonly hooks: IncrementalHooks;
  private readonly manifestTimeoutMs: number;
  private readonly keysetOption: Keyset | undefined;
  private readonly queue = new SerialQueue();
  private inFlight: Promise<SyncResult> | undefined;
  /** The player's cancel of the update in progress, when its caller gave one. */
  cancelScope: CancelScope | null = null;

  constructor(gameDir: string, options: UpdateManagerOptions = {}) {
    const profile = this.profile(options.platform ?? process.platform);
    let idle = DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS;
    if (profile.idleOption && options.downloadIdleTimeoutMs !== undefined) {
      idle = options.downloadIdleTimeoutMs;
      if (typeof idle !== 'number' || !Number.isFinite(idle) || idle <= 0) {
        throw launcherError('Délai de téléchargement invalide.');
      }
    }
    this.gameDir = path.resolve(gameDir);
    this.modpackUrl = `${withSlash(options.panelBase ?? settings().panelBase)}modpack/${profile.zipName}`;
    this.manifestUrl = `${this.modpackUrl}.manifest.json`;
    this.versionFile = path.join(this.gameDir, profile.versionFileName);
    this.keysetOption = options.keyset;
    this.modsCheckAlways = profile.modsCheckAlways;
    this.downloadIdleTimeoutMs = idle;
    this.manifestTimeoutMs = options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
    this.hooks = { ...NO_INCREMENTAL_HOOKS, ...FILE_BY_FILE_HOOKS, ...options.hooks };
  }

  /** The trusted keys; the shipped keyset is read at first use, so that start-up never fails on it. */
  get keyset(): Keyset {
    return this.keysetOption ?? shippedKeyset();
  }

  /** Called once by the constructor; the derived managers change it. */
  protected profile(platform: NodeJS.Platform): ManagerProfile {
    return {
      zipName: platform === 'darwin' ? 'trevalo_solvane_mac.zip' : 'trevalo_solvane_latest.zip',
      versionFileName: 'version.json',
      modsCheckAlways: false,
      idleOption: true,
    };
  }

  /** Operations queued or running. */
  get pending(): number {
    return this.queue.pending;
  }

  /** True from the moment an operation is queued until it ends. */
  get busy(): boolean {
    return this.queue.busy;
  }

  isBusy(): boolean {
    return this.queue.busy;
  }

  /** The update in progress is committing the game folder: a cancel now waits for its end. */
  isCommitting(): boolean {
    return this.cancelScope?.committing === true;
  }

  /** Runs the action once every earlier operation of this manager has ended. */
  serialize<T>(action: () => Promise<T>): Promise<T> {
    return this.queue.serialize(action);
  }

  /** Queue, lock, recovery, then the action. */
  private onGameFolder<T>(action: () => Promise<T>): Promise<T> {
    return this.serialize(() =>
      withUpdateLock(this.gameDir, async () => {
        await this.transaction().recover();
        return action();
      }),
    );
  }

  transaction(): Transaction {
    return new Transaction(this.gameDir, this.versionFile, MANAGED_ROOTS);
  }

  /** The signed manifest, refused when it comes before the release recorded for this game. */
  async fetchReleaseManifest(): Promise<ReleaseManifest> {
    return (await this.fetchOrderedManifest()).manifest;
  }

  /** The checked manifest and the recorded place it was checked against (read while it downloads). */
  private async fetchOrderedManifest(
    published: Promise<ReleaseManifest> = this.fetchSignedManifest(),
  ): Promise<{
    manifest: ReleaseManifest;
    recorded: RecordedSequence | null;
  }> {
    const [manifest, recorded] = await inOrder<unknown>([published, readRecordedSequence(this.gameDir)]);
    const checked = manifest as ReleaseManifest;
    checkReleaseOrder(recorded as RecordedSequence | null, checked);
    return { manifest: checked, recorded: recorded as RecordedSequence | null };
  }

  /** The published manifest, its signatures checked (not yet its place in the release order). */
  private async fetchSignedManifest(): Promise<ReleaseManifest> {
    return fetchReleaseManifest(this.manifestUrl, this.modpackUrl, this.keyset, this.manifestTimeoutMs);
  }

  readInstalledRelease(): Promise<InstalledRelease | null> {
    return readInstalledRelease(this.versionFile);
  }

  /** Whether the installed release is the published one; changes nothing but a crash recovery. */
  checkOnly(): Promise<boolean> {
    return this.onGameFolder(async () => {
      const manifest = await this.fetchReleaseManifest();
      return isUpToDate(await this.readInstalledRelease(), manifest);
    });
  }

  async checkOnlyOrInstalled(): Promise<InstallState> {
    try {
      return await this.checkOnly();
    } catch (err) {
      const degraded = await this.installedFallback(err);
      if (degraded === null) throw err;
      return degraded;
    }
  }

  /**
   * Brings the game up to date; a request made while an update is in flight gets that update's
   * outcome. `signal` cancels it: the downloads stop, the game folder stays as it was (a cancel
   * during the commit waits for its end, see `isCommitting`), the objects already complete are kept.
   */
  checkAndUpdate(onProgress: ProgressCallback = noProgress, signal?: AbortSignal): Promise<SyncResult> {
    if (this.inFlight !== undefined) return this.inFlight;
    const op = this.serialize(() =>
      withUpdateLock(this.gameDir, async () => {
        // The signed manifest downloads while the folder is recovered; it touches no file, and
        // its outcome is dropped when the recovery fails.
        const published = signal?.aborted === true ? undefined : this.fetchSignedManifest();
        published?.catch(() => undefined);
        await this.transaction().recover();
        throwIfCancelled(signal);
        this.cancelScope = signal === undefined ? null : { signal, committing: false };
        try {
          await this.removeOrphanStaging();
          return await this.performUpdate(onProgress, published);
        } finally {
          this.cancelScope = null;
        }
      }),
    );
    this.inFlight = op;
    const clear = (): void => {
      if (this.inFlight === op) this.inFlight = undefined;
    };
    op.then(clear, clear);
    return op;
  }

  /** Updates, or plays on the installed release when the panel is unreachable or its release refused. */
  async updateOrUseInstalled(
    onProgress: ProgressCallback = noProgress,
    signal?: AbortSignal,
  ): Promise<SyncResult> {
    let degraded: DegradedPlay | null;
    try {
      return await this.checkAndUpdate(onProgress, signal);
    } catch (err) {
      degraded = await this.installedFallback(err);
      if (degraded === null) throw err;
    }
    const result: SyncResult = { success: true, updated: false, ...degraded };
    // Without a record there is nothing to check against: a game of a panel that publishes no
    // index is played as it is, without taking the lock again.
    if (this.modsCheckAlways || (await this.hasInstalledRecord())) {
      try {
        const mods = await this.onGameFolder(() => this.hooks.checkInstalledMods(this, null, onProgress));
        if (this.modsCheckAlways || mods.checked) result.mods = mods;
      } catch (err) {
        // The other launcher holding the folder checks the mods itself before its own play.
        if (!hasFlag(err, 'updateBusy')) throw err;
        console.warn('[mods] contrôle sauté : dossier du jeu tenu par un autre lanceur.');
        if (this.modsCheckAlways) result.mods = { checked: false, removed: [], repaired: [] };
      }
    }
    return result;
  }

  /** The degraded-play record for an update error, or none when the error stands. */
  async installedFallback(err: unknown): Promise<DegradedPlay | null> {
    const degraded = degradedPlay(err, await this.readInstalledRelease());
    if (degraded?.refused === true) {
      console.warn('[update] release refusée, version installée conservée:', degraded.reason);
    }
    return degraded;
  }

  /** The update itself; runs inside the queue and the lock. */
  async performUpdate(
    onProgress: ProgressCallback = noProgress,
    published?: Promise<ReleaseManifest>,
  ): Promise<SyncResult> {
    await mkdir(this.gameDir, { recursive: true });
    onProgress({ percent: 0, label: 'Vérification de la release signée…' });
    // Only this operation writes the recorded place while it holds the lock: the place read with
    // the last manifest is still the recorded one when the release is installed.
    let recorded: RecordedSequence | null = null;
    let first = published;
    const fetchManifest = async (): Promise<ReleaseManifest> => {
      const given = first;
      first = undefined;
      const fetched = await this.fetchOrderedManifest(given);
      recorded = fetched.recorded;
      return fetched.manifest;
    };
    const reread = new ManifestReread(fetchManifest);
    // The version file is read while the manifest downloads.
    const firstInstalled = this.readInstalledRelease();
    let manifest: ReleaseManifest;
    try {
      manifest = await fetchManifest();
    } finally {
      // Its failure is reported where it is used: a manifest's failure stays the one reported.
      await firstInstalled.catch(() => undefined);
    }
    let installed: Promise<InstalledRelease | null> | undefined = firstInstalled;
    // At most one switch (the re-read gives a newer manifest once).
    for (;;) {
      const outcome = await this.updateTo(manifest, onProgress, reread, installed);
      installed = undefined;
      if ('republished' in outcome) {
        manifest = outcome.republished;
        continue;
      }
      // Installed (or found installed): from now on nothing older is accepted for this game.
      await recordSequence(this.gameDir, recorded, manifest);
      return outcome;
    }
  }

  /**
   * Installs the checked release unless it is the installed one; or gives the manifest published
   * since, when the index or the ZIP served are not the ones it signs (a deploy under way).
   */
  private async updateTo(
    manifest: ReleaseManifest,
    onProgress: ProgressCallback,
    reread: ManifestReread,
    installed: Promise<InstalledRelease | null> = this.readInstalledRelease(),
  ): Promise<SyncResult | { republished: ReleaseManifest }> {
    if (isUpToDate(await installed, manifest)) {
      const mods = await this.upToDateModsCheck(manifest, onProgress);
      onProgress({ percent: 100, label: 'Modpack à jour.' });
      return mods === undefined ? { success: true, updated: false } : { success: true, updated: false, mods };
    }

    let index: ValidatedIndex | undefined;
    if (manifest.index !== undefined) {
      try {
        return await this.hooks.incrementalUpdate(this, manifest, onProgress);
      } catch (err) {
        if (isCancelled(err)) throw err;
        if (!hasFlag(err, 'fallbackToZip')) {
          throw launcherError(
            `Erreur de mise à jour: ${errorMessage(err)}`,
            { panelUnreachable: hasFlag(err, 'panelUnreachable'), fileHeld: hasFlag(err, 'fileHeld') },
            err,
          );
        }
        const republished = await reread.newer(manifest, err, 'index');
        if (republished !== undefined) return { republished };
        console.log('[update] mise à jour par fichiers impossible, archive complète :', errorMessage(err));
        index = (err as { index?: ValidatedIndex }).index;
      }
    }

    const staging = path.join(this.gameDir, `${STAGING_PREFIX}${process.pid}-${stagingStamp()}`);
    try {
      await mkdir(staging);
      const zipPath = path.join(staging, 'release.zip');
      const extractDir = path.join(staging, 'extract');
      try {
        await this.downloadVerifiedZip(manifest, zipPath, onProgress);
      } catch (err) {
        const republished = await reread.newer(manifest, err, 'zip');
        if (republished !== undefined) return { republished };
        throw err;
      }
      onProgress({ percent: 82, label: 'Validation de l’archive…' });
      await this.extractValidated(zipPath, extractDir);
      const source = (await isFolder(path.join(extractDir, OVERRIDES)))
        ? path.join(extractDir, OVERRIDES)
        : extractDir;
      onProgress({ percent: 90, label: 'Bascule transactionnelle…' });
      // A cancel from here on waits for the commit's end.
      const backupPath = await committing(this.cancelScope, () => this.commitStaging(source, manifest));
      // The record describes this release from its signed index, or goes: none may describe the
      // files the ZIP replaced.
      await this.hooks.recordAfterZip(this, manifest, index);
      await this.hooks.removeHashStaging(this);
      onProgress({ percent: 100, label: 'Mise à jour terminée.' });
      return { success: true, updated: true, backupPath };
    } catch (err) {
      if (isCancelled(err)) throw err;
      throw launcherError(
        `Erreur de mise à jour: ${errorMessage(err)}`,
        {
          panelUnreachable: hasFlag(err, 'panelUnreachable'),
          releaseRefused: hasFlag(err, 'releaseRefused'),
        },
        err,
      );
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  /**
   * The mods check of an up-to-date game. A game other than Solvane V2 is checked when its release
   * names an index (the check then rebuilds a missing record from it) or a record is installed, and
   * reports the check only when it ran on a record.
   */
  private async upToDateModsCheck(
    manifest: ReleaseManifest,
    onProgress: ProgressCallback,
  ): Promise<ModsCheckResult | undefined> {
    if (!this.modsCheckAlways && manifest.index === undefined && !(await this.hasInstalledRecord()))
      return undefined;
    const mods = await this.hooks.checkInstalledMods(this, manifest, onProgress);
    return this.modsCheckAlways || mods.checked ? mods : undefined;
  }

  /**
   * Whether the game folder may hold an installed record: false only when it is missing. The check
   * reads it again under the lock, and skips a record it cannot read.
   */
  private async hasInstalledRecord(): Promise<boolean> {
    try {
      await lstat(path.join(this.gameDir, RECORD_FILE));
      return true;
    } catch (err) {
      return !isMissing(err);
    }
  }

  /** Streams the release ZIP into `target` (created exclusively), held to the signed size and SHA-256. */
  downloadVerifiedZip(
    manifest: ReleaseManifest,
    target: string,
    onProgress: ProgressCallback = noProgress,
  ): Promise<void> {
    const signal = this.cancelScope?.signal;
    return downloadVerifiedZip(this.modpackUrl, manifest, target, {
      idleTimeoutMs: this.downloadIdleTimeoutMs,
      onProgress,
      ...(signal === undefined ? {} : { signal }),
    });
  }

  /**
   * Checks an archive opened with `lazyEntries`; nothing, or the first refusal. Mod jars are
   * written into `scratchDir` (default: a folder of the system's) while they are checked.
   */
  validateArchive(zip: yauzl.ZipFile, scratchDir?: string): Promise<void> {
    return validateReleaseArchive(zip, scratchDir === undefined ? {} : { scratchDir });
  }

  /**
   * Validates and extracts in one pass, each entry checked before it is written: a refused release
   * leaves at most a partial extraction in the staging folder, which is removed in any case. Mod
   * jars are streamed to their place and checked there; nothing is held whole in memory.
   */
  private async extractValidated(zipPath: string, extractDir: string): Promise<void> {
    await mkdir(extractDir);
    const zip = await openZip(zipPath, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
    });
    const made = new Set<string>([extractDir]);
    const folder = async (dir: string): Promise<void> => {
      if (made.has(dir)) return;
      await mkdir(dir, { recursive: true });
      made.add(dir);
    };
    try {
      await forEachCheckedEntry(zip, async (entry, checked) => {
        const target = path.join(extractDir, ...checked.segments);
        if (checked.directory) return folder(target);
        await folder(path.dirname(target));
        if (checked.modJar) {
          await extractModJar(zip, entry, target);
        } else {
          // Created before the entry is read, so no write lands after a failed extraction is cleaned up.
          const out = await open(target, 'w');
          try {
            await copyEntry(zip, entry, out.createWriteStream());
          } catch (err) {
            await out.close().catch(() => undefined);
            throw err;
          }
        }
      });
    } finally {
      zip.close();
    }
  }

  /** Switches the managed roots to the extracted release; gives the backup folder. */
  commitStaging(releaseDir: string, manifest: Pick<ReleaseManifest, 'version' | 'sha256'>): Promise<string> {
    return this.transaction().commit(
      releaseDir,
      { version: manifest.version, sha256: manifest.sha256 },
      MANAGED_ROOTS,
    );
  }

  /** Removes the ZIP staging folders left by a killed run (only the lock holder makes them). */
  async removeOrphanStaging(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.gameDir);
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    for (const name of names) {
      if (ORPHAN_STAGING_RE.test(name))
        await rm(path.join(this.gameDir, name), { recursive: true, force: true });
    }
  }
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await lstat(p)).isDirectory();
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/** Kestra's Adventure (`.kestra-adventure`). */
export class KestraUpdateManager extends UpdateManager {
  protected override profile(): ManagerProfile {
    return {
      zipName: 'kestra_adventure_latest.zip',
      versionFileName: 'kestra_version.json',
      modsCheckAlways: false,
      idleOption: false,
    };
  }
}

/** Solvane V2 (`.trevalo-v2`), whose mods are checked at every sync. */
export class SolvaneV2UpdateManager extends UpdateManager {
  protected override profile(): ManagerProfile {
    return {
      zipName: 'trevalo_solvane_v2.zip',
      versionFileName: 'v2_version.json',
      modsCheckAlways: true,
      idleOption: false,
    };
  }
}
