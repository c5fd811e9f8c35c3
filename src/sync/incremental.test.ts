import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  megabytes,
  readRecord,
  recordAfterZip,
  removeStaging,
  scanLocal,
  type ReleaseManifest,
  type ScanStats,
} from './incremental.js';
import { RECORD_FILE } from './transaction.js';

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

describe('local scan', () => {
  it('takes hashes from matching cache entries and reads only the others', async () => {
    await put('mods/a.jar', 'aaa');
    await put('mods/B.jar', 'bbb');
    const a = await stat(path.join(dir, 'mods/a.jar'));
    const b = await stat(path.join(dir, 'mods/B.jar'));
    const cache = {
      'mods/a.jar': [a.size, a.mtimeMs, 'f'.repeat(64)],
      'mods/b.jar': [b.size, b.mtimeMs + 1, 'e'.repeat(64)],
    };
    const stats: ScanStats = { hashed: 0, hashedBytes: 0 };
    const state = await scanLocal(
      dir,
      ['mods/a.jar', 'mods/B.jar', 'mods/A.jar', 'mods/missing.jar'],
      cache,
      { roots: [], stats },
    );
    expect([...state.entries()]).toEqual([
      ['mods/a.jar', { path: 'mods/a.jar', sha256: 'f'.repeat(64) }],
      ['mods/b.jar', { path: 'mods/B.jar', sha256: sha('bbb') }],
    ]);
    expect(stats).toEqual({ hashed: 1, hashedBytes: 3 });
  });

  it.each([
    ['a shorter entry', (s: number, t: number) => [s, t]],
    ['an uppercase hash', (s: number, t: number) => [s, t, 'F'.repeat(64)]],
    ['another size', (s: number, t: number) => [s + 1, t, 'f'.repeat(64)]],
    ['not a list', () => ({ size: 3 })],
  ])('ignores %s in the cache', async (_name, entry) => {
    await put('mods/a.jar', 'aaa');
    const st = await stat(path.join(dir, 'mods/a.jar'));
    const state = await scanLocal(
      dir,
      ['mods/a.jar'],
      { 'mods/a.jar': entry(st.size, st.mtimeMs) },
      { roots: [] },
    );
    expect(state.get('mods/a.jar')?.sha256).toBe(sha('aaa'));
  });

  it('records a folder without a hash, skips a path below a file, refuses a link at a path', async () => {
    await put('config/x/y.txt', '1');
    await put('config/file', '1');
    const state = await scanLocal(dir, ['config/x', 'config/file/inner'], {}, { roots: [] });
    expect([...state.values()]).toEqual([{ path: 'config/x' }]);
    await symlink(path.join(dir, 'config/file'), path.join(dir, 'config/link'));
    await expect(scanLocal(dir, ['config/link'], {}, { roots: [] })).rejects.toThrow(
      'Lien symbolique/jonction dans le dossier du jeu : config/link',
    );
  });

  it('lists unlisted files of the roots, collects links without following them, leaves unsafe names alone', async () => {
    await put('mods/pack.jar', 'p');
    await put('mods/extra.jar', 'x');
    await put('mods/sub/deep.jar', 'd');
    await put('mods/bad:name.jar', 'n');
    await put('outside/secret.jar', 's');
    await symlink(path.join(dir, 'outside'), path.join(dir, 'mods/linked'));
    const links: string[] = [];
    const state = await scanLocal(dir, ['mods/pack.jar'], {}, { roots: ['mods', 'datapacks'], links });
    expect(new Set(state.keys())).toEqual(new Set(['mods/pack.jar', 'mods/extra.jar', 'mods/sub/deep.jar']));
    expect(state.get('mods/extra.jar')).toEqual({ path: 'mods/extra.jar' });
    expect(links).toEqual(['mods/linked']);
  });

  it('reports a mods folder that is itself a link', async () => {
    await put('elsewhere/cheat.jar', 'c');
    await symlink(path.join(dir, 'elsewhere'), path.join(dir, 'mods'));
    const links: string[] = [];
    const state = await scanLocal(dir, [], {}, { roots: ['mods'], links });
    expect(state.size).toBe(0);
    expect(links).toEqual(['mods']);
  });
});

describe('installed record', () => {
  const installed = { version: '2.0.0', sha256: 'a'.repeat(64) };
  const files = [
    { path: 'config/c.txt', size: 1, sha256: 'b'.repeat(64) },
    { path: 'mods/m.jar', size: 3, sha256: sha('mmm') },
  ];
  const good = { schema: 1, ...installed, indexSha256: 'c'.repeat(64), files, cache: {} };

  it('reads a record of the installed release', async () => {
    await writeFile(path.join(dir, RECORD_FILE), JSON.stringify({ ...good, cache: [1] }));
    expect(await readRecord(dir, installed)).toEqual({ ...good, cache: {} });
  });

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
    await writeFile(path.join(dir, RECORD_FILE), JSON.stringify(good));
    expect(await readRecord(dir, null)).toBeUndefined();
    await writeFile(path.join(dir, RECORD_FILE), '{"schema":1,');
    expect(await readRecord(dir, installed)).toBeUndefined();
  });

  it('after a ZIP install caches the mods of the right size only, and without an index removes the record', async () => {
    await put('mods/m.jar', 'mmm');
    await put('mods/short.jar', 'x');
    await put('config/c.txt', 'c');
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
    await writeFile(
      path.join(dir, RECORD_FILE),
      JSON.stringify({ ...good, cache: { 'mods/m.jar': [3, st.mtimeMs, 'f'.repeat(64)] } }),
    );
    const record = await readRecord(dir, installed);
    const stats: ScanStats = { hashed: 0, hashedBytes: 0 };
    await scanLocal(dir, ['mods/m.jar'], record?.cache ?? {}, { roots: [], stats });
    expect(stats.hashed).toBe(0);
  });
});

describe('staging clean-up and labels', () => {
  it('removes hash-named staging folders except the one kept, and nothing else', async () => {
    const keep = `.update-staging-${'a'.repeat(64)}`;
    const names = [
      keep,
      `.update-staging-${'b'.repeat(64)}`,
      `.update-staging-${'B'.repeat(64)}`,
      '.update-staging-1-2',
    ];
    for (const n of names) await mkdir(path.join(dir, n, 'objects'), { recursive: true });
    await removeStaging(dir, keep);
    expect((await readdir(dir)).sort()).toEqual([names[3], names[2], keep].sort());
    await removeStaging(path.join(dir, 'missing'));
  });

  it.each([
    [0, '0,0'],
    [13107200, '12,5'],
    [1048576 * 1024, '1024,0'],
    [52429, '0,1'],
  ])('writes %i bytes as %s Mo', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});
