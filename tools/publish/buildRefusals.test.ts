// `build` refuses, before anything signed is written, every modpack folder or option that the
// launchers would refuse, each with a French sentence naming the culprit.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTree, type TreeSpec } from '../../src/sync/folder/crash/tree.js';
import { modJar } from '../../src/sync/testFixtures.js';
import { addKey, emptyKeyset, generateKeyPair, keyEntry, writeKeysetFile, writePrivateKey } from './keys.js';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
// The loader by its own path, so that the tool runs from any working folder.
const tsx = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
/**
 * One temporary folder serves the whole run. The keys and the keyset are written once at its root,
 * and each case works in its own subfolder, which is why the options below reach them with `../`.
 */
const work = mkdtempSync(join(tmpdir(), 'trevalo-refusals-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Two pairs are needed so that a case can name an identifier the keyset does know but whose role
 * is wrong for a modpack.
 */
const pack = generateKeyPair();
const other = generateKeyPair();
writePrivateKey(join(work, 'pack.pem'), pack.privateKeyPem);
writePrivateKey(join(work, 'other.pem'), other.privateKeyPem);
// `addKey` hands back a keyset, so the calls nest: the inner one adds the pack key, the outer one
// the launcher key. With `other` limited to the role `launcher`, signing a pack under its id is
// refused for the role, while an id that is in neither entry is refused as absent.
writeKeysetFile(
  join(work, 'keyset.json'),
  addKey(
    addKey(emptyKeyset(), keyEntry(pack.id, 'pack-A', ['pack'], pack.publicKeyPem)),
    keyEntry(other.id, 'launcher-A', ['launcher'], other.publicKeyPem),
  ),
);

/**
 * The jars are built with top-level `await` because `CASES` refers to them directly and vitest
 * reads that table while it collects the tests, before any hook or test body could prepare them.
 */
const GOOD_JAR = await modJar(JSON.stringify({ schemaVersion: 1, id: 'solvane-core', version: '1.0.0' }));
const SERVER_JAR = await modJar(
  JSON.stringify({ schemaVersion: 1, id: 'skipservercheck', version: '1.0.0' }),
);
// The id spelt with a JSON escape, and a harmless mod carrying the server-side one as a nested jar.
const ESCAPED_JAR = await modJar('{"schemaVersion":1,"id":"skipserv\\u0065rcheck","version":"1.0.0"}');
/**
 * The outer mod's own id is acceptable. Only the jar packed at `META-INF/jars/inner.jar`, which
 * the `jars` list points to, carries the refused id, so the case passes only if the check descends
 * into nested jars.
 */
const NESTING_JAR = await modJar(
  JSON.stringify({ schemaVersion: 1, id: 'harmless', jars: [{ file: 'META-INF/jars/inner.jar' }] }),
  { 'META-INF/jars/inner.jar': SERVER_JAR },
);
/**
 * A valid notes document whose single version, 2.1.0, equals the `--version` given to every build
 * here. A case changes just the game or just the date, so that one field is the sole cause of the
 * refusal.
 */
const NOTES = (game: string, date = '2026-12-01'): string =>
  JSON.stringify({ game, versions: [{ version: '2.1.0', date, added: [['Carte', 'Nouvelle carte.']] }] });

/**
 * Runs the real command line in a child process, with `cwd` as the folder its relative paths start
 * from. The promise resolves on failure too, since a refused build is the expected result and its
 * exit code and messages are what the tests read.
 */
function run(cwd: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', tsx, cli, ...args], { cwd }, (error, stdout, stderr) => {
      // `execFile` puts the exit status in `error.code` as a number. When the process could not
      // start the code is a string, and when a signal killed it there is no number either; both
      // count as 1, so neither can pass for a success.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      resolve({ code, out: stdout, err: stderr });
    });
  });
}

/**
 * A case is a valid modpack plus one departure from it. The fields left out keep the valid
 * default, so a new case should set only what it wants refused.
 */
interface Case {
  label: string;
  tree?: TreeSpec;
  /**
   * Path inside the pack folder where a symbolic link is placed. Its parent must be a folder the
   * valid tree already creates, such as `mods`.
   */
  link?: string;
  notes?: string;
  /**
   * Replaces the default option of the same name. Paths are relative to the case's own folder,
   * except the key file of `--signer`, which is written as if it stood beside the keyset.
   */
  options?: Record<string, string>;
  /**
   * Text that standard error must contain. It is a fragment, so it may stop before a part that
   * varies, such as the absolute path of a missing folder.
   */
  message: string;
}

/**
 * The messages are compared letter for letter, including the typographic apostrophes and the
 * French spacing. The accented names are written with escapes so that no editor can merge the
 * precomposed and decomposed spellings, which would remove the duplicate being tested.
 */
const CASES: Case[] = [
  {
    label: 'a mod jar that is not a ZIP',
    tree: { 'mods/broken.jar': 'pas une archive' },
    message: 'Le lanceur refuserait mods/broken.jar : archive de mod illisible',
  },
  {
    label: 'a jar declaring itself server-side',
    tree: { 'mods/skip.jar': SERVER_JAR },
    message:
      'Le lanceur refuserait mods/skip.jar : Release client refusée : SkipServerCheck est réservé au serveur.',
  },
  {
    label: 'a jar declaring itself server-side through a JSON escape',
    tree: { 'mods/escaped.jar': ESCAPED_JAR },
    message:
      'Le lanceur refuserait mods/escaped.jar : Release client refusée : SkipServerCheck est réservé au serveur.',
  },
  {
    label: 'a jar nesting the server-side mod',
    tree: { 'mods/harmless.jar': NESTING_JAR },
    message:
      'Le lanceur refuserait mods/harmless.jar : Release client refusée : SkipServerCheck est réservé au serveur.',
  },
  {
    label: 'a signer id that is not the key’s',
    options: { '--signer': `${other.id}=pack.pem` },
    message: `--signer ${other.id} : la clé n’a pas le rôle « pack »`,
  },
  {
    label: 'a signer id absent from the keyset',
    options: { '--signer': `0123456789abcdef=pack.pem` },
    message: `--signer 0123456789abcdef : identifiant absent du jeu de clés ; cette clé privée est celle de l’identifiant ${pack.id}.`,
  },
  {
    label: 'a ZIP name the launcher never fetches',
    options: { '--zip': 'solvane_v2.zip' },
    message:
      'Archive solvane_v2.zip : jamais demandée par le lanceur de solvane-v2 (il demande trevalo_solvane_v2.zip).',
  },
  {
    label: 'a panel address that already ends with the game’s folder',
    options: { '--panel': 'https://127.0.0.1:8443/modpack/' },
    message: '--panel https://127.0.0.1:8443/modpack/ : donner la racine du panel, sans « modpack/ »',
  },
  {
    label: 'a link',
    link: 'mods/lien.jar',
    message: 'Lien symbolique/jonction interdit dans la release : mods/lien.jar',
  },
  {
    label: 'a file outside the allowed folders',
    tree: { 'saves/monde/level.dat': 'x' },
    message: 'Contenu non autorisé dans la release : saves (permis : mods, defaultconfigs',
  },
  {
    label: 'an options file inside config/',
    tree: { 'config/options.txt': 'lang:fr_fr\n' },
    message:
      'Fichier mal placé dans la release : config/options.txt (options.txt va à la racine du modpack).',
  },
  {
    label: 'a file where a root folder belongs',
    tree: { datapacks: 'un fichier' },
    message: 'Chemin refusé dans la release : datapacks',
  },
  {
    label: 'a Windows device name',
    tree: { 'config/CON.json': '{}' },
    message: 'Chemin refusé dans la release : config/CON.json',
  },
  {
    label: 'a device name with a space before its extension',
    tree: { 'mods/nul .jar': GOOD_JAR },
    message: 'Chemin refusé dans la release : mods/nul .jar',
  },
  {
    label: 'an 8.3 short name',
    tree: { 'mods/SODIUM~1.JAR': GOOD_JAR },
    message: 'Chemin refusé dans la release : mods/SODIUM~1.JAR',
  },
  {
    label: 'one name spelt precomposed and decomposed',
    tree: { 'config/\u00e9t\u00e9.json': '{}', 'config/e\u0301te\u0301.json': '{}' },
    message: 'Doublon (casse) dans l’index : config/\u00e9t\u00e9.json',
  },
  {
    label: 'a notes file for another game',
    notes: NOTES('kestra'),
    message: 'notes.json) : Notes : jeu différent du modpack.',
  },
  {
    label: 'a notes date in another format',
    notes: NOTES('solvane-v2', '01/12/2026'),
    message: 'notes.json) : versions[0].date : date AAAA-MM-JJ attendue.',
  },
  {
    label: 'a missing modpack folder',
    options: { '--source': 'absent' },
    message: 'Dossier du modpack ',
  },
];

describe('build refuses what the launcher would refuse', () => {
  // The cases run at the same time, so the index goes into the folder name: case 0 works in
  // `case-0`, case 1 in `case-1`, and none sees another's `out`.
  it.concurrent.each(CASES.map((c, i) => [c.label, c, i] as const))('%s', async (_label, c, i) => {
    const dir = join(work, `case-${i}`);
    await writeTree(join(dir, 'pack'), {
      'mods/solvane-core.jar': GOOD_JAR,
      'config/a.json': '{}',
      ...c.tree,
    });
    // The link comes after `writeTree` because `mods/` must already exist to hold it.
    if (c.link !== undefined) symlinkSync('/etc/hostname', join(dir, 'pack', c.link));
    writeFileSync(join(dir, 'notes.json'), c.notes ?? NOTES('solvane-v2'));
    // These defaults describe a build that succeeds, as the last test shows. The case's options
    // are spread last so that they win.
    const options: Record<string, string> = {
      '--game': 'solvane-v2',
      '--source': 'pack',
      '--out': 'out',
      '--panel': 'https://127.0.0.1:8443/',
      '--version': '2.1.0',
      '--keyset': '../keyset.json',
      '--signer': `${pack.id}=../pack.pem`,
      '--notes': 'notes.json',
      ...c.options,
    };
    // Key files sit one level above the case folder, so the path after the first `=` gets a
    // prefix: `0123456789abcdef=pack.pem` becomes `0123456789abcdef=../pack.pem`.
    if (c.options?.['--signer'] !== undefined)
      options['--signer'] = c.options['--signer'].replace('=', '=../');
    const res = await run(dir, ['build', ...Object.entries(options).flat()]);
    expect(res.code).not.toBe(0);
    expect(res.err).toContain(c.message);
    // A raw Node error code or a stack frame would mean that the failure escaped the tool's own
    // French wording, even if the expected sentence also appears.
    expect(res.err).not.toMatch(/ENOENT|EEXIST|at .*\.ts:\d+/);
    // Nothing at all is left where the release would have been written.
    expect(existsSync(join(dir, 'out')) ? readdirSync(join(dir, 'out')) : []).toEqual([]);
  });

  // The control for the cases above: with the same valid defaults the build succeeds, so their
  // refusals come from the one thing each changed and not from a broken setup.
  it('builds the same folder once the culprit is gone', async () => {
    const dir = join(work, 'good');
    await writeTree(join(dir, 'pack'), { 'mods/solvane-core.jar': GOOD_JAR, 'config/a.json': '{}' });
    writeFileSync(join(dir, 'notes.json'), NOTES('solvane-v2'));
    const res = await run(dir, [
      'build',
      ...['--game', 'solvane-v2', '--source', 'pack', '--out', 'out', '--panel', 'https://127.0.0.1:8443/'],
      ...['--version', '2.1.0', '--keyset', '../keyset.json', '--signer', `${pack.id}=../pack.pem`],
      ...['--notes', 'notes.json'],
    ]);
    expect(res.err).toBe('');
    expect(res.code).toBe(0);
    // The comparison is exact, so a temporary file left behind fails the test just as a missing
    // output does. Sorting removes any dependence on directory order.
    expect(readdirSync(join(dir, 'out')).sort()).toEqual([
      'objects',
      'trevalo_solvane_v2.zip',
      'trevalo_solvane_v2.zip.index.json',
      'trevalo_solvane_v2.zip.manifest.json',
      'trevalo_solvane_v2.zip.notes.json',
    ]);
  });
});
