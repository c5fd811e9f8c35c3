// Refusal of symbolic links and junctions in whatever a transaction touches. On Windows a junction
// reports itself as a symbolic link when its status is read without following it.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { launcherError } from '../../errors.js';
import { isMissingError } from './fsDurable.js';
import { settled } from '../../settle.js';

function linkError(p: string): Error {
  return launcherError(`Lien symbolique/jonction interdit dans la transaction : ${p}`);
}

/**
 * What a walk of `refuseLinksInTree` met: every entry that is not a folder, and every folder, each
 * folder after everything below it (the walked path itself last when it is a folder).
 */
export interface WalkedTree {
  files: string[];
  folders: string[];
}

/**
 * Fails at the first link found at the path or anywhere below it; a missing path passes. `walked`
 * receives what the walk met.
 */
export async function refuseLinksInTree(p: string, walked?: WalkedTree): Promise<void> {
  let stat;
  try {
    stat = await fsp.lstat(p);
  } catch (err) {
    if (isMissingError(err)) return;
    throw err;
  }
  if (stat.isSymbolicLink()) throw linkError(p);
  if (!stat.isDirectory()) {
    walked?.files.push(p);
    return;
  }
  await refuseLinksBelow(p, walked);
  walked?.folders.push(p);
}

/**
 * Checks a folder's entries from the types its listing gives, without reading each entry's status:
 * a plain file or folder in a listing is never a link (Windows lists every reparse point, junctions
 * included, as a link). Any other type, or one the file system does not give, is read as
 * `refuseLinksInTree` reads the top path. Sub-folders are walked at the same time; a folder gone
 * meanwhile passes, as a missing path does, and of several links the first in listing order fails.
 */
async function refuseLinksBelow(dir: string, walked: WalkedTree | undefined): Promise<void> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (isMissingError(err)) return;
    throw err;
  }
  const checks: Promise<void>[] = [];
  for (const entry of entries) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      checks.push(
        refuseLinksBelow(child, walked).then(() => {
          walked?.folders.push(child);
        }),
      );
    } else if (entry.isFile()) walked?.files.push(child);
    else checks.push(refuseLinksInTree(child, walked));
  }
  await settled(checks);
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
