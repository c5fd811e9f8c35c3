/*
 * Exercises the release archive checks at two levels: single entry names given straight to
 * checkEntryName, and whole ZIPs built in memory, opened with yauzl and run through
 * validateArchive. Refusal tests compare the exact French message, and many also the
 * `releaseRefused` flag, which separates a deliberate refusal from an ordinary read error. The two
 * helpers below carry the archive tests: one opens and validates a buffer, the other turns the
 * expected rejection into a plain value to compare. No state is shared between tests, since
 * archives are built inside the test that uses them.
 */
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { hasFlag } from '../errors.js';
import {
  ARCHIVE_LIMITS,
  MAX_NESTED_DEPTH,
  SERVER_ONLY_MOD_MESSAGE,
  checkEntryName,
  validateArchive,
  type ArchiveLimits,
} from './archiveCheck.js';
import { modJar, understate, zipOf } from './testFixtures.js';

async function validate(buffer: Buffer, decodeStrings = true, limits?: ArchiveLimits): Promise<void> {
  // validateArchive needs lazy entries because it pulls them one at a time. With `decodeStrings`
  // true yauzl checks names itself and hands over strings; with false the names arrive as raw
  // buffers and checkEntryName is the one to refuse them.
  const zip = await yauzl.fromBufferPromise(buffer, { lazyEntries: true, decodeStrings });
  try {
    // Without limits the options stay empty, so the production ARCHIVE_LIMITS apply.
    await validateArchive(zip, limits === undefined ? {} : { limits });
  } finally {
    zip.close();
  }
}

/**
 * Awaits a run that must fail and reduces its error to message and flag. A run that succeeds gives
 * undefined, which is not an Error, so the helper throws instead of letting the test pass
 * unnoticed.
 */
async function refusal(run: Promise<unknown>): Promise<{ message: string; refused: boolean }> {
  const err = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(err instanceof Error)) throw new Error('expected a failure');
  return { message: err.message, refused: hasFlag(err, 'releaseRefused') };
}

describe('entry names', () => {
  // Two messages tell the rules apart: a forbidden path quotes the raw name, backslashes included,
  // while disallowed content names just the root, taken after one leading "overrides" is dropped.
  // So `overrides/launcher.exe` reports `launcher.exe`, and `overrides/overrides/mods/a.jar`
  // reports the second `overrides`.
  it.each([
    ['/etc/passwd', 'Chemin d’archive interdit : /etc/passwd'],
    ['C:/Windows/x.dll', 'Chemin d’archive interdit : C:/Windows/x.dll'],
    ['c:evil', 'Chemin d’archive interdit : c:evil'],
    ['mods/../../x.jar', 'Chemin d’archive interdit : mods/../../x.jar'],
    ['mods\\..\\x.jar', 'Chemin d’archive interdit : mods\\..\\x.jar'],
    ['\\server\\share', 'Chemin d’archive interdit : \\server\\share'],
    ['readme.txt', 'Contenu non autorisé dans la release : readme.txt'],
    ['overrides/launcher.exe', 'Contenu non autorisé dans la release : launcher.exe'],
    ['saves/world/level.dat', 'Contenu non autorisé dans la release : saves'],
    ['Mods/a.jar', 'Contenu non autorisé dans la release : Mods'],
    ['./mods/a.jar', 'Contenu non autorisé dans la release : .'],
    ['overrides/overrides/mods/a.jar', 'Contenu non autorisé dans la release : overrides'],
    ['jre/bin/java', 'Contenu non autorisé dans la release : jre'],
    // The pack index's path rule: names that Windows reads as devices or streams, or cannot hold.
    ['config/CON', 'Chemin d’archive interdit : config/CON'],
    ['config/aux.json', 'Chemin d’archive interdit : config/aux.json'],
    ['overrides/mods/COM1.jar', 'Chemin d’archive interdit : overrides/mods/COM1.jar'],
    ['config/x:y', 'Chemin d’archive interdit : config/x:y'],
    ['mods/a.jar.', 'Chemin d’archive interdit : mods/a.jar.'],
    ['mods/a.jar ', 'Chemin d’archive interdit : mods/a.jar '],
    ['config/a<b.json', 'Chemin d’archive interdit : config/a<b.json'],
    ['config/a|b.json', 'Chemin d’archive interdit : config/a|b.json'],
    ['mods/./a.jar', 'Chemin d’archive interdit : mods/./a.jar'],
    ['config/nul/', 'Chemin d’archive interdit : config/nul/'],
    ['mods/nul .jar', 'Chemin d’archive interdit : mods/nul .jar'],
    ['config/con .txt', 'Chemin d’archive interdit : config/con .txt'],
    ['mods/COM\u00b9.jar', 'Chemin d’archive interdit : mods/COM\u00b9.jar'],
    ['config/CONOUT$', 'Chemin d’archive interdit : config/CONOUT$'],
    ['overrides/mods/SODIUM~1.JAR', 'Chemin d’archive interdit : overrides/mods/SODIUM~1.JAR'],
    ['mods/a\u202egpj.jar', 'Chemin d’archive interdit : mods/a\u202egpj.jar'],
    [`config/${'a'.repeat(500)}.json`, `Chemin d’archive interdit : config/${'a'.repeat(500)}.json`],
    // A file where a root folder belongs, or anything below options.txt.
    ['mods', 'Contenu non autorisé dans la release : mods'],
    ['overrides/config', 'Contenu non autorisé dans la release : config'],
    ['options.txt/x', 'Contenu non autorisé dans la release : options.txt'],
    ['options.txt/', 'Contenu non autorisé dans la release : options.txt'],
  ])('refuses %s', (name, message) => {
    // Stays undefined if nothing is thrown; reading `.message` from it then fails the test.
    let caught: unknown;
    try {
      checkEntryName(name);
    } catch (err) {
      caught = err;
    }
    expect((caught as Error).message).toBe(message);
    expect(hasFlag(caught, 'releaseRefused')).toBe(true);
  });

  // The bare overrides folder has no root of its own, hence undefined. Backslashes count as
  // separators, empty segments are dropped (`config//a/b.toml`), and the .jar ending matches in
  // any letter case, but it marks a mod only under `mods`.
  it.each([
    ['overrides', undefined, false],
    ['overrides/', undefined, false],
    ['options.txt', 'options.txt', false],
    ['overrides/options.txt', 'options.txt', false],
    ['mods/sodium.jar', 'mods', true],
    ['overrides/mods/Iris.JAR', 'mods', true],
    ['mods\\lithium.jar', 'mods', true],
    ['mods/readme.txt', 'mods', false],
    ['config//a/b.toml', 'config', false],
    ['shaderpacks/pack.zip', 'shaderpacks', false],
    ['mods/', 'mods', false],
    ['overrides/config/sub/', 'config', false],
  ])('accepts %s (root %s, mod %s)', (name, root, mod) => {
    const checked = checkEntryName(name);
    expect(checked.root).toBe(root);
    expect(checked.modJar).toBe(mod);
  });
});

describe('archive validation', () => {
  it('accepts a release at the top or under overrides, with ordinary mods', async () => {
    // Mentioning the server-side id under `depends` is allowed: only the top-level `id` is
    // compared.
    const ok = await modJar('{"schemaVersion":1,"id":"sodium","depends":{"skipservercheck":"*"}}');
    await validate(
      await zipOf({ 'mods/': null, 'mods/sodium.jar': ok, 'options.txt': 'fov:1', overrides: null }),
    );
    await validate(await zipOf({ 'overrides/mods/sodium.jar': ok, 'overrides/config/a.json': '{}' }));
  });

  // The metadata is parsed as JSON, so layout around the colon cannot hide the id; a plain text
  // search for one spelling would miss the second case.
  it.each([
    ['no spacing', '{"id":"skipservercheck"}'],
    ['spaces and lines around the colon', '{\n  "schemaVersion": 1,\n  "id"  :\n\t"skipservercheck"\n}'],
  ])('refuses the server-side mod declared with %s', async (_what, json) => {
    const jar = await modJar(json, { 'a/b.class': 'x' });
    // An ordinary mod comes first, so the walk has to go on past an accepted jar, and the refused
    // one sits under overrides with an upper-case extension.
    const zip = await zipOf({
      'mods/a.jar': await modJar('{"id":"a"}'),
      'overrides/mods/SkipServerCheck-1.0.JAR': jar,
    });
    expect(await refusal(validate(zip))).toEqual({ message: SERVER_ONLY_MOD_MESSAGE, refused: true });
  });

  it('refuses the server-side mod spelt with a JSON escape, or nested at any followed depth', async () => {
    const server = await modJar('{"schemaVersion":1,"id":"skipservercheck"}');
    // Wraps a jar in another whose `jars` list names it; the listing matters, because jars that
    // are not listed are not opened.
    const nesting = (inner: Buffer, id: string): Promise<Buffer> =>
      modJar(JSON.stringify({ schemaVersion: 1, id, jars: [{ file: 'META-INF/jars/inner.jar' }] }), {
        'META-INF/jars/inner.jar': inner,
      });
    // The outer mod `a` is checked at depth 0, `b` at 1, `c` at 2 and the server-side mod at 3,
    // still within MAX_NESTED_DEPTH (4).
    const deep = await nesting(await nesting(await nesting(server, 'c'), 'b'), 'a');
    // The doubled backslash leaves a JSON escape in the text, which JSON.parse turns into "e",
    // giving the refused id.
    for (const jar of [
      await modJar('{"schemaVersion":1,"id":"skipserv\\u0065rcheck"}'),
      await nesting(server, 'harmless'),
      deep,
    ]) {
      const zip = await zipOf({ 'mods/ok.jar': await modJar('{"id":"ok"}'), 'mods/x.jar': jar });
      expect(await refusal(validate(zip))).toEqual({ message: SERVER_ONLY_MOD_MESSAGE, refused: true });
    }
  });

  it('refuses nesting past the followed depth and metadata that is not a JSON record', async () => {
    let jar = await modJar('{"id":"leaf"}');
    // Five wrappings for a limit of 4: m4 is read at depth 0 and m0 at depth 4, where its listed
    // jar is refused before the leaf is read.
    for (let i = 0; i < MAX_NESTED_DEPTH + 1; i++) {
      jar = await modJar(JSON.stringify({ id: `m${i}`, jars: [{ file: 'META-INF/jars/n.jar' }] }), {
        'META-INF/jars/n.jar': jar,
      });
    }
    const deep = await refusal(validate(await zipOf({ 'mods/deep.jar': jar })));
    expect(deep.refused).toBe(true);
    expect(deep.message).toMatch(/^Archive de mod trop imbriquée : mods\/deep\.jar\/META-INF/);
    // A trailing comma makes JSON.parse throw, while the array parses but is not a record. Both
    // contain the server-side id, yet the refusal is about unreadable metadata, since no id is
    // looked up in them.
    for (const text of ['{"id":"skipservercheck",}', '["skipservercheck"]']) {
      const bad = await refusal(validate(await zipOf({ 'mods/bad.jar': await modJar(text) })));
      expect(bad).toEqual({
        message: 'Métadonnées de mod illisibles : mods/bad.jar/fabric.mod.json',
        refused: true,
      });
    }
  });

  // Nested jars are found through the `jars` list alone: one present but unlisted is not opened,
  // and a listed name with no matching entry is skipped.
  it('lets through a nested jar that is not listed, and a listed one that is absent', async () => {
    const server = await modJar('{"id":"skipservercheck"}');
    const unlisted = await modJar('{"id":"a"}', { 'META-INF/jars/inner.jar': server });
    const absent = await modJar('{"id":"b","jars":[{"file":"META-INF/jars/gone.jar"}]}');
    await validate(await zipOf({ 'mods/a.jar': unlisted, 'mods/b.jar': absent }));
  });

  // These mark the edges of the check: the id comparison is case-sensitive, the metadata must be
  // the entry named exactly `fabric.mod.json`, and jars are opened only under the `mods` root.
  it.each([
    ['another letter case', '{"id":"SkipServerCheck"}', 'mods/a.jar'],
    ['a fabric.mod.json below the top', null, 'mods/a.jar'],
    ['a jar outside mods', '{"id":"skipservercheck"}', 'resourcepacks/a.jar'],
  ])('lets through %s', async (what, json, name) => {
    const jar =
      what === 'a fabric.mod.json below the top'
        ? await modJar(null, { 'META-INF/jars/fabric.mod.json': '{"id":"skipservercheck"}' })
        : await modJar(json);
    await validate(await zipOf({ [name]: jar }));
  });

  // yauzl's own error passes through unchanged when the copied jar cannot be opened, so callers
  // can tell a broken mod from a refused release.
  it('fails unmarked on a mod that is not an archive', async () => {
    const result = await refusal(validate(await zipOf({ 'mods/broken.jar': 'not a zip at all, sorry' })));
    expect(result.refused).toBe(false);
  });

  it('refuses an empty archive and stops at the first bad entry in order', async () => {
    expect(await refusal(validate(await zipOf({})))).toEqual({ message: 'Archive vide.', refused: true });
    // `{}` is a valid record with no id and no nested jars, so the first jar passes. `world` is
    // then refused before `readme.md` is reached.
    const zip = await zipOf({ 'mods/a.jar': await modJar('{}'), 'world/x': 'x', 'readme.md': 'x' });
    expect((await refusal(validate(zip))).message).toBe('Contenu non autorisé dans la release : world');
  });

  it.each([true, false])(
    'refuses a ".." entry whether or not the reader decodes names (%s)',
    async (decode) => {
      const zip = await zipOf({ 'mods/a.txt': 'a', 'mods/@@/@@/evil.txt': 'x' });
      // Decoding on, yauzl rejects the name and readerNameRefusal rewrites its error; decoding
      // off, checkEntryName does it. Both routes must end in the same message and flag.
      expect(await refusal(validate(zip, decode))).toEqual({
        message: 'Chemin d’archive interdit : mods/../../evil.txt',
        refused: true,
      });
    },
  );
});

describe('inflated sizes', () => {
  // Replaces only the caps under test, so small archives can reach limits that are gigabytes in
  // production.
  const limits = (over: Partial<ArchiveLimits>): ArchiveLimits => ({ ...ARCHIVE_LIMITS, ...over });
  const bulky = (n: number): string => 'x'.repeat(n);

  it('refuses an entry declared above the cap before reading it, and an archive above its total', async () => {
    const zip = await zipOf({ 'mods/a.jar': await modJar('{"id":"a"}'), 'config/big.txt': bulky(200_000) });
    expect(await refusal(validate(zip, true, limits({ maxEntryBytes: 100_000 })))).toEqual({
      message: 'Entrée d’archive trop volumineuse : config/big.txt',
      refused: true,
    });
    const many = await zipOf({ 'config/a.txt': bulky(60_000), 'config/b.txt': bulky(60_000) });
    // Two entries of 60,000 bytes add up to exactly 120,000, which passes because the total must
    // exceed the cap; one byte less in the cap refuses the archive.
    await validate(many, true, limits({ maxArchiveBytes: 120_000 }));
    expect(await refusal(validate(many, true, limits({ maxArchiveBytes: 119_999 })))).toEqual({
      message: 'Archive trop volumineuse une fois décompressée.',
      refused: true,
    });
  });

  it('refuses a mod jar, or its fabric.mod.json, that inflates past its declared size', async () => {
    const jar = await modJar('{"id":"a"}', { 'big.bin': bulky(50_000) });
    // Declaring 1000 bytes gets the jar past the caps, which look at declared sizes; the mismatch
    // shows only while yauzl inflates it, and sizeRefusal turns that error into a marked refusal.
    const lying = understate(await zipOf({ 'mods/a.jar': jar }), 'mods/a.jar', 1000);
    expect(await refusal(validate(lying))).toEqual({
      message: 'Entrée d’archive d’une autre taille que déclarée : mods/a.jar',
      refused: true,
    });
    // Same mismatch one level down: the outer jar is copied intact, and the failure comes from
    // reading its metadata into memory.
    const inner = understate(await modJar(`{"id":"a","pad":"${bulky(5000)}"}`), 'fabric.mod.json', 10);
    expect(await refusal(validate(await zipOf({ 'mods/b.jar': inner })))).toEqual({
      message: 'Entrée d’archive d’une autre taille que déclarée : mods/b.jar/fabric.mod.json',
      refused: true,
    });
  });

  it('reads a fabric.mod.json only up to its cap', async () => {
    // The metadata honestly declares more than 5000 bytes, above the 4096 cap, so readEntry
    // refuses it before opening the stream.
    const jar = await modJar(`{"id":"a","pad":"${bulky(5000)}"}`);
    expect(
      await refusal(validate(await zipOf({ 'mods/a.jar': jar }), true, limits({ maxModJsonBytes: 4096 }))),
    ).toEqual({
      message: 'Entrée d’archive trop volumineuse : mods/a.jar/fabric.mod.json',
      refused: true,
    });
  });
});
