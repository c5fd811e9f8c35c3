/*
 * Exercises the installed record against real files in a temporary folder that is made and removed
 * around each test. One group of tests writes JSON by hand and checks what `readRecord` accepts,
 * since a refused record comes back as undefined and not as an error. The others build a record
 * with `recordAfterZip` or `buildRecord`, then compare its cache with the disk or hand it to
 * `scanLocal`. They hold the cache to one rule: a size and time must belong to the very content
 * whose hash they stand beside.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECORD_FILE } from '../folder/transaction.js';
import type { ReleaseManifest } from '../releaseManifest.js';
import { scanLocal, type ScanStats } from './localScan.js';
import { buildRecord, readRecord, recordAfterZip, seenCache } from './record.js';

const sha = (s: string | Buffer): string => createHash('sha256').update(s).digest('hex');
let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'incremental-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function put(rel: string, content: string): Promise<void> {
  await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
  await writeFile(path.join(dir, rel), content);
}

describe('installed record', () => {
  const installed = { version: '2.0.0', sha256: 'a'.repeat(64) };
  // Ascending path order matters: the unsorted case below gets its bad list by reversing this one.
  // The `mods/m.jar` entry carries the real size and hash of `mmm`, so a test that writes that
  // text has a matching file.
  const files = [
    { path: 'config/c.txt', size: 1, sha256: 'b'.repeat(64) },
    { path: 'mods/m.jar', size: 3, sha256: sha('mmm') },
  ];
  const good = { schema: 1, ...installed, indexSha256: 'c'.repeat(64), files, cache: {} };

  it('reads a record of the installed release', async () => {
    // A cache of the wrong shape costs only the cache: the array becomes an empty object and the
    // rest of the record is kept.
    await writeFile(path.join(dir, RECORD_FILE), JSON.stringify({ ...good, cache: [1] }));
    expect(await readRecord(dir, installed)).toEqual({ ...good, cache: {} });
  });

  // The first three cases fail the comparison with the installed release or the schema. The two
  // bad file lists pass it, so they are refused only because `validateIndex` throws inside the
  // `try`.
  it.each<[string, unknown]>([
    ['another version', { ...good, version: '1.0.0' }],
    ['another ZIP hash', { ...good, sha256: 'd'.repeat(64) }],
    ['another schema', { ...good, schema: 2 }],
    ['unsorted files', { ...good, files: [...files].reverse() }],
    ['an unsafe path', { ...good, files: [{ path: 'saves/w.dat', size: 1, sha256: 'b'.repeat(64) }] }],
    ['not a record', [good]],
  ])('ignores a record with %s', async (_name, doc) => {
    await writeFile(path.join(dir, RECORD_FILE), JSON.stringify(doc));
    expect(await readRecord(dir, installed)).toBeUndefined();
  });

  it('gives none without an installed release, or for a file that is not JSON', async () => {
    // The record on disk is a good one, so undefined can come only from the null release.
    await writeFile(path.join(dir, RECORD_FILE), JSON.stringify(good));
    expect(await readRecord(dir, null)).toBeUndefined();
    await writeFile(path.join(dir, RECORD_FILE), '{"schema":1,');
    expect(await readRecord(dir, installed)).toBeUndefined();
  });

  it('after a ZIP install caches the mods of the right size only, and without an index removes the record', async () => {
    await put('mods/m.jar', 'mmm');
    await put('mods/short.jar', 'x');
    await put('config/c.txt', 'c');
    // `mods/short.jar` is listed with 9 bytes but has 1 on disk, so it gets no cache entry.
    // `config/c.txt` has the right size but lies outside `mods/`.
    const index = {
      version: '2.0.0',
      files: [...files, { path: 'mods/short.jar', size: 9, sha256: 'e'.repeat(64) }],
      totalBytes: 13,
    };
    const manifest: ReleaseManifest = {
      ...installed,
      url: 'http://127.0.0.1:1/modpack/x.zip',
      size: 10,
      index: { url: 'http://127.0.0.1:1/modpack/x.zip.index.json', sha256: 'c'.repeat(64), size: 5 },
    };
    await recordAfterZip(dir, manifest, index);
    const st = await stat(path.join(dir, 'mods/m.jar'));
    const written = JSON.parse(await readFile(path.join(dir, RECORD_FILE), 'utf8')) as unknown;
    expect(written).toEqual({
      schema: 1,
      ...installed,
      indexSha256: 'c'.repeat(64),
      files: index.files,
      cache: { 'mods/m.jar': [3, st.mtimeMs, sha('mmm')] },
    });
    expect(await readRecord(dir, installed)).toBeDefined();
    await recordAfterZip(dir, manifest, undefined);
    await expect(stat(path.join(dir, RECORD_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads the stored modification time back exactly, fractions included', async () => {
    await put('mods/m.jar', 'mmm');
    await utimes(path.join(dir, 'mods/m.jar'), 1_700_000_000.1234567, 1_700_000_000.1234567);
    const st = await stat(path.join(dir, 'mods/m.jar'));
    // The cached hash is deliberately not that of `mmm`: only size and time can make the scan
    // accept the entry, and a count of zero shows they did.
    await writeFile(
      path.join(dir, RECORD_FILE),
      JSON.stringify({ ...good, cache: { 'mods/m.jar': [3, st.mtimeMs, 'f'.repeat(64)] } }),
    );
    const record = await readRecord(dir, installed);
    const stats: ScanStats = { hashed: 0, hashedBytes: 0 };
    await scanLocal(dir, ['mods/m.jar'], record?.cache ?? {}, { roots: [], stats });
    expect(stats.hashed).toBe(0);
  });

  it('caches a file as the scan saw it: a file changed after its hash was taken is read again next time', async () => {
    await put('mods/m.jar', 'mmm');
    await put('mods/new.jar', 'nnn');
    // A time far in the past makes the later rewrite differ by time, as its size stays 3.
    await utimes(path.join(dir, 'mods/m.jar'), 1_700_000_000, 1_700_000_000);
    const local = await scanLocal(dir, ['mods/m.jar'], {}, { roots: [] });
    // Changed between the scan and the commit's record, size kept.
    await writeFile(path.join(dir, 'mods/m.jar'), 'MMM');
    const index = {
      version: '2.0.0',
      files: [
        { path: 'mods/m.jar', size: 3, sha256: sha('mmm') },
        { path: 'mods/new.jar', size: 3, sha256: sha('nnn') },
      ],
      totalBytes: 6,
    };
    const manifest: ReleaseManifest = { ...installed, url: 'http://127.0.0.1:1/modpack/x.zip', size: 10 };
    const known = new Map([
      ['mods/m.jar', sha('mmm')],
      ['mods/new.jar', sha('nnn')],
    ]);
    // `mods/m.jar` keeps the entry from the scan, while `mods/new.jar` has none and gets its
    // status read now. Reading both now would pair the new time of `MMM` with the hash of `mmm`,
    // and the next scan would miss the change.
    const record = await buildRecord(dir, manifest, index, known, seenCache(local, ['mods/new.jar']));
    const written = await stat(path.join(dir, 'mods/new.jar'));
    expect(record.cache).toEqual({
      'mods/m.jar': [3, 1_700_000_000_000, sha('mmm')],
      'mods/new.jar': [3, written.mtimeMs, sha('nnn')],
    });
    const again = await scanLocal(dir, ['mods/m.jar'], record.cache, { roots: [] });
    expect(again.get('mods/m.jar')?.sha256).toBe(sha('MMM'));
  });
});
