// Synthetic installed pack for the mods check benchmark: about 500 jars of mixed sizes, 1 GiB in all,
// each a real archive (a `fabric.mod.json` and a stored entry of pseudo-random bytes: fast to make,
// incompressible like real jars).
import { createHash, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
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
    files.push({ path: rel, size, sha256: await writeRandomJar(path.join(root, rel), size, { seed }) });
  }
  return files;
}

const CHUNK = 1 << 20;

/**
 * Writes a mod jar of exactly `bytes` bytes (at least a few hundred): a `fabric.mod.json` and one
 * stored entry filling the rest, pseudo-random or zeros (a jar whose archive entry deflates to
 * almost nothing). Gives the file's SHA-256.
 */
export async function writeRandomJar(
  file: string,
  bytes: number,
  opts: { seed?: Buffer; zeros?: boolean; id?: string } = {},
): Promise<string> {
  const seed = opts.seed ?? randomBytes(CHUNK);
  const salt = Math.random();
  const json = Buffer.from(JSON.stringify({ schemaVersion: 1, id: opts.id ?? path.basename(file, '.jar') }));
  const names = [Buffer.from('fabric.mod.json'), Buffer.from('data.bin')];
  const overhead = names.reduce((n, name) => n + 30 + 46 + 2 * name.length, 0) + 22 + json.length;
  const dataSize = Math.max(0, bytes - overhead);
  const chunk = (round: number, size: number): Buffer => {
    if (opts.zeros === true) return Buffer.alloc(size);
    const out = Buffer.from(seed.subarray(0, size));
    if (size >= 16) {
      out.writeUInt32LE(round >>> 0, 0);
      out.writeDoubleLE(salt, 8);
    }
    return out;
  };
  function* pieces(): Generator<Buffer> {
    for (let done = 0, round = 0; done < dataSize; round++) {
      const piece = chunk(round, Math.min(CHUNK, dataSize - done));
      yield piece;
      done += piece.length;
    }
  }
  // The data's CRC first (the pieces are made again, identically, when written).
  let dataCrc = 0;
  for (const piece of pieces()) dataCrc = crc32(piece, dataCrc);
  const entries = [
    { name: names[0] as Buffer, crc: crc32(json), size: json.length },
    { name: names[1] as Buffer, crc: dataCrc, size: dataSize },
  ];
  const local = (e: (typeof entries)[number]): Buffer => {
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(10, 4);
    h.writeUInt32LE(e.crc >>> 0, 14);
    h.writeUInt32LE(e.size, 18);
    h.writeUInt32LE(e.size, 22);
    h.writeUInt16LE(e.name.length, 26);
    return Buffer.concat([h, e.name]);
  };
  await mkdir(path.dirname(file), { recursive: true });
  const hash = createHash('sha256');
  const handle = await open(file, 'w');
  let offset = 0;
  const put = async (piece: Buffer): Promise<void> => {
    hash.update(piece);
    await handle.write(piece);
    offset += piece.length;
  };
  try {
    const offsets: number[] = [];
    offsets.push(offset);
    await put(local(entries[0] as (typeof entries)[number]));
    await put(json);
    offsets.push(offset);
    await put(local(entries[1] as (typeof entries)[number]));
    for (const piece of pieces()) await put(piece);
    const centralStart = offset;
    for (const [i, e] of entries.entries()) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(10, 6);
      c.writeUInt32LE(e.crc >>> 0, 16);
      c.writeUInt32LE(e.size, 20);
      c.writeUInt32LE(e.size, 24);
      c.writeUInt16LE(e.name.length, 28);
      c.writeUInt32LE(offsets[i] ?? 0, 42);
      await put(Buffer.concat([c, e.name]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(offset - centralStart, 12);
    end.writeUInt32LE(centralStart, 16);
    await put(end);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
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
