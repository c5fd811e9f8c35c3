// File-by-file updates of the three Minecraft games against the devnet's modpack panel: a first
// install, a one-jar update that fetches only that jar's object (bytes counted by the panel), every
// fall-back to the signed ZIP, degraded play when the panel fails half-way, the mods check on the
// record the file-by-file path writes, and a release without an index installed from its ZIP as before.
import {
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { trustExtraCa } from '../src/net/http.js';
import { RECORD_FILE } from '../src/sync/folder/transaction.js';
import { readRecord, recordAfterZip } from '../src/sync/installed/record.js';
import { validateIndex } from '../src/sync/packIndex.js';
import type { ReleaseManifest } from '../src/sync/releaseManifest.js';
import {
  KestraUpdateManager,
  SolvaneV2UpdateManager,
  UpdateManager,
  type UpdateManagerOptions,
} from '../src/sync/updateManager.js';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import type { FaultTable } from '../tools/devnet/faults.js';
import { buildRelease } from '../tools/publish/build.js';
import type { GameId } from '../tools/publish/games.js';
import { signPackManifest } from '../tools/publish/sign.js';
import { jar, sha256, type PackContent } from './sync/packFixture.js';

/**
 * One game under test. The zip name is also the stem of the manifest and index names, and make
 * builds a new manager over a folder, so a test can open a second one on the same install.
 */
interface Game {
  game: GameId;
  zip: string;
  make(dir: string, options: UpdateManagerOptions): UpdateManager;
}

const GAMES: Game[] = [
  {
    game: 'solvane-v1',
    zip: 'trevalo_solvane_latest.zip',
    // Solvane V1 gets its platform fixed to linux here, whatever machine runs the tests. The two
    // other games take the options as given.
    make: (dir, o) => new UpdateManager(dir, { ...o, platform: 'linux' }),
  },
  { game: 'kestra', zip: 'kestra_adventure_latest.zip', make: (dir, o) => new KestraUpdateManager(dir, o) },
  { game: 'solvane-v2', zip: 'trevalo_solvane_v2.zip', make: (dir, o) => new SolvaneV2UpdateManager(dir, o) },
];

/** Jars added to each devnet pack so that one of them is a small share of the pack. */
const FILLERS = 12;
/**
 * Size asked for each filler. Twelve of them come to about 240,000 bytes, so replacing one touches
 * at most about a twelfth of that, while replacing all twelve takes the plan over the 70 % limit
 * tested below.
 */
const JAR_BYTES = 20_000;

let dir = '';
let devnet: Devnet;
let modpackDir = '';
/**
 * Console lines caught by the spies of the current test. The array is emptied in place, never
 * replaced, because the spies and fallbackLog share it.
 */
const logs: string[] = [];

/**
 * Overwrites the whole fault table, so faults do not add up from one call to the next and an empty
 * object clears them.
 */
const setFaults = (table: FaultTable): Promise<void> =>
  writeFile(path.join(dir, 'faults.json'), JSON.stringify(table));

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'trevalo-devnet-files-'));
  // The folder must exist first because the devnet lives inside it, and its certificate authority
  // must be trusted before a manager first contacts the panel.
  devnet = await startDevnet({ dir });
  modpackDir = path.join(dir, 'panel', 'modpack');
  trustExtraCa(devnet.caPem);
});
afterAll(async () => {
  // If the devnet failed to start, the variable is still undefined despite its type. The optional
  // call lets the folder be deleted even then.
  await devnet?.stop();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  logs.length = 0;
  // Output is kept for the assertions instead of printed. The spies are set again for each test
  // because afterEach restores the real console.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await setFaults({});
});

/**
 * Reads a folder into a map from relative path to bytes. Keys use forward slashes on every
 * platform, the form pack paths take: mods/a.jar under the root becomes the key "mods/a.jar".
 */
async function readPack(root: string): Promise<PackContent> {
  const pack: PackContent = new Map();
  const walk = async (rel: string): Promise<void> => {
    for (const entry of await readdir(path.join(root, rel), { withFileTypes: true })) {
      // At the root there is no parent to prefix; joining anyway would give keys with a leading
      // slash, such as "/mods".
      const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) await walk(child);
      else pack.set(child, await readFile(path.join(root, child)));
    }
  };
  await walk('');
  return pack;
}

/**
 * The map is copied but the buffers in it are shared with the base. A change must therefore set or
 * delete entries and not write into their bytes, or release A would change for later tests.
 */
function variant(base: PackContent, change: (p: PackContent) => void): PackContent {
  const next = new Map(base);
  change(next);
  return next;
}

/**
 * Finds the first line that announces a fall-back, with its reason at the end. Undefined means
 * none was logged, which the release without an index relies on.
 */
const fallbackLog = (): string | undefined =>
  logs.find((l) => l.startsWith('[update] mise à jour par fichiers impossible, archive complète :'));

describe.each(GAMES)('$game on the devnet', (g) => {
  // A function, not a constant: describe bodies run while tests are collected, before beforeAll
  // has assigned the devnet.
  const options = (): UpdateManagerOptions => ({ panelBase: devnet.panelBase, keyset: devnet.keys.keyset });
  const manifestPath = (): string => path.join(modpackDir, `${g.zip}.manifest.json`);
  const indexPath = (): string => path.join(modpackDir, `${g.zip}.index.json`);
  let work = '';
  let template = '';
  let packA: PackContent = new Map();
  let versionA = '';
  let manifestA: ReleaseManifest | undefined;
  let installLabels: string[] = [];
  let installResult: Record<string, unknown> = {};
  // Shared by all tests of one game and never reset, so every publication gets a higher version
  // than the one before. Release A is 9.0.1, the next 9.0.2.
  let releases = 0;
  let gameDir = '';
  let manager: UpdateManager;

  const at = (rel: string): string => path.join(gameDir, ...rel.split('/'));
  // lstat looks at the entry itself, so a symbolic link counts as present even when its target is
  // absent.
  const exists = (rel: string): Promise<boolean> =>
    lstat(at(rel)).then(
      () => true,
      () => false,
    );
  const manifest = async (): Promise<ReleaseManifest & Record<string, unknown>> =>
    JSON.parse(await readFile(manifestPath(), 'utf8')) as ReleaseManifest & Record<string, unknown>;
  const writeManifest = (doc: unknown): Promise<void> =>
    writeFile(manifestPath(), JSON.stringify(doc, null, 2));
  // An object's file name is the SHA-256 of its bytes, so the base names tell which contents were
  // fetched, in the order the panel answered.
  const objectAnswers = (): string[] =>
    devnet.panelTraffic.answers.filter((a) => a.kind === 'objects').map((a) => path.posix.basename(a.path));
  const zipFetched = (): boolean => devnet.panelTraffic.answers.some((a) => a.kind === 'zip');

  // Writes the pack to a source folder of its own, then builds and signs it into the panel's
  // folder. The output names stay the same from one release to the next, so each call replaces
  // what the panel offers until republishA puts release A back.
  async function publish(pack: PackContent, withIndex = true): Promise<string> {
    const version = `9.0.${++releases}`;
    const source = path.join(work, `source-${version}`);
    for (const [rel, bytes] of pack) {
      await mkdir(path.dirname(path.join(source, rel)), { recursive: true });
      await writeFile(path.join(source, rel), bytes);
    }
    await buildRelease({
      game: g.game,
      sourceDir: source,
      outDir: modpackDir,
      zipName: g.zip,
      panelBase: devnet.panelBase,
      version,
      signers: [devnet.keys.pack],
      keyset: devnet.keys.keyset,
      withIndex,
    });
    return version;
  }

  // These three belong together: the signed manifest carries the hash and size of the index, so
  // restoring one without the others would leave a release that does not match itself.
  const publishedNames = (): string[] => [g.zip, `${g.zip}.manifest.json`, `${g.zip}.index.json`];

  /** Publishes release A again, as it was built. */
  async function republishA(): Promise<void> {
    // Needed by tests that want no update, since an earlier test may have left a newer release on
    // the panel.
    for (const name of publishedNames())
      await cp(path.join(work, 'release-a', name), path.join(modpackDir, name));
  }

  // Checks one direction only: each pack file is there with its bytes. Extra files go unnoticed,
  // so tests that plant one check its removal separately.
  async function expectFolderHolds(pack: PackContent): Promise<void> {
    for (const [rel, bytes] of pack) expect(await readFile(at(rel)), rel).toEqual(bytes);
  }

  /** Other index bytes, with the manifest's index fields and signatures made for them. */
  async function replaceIndexSigned(bytes: Buffer): Promise<void> {
    // Hash and size are recomputed before signing so that the index passes the signature and hash
    // checks. Otherwise the launcher would stop at the mismatch and the later checks, on JSON and
    // version, would not be reached.
    await writeFile(indexPath(), bytes);
    const m = await manifest();
    const index = { ...(m.index as object), sha256: sha256(bytes), size: bytes.length };
    await writeManifest(signPackManifest({ ...m, index }, [devnet.keys.pack]));
  }

  // Release A (the devnet's own pack and some jars) installed from nothing into a template folder.
  beforeAll(async () => {
    work = await mkdtemp(path.join(dir, `${g.game}-`));
    packA = await readPack(path.join(dir, 'packs', g.game));
    for (let i = 0; i < FILLERS; i++) packA.set(`mods/filler-${i}.jar`, await jar(`filler${i}`, JAR_BYTES));
    versionA = await publish(packA);
    manifestA = await manifest();
    // A copy is set aside before any other test publishes over the same names.
    for (const name of publishedNames())
      await cp(path.join(modpackDir, name), path.join(work, 'release-a', name));
    template = path.join(work, 'installed');
    devnet.panelTraffic.reset();
    // The file-wide beforeEach that silences the console has not run yet at this point, so this
    // install needs a spy of its own.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    installLabels = [];
    installResult = {
      ...(await g.make(template, options()).updateOrUseInstalled((p) => installLabels.push(p.label))),
    };
    quiet.mockRestore();
  });

  // Each test starts from a copy of the installed folder; the copy's new times are recorded again.
  beforeEach(async () => {
    // The random part is needed because tests that publish nothing leave the counter unchanged and
    // would otherwise share a folder name.
    gameDir = path.join(work, `game-${releases}-${Math.random().toString(36).slice(2)}`);
    await cp(template, gameDir, { recursive: true });
    const installed = JSON.parse(await readFile(path.join(template, RECORD_FILE), 'utf8')) as {
      files: unknown;
    };
    // The template's record holds its file list in the form an index uses, so adding the schema
    // and version A rebuilds the index locally. Asking the panel would not do, as it may already
    // serve another test's release.
    await recordAfterZip(
      gameDir,
      manifestA!,
      validateIndex({ schema: 1, version: versionA, files: installed.files }),
    );
    // Built after the record is rewritten, and the traffic is reset last, so the counts of a test
    // cover only its own requests.
    manager = g.make(gameDir, options());
    devnet.panelTraffic.reset();
  });
  afterEach(async () => {
    await rm(gameDir, { recursive: true, force: true });
  });

  it('installs from nothing: a first pass that takes the ZIP, then records the signed index', async () => {
    expect(installResult).toMatchObject({ success: true, updated: true });
    // The incremental field is set only when the update went file by file, so its absence shows
    // that the whole ZIP was used.
    expect(installResult.incremental).toBeUndefined();
    expect(installLabels).toContain('Première comparaison des fichiers (une seule fois)…');
    // A second manager over the template, because the shared one works on this test's copy.
    const installed = g.make(template, options());
    const record = await readRecord(template, await installed.readInstalledRelease());
    expect(record?.files.map((f) => f.path)).toEqual([...packA.keys()].sort());
    // The next sync checks the mods against that record.
    await republishA();
    expect(await manager.updateOrUseInstalled()).toEqual({
      success: true,
      updated: false,
      mods: { checked: true, removed: [], repaired: [] },
    });
    // With release A already installed, the manifest alone is fetched: the mods are checked
    // against the local record, without asking for the index or an object.
    expect(devnet.panelTraffic.answers.map((a) => a.kind)).toEqual(['manifest']);
  });

  it('updates one changed jar by fetching only its object', async () => {
    const changed = await jar('filler5-new', JAR_BYTES);
    const packB = variant(packA, (p) => p.set('mods/filler-5.jar', changed));
    // This file belongs to no release. It accounts for the one removal in the result, next to the
    // one jar written.
    await writeFile(at('mods/cheat.jar'), 'x');
    const version = await publish(packB);
    devnet.panelTraffic.reset();

    const result = await manager.updateOrUseInstalled();
    expect(result).toMatchObject({
      success: true,
      updated: true,
      incremental: { downloadedBytes: changed.length, written: 1, removed: 1 },
    });
    expect(objectAnswers()).toEqual([sha256(changed)]);
    expect(zipFetched()).toBe(false);
    const manifestBytes = (await readFile(manifestPath())).length;
    const indexBytes = (await readFile(indexPath())).length;
    // Bounds everything the panel sent: for a 20,000-byte jar, 21,000 bytes for the object, plus
    // the exact sizes of the manifest and index.
    expect(devnet.panelTraffic.bytes()).toBeLessThanOrEqual(
      1.05 * changed.length + manifestBytes + indexBytes,
    );
    await expectFolderHolds(packB);
    expect(await exists('mods/cheat.jar')).toBe(false);
    expect(await manager.readInstalledRelease()).toMatchObject({ version });
    // The staging folder has to be gone after a successful switch.
    expect((await readdir(gameDir)).filter((n) => n.startsWith('.update-staging-'))).toEqual([]);
  });

  it('checks the mods against the record the file-by-file path wrote, with the panel up or down', async () => {
    await republishA();
    await writeFile(at('mods/cheat.jar'), 'x');
    await unlink(at('mods/filler-2.jar'));
    // The two faults call for different work: the unknown jar is deleted, while the missing one
    // has to be fetched again.
    expect((await manager.updateOrUseInstalled()).mods).toEqual({
      checked: true,
      removed: ['mods/cheat.jar'],
      repaired: ['mods/filler-2.jar'],
    });
    await expectFolderHolds(packA);
    await writeFile(at('mods/cheat2.jar'), 'y');
    // Only an extra file is planted this time. Deleting it needs no download, so the check can
    // finish with the panel down; refused stays false because no release was turned away.
    await setFaults({ panel: { mode: 'down' } });
    expect(await manager.updateOrUseInstalled()).toMatchObject({
      offline: true,
      refused: false,
      mods: { checked: true, removed: ['mods/cheat2.jar'], repaired: [] },
    });
  });

  // The last column: whether the signed index had been read, so that the record describes the release.
  it.each<[string, () => Promise<void>, string, boolean]>([
    [
      'missing index signatures',
      async () => {
        const m = await manifest();
        // Only the index signatures go. The manifest's own signatures remain, which is why the ZIP
        // can still be installed.
        delete m.indexSignatures;
        await writeManifest(m);
      },
      'Index non signé : ',
      false,
    ],
    [
      'an index answered 404',
      () => setFaults({ 'panel:index': { mode: '404' } }),
      'Index indisponible (HTTP 404).',
      false,
    ],
    [
      'index bytes other than the signed ones',
      () => setFaults({ 'panel:index': { mode: 'tampered' } }),
      'Index différent du manifeste signé.',
      false,
    ],
    [
      'an index that is not JSON',
      () => replaceIndexSigned(Buffer.from('{"schema":1,')),
      'Index illisible.',
      false,
    ],
    [
      'an index of another version',
      async () => {
        const doc = JSON.parse(await readFile(indexPath(), 'utf8')) as { version: string };
        // Signed again afterwards, so the version is the only thing wrong with this index.
        doc.version = '0.0.1';
        await replaceIndexSigned(Buffer.from(`${JSON.stringify(doc)}\n`));
      },
      'Version de l’index différente du manifeste.',
      false,
    ],
    [
      'an object answered 404',
      () => setFaults({ 'panel:objects': { mode: '404' } }),
      'Objet refusé par le serveur (HTTP 404).',
      true,
    ],
    [
      'an object with other bytes',
      () => setFaults({ 'panel:objects': { mode: 'tampered' } }),
      'SHA-256 d’objet invalide.',
      true,
    ],
  ])('falls back to the signed ZIP on %s', async (_name, tamper, message, indexRead) => {
    const changed = await jar('filler9-new', JAR_BYTES);
    const packB = variant(packA, (p) => p.set('mods/filler-9.jar', changed));
    const version = await publish(packB);
    // Tampering comes after publishing because some cases edit the published files, which a build
    // would overwrite.
    await tamper();
    const result = await manager.updateOrUseInstalled();
    expect(result).toMatchObject({ success: true, updated: true });
    expect(result.incremental).toBeUndefined();
    expect(fallbackLog()).toContain(message);
    expect(zipFetched()).toBe(true);
    await expectFolderHolds(packB);
    const record = await readRecord(gameDir, await manager.readInstalledRelease());
    // When the index was read, the ZIP install can record the new release from it. Otherwise no
    // record may remain, since the old one would describe release A.
    if (indexRead) expect(record?.version).toBe(version);
    else expect(record).toBeUndefined();
  });

  it('takes the ZIP for a plan above 70 % and records the index with a cache for the mods', async () => {
    const packB = new Map(packA);
    // All twelve fillers change, which makes the files to download more than 70 % of the pack.
    for (let i = 0; i < FILLERS; i++) packB.set(`mods/filler-${i}.jar`, await jar(`big${i}`, JAR_BYTES));
    const version = await publish(packB);
    const result = await manager.updateOrUseInstalled();
    expect(result.incremental).toBeUndefined();
    expect(fallbackLog()).toContain('Mise à jour trop importante : archive complète.');
    // The size is judged from the plan, before any object is requested.
    expect(objectAnswers()).toEqual([]);
    await expectFolderHolds(packB);
    const record = await readRecord(gameDir, await manager.readInstalledRelease());
    expect(record?.version).toBe(version);
    expect(Object.keys(record?.cache ?? {}).every((k) => k.startsWith('mods/'))).toBe(true);
  });

  it('falls back on a link at a pack path, and the ZIP switch then refuses it', async () => {
    const changed = await jar('filler3-new', JAR_BYTES);
    await publish(variant(packA, (p) => p.set('mods/filler-3.jar', changed)));
    await unlink(at('mods/filler-1.jar'));
    // The link stands at a path the update does not change, filler-1 and not filler-3, so the
    // check has to cover more than the files to replace. Its target is never created.
    await symlink(path.join(work, 'elsewhere.jar'), at('mods/filler-1.jar'));
    await expect(manager.updateOrUseInstalled()).rejects.toThrow(
      /^Erreur de mise à jour: Lien symbolique\/jonction interdit dans la transaction : /,
    );
    expect(fallbackLog()).toContain('Lien symbolique/jonction dans le dossier du jeu : mods/filler-1.jar');
    // The refused switch must leave the version file on release A.
    expect(await manager.readInstalledRelease()).toMatchObject({ version: versionA });
  });

  it.each<[string, FaultTable]>([
    ['the index answers 503', { 'panel:index': { mode: '503' } }],
    ['an object is cut half-way', { 'panel:objects': { mode: 'truncated' } }],
  ])('plays on the installed release when %s, without the ZIP', async (_name, faults) => {
    // Unlike a 404 or wrong bytes, a 503 or a cut transfer counts as the panel failing. The ZIP
    // would come from the same panel, so the manager keeps the installed release instead.
    const changed = await jar('filler4-new', JAR_BYTES);
    await publish(variant(packA, (p) => p.set('mods/filler-4.jar', changed)));
    await setFaults(faults);
    expect(await manager.updateOrUseInstalled()).toMatchObject({
      success: true,
      updated: false,
      offline: true,
      refused: false,
      installedVersion: versionA,
    });
    expect(zipFetched()).toBe(false);
    // Filler-4 must still have its old bytes, even where the download of its new object had begun.
    await expectFolderHolds(packA);
  });

  it('installs a release without an index from its ZIP, as before, and drops the record', async () => {
    const changed = await jar('filler6-new', JAR_BYTES);
    const packB = variant(packA, (p) => p.set('mods/filler-6.jar', changed));
    await publish(packB, false);
    const result = await manager.updateOrUseInstalled();
    expect(result).toMatchObject({ success: true, updated: true });
    expect(result.incremental).toBeUndefined();
    expect(fallbackLog()).toBeUndefined();
    // The exact list also proves that neither the index nor an object was requested.
    expect(devnet.panelTraffic.answers.map((a) => a.kind)).toEqual(['manifest', 'zip']);
    await expectFolderHolds(packB);
    // A record left behind would still describe release A and its old filler-6, and a later mods
    // check would work from it.
    expect(await exists(RECORD_FILE)).toBe(false);
    // Only Solvane V2 reports a mods check without a record.
    const again = await manager.updateOrUseInstalled();
    if (g.game === 'solvane-v2') expect(again.mods).toEqual({ checked: false, removed: [], repaired: [] });
    else expect(again).toEqual({ success: true, updated: false });
  });
});
