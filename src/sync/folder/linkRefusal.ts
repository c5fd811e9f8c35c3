// Refusal of symbolic links and junctions in whatever a transaction touches. On Windows a junction
// reports itself as a symbolic link when its status is read without following it.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { launcherError } from '../../errors.js';
import { isMissingError } from './fsDurable.js';

function linkError(p: string): Error {
  return launcherError(`Lien symbolique/jonction interdit dans la transaction : ${p}`);
}

/** Fails at the first link found at the path or anywhere below it; a missing path passes. */
export async function refuseLinksInTree(p: string): Promise<void> {
  let stat;
  try {
    stat = await fsp.lstat(p);
  } catch (err) {
    if (isMissingError(err)) return;
    throw err;
  }
  if (stat.isSymbolicLink()) throw linkError(p);
  if (stat.isDirectory()) await refuseLinksBelow(p);
}

/**
 * The walk below a folder: each folder is listed once with the kind of each entry (a link is never
 * followed), and its sub-folders are walked at the same time. A folder gone meanwhile passes, as a
 * missing path does; of several links, the first of the first folder listed that holds one fails.
 */
async function refuseLinksBelow(dir: string): Promise<void> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (isMissingError(err)) return;
    throw err;
  }
  const folders: string[] = [];
  for (const entry of entries) {
    const child = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) throw linkError(child);
    if (entry.isDirectory()) folders.push(child);
  }
  const walks = await Promise.allSettled(folders.map(refuseLinksBelow));
  for (const w of walks) if (w.status === 'rejected') throw w.reason;
}

/**
 * Walks from the (trusted) base folder down the segments of a relative "/" path; stops quietly at
 * the first segment that does not exist, fails at the first one that is a link.
 */
export async function refuseLinksAlong(base: string, relative: string): Promise<void> {
  let current = base;
  for (const segment of relative.split('/')) {
    current = path.join(current, segment);
    let stat;
    try {
      stat = await fsp.lstat(current);
    } catch (err) {
      if (isMissingError(err)) return;
      throw err;
    }
    if (stat.isSymbolicLink()) throw linkError(current);
    if (!stat.isDirectory()) return;
  }
}
