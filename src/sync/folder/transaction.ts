// Crash-safe change of a game folder. Before its first change a transaction writes a journal of its
// intent; it moves what it replaces into a backup folder instead of deleting it; it commits by
// rewriting the journal's phase. `recover` reads a journal left by a crash and either rolls the
// folder back or finishes the commit. Two forms: whole managed folders from an extracted release
// (`commit`) and single files from a folder of downloaded objects (`commitFiles`).
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { mkdir, readdir, readFile, rmdir as rmdirNow, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, launcherError } from '../../errors.js';
import {
  atomicWriteJson,
  copyAbsent,
  copyTree,
  durableCopy,
  exists,
  flushAll,
  flushFolder,
  jsonText,
  lstatOrNone,
  moveTo,
  placeFlushed,
  removeIfPresent,
  renameOver,
  writeFlushed,
} from './fsDurable.js';
import { refuseLinksAlong, refuseLinksInTree, type WalkedTree } from './linkRefusal.js';
import { inOrder, settled } from '../../settle.js';
import { isSafeIndexPath, isSha256, keyOf, rootOf } from '../packIndex.js';
import { rm, rmdir } from '../../busyFiles.js';

export const RECORD_FILE = '.launcher-index.json';
export const JOURNAL_FILE = '.launcher-transaction.json';
export const BACKUPS_DIR = '.launcher-update-backups';
export const OPTIONS_FILE = 'options.txt';

const ID_RE = /^[0-9a-f-]{36}$/;
const MAX_LISTED_PATH = 4096;
const INVALID_JOURNAL = 'Journal de reprise invalide : intervention requise, fichiers conservés.';
const RECOVERY_NEEDED = 'Une reprise est nécessaire avant la bascule.';

export interface Release {
  version: string;
  sha256: string;
}

export interface FileWrite {
  path: string;
  op: 'add' | 'replace';
  sha256: string;
}

export interface FileRemove {
  path: string;
}

export type FileOp = 'add' | 'replace' | 'delete' | 'meta';

export interface FolderEntry {
  name: string;
  hadOriginal: boolean;
}

export interface FileEntry {
  path: string;
  op: FileOp;
  hadOriginal: boolean;
}

interface FolderJournal {
  schema: 1;
  id: string;
  phase: 'applying' | 'committed';
  entries: FolderEntry[];
}

interface FileJournal {
  schema: 2;
  id: string;
  phase: 'applying' | 'committed';
  entries: FileEntry[];
  /** Folders the commit creates for new files, parents first; a rollback removes them when empty. */
  folders?: string[];
}

interface PlannedFileOp extends FileEntry {
  sha256?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The version file's record: the installed release and when its commit happened (UTC). */
export function versionRecord(release: Release): Record<string, string> {
  return { version: release.version, sha256: release.sha256, installedAt: new Date().toISOString() };
}

export class Transaction {
  readonly gameDir: string;
  readonly versionName: string;
  readonly managedRoots: readonly string[];
  readonly journalPath: string;
  readonly backupsRoot: string;
  private readonly topNames: ReadonlySet<string>;
  private readonly fileRoots: ReadonlySet<string>;

  constructor(gameDir: string, versionFile: string, managedRoots: readonly string[]) {
    this.gameDir = path.resolve(gameDir);
    const versionPath = path.resolve(this.gameDir, versionFile);
    if (path.dirname(versionPath) !== this.gameDir) {
      throw new TypeError(`version file outside the game folder: ${versionFile}`);
    }
    this.versionName = path.basename(versionPath);
    this.managedRoots = [...managedRoots];
    this.journalPath = path.join(this.gameDir, JOURNAL_FILE);
    this.backupsRoot = path.join(this.gameDir, BACKUPS_DIR);
    this.topNames = new Set([...managedRoots, OPTIONS_FILE, this.versionName]);
    this.fileRoots = new Set([...managedRoots, OPTIONS_FILE]);
  }

  private at(relative: string): string {
    return path.join(this.gameDir, ...relative.split('/'));
  }

  private backupFolder(id: string): string {
    return path.join(this.backupsRoot, id);
  }

  /** Whether a file-form journal entry is acceptable. */
  validFileEntry(entry: unknown): boolean {
    if (!isRecord(entry) || typeof entry.path !== 'string' || typeof entry.hadOriginal !== 'boolean')
      return false;
    if (entry.op === 'meta') return entry.path === this.versionName || entry.path === RECORD_FILE;
    if (entry.op !== 'add' && entry.op !== 'replace' && entry.op !== 'delete') return false;
    if (isSafeIndexPath(entry.path) && this.fileRoots.has(rootOf(entry.path))) return true;
    // A file found by listing a root folder may bear any name the disk allows: it is only moved
    // aside, never written, so it needs no more than a plain relative path inside a root folder.
    return entry.op === 'delete' && this.isListedPath(entry.path);
  }

  private isListedPath(rel: string): boolean {
    if (rel.length > MAX_LISTED_PATH || rel.includes('\\') || rel.includes('\0')) return false;
    const segments = rel.split('/');
    const root = segments[0] as string;
    if (segments.length < 2 || root === OPTIONS_FILE || !this.fileRoots.has(root)) return false;
    return segments.every((s) => s !== '' && s !== '.' && s !== '..');
  }

  // ---------------------------------------------------------------------------------------------
  // Recovery

  /** False when there was no journal; true when the folder was rolled back or the commit finished. */
  async recover(): Promise<boolean> {
    // A journal write cut before its rename leaves only the temporary: nothing had changed yet.
    if (!(await exists(this.journalPath))) {
      await removeIfPresent(`${this.journalPath}.new`);
      return false;
    }
    const parsed: unknown = JSON.parse(await readFile(this.journalPath, 'utf8'));
    if (isRecord(parsed) && parsed.schema === 2) {
      await this.recoverFiles(this.checkFileJournal(parsed));
    } else {
      await this.recoverFolders(this.checkFolderJournal(parsed));
    }
    return true;
  }

  private checkHeader(journal: Record<string, unknown>): { id: string; phase: 'applying' | 'committed' } {
    const { id, phase } = journal;
    if (typeof id !== 'string' || !ID_RE.test(id)) throw launcherError(INVALID_JOURNAL);
    if (phase !== 'applying' && phase !== 'committed') throw launcherError(INVALID_JOURNAL);
    if (!Array.isArray(journal.entries)) throw launcherError(INVALID_JOURNAL);
    return { id, phase };
  }

  private checkFolderJournal(journal: unknown): FolderJournal {
    if (!isRecord(journal) || journal.schema !== 1) throw launcherError(INVALID_JOURNAL);
    const header = this.checkHeader(journal);
    const seen = new Set<string>();
    const entries: FolderEntry[] = [];
    for (const entry of journal.entries as unknown[]) {
      if (!isRecord(entry) || typeof entry.name !== 'string' || typeof entry.hadOriginal !== 'boolean') {
        throw launcherError(INVALID_JOURNAL);
      }
      if (!this.topNames.has(entry.name) || seen.has(entry.name)) throw launcherError(INVALID_JOURNAL);
      seen.add(entry.name);
      entries.push({ name: entry.name, hadOriginal: entry.hadOriginal });
    }
    return { schema: 1, ...header, entries };
  }

  /** A folder a file-form commit may create: a root folder, or a safe path below one. */
  private validCreatedFolder(folder: unknown): folder is string {
    if (typeof folder !== 'string' || folder === OPTIONS_FILE) return false;
    return this.fileRoots.has(folder) || (isSafeIndexPath(folder) && this.fileRoots.has(rootOf(folder)));
  }

  private checkFileJournal(journal: Record<string, unknown>): FileJournal {
    const header = this.checkHeader(journal);
    // Journals written before folders were recorded have none.
    const folders = journal.folders ?? [];
    if (!Array.isArray(folders) || !folders.every((f) => this.validCreatedFolder(f))) {
      throw launcherError(INVALID_JOURNAL);
    }
    const entries: FileEntry[] = [];
    for (const entry of journal.entries as unknown[]) {
      if (!this.validFileEntry(entry)) throw launcherError(INVALID_JOURNAL);
      const e = entry as FileEntry;
      entries.push({ path: e.path, op: e.op, hadOriginal: e.hadOriginal });
    }
    if (sharedKeys(entries) === undefined) throw launcherError(INVALID_JOURNAL);
    return { schema: 2, ...header, entries, folders: folders as string[] };
  }

  private async finishCommitted(id: string): Promise<void> {
    await rm(this.journalPath, { force: true });
    await this.pruneBackups(id);
  }

  private async recoverFolders(journal: FolderJournal): Promise<void> {
    const backup = this.backupFolder(journal.id);
    await refuseLinksInTree(backup);
    if (journal.phase === 'committed') return this.finishCommitted(journal.id);
    for (const entry of [...journal.entries].reverse()) {
      const item = path.join(this.gameDir, entry.name);
      const saved = path.join(backup, entry.name);
      await refuseLinksInTree(item);
      if (await exists(saved)) {
        await removeIfPresent(item);
        await moveTo(saved, item);
      } else if (!entry.hadOriginal) {
        await removeIfPresent(item);
      }
      if (entry.name === this.versionName) await removeIfPresent(`${item}.new`);
    }
    await this.closeRolledBack(backup);
  }

  private async recoverFiles(journal: FileJournal): Promise<void> {
    const backup = this.backupFolder(journal.id);
    await refuseLinksInTree(backup);
    if (journal.phase === 'committed') return this.finishCommitted(journal.id);
    for (const entry of [...journal.entries].reverse()) {
      await refuseLinksAlong(this.gameDir, entry.path);
      const item = this.at(entry.path);
      const saved = path.join(backup, ...entry.path.split('/'));
      if (await exists(saved)) {
        await removeIfPresent(item);
        await moveTo(saved, item);
      } else if (!entry.hadOriginal) {
        await removeIfPresent(item);
      }
      if (entry.op === 'meta') await removeIfPresent(`${item}.new`);
    }
    // Deepest first, and only when empty: anything put there meanwhile stays.
    for (const folder of [...(journal.folders ?? [])].reverse()) {
      await refuseLinksAlong(this.gameDir, folder);
      await removeEmptyFolder(this.at(folder));
    }
    await this.closeRolledBack(backup);
  }

  private async closeRolledBack(backup: string): Promise<void> {
    await rm(this.journalPath, { force: true });
    await removeIfPresent(`${this.journalPath}.new`);
    await removeIfPresent(backup);
  }

  /** Removes every backup folder except the kept one. */
  async pruneBackups(keepId: string): Promise<void> {
    const walked: WalkedTree = { files: [], folders: [] };
    await refuseLinksInTree(this.backupsRoot, walked);
    if (walked.folders.at(-1) !== this.backupsRoot) {
      // Missing, or not a folder (which the listing refuses).
      if (!(await exists(this.backupsRoot))) return;
      await readdir(this.backupsRoot);
      return;
    }
    const kept = path.join(this.backupsRoot, keepId);
    const older = walked.folders.filter((f) => path.dirname(f) === this.backupsRoot && f !== kept);
    await settled(older.map((folder) => removeWalked(folder, walked)));
  }

  // ---------------------------------------------------------------------------------------------
  // Shared steps

  private async writeJournal(journal: FolderJournal | FileJournal): Promise<void> {
    await atomicWriteJson(this.journalPath, journal);
  }

  private async refuseIfJournal(): Promise<void> {
    if (await exists(this.journalPath)) throw launcherError(RECOVERY_NEEDED);
  }

  /** Runs the changes; on failure rolls back inside the same call and reports both faults if needed. */
  private async applyOrRollBack(backup: string, apply: () => Promise<void>): Promise<void> {
    try {
      await apply();
    } catch (err) {
      try {
        await this.recover();
      } catch (recoveryErr) {
        throw launcherError(
          `${errorMessage(err)}; reprise bloquée : ${errorMessage(recoveryErr)}. Sauvegarde conservée : ${backup}`,
          {},
          err,
        );
      }
      throw err;
    }
  }

  private async finish(journal: FolderJournal | FileJournal): Promise<void> {
    journal.phase = 'committed';
    await this.writeJournal(journal);
    await rm(this.journalPath, { force: true });
    await this.pruneBackups(journal.id);
  }

  // ---------------------------------------------------------------------------------------------
  // Folder form

  /** Replaces the managed folders from an extracted release; gives this transaction's backup folder. */
  async commit(
    releaseDir: string,
    release: Release,
    managedRoots: readonly string[] = this.managedRoots,
  ): Promise<string> {
    await this.refuseIfJournal();
    for (const root of managedRoots) {
      if (!this.topNames.has(root) || root === OPTIONS_FILE || root === this.versionName) {
        throw launcherError(`Chemin refusé dans la bascule : ${root}`);
      }
    }
    const id = randomUUID();
    const backup = this.backupFolder(id);

    await refuseLinksInTree(this.backupsRoot);
    await refuseLinksInTree(releaseDir);
    for (const name of this.topNames) await refuseLinksInTree(path.join(this.gameDir, name));

    const releaseConfig = path.join(releaseDir, 'config');
    const mergeConfig =
      managedRoots.includes('config') && (await lstatOrNone(releaseConfig))?.isDirectory() === true;
    const merged = path.join(path.dirname(path.resolve(releaseDir)), `merged-${id}`);
    if (mergeConfig) {
      // The release's files first, then only the player's files that the release does not ship: the
      // release wins every path it holds without a copy of the player's file written and replaced.
      await copyTree(releaseConfig, merged, false);
      await copyAbsent(path.join(this.gameDir, 'config'), merged);
    }

    await mkdir(backup, { recursive: true });
    const journal: FolderJournal = { schema: 1, id, phase: 'applying', entries: [] };
    await this.writeJournal(journal);

    const replace = async (name: string, source: string | undefined): Promise<void> => {
      const item = path.join(this.gameDir, name);
      const hadOriginal = await exists(item);
      journal.entries.push({ name, hadOriginal });
      await this.writeJournal(journal);
      if (hadOriginal) await moveTo(item, path.join(backup, name));
      if (source !== undefined) await copyTree(source, item, true);
    };

    try {
      await this.applyOrRollBack(backup, async () => {
        for (const root of managedRoots) {
          if (root === 'config' && !mergeConfig) continue;
          const source = root === 'config' ? merged : path.join(releaseDir, root);
          await replace(root, (await exists(source)) ? source : undefined);
        }
        const releaseOptions = path.join(releaseDir, OPTIONS_FILE);
        if (!(await exists(path.join(this.gameDir, OPTIONS_FILE))) && (await exists(releaseOptions))) {
          await replace(OPTIONS_FILE, releaseOptions);
        }
        await replace(this.versionName, undefined);
        await atomicWriteJson(path.join(this.gameDir, this.versionName), versionRecord(release));
        await this.finish(journal);
      });
    } finally {
      if (mergeConfig) await removeIfPresent(merged);
    }
    return backup;
  }

  // ---------------------------------------------------------------------------------------------
  // File form

  /**
   * A folder moved into the backup takes everything below it. An entry below such a folder would
   * share its backup: the rollback would put that file back, then remove it with the folder. A
   * change set like this is refused before anything moves.
   */
  private refuseBelowMovedFolders(
    ops: readonly PlannedFileOp[],
    stats: readonly (Stats | undefined)[],
  ): void {
    const folders = new Set<string>();
    ops.forEach((op, i) => {
      if (stats[i]?.isDirectory() === true) folders.add(keyOf(op.path));
    });
    if (folders.size === 0) return;
    for (const op of ops) {
      const segments = keyOf(op.path).split('/');
      for (let n = 1; n < segments.length; n++) {
        if (folders.has(segments.slice(0, n).join('/'))) {
          throw launcherError(`Chemin refusé dans la bascule : ${op.path}`);
        }
      }
    }
  }

  /**
   * No path twice, and no two entries on the same comparison key unless all but one of them are
   * deletions of distinct files (names that differ only by letter case on a disk that tells them
   * apart, as a listing of the player's folder finds them).
   */
  private async refuseDuplicates(entries: readonly FileEntry[]): Promise<void> {
    const shared = sharedKeys(entries);
    if (shared === undefined) throw launcherError('Chemin en double dans la bascule.');
    for (const group of shared) {
      if (group.some((e) => e.op === 'delete' && !e.hadOriginal)) {
        throw launcherError('Chemin en double dans la bascule.');
      }
      const seen = new Set<string>();
      for (const entry of group) {
        const st = await lstatOrNone(this.at(entry.path));
        if (st === undefined) continue;
        const identity = `${st.dev}:${st.ino}`;
        if (seen.has(identity)) throw launcherError('Chemin en double dans la bascule.');
        seen.add(identity);
      }
    }
  }

  /**
   * The parent folders of the writes that are not folders now (missing, or a file that a deletion
   * moves away), parents before children.
   */
  private async foldersToCreate(ops: readonly Pick<PlannedFileOp, 'op' | 'path'>[]): Promise<string[]> {
    const parents = new Set<string>();
    for (const op of ops) {
      if (op.op === 'delete') continue;
      const segments = op.path.split('/');
      for (let i = 1; i < segments.length; i++) parents.add(segments.slice(0, i).join('/'));
    }
    const ordered = [...parents];
    const stats = await inOrder(ordered.map((folder) => lstatOrNone(this.at(folder))));
    return ordered.filter((_, i) => stats[i]?.isDirectory() !== true);
  }

  /**
   * Adds, replaces and deletes single files, taking new content from `objectsDir/<sha256>`, then
   * writes the installed record given by `buildRecord` and the version file.
   */
  async commitFiles(
    writes: readonly FileWrite[],
    removes: readonly FileRemove[],
    objectsDir: string,
    release: Release,
    buildRecord: () => Promise<unknown>,
  ): Promise<string> {
    const id = randomUUID();
    const backup = this.backupFolder(id);

    // Deletions first: a removed file may stand where a new file needs a parent folder.
    const listed: Omit<PlannedFileOp, 'hadOriginal'>[] = [
      ...removes.map((r) => ({ path: r.path, op: 'delete' as const })),
      ...writes.map((w) => ({ path: w.path, op: w.op, sha256: w.sha256 })),
    ];
    const invalid = listed.findIndex(
      (op) => !this.validFileEntry({ path: op.path, op: op.op, hadOriginal: false }),
    );
    const valid = invalid < 0 ? listed : listed.slice(0, invalid);
    const metaNames = [this.versionName, RECORD_FILE];
    // These checks only read the disk: they run together, and the first failure in the order they
    // are listed here is the one reported (the journal, the backups, each entry in turn, then what
    // the entries need: their objects and the folders to create).
    const [noJournal, backups, found, metaFound, objectStats, missingFolders] = await Promise.allSettled([
      this.refuseIfJournal(),
      refuseLinksInTree(this.backupsRoot),
      inOrder(
        valid.map(async (op) => {
          await refuseLinksAlong(this.gameDir, op.path);
          return lstatOrNone(this.at(op.path));
        }),
      ),
      inOrder(metaNames.map((name) => exists(path.join(this.gameDir, name)))),
      // The object's name comes from the caller's list: only a hash may name a file here.
      inOrder(
        valid.map((op) =>
          op.op !== 'delete' && isSha256(op.sha256)
            ? lstatOrNone(path.join(objectsDir, op.sha256))
            : Promise.resolve(undefined),
        ),
      ),
      this.foldersToCreate(valid),
    ]);
    if (noJournal.status === 'rejected') throw noJournal.reason;
    if (backups.status === 'rejected') throw backups.reason;
    if (found.status === 'rejected') throw found.reason;
    if (invalid >= 0) throw launcherError(`Chemin refusé dans la bascule : ${String(listed[invalid]?.path)}`);
    if (metaFound.status === 'rejected') throw metaFound.reason;
    const ops: PlannedFileOp[] = valid.map((op, i) => ({ ...op, hadOriginal: found.value[i] !== undefined }));
    const entries: FileEntry[] = [
      ...ops.map((o) => ({ path: o.path, op: o.op, hadOriginal: o.hadOriginal })),
      ...metaNames.map((name, i) => ({
        path: name,
        op: 'meta' as const,
        hadOriginal: metaFound.value[i] === true,
      })),
    ];
    await this.refuseDuplicates(entries);
    this.refuseBelowMovedFolders(ops, found.value);
    if (objectStats.status === 'rejected') throw objectStats.reason;
    ops.forEach((op, i) => {
      if (op.op !== 'delete' && objectStats.value[i]?.isFile() !== true)
        throw launcherError(`Objet manquant : ${String(op.sha256)}`);
    });
    if (missingFolders.status === 'rejected') throw missingFolders.reason;
    const folders = missingFolders.value;
    await mkdir(backup, { recursive: true });
    const journal: FileJournal = { schema: 2, id, phase: 'applying', entries, folders };

    // An object goes into place by rename at its last use (the folder of objects is the caller's
    // staging, dropped after the commit); the same content at several paths is copied before that.
    const lastUse = new Map<string, PlannedFileOp>();
    for (const op of ops) if (op.op !== 'delete') lastUse.set(op.sha256 as string, op);
    await this.applyOrRollBack(backup, async () => {
      // The contents that go into place by rename reach the disk while the journal is written (a
      // failure of either is rolled back: nothing has moved yet); once renamed, one flush of each
      // folder they went into makes their new names durable.
      await settled([
        this.writeJournal(journal),
        flushAll([...lastUse.keys()].map((sha) => path.join(objectsDir, sha))),
      ]);
      const renamedInto = new Set<string>();
      for (const op of ops) {
        const item = this.at(op.path);
        if (op.hadOriginal) await moveTo(item, path.join(backup, ...op.path.split('/')));
        if (op.op === 'delete') continue;
        const object = path.join(objectsDir, op.sha256 as string);
        if (lastUse.get(op.sha256 as string) !== op) await durableCopy(object, item);
        else if ((await placeFlushed(object, item)) === 'folder') renamedInto.add(path.dirname(item));
      }
      const placed = settled([...renamedInto].map((dir) => flushFolder(dir)));
      await settled([placed, this.writeMetaAndCommit(journal, backup, release, buildRecord, placed)]);
    });
    return backup;
  }

  /**
   * Writes the installed record given by `buildRecord` and the version file, then commits once the
   * files put in place are durable (`placed`). The two files are independent entries of the
   * journal: each is saved aside and written beside its name, both at once and with the committed
   * journal's text; each goes into place by rename, one flush of the game folder makes both
   * durable, and only then does the journal turn to "committed".
   */
  private async writeMetaAndCommit(
    journal: FileJournal,
    backup: string,
    release: Release,
    buildRecord: () => Promise<unknown>,
    placed: Promise<void>,
  ): Promise<void> {
    const record = await buildRecord();
    const meta: [string, string][] = [
      [path.join(this.gameDir, RECORD_FILE), jsonText(record)],
      [path.join(this.gameDir, this.versionName), jsonText(versionRecord(release))],
    ];
    const committed: FileJournal = { ...journal, phase: 'committed' };
    await settled([
      ...meta.map(async ([item, text]) => {
        if (await exists(item)) await moveTo(item, path.join(backup, path.basename(item)));
        await writeFlushed(`${item}.new`, text);
      }),
      writeFlushed(`${this.journalPath}.new`, jsonText(committed)),
      placed,
    ]);
    await settled(meta.map(([item]) => renameOver(`${item}.new`, item)));
    await flushFolder(this.gameDir);
    await renameOver(`${this.journalPath}.new`, this.journalPath);
    await flushFolder(this.gameDir);
    journal.phase = 'committed';
    // Both only tidy up after the commit (a recovery from the committed journal does the same).
    await settled([rm(this.journalPath, { force: true }), this.pruneBackups(journal.id)]);
  }
}

/**
 * Removes a folder from what the link walk met below it: its files all at once, then its folders,
 * deepest first. Anything the walk did not meet (put there since) makes it a removal of the tree.
 */
async function removeWalked(folder: string, walked: WalkedTree): Promise<void> {
  const below = `${folder}${path.sep}`;
  try {
    await settled(walked.files.filter((f) => f.startsWith(below)).map((f) => unlink(f)));
    for (const f of walked.folders) if (f === folder || f.startsWith(below)) await rmdirNow(f);
  } catch {
    // A held or read-only file, or anything unexpected: the removal that deals with those.
    await removeIfPresent(folder);
  }
}

/** Removes a folder only when it is empty; a missing one, a file or a non-empty folder stays. */
async function removeEmptyFolder(folder: string): Promise<void> {
  try {
    await rmdir(folder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
  }
}

/**
 * The groups of entries that share a comparison key, or none when two entries have the same path
 * or a group holds more than one entry that is not a deletion.
 */
function sharedKeys(entries: readonly FileEntry[]): FileEntry[][] | undefined {
  const paths = new Set<string>();
  const byKey = new Map<string, FileEntry[]>();
  for (const entry of entries) {
    if (paths.has(entry.path)) return undefined;
    paths.add(entry.path);
    const key = keyOf(entry.path);
    byKey.set(key, [...(byKey.get(key) ?? []), entry]);
  }
  const groups = [...byKey.values()].filter((g) => g.length > 1);
  if (groups.some((g) => g.filter((e) => e.op !== 'delete').length > 1)) return undefined;
  return groups;
}
