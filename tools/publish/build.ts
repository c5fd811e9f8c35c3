// Release building: from a modpack folder, the release ZIP, its pack index, the content-addressed
// objects and the signed manifest, laid out as the panel's `modpack/` folder serves them. The same
// folder always gives byte-identical outputs.
//
// Nothing a launcher would refuse is published: the folder is read with the launcher's path rules,
// the ZIP goes through the launcher's archive check, the index through its validation, the signers
// through the keyset the launchers ship and the signed manifest through the launcher's own manifest
// check. Until all of that has passed, outputs stay in a staging folder inside the output folder; the
// manifest, the only signed file a launcher reads first, is moved into place last.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../src/errors.js';
import { parseReleaseNotes } from '../../src/feeds/releaseNotes.js';
import type { Keyset } from '../../src/security/signatures.js';
import { canonicalIndexBytes } from '../../src/sync/indexText.js';
import { isVersionText, validateIndex } from '../../src/sync/packIndex.js';
import { PANEL_FOLDER, gameFiles, zipUrlFor, type GameId } from './games.js';
import {
  checkArchiveAsLauncher,
  checkIndexAsLauncher,
  checkManifestAsLauncher,
  checkSigners,
} from './launcherChecks.js';
import { onFile } from './operatorPaths.js';
import { readPackFolder, sha256OfFile, type PackFile } from './packFolder.js';
import { writeReleaseZip } from './releaseZip.js';
import { fetchPanelManifest, nextSequence, readOutputManifest } from './sequence.js';
import { signPackManifest, type Signer } from './sign.js';

export type { Signer };

export interface BuildOptions {
  sourceDir: string;
  outDir: string;
  zipName: string;
  /** The modpack panel's root address, ending with "/" (the launcher adds "modpack/<zip>"). */
  panelBase: string;
  version: string;
  signers: readonly Signer[];
  /** The game the release is for: its ZIP names and notes are checked against it. */
  game?: GameId;
  /** The keyset the launchers ship: signers and the signed manifest are checked against it. */
  keyset?: Keyset;
  /** Also publish the pack index and the objects (default true). */
  withIndex?: boolean;
  /** Release notes document, written as `<zipName>.notes.json` (serialised as JSON). */
  notes?: unknown;
  /** Release notes as the operator's file holds them, published byte for byte; wins over `notes`. */
  notesText?: string;
  /** Where `notesText` came from, for messages. */
  notesFile?: string;
  /** The sequence to sign; by default one above the current manifests'. */
  sequence?: number;
  /** Also read the panel's current manifest to choose the sequence. */
  sequenceFromPanel?: boolean;
}

export interface BuildResult {
  zipPath: string;
  manifestPath: string;
  indexPath?: string;
  objectsDir?: string;
  notesPath?: string;
  manifest: Record<string, unknown>;
}

const ZIP_NAME_RE = /^[A-Za-z0-9._-]+\.zip$/;

let lastStamp = 0;
function stagingName(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return `.publish-staging-${process.pid}-${lastStamp}`;
}

const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** Copies each distinct content once to `objects/<first two hex>/<sha256>`. */
async function writeObjects(files: readonly PackFile[], objectsDir: string): Promise<void> {
  const done = new Set<string>();
  for (const file of files) {
    if (done.has(file.sha256)) continue;
    done.add(file.sha256);
    const target = path.join(objectsDir, file.sha256.slice(0, 2), file.sha256);
    const present = await stat(target).catch(() => undefined);
    if (present?.isFile() && present.size === file.size && (await sha256OfFile(target)) === file.sha256)
      continue;
    await mkdir(path.dirname(target), { recursive: true });
    const temp = `${target}.tmp-${process.pid}`;
    await copyFile(file.source, temp);
    if ((await sha256OfFile(temp)) !== file.sha256) {
      await rm(temp, { force: true });
      throw new Error(`Fichier modifié pendant la publication : ${file.path}`);
    }
    await rename(temp, target);
  }
}

/** Checks of the options alone, before the folder is read. */
function checkOptions(opts: BuildOptions): void {
  if (!ZIP_NAME_RE.test(opts.zipName)) throw new Error(`Nom d’archive invalide : ${opts.zipName}`);
  if (opts.game !== undefined) {
    const names = gameFiles(opts.game).zipNames;
    if (!names.includes(opts.zipName))
      throw new Error(
        `Archive ${opts.zipName} : jamais demandée par le lanceur de ${opts.game} (il demande ${names.join(', ')}).`,
      );
  }
  checkPanelRoot(opts.panelBase);
  if (!isVersionText(opts.version))
    throw new Error(
      `--version ${opts.version} : version de pack invalide (lettres, chiffres, « . », « _ », « - »).`,
    );
  if (opts.signers.length === 0) throw new Error('Aucune clé de signature fournie (--signer).');
}

/** The panel root: an address ending with "/", never already the releases' folder. */
export function checkPanelRoot(panelBase: string): void {
  let url: URL;
  try {
    url = new URL(panelBase);
  } catch {
    throw new Error(`--panel ${panelBase} : adresse invalide.`);
  }
  if (!panelBase.endsWith('/'))
    throw new Error(`--panel ${panelBase} : l’adresse du panel doit finir par « / ».`);
  if (url.pathname.endsWith(`/${PANEL_FOLDER}`))
    throw new Error(
      `--panel ${panelBase} : donner la racine du panel, sans « ${PANEL_FOLDER} » (le lanceur l’ajoute lui-même).`,
    );
}

/** Release notes the launcher of `game` would show: refused here otherwise. */
function checkNotes(text: string, game: string | undefined, file: string): void {
  try {
    parseReleaseNotes(text, game);
  } catch (err) {
    throw new Error(`Notes de version refusées (${file}) : ${errorMessage(err)}`, { cause: err });
  }
}

export async function buildRelease(opts: BuildOptions): Promise<BuildResult> {
  checkOptions(opts);
  const withIndex = opts.withIndex ?? true;
  const notesFile = opts.notesFile ?? 'notes';
  const notesText = opts.notesText ?? (opts.notes === undefined ? undefined : jsonText(opts.notes));
  if (notesText !== undefined) {
    const declared = opts.game ?? (opts.notes as { game?: unknown } | null | undefined)?.game;
    checkNotes(notesText, typeof declared === 'string' ? declared : undefined, notesFile);
  }
  if (opts.keyset !== undefined) checkSigners(opts.signers, opts.keyset, 'pack');

  const files = await readPackFolder(opts.sourceDir);
  const index = validateIndex({
    schema: 1,
    version: opts.version,
    files: files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
  });

  const made = await onFile(opts.outDir, () => mkdir(opts.outDir, { recursive: true }), 'Dossier de sortie');
  const staging = path.join(opts.outDir, stagingName());
  await mkdir(staging);
  let done = false;
  try {
    const zipPath = path.join(opts.outDir, opts.zipName);
    const stagedZip = path.join(staging, opts.zipName);
    await writeReleaseZip(files, stagedZip);
    await checkArchiveAsLauncher(
      stagedZip,
      files.filter((f) => f.path.startsWith('mods/') && f.path.toLowerCase().endsWith('.jar')),
    );
    const zipSha = await sha256OfFile(stagedZip);
    const zipSize = (await stat(stagedZip)).size;

    const url =
      opts.game !== undefined
        ? zipUrlFor(opts.game, opts.panelBase, opts.zipName)
        : `${opts.panelBase}${PANEL_FOLDER}${opts.zipName}`;
    const manifestPath = `${zipPath}.manifest.json`;
    const currents = [await readOutputManifest(manifestPath)];
    if (opts.sequenceFromPanel === true) currents.push(await fetchPanelManifest(`${url}.manifest.json`));
    const unsigned: Record<string, unknown> = {
      version: opts.version,
      url,
      sha256: zipSha,
      size: zipSize,
      sequence: nextSequence(currents, opts.sequence),
    };
    let indexBytes: Buffer | undefined;
    if (withIndex) {
      indexBytes = canonicalIndexBytes(index);
      checkIndexAsLauncher(indexBytes, opts.version, `${zipPath}.index.json`);
      unsigned.index = {
        url: `${url}.index.json`,
        sha256: createHash('sha256').update(indexBytes).digest('hex'),
        size: indexBytes.length,
      };
    }
    const manifest: Record<string, unknown> = signPackManifest(unsigned, opts.signers);
    if (opts.keyset !== undefined) checkManifestAsLauncher(manifest, url, opts.keyset, manifestPath);

    // Every check has passed: the outputs go into place, the signed manifest last.
    const result: BuildResult = { zipPath, manifestPath, manifest };
    await rename(stagedZip, zipPath);
    if (indexBytes !== undefined) {
      result.indexPath = `${zipPath}.index.json`;
      result.objectsDir = path.join(opts.outDir, 'objects');
      await writeObjects(files, result.objectsDir);
      await writeFile(path.join(staging, 'index'), indexBytes);
      await rename(path.join(staging, 'index'), result.indexPath);
    }
    if (notesText !== undefined) {
      result.notesPath = `${zipPath}.notes.json`;
      await writeFile(path.join(staging, 'notes'), notesText);
      await rename(path.join(staging, 'notes'), result.notesPath);
    }
    await writeFile(path.join(staging, 'manifest'), jsonText(manifest));
    await rename(path.join(staging, 'manifest'), manifestPath);
    done = true;
    return result;
  } finally {
    await rm(staging, { recursive: true, force: true });
    // A refused build leaves no trace: not even the output folder it created.
    if (!done && made !== undefined) await rmdir(made).catch(() => undefined);
  }
}
