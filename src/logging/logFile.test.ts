/*
 * Exercises `RotatingLogFile` on real folders under the system's temporary directory and reads
 * back what it leaves on disk. `temp` records each folder it makes in `temps`, and the hook after
 * each test deletes them, so a test hands over its path without tidying up. Because `write` only
 * queues text, a test awaits `flush` or `close` before it checks written contents. The second
 * group makes opening or writing fail through the file system itself, not through mocks.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RotatingLogFile } from './logFile.js';

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its folders, so none is deleted twice.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'trevalo-logfile-'));
  temps.push(dir);
  return dir;
};

/**
 * The length comes from 6 + 4 + 1 + 88 + 1 characters, all ASCII, so ten lines fill a 1000-byte
 * file exactly.
 */
const line = (i: number): string => `ligne ${String(i).padStart(4, '0')} ${'x'.repeat(88)}\n`; // 100 bytes

describe('rotation', () => {
  it('keeps five files under the limit, the newest lines last, the oldest dropped', async () => {
    const dir = join(temp(), 'logs');
    const file = new RotatingLogFile({ dir, name: 'launcher.log', maxBytes: 1000, files: 5 });
    for (let i = 0; i < 73; i += 1) file.write(line(i));
    await file.flush();
    const names = ['launcher.log.4', 'launcher.log.3', 'launcher.log.2', 'launcher.log.1', 'launcher.log'];
    for (const name of names) expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(1000);
    expect(existsSync(join(dir, 'launcher.log.5'))).toBe(false);
    const kept = names.map((name) => readFileSync(join(dir, name), 'utf8')).join('');
    // 73 lines, 10 per file: the current file holds 3, the four copies 40, the oldest 30 are gone.
    expect(kept).toBe(Array.from({ length: 43 }, (_, k) => line(30 + k)).join(''));
    await file.close();
  });

  it('counts what an earlier run left in the file before its first write', async () => {
    const dir = temp();
    // 950 bytes already there plus a 100-byte line make 1050, over the limit, so the old content
    // must move to ".1" first.
    writeFileSync(join(dir, 'launcher.log'), 'a'.repeat(950));
    const file = new RotatingLogFile({ dir, name: 'launcher.log', maxBytes: 1000 });
    file.write(line(1));
    await file.close();
    expect(readFileSync(join(dir, 'launcher.log.1'), 'utf8')).toBe('a'.repeat(950));
    expect(readFileSync(join(dir, 'launcher.log'), 'utf8')).toBe(line(1));
  });

  it('queues without touching the disk while the caller runs, and writes everything in order', async () => {
    const dir = temp();
    const file = new RotatingLogFile({ dir, name: 'launcher.log' });
    // 500,000 bytes stay below both the queue limit and the default file size, so nothing is
    // dropped or rotated.
    const texts = Array.from({ length: 5000 }, (_, i) => line(i));
    for (const text of texts) file.write(text);
    // Nothing was written synchronously: the caller's thread never waited for the disk.
    expect(existsSync(join(dir, 'launcher.log')) ? statSync(join(dir, 'launcher.log')).size : 0).toBe(0);
    await file.close();
    expect(readFileSync(join(dir, 'launcher.log'), 'utf8')).toBe(texts.join(''));
  });
});

describe('a file that cannot be written', () => {
  const cases: [string, (dir: string) => string, string][] = [
    // /dev/full answers every write with "no space left on device".
    [
      'disk full',
      (dir) => {
        // Opening the link succeeds; the failure comes only with the first write.
        symlinkSync('/dev/full', join(dir, 'launcher.log'));
        return dir;
      },
      'ENOSPC',
    ],
    [
      'file held as a folder',
      (dir) => {
        // The folder creation step passes here, and opening the path for appending is what fails.
        mkdirSync(join(dir, 'launcher.log'));
        return dir;
      },
      'EISDIR',
    ],
    [
      'logs folder where a file is',
      (dir) => {
        writeFileSync(join(dir, 'logs'), '');
        return join(dir, 'logs', 'deeper');
      },
      'ENOTDIR',
    ],
  ];

  it.each(cases)(
    '%s: reported once, later writes ignored, no write ever throws',
    async (_name, prepare, code) => {
      // On a platform without this device the case ends early and checks nothing.
      if (code === 'ENOSPC' && !existsSync('/dev/full')) return;
      const dir = prepare(temp());
      const failures: string[] = [];
      const file = new RotatingLogFile({
        dir,
        name: 'launcher.log',
        onFailure: (err) => failures.push(err.code ?? '?'),
      });
      // No callback can run during this loop, so these lines are queued before the failure is
      // known; `fail` then discards them and releases `flush`.
      for (let i = 0; i < 50; i += 1) expect(() => file.write(line(i))).not.toThrow();
      await file.flush();
      for (let i = 0; i < 50; i += 1) file.write(line(i));
      await file.close();
      // A single entry after both batches shows that the callback ran once.
      expect(failures).toEqual([code]);
      expect(file.failed).toBe(true);
    },
  );
});
