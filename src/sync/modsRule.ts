// What may stand in the mods folder of an incremental pack after an update or a check: the pack's
// files under their exact names, and no mod that is, or nests, the server-side mod. Shared by the
// file-by-file update and the mods check, so that both leave the folder the same.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { checkModJar } from './archiveCheck.js';
import { listFiles } from './installed/localScan.js';
import { keyOf, rootOf, type IndexFile, type PlanRemove } from './packIndex.js';

export const MODS_ROOT = 'mods';

async function sameFile(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([lstat(a).catch(() => undefined), lstat(b).catch(() => undefined)]);
  return sa !== undefined && sb !== undefined && sa.dev === sb.dev && sa.ino === sb.ino;
}

/**
 * The files of `mods` that a plan leaves although their exact name is not a pack file's: names the
 * pack's path rule refuses (so the scan skips them) and names that differ from a pack file's only by
 * letter case, on a disk that tells them apart. A name that the disk takes for the pack file itself
 * (the same file under another case) stays. `listed`: the files the scan found while listing the
 * folder (its `listed`), which then is not listed again.
 */
export async function unlistedModFiles(
  gameDir: string,
  packFiles: readonly IndexFile[],
  removes: readonly PlanRemove[],
  listed?: readonly string[],
): Promise<PlanRemove[]> {
  const packMods = packFiles.filter((f) => rootOf(f.path) === MODS_ROOT);
  const packPaths = new Set(packMods.map((f) => f.path));
  const packByKey = new Map(packMods.map((f) => [keyOf(f.path), f.path]));
  const removed = new Set(removes.map((r) => r.path));
  const out: PlanRemove[] = [];
  const found = listed?.filter((rel) => rootOf(rel) === MODS_ROOT) ?? (await listFiles(gameDir, MODS_ROOT));
  for (const rel of found) {
    if (packPaths.has(rel) || removed.has(rel)) continue;
    const packPath = packByKey.get(keyOf(rel));
    if (packPath !== undefined && (await sameFile(path.join(gameDir, rel), path.join(gameDir, packPath))))
      continue;
    out.push({ path: rel, reason: 'not-in-pack' });
  }
  return out;
}

/**
 * The archive check's mod rule on the downloaded objects that are about to become mod jars: a
 * refusal (marked `releaseRefused`) before anything in the game folder changes.
 */
export async function checkModObjects(
  writes: readonly { path: string; sha256: string }[],
  objectsDir: string,
): Promise<void> {
  for (const w of writes) {
    if (rootOf(w.path) !== MODS_ROOT || !w.path.toLowerCase().endsWith('.jar')) continue;
    await checkModJar(path.join(objectsDir, w.sha256), w.path);
  }
}
