// The Solvane V2 manager installs the signed ZIP whenever the file-by-file path cannot be trusted
// or is not worth it, and plays on the installed release when the index is out of reach.
import { readFile, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readRecord } from '../../src/sync/installed/record.js';
import { caught, useInstalledPack, variant } from './installedPack.js';
import { ZIP_NAME, jar, throwAwayKeys, type PackContent } from './packFixture.js';

const t = useInstalledPack();
/**
 * Gives the first log line that announces a fall-back to the ZIP. Without one it returns
 * undefined, on which toContain fails, so the tests need no separate check that the line exists.
 */
const fallbackLog = (): string | undefined =>
  t.logs.find((l) => l.startsWith('[update] mise à jour par fichiers impossible, archive complète :'));

describe('fall-backs to the signed ZIP', () => {
  let changedJar: Buffer = Buffer.alloc(0);
  beforeAll(async () => {
    changedJar = await jar('mod100b', 2000);
  });
  // A function because the describe body runs at collection, before beforeAll has built
  // changedJar: a pack made at that point would hold the empty placeholder buffer.
  const v2 = (): PackContent => variant(t.v1, (p) => p.set('mods/mod-100.jar', changedJar));

  // The last column: whether the signed index had been read, so that the record is rebuilt from it.
  it.each<[string, (pack: PackContent) => Promise<void>, string, boolean]>([
    [
      'missing index signatures',
      async () => {
        const m = await t.publisher.manifest();
        delete m.indexSignatures;
        await t.publisher.writeManifest(m);
      },
      'Index non signé : ',
      false,
    ],
    [
      'index signatures by an unknown key',
      async () => {
        const m = await t.publisher.manifest();
        const other = throwAwayKeys();
        const sigs = m.indexSignatures as { keyId: string; signature: string }[];
        // Keeps the signature bytes and changes the key id alone, so the entries stay well formed
        // but name a key that did not sign. The expected message is the same as with no signatures
        // at all.
        m.indexSignatures = sigs.map((s) => ({ ...s, keyId: other.signer.id }));
        await t.publisher.writeManifest(m);
      },
      'Index non signé : ',
      false,
    ],
    [
      'index bytes other than the signed ones',
      async () => {
        const bytes = await readFile(t.publisher.indexPath);
        const i = bytes.length - 3;
        // Flipping the lowest bit keeps the length, so it takes a check of the content to tell
        // this index from the signed one. The manifest stays as published.
        bytes.writeUInt8(bytes.readUInt8(i) ^ 1, i);
        await writeFile(t.publisher.indexPath, bytes);
      },
      'Index différent du manifeste signé.',
      false,
    ],
    [
      'an index that is not JSON',
      () => t.publisher.replaceIndexSigned(Buffer.from('{"schema":1,')),
      'Index illisible.',
      false,
    ],
    [
      'an index of another version',
      async () => {
        const doc = JSON.parse(await readFile(t.publisher.indexPath, 'utf8')) as { version: string };
        // The edited index is signed again below, so it gets past the signature check; what
        // refuses it is its version, 9.9.9 against the manifest's 2.0.0.
        doc.version = '9.9.9';
        await t.publisher.replaceIndexSigned(Buffer.from(`${JSON.stringify(doc)}\n`));
      },
      'Version de l’index différente du manifeste.',
      false,
    ],
    [
      'a refused object',
      async () => t.panel.status((rel) => rel.startsWith('objects/'), 404),
      'Objet refusé par le serveur (HTTP 404).',
      true,
    ],
  ])('%s', async (_name, tamper, message, indexRead) => {
    const pack = v2();
    await t.publisher.publish('2.0.0', pack);
    // Has to come after publish, since the cases alter the files or answers of the release just
    // built, and before the update reads them.
    await tamper(pack);
    const result = await t.manager.updateOrUseInstalled();
    expect(result).toMatchObject({ success: true, updated: true });
    expect(result.incremental).toBeUndefined();
    expect(fallbackLog()).toContain(message);
    expect(t.panel.requests.some((r) => r.path === ZIP_NAME)).toBe(true);
    await t.expectFolderHolds(pack);
    const record = await readRecord(t.gameDir, await t.manager.readInstalledRelease());
    // The first five cases lose the index before it is accepted, so the ZIP install leaves no
    // record. With the 404 on objects the index had already passed, and the record carries 2.0.0.
    if (indexRead) expect(record?.version).toBe('2.0.0');
    else expect(record).toBeUndefined();
  });

  it('takes the ZIP for a plan above 70 %, and records the index with a cache for the mods only', async () => {
    const pack = new Map(t.v1);
    // Puts new content under paths that already exist, so pack.size stays that of v1 and the plan
    // is made of changed files, not of added ones.
    for (const rel of [...t.v1.keys()].slice(0, 420)) {
      pack.set(rel, rel.endsWith('.jar') ? await jar(`${rel}-new`, 1500) : Buffer.from(`{"new":"${rel}"}`));
    }
    await t.publisher.publish('2.0.0', pack);
    const result = await t.manager.updateOrUseInstalled();
    expect(result.incremental).toBeUndefined();
    expect(fallbackLog()).toContain('Mise à jour trop importante : archive complète.');
    // The plan is judged too large before any object is requested.
    expect(t.panel.objectRequests()).toEqual([]);
    await t.expectFolderHolds(pack);
    const record = await readRecord(t.gameDir, await t.manager.readInstalledRelease());
    expect(record?.files.length).toBe(pack.size);
    expect(record?.indexSha256).toBe((await t.publisher.manifest()).index.sha256);
    const cached = Object.keys(record?.cache ?? {});
    expect(cached.length).toBe(400);
    expect(cached.every((k) => k.startsWith('mods/'))).toBe(true);
  });

  it('falls back on a link at a pack path, and the ZIP switch then refuses it', async () => {
    await t.publisher.publish('2.0.0', v2());
    // symlink fails if its path already exists, so the installed file has to go first. The target
    // of the link need not exist.
    await unlink(t.at('mods/mod-001.jar'));
    await symlink(path.join(t.root, 'elsewhere.jar'), t.at('mods/mod-001.jar'));
    const err = await caught(t.manager.updateOrUseInstalled());
    expect(fallbackLog()).toContain('Lien symbolique/jonction dans le dossier du jeu : mods/mod-001.jar');
    expect(err.message).toMatch(
      /^Erreur de mise à jour: Lien symbolique\/jonction interdit dans la transaction : /,
    );
    // The ZIP switch fails as a whole: the old release is still the installed one.
    expect(await t.manager.readInstalledRelease()).toMatchObject({ version: '1.0.0' });
  });

  it('plays on the installed release when the index answers 503', async () => {
    await t.publisher.publish('2.0.0', v2());
    t.panel.status(`${ZIP_NAME}.index.json`, 503);
    const result = await t.manager.updateOrUseInstalled();
    expect(result).toMatchObject({
      success: true,
      updated: false,
      offline: true,
      refused: false,
      installedVersion: '1.0.0',
    });
    // Unlike a refused object, a 503 on the index does not lead to the ZIP: the update is put off
    // and the folder keeps the content of v1.
    expect(t.panel.requests.some((r) => r.path === ZIP_NAME)).toBe(false);
    await t.expectFolderHolds(t.v1);
  });
});
