/*
 * Runs the hashing pool and the status readers on real files in a temporary folder made anew for
 * each test. The thresholds passed as options choose the path: 0 sends even a small batch to
 * worker threads, a huge value keeps it off them. The same expectations run on both paths, so
 * their results and errors must agree.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Files } from './hashPool.js';
import { lstatMany } from './localScan.js';
import { readStatusesOnThread, stopStatusThread } from './statusThread.js';

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'hash-pool-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The factor only steps the sizes: 7919 mod 13 is 2, so file 1 has 100,001 bytes, file 6 has
 * 600,001 and file 7 has 50,001. Sizes repeat after 13 files, but the fill byte is `i`, so files 0
 * and 13, one byte each, still hash differently and a swapped result shows.
 */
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

  // The largest files go to the threads first; the calling thread takes the next ones while the
  // threads start, so the smallest is read there.
  it.each([
    ['read by a thread', 'largest'],
    ['read by the calling thread', 'smallest'],
    ['hashed on this thread alone', 'small batch'],
  ])('fails with the code of a file gone since it was listed, %s', async (_how, which) => {
    const list = await files(24);
    const bySize = [...list].sort((a, b) => b.size - a.size);
    // Same descending, stable sort as in `sha256Files`, so these are the first and last files of
    // its queue.
    const gone = which === 'largest' ? bySize[0] : bySize.at(-1);
    await rm(gone?.file ?? '');
    const poolMinBytes = which === 'small batch' ? Number.MAX_SAFE_INTEGER : 0;
    // A thread sends back only the message and code, from which the error is rebuilt; both must
    // survive that trip.
    await expect(sha256Files(list, { poolMinBytes })).rejects.toMatchObject({
      code: 'ENOENT',
      message: expect.stringContaining(gone?.file ?? '?') as unknown,
    });
  });
});

// A list length is at least 0 even when empty, and never reaches infinity.
describe.each([
  ['on the status thread', 0],
  ['through the libuv pool', Number.POSITIVE_INFINITY],
])('reading many statuses %s', (_where, threadMin) => {
  it('keeps the order, gives none for a missing path or one below a file, does not follow links', async () => {
    await mkdir(path.join(dir, 'd'));
    await writeFile(path.join(dir, 'd/a'), 'aa');
    await symlink(path.join(dir, 'd/a'), path.join(dir, 'link'));
    // `missing` fails with ENOENT and `d/a/below` with ENOTDIR on POSIX systems; both count as
    // nothing there.
    const paths = ['d/a', 'missing', 'd/a/below', 'link', 'd'].map((p) => path.join(dir, p));
    const st = await lstatMany(paths, { threadMin });
    expect(
      st.map((s) => (s === undefined ? 'none' : s.isSymbolicLink() ? 'link' : s.isFile() ? s.size : 'dir')),
    ).toEqual([2, 'none', 'none', 'link', 'dir']);
    // Compared exactly, because `cachedHash` matches times with `===`.
    expect(st[0]?.mtimeMs).toBe((await lstat(path.join(dir, 'd/a'))).mtimeMs);
    expect(await lstatMany([], { threadMin })).toEqual([]);
  });

  it('fails on an error other than a missing path', async () => {
    await writeFile(path.join(dir, 'a'), 'a');
    // A 300-character name exceeds the usual limit of 255, an error `isMissing` does not cover.
    const paths = [path.join(dir, 'a'), path.join(dir, 'x'.repeat(300))];
    await expect(lstatMany(paths, { threadMin })).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
  });
});

describe('status thread', () => {
  afterEach(() => stopStatusThread());

  it('answers lists sent at once each with its own statuses, and starts again after being stopped', async () => {
    await writeFile(path.join(dir, 'one'), '1');
    await writeFile(path.join(dir, 'three'), '333');
    // Both requests start before either is awaited; sizes 1 and 3 show whose answer came back.
    const [a, b] = await Promise.all([
      readStatusesOnThread([path.join(dir, 'one')]),
      readStatusesOnThread([path.join(dir, 'three'), path.join(dir, 'none')]),
    ]);
    expect([a.map((s) => s?.size), b.map((s) => s?.size)]).toEqual([[1], [3, undefined]]);
    await stopStatusThread();
    expect((await readStatusesOnThread([path.join(dir, 'three')]))[0]?.size).toBe(3);
  });
});
