// The mods check of Solvane V2 before play, against a loopback panel serving the installed release.
import { readFile, readdir, rename, rm, stat, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { playerDisk } from '../disks/diskKind.js';
import type { ScanStats } from '../../src/sync/installed/localScan.js';
import { readRecord } from '../../src/sync/installed/record.js';
import { checkInstalledMods } from '../../src/sync/modsCheck.js';
import { RECORD_FILE } from '../../src/sync/folder/transaction.js';
import type { SyncResult } from '../../src/sync/updateManager.js';
import { caught, useInstalledPack } from './installedPack.js';
import { ZIP_NAME, sha256 } from './packFixture.js';

/**
 * The call registers the hooks, so it has to run at the top level while tests are collected.
 * `gameDir`, `panel` and `manager` stay empty until the hooks run: read them through `t` inside a
 * test, as a value taken out here would stay empty.
 */
const t = useInstalledPack();

describe('installed mods check', () => {
  const modsOf = (r: SyncResult) => r.mods;

  it('removes a jar the player added, with the panel up or down', async () => {
    await writeFile(t.at('mods/cheat.jar'), 'x');
    expect(modsOf(await t.manager.updateOrUseInstalled())).toEqual({
      checked: true,
      removed: ['mods/cheat.jar'],
      repaired: [],
    });
    expect(await t.exists('mods/cheat.jar')).toBe(false);

    // A new name for the second launch, so its `removed` list can't be confused with the first
    // one's. Moving a jar away needs no download, which is why this launch succeeds offline while
    // a missing jar blocks it.
    await writeFile(t.at('mods/Cheat2.jar'), 'y');
    t.panel.down();
    const offline = await t.manager.updateOrUseInstalled();
    expect(offline).toMatchObject({ offline: true, refused: false });
    expect(modsOf(offline)).toEqual({ checked: true, removed: ['mods/Cheat2.jar'], repaired: [] });
    expect(await t.exists('mods/Cheat2.jar')).toBe(false);
  });

  // Names that differ only by letter case are two files on a disk that tells them apart only.
  it.skipIf(playerDisk.caseInsensitive)(
    'moves aside every file whose exact name is not a pack file, whatever its name',
    async () => {
      // `MOD-001.jar` stands beside the pack's own `mod-001.jar`. The others are names Windows
      // reserves or forbids (`aux`, `nul`, `?`, `:`), which must neither escape the scan nor stop
      // the move.
      const extras = ['mods/MOD-001.jar', 'mods/aux.jar', 'mods/cheat?.jar', 'mods/nul', 'mods/x:y.jar'];
      for (const rel of extras) await writeFile(t.at(rel), 'extra');
      // The pack's own jar replaced by a case variant: written back, the variant moved aside.
      await rename(t.at('mods/mod-002.jar'), t.at('mods/Mod-002.jar'));
      const mods = modsOf(await t.manager.updateOrUseInstalled());
      expect(mods?.repaired).toEqual(['mods/mod-002.jar']);
      expect([...(mods?.removed ?? [])].sort()).toEqual([...extras, 'mods/Mod-002.jar'].sort());
      await t.expectFolderHolds(t.v1);
      const [backup] = await readdir(t.at('.launcher-update-backups'));
      const kept = await readdir(t.at(`.launcher-update-backups/${backup}/mods`));
      // `slice(5)` drops the `mods/` prefix: `mods/aux.jar` becomes `aux.jar`, the form `readdir`
      // gives. The removed files are thus kept under their own names in the backup.
      expect(kept.sort()).toEqual([...extras, 'mods/Mod-002.jar'].map((p) => p.slice(5)).sort());
      // `expectFolderHolds` reads only the pack's paths and wouldn't notice a leftover, so the
      // folder is also listed the other way round.
      expect((await readdir(t.at('mods'))).filter((n) => !t.v1.has(`mods/${n}`))).toEqual([]);
    },
  );

  it.runIf(playerDisk.caseInsensitive)(
    'on a disk that ignores letter case, a pack jar spelled otherwise is the pack file: kept, not repaired',
    async () => {
      const bytes = await readFile(t.at('mods/mod-002.jar'));
      await rename(t.at('mods/mod-002.jar'), t.at('mods/Mod-002.jar'));
      await writeFile(t.at('mods/CHEAT.jar'), 'extra');
      // On a normalizing disk the extra is written with a plain `e` followed by the combining
      // accent U+0301, and `removed` has to report it in that same spelling.
      const spelled = playerDisk.normalizing ? 'mods/cafe\u0301.jar' : 'mods/Cheat-2.jar';
      await writeFile(t.at(spelled), 'extra too');
      const mods = modsOf(await t.manager.updateOrUseInstalled());
      expect(mods?.repaired).toEqual([]);
      expect([...(mods?.removed ?? [])].sort()).toEqual(['mods/CHEAT.jar', spelled].sort());
      // The lower-case path opens the renamed file because the disk ignores case. Only the listing
      // below shows the stored spelling, and so that the jar was not renamed or written again.
      expect(await readFile(t.at('mods/mod-002.jar'))).toEqual(bytes);
      expect((await readdir(t.at('mods'))).filter((n) => n.toLowerCase() === 'mod-002.jar')).toEqual([
        'Mod-002.jar',
      ]);
    },
  );

  it('repairs a deleted and a modified jar from the objects', async () => {
    await unlink(t.at('mods/mod-010.jar'));
    // The payload of mod-011 alone is 800 + 11 × 37 = 1207 bytes, against 8 here, so this jar
    // differs in size as well as in hash.
    await writeFile(t.at('mods/mod-011.jar'), 'tampered');
    const mods = modsOf(await t.manager.updateOrUseInstalled());
    expect(mods).toEqual({ checked: true, removed: [], repaired: ['mods/mod-010.jar', 'mods/mod-011.jar'] });
    await t.expectFolderHolds(t.v1);
    // An object's file name is the SHA-256 of its content. Sets ignore order and repeats, but
    // still fail if an object of an intact jar was requested.
    expect(new Set(t.objectHashes())).toEqual(
      new Set(['mods/mod-010.jar', 'mods/mod-011.jar'].map((p) => sha256(t.v1.get(p) as Buffer))),
    );
    expect(t.logs).toContain('[mods] manquant, réparé : mods/mod-010.jar');
    expect(t.logs).toContain('[mods] modifié, réparé : mods/mod-011.jar');
  });

  it('repairs from the signed ZIP when the objects answer 404', async () => {
    // The override stays until `panel.clear()` in the next `beforeEach`. The manifest, the index
    // and the ZIP are still served normally.
    t.panel.status((rel) => rel.startsWith('objects/'), 404);
    await unlink(t.at('mods/mod-020.jar'));
    const mods = modsOf(await t.manager.updateOrUseInstalled());
    expect(mods).toEqual({ checked: true, removed: [], repaired: ['mods/mod-020.jar'] });
    expect(t.panel.requests.some((r) => r.path === ZIP_NAME)).toBe(true);
    await t.expectFolderHolds(t.v1);
    expect((await readdir(t.gameDir)).filter((n) => n.startsWith('.update-staging-'))).toEqual([]);
  });

  it('blocks play when a repair is needed and the panel is down', async () => {
    await unlink(t.at('mods/mod-030.jar'));
    t.panel.down();
    const err = await caught(t.manager.updateOrUseInstalled());
    // The launch must reject instead of returning a result with `checked: false`. The text in
    // parentheses is left open because it depends on the connection error.
    expect(err.modsCheckFailed).toBe(true);
    expect(err.message).toMatch(
      /^Contrôle des mods : réparation impossible, fichiers du pack injoignables \(.+\)\.$/,
    );
  });

  it.each([
    [
      'an unlisted name',
      'mods/linked.jar',
      'lien symbolique ou jonction à retirer du dossier mods : mods/linked.jar',
    ],
    [
      'a pack path',
      'mods/mod-005.jar',
      'réparation impossible (Lien symbolique/jonction dans le dossier du jeu : mods/mod-005.jar).',
    ],
  ])('blocks play while a symbolic link stands in mods at %s', async (_name, rel, detail) => {
    // `mods/linked.jar` does not exist yet, so its read gives `undefined` and nothing is put back
    // later. For the pack path, the bytes are kept.
    const original = await readFile(t.at(rel)).catch(() => undefined);
    await rm(t.at(rel), { force: true });
    // Nothing creates `anything`, so the link dangles: a check that followed links would take it
    // for a missing file.
    await symlink(path.join(t.root, 'anything'), t.at(rel));
    const err = await caught(t.manager.updateOrUseInstalled());
    expect(err.modsCheckFailed).toBe(true);
    expect(err.message).toBe(`Contrôle des mods : ${detail}`);
    // The link goes first, since `writeFile` would follow it and write the jar to its target. The
    // last launch then shows that the block ends with the link.
    await unlink(t.at(rel));
    if (original !== undefined) await writeFile(t.at(rel), original);
    expect(modsOf(await t.manager.updateOrUseInstalled())?.checked).toBe(true);
  });

  it('keeps the local record when the signed index is out of reach, and blocks a repair the ZIP cannot make', async () => {
    const file = path.join(t.gameDir, RECORD_FILE);
    const doc = JSON.parse(await readFile(file, 'utf8')) as {
      files: { path: string; size: number; sha256: string }[];
    };
    // An entry no release holds, with the true size and hash of the three bytes `abc`. The record
    // therefore asks for a file that neither the objects nor the ZIP can supply.
    doc.files.push({ path: 'mods/zz-unknown.jar', size: 3, sha256: sha256('abc') });
    doc.files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    await writeFile(file, JSON.stringify(doc));
    t.panel.status(`${ZIP_NAME}.index.json`, 503);
    t.panel.status((rel) => rel.startsWith('objects/'), 404);
    const err = await caught(t.manager.updateOrUseInstalled());
    expect(
      t.logs.some((l) => l.startsWith('[mods] index signé illisible, enregistrement local utilisé :')),
    ).toBe(true);
    expect(err.modsCheckFailed).toBe(true);
    expect(err.message).toBe(
      'Contrôle des mods : réparation impossible (absent de l’archive signée : mods/zz-unknown.jar).',
    );
    // A failed repair leaves neither the wanted file nor the downloaded archive in the game
    // folder.
    expect(await t.exists('mods/zz-unknown.jar')).toBe(false);
    expect((await readdir(t.gameDir)).filter((n) => n.includes('release.zip'))).toEqual([]);
  });

  it('replaces a hand-edited record from the signed index and checks against the signed list', async () => {
    const cheat = Buffer.from('cheat');
    await writeFile(t.at('mods/cheat.jar'), cheat);
    const file = path.join(t.gameDir, RECORD_FILE);
    const doc = JSON.parse(await readFile(file, 'utf8')) as {
      files: { path: string; size: number; sha256: string }[];
    };
    // The added entry carries the jar's real size and hash, so a check against the local record
    // alone would accept it. Only the signed index tells it apart.
    doc.files.splice(doc.files.findIndex((f) => f.path === 'mods/mod-000.jar') + 1, 0, {
      path: 'mods/cheat.jar',
      size: cheat.length,
      sha256: sha256(cheat),
    });
    // The sort decides the final place: `mods/cheat.jar` comes before `mods/mod-000.jar`, wherever
    // the splice put it.
    doc.files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    await writeFile(file, JSON.stringify(doc));

    const mods = modsOf(await t.manager.updateOrUseInstalled());
    expect(mods).toEqual({ checked: true, removed: ['mods/cheat.jar'], repaired: [] });
    expect(t.logs).toContain('[mods] enregistrement local différent de l’index signé : index signé relu.');
    const record = await readRecord(t.gameDir, await t.manager.readInstalledRelease());
    expect(record?.files.some((f) => f.path === 'mods/cheat.jar')).toBe(false);
    expect(record?.files.length).toBe(t.v1.size);
  });

  it('hashes a touched jar once, repairs nothing, and then reads no file', async () => {
    // Only the modification time changes, five seconds ahead so that it can't equal the recorded
    // one. The jar has to be hashed again, and its unchanged hash means no repair.
    await utimes(t.at('mods/mod-050.jar'), new Date(), new Date(Date.now() + 5000));
    const manifest = await t.manager.fetchReleaseManifest();
    const first: ScanStats = { hashed: 0, hashedBytes: 0 };
    expect(await checkInstalledMods(t.manager, manifest, undefined, { stats: first })).toEqual({
      checked: true,
      removed: [],
      repaired: [],
    });
    expect(first.hashed).toBe(1);
    const second: ScanStats = { hashed: 0, hashedBytes: 0 };
    await checkInstalledMods(t.manager, manifest, undefined, { stats: second });
    // Zero here means the first check stored the new time in the record; otherwise mod-050 would
    // be hashed at each launch.
    expect(second).toEqual({ hashed: 0, hashedBytes: 0 });

    // Figures already in the caller's record are not this check's reads: no rewrite, "0 rehachés".
    const record = path.join(t.gameDir, RECORD_FILE);
    const before = (await stat(record)).ino;
    // The second check also hashed nothing, so its log line would satisfy the last assertion if it
    // were kept.
    t.logs.length = 0;
    // The count starts at 3 and must be logged as the difference made by this check: 3 − 3 = 0.
    await checkInstalledMods(t.manager, manifest, undefined, { stats: { hashed: 3, hashedBytes: 30 } });
    expect((await stat(record)).ino).toBe(before);
    expect(t.logs.some((l) => l.includes('fichiers du pack, 0 rehachés,'))).toBe(true);
  });

  it('is skipped without an installed record', async () => {
    await rm(path.join(t.gameDir, RECORD_FILE));
    // With the panel down, no index can be fetched to make up for the deleted record. The launch
    // still resolves, and `checked: false` tells the caller that nothing was compared.
    t.panel.down();
    const result = await t.manager.updateOrUseInstalled();
    expect(result.mods).toEqual({ checked: false, removed: [], repaired: [] });
    expect(t.logs).toContain('[mods] contrôle sauté : aucun index installé.');
  });
});
