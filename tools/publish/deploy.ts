// `deploy`: puts a built release folder on a panel served from a local folder without breaking the
// players who are reading it. Files are never copied over in place (a server cuts a download whose
// file changes under it): each one is copied under a temporary name beside its target, flushed, and
// renamed over it, so a download under way goes on reading the old file to its end. Objects go
// first (content-addressed: new names, never removed), then, once every copy is ready, the ZIP, the
// index and the notes are renamed into place one after the other, and the signed manifest last: a
// launcher that reads the new manifest finds everything it names already there.
import { copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { sha256File } from '../../src/sync/objects.js';
import { PANEL_FOLDER, gameFiles, type GameId } from './games.js';
import { onFile } from './operatorPaths.js';
import { currentSequence, readOutputManifest } from './sequence.js';

const HEX2 = /^[0-9a-f]{2}$/;
const HASH = /^[0-9a-f]{64}$/;

export interface DeployOptions {
  game: GameId;
  /** A folder written by `build` (the ZIP, its manifest, index and notes, and `objects/`). */
  releaseDir: string;
  /** The panel's root folder: the releases go into its `modpack/` folder. */
  panelDir: string;
}

export interface DeployResult {
  /** The panel's `modpack/` folder. */
  target: string;
  /** Objects copied (those already on the panel are kept as they are). */
  objectsCopied: number;
  /** Release files renamed into place, in that order (the manifest last). */
  placed: string[];
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** Copies `from` to a temporary name beside `to`, flushed to stable storage; gives the temporary name. */
async function stageCopy(from: string, to: string): Promise<string> {
  const temp = path.join(path.dirname(to), `.${path.basename(to)}.deploy-${process.pid}`);
  await onFile(to, () => mkdir(path.dirname(to), { recursive: true }), 'Dossier');
  await onFile(from, () => copyFile(from, temp));
  const handle = await open(temp, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

/** The release's objects as (relative path, absolute path), in a fixed order. */
async function releaseObjects(releaseDir: string): Promise<[string, string][]> {
  const root = path.join(releaseDir, 'objects');
  const out: [string, string][] = [];
  const folders = await readdir(root).catch(() => [] as string[]);
  for (const folder of folders.filter((f) => HEX2.test(f)).sort()) {
    for (const name of (await readdir(path.join(root, folder))).sort()) {
      if (HASH.test(name) && name.startsWith(folder)) {
        out.push([`${folder}/${name}`, path.join(root, folder, name)]);
      }
    }
  }
  return out;
}

/**
 * Refuses a release whose signed sequence is not above the one the panel serves now (unless it is
 * that same release): every launcher that has the panel's release would refuse it as older.
 */
async function refuseGoingBack(releaseManifest: string, panelManifest: string): Promise<void> {
  const current = await readOutputManifest(panelManifest);
  if (current.doc === undefined) return;
  const release = await readOutputManifest(releaseManifest);
  const next = currentSequence(release);
  const now = currentSequence(current);
  const sameZip =
    (release.doc as { sha256?: unknown } | null)?.sha256 ===
    (current.doc as { sha256?: unknown } | null)?.sha256;
  if (next > now || (next === now && sameZip)) return;
  throw new Error(
    `Release ${releaseManifest} : séquence ${next}, pas au-dessus de celle du panel (${now}, ${panelManifest}) ; les lanceurs la refuseraient comme plus ancienne. La reconstruire avec --sequence-from-panel (ou --sequence).`,
  );
}

/** Copies the release into the panel folder in the order above. Nothing on the panel is removed. */
export async function deployRelease(opts: DeployOptions): Promise<DeployResult> {
  const target = path.join(opts.panelDir, PANEL_FOLDER);
  const releaseFiles: string[] = [];
  for (const zipName of gameFiles(opts.game).zipNames) {
    if (!(await exists(path.join(opts.releaseDir, zipName)))) continue;
    if (!(await exists(path.join(opts.releaseDir, `${zipName}.manifest.json`)))) {
      throw new Error(`Release ${opts.releaseDir} : ${zipName} sans son ${zipName}.manifest.json.`);
    }
    for (const suffix of ['', '.index.json', '.notes.json']) {
      if (await exists(path.join(opts.releaseDir, `${zipName}${suffix}`)))
        releaseFiles.push(`${zipName}${suffix}`);
    }
    releaseFiles.push(`${zipName}.manifest.json`);
  }
  if (releaseFiles.length === 0) {
    throw new Error(
      `Release ${opts.releaseDir} : aucune archive de ${opts.game} (attendue : ${gameFiles(opts.game).zipNames.join(' ou ')}).`,
    );
  }
  for (const zipName of gameFiles(opts.game).zipNames) {
    if (!releaseFiles.includes(`${zipName}.manifest.json`)) continue;
    await refuseGoingBack(
      path.join(opts.releaseDir, `${zipName}.manifest.json`),
      path.join(target, `${zipName}.manifest.json`),
    );
  }

  // 1. Objects: a new content has a new name, so each is in place as soon as it is renamed.
  let objectsCopied = 0;
  for (const [rel, source] of await releaseObjects(opts.releaseDir)) {
    const dest = path.join(target, 'objects', rel);
    const present = await stat(dest).catch(() => undefined);
    const size = (await stat(source)).size;
    if (
      present?.isFile() === true &&
      present.size === size &&
      (await sha256File(dest)) === path.basename(rel)
    )
      continue;
    const temp = await stageCopy(source, dest);
    await rename(temp, dest);
    objectsCopied++;
  }

  // 2. Every release file copied beside its target first, then renamed into place back to back.
  const staged: [string, string][] = [];
  try {
    for (const name of releaseFiles) {
      staged.push([await stageCopy(path.join(opts.releaseDir, name), path.join(target, name)), name]);
    }
    const placed: string[] = [];
    for (const [temp, name] of staged) {
      await onFile(path.join(target, name), () => rename(temp, path.join(target, name)));
      placed.push(name);
    }
    staged.length = 0;
    return { target, objectsCopied, placed };
  } finally {
    for (const [temp] of staged) await rm(temp, { force: true });
  }
}
