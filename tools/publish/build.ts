// Release building: from a modpack folder, the release ZIP, its pack index, the content-addressed
// objects and the signed manifest, laid out as the panel's `modpack/` folder serves them. The same
// folder always gives byte-identical outputs.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { canonicalIndexBytes } from '../../src/sync/indexText.js';
import { isVersionText, validateIndex } from '../../src/sync/packIndex.js';
import { parseReleaseNotes } from '../../src/feeds/releaseNotes.js';
import { readPackFolder, sha256OfFile, type PackFile } from './packFolder.js';
import { writeReleaseZip } from './releaseZip.js';
import { signPackManifest, type Signer } from './sign.js';

export type { Signer };

export interface BuildOptions {
  sourceDir: string;
  outDir: string;
  zipName: string;
  /** The modpack panel's base address, ending with "/". */
  panelBase: string;
  version: string;
  signers: readonly Signer[];
  /** Also publish the pack index and the objects (default true). */
  withIndex?: boolean;
  /** Release notes document, written as `<zipName>.notes.json`. */
  notes?: unknown;
}

export interface BuildResult {
  zipPath: string;
  manifestPath: string;
  indexPath?: string;
  objectsDir?: string;
  manifest: Record<string, unknown>;
}

const ZIP_NAME_RE = /^[A-Za-z0-9._-]+\.zip$/;

function tempName(target: string): string {
  return `${target}.tmp-${process.pid}`;
}

async function writeAtomically(target: string, data: string | Buffer): Promise<void> {
  const temp = tempName(target);
  await writeFile(temp, data);
  await rename(temp, target);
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
    const temp = tempName(target);
    await copyFile(file.source, temp);
    if ((await sha256OfFile(temp)) !== file.sha256) {
      await rm(temp, { force: true });
      throw new Error(`Fichier modifié pendant la publication : ${file.path}`);
    }
    await rename(temp, target);
  }
}

export async function buildRelease(opts: BuildOptions): Promise<BuildResult> {
  if (!ZIP_NAME_RE.test(opts.zipName)) throw new Error(`Nom d’archive invalide : ${opts.zipName}`);
  if (!opts.panelBase.endsWith('/')) throw new Error('L’adresse du panel doit finir par « / ».');
  if (!isVersionText(opts.version)) throw new Error('Version de pack invalide.');
  if (opts.signers.length === 0) throw new Error('Aucune clé de signature fournie.');
  const withIndex = opts.withIndex ?? true;
  // Notes that the launcher would drop are refused here, before anything is written.
  const notesText = opts.notes === undefined ? undefined : jsonText(opts.notes);
  if (notesText !== undefined) {
    const game = (opts.notes as { game?: unknown } | null)?.game;
    parseReleaseNotes(notesText, typeof game === 'string' ? game : undefined);
  }

  const files = await readPackFolder(opts.sourceDir);
  // The launcher's own rules: a pack it would refuse is never published.
  const index = validateIndex({
    schema: 1,
    version: opts.version,
    files: files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
  });

  await mkdir(opts.outDir, { recursive: true });
  const zipPath = path.join(opts.outDir, opts.zipName);
  const zipTemp = tempName(zipPath);
  await writeReleaseZip(files, zipTemp);
  const zipSha = await sha256OfFile(zipTemp);
  const zipSize = (await stat(zipTemp)).size;
  await rename(zipTemp, zipPath);

  const url = `${opts.panelBase}modpack/${opts.zipName}`;
  const unsigned: Record<string, unknown> = { version: opts.version, url, sha256: zipSha, size: zipSize };
  const result: Omit<BuildResult, 'manifest'> = {
    zipPath,
    manifestPath: `${zipPath}.manifest.json`,
  };

  if (withIndex) {
    const bytes = canonicalIndexBytes(index);
    const indexPath = `${zipPath}.index.json`;
    await writeAtomically(indexPath, bytes);
    const objectsDir = path.join(opts.outDir, 'objects');
    await writeObjects(files, objectsDir);
    unsigned.index = {
      url: `${url}.index.json`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    };
    result.indexPath = indexPath;
    result.objectsDir = objectsDir;
  }

  const manifest: Record<string, unknown> = signPackManifest(unsigned, opts.signers);
  await writeAtomically(result.manifestPath, jsonText(manifest));
  if (notesText !== undefined) await writeAtomically(`${zipPath}.notes.json`, notesText);
  return { ...result, manifest };
}
