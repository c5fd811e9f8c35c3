/*
 * Builds one archive with yazl in a temporary folder, reads it back through openZip and compares
 * the SHA-256 of each entry with that of its source bytes. A second test feeds openZip random
 * bytes and expects a refusal. On Linux both also compare the number of open descriptors before
 * and after, so a file left open shows up as a higher count.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { readStream } from './archiveCheck.js';
import { openZip } from './zipFile.js';

let dir = '';
/**
 * Callers must check for Linux first, since this folder exists nowhere else they run. Listing it
 * opens a descriptor too, but both counts include it, so it cancels out.
 */
const fds = async (): Promise<number> => (await readdir('/proc/self/fd')).length;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zip-file-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

async function archive(entries: [string, Buffer, boolean][]): Promise<string> {
  const file = path.join(dir, 'release.zip');
  const zip = new yazl.ZipFile();
  for (const [name, content, compress] of entries) zip.addBuffer(content, name, { compress });
  zip.end();
  await new Promise<void>((resolve, reject) => {
    // Waiting for 'close' means the writer's descriptor is gone before a test takes its first
    // count.
    zip.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject);
  });
  return file;
}

describe('archive read in large pieces', () => {
  it('gives every entry its bytes, stored, deflated or empty, and closes the file with the archive', async () => {
    // With reads of 1 MiB, the stored entry needs three full pieces and a last one of 17 bytes.
    const entries: [string, Buffer, boolean][] = [
      ['mods/big.jar', randomBytes(3 * 1024 * 1024 + 17), false],
      ['config/a.json', Buffer.from('{"a":1}'.repeat(5000)), true],
      ['config/empty.txt', Buffer.alloc(0), false],
    ];
    const file = await archive(entries);
    const before = process.platform === 'linux' ? await fds() : 0;
    const zip = await openZip(file, { lazyEntries: true, autoClose: false });
    const seen: Record<string, string> = {};
    for await (const entry of zip.eachEntry())
      seen[entry.fileName] = sha(await readStream(await zip.openReadStreamPromise(entry), 1 << 30, 'x'));
    // autoClose is off, so this call is what releases the descriptor; the close finishes later,
    // hence the short wait below.
    zip.close();
    expect(seen).toEqual(Object.fromEntries(entries.map(([n, c]) => [n, sha(c)])));
    if (process.platform === 'linux') {
      await new Promise((r) => setTimeout(r, 20));
      expect(await fds()).toBe(before);
    }
  });

  it('refuses what is not an archive, leaving no file open', async () => {
    const file = path.join(dir, 'not.zip');
    await writeFile(file, randomBytes(1000));
    const before = process.platform === 'linux' ? await fds() : 0;
    await expect(openZip(file, { lazyEntries: true })).rejects.toThrow('End of central directory');
    if (process.platform === 'linux') {
      await new Promise((r) => setTimeout(r, 20));
      expect(await fds()).toBe(before);
    }
  });
});
