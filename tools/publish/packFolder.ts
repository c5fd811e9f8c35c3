// Reads a modpack folder for publication: the allowed roots at its top or under "overrides/",
// every file with its index path, size and SHA-256. Links are refused, like in the launcher.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { ROOTS, comparePaths, isSafeIndexPath, keyOf } from '../../src/sync/packIndex.js';
import { onFile } from './operatorPaths.js';

export interface PackFile {
  /** Index path ("/" separators, without "overrides/"). */
  path: string;
  /** Where the file lies on disk. */
  source: string;
  size: number;
  sha256: string;
}

const OVERRIDES = 'overrides';
/**
 * The game reads its options from the top of the game folder only: an `options.txt` under `config/`
 * is the operator's mistake (the launcher would install it where nothing reads it).
 */
const MISPLACED_OPTIONS = 'config/options.txt';
const rootSet: ReadonlySet<string> = new Set(ROOTS);

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function walk(dir: string, rel: string, out: { rel: string; source: string }[]): Promise<void> {
  const stat = await lstat(dir);
  if (stat.isSymbolicLink()) throw new Error(`Lien symbolique/jonction interdit dans la release : ${rel}`);
  if (stat.isFile()) {
    out.push({ rel, source: dir });
    return;
  }
  if (!stat.isDirectory()) throw new Error(`Fichier spécial refusé dans la release : ${rel}`);
  for (const name of (await readdir(dir)).sort()) await walk(path.join(dir, name), `${rel}/${name}`, out);
}

/** Lists the pack's files sorted by path; fails on a link, an unknown top-level item or an unsafe name. */
export async function readPackFolder(sourceDir: string): Promise<PackFile[]> {
  const found: { rel: string; source: string }[] = [];
  const scanTop = async (dir: string, insideOverrides: boolean): Promise<void> => {
    for (const name of (await readdir(dir)).sort()) {
      const full = path.join(dir, name);
      if (!insideOverrides && name === OVERRIDES && (await lstat(full)).isDirectory()) {
        await scanTop(full, true);
      } else if (rootSet.has(name)) {
        await walk(full, name, found);
      } else {
        throw new Error(
          `Contenu non autorisé dans la release : ${name} (permis : ${ROOTS.join(', ')}, à la racine ou sous overrides/).`,
        );
      }
    }
  };
  const top = await onFile(sourceDir, () => lstat(sourceDir), 'Dossier du modpack');
  if (!top.isDirectory()) throw new Error(`Dossier du modpack ${sourceDir} : un dossier est attendu.`);
  await scanTop(sourceDir, false);

  const files: PackFile[] = [];
  for (const { rel, source } of found) {
    if (!isSafeIndexPath(rel))
      throw new Error(
        `Chemin refusé dans la release : ${rel} (le lanceur le refuserait : nom réservé, caractère interdit ou dossier attendu).`,
      );
    if (keyOf(rel) === MISPLACED_OPTIONS)
      throw new Error(`Fichier mal placé dans la release : ${rel} (options.txt va à la racine du modpack).`);
    const stat = await lstat(source);
    files.push({ path: rel, source, size: stat.size, sha256: await sha256OfFile(source) });
  }
  return files.sort((a, b) => comparePaths(a.path, b.path));
}
