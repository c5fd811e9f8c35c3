// Damaged release archives: seeded byte mutations of a real release ZIP (and of the mod jar inside
// it) must end in a refusal or a success, never in an uncaught error, a hang or a write outside the
// extraction folder. Set FUZZ_SEED to replay a reported run.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { validateArchive } from './archiveCheck.js';
import type { ReleaseManifest } from './incremental.js';
import { objectsFromZip, type ModsCheckHost } from './modsCheck.js';
import type { PlanWrite } from './packIndex.js';
import { UpdateManager } from './updateManager.js';
import { seededRandom } from '../testing/seededRandom.js';

/**
 * `>>> 0` brings any input to an unsigned 32-bit integer, and text that is not a number becomes 0.
 * The other tests XOR this seed with a constant of their own, so each draws a different sequence
 * while one reported number replays them all.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261222) >>> 0;
const CASE_LIMIT_MS = 5000;

type Rand = () => number;
/**
 * An integer from 0 to n - 1, provided `r` gives values from 0 up to but not including 1.
 */
const pick = (r: Rand, n: number): number => Math.floor(r() * n);

async function zipBuffer(entries: [string, Buffer, boolean][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // The fixed `mtime` keeps the clock out of the bytes. With the current time in the headers, the
  // same seed would mutate different archives on each run.
  for (const [name, bytes, compress] of entries) zip.addBuffer(bytes, name, { compress, mtime: new Date(0) });
  zip.end();
  const pieces: Buffer[] = [];
  for await (const piece of zip.outputStream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

function modJarOf(id: string, compress: boolean): Promise<Buffer> {
  return zipBuffer([
    ['fabric.mod.json', Buffer.from(`{"schemaVersion":1,"id":"${id}","version":"1.0.0"}`), compress],
    ['net/example/Main.class', Buffer.alloc(300, 0xca), compress],
  ]);
}

/**
 * Mixes stored and deflated entries so that damage reaches both kinds of data. The
 * `config/sodium.json` bytes must stay equal to the `config` buffer of the repair tests, which
 * hash them.
 */
function releaseOf(jar: Buffer, jarCompressed: boolean): Promise<Buffer> {
  return zipBuffer([
    ['overrides/mods/sodium.jar', jar, jarCompressed],
    ['overrides/config/sodium.json', Buffer.from('{"quality":"high"}\n'.repeat(20)), true],
    ['overrides/options.txt', Buffer.from('fov:0.0\n'), false],
  ]);
}

/** Offsets of every 4-byte little-endian signature in the buffer. */
function signatures(buf: Buffer, sig: number): number[] {
  // Steps byte by byte because records are not aligned. Matches inside entry data count too: a jar
  // stored without compression shows its own inner headers here, so field damage can land in
  // either archive.
  const found: number[] = [];
  for (let i = 0; i + 4 <= buf.length; i++) if (buf.readUInt32LE(i) === sig) found.push(i);
  return found;
}

// Header fields worth hitting: sizes, name and extra lengths, offsets, counts.
const FIELDS: Record<number, { at: number; width: 2 | 4 }[]> = {
  0x04034b50: [6, 8, 14, 18, 22, 26, 28].map((at) => ({
    at,
    width: at >= 26 ? 2 : at === 6 || at === 8 ? 2 : 4,
  })),
  0x02014b50: [8, 10, 16, 20, 24, 28, 30, 32, 42].map((at) => ({
    at,
    width: at >= 28 && at <= 32 ? 2 : at === 8 || at === 10 ? 2 : 4,
  })),
  0x06054b50: [8, 10, 12, 16, 20].map((at) => ({ at, width: at >= 12 && at <= 16 ? 4 : 2 })),
};
/**
 * Edge values for sizes, offsets and counts. In a 2-byte field only the low 16 bits are written,
 * so 0xfffffffe becomes 0xfffe there and 0x7fffffff becomes 0xffff.
 */
const NASTY = [0, 1, 0x7f, 0xff, 0xffff, 0xffffffff, 0x7fffffff, 0xfffffffe];

/** One seeded mutation of `base`. */
function mutate(base: Buffer, r: Rand): Buffer {
  // Works on a copy, since the same base serves hundreds of cases and must stay intact.
  const buf = Buffer.from(base);
  // Of the six draws, 0 to 3 each have their own case, while 4 and 5 both fall to the default.
  // Header fields therefore get about a third of the mutations.
  switch (pick(r, 6)) {
    // Flips one to eight bits. Two flips may hit the same bit and cancel out, so the result can
    // equal the base.
    case 0: {
      const flips = 1 + pick(r, 8);
      for (let i = 0; i < flips; i++) {
        const at = pick(r, buf.length);
        buf[at] = (buf[at] as number) ^ (1 << pick(r, 8));
      }
      return buf;
    }
    // Keeps between 0 and length - 1 bytes, so the result is always shorter and may be empty.
    case 1:
      return buf.subarray(0, pick(r, buf.length));
    // Inserts 1 to 64 random bytes anywhere, both ends included. The offsets recorded in the
    // archive are not adjusted, so those pointing past the insertion go stale.
    case 2: {
      const at = pick(r, buf.length + 1);
      const extra = Buffer.alloc(1 + pick(r, 64));
      for (let i = 0; i < extra.length; i++) extra[i] = pick(r, 256);
      return Buffer.concat([buf.subarray(0, at), extra, buf.subarray(at)]);
    }
    // Cuts out 1 to 64 bytes, or fewer when the cut reaches the end of the buffer.
    case 3: {
      const at = pick(r, buf.length);
      return Buffer.concat([buf.subarray(0, at), buf.subarray(Math.min(buf.length, at + 1 + pick(r, 64)))]);
    }
    // Overwrites one field of one randomly chosen header. With no such signature, or a field that
    // would run past the end, the copy is returned unchanged.
    default: {
      const sig = [0x04034b50, 0x02014b50, 0x06054b50][pick(r, 3)] as number;
      const offsets = signatures(buf, sig);
      if (offsets.length === 0) return buf;
      const start = offsets[pick(r, offsets.length)] as number;
      const fields = FIELDS[sig] as { at: number; width: 2 | 4 }[];
      const field = fields[pick(r, fields.length)] as { at: number; width: 2 | 4 };
      const at = start + field.at;
      if (at + field.width > buf.length) return buf;
      const value = r() < 0.5 ? (NASTY[pick(r, NASTY.length)] as number) : Math.floor(r() * 2 ** 32);
      // The mask and the unsigned shift keep the value within the field's range; Node's write
      // methods throw on a value outside it, and that would fail the test outside `outcome`.
      if (field.width === 2) buf.writeUInt16LE(value & 0xffff, at);
      else buf.writeUInt32LE(value >>> 0, at);
      return buf;
    }
  }
}

/** Runs one case with a time limit; gives "ok", "refused" or a fault description. */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  // The race does not cancel a run that hangs; it only stops waiting for it. Any `Error` counts as
  // "refused", whether or not it is marked `releaseRefused`, since a damaged archive may also fail
  // with the reader's own error.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('hang'), CASE_LIMIT_MS);
  });
  try {
    return await Promise.race([
      run().then(
        () => 'ok',
        (err: unknown) => (err instanceof Error ? 'refused' : `non-Error rejection: ${String(err)}`),
      ),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Collects errors that escape the awaited promise, such as those thrown in a stream callback.
 * Having a listener also stops Node from ending the process, so the case can still report its seed
 * and number.
 */
const stray: unknown[] = [];
const trap = (err: unknown): void => {
  stray.push(err);
};
beforeEach(() => {
  stray.length = 0;
  process.on('uncaughtException', trap);
  process.on('unhandledRejection', trap);
});
// Removal needs the same function reference that was added, which is why `trap` is a shared
// constant.
afterEach(() => {
  process.off('uncaughtException', trap);
  process.off('unhandledRejection', trap);
});

/** Lets late stream and archive events surface before the case is judged. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Base {
  name: string;
  zip: Buffer;
}

/**
 * Filled once by `beforeAll` and shared by the tests, which must copy a buffer before changing it.
 */
let bases: Base[] = [];
let jar: Buffer;
let root: string;

beforeAll(async () => {
  jar = await modJarOf('sodium', true);
  // Tests pick bases by position: the first two are accepted undamaged, the third is refused for
  // its mod id. The repair test uses `i % 2` to draw only from the accepted pair, so a new base
  // belongs at the end.
  bases = [
    { name: 'stored jar', zip: await releaseOf(jar, false) },
    { name: 'deflated jar', zip: await releaseOf(jar, true) },
    { name: 'server-only jar', zip: await releaseOf(await modJarOf('skipservercheck', false), false) },
  ];
  root = await mkdtemp(path.join(tmpdir(), 'archive-fuzz-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Opening happens inside the measured run too, so an archive too damaged to open is a refusal like
 * any other.
 */
async function validateBuffer(buf: Buffer): Promise<void> {
  const zip = await yauzl.fromBufferPromise(buf, { lazyEntries: true, decodeStrings: false });
  try {
    await validateArchive(zip);
  } finally {
    zip.close();
  }
}

/** Every path under `dir`, relative to it. */
async function tree(dir: string): Promise<string[]> {
  // Lists folders as well as files, so even a stray empty folder is noticed.
  const out: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out;
}

describe('release archive check on damaged archives', () => {
  // Sets the baseline: if an intact base were already refused, refusals of its mutations would
  // prove nothing.
  it('the undamaged bases pass or are refused as built', async () => {
    expect(await outcome(() => validateBuffer((bases[0] as Base).zip))).toBe('ok');
    expect(await outcome(() => validateBuffer((bases[1] as Base).zip))).toBe('ok');
    expect(await outcome(() => validateBuffer((bases[2] as Base).zip))).toBe('refused');
  });

  it('mutated release ZIPs end in a refusal or a success', async () => {
    const r = seededRandom(SEED);
    const seen = new Set<string>();
    // 1500 cases over three bases give 500 mutations each. All cases draw from one random
    // sequence, so replaying case 700 means running the loop from 0, not starting there.
    for (let i = 0; i < 1500; i++) {
      const base = bases[i % bases.length] as Base;
      const buf = mutate(base.zip, r);
      const result = await outcome(() => validateBuffer(buf));
      await settle();
      const where = `seed ${SEED}, case ${i} (${base.name})`;
      expect(result === 'ok' || result === 'refused', `${where}: ${result}`).toBe(true);
      expect(stray, `${where}: uncaught error`).toEqual([]);
      seen.add(result);
    }
    // Both ends are reached: the mutations neither all break the reader nor all miss.
    expect([...seen].sort()).toEqual(['ok', 'refused']);
  });

  it('a mutated mod jar inside an intact release ends in a refusal or a success', async () => {
    const r = seededRandom(SEED ^ 0x9e3779b9);
    for (let i = 0; i < 400; i++) {
      // The jar is damaged before it is packed, so the outer ZIP has correct sizes and checksums
      // and the damage gets as far as `checkModJar`. Even cases deflate the jar, odd ones store
      // it.
      const buf = await releaseOf(mutate(jar, r), i % 2 === 0);
      const result = await outcome(() => validateBuffer(buf));
      await settle();
      const where = `seed ${SEED}, jar case ${i}`;
      expect(result === 'ok' || result === 'refused', `${where}: ${result}`).toBe(true);
      expect(stray, `${where}: uncaught error`).toEqual([]);
    }
  });
});

describe('ZIP install extraction on damaged archives', () => {
  // Describes the one method the test calls. The manager is cast to it through `unknown`, so the
  // compiler does not compare the two and they must be kept in step by hand.
  interface Extractor {
    extractValidated(zipPath: string, extractDir: string): Promise<void>;
  }

  it('refuses or extracts, and writes only inside the extraction folder', async () => {
    const gameDir = path.join(root, 'game');
    await mkdir(gameDir, { recursive: true });
    const manager = new UpdateManager(gameDir, { panelBase: 'http://127.0.0.1:9/' }) as unknown as Extractor;
    const r = seededRandom(SEED ^ 0x85ebca6b);
    for (let i = 0; i < 300; i++) {
      const base = bases[i % bases.length] as Base;
      const buf = mutate(base.zip, r);
      // Each case gets its own folder, removed at the end of the loop, so the listing of the game
      // folder below can only show what this case wrote.
      const caseDir = path.join(gameDir, `case-${i}`);
      await mkdir(caseDir);
      const zipPath = path.join(caseDir, 'release.zip');
      await writeFile(zipPath, buf);
      const result = await outcome(() => manager.extractValidated(zipPath, path.join(caseDir, 'extract')));
      await settle();
      const where = `seed ${SEED}, extraction case ${i} (${base.name})`;
      expect(result === 'ok' || result === 'refused', `${where}: ${result}`).toBe(true);
      expect(stray, `${where}: uncaught error`).toEqual([]);
      // The listing starts at the game folder, two levels above `extract`, so a file that climbs
      // out by one or two `..` steps still shows up. Only the case folder, the ZIP put there by
      // the test and the extraction folder are expected.
      const outside = (await tree(gameDir)).filter(
        (p) =>
          p !== `case-${i}` &&
          p !== path.join(`case-${i}`, 'release.zip') &&
          !p.startsWith(path.join(`case-${i}`, 'extract')),
      );
      expect(outside, `${where}: written outside the extraction folder`).toEqual([]);
      await rm(caseDir, { recursive: true, force: true });
    }
  });
});

describe('mods repair from a damaged signed ZIP', () => {
  const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

  const config = Buffer.from('{"quality":"high"}\n'.repeat(20));
  // A function rather than a constant, because the body of `describe` runs before `beforeAll` has
  // set `jar`. The paths carry no "overrides/" prefix, unlike the entries in the ZIP.
  const writesOf = (): PlanWrite[] => [
    { path: 'mods/sodium.jar', sha256: sha(jar), size: jar.length, op: 'replace' },
    { path: 'config/sodium.json', sha256: sha(config), size: config.length, op: 'add' },
  ];

  it('an entry whose compressed data breaks off mid-way leaves no partial object', async () => {
    // A copy, because the next test draws on the same base.
    const buf = Buffer.from((bases[1] as Base).zip);
    const name = Buffer.from('overrides/config/sodium.json');
    // A local file header has 30 fixed bytes followed by the name. After the name comes an extra
    // field, with both lengths held at offsets 26 and 28, and then the compressed data that is
    // damaged below.
    const header = signatures(buf, 0x04034b50).find((at) =>
      buf.subarray(at + 30, at + 30 + name.length).equals(name),
    );
    // Compared with undefined because offset 0 would be a valid match.
    if (header === undefined) throw new Error('config entry not found');
    // A reserved deflate block type: the reader fails on the entry's first byte.
    buf[header + 30 + buf.readUInt16LE(header + 26) + buf.readUInt16LE(header + 28)] = 0xff;
    const staging = path.join(root, 'repair-broken');
    // Stands in for the download by writing the damaged buffer, but keeps the real validation.
    // That step inflates only mod jars, so the broken config entry passes it and fails later, when
    // its bytes are extracted. The manifest can be empty because the stub ignores it.
    const host = {
      downloadVerifiedZip: (_m: ReleaseManifest, target: string) => writeFile(target, buf),
      validateArchive,
    } as unknown as ModsCheckHost;
    const objectsDir = path.join(staging, 'objects');
    await expect(
      objectsFromZip(host, {} as ReleaseManifest, writesOf(), staging, objectsDir),
    ).rejects.toThrow();
    // The jar was stored in full before the config entry failed, so its object stays. Neither the
    // ZIP nor a partial config object may remain.
    expect(await tree(staging)).toEqual(['objects', path.join('objects', sha(jar))]);
    await rm(staging, { recursive: true, force: true });
  });

  it('refuses or stores only objects whose bytes have the written hash', async () => {
    const writes = writesOf();
    const r = seededRandom(SEED ^ 0xc2b2ae35);
    // Declared outside the loop because `host` is built once and its download stub reads whatever
    // buffer is current when called.
    let buf: Buffer = Buffer.alloc(0);
    const host = {
      // The `wx` flag makes the write fail if the target already exists, so each case needs a
      // fresh staging folder.
      downloadVerifiedZip: (_m: ReleaseManifest, target: string) => writeFile(target, buf, { flag: 'wx' }),
      validateArchive,
    } as unknown as ModsCheckHost;
    const manifest = {} as ReleaseManifest;
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const base = bases[i % 2] as Base;
      buf = mutate(base.zip, r);
      const staging = path.join(root, `repair-${i}`);
      const objectsDir = path.join(staging, 'objects');
      const result = await outcome(() => objectsFromZip(host, manifest, writes, staging, objectsDir));
      await settle();
      const where = `seed ${SEED}, repair case ${i} (${base.name})`;
      expect(result === 'ok' || result === 'refused', `${where}: ${result}`).toBe(true);
      expect(stray, `${where}: uncaught error`).toEqual([]);
      seen.add(result);
      // The test does not create the staging folder, so this listing also requires that it exists
      // after a refusal; `readdir` would reject otherwise.
      const left = await tree(staging);
      for (const name of left) {
        expect(name, `${where}: left in the staging folder`).toMatch(/^objects(\/[0-9a-f]{64})?$/);
        if (name === 'objects') continue;
        // `objects/` is 8 characters long, so the slice leaves the 64 hex digits that must match
        // the file's own hash.
        expect(sha(await readFile(path.join(staging, name))), `${where}: ${name}`).toBe(name.slice(8));
      }
      // A success must leave the `objects` folder and one file for each write, 1 + 2 = 3 paths, so
      // a skipped write cannot pass as "ok".
      if (result === 'ok') expect(left.length, where).toBe(1 + writes.length);
      await rm(staging, { recursive: true, force: true });
    }
    // Both results must occur, otherwise the hash check or the refusal path would have gone
    // untested.
    expect([...seen].sort()).toEqual(['ok', 'refused']);
  });
});
