/*
 * Checks the resource pack module at three levels: the pure planning and text functions through
 * tables of cases, the pack readers against real ZIPs and folders, and the whole operation on a
 * small game folder. The tests share one variable, the path of a temporary folder made before each
 * test and removed after it, and the helpers build and read everything under it. Tests of the
 * whole operation seed the game folder first, run the operation, then compare its result with the
 * bytes on disk. Where nothing should be written, they age the file beforehand and check that its
 * modification time stays put.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { seededRandom } from '../testing/seededRandom.js';
import {
  enableResourcePacks,
  formatRange,
  isCompatible,
  listPacks,
  plan,
  planIncompatible,
  readZipMcmeta,
  setLine,
} from './resourcePacks.js';

/**
 * Reassigned before each test and read by the helpers at the moment they are called, so
 * `seedGame`, `readOptions` and `readSeen` work only inside a running test.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-packs-'));
});
afterEach(() => {
  // The read-counting test spies on a prototype shared by all file handles of the process; without
  // this restore, later tests would still go through its wrapper.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

interface ZipEntry {
  name: string;
  data: Buffer | string;
  /**
   * Deflated when left out; false stores the bytes as they are, which keeps an entry's size in the
   * archive exact.
   */
  compress?: boolean;
}

function zipBytes(entries: ZipEntry[], zip64 = false): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    zip.addBuffer(Buffer.from(e.data), e.name, { compress: e.compress ?? true });
  }
  // Forces the ZIP64 records even on a tiny archive, so the reader's refusal can be tested without
  // building a file of several gigabytes.
  if (zip64) zip.end({ forceZip64Format: true, comment: '' });
  else zip.end();
  // Listening after `end()` loses nothing: the stream holds its output until a `data` listener is
  // attached. The archive is complete only at the stream's own `end` event.
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => parts.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
  });
}

/**
 * `JSON.stringify` leaves out a key whose value is undefined, so `mcmeta(34)` yields a description
 * with no `supported_formats` at all.
 */
const mcmeta = (format: number, supported?: unknown): string =>
  JSON.stringify({ pack: { pack_format: format, description: 'x', supported_formats: supported } });

async function writeZip(path: string, entries: ZipEntry[], zip64 = false): Promise<string> {
  // `join(path, '..')` resolves to the parent folder, so the first ZIP written into
  // `resourcepacks` also creates that folder.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, await zipBytes(entries, zip64));
  return path;
}

/**
 * A null `meta` leaves the folder without a pack.mcmeta, the kind of folder `listPacks` must skip;
 * any other text is written as is, even when it is broken JSON.
 */
function writeFolderPack(path: string, meta: string | null): void {
  mkdirSync(path, { recursive: true });
  if (meta !== null) writeFileSync(join(path, 'pack.mcmeta'), meta);
}

describe('plan', () => {
  it.each([
    {
      name: 'the modpack order first, then the player’s packs, then new ones; excluded never',
      current: ['vanilla', 'fabric', 'file/B.zip'],
      defaults: ['vanilla', 'file/A.zip', 'file/C.zip'],
      folder: ['A.zip', 'B.zip', 'C.zip', 'D.zip', 'X DO NOT ENABLE.zip'],
      keepOff: [],
      out: ['vanilla', 'fabric', 'file/A.zip', 'file/C.zip', 'file/B.zip', 'file/D.zip'],
    },
    {
      name: 'a player list without built-in entries takes the defaults’ ones',
      current: ['file/B.zip'],
      defaults: ['vanilla', 'mod_resources', 'file/A.zip'],
      folder: ['A.zip', 'B.zip'],
      keepOff: [],
      out: ['vanilla', 'mod_resources', 'file/A.zip', 'file/B.zip'],
    },
    {
      name: 'no player list at all',
      current: null,
      defaults: ['vanilla', 'file/A.zip'],
      folder: ['B.zip', 'A.zip'],
      keepOff: [],
      out: ['vanilla', 'file/A.zip', 'file/B.zip'],
    },
    {
      name: 'a pack that left the folder, or marked DO NOT ENABLE, is dropped',
      current: ['vanilla', 'file/Gone.zip', 'file/x do not enable.zip', 'file/A.zip'],
      defaults: ['file/Gone.zip'],
      folder: ['A.zip', 'x do not enable.zip'],
      keepOff: [],
      out: ['vanilla', 'file/A.zip'],
    },
    {
      name: 'an optional pack seen and off stays off; seen and active stays; unseen is enabled',
      current: ['vanilla', 'file/Opt2.zip'],
      defaults: [],
      folder: ['Opt1.zip', 'Opt2.zip', 'Opt3.zip'],
      keepOff: ['Opt1.zip', 'Opt2.zip'],
      out: ['vanilla', 'file/Opt2.zip', 'file/Opt3.zip'],
    },
    {
      name: 'names are compared in NFC and written as the folder writes them',
      current: ['vanilla', 'file/Cafe\u0301.zip'],
      defaults: [],
      folder: ['Caf\u00e9.zip'],
      keepOff: [],
      out: ['vanilla', 'file/Caf\u00e9.zip'],
    },
    {
      name: 'new packs by name ignoring case and accents, ties in listing order; duplicates dropped',
      current: ['vanilla', 'vanilla', 'fabric'],
      defaults: [],
      folder: ['b.zip', 'Écume.zip', 'a.zip', 'B.zip', 'ecume'],
      keepOff: [],
      out: ['vanilla', 'fabric', 'file/a.zip', 'file/b.zip', 'file/B.zip', 'file/ecume', 'file/Écume.zip'],
    },
  ])('$name', ({ current, defaults, folder, keepOff, out }) => {
    // Order counts in this comparison. In the optional case, Opt1 is in `keepOff` and not active,
    // so it is marked as placed before any pack is added and never comes out; Opt2 is in `keepOff`
    // too but active, so it passes; Opt3 is in neither list and arrives with the remaining packs
    // sorted by name.
    expect(plan(current, defaults, folder, keepOff)).toEqual(out);
  });
});

describe('planIncompatible', () => {
  it.each([
    {
      name: 'undecided entries still active stay, then the packs judged incompatible',
      current: ['mod_pack', 'file/Old.zip', 'file/Unread.zip', 'file/Gone.zip', 'file/Good.zip'],
      packs: ['vanilla', 'mod_pack', 'file/Good.zip', 'file/Unread.zip', 'file/Old.zip', 'file/Bad.zip'],
      compat: [
        ['file/Good.zip', true],
        ['file/Unread.zip', null],
        ['file/Old.zip', false],
        ['file/Bad.zip', false],
      ] as [string, boolean | null][],
      out: ['mod_pack', 'file/Unread.zip', 'file/Old.zip', 'file/Bad.zip'],
    },
    {
      name: 'no current list',
      current: null,
      packs: ['file/Bad.zip'],
      compat: [['file/Bad.zip', false]] as [string, boolean | null][],
      out: ['file/Bad.zip'],
    },
  ])('$name', ({ current, packs, compat, out }) => {
    // In the first case mod_pack has no judgement and Unread has null, so both stay from the
    // current list. Gone is no longer active and Good is judged compatible, so both go. Old is
    // judged false: the first pass skips it and the second adds it in the order of `packs`, hence
    // after Unread.
    expect(planIncompatible(current, packs, new Map(compat))).toEqual(out);
  });
});

describe('formatRange', () => {
  // A supported range counts only if it is well formed and contains `pack_format`; otherwise the
  // result falls back to that single format. With 42 declared beside 40 to 41, the answer is [42,
  // 42]. Null is kept for descriptions whose `pack_format` is not an integer or cannot be reached.
  // The tab and line feed in the control character case are real characters, so strict JSON
  // parsing fails first and the lenient second attempt succeeds.
  it.each([
    ['pack_format alone', mcmeta(15), [15, 15]],
    ['supported list covering it', mcmeta(15, [15, 40]), [15, 40]],
    [
      'supported object not covering pack_format',
      mcmeta(42, { min_inclusive: 40, max_inclusive: 41 }),
      [42, 42],
    ],
    ['supported object', mcmeta(42, { min_inclusive: 40, max_inclusive: 50 }), [40, 50]],
    ['supported integer', mcmeta(34, 34), [34, 34]],
    ['inverted range', mcmeta(34, [40, 30]), [34, 34]],
    ['list of three', mcmeta(34, [30, 35, 40]), [34, 34]],
    ['byte-order mark', `\uFEFF${mcmeta(34)}`, [34, 34]],
    ['raw control character in a string', '{"pack":{"pack_format":34,"description":"a\tb\nc"}}', [34, 34]],
    ['pack_format not an integer', '{"pack":{"pack_format":34.5}}', null],
    ['pack_format a text', '{"pack":{"pack_format":"34"}}', null],
    ['no pack object', '{"pack_format":34}', null],
    ['not JSON', 'pack_format=34', null],
  ])('%s', (_name, text, expected) => {
    expect(formatRange(Buffer.from(text))).toEqual(expected);
  });
});

describe('readZipMcmeta and isCompatible', () => {
  // Only an entry named exactly pack.mcmeta counts, so one inside a sub-folder gives null. The
  // oversized entry is stored, not deflated, so its size in the central directory is already one
  // byte past the limit and it is refused before its data is read.
  it.each([
    { name: 'deflated at the root', entries: [{ name: 'pack.mcmeta', data: mcmeta(34) }], out: mcmeta(34) },
    {
      name: 'stored at the root, after other entries',
      entries: [
        { name: 'assets/a.txt', data: 'a' },
        { name: 'pack.mcmeta', data: mcmeta(15), compress: false },
      ],
      out: mcmeta(15),
    },
    { name: 'in a sub-folder only', entries: [{ name: 'Pack/pack.mcmeta', data: mcmeta(34) }], out: null },
    { name: 'no description', entries: [{ name: 'assets/a.txt', data: 'a' }], out: null },
    {
      name: 'description over 1 MiB',
      entries: [{ name: 'pack.mcmeta', data: Buffer.alloc(1024 * 1024 + 1, 1), compress: false }],
      out: null,
    },
  ])('$name', async ({ entries, out }) => {
    const file = await writeZip(join(dir, 'p.zip'), entries);
    const bytes = await readZipMcmeta(file);
    expect(bytes === null ? null : bytes.toString('utf8')).toBe(out);
  });

  it('a ZIP64 archive gives no result', async () => {
    const file = await writeZip(join(dir, 'p.zip'), [{ name: 'pack.mcmeta', data: mcmeta(34) }], true);
    expect(await readZipMcmeta(file)).toBeNull();
  });

  // Two MiB of spaces deflate to a few kilobytes, so the entry passes the check on its compressed
  // size; only the output limit given to the inflater stops it, and the resulting exception
  // becomes null.
  it('a deflated description inflating past 1 MiB gives no result', async () => {
    const file = await writeZip(join(dir, 'p.zip'), [
      { name: 'pack.mcmeta', data: Buffer.alloc(2 * 1024 * 1024, 32) },
    ]);
    expect(await readZipMcmeta(file)).toBeNull();
  });

  it('damaged or foreign files give no result', async () => {
    const good = await zipBytes([{ name: 'pack.mcmeta', data: mcmeta(34) }]);
    // The first two are shorter than the 22 bytes of an end record. The third loses 10 bytes of
    // that record: the search starts 22 bytes before the new end, already ahead of where the
    // record begins, so its signature is never met.
    const cases: Buffer[] = [
      Buffer.alloc(0),
      Buffer.from('not a zip at all'),
      good.subarray(0, good.length - 10),
    ];
    // `Buffer.from` copies, whereas `subarray` shares memory with `good`; editing `good` itself
    // would also alter the truncated case. The central directory stays intact here, so the failure
    // comes from the check on the local header.
    const cut = Buffer.from(good);
    cut.writeUInt32LE(0, 0); // local header signature gone
    cases.push(cut);
    for (const [i, bytes] of cases.entries()) {
      writeFileSync(join(dir, `bad${i}.zip`), bytes);
      expect(await readZipMcmeta(join(dir, `bad${i}.zip`))).toBeNull();
    }
    expect(await readZipMcmeta(join(dir, 'missing.zip'))).toBeNull();
  });

  it('reads a large pack in three reads, never the whole archive', async () => {
    // The music is stored so that the archive really weighs 8 MiB; deflated, a run of equal bytes
    // would shrink to almost nothing and the byte limit below would prove little.
    const file = await writeZip(join(dir, 'music.zip'), [
      { name: 'assets/music.ogg', data: Buffer.alloc(8 * 1024 * 1024, 7), compress: false },
      { name: 'pack.mcmeta', data: mcmeta(34) },
    ]);
    // An open handle is used only to reach the prototype that carries `read`; spying there also
    // catches the handle `readZipMcmeta` opens for itself later.
    const probe = await open(file);
    const proto = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const reads: number[] = [];
    // Taken before the spy is installed; picked up afterwards, it would be the spy itself and the
    // wrapper would call itself without end.
    const original = proto.read;
    vi.spyOn(proto, 'read').mockImplementation(function (this: unknown, ...args: unknown[]) {
      // The reader calls `read(buffer, offset, length, position)`, so the third argument is the
      // number of bytes asked for.
      reads.push(Number(args[2]));
      return original.apply(this, args);
    });
    expect((await readZipMcmeta(file))?.toString('utf8')).toBe(mcmeta(34));
    expect(reads.length).toBeLessThanOrEqual(3);
    // The tail read alone may ask for 65,557 bytes (22 for the end record and 65,535 for the
    // longest comment), so the bound leaves room for that while staying far below the 8 MiB of
    // music.
    expect(reads.reduce((a, b) => a + b, 0)).toBeLessThan(512 * 1024);
  });

  it('judges folders and ZIPs; no decision without a readable description', async () => {
    writeFolderPack(join(dir, 'New'), mcmeta(34));
    writeFolderPack(join(dir, 'Old'), mcmeta(15));
    writeFolderPack(join(dir, 'Broken'), '{');
    await writeZip(join(dir, 'Range.zip'), [{ name: 'pack.mcmeta', data: mcmeta(15, [15, 40]) }]);
    await writeZip(join(dir, 'Sub.zip'), [{ name: 'Sub/pack.mcmeta', data: mcmeta(15) }]);
    const judged = await Promise.all(
      ['New', 'Old', 'Broken', 'Range.zip', 'Sub.zip', 'Missing'].map((n) => isCompatible(join(dir, n))),
    );
    // Against the default format 34: New matches, Old declares only 15, and Range declares 15 but
    // supports up to 40. Broken, Sub and Missing yield null, which must stay distinct from false
    // because `planIncompatible` treats null as undecided.
    expect(judged).toEqual([true, false, null, true, null, null]);
    expect(await isCompatible(join(dir, 'Old'), 15)).toBe(true);
  });
});

describe('listPacks', () => {
  it('keeps ZIPs (any case) and folders with a description, in listing order, without excluded names', async () => {
    const packs = join(dir, 'resourcepacks');
    await writeZip(join(packs, 'A.zip'), [{ name: 'pack.mcmeta', data: mcmeta(34) }]);
    // A ZIP is listed by its name alone, whatever its content; this one would only be found
    // unreadable when judged.
    writeFileSync(join(packs, 'B.ZIP'), 'whatever');
    writeFileSync(join(packs, 'notes.txt'), 'x');
    writeFileSync(join(packs, 'Staff Do Not Enable.zip'), 'x');
    writeFolderPack(join(packs, 'Folder'), mcmeta(34));
    writeFolderPack(join(packs, 'Empty'), null);
    // A folder whose name ends in .zip is still treated as a folder, so without a pack.mcmeta it
    // is not listed.
    mkdirSync(join(packs, 'Dir.zip'));
    const { readdirSync } = await import('node:fs');
    // The order of a directory listing depends on the file system, so the expected order is taken
    // from a listing of the same folder, not written by hand.
    const expected = readdirSync(packs).filter((n) => ['A.zip', 'B.ZIP', 'Folder'].includes(n));
    expect(await listPacks(packs)).toEqual(expected);
    expect(await listPacks(join(dir, 'nothing'))).toEqual([]);
  });
});

describe('setLine', () => {
  // A replacement stops before the line's break, so that break survives whatever its kind. An
  // appended line takes CR LF as soon as the text holds one anywhere, and a text not ending in a
  // line feed first gets a break, so that the new line never joins the last one.
  it.each([
    [
      'replaces the first line only, up to its end',
      'a:1\r\nk:["x"]\r\nk:["y"]\r\n',
      'a:1\r\nk:["n"]\r\nk:["y"]\r\n',
    ],
    ['appends with CR LF when the file has one', 'a:1\r\nb:2\n', 'a:1\r\nb:2\nk:["n"]\r\n'],
    ['adds a line break first when the file ends without one', 'a:1', 'a:1\nk:["n"]\n'],
    ['empty file', '', 'k:["n"]\n'],
    ['a longer key is another line', 'kk:["x"]\n', 'kk:["x"]\nk:["n"]\n'],
    ['a line after a lone carriage return', 'a:1\rk:[]\rb:2', 'a:1\rk:["n"]\rb:2'],
  ])('%s', (_name, text, out) => {
    expect(setLine(text, 'k', ['n'])).toBe(out);
  });
});

// ---------------------------------------------------------------------------------------------
// The whole operation on a game folder

async function seedGame(options: {
  options?: string;
  defaults?: string;
  optional?: string[];
  /**
   * Raw text, so that a damaged file can be seeded; null and undefined both leave the file out.
   */
  seen?: string | null;
}): Promise<void> {
  const packs = join(dir, 'resourcepacks');
  await writeZip(join(packs, 'A.zip'), [{ name: 'pack.mcmeta', data: mcmeta(34) }]);
  await writeZip(join(packs, 'B.zip'), [{ name: 'pack.mcmeta', data: mcmeta(34) }]);
  // Format 15 against the default 34 makes C the one listed pack judged incompatible. Sub.zip,
  // next, has its description in a sub-folder and so stays undecided: it is enabled but not added
  // to the incompatible list.
  await writeZip(join(packs, 'C.zip'), [{ name: 'pack.mcmeta', data: mcmeta(15) }]);
  await writeZip(join(packs, 'Sub.zip'), [{ name: 'Sub/pack.mcmeta', data: mcmeta(15) }]);
  await writeZip(join(packs, 'X DO NOT ENABLE.zip'), [{ name: 'pack.mcmeta', data: mcmeta(34) }]);
  writeFolderPack(join(packs, 'D'), mcmeta(34, [30, 40]));
  if (options.options !== undefined) writeFileSync(join(dir, 'options.txt'), options.options);
  mkdirSync(join(dir, 'config', 'defaultoptions'), { recursive: true });
  // Written in every case. Unless a test gives its own, this list names A and C, which is why they
  // come before the player's B in the expected results.
  writeFileSync(
    join(dir, 'config', 'defaultoptions', 'options.txt'),
    options.defaults ?? 'lang:fr_fr\nresourcePacks:["vanilla","file/A.zip","file/C.zip"]\n',
  );
  if (options.optional !== undefined) {
    mkdirSync(join(dir, 'config', 'trevalo'), { recursive: true });
    writeFileSync(
      join(dir, 'config', 'trevalo', 'packs_facultatifs.json'),
      JSON.stringify({ packs: options.optional }),
    );
  }
  if (options.seen !== undefined && options.seen !== null)
    writeFileSync(join(dir, 'trevalo-packs-facultatifs.json'), options.seen);
}

const readOptions = (): string => readFileSync(join(dir, 'options.txt'), 'utf8');
const seenFile = join('trevalo-packs-facultatifs.json');
const readSeen = (): unknown => JSON.parse(readFileSync(join(dir, seenFile), 'utf8'));

/** Puts the file's modification time in the past, so that a later write shows. */
function age(file: string): number {
  const past = new Date(2020, 0, 1);
  utimesSync(file, past, past);
  // Reads the time back from the disk instead of returning `past`, so later comparisons use the
  // value as the file system stored it.
  return statSync(file).mtimeMs;
}

describe('enableResourcePacks', () => {
  it('without options.txt does nothing', async () => {
    await seedGame({});
    expect(await enableResourcePacks(dir)).toEqual({ changed: false, reason: 'absent' });
    expect(existsSync(join(dir, 'options.txt'))).toBe(false);
  });

  it('rewrites only the two lines, keeps carriage returns, drops the byte-order mark; a second run writes nothing', async () => {
    const before =
      '\uFEFFversion:3955\r\nresourcePacks:["vanilla","fabric","file/B.zip"]\r\nlang:fr_fr\r\nfov:0.5';
    await seedGame({ options: before });
    const first = await enableResourcePacks(dir);
    // vanilla and fabric come from the player, A and C from the defaults, B from the player again,
    // then D and Sub by name.
    const packs = ['vanilla', 'fabric', 'file/A.zip', 'file/C.zip', 'file/B.zip', 'file/D', 'file/Sub.zip'];
    expect(first).toEqual({ changed: true, packs, incompatible: ['file/C.zip'] });
    // The last line, fov, had no break: it gains a CR LF before the appended incompatible line,
    // which ends with one too.
    expect(readOptions()).toBe(
      `version:3955\r\nresourcePacks:${JSON.stringify(packs)}\r\nlang:fr_fr\r\nfov:0.5\r\nincompatibleResourcePacks:["file/C.zip"]\r\n`,
    );
    const mtime = age(join(dir, 'options.txt'));
    expect(await enableResourcePacks(dir)).toEqual({ changed: false, packs, incompatible: ['file/C.zip'] });
    expect(statSync(join(dir, 'options.txt')).mtimeMs).toBe(mtime);
    expect(existsSync(join(dir, 'options.txt.trevalo-tmp'))).toBe(false);
  });

  it('keeps an undecided incompatible entry, drops one now judged compatible', async () => {
    await seedGame({
      options:
        'resourcePacks:["vanilla","file/A.zip","file/C.zip","file/Sub.zip"]\n' +
        'incompatibleResourcePacks:["file/Sub.zip","file/A.zip","mod_pack"]\n',
      defaults: 'resourcePacks:["vanilla","file/A.zip","file/C.zip","file/Sub.zip","file/B.zip","file/D"]\n',
    });
    const result = await enableResourcePacks(dir);
    // Sub is undecided and stays, A is now judged compatible and goes, mod_pack is not in the
    // active list and goes, and C is added because it is judged incompatible.
    expect(result).toMatchObject({ changed: true, incompatible: ['file/Sub.zip', 'file/C.zip'] });
  });

  it('an optional pack is enabled the first time and recorded; once seen it stays as the player left it', async () => {
    const options =
      'resourcePacks:["vanilla","file/A.zip","file/C.zip","file/B.zip","file/D","file/Sub.zip"]\n';
    await seedGame({ options, optional: ['D', 'Absent.zip'] });
    // D is already active: the first run only records it as seen.
    expect(await enableResourcePacks(dir)).toMatchObject({ changed: true });
    // Absent.zip is not in the pack folder, so it is not recorded and can still be enabled on the
    // run that first finds it there.
    expect(readSeen()).toEqual({ packs: ['D'] });
    expect(readFileSync(join(dir, seenFile), 'utf8')).toBe('{\n  "packs": [\n    "D"\n  ]\n}\n');
    // The player turns D off in game: it stays off.
    writeFileSync(
      join(dir, 'options.txt'),
      'resourcePacks:["vanilla","file/A.zip","file/C.zip","file/B.zip","file/Sub.zip"]\nincompatibleResourcePacks:["file/C.zip"]\n',
    );
    // The second run sees D as seen and inactive, so `plan` holds it back and both lines already
    // match; with nothing newly seen, this file must not be rewritten either.
    const seenTime = age(join(dir, seenFile));
    expect(await enableResourcePacks(dir)).toMatchObject({
      changed: false,
      packs: ['vanilla', 'file/A.zip', 'file/C.zip', 'file/B.zip', 'file/Sub.zip'],
    });
    expect(statSync(join(dir, seenFile)).mtimeMs).toBe(seenTime);
  });

  it('an optional pack never seen is added to a player list that lacks it', async () => {
    await seedGame({ options: 'resourcePacks:["vanilla"]\n', optional: ['D'], seen: '{"packs":[]}' });
    const result = await enableResourcePacks(dir);
    expect(result).toMatchObject({ packs: expect.arrayContaining(['file/D']) as unknown });
    expect(readSeen()).toEqual({ packs: ['D'] });
  });

  // When the record cannot be read, all optional packs count as seen: D, inactive, stays off and
  // B, active, stays on. Counting them as unseen would turn back on packs the player had switched
  // off.
  it('an unreadable seen file keeps every optional pack as the player has it, and is rewritten', async () => {
    await seedGame({
      options: 'resourcePacks:["vanilla","file/B.zip"]\n',
      optional: ['D', 'B.zip'],
      seen: '{oops',
    });
    const result = await enableResourcePacks(dir);
    expect(result).toMatchObject({
      packs: ['vanilla', 'file/A.zip', 'file/C.zip', 'file/B.zip', 'file/Sub.zip'],
    });
    expect(readSeen()).toEqual({ packs: ['D', 'B.zip'] });
  });

  it('no optional pack: no seen file is created', async () => {
    await seedGame({ options: 'lang:fr_fr\n' });
    await enableResourcePacks(dir);
    expect(existsSync(join(dir, seenFile))).toBe(false);
  });

  it('a failed write of options.txt fails, keeps the old file and marks nothing as seen', async () => {
    await seedGame({ options: 'resourcePacks:["vanilla"]\n', optional: ['D'] });
    // A non-empty folder occupies the temporary name; removing it without the recursive option
    // fails, so the write stops before the rename touches options.txt.
    mkdirSync(join(dir, 'options.txt.trevalo-tmp', 'x'), { recursive: true });
    await expect(enableResourcePacks(dir)).rejects.toThrow(/^Écriture de options\.txt impossible/);
    expect(readOptions()).toBe('resourcePacks:["vanilla"]\n');
    // The seen list is saved only after options.txt. In the opposite order, this failure would
    // record D as seen without enabling it, and the next run would leave it off.
    expect(existsSync(join(dir, seenFile))).toBe(false);
  });

  it('seeded random options files: every line but the two pack lines keeps its bytes', async () => {
    await seedGame({ options: '' });
    const random = seededRandom(0x7061636b);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    // Some bodies nearly match: an x or a space before the key makes it another line, which must
    // keep its bytes. `resourcePacks:nonsense` does begin with the key, so it is replaced although
    // its value cannot be parsed.
    const bodies = [
      'lang:fr_fr',
      'resourcePacks:["vanilla","file/B.zip"]',
      'resourcePacks:nonsense',
      'incompatibleResourcePacks:["file/C.zip"]',
      'incompatibleResourcePacks:[]',
      'xresourcePacks:["a"]',
      ' resourcePacks:[]',
      'key_key.jump:key.keyboard.space',
      'résumé:ü\u00a0',
      '',
      'fov:0.5',
    ];
    // Each match is a line together with its break. CR LF is tried before the lone CR so that the
    // pair is not split; the empty match at the end of the text is filtered out, while a blank
    // line survives because it still holds its break.
    const lineRe = /[^\r\n]*(?:\r\n|\r|\n|$)/g;
    const split = (t: string): string[] => (t.match(lineRe) ?? []).filter((l) => l !== '');
    for (let round = 0; round < 120; round += 1) {
      const count = Math.floor(random() * 9);
      let text = random() < 0.2 ? '\uFEFF' : '';
      for (let i = 0; i < count; i += 1) {
        text += pick(bodies) + (i === count - 1 && random() < 0.3 ? '' : pick(['\n', '\r\n', '\r']));
      }
      writeFileSync(join(dir, 'options.txt'), text);
      rmSync(join(dir, seenFile), { force: true });
      await enableResourcePacks(dir);
      // The operation drops a leading byte-order mark, so it is removed here too; otherwise the
      // first line would differ each time one was present.
      const before = split(text.replace(/^\uFEFF/, ''));
      const after = split(readOptions());
      const targets = new Set<number>();
      for (const key of ['resourcePacks:', 'incompatibleResourcePacks:']) {
        // Only the first line of each key may change; a later duplicate is not a target and must
        // come out byte for byte the same. A key that is not found is appended, so it has no index
        // here.
        const at = before.findIndex((l) => l.startsWith(key));
        if (at >= 0) targets.add(at);
      }
      expect(after.length).toBeGreaterThanOrEqual(before.length);
      // Lines can be paired by index because replacements happen in place and new lines go at the
      // end.
      for (const [i, line] of before.entries()) {
        const out = after[i] as string;
        if (targets.has(i)) {
          const eolOut = out.slice(out.search(/[\r\n]|$/));
          const eolIn = line.slice(line.search(/[\r\n]|$/));
          // A final line without a line feed may gain one when a line is appended. If it ended in
          // a lone CR and the added break is LF, the two read back as one CR LF, so only the start
          // of the break can be compared.
          const last = i === before.length - 1 && !line.endsWith('\n') && after.length > before.length;
          expect(last ? eolOut.startsWith(eolIn) : eolOut === eolIn).toBe(true);
        } else if (i === before.length - 1 && !line.endsWith('\n') && after.length > before.length) {
          // A last line without a line feed gets one before the appended line.
          expect(out.startsWith(line)).toBe(true);
        } else {
          expect(out).toBe(line);
        }
      }
      // The result always reads back as the planned lists.
      const again = await enableResourcePacks(dir);
      expect(again).toMatchObject({ changed: false });
    }
  });
});
