import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Files } from './hashPool.js';
import { lstatMany } from './localScan.js';

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'hash-pool-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function files(count: number): Promise<{ file: string; size: number; content: Buffer }[]> {
  const out = [];
  for (let i = 0; i < count; i++) {
    // Sizes that differ, so that threads finish out of order.
    const content = Buffer.alloc(((i * 7919) % 13) * 50_000 + 1, i);
    const file = path.join(dir, `f${i}.jar`);
    await writeFile(file, content);
    out.push({ file, size: content.length, content });
  }
  return out;
}

describe('hashing many files', () => {
  it.each([
    ['on worker threads', 0],
    ['on this thread', Number.MAX_SAFE_INTEGER],
  ])('gives every file its SHA-256 in the order given, %s', async (_how, poolMinBytes) => {
    const list = await files(24);
    expect(await sha256Files(list, { poolMinBytes })).toEqual(list.map((f) => sha(f.content)));
  });

  it('fails with the code of a file gone since it was listed', async () => {
    const list = await files(6);
    await rm(list[3]?.file ?? '');
    await expect(sha256Files(list, { poolMinBytes: 0 })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('reading many statuses', () => {
  it('keeps the order, gives none for a missing path or one below a file, does not follow links', async () => {
    await mkdir(path.join(dir, 'd'));
    await writeFile(path.join(dir, 'd/a'), 'aa');
    await symlink(path.join(dir, 'd/a'), path.join(dir, 'link'));
    const paths = ['d/a', 'missing', 'd/a/below', 'link', 'd'].map((p) => path.join(dir, p));
    const st = await lstatMany(paths);
    expect(
      st.map((s) => (s === undefined ? 'none' : s.isSymbolicLink() ? 'link' : s.isFile() ? s.size : 'dir')),
    ).toEqual([2, 'none', 'none', 'link', 'dir']);
    expect(await lstatMany([])).toEqual([]);
  });

  it('fails on an error other than a missing path', async () => {
    await expect(lstatMany([path.join(dir, 'x'.repeat(300))])).rejects.toMatchObject({
      code: 'ENAMETOOLONG',
    });
  });
});
