// File operations of a game-folder transaction that must survive a crash: atomic JSON writes,
// copies flushed to stable storage, moves by rename, and removals that tolerate what is gone.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { retryBusy } from '../../busyFiles.js';

const isPosix = process.platform !== 'win32';

function errCode(err: unknown): string | undefined {
  return err !== null && typeof err === 'object' ? (err as { code?: string }).code : undefined;
}

/** True for "nothing there": the path is missing, or a parent is a regular file. */
export function isMissingError(err: unknown): boolean {
  const code = errCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Status of the path itself (a link is not followed), or undefined when nothing stands there. */
export async function lstatOrNone(p: string): Promise<import('node:fs').Stats | undefined> {
  try {
    return await fsp.lstat(p);
  } catch (err) {
    if (isMissingError(err)) return undefined;
    throw err;
  }
}

export async function exists(p: string): Promise<boolean> {
  return (await lstatOrNone(p)) !== undefined;
}

/** Flushes a folder's entries on POSIX systems, where a rename is durable only once its folder is. */
export async function flushFolder(dir: string): Promise<void> {
  if (!isPosix) return;
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the text to the file (created or emptied) and flushes it to stable storage. */
export async function writeFlushed(file: string, text: string): Promise<void> {
  const handle = await fsp.open(file, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the text beside the target (".new", created or emptied), flushes it and renames it over. */
export async function atomicWriteText(target: string, text: string): Promise<void> {
  const temp = `${target}.new`;
  await writeFlushed(temp, text);
  await renameOver(temp, target);
  await flushFolder(path.dirname(target));
}

/** JSON indented by two spaces, without a final line feed: the form of journals and version files. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** JSON indented by two spaces, without a final line feed. */
export async function atomicWriteJson(target: string, value: unknown): Promise<void> {
  await atomicWriteText(target, jsonText(value));
}

/** Renames over the target, trying again while another program holds either file. */
export async function renameOver(source: string, target: string): Promise<void> {
  await retryBusy([source, target] as const, () => fsp.rename(source, target));
}

/** Deletes one file, trying again while another program holds it. */
export async function unlinkHeld(file: string): Promise<void> {
  await retryBusy(file, () => fsp.unlink(file));
}

/**
 * Copies one file over the target, creating its parent folders. A file already at the target is
 * unlinked first: the copy keeps the source's mode, and a read-only file cannot be written over.
 */
async function copyOver(source: string, target: string): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const present = await lstatOrNone(target);
  if (present !== undefined && !present.isDirectory()) await unlinkHeld(target);
  await fsp.copyFile(source, target);
}

/**
 * Flushes one file to stable storage. The file may be read-only (a copy keeps its source's mode):
 * POSIX systems flush through a read handle; Windows needs write access, lent for the flush only.
 */
export async function flushFile(file: string): Promise<void> {
  let handle: fsp.FileHandle;
  let restoreMode: number | undefined;
  try {
    handle = await fsp.open(file, isPosix ? 'r' : 'r+');
  } catch (err) {
    const code = errCode(err);
    if (isPosix || (code !== 'EPERM' && code !== 'EACCES')) throw err;
    restoreMode = (await fsp.stat(file)).mode;
    await fsp.chmod(file, restoreMode | 0o200);
    handle = await fsp.open(file, 'r+');
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
    if (restoreMode !== undefined) await fsp.chmod(file, restoreMode);
  }
}

/** Copies one file, creating its parent folders, and flushes the copy to stable storage. */
export async function durableCopy(source: string, target: string): Promise<void> {
  await copyOver(source, target);
  await flushFile(target);
}

/**
 * Moves a file whose content is already flushed over the target by rename, creating its parent
 * folders. On POSIX systems the new name is durable once the target's folder is flushed, which is
 * left to the caller ("folder": one flush then covers every file moved into that folder); elsewhere
 * the file is flushed here. Across volumes it is copied and the copy flushed (the source then stays).
 */
export async function placeFlushed(source: string, target: string): Promise<'folder' | 'done'> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const present = await lstatOrNone(target);
  if (present !== undefined && !present.isDirectory()) await unlinkHeld(target);
  try {
    await renameOver(source, target);
  } catch (err) {
    if (errCode(err) !== 'EXDEV') throw err;
    await fsp.copyFile(source, target);
    await flushFile(target);
    return 'done';
  }
  if (isPosix) return 'folder';
  await flushFile(target);
  return 'done';
}

/**
 * Copies a file or a folder tree. With `flush`, every copied file is flushed to stable storage
 * before this returns. Existing files of the target are overwritten; the target's other files stay.
 */
export async function copyTree(source: string, target: string, flush: boolean): Promise<void> {
  const copied: string[] = [];
  await copyInto(source, target, copied);
  if (flush) await flushAll(copied);
}

async function copyInto(source: string, target: string, copied: string[]): Promise<void> {
  const stat = await fsp.lstat(source);
  if (stat.isDirectory()) {
    await fsp.mkdir(target, { recursive: true });
    const names = (await fsp.readdir(source)).sort();
    for (const name of names) await copyInto(path.join(source, name), path.join(target, name), copied);
  } else {
    await copyOver(source, target);
    copied.push(target);
  }
}

/**
 * Copies into a folder the entries of `source` that stand nowhere in it, going down the folders that
 * both hold: what the target already holds wins, whatever its type. Whether a name is taken is asked
 * of the disk, so a name that differs only by case or Unicode form on a disk that treats them as one
 * is taken too. Nothing is flushed.
 */
export async function copyAbsent(source: string, target: string): Promise<void> {
  const stat = await lstatOrNone(source);
  if (stat !== undefined) await copyAbsentEntry(source, stat.isDirectory(), target);
}

async function copyAbsentEntry(source: string, isFolder: boolean, target: string): Promise<void> {
  const present = await lstatOrNone(target);
  if (present === undefined) return copyInto(source, target, []);
  if (!isFolder || !present.isDirectory()) return;
  const entries = (await fsp.readdir(source, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  for (const entry of entries) {
    await copyAbsentEntry(path.join(source, entry.name), entry.isDirectory(), path.join(target, entry.name));
  }
}

/** Flushes at once after a tree is copied: the disk then takes the files together, as one `sync` does. */
const FLUSHES_IN_FLIGHT = 8;

/** Flushes every file, several at a time; after a failure none starts, and the first failure is thrown. */
export async function flushAll(files: readonly string[]): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (next < files.length && failure === undefined) {
      try {
        await flushFile(files[next++] as string);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FLUSHES_IN_FLIGHT, files.length) }, lane));
  if (failure !== undefined) throw failure.err;
}

/** Moves by rename (same volume), creating the destination's parent folders. */
export async function moveTo(source: string, target: string): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await renameOver(source, target);
}

/** Removes the path recursively if it is there; a parent that is not a folder counts as absent. */
export async function removeIfPresent(p: string): Promise<void> {
  try {
    await retryBusy(p, () => fsp.rm(p, { recursive: true, force: true }));
  } catch (err) {
    if (errCode(err) !== 'ENOTDIR') throw err;
  }
}
