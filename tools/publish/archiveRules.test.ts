// Archives written by Debian's `zip` (Info-ZIP) and by Python's zipfile, made in a temporary folder:
// how their names are marked, and entries whose bytes no longer give the recorded CRC-32.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasFlag } from '../../src/errors.js';
import { copyEntry } from '../../src/sync/archiveCheck.js';
import { checkArchiveRules } from './archiveRules.js';

let work = '';

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'archive-rules-'));
  const src = path.join(work, 'src');
  mkdirSync(path.join(src, 'config'), { recursive: true });
  writeFileSync(path.join(src, 'config', 'café.txt'), 'bonjour '.repeat(50));
  writeFileSync(path.join(src, 'config', 'plain.txt'), 'plain '.repeat(50));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Info-ZIP's `zip`, run in the pack folder; `-0` stores the entries (so a byte can be flipped). */
function infoZip(name: string, files: string[], store = false): string {
  const out = path.join(work, name);
  execFileSync('zip', ['-q', '-X', ...(store ? ['-0'] : []), out, ...files], {
    cwd: path.join(work, 'src'),
    env: { ...process.env, LC_ALL: 'C.UTF-8' },
  });
  return out;
}

/** Python's zipfile running `script` with the archive's path as its argument. */
function pythonZip(name: string, script: string): string {
  const out = path.join(work, name);
  execFileSync('python3', ['-c', script, out]);
  return out;
}

/** Flips one byte of the first stored entry's data (found by its text). */
function corrupt(file: string, marker: string): string {
  const bytes = readFileSync(file);
  const at = bytes.indexOf(Buffer.from(marker));
  if (at < 0) throw new Error('marker not found');
  bytes[at] = bytes[at]! ^ 0x20;
  const out = `${file}.corrupt.zip`;
  writeFileSync(out, bytes);
  return out;
}

/** Replaces `from` by `to` (same length) everywhere in the archive's bytes: the stored names. */
function patchName(file: string, from: Buffer, to: Buffer): string {
  const bytes = readFileSync(file);
  for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
  const out = `${file}.patched.zip`;
  writeFileSync(out, bytes);
  return out;
}

async function verdict(file: string): Promise<string> {
  return checkArchiveRules(file).then(
    () => 'accepté',
    (err: unknown) => (err instanceof Error ? err.message : String(err)),
  );
}

const PY_PLAIN = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_STORED) as z:
    z.writestr('config/café.txt', 'bonjour ' * 50)
    z.writestr('config/plain.txt', 'plain ' * 50)
`;
// The stored name is written as ASCII "cafX" with a Unicode path field computed for the CP437 bytes
// "caf\\x82" (é); the test patches those bytes in, as Info-ZIP builds with Unicode support write it.
const PY_UNICODE_PATH = `
import sys, zipfile, zlib, struct
stored = b'config/caf\\x82.txt'
uni = 'config/café.txt'.encode('utf-8')
field = struct.pack('<HHBI', 0x7075, 5 + len(uni), 1, zlib.crc32(stored)) + uni
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_STORED) as z:
    info = zipfile.ZipInfo('config/cafX.txt')
    info.extra = field
    z.writestr(info, 'bonjour ' * 50)
`;
const PY_WRONG_UNICODE_PATH = PY_UNICODE_PATH.replace('zlib.crc32(stored)', 'zlib.crc32(stored) ^ 1');

describe('archive rules on archives of other tools', () => {
  it.each([
    {
      what: 'Info-ZIP, ASCII names',
      make: () => infoZip('ascii.zip', ['config/plain.txt']),
      want: 'accepté',
    },
    {
      what: 'Info-ZIP, a UTF-8 name without the flag',
      make: () => infoZip('utf8.zip', ['config/café.txt']),
      want: /« config\/café\.txt » n’est pas ASCII .*écriraient « config\/caf├⌐\.txt »/,
    },
    {
      what: 'Python, a UTF-8 name with the flag',
      make: () => pythonZip('py.zip', PY_PLAIN),
      want: 'accepté',
    },
    {
      what: 'Python, the flag cleared afterwards',
      make: () => {
        const file = pythonZip('py-noflag.zip', PY_PLAIN);
        // Bit 11 lives in the second byte of the flags: local headers at offset 7, central at 9.
        const bytes = readFileSync(file);
        for (const [sig, off] of [
          [0x04034b50, 7],
          [0x02014b50, 9],
        ] as const) {
          for (let at = 0; at < bytes.length - 4; at++) {
            if (bytes.readUInt32LE(at) === sig) bytes[at + off] = bytes[at + off]! & ~0x08;
          }
        }
        writeFileSync(file, bytes);
        return file;
      },
      want: /n’est pas ASCII/,
    },
    {
      what: 'a CP437 name with a matching Unicode path field',
      make: () =>
        patchName(
          pythonZip('uni.zip', PY_UNICODE_PATH),
          Buffer.from('config/cafX.txt'),
          Buffer.from('config/caf\x82.txt', 'latin1'),
        ),
      want: 'accepté',
    },
    {
      what: 'a CP437 name whose Unicode path field is for another name',
      make: () =>
        patchName(
          pythonZip('uni-bad.zip', PY_WRONG_UNICODE_PATH),
          Buffer.from('config/cafX.txt'),
          Buffer.from('config/caf\x82.txt', 'latin1'),
        ),
      want: /n’est pas ASCII/,
    },
    {
      what: 'Info-ZIP, a stored entry with one byte changed',
      make: () => corrupt(infoZip('stored.zip', ['config/plain.txt'], true), 'plain plain'),
      want: 'Entrée d’archive corrompue (CRC-32 différent) : config/plain.txt',
    },
    {
      what: 'Python, a stored entry with one byte changed',
      make: () => corrupt(pythonZip('py-crc.zip', PY_PLAIN), 'plain plain'),
      want: 'Entrée d’archive corrompue (CRC-32 différent) : config/plain.txt',
    },
  ])('$what', async ({ make, want }) => {
    const got = await verdict(make());
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(got).toMatch(want);
  });
});

describe('the launcher’s extraction', () => {
  it('refuses an entry whose CRC-32 differs, marked as a refused release, and writes a sound one', async () => {
    const good = infoZip('extract.zip', ['config/plain.txt'], true);
    const bad = corrupt(good, 'plain plain');
    const extract = async (file: string): Promise<unknown> => {
      const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
      try {
        for await (const entry of zip.eachEntry()) {
          const sink = new Writable({ write: (_c, _e, done) => done() });
          await copyEntry(zip, entry, sink);
        }
        return undefined;
      } catch (err) {
        return err;
      } finally {
        zip.close();
      }
    };
    expect(await extract(good)).toBeUndefined();
    const err = await extract(bad);
    expect(hasFlag(err, 'releaseRefused')).toBe(true);
  });
});
