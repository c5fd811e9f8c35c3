// Game folder fixtures for the transaction tests: write a tree from a plain record and read back
// a snapshot (path to content hash, folders marked) to compare folders byte for byte.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, lstat, readlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Relative "/" path to file content; a value of null makes an empty folder. */
export type TreeSpec = Record<string, string | Buffer | null>;

export async function writeTree(root: string, layout: TreeSpec): Promise<void> {
  for (const [rel, content] of Object.entries(layout)) {
    const target = path.join(root, ...rel.split('/'));
    if (content === null) {
      await mkdir(target, { recursive: true });
    } else {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
    }
  }
}

/**
 * Every entry below the root except the excluded top-level names, sorted by path. The top-level
 * `versionName` file is read as JSON without its commit time, which differs from run to run.
 */
export async function snapshot(
  root: string,
  exclude: readonly string[] = [],
  versionName?: string,
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(dir: string, rel: string): Promise<void> {
    const names = (await readdir(dir)).sort();
    for (const name of names) {
      if (rel === '' && exclude.includes(name)) continue;
      const full = path.join(dir, name);
      const relPath = rel === '' ? name : `${rel}/${name}`;
      const stat = await lstat(full);
      if (stat.isSymbolicLink()) {
        out[relPath] = `link:${await readlink(full)}`;
      } else if (stat.isDirectory()) {
        out[relPath] = 'dir';
        await walk(full, relPath);
      } else {
        let bytes: Buffer | string = await readFile(full);
        if (rel === '' && name === versionName) {
          const record = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
          delete record.installedAt;
          bytes = JSON.stringify(record);
        }
        out[relPath] = createHash('sha256').update(bytes).digest('hex');
      }
    }
  }
  await walk(root, '');
  return out;
}
