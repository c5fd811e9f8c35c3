/*
 * Exercises removeStaging against real folders on disk, and megabytes on fixed byte counts. A new
 * temporary folder is made before each test and deleted after it, so a listing holds just what
 * that test created.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { megabytes, removeStaging } from './incremental.js';

let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'incremental-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('staging clean-up and labels', () => {
  it('removes hash-named staging folders except the one kept, and nothing else', async () => {
    const keep = `.update-staging-${'a'.repeat(64)}`;
    // The uppercase name and the short numeric one do not match the pattern of 64 lowercase hex
    // digits, so both must survive.
    const names = [
      keep,
      `.update-staging-${'b'.repeat(64)}`,
      `.update-staging-${'B'.repeat(64)}`,
      '.update-staging-1-2',
    ];
    for (const n of names) await mkdir(path.join(dir, n, 'objects'), { recursive: true });
    await removeStaging(dir, keep);
    expect((await readdir(dir)).sort()).toEqual([names[3], names[2], keep].sort());
    // A missing game folder counts as nothing to remove: the call has to resolve without throwing.
    await removeStaging(path.join(dir, 'missing'));
  });

  // 52429 / 1048576 is just above 0.05, so one decimal rounds it up to 0,1.
  it.each([
    [0, '0,0'],
    [13107200, '12,5'],
    [1048576 * 1024, '1024,0'],
    [52429, '0,1'],
  ])('writes %i bytes as %s Mo', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});
