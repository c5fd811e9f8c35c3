// The Solvane V2 manager against a loopback panel serving releases built by the publishing tool:
// file-by-file updates and resumed downloads.
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_ONLY_MOD_MESSAGE } from '../../src/sync/archiveCheck.js';
import { canonicalIndexBytes } from '../../src/sync/indexText.js';
import { validateIndex } from '../../src/sync/packIndex.js';
import { modJar } from '../../src/sync/testFixtures.js';
import type { ScanStats } from '../../src/sync/installed/localScan.js';
import { readRecord } from '../../src/sync/installed/record.js';
import { checkInstalledMods } from '../../src/sync/modsCheck.js';
import { RECORD_FILE } from '../../src/sync/folder/transaction.js';
import { useInstalledPack, variant } from './installedPack.js';
import { ZIP_NAME, jar, sha256 } from './packFixture.js';
import { cutHalfway, untilWritten } from './panelServer.js';

/**
 * Every test builds its 2.0.0 release as a variant of `t.v1`, so the expected written and removed
 * counts are differences against that first release plus the stray files the test drops in.
 */
const t = useInstalledPack();

describe('file-by-file update', () => {
  it('downloads only the changed file, removes what the pack dropped and the player’s extra jar', async () => {
    const changed = await jar('changed', 4321);
    const v2 = variant(t.v1, (p) => {
      p.set('mods/mod-042.jar', changed);
      p.delete('datapacks/dp-003.zip');
    });
    await writeFile(t.at('mods/cheat.jar'), 'x');
    // The times are taken after the stray jar is written but before the update, so an unchanged
    // time afterwards shows that a file was left alone, not rewritten with the same bytes.
    const before = await t.mtimes(t.v1);
    await t.publisher.publish('2.0.0', v2);

    const result = await t.manager.updateOrUseInstalled();
    // Two removals: `dp-003.zip`, which the new release no longer lists, and `cheat.jar`, which no
    // release listed. The one write is `mod-042.jar`, replaced under the same name and so not
    // counted as removed.
    expect(result).toMatchObject({
      success: true,
      updated: true,
      incremental: { downloadedBytes: changed.length, written: 1, removed: 2 },
    });
    expect(t.objectHashes()).toEqual([sha256(changed)]);
    expect(t.panel.requests.some((r) => r.path === ZIP_NAME)).toBe(false);
    await t.expectFolderHolds(v2);
    expect(await t.exists('datapacks/dp-003.zip')).toBe(false);
    expect(await t.exists('mods/cheat.jar')).toBe(false);
    const after = await t.mtimes(v2);
    for (const [rel, time] of after) if (rel !== 'mods/mod-042.jar') expect(time, rel).toBe(before.get(rel));
    expect((await readdir(t.gameDir)).filter((n) => n.startsWith('.update-staging-'))).toEqual([]);

    const record = await readRecord(t.gameDir, await t.manager.readInstalledRelease());
    expect(record?.version).toBe('2.0.0');
    const stats: ScanStats = { hashed: 0, hashedBytes: 0 };
    // Checking the mods straight after the update must find nothing to repair and, by the counter
    // below, hash no file: the record left by the update has to be enough.
    expect(await checkInstalledMods(t.manager, null, undefined, { stats })).toEqual({
      checked: true,
      removed: [],
      repaired: [],
    });
    expect(stats.hashed).toBe(0);
  });

  // Only the record's version is altered, so it no longer matches the installed release, and the
  // manager has to compare the files themselves before it can work out the difference.
  it('makes a first pass when the record belongs to another release', async () => {
    const file = path.join(t.gameDir, RECORD_FILE);
    const doc = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    await writeFile(file, JSON.stringify({ ...doc, version: '0.9.0' }));
    await writeFile(t.at('datapacks/extra-dp.zip'), 'x');
    await writeFile(t.at('resourcepacks/my-pack.zip'), 'y');
    const changed = await jar('first-pass', 2500);
    const v2 = variant(t.v1, (p) => p.set('mods/mod-200.jar', changed));
    await t.publisher.publish('2.0.0', v2);

    const labels: string[] = [];
    const result = await t.manager.updateOrUseInstalled((p) => labels.push(p.label));
    expect(labels).toContain('Première comparaison des fichiers (une seule fois)…');
    // The single removal is the extra datapack. The player's resource pack is not in the release
    // either, yet it stays: the two folders follow different rules.
    expect(result.incremental).toEqual({ downloadedBytes: changed.length, written: 1, removed: 1 });
    expect(await t.exists('datapacks/extra-dp.zip')).toBe(false);
    expect(await t.exists('resourcepacks/my-pack.zip')).toBe(true);
    await t.expectFolderHolds(v2);
    const record = await readRecord(t.gameDir, await t.manager.readInstalledRelease());
    // The first pass must leave a cache entry for each file of the new release, not just for the
    // one it wrote.
    expect(Object.keys(record?.cache ?? {}).length).toBe(v2.size);
  });

  it('fetches identical contents once', async () => {
    const same = await jar('twin', 3000);
    const v2 = variant(t.v1, (p) => {
      p.set('mods/twin-a.jar', same);
      p.set('resourcepacks/twin-b.zip', same);
    });
    await t.publisher.publish('2.0.0', v2);
    const result = await t.manager.updateOrUseInstalled();
    // Objects are fetched by digest, so two paths with the same bytes cost one download: the byte
    // count holds the length once while `written` counts both files.
    expect(result.incremental).toEqual({ downloadedBytes: same.length, written: 2, removed: 0 });
    expect(t.objectHashes()).toEqual([sha256(same)]);
    await t.expectFolderHolds(v2);
  });

  it('keeps a download cut half-way and resumes it with a range request', async () => {
    const big = await jar('big', 300_000);
    const v2 = variant(t.v1, (p) => p.set('mods/mod-007.jar', big));
    await t.publisher.publish('2.0.0', v2);
    const hash = sha256(big);
    // The staging folder is named after the digest of the published index, so this is read after
    // publishing. A second attempt at the same release finds the same folder, and the partial
    // object in it.
    const staging = `.update-staging-${(await t.publisher.manifest()).index.sha256}`;
    const part = path.join(t.gameDir, staging, 'objects', `${hash}.part`);
    t.panel.answer(
      `objects/${hash.slice(0, 2)}/${hash}`,
      cutHalfway(() => untilWritten(part)),
    );

    const degraded = await t.manager.updateOrUseInstalled();
    // A cut download does not reject: the call resolves with the installed 1.0.0 still usable,
    // marked offline and not refused.
    expect(degraded).toMatchObject({ success: true, updated: false, offline: true, refused: false });
    expect(degraded.installedVersion).toBe('1.0.0');
    const kept = (await stat(part)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(big.length);

    // Clearing lifts the cut and also empties the request list, which the exact comparison below
    // relies on.
    t.panel.clear();
    const result = await t.manager.updateOrUseInstalled();
    // Byte offsets start at zero, so the size kept is also the first missing byte: with 150000
    // bytes on disk the request is `bytes=150000-`.
    expect(t.panel.objectRequests()).toEqual([
      { path: `objects/${hash.slice(0, 2)}/${hash}`, range: `bytes=${kept}-` },
    ]);
    // The count is the object's full length, although this run fetched only the remainder.
    expect(result.incremental).toEqual({ downloadedBytes: big.length, written: 1, removed: 0 });
    expect(await readFile(t.at('mods/mod-007.jar'))).toEqual(big);
    expect(await t.exists(staging)).toBe(false);
  });
});

describe('file-by-file update, what may stand in mods afterwards', () => {
  it('removes a case variant of a pack mod and a name the path rule refuses', async () => {
    // Both names need a file system that tells case apart and accepts a colon; elsewhere they
    // would not be two extra files and the count of two removals would not hold.
    await writeFile(t.at('mods/Mod-001.jar'), 'joueur');
    await writeFile(t.at('mods/x:y.jar'), 'joueur');
    const changed = await jar('changed', 1500);
    const v2 = variant(t.v1, (p) => p.set('mods/mod-042.jar', changed));
    await t.publisher.publish('2.0.0', v2);

    const result = await t.manager.updateOrUseInstalled();
    expect(result.incremental).toEqual({ downloadedBytes: changed.length, written: 1, removed: 2 });
    expect(t.panel.requests.some((r) => r.path === ZIP_NAME)).toBe(false);
    const mods = await readdir(t.at('mods'));
    expect(mods).not.toContain('Mod-001.jar');
    expect(mods).not.toContain('x:y.jar');
    await t.expectFolderHolds(v2);
  });

  it.each([
    [
      'the server-side id spelt with a JSON escape',
      () => modJar('{"schemaVersion":1,"id":"skipserv\\u0065rcheck"}'),
    ],
    [
      'a harmless mod nesting the server-side one',
      async () =>
        modJar('{"schemaVersion":1,"id":"harmless","jars":[{"file":"META-INF/jars/x.jar"}]}', {
          'META-INF/jars/x.jar': await modJar('{"schemaVersion":1,"id":"skipservercheck"}'),
        }),
    ],
  ])('never installs %s from the objects', async (_what, make) => {
    const clean = await jar('clean-042', 900);
    const v2 = variant(t.v1, (p) => p.set('mods/mod-042.jar', clean));
    await t.publisher.publish('2.0.0', v2);
    // The published index names a bypassing jar whose object is served; the signed ZIP does not
    // hold it (the publishing tool refuses it), so whatever is installed comes from the ZIP.
    const bad = await make();
    const hash = sha256(bad);
    // Objects are stored under the first two hex digits of their digest, the same layout the panel
    // serves.
    const objects = path.join(t.publisher.outDir, 'objects', hash.slice(0, 2));
    await mkdir(objects, { recursive: true });
    await writeFile(path.join(objects, hash), bad);
    const index = validateIndex(JSON.parse(await readFile(t.publisher.indexPath, 'utf8')));
    const files = [...index.files.filter((f) => f.path !== 'mods/mod-042.jar')];
    files.push({ path: 'mods/mod-042.jar', size: bad.length, sha256: hash });
    // The replaced entry was pushed at the end, so path order is restored with plain string
    // comparison, which does not depend on the locale.
    files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    await t.publisher.replaceIndexSigned(canonicalIndexBytes({ version: '2.0.0', files }));

    await t.manager.updateOrUseInstalled();
    expect(await readFile(t.at('mods/mod-042.jar'))).toEqual(clean);
    // Both texts must stand in the same log line, which ties the fallback to the full archive to
    // the jar's content and not to some other failure.
    expect(t.logs.some((l) => l.includes('archive complète') && l.includes(SERVER_ONLY_MOD_MESSAGE))).toBe(
      true,
    );
  });
});
