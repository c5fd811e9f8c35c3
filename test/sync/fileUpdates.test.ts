// The Solvane V2 manager against a loopback panel serving releases built by the publishing tool:
// file-by-file updates, resumed objects, fall-backs to the signed ZIP, and the mods check.
import {
  cp,
  lstat,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readRecord,
  recordAfterZip,
  type ReleaseManifest,
  type ScanStats,
} from '../../src/sync/incremental.js';
import { validateIndex } from '../../src/sync/packIndex.js';
import { checkInstalledMods } from '../../src/sync/modsCheck.js';
import { RECORD_FILE } from '../../src/sync/transaction.js';
import { SolvaneV2UpdateManager, type SyncResult } from '../../src/sync/updateManager.js';
import {
  ZIP_NAME,
  Publisher,
  basePack,
  jar,
  sha256,
  throwAwayKeys,
  type PackContent,
} from './packFixture.js';
import { PanelServer, cutHalfway } from './panelServer.js';

let root = '';
let panel: PanelServer;
let publisher: Publisher;
let gameDir = '';
let manager: SolvaneV2UpdateManager;
let v1: PackContent;
const logs: string[] = [];

const keys = throwAwayKeys();

let template = '';
let saved = '';
const publishedNames = [ZIP_NAME, `${ZIP_NAME}.manifest.json`, `${ZIP_NAME}.index.json`];

/** Release 1.0.0 published and installed once (through the ZIP, as a first install goes). */
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'file-updates-'));
  panel = new PanelServer(path.join(root, 'panel'));
  await panel.start();
  publisher = new Publisher(root, panel.base, keys);
  v1 = await basePack();
  await publisher.publish('1.0.0', v1);
  saved = path.join(root, 'published-1.0.0');
  for (const name of publishedNames) await cp(path.join(publisher.outDir, name), path.join(saved, name));
  template = path.join(root, 'installed-1.0.0');
  const first = await new SolvaneV2UpdateManager(template, { panelBase: panel.base, keyset: keys.keyset })
    .updateOrUseInstalled()
    .finally(() => vi.restoreAllMocks());
  expect(first).toMatchObject({ success: true, updated: true });
  expect(first.incremental).toBeUndefined();
});
afterAll(async () => {
  await panel.stop();
  await rm(root, { recursive: true, force: true });
});

const newManager = (): SolvaneV2UpdateManager =>
  new SolvaneV2UpdateManager(gameDir, { panelBase: panel.base, keyset: keys.keyset });

/** Each test starts from a copy of the installed folder, with 1.0.0 published again. */
beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
    );
  }
  for (const name of publishedNames) await cp(path.join(saved, name), path.join(publisher.outDir, name));
  gameDir = await mkdtemp(path.join(root, 'game-'));
  await cp(template, gameDir, { recursive: true });
  // A copy has new modification times: the record is rebuilt as the ZIP install writes it.
  const index = validateIndex(JSON.parse(await readFile(publisher.indexPath, 'utf8')));
  await recordAfterZip(gameDir, (await publisher.manifest()) as unknown as ReleaseManifest, index);
  manager = newManager();
  panel.clear();
  logs.length = 0;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await panel.restart();
  await rm(gameDir, { recursive: true, force: true });
});

const at = (rel: string): string => path.join(gameDir, ...rel.split('/'));
const exists = (rel: string): Promise<boolean> =>
  lstat(at(rel)).then(
    () => true,
    () => false,
  );
const objectHashes = (): string[] => panel.objectRequests().map((r) => path.posix.basename(r.path));
const fallbackLog = (): string | undefined =>
  logs.find((l) => l.startsWith('[update] mise à jour par fichiers impossible, archive complète :'));

async function expectFolderHolds(pack: PackContent): Promise<void> {
  for (const [rel, bytes] of pack) expect(await readFile(at(rel)), rel).toEqual(bytes);
}

async function mtimes(pack: PackContent): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const rel of pack.keys()) out.set(rel, (await stat(at(rel))).mtimeMs);
  return out;
}

function variant(base: PackContent, change: (p: PackContent) => void): PackContent {
  const next = new Map(base);
  change(next);
  return next;
}

async function caught(p: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await p;
  } catch (err) {
    return err as Error & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}

describe('file-by-file update', () => {
  it('downloads only the changed file, removes what the pack dropped and the player’s extra jar', async () => {
    const changed = await jar('changed', 4321);
    const v2 = variant(v1, (p) => {
      p.set('mods/mod-042.jar', changed);
      p.delete('datapacks/dp-003.zip');
    });
    await writeFile(at('mods/cheat.jar'), 'x');
    const before = await mtimes(v1);
    await publisher.publish('2.0.0', v2);

    const result = await manager.updateOrUseInstalled();
    expect(result).toMatchObject({
      success: true,
      updated: true,
      incremental: { downloadedBytes: changed.length, written: 1, removed: 2 },
    });
    expect(objectHashes()).toEqual([sha256(changed)]);
    expect(panel.requests.some((r) => r.path === ZIP_NAME)).toBe(false);
    await expectFolderHolds(v2);
    expect(await exists('datapacks/dp-003.zip')).toBe(false);
    expect(await exists('mods/cheat.jar')).toBe(false);
    const after = await mtimes(v2);
    for (const [rel, time] of after) if (rel !== 'mods/mod-042.jar') expect(time, rel).toBe(before.get(rel));
    expect((await readdir(gameDir)).filter((n) => n.startsWith('.update-staging-'))).toEqual([]);

    const record = await readRecord(gameDir, await manager.readInstalledRelease());
    expect(record?.version).toBe('2.0.0');
    const stats: ScanStats = { hashed: 0, hashedBytes: 0 };
    expect(await checkInstalledMods(manager, null, undefined, { stats })).toEqual({
      checked: true,
      removed: [],
      repaired: [],
    });
    expect(stats.hashed).toBe(0);
  });

  it('fetches identical contents once', async () => {
    const same = await jar('twin', 3000);
    const v2 = variant(v1, (p) => {
      p.set('mods/twin-a.jar', same);
      p.set('resourcepacks/twin-b.zip', same);
    });
    await publisher.publish('2.0.0', v2);
    const result = await manager.updateOrUseInstalled();
    expect(result.incremental).toEqual({ downloadedBytes: same.length, written: 2, removed: 0 });
    expect(objectHashes()).toEqual([sha256(same)]);
    await expectFolderHolds(v2);
  });

  it('keeps a download cut half-way and resumes it with a range request', async () => {
    const big = await jar('big', 300_000);
    const v2 = variant(v1, (p) => p.set('mods/mod-007.jar', big));
    await publisher.publish('2.0.0', v2);
    const hash = sha256(big);
    panel.answer(`objects/${hash.slice(0, 2)}/${hash}`, cutHalfway);

    const degraded = await manager.updateOrUseInstalled();
    expect(degraded).toMatchObject({ success: true, updated: false, offline: true, refused: false });
    expect(degraded.installedVersion).toBe('1.0.0');
    const staging = `.update-staging-${(await publisher.manifest()).index.sha256}`;
    const part = path.join(gameDir, staging, 'objects', `${hash}.part`);
    const kept = (await stat(part)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(big.length);

    panel.clear();
    const result = await manager.updateOrUseInstalled();
    expect(panel.objectRequests()).toEqual([
      { path: `objects/${hash.slice(0, 2)}/${hash}`, range: `bytes=${kept}-` },
    ]);
    expect(result.incremental).toEqual({ downloadedBytes: big.length, written: 1, removed: 0 });
    expect(await readFile(at('mods/mod-007.jar'))).toEqual(big);
    expect(await exists(staging)).toBe(false);
  });
});

describe('fall-backs to the signed ZIP', () => {
  let changedJar: Buffer = Buffer.alloc(0);
  beforeAll(async () => {
    changedJar = await jar('mod100b', 2000);
  });
  const v2 = (): PackContent => variant(v1, (p) => p.set('mods/mod-100.jar', changedJar));

  // The last column: whether the signed index had been read, so that the record is rebuilt from it.
  it.each<[string, (pack: PackContent) => Promise<void>, string, boolean]>([
    [
      'missing index signatures',
      async () => {
        const m = await publisher.manifest();
        delete m.indexSignatures;
        await publisher.writeManifest(m);
      },
      'Index non signé : ',
      false,
    ],
    [
      'index signatures by an unknown key',
      async () => {
        const m = await publisher.manifest();
        const other = throwAwayKeys();
        const sigs = m.indexSignatures as { keyId: string; signature: string }[];
        m.indexSignatures = sigs.map((s) => ({ ...s, keyId: other.signer.id }));
        await publisher.writeManifest(m);
      },
      'Index non signé : ',
      false,
    ],
    [
      'index bytes other than the signed ones',
      async () => {
        const bytes = await readFile(publisher.indexPath);
        const i = bytes.length - 3;
        bytes.writeUInt8(bytes.readUInt8(i) ^ 1, i);
        await writeFile(publisher.indexPath, bytes);
      },
      'Index différent du manifeste signé.',
      false,
    ],
    [
      'an index that is not JSON',
      () => publisher.replaceIndexSigned(Buffer.from('{"schema":1,')),
      'Index illisible.',
      false,
    ],
    [
      'an index of another version',
      async () => {
        const doc = JSON.parse(await readFile(publisher.indexPath, 'utf8')) as { version: string };
        doc.version = '9.9.9';
        await publisher.replaceIndexSigned(Buffer.from(`${JSON.stringify(doc)}\n`));
      },
      'Version de l’index différente du manifeste.',
      false,
    ],
    [
      'a refused object',
      async () => panel.status((rel) => rel.startsWith('objects/'), 404),
      'Objet refusé par le serveur (HTTP 404).',
      true,
    ],
  ])('%s', async (_name, tamper, message, indexRead) => {
    const pack = v2();
    await publisher.publish('2.0.0', pack);
    await tamper(pack);
    const result = await manager.updateOrUseInstalled();
    expect(result).toMatchObject({ success: true, updated: true });
    expect(result.incremental).toBeUndefined();
    expect(fallbackLog()).toContain(message);
    expect(panel.requests.some((r) => r.path === ZIP_NAME)).toBe(true);
    await expectFolderHolds(pack);
    const record = await readRecord(gameDir, await manager.readInstalledRelease());
    if (indexRead) expect(record?.version).toBe('2.0.0');
    else expect(record).toBeUndefined();
  });

  it('takes the ZIP for a plan above 70 %, and records the index with a cache for the mods only', async () => {
    const pack = new Map(v1);
    for (const rel of [...v1.keys()].slice(0, 420)) {
      pack.set(rel, rel.endsWith('.jar') ? await jar(`${rel}-new`, 1500) : Buffer.from(`{"new":"${rel}"}`));
    }
    await publisher.publish('2.0.0', pack);
    const result = await manager.updateOrUseInstalled();
    expect(result.incremental).toBeUndefined();
    expect(fallbackLog()).toContain('Mise à jour trop importante : archive complète.');
    expect(panel.objectRequests()).toEqual([]);
    await expectFolderHolds(pack);
    const record = await readRecord(gameDir, await manager.readInstalledRelease());
    expect(record?.files.length).toBe(pack.size);
    expect(record?.indexSha256).toBe((await publisher.manifest()).index.sha256);
    const cached = Object.keys(record?.cache ?? {});
    expect(cached.length).toBe(400);
    expect(cached.every((k) => k.startsWith('mods/'))).toBe(true);
  });

  it('falls back on a link at a pack path, and the ZIP switch then refuses it', async () => {
    await publisher.publish('2.0.0', v2());
    await unlink(at('mods/mod-001.jar'));
    await symlink(path.join(root, 'elsewhere.jar'), at('mods/mod-001.jar'));
    const err = await caught(manager.updateOrUseInstalled());
    expect(fallbackLog()).toContain('Lien symbolique/jonction dans le dossier du jeu : mods/mod-001.jar');
    expect(err.message).toMatch(
      /^Erreur de mise à jour: Lien symbolique\/jonction interdit dans la transaction : /,
    );
    expect(await manager.readInstalledRelease()).toMatchObject({ version: '1.0.0' });
  });

  it('plays on the installed release when the index answers 503', async () => {
    await publisher.publish('2.0.0', v2());
    panel.status(`${ZIP_NAME}.index.json`, 503);
    const result = await manager.updateOrUseInstalled();
    expect(result).toMatchObject({
      success: true,
      updated: false,
      offline: true,
      refused: false,
      installedVersion: '1.0.0',
    });
    expect(panel.requests.some((r) => r.path === ZIP_NAME)).toBe(false);
    await expectFolderHolds(v1);
  });
});

describe('installed mods check', () => {
  const modsOf = (r: SyncResult) => r.mods;

  it('removes a jar the player added, with the panel up or down', async () => {
    await writeFile(at('mods/cheat.jar'), 'x');
    expect(modsOf(await manager.updateOrUseInstalled())).toEqual({
      checked: true,
      removed: ['mods/cheat.jar'],
      repaired: [],
    });
    expect(await exists('mods/cheat.jar')).toBe(false);

    await writeFile(at('mods/Cheat2.jar'), 'y');
    await panel.stop();
    const offline = await manager.updateOrUseInstalled();
    expect(offline).toMatchObject({ offline: true, refused: false });
    expect(modsOf(offline)).toEqual({ checked: true, removed: ['mods/Cheat2.jar'], repaired: [] });
    expect(await exists('mods/Cheat2.jar')).toBe(false);
  });

  it('repairs a deleted and a modified jar from the objects', async () => {
    await unlink(at('mods/mod-010.jar'));
    await writeFile(at('mods/mod-011.jar'), 'tampered');
    const mods = modsOf(await manager.updateOrUseInstalled());
    expect(mods).toEqual({ checked: true, removed: [], repaired: ['mods/mod-010.jar', 'mods/mod-011.jar'] });
    await expectFolderHolds(v1);
    expect(new Set(objectHashes())).toEqual(
      new Set(['mods/mod-010.jar', 'mods/mod-011.jar'].map((p) => sha256(v1.get(p) as Buffer))),
    );
    expect(logs).toContain('[mods] manquant, réparé : mods/mod-010.jar');
    expect(logs).toContain('[mods] modifié, réparé : mods/mod-011.jar');
  });

  it('repairs from the signed ZIP when the objects answer 404', async () => {
    panel.status((rel) => rel.startsWith('objects/'), 404);
    await unlink(at('mods/mod-020.jar'));
    const mods = modsOf(await manager.updateOrUseInstalled());
    expect(mods).toEqual({ checked: true, removed: [], repaired: ['mods/mod-020.jar'] });
    expect(panel.requests.some((r) => r.path === ZIP_NAME)).toBe(true);
    await expectFolderHolds(v1);
    expect((await readdir(gameDir)).filter((n) => n.startsWith('.update-staging-'))).toEqual([]);
  });

  it('blocks play when a repair is needed and the panel is down', async () => {
    await unlink(at('mods/mod-030.jar'));
    await panel.stop();
    const err = await caught(manager.updateOrUseInstalled());
    expect(err.modsCheckFailed).toBe(true);
    expect(err.message).toMatch(
      /^Contrôle des mods : réparation impossible, fichiers du pack injoignables \(.+\)\.$/,
    );
  });

  it('blocks play while a symbolic link stands in mods', async () => {
    await symlink(path.join(root, 'anything'), at('mods/linked.jar'));
    const err = await caught(manager.updateOrUseInstalled());
    expect(err.modsCheckFailed).toBe(true);
    expect(err.message).toBe(
      'Contrôle des mods : lien symbolique ou jonction à retirer du dossier mods : mods/linked.jar',
    );
    await unlink(at('mods/linked.jar'));
    expect(modsOf(await manager.updateOrUseInstalled())?.checked).toBe(true);
  });

  it('replaces a hand-edited record from the signed index and checks against the signed list', async () => {
    const cheat = Buffer.from('cheat');
    await writeFile(at('mods/cheat.jar'), cheat);
    const file = path.join(gameDir, RECORD_FILE);
    const doc = JSON.parse(await readFile(file, 'utf8')) as {
      files: { path: string; size: number; sha256: string }[];
    };
    doc.files.splice(doc.files.findIndex((f) => f.path === 'mods/mod-000.jar') + 1, 0, {
      path: 'mods/cheat.jar',
      size: cheat.length,
      sha256: sha256(cheat),
    });
    doc.files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    await writeFile(file, JSON.stringify(doc));

    const mods = modsOf(await manager.updateOrUseInstalled());
    expect(mods).toEqual({ checked: true, removed: ['mods/cheat.jar'], repaired: [] });
    expect(logs).toContain('[mods] enregistrement local différent de l’index signé : index signé relu.');
    const record = await readRecord(gameDir, await manager.readInstalledRelease());
    expect(record?.files.some((f) => f.path === 'mods/cheat.jar')).toBe(false);
    expect(record?.files.length).toBe(v1.size);
  });

  it('hashes a touched jar once, repairs nothing, and then reads no file', async () => {
    await utimes(at('mods/mod-050.jar'), new Date(), new Date(Date.now() + 5000));
    const manifest = await manager.fetchReleaseManifest();
    const first: ScanStats = { hashed: 0, hashedBytes: 0 };
    expect(await checkInstalledMods(manager, manifest, undefined, { stats: first })).toEqual({
      checked: true,
      removed: [],
      repaired: [],
    });
    expect(first.hashed).toBe(1);
    const second: ScanStats = { hashed: 0, hashedBytes: 0 };
    await checkInstalledMods(manager, manifest, undefined, { stats: second });
    expect(second).toEqual({ hashed: 0, hashedBytes: 0 });
  });

  it('is skipped without an installed record', async () => {
    await rm(path.join(gameDir, RECORD_FILE));
    await panel.stop();
    const result = await manager.updateOrUseInstalled();
    expect(result.mods).toEqual({ checked: false, removed: [], repaired: [] });
    expect(logs).toContain('[mods] contrôle sauté : aucun index installé.');
  });
});
