/*
 * Pins down the rules of the pack index and of the update plan drawn from it: which paths are
 * accepted, how a document is validated and serialised, and what is written or removed in the game
 * folder. File entries and local states are made from short texts whose hashes stand for file
 * contents, so no disk is touched. The plan is checked first on hand-written cases with exact
 * results, then on 300 generated ones, where it is applied to a map and the outcome compared with
 * the rules of the roots.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalIndexText } from './indexText.js';
import {
  type IndexFile,
  type LocalEntry,
  type UpdatePlan,
  OWNED_ROOTS,
  ROOTS,
  STRICT_ROOTS,
  comparePaths,
  isSafeIndexPath,
  keyOf,
  planUpdate,
  rootOf,
  validateIndex,
  worthIncremental,
} from './packIndex.js';
import { seededRandom } from '../testing/seededRandom.js';

const h = (s: string): string => createHash('sha256').update(s).digest('hex');
/**
 * The content defaults to the path itself, so two calls with the same path agree on the hash. The
 * size is 10 unless given, whatever the content, since nothing here reads real files.
 */
const file = (path: string, content = path, size = 10): IndexFile => ({ path, size, sha256: h(content) });
/**
 * Keyed by the folded path while the entry keeps its spelling on disk. A null content gives a null
 * sha256, which stands for a folder or a file that was not hashed.
 */
const local = (entries: [string, string | null][]): Map<string, LocalEntry> =>
  new Map(
    entries.map(([path, content]) => [keyOf(path), { path, sha256: content === null ? null : h(content) }]),
  );

describe('isSafeIndexPath', () => {
  // Near misses of the refusals below. com10, console and comet merely begin like device names,
  // very-long~1 is too long for an 8.3 short name, and the last path is exactly 400 code units: 5
  // for mods/ and 395 letters.
  it.each([
    'mods/sodium.jar',
    'options.txt',
    'config/a/b/c.json5',
    'resourcepacks/Pack Été.zip',
    'config/.hidden',
    'config/com10.txt',
    'config/console.json',
    'config/comet.json',
    'mods/sodium~fabric-0.6.jar',
    'mods/very-long~1.jar',
    'config/clock.txt',
    'mods/' + 'a'.repeat(395),
  ])('accepts %j', (p) => expect(isSafeIndexPath(p)).toBe(true));

  // Each label names the rule that its path breaks and serves the test title alone. The number 42
  // shows that a value of another type gives false and not an exception. SODIUM~1 and PROGRA~2
  // have the eight characters of a short name.
  it.each([
    ['not text', 42],
    ['empty', ''],
    ['over 400 code units', 'mods/' + 'a'.repeat(396)],
    ['control character', 'mods/a\u0001.jar'],
    ['line feed', 'mods/a\n.jar'],
    ['less-than', 'mods/a<b.jar'],
    ['greater-than', 'mods/a>b.jar'],
    ['colon', 'mods/c:a.jar'],
    ['double quote', 'mods/"a".jar'],
    ['backslash', 'mods\\a.jar'],
    ['vertical bar', 'mods/a|b.jar'],
    ['question mark', 'mods/a?.jar'],
    ['asterisk', 'mods/*.jar'],
    ['unknown root (a world)', 'saves/world/level.dat'],
    ['root in another case', 'Mods/a.jar'],
    ['root folder alone', 'mods'],
    ['options.txt with a child', 'options.txt/x'],
    ['empty segment', 'mods//a.jar'],
    ['trailing slash', 'mods/a/'],
    ['dot segment', 'mods/./a.jar'],
    ['dot-dot segment', 'mods/../options.txt'],
    ['segment ending in a dot', 'config/foo./a.json'],
    ['segment ending in a space', 'config/foo /a.json'],
    ['reserved name', 'config/aux'],
    ['reserved name with extension', 'config/aux.json'],
    ['reserved name, any case, with extension', 'mods/COM1.jar'],
    ['nul with extension', 'config/nul.txt'],
    ['reserved name, extension holding a line separator', 'config/nul.a\u2028b'],
    ['lpt9', 'shaderpacks/LPT9.zip'],
    ['com0 folder', 'config/com0/a.txt'],
    ['prn', 'datapacks/Prn.tar.gz'],
    ['con', 'config/CON'],
    // Windows reads these as devices, streams or other files of the folder.
    ['nul, a space before the extension', 'mods/nul .jar'],
    ['con, a space before the extension', 'config/con .txt'],
    ['COM with a superscript digit', 'mods/COM\u00b9.jar'],
    ['LPT with a superscript digit', 'config/LPT\u00b2'],
    ['console input', 'config/CONIN$'],
    ['console output with extension', 'config/conout$.log'],
    ['clock', 'config/CLOCK$'],
    ['8.3 short name', 'mods/SODIUM~1.JAR'],
    ['8.3 short folder name', 'config/PROGRA~2/a.txt'],
    ['right-to-left override', 'mods/a\u202egpj.jar'],
    ['left-to-right mark', 'mods/\u200ea.jar'],
    ['isolate', 'config/a\u2066b.json'],
    ['C1 control', 'mods/a\u0085.jar'],
  ])('refuses %s', (_label, p) => expect(isSafeIndexPath(p)).toBe(false));
});

describe('path helpers', () => {
  it('keys, roots and order', () => {
    expect(keyOf('Mods/Sodium.JAR')).toBe('mods/sodium.jar');
    expect(rootOf('config/a/b')).toBe('config');
    expect(rootOf('options.txt')).toBe('options.txt');
    // B is U+0042 and a is U+0061, so the capital sorts first: the order is by character code, not
    // by the alphabet of a locale. validateIndex refuses a list that is not sorted.
    expect(['mods/b', 'mods/B', 'mods/a', 'config/z'].sort(comparePaths)).toEqual([
      'config/z',
      'mods/B',
      'mods/a',
      'mods/b',
    ]);
    expect(comparePaths('mods/a', 'mods/a')).toBe(0);
  });
});

describe('validateIndex', () => {
  // Builds a valid envelope around the files. The extra fields are spread last, so a row can
  // replace the version or add fields.
  const index = (files: unknown, extra: Record<string, unknown> = {}): unknown => ({
    schema: 1,
    version: '2.3.0',
    files,
    ...extra,
  });
  const a = file('config/a.json');
  const b = file('mods/b.jar');

  it('keeps path, size and sha256 only and sums the sizes', () => {
    const out = validateIndex(
      index([
        { ...a, extra: 1 },
        { ...b, size: 0 },
      ]),
      { expectedVersion: '2.3.0' },
    );
    expect(out).toEqual({ version: '2.3.0', files: [a, { ...b, size: 0 }], totalBytes: 10 });
  });

  // The numbers are padded with zeros so that text order follows numeric order; without them m10
  // would come before m2 and a longer list would no longer be sorted.
  const sized = (n: number): IndexFile[] =>
    Array.from({ length: n }, (_, i) => file(`mods/m${String(i).padStart(6, '0')}.jar`));

  // Of the two é paths, the decomposed one comes first because its plain e has the lower code, so
  // the order is right and only the key shows the duplicate. config/Foo and config/foo/bar.json
  // are in order too, as F precedes f, and clash once case is ignored. The sizes 6 + 5 exceed the
  // limit of 10 by 1, and 2 ** 53 is one more than the largest safe integer.
  it.each([
    ['not a record', [], {}, 'Index de pack invalide.'],
    ['schema 2', { schema: 2, version: '1', files: [a] }, {}, 'Index de pack invalide.'],
    ['version with a space', index([a], { version: '1 0' }), {}, 'Version d’index invalide.'],
    ['version not text', index([a], { version: 1 }), {}, 'Version d’index invalide.'],
    [
      'other version',
      index([a]),
      { expectedVersion: '2.4.0' },
      'Version de l’index différente du manifeste.',
    ],
    ['files not a list', index({}), {}, 'Nombre de fichiers de l’index invalide.'],
    ['files empty', index([]), {}, 'Nombre de fichiers de l’index invalide.'],
    ['too many files', index(sized(4)), { maxFiles: 3 }, 'Nombre de fichiers de l’index invalide.'],
    ['absent entry', index([a, null]), {}, 'Entrée d’index invalide : '],
    ['unsafe path', index([{ ...a, path: 'saves/x' }]), {}, 'Entrée d’index invalide : saves/x'],
    [
      'é spelt precomposed and decomposed (one file on macOS)',
      index([file('config/e\u0301t\u00e9.txt'), file('config/\u00e9t\u00e9.txt')]),
      {},
      'Doublon (casse) dans l’index : config/\u00e9t\u00e9.txt',
    ],
    [
      'long unsafe path cut to 200',
      index([{ ...a, path: 'saves/' + 'x'.repeat(300) }]),
      {},
      `Entrée d’index invalide : ${('saves/' + 'x'.repeat(300)).slice(0, 200)}`,
    ],
    ['size as text', index([{ ...a, size: '12' }]), {}, 'Entrée d’index invalide : config/a.json'],
    ['negative size', index([{ ...a, size: -1 }]), {}, 'Entrée d’index invalide : config/a.json'],
    ['fractional size', index([{ ...a, size: 1.5 }]), {}, 'Entrée d’index invalide : config/a.json'],
    ['size above 2^53 - 1', index([{ ...a, size: 2 ** 53 }]), {}, 'Entrée d’index invalide : config/a.json'],
    [
      'uppercase hash',
      index([{ ...a, sha256: a.sha256.toUpperCase() }]),
      {},
      'Entrée d’index invalide : config/a.json',
    ],
    ['unsorted', index([b, a]), {}, 'Index non trié ou doublon : config/a.json'],
    ['exact duplicate', index([a, a]), {}, 'Index non trié ou doublon : config/a.json'],
    [
      'case duplicate',
      index([file('mods/A.jar'), file('mods/a.jar')]),
      {},
      'Doublon (casse) dans l’index : mods/a.jar',
    ],
    [
      'total above the limit',
      index([file('mods/a', 'a', 6), file('mods/b', 'b', 5)]),
      { maxTotalBytes: 10 },
      'Index trop volumineux.',
    ],
    [
      'file and folder of the same name',
      index([file('config/Foo'), file('config/foo/bar.json')]),
      {},
      'Conflit fichier/dossier dans l’index : config/foo/bar.json',
    ],
  ])('%s', (_label, doc, options, message) => {
    // objectContaining compares the whole message. A plain string would match any message
    // containing it, so the row for the absent entry, which ends after the colon, would also pass
    // for an error that names a path.
    expect(() => validateIndex(doc, options)).toThrow(
      expect.objectContaining({ message }) as unknown as Error,
    );
  });

  it('accepts a total exactly at the limit', () => {
    const doc = index([file('mods/a', 'a', 5), file('mods/b', 'b', 5)]);
    expect(validateIndex(doc, { maxTotalBytes: 10 }).totalBytes).toBe(10);
  });
});

describe('canonicalIndexText', () => {
  it('is compact, ordered, plain UTF-8 with one final line feed, and parses back to the same index', () => {
    // The properties are in the reverse of the expected order, so a serialiser that copied the
    // object as it stands would fail the comparison.
    const files = [{ sha256: h('x'), size: 3, path: 'resourcepacks/Été 日本.zip' }];
    const text = canonicalIndexText({ version: '1.0', files });
    expect(text).toBe(
      `{"schema":1,"version":"1.0","files":[{"path":"resourcepacks/Été 日本.zip","size":3,"sha256":"${h('x')}"}]}\n`,
    );
    expect(validateIndex(JSON.parse(text)).files).toEqual([
      { path: files[0]!.path, size: 3, sha256: h('x') },
    ]);
  });
});

describe('planUpdate, root by root', () => {
  // Published release P, previous release Q (or none), local state L, and the expected outcome.
  type Case = {
    label: string;
    p: IndexFile[];
    /**
     * null means that no previous release is known, the first pass, when unlisted files of
     * datapacks and defaultconfigs go as well.
     */
    q: IndexFile[] | null;
    l: [string, string | null][];
    writes: [string, 'add' | 'replace'][];
    removes: [string, string][];
  };
  // A local content equal to its path matches a published file made without a content, so
  // mods/c.jar in the first case needs no write. In config, kept.json is the same in both
  // releases, so the player's edit stays, while changed.json went from v1 to v2 and is overwritten
  // despite the edit. A dropped config file goes only if its local hash is still that of the
  // previous release, whereas shaderpacks/old.zip goes although its content differs.
  const cases: Case[] = [
    {
      label: 'mods: missing and different written, unlisted removed at every update',
      p: [file('mods/a.jar', 'a2'), file('mods/b.jar'), file('mods/c.jar')],
      q: [file('mods/a.jar', 'a1'), file('mods/c.jar')],
      l: [
        ['mods/a.jar', 'a1'],
        ['mods/c.jar', 'mods/c.jar'],
        ['mods/extra.jar', 'x'],
        ['mods/sub', null],
      ],
      writes: [
        ['mods/a.jar', 'replace'],
        ['mods/b.jar', 'add'],
      ],
      removes: [
        ['mods/extra.jar', 'not-in-pack'],
        ['mods/sub', 'not-in-pack'],
      ],
    },
    {
      label: 'datapacks and defaultconfigs: unlisted removed on the first pass',
      p: [file('datapacks/a.zip')],
      q: null,
      l: [
        ['datapacks/mine.zip', 'm'],
        ['defaultconfigs/x.toml', 'x'],
        ['resourcepacks/mine.zip', 'r'],
      ],
      writes: [['datapacks/a.zip', 'add']],
      removes: [
        ['datapacks/mine.zip', 'first-pass-unlisted'],
        ['defaultconfigs/x.toml', 'first-pass-unlisted'],
      ],
    },
    {
      label: 'datapacks later: only what the previous release listed goes',
      p: [file('datapacks/a.zip')],
      q: [file('datapacks/a.zip'), file('datapacks/old.zip')],
      l: [
        ['datapacks/a.zip', 'datapacks/a.zip'],
        ['datapacks/old.zip', 'datapacks/old.zip'],
        ['datapacks/mine.zip', 'm'],
      ],
      writes: [],
      removes: [['datapacks/old.zip', 'removed-from-pack']],
    },
    {
      label: 'resourcepacks and shaderpacks: player files kept, dropped pack files removed',
      p: [file('resourcepacks/a.zip', 'new')],
      q: [file('resourcepacks/a.zip', 'old'), file('shaderpacks/old.zip')],
      l: [
        ['resourcepacks/a.zip', 'old'],
        ['resourcepacks/mine.zip', 'm'],
        ['shaderpacks/old.zip', 'edited-or-not'],
      ],
      writes: [['resourcepacks/a.zip', 'replace']],
      removes: [['shaderpacks/old.zip', 'removed-from-pack']],
    },
    {
      label: 'config: unchanged by the release stays edited, changed overwrites, missing added',
      p: [file('config/changed.json', 'v2'), file('config/kept.json', 'same'), file('config/new.json')],
      q: [file('config/changed.json', 'v1'), file('config/kept.json', 'same')],
      l: [
        ['config/changed.json', 'player-edit'],
        ['config/kept.json', 'player-edit'],
      ],
      writes: [
        ['config/changed.json', 'replace'],
        ['config/new.json', 'add'],
      ],
      removes: [],
    },
    {
      label: 'config: a dropped file goes only when the player did not edit it',
      p: [file('mods/a.jar')],
      q: [file('mods/a.jar'), file('config/dropped.json', 'orig'), file('config/edited.json', 'orig')],
      l: [
        ['mods/a.jar', 'mods/a.jar'],
        ['config/dropped.json', 'orig'],
        ['config/edited.json', 'player'],
        ['config/mine.json', 'mine'],
      ],
      writes: [],
      removes: [['config/dropped.json', 'removed-from-pack']],
    },
    {
      label: 'options.txt: written only when missing, never removed',
      p: [file('mods/a.jar')],
      q: [file('mods/a.jar'), file('options.txt')],
      l: [
        ['mods/a.jar', 'mods/a.jar'],
        ['options.txt', 'player'],
      ],
      writes: [],
      removes: [],
    },
    {
      label: 'options.txt present with other content is not replaced',
      p: [file('options.txt', 'pack')],
      q: null,
      l: [['options.txt', 'player']],
      writes: [],
      removes: [],
    },
    {
      label: 'options.txt absent is added',
      p: [file('options.txt', 'pack')],
      q: null,
      l: [],
      writes: [['options.txt', 'add']],
      removes: [],
    },
    {
      label: 'an unhashed file or a folder at a published path is replaced; removes keep the disk spelling',
      p: [file('mods/a.jar'), file('resourcepacks/p.zip')],
      q: [file('mods/a.jar'), file('resourcepacks/Old.zip')],
      l: [
        ['mods/a.jar', null],
        ['resourcepacks/p.zip', null],
        ['resourcepacks/OLD.zip', 'resourcepacks/Old.zip'],
      ],
      writes: [
        ['mods/a.jar', 'replace'],
        ['resourcepacks/p.zip', 'replace'],
      ],
      removes: [['resourcepacks/OLD.zip', 'removed-from-pack']],
    },
  ];

  it.each(cases)('$label', ({ p, q, l, writes, removes }) => {
    const plan = planUpdate(p, q, local(l));
    expect(plan.writes.map((w) => [w.path, w.op])).toEqual(writes);
    expect(plan.removes.map((r) => [r.path, r.reason])).toEqual(removes);
  });

  it('lists identical contents once and counts them once', () => {
    // a.jar and b.jar share one hash, so three writes need two objects and the download is 100 + 7
    // = 107 bytes, not 207. The objects follow the order of first use.
    const p = [file('mods/a.jar', 'same', 100), file('mods/b.jar', 'same', 100), file('mods/c.jar', 'c', 7)];
    const plan = planUpdate(p, null, new Map());
    expect(plan.writes.map((w) => w.op)).toEqual(['add', 'add', 'add']);
    expect(plan.objects).toEqual([
      { sha256: h('same'), size: 100 },
      { sha256: h('c'), size: 7 },
    ]);
    expect(plan.downloadBytes).toBe(107);
  });
});

describe('worthIncremental', () => {
  // The limit is 70 percent, inclusive. 0 of 0 has to pass, though the quotient 0 / 0 is NaN and
  // would fail the comparison. The last total is 2 to the power 33, of which 70 percent is
  // 6012954214.4, so 6012954214 passes and 6012954215 does not; such sizes do not fit in 32 bits.
  it.each([
    [70, 100, true],
    [71, 100, false],
    [0, 0, true],
    [7, 10, true],
    [700000001, 1000000000, false],
    [6012954214, 8589934592, true],
    [6012954215, 8589934592, false],
  ])('%d bytes of %d -> %s', (bytes, total, expected) => {
    expect(worthIncremental({ downloadBytes: bytes }, total)).toBe(expected);
  });

  it('takes another ratio', () => {
    expect(worthIncremental({ downloadBytes: 50 }, 100, 0.5)).toBe(true);
    expect(worthIncremental({ downloadBytes: 51 }, 100, 0.5)).toBe(false);
  });
});

// Random game folders and releases: applying the plan must give the invariants of every root.
describe('planUpdate properties', () => {
  const folders = ['mods', 'config', 'resourcepacks', 'shaderpacks', 'datapacks', 'defaultconfigs', 'saves'];
  const contents = ['c0', 'c1', 'c2', 'c3'];

  // Takes each name with a chance of about one half and gives it one of four contents, so two
  // calls on the same names yield releases that partly agree. Names under saves are skipped, and
  // the result is sorted as an index has to be.
  function randomFiles(rand: () => number, names: string[]): IndexFile[] {
    const byKey = new Map<string, IndexFile>();
    for (const name of names) {
      if (rand() < 0.5) continue;
      const content = contents[Math.floor(rand() * contents.length)] as string;
      if (name === 'options.txt' || !name.startsWith('saves/'))
        byKey.set(keyOf(name), file(name, content, 10));
    }
    return [...byKey.values()].sort((a, b) => comparePaths(a.path, b.path));
  }

  // Works on a copy, so the given state is left as it was. Removals come first: a path in both
  // lists would end up written. Going through keyOf lets a removal in the disk's spelling find its
  // entry.
  function apply(state: Map<string, LocalEntry>, plan: UpdatePlan): Map<string, LocalEntry> {
    const next = new Map(state);
    for (const r of plan.removes) next.delete(keyOf(r.path));
    for (const w of plan.writes) next.set(keyOf(w.path), { path: w.path, sha256: w.sha256 });
    return next;
  }

  it('holds for 300 random cases', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rand = seededRandom(seed);
      const names = ['options.txt'];
      for (const f of folders) for (const n of ['a.jar', 'B.jar', 'c/d.json']) names.push(`${f}/${n}`);
      const published = randomFiles(rand, names);
      const previous = rand() < 0.4 ? null : randomFiles(rand, names);
      const state = new Map<string, LocalEntry>();
      // mods/A.jar has the same key as mods/a.jar, so when both are drawn the later one replaces
      // the earlier, and the disk may hold a spelling that differs from the published one.
      for (const name of [...names, 'mods/A.jar']) {
        if (rand() < 0.5) continue;
        state.set(keyOf(name), {
          path: name,
          sha256: rand() < 0.2 ? null : h(contents[Math.floor(rand() * 4)]!),
        });
      }
      const before = new Map(state);
      const plan = planUpdate(published, previous, state);
      const after = apply(state, plan);
      // Passed to the checks below so that a failure names the seed of its case.
      const ctx = `seed ${seed}`;

      for (const strict of STRICT_ROOTS) {
        const held = [...after].filter(([k]) => rootOf(k) === strict).map(([k, e]) => [k, e.sha256] as const);
        const wanted = published
          .filter((f) => rootOf(f.path) === strict)
          .map((f) => [keyOf(f.path), f.sha256] as const);
        // Comparing whole maps works in both directions: a published file may not be missing or
        // differ, and an unlisted one may not survive, whatever the previous release was.
        expect(new Map(held), ctx).toEqual(new Map(wanted));
      }
      for (const p of [...plan.writes.map((w) => w.path), ...plan.removes.map((r) => r.path)]) {
        expect(ROOTS as readonly string[], ctx).toContain(rootOf(keyOf(p)));
      }
      if (before.has('options.txt')) {
        expect(
          plan.writes.some((w) => w.path === 'options.txt'),
          ctx,
        ).toBe(false);
        // The check above rules out a replacement; this one also rules out a removal.
        expect(after.get('options.txt'), ctx).toEqual(before.get('options.txt'));
      }
      const shas = plan.objects.map((o) => o.sha256);
      expect(new Set(shas).size, ctx).toBe(shas.length);
      // Together with the uniqueness check, this makes the objects exactly what the writes need:
      // nothing missing, unused or listed twice.
      expect(new Set(shas), ctx).toEqual(new Set(plan.writes.map((w) => w.sha256)));
      expect(plan.downloadBytes, ctx).toBe(plan.objects.reduce((s, o) => s + o.size, 0));
      for (const [k, e] of before) {
        if (!(ROOTS as readonly string[]).includes(rootOf(k))) expect(after.get(k), ctx).toEqual(e);
        const owned = (OWNED_ROOTS as readonly string[]).includes(rootOf(k));
        // Without a previous release, the owned roots must lose what the new one does not list;
        // with one, this condition is false and the check is skipped.
        if (previous === null && owned && !published.some((f) => keyOf(f.path) === k)) {
          expect(after.has(k), ctx).toBe(false);
        }
      }
      for (const f of published) {
        // These two may keep the player's content: options.txt whenever it exists, and a config
        // file that was edited while the release left it unchanged.
        if (f.path === 'options.txt' || rootOf(f.path) === 'config') continue;
        expect(after.get(keyOf(f.path))?.sha256, ctx).toBe(f.sha256);
      }
    }
  });
});
