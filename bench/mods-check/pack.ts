// Synthetic installed pack for the mods check benchmark: about 500 jars of mixed sizes, 1 GiB in all,
// filled with pseudo-random bytes (fast to make, incompressible like real jars).
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, lstat } from 'node:fs/promises';
import path from 'node:path';

export interface PackFile {
  path: string;
  size: number;
  sha256: string;
}

/** Sizes that sum to `total`: many small jars, a few large ones, like a real mods folder. */
export function jarSizes(count: number, total: number): number[] {
  const weights = Array.from({ length: count }, (_, i) => 1 + ((i * 7919) % 97) ** 2 / 400);
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.max(4096, Math.floor((w / sum) * total)));
  const drift = total - sizes.reduce((a, b) => a + b, 0);
  sizes[sizes.length - 1] = (sizes.at(-1) ?? 0) + drift;
  return sizes;
}

/** Writes `bytes` pseudo-random bytes to a file and gives their SHA-256. */
export async function writeRandomFile(
  file: string,
  bytes: number,
  seed: Buffer = randomBytes(1 << 20),
): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const hash = createHash('sha256');
  const handle = await open(file, 'w');
  try {
    let left = bytes;
    let round = 0;
    while (left > 0) {
      const chunk = Buffer.from(seed.subarray(0, Math.min(left, seed.length)));
      chunk.writeUInt32LE(round++ >>> 0, 0);
      chunk.writeDoubleLE(Math.random(), 8);
      hash.update(chunk);
      await handle.write(chunk);
      left -= chunk.length;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

export async function makeMods(root: string, count: number, total: number): Promise<PackFile[]> {
  const seed = randomBytes(1 << 20);
  const files: PackFile[] = [];
  const sizes = jarSizes(count, total);
  for (let i = 0; i < count; i++) {
    const rel = `mods/mod-${String(i).padStart(4, '0')}.jar`;
    const size = sizes[i] ?? 4096;
    files.push({ path: rel, size, sha256: await writeRandomFile(path.join(root, rel), size, seed) });
  }
  return files;
}

/** The baseline of a warm check: list the folder and stat every file, nothing else. */
export async function bareWalk(dir: string): Promise<number> {
  let n = 0;
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else {
        await lstat(p);
        n++;
      }
    }
  };
  await walk(dir);
  return n;
}
