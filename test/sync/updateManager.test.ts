/*
 * Runs the update managers end to end against a local panel that serves signed manifests and ZIPs,
 * then looks at the returned result or error, the requests the panel got and the files on disk.
 * The panel and the work folder are shared by the whole run, while the game folder path changes
 * for each test. A test usually publishes a release, overrides an answer of the panel if it needs
 * a fault, and then calls the manager, because an override often reads or replaces what was just
 * published. The lock and crash tests also start a second process, which they kill.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasFlag, launcherError } from '../../src/errors.js';
import { SERVER_ONLY_MOD_MESSAGE } from '../../src/sync/archiveCheck.js';
import { understate } from '../../src/sync/testFixtures.js';
import { buildDriver, startDriver } from '../../src/sync/folder/crash/runDriver.js';
import { snapshot } from '../../src/sync/folder/crash/tree.js';
import { LOCK_BUSY_MESSAGE } from '../../src/sync/folder/updateLock.js';
import { OLDER_RELEASE_MESSAGE, SEQUENCE_FILE } from '../../src/sync/installed/releaseOrder.js';
import { BACKUPS_DIR, JOURNAL_FILE } from '../../src/sync/folder/transaction.js';
import { Panel, modJar, testKeys, writeFiles, zipOf, type FileSpec } from './updateManagerFixtures.js';
import {
  KestraUpdateManager,
  SolvaneV2UpdateManager,
  UpdateManager,
  type IncrementalHooks,
  type SyncProgress,
  type UpdateManagerOptions,
} from '../../src/sync/updateManager.js';

const ZIP = 'trevalo_solvane_latest.zip';
/**
 * The same keys sign what the panel publishes and form the keyset that the managers accept, so a
 * signature error in a test comes from what that test changed.
 */
const keys = testKeys();
let work = '';
let panel: Panel;
let gameDir = '';
/**
 * Grows for the whole run and is never set back, so folder names built from it (game-1, then
 * fresh-1 or plain-1 beside it) do not meet again in a later test.
 */
let serial = 0;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'update-manager-'));
  // The panel keeps its files under the work folder, so that folder has to exist first.
  panel = new Panel(path.join(work, 'panel'), keys);
  await panel.start();
});
afterAll(async () => {
  // The panel stops before its files are removed, since its root lies inside the work folder.
  await panel.stop();
  await rm(work, { recursive: true, force: true });
});
beforeEach(() => {
  // Only the path changes here; the folder itself is not created. A test that needs it before the
  // first install has to make it.
  gameDir = path.join(work, `game-${++serial}`);
  panel.reset();
});
afterEach(async () => {
  // A test may stop the panel to play an outage. Without this restart the next test would publish
  // to a panel that answers nobody.
  if (!panel.running) await panel.restart();
});

/**
 * The options are spread last, so a test can replace any default, the panel address and the keyset
 * included. The address is read at the call, so the panel must be running already.
 */
function manager(options: UpdateManagerOptions = {}, dir = gameDir): UpdateManager {
  return new UpdateManager(dir, { panelBase: panel.base, keyset: keys.keyset, ...options });
}

/**
 * Turns an expected rejection into a value to inspect. A run that succeeds yields undefined and
 * throws here, so a missing failure cannot pass unnoticed; neither can a rejection with something
 * that is not an Error.
 */
async function failure(run: Promise<unknown>): Promise<Error> {
  const err = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(err instanceof Error)) throw new Error('expected a failure');
  return err;
}

/**
 * Built once when the module loads, so the same buffer is both published and compared. The two
 * jars differ only in the version they declare, which is enough to tell from the bytes which
 * release is installed.
 */
const SODIUM_1 = await modJar('{"id":"sodium","version":"1"}');
const SODIUM_2 = await modJar('{"id":"sodium","version":"2"}');
/**
 * The second entry makes the body depend on the id: "mac" repeated 500 times gives 1500
 * characters, so jars of different ids never share their bytes.
 */
const jar = (id: string): Promise<Buffer> => modJar(`{"id":"${id}"}`, { 'x.class': id.repeat(500) });

/**
 * Paths start directly at the game folder here, whereas the second release puts its files under
 * overrides/. Between them the two releases cover both layouts.
 */
const RELEASE_1: FileSpec = {
  'mods/sodium.jar': SODIUM_1,
  'mods/lithium.jar': await jar('lithium'),
  'config/sodium.json': '{"v":1}',
  'defaultconfigs/keys.txt': 'k1',
  'resourcepacks/pack.zip': 'rp1',
  'shaderpacks/shader.zip': 'sh1',
  'datapacks/dp.zip': 'dp1',
  'options.txt': 'fov:70',
};

/**
 * Ships no lithium jar and no defaultconfigs, shaderpacks or datapacks, so updating from the first
 * release also shows what happens to content that a new release drops. The overrides/ prefix does
 * not appear in the installed paths.
 */
const RELEASE_2: FileSpec = {
  'overrides/mods/sodium.jar': SODIUM_2,
  'overrides/config/sodium.json': '{"v":2}',
  'overrides/config/new/iris.json': '{}',
  'overrides/resourcepacks/pack.zip': 'rp2',
  'overrides/options.txt': 'fov:110',
};

/**
 * Any read failure gives undefined, so a test can state that a file is absent with a plain
 * comparison.
 */
async function text(rel: string): Promise<string | undefined> {
  return readFile(path.join(gameDir, rel), 'utf8').catch(() => undefined);
}

/**
 * Jars are compared as raw bytes, because decoding them as UTF-8 would replace invalid sequences
 * and could make two different files look equal.
 */
async function bytes(rel: string): Promise<Buffer | undefined> {
  return readFile(path.join(gameDir, rel)).catch(() => undefined);
}

/**
 * Matches every staging name by its prefix, whatever follows. It rejects when the folder does not
 * exist, so call it once something has been installed.
 */
async function stagingLeft(dir = gameDir): Promise<string[]> {
  return (await readdir(dir)).filter((n) => n.startsWith('.update-staging-'));
}

describe('installing and updating from the signed ZIP', () => {
  it('installs, reports progress from 0 to 100 with its labels, then finds nothing to do', async () => {
    const built = await panel.publish(ZIP, '1.0.0', RELEASE_1);
    const m = manager();
    const seen: SyncProgress[] = [];
    const result = await m.checkAndUpdate((p) => seen.push(p));
    expect(result).toEqual({ success: true, updated: true, backupPath: expect.any(String) });
    expect(await bytes('mods/sodium.jar')).toEqual(SODIUM_1);
    expect(await text('options.txt')).toBe('fov:70');
    expect(await m.readInstalledRelease()).toMatchObject({ version: '1.0.0', sha256: built.manifest.sha256 });
    expect(await stagingLeft()).toEqual([]);

    expect(seen[0]).toEqual({ percent: 0, label: 'Vérification de la release signée…' });
    // The label repeats the percent of its own report, so a report of 40 must read "40%". The
    // download phase ends at 80 and leaves the rest for validation and the swap.
    const downloads = seen.filter((p) => p.label.startsWith('Téléchargement du modpack… '));
    expect(downloads.length).toBeGreaterThan(0);
    for (const p of downloads) expect(p.label).toBe(`Téléchargement du modpack… ${p.percent}%`);
    expect(downloads.at(-1)?.percent).toBe(80);
    // The bytes go with each report, up to the signed size.
    expect(downloads.every((p, k) => k === 0 || p.bytes!.done >= downloads[k - 1]!.bytes!.done)).toBe(true);
    expect(downloads.at(-1)?.bytes).toEqual({ done: built.manifest.size, total: built.manifest.size });
    expect(seen.slice(-3)).toEqual([
      { percent: 82, label: 'Validation de l’archive…' },
      { percent: 90, label: 'Bascule transactionnelle…' },
      { percent: 100, label: 'Mise à jour terminée.' },
    ]);
    const percents = seen.map((p) => p.percent);
    // The copy matters: sort works in place, and sorting percents itself would compare the array
    // with itself. Equal neighbours are allowed; a step backwards is not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    // Clears the recorded requests but keeps the published release. The next run can therefore be
    // shown to ask for the manifest alone and to download no ZIP.
    panel.reset();
    const again: SyncProgress[] = [];
    expect(await m.checkAndUpdate((p) => again.push(p))).toEqual({ success: true, updated: false });
    expect(again.at(-1)).toEqual({ percent: 100, label: 'Modpack à jour.' });
    expect(panel.requests).toEqual([`${ZIP}.manifest.json`]);
    expect(await m.checkOnly()).toBe(true);
  });

  it('replaces the managed roots, merges config, keeps the player’s options.txt, leaves the rest alone', async () => {
    await panel.publish(ZIP, '1.0.0', RELEASE_1);
    const m = manager();
    await m.checkAndUpdate();
    // Each file tests another rule: extra.jar lies in a replaced root, player.json in the merged
    // config, options.txt is the player's edit (90) against the release's 110, and jre and saves
    // belong to no release.
    await writeFiles(gameDir, {
      'config/player.json': 'mine',
      'mods/extra.jar': 'player mod',
      'options.txt': 'fov:90',
      'jre/bin/java': 'runtime',
      'saves/world/level.dat': 'world',
    });
    await panel.publish(ZIP, '2.0.0', RELEASE_2);
    expect(await m.checkOnly()).toBe(false);
    const result = await m.checkAndUpdate();
    expect(result.updated).toBe(true);

    // The backups, the version file and the sequence file are the manager's own records and are
    // left out. Everything else is compared as a full list, so a leftover shaderpacks or datapacks
    // folder would fail the test as surely as a missing file.
    const after = await snapshot(gameDir, [BACKUPS_DIR, 'version.json', SEQUENCE_FILE]);
    const names = Object.keys(after).sort();
    expect(names).toEqual(
      [
        'config',
        'config/new',
        'config/new/iris.json',
        'config/player.json',
        'config/sodium.json',
        'jre',
        'jre/bin',
        'jre/bin/java',
        'mods',
        'mods/sodium.jar',
        'options.txt',
        'resourcepacks',
        'resourcepacks/pack.zip',
        'saves',
        'saves/world',
        'saves/world/level.dat',
      ].sort(),
    );
    expect(await text('config/sodium.json')).toBe('{"v":2}');
    expect(await text('config/player.json')).toBe('mine');
    expect(await text('options.txt')).toBe('fov:90');
    expect(await text('jre/bin/java')).toBe('runtime');
    // What the update replaced waits in the backup.
    expect(await readFile(path.join(result.backupPath ?? '', 'mods/extra.jar'), 'utf8')).toBe('player mod');
    // An exact list, so it also shows that backups do not pile up: after two installs, only the
    // folder returned by the last one is there.
    expect(await readdir(path.join(gameDir, BACKUPS_DIR))).toEqual([path.basename(result.backupPath ?? '')]);
  });

  it('fetches the macOS archive of solvane-v1 on macOS, and each game its own', async () => {
    // The platform is given explicitly, so the choice of archive does not depend on the machine
    // that runs the test.
    const mac = new UpdateManager(gameDir, {
      panelBase: panel.base,
      keyset: keys.keyset,
      platform: 'darwin',
    });
    expect(mac.modpackUrl).toBe(`${panel.base}modpack/trevalo_solvane_mac.zip`);
    expect(mac.manifestUrl).toBe(`${panel.base}modpack/trevalo_solvane_mac.zip.manifest.json`);
    await panel.publish('trevalo_solvane_mac.zip', '1.0.0-mac', { 'mods/a.jar': await jar('mac') });
    expect((await mac.checkAndUpdate()).updated).toBe(true);
    // The order counts too: the manifest is fetched first, and the ZIP only after it.
    expect(panel.requests).toEqual(['trevalo_solvane_mac.zip.manifest.json', 'trevalo_solvane_mac.zip']);
    expect(manager({ platform: 'win32' }).modpackUrl).toBe(`${panel.base}modpack/${ZIP}`);

    const kestra = new KestraUpdateManager(path.join(work, 'k'), {
      panelBase: panel.base,
      keyset: keys.keyset,
    });
    const v2 = new SolvaneV2UpdateManager(path.join(work, 'v2'), {
      panelBase: panel.base,
      keyset: keys.keyset,
    });
    expect([kestra.modpackUrl, path.basename(kestra.versionFile), kestra.modsCheckAlways]).toEqual([
      `${panel.base}modpack/kestra_adventure_latest.zip`,
      'kestra_version.json',
      false,
    ]);
    // Only the solvane-v2 manager has the mods check always on. The version file names differ as
    // well, so each manager reads its own record of the installed release.
    expect([v2.modpackUrl, path.basename(v2.versionFile), v2.modsCheckAlways]).toEqual([
      `${panel.base}modpack/trevalo_solvane_v2.zip`,
      'v2_version.json',
      true,
    ]);
  });

  it('removes only the ZIP staging folders of killed runs', async () => {
    // 64 hexadecimal characters after the prefix, the form used by staging folders that are named
    // by a hash. The ZIP cleanup must leave them in place.
    const hashNamed = `.update-staging-${'ab'.repeat(32)}`;
    const names = [
      '.update-staging-123-456',
      '.update-staging-9-1',
      hashNamed,
      '.update-staging-1-x',
      'mods',
    ];
    for (const name of names) await mkdir(path.join(gameDir, name), { recursive: true });
    // Only a prefix followed by two numbers counts as a ZIP staging folder: 123-456 and 9-1 go,
    // while 1-x stays because its second part is not a number.
    await manager().removeOrphanStaging();
    expect((await readdir(gameDir)).sort()).toEqual(['.update-staging-1-x', hashNamed, 'mods'].sort());
    // The game folder may not exist before a first install; the cleanup then has to resolve
    // quietly instead of rejecting.
    await manager({}, path.join(work, 'absent')).removeOrphanStaging();
  });

  it('keeps the default idle limit for the kestra and solvane-v2 managers', () => {
    const options = { panelBase: panel.base, keyset: keys.keyset, downloadIdleTimeoutMs: 5 };
    // The options carry a limit of 5, yet both subclasses keep 60 000 ms. A test that needs a
    // short limit must therefore use the base manager.
    expect(new KestraUpdateManager(gameDir, options).downloadIdleTimeoutMs).toBe(60_000);
    expect(new SolvaneV2UpdateManager(gameDir, options).downloadIdleTimeoutMs).toBe(60_000);
    expect(manager({ downloadIdleTimeoutMs: 5 }).downloadIdleTimeoutMs).toBe(5);
  });

  // The string holds a usable number but is refused all the same: the type counts as well as the
  // value. The error has to come from the constructor, since nothing else is called.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '60000' as unknown as number])(
    'refuses the idle limit %s',
    (value) => {
      expect(() => manager({ downloadIdleTimeoutMs: value })).toThrow('Délai de téléchargement invalide.');
    },
  );
});

/** Holds a response open after sending these bytes (the connection is cut when the panel stops). */
function hang(res: ServerResponse, headers: Record<string, string>, bytes: Buffer): void {
  res.writeHead(200, headers);
  res.write(bytes);
}

/**
 * One row of the table below. The setup runs with 1.0.0 installed and 2.0.0 published, and it
 * breaks one thing. The message is compared whole, except when refused is null, where it is only
 * the start of the expected text.
 */
interface FailureCase {
  name: string;
  setup: () => Promise<void>;
  message: string;
  /** Degraded play with a release installed: refused or unreachable; null when the error stands. */
  refused: boolean | null;
  /**
   * Given to both the manager with an installed release and the one on an empty folder.
   */
  options?: UpdateManagerOptions;
}

/**
 * A function, because the table below is built when the module loads, while panel is assigned only
 * in beforeAll. The setups are closures for the same reason.
 */
const zipPath = (): string => path.join(panel.root, ZIP);

const failures: FailureCase[] = [
  {
    name: 'panel down',
    // Nothing listens on the port any more, so the connection is refused. The afterEach hook
    // brings the panel back.
    setup: () => panel.stop(),
    message: 'Serveur de mise à jour injoignable (ECONNREFUSED).',
    refused: false,
  },
  {
    name: 'manifest 503',
    setup: async () => panel.status(`${ZIP}.manifest.json`, 503),
    message: 'Serveur de mise à jour injoignable (HTTP 503).',
    refused: false,
  },
  {
    name: 'ZIP idle',
    options: { downloadIdleTimeoutMs: 700 },
    // The full length is announced but only 100 bytes arrive, and the connection stays open.
    // Nothing but the idle limit can end this download. The 700 ms limit is shown as 1 second in
    // the message, which counts in whole seconds.
    setup: async () => {
      const zip = await readFile(zipPath());
      panel.answer(ZIP, (_req, res) =>
        hang(res, { 'content-length': String(zip.length) }, zip.subarray(0, 100)),
      );
    },
    message:
      'Erreur de mise à jour: Téléchargement interrompu : aucune donnée reçue depuis 1 secondes. Vérifie ta connexion et réessaie.',
    refused: false,
  },
  {
    name: 'ZIP connection cut right after the headers',
    setup: async () => {
      const zip = await readFile(zipPath());
      // The headers are flushed at once and the socket is destroyed in a later turn of the event
      // loop, so the client has a response before the cut. UND_ERR_SOCKET is the code that undici,
      // the client behind Node's fetch, gives to a socket that closes early.
      panel.answer(ZIP, (_req, res) => {
        res.writeHead(200, { 'content-length': String(zip.length) });
        res.flushHeaders();
        setImmediate(() => res.socket?.destroy());
      });
    },
    message: 'Erreur de mise à jour: connexion interrompue (UND_ERR_SOCKET)',
    refused: false,
  },
  {
    name: 'manifest 404',
    setup: async () => panel.status(`${ZIP}.manifest.json`, 404),
    message: 'Manifeste de release refusé (HTTP 404).',
    refused: true,
  },
  {
    name: 'manifest naming another ZIP',
    setup: async () => {
      const zip = await readFile(zipPath());
      // The last argument overrides manifest fields. The ZIP is the right one here; the manifest
      // merely points at the archive of another game, and that alone must be refused.
      await panel.publishZip(ZIP, '2.0.0', zip, { url: `${panel.base}modpack/kestra_adventure_latest.zip` });
    },
    message: 'URL du manifeste inattendue.',
    refused: true,
  },
  {
    name: 'manifest not a record',
    // Valid JSON, but an array. Parsing succeeds, so the refusal has to come from the check on the
    // shape.
    setup: async () => panel.answer(`${ZIP}.manifest.json`, (_req, res) => void res.end('[1,2]')),
    message: 'Manifeste de release invalide.',
    refused: true,
  },
  {
    name: 'signature over another version',
    setup: async () => {
      const zip = await readFile(zipPath());
      // The signatures cover 2.0.0 while the manifest reads 2.0.1, so none of them matches what it
      // is checked against.
      await panel.publishZip(ZIP, '2.0.0', zip, { version: '2.0.1' });
    },
    message: 'Signature de release invalide : Aucune signature valide d\u0027une clé autorisée.',
    refused: true,
  },
  {
    name: 'ZIP one byte longer than signed',
    // The response never ends, so a size check made after the last byte would not be reached. The
    // count has to be compared while the bytes arrive.
    setup: async () => {
      const zip = await readFile(zipPath());
      // No announced length; the extra byte arrives and the connection then stays open.
      panel.answer(ZIP, (_req, res) => hang(res, {}, Buffer.concat([zip, Buffer.from([0])])));
    },
    message: 'Erreur de mise à jour: Archive plus grande que le manifeste signé.',
    refused: true,
  },
  {
    name: 'ZIP announcing another length',
    setup: async () => {
      const zip = await readFile(zipPath());
      // The header and the body agree with each other, both one byte short, so HTTP itself sees no
      // error. Only the comparison with the signed size can notice it.
      panel.answer(
        ZIP,
        (_req, res) =>
          void res.writeHead(200, { 'content-length': String(zip.length - 1) }).end(zip.subarray(1)),
      );
    },
    message: 'Erreur de mise à jour: Taille distante différente du manifeste signé.',
    refused: true,
  },
  {
    name: 'ZIP cut short',
    setup: async () => {
      const zip = await readFile(zipPath());
      // No length is announced and the response ends normally, ten bytes early. The client sees a
      // complete answer, so the total has to be compared with the signed size at the end.
      panel.answer(ZIP, (_req, res) => {
        res.writeHead(200);
        res.write(zip.subarray(0, zip.length - 10));
        res.end();
      });
    },
    message: 'Erreur de mise à jour: Taille téléchargée différente du manifeste signé.',
    refused: true,
  },
  {
    name: 'ZIP with another SHA-256',
    setup: async () => {
      const zip = Buffer.from(await readFile(zipPath()));
      // Inverts one byte and keeps the length, so the size checks pass and only the hash can fail.
      // XOR with 0xff changes any value: 0x00 becomes 0xff, 0x50 becomes 0xaf.
      zip[40] = (zip[40] ?? 0) ^ 0xff;
      panel.answer(ZIP, (_req, res) => void res.end(zip));
    },
    message: 'Erreur de mise à jour: SHA-256 de l’archive invalide.',
    refused: true,
  },
  {
    name: 'a file at the top of the release',
    setup: async () => {
      await panel.publishZip(
        ZIP,
        '2.0.0',
        await zipOf({ 'mods/a.jar': await modJar('{}'), 'LISEZMOI.txt': 'x' }),
      );
    },
    message: 'Erreur de mise à jour: Contenu non autorisé dans la release : LISEZMOI.txt',
    refused: true,
  },
  {
    name: 'a path leaving the game folder',
    setup: async () => {
      // As the expected message shows, each @@ ends up as .. in the archive. Two steps up from
      // mods lead out of the game folder.
      await panel.publishZip(ZIP, '2.0.0', await zipOf({ 'mods/@@/@@/evil.txt': 'x' }));
    },
    message: 'Erreur de mise à jour: Chemin d’archive interdit : mods/../../evil.txt',
    refused: true,
  },
  {
    name: 'the server-side mod',
    setup: async () => {
      // The spaces around the colon are deliberate input: a search for the id as one fixed piece
      // of text would miss it. The jar also comes second, after a harmless one, so the check may
      // not stop at the first mod.
      const jar = await modJar('{ "schemaVersion": 1, "id" : "skipservercheck" }');
      await panel.publishZip(
        ZIP,
        '2.0.0',
        await zipOf({ 'mods/a.jar': await modJar('{}'), 'mods/ssc.jar': jar }),
      );
    },
    message: `Erreur de mise à jour: ${SERVER_ONLY_MOD_MESSAGE}`,
    refused: true,
  },
  {
    name: 'a file where the mods folder belongs',
    // The name mods is allowed for a folder only. The content check has to look at the kind of
    // entry as well as at its name.
    setup: async () => {
      await panel.publishZip(
        ZIP,
        '2.0.0',
        await zipOf({ mods: 'not a folder at all', 'config/alpha.json': '{}' }),
      );
    },
    message: 'Erreur de mise à jour: Contenu non autorisé dans la release : mods',
    refused: true,
  },
  {
    name: 'a folder where options.txt belongs',
    // The reverse case: options.txt is allowed as a single file, not as a folder with something in
    // it.
    setup: async () => {
      await panel.publishZip(
        ZIP,
        '2.0.0',
        await zipOf({ 'mods/a.jar': await modJar('{}'), 'options.txt/x': 'x' }),
      );
    },
    message: 'Erreur de mise à jour: Contenu non autorisé dans la release : options.txt',
    refused: true,
  },
  {
    name: 'a device name in the release',
    // Windows reserves the name aux even with an extension. The refusal is expected on whichever
    // system the test runs.
    setup: async () => {
      await panel.publishZip(
        ZIP,
        '2.0.0',
        await zipOf({ 'mods/a.jar': await modJar('{}'), 'config/aux.json': '{}' }),
      );
    },
    message: 'Erreur de mise à jour: Chemin d’archive interdit : config/aux.json',
    refused: true,
  },
  {
    name: 'a mod jar inflating past its declared size',
    setup: async () => {
      // 40 000 equal characters compress to very little. The archive is altered before it is
      // published, so the manifest matches the altered bytes and the refusal can only come while
      // the jar is being read.
      const jar = await modJar('{"id":"a"}', { 'a.class': 'x'.repeat(40_000) });
      await panel.publishZip(ZIP, '2.0.0', understate(await zipOf({ 'mods/a.jar': jar }), 'mods/a.jar', 100));
    },
    message: 'Erreur de mise à jour: Entrée d’archive d’une autre taille que déclarée : mods/a.jar',
    refused: true,
  },
  {
    name: 'ZIP 404',
    // A missing ZIP behind a good manifest counts neither as unreachable nor as refused, so there
    // is no fallback to the installed release and the caller gets the error.
    setup: async () => panel.status(ZIP, 404),
    message: 'Erreur de mise à jour: ',
    refused: null,
  },
];

describe('degraded play on the installed release', () => {
  it.each(failures)('$name', async ({ setup, message, refused, options }) => {
    await panel.publish(ZIP, '1.0.0', RELEASE_1);
    const m = manager(options);
    await m.checkAndUpdate();
    // Taken after 1.0.0 is installed and before anything fails. The comparison at the end shows
    // that the failed update changed no file.
    const before = await snapshot(gameDir);
    // Points at a folder without any release, where falling back is impossible: the same fault
    // must then reach the caller as an error.
    const fresh = manager(options, path.join(work, `fresh-${serial}`));
    await panel.publish(ZIP, '2.0.0', RELEASE_2);
    // Runs after 2.0.0 is published, because several setups read that ZIP from the panel or
    // publish over it. Run earlier, their fault would be overwritten.
    await setup();

    if (refused === null) {
      const err = await failure(m.updateOrUseInstalled());
      expect(err.message.startsWith(message)).toBe(true);
      // Both flags must be absent; they are what separates a fault that allows degraded play from
      // an error that stands.
      expect(hasFlag(err, 'panelUnreachable') || hasFlag(err, 'releaseRefused')).toBe(false);
    } else {
      expect(await m.updateOrUseInstalled()).toEqual({
        success: true,
        updated: false,
        offline: true,
        refused,
        installedVersion: '1.0.0',
        reason: message,
      });
      // The install-state check reads only the manifest: a ZIP refused later is just "another release".
      expect(await m.checkOnlyOrInstalled()).toEqual(
        message.startsWith('Erreur de mise à jour')
          ? false
          : { offline: true, refused, installedVersion: '1.0.0', reason: message },
      );
      expect((await failure(fresh.updateOrUseInstalled())).message).toBe(message);
    }
    expect(await snapshot(gameDir)).toEqual(before);
    expect(await stagingLeft()).toEqual([]);
  });
});

describe('order of releases', () => {
  it('refuses a replayed older release, folder untouched, and installs a revert published as a new release', async () => {
    await panel.publish(ZIP, '1.0.0', RELEASE_1);
    // Read before 2.0.0 is published under the same names. Index 0 is the ZIP and index 1 its
    // manifest, and they have to be put back together to form a valid release.
    const old = await Promise.all(
      [ZIP, `${ZIP}.manifest.json`].map((n) => readFile(path.join(panel.root, n))),
    );
    const m = manager();
    await m.checkAndUpdate();
    await panel.publish(ZIP, '2.0.0', RELEASE_2);
    expect((await m.checkAndUpdate()).updated).toBe(true);
    const installed = await snapshot(gameDir);
    // Kept because the steps below overwrite the manifest on the panel. It is put back before the
    // last publish, which numbers its release after the one it finds there.
    const staffManifest = await readFile(path.join(panel.root, `${ZIP}.manifest.json`));

    // Whoever serves the panel puts release 1.0.0 back, with its valid signatures.
    await writeFile(path.join(panel.root, ZIP), old[0] as Buffer);
    await writeFile(path.join(panel.root, `${ZIP}.manifest.json`), old[1] as Buffer);
    expect(await m.updateOrUseInstalled()).toEqual({
      success: true,
      updated: false,
      offline: true,
      refused: true,
      installedVersion: '2.0.0',
      reason: OLDER_RELEASE_MESSAGE,
    });
    // The earlier form, without a sequence, comes before every sequenced release.
    await panel.publishZip(ZIP, '1.0.0', old[0] as Buffer, {
      sequence: undefined,
      sequenceSignatures: undefined,
    });
    // The plain update has no fallback, so the refusal that updateOrUseInstalled reports as a
    // result arrives here as an error.
    expect((await failure(m.checkAndUpdate())).message).toBe(OLDER_RELEASE_MESSAGE);
    expect(await snapshot(gameDir)).toEqual(installed);

    // Staff revert from their output folder (which holds 2.0.0): the old content, as the next release.
    await writeFile(path.join(panel.root, `${ZIP}.manifest.json`), staffManifest);
    // 1.0.1 is a lower version than the installed 2.0.0 and still gets installed: the order
    // follows the signed sequence, not the version text.
    await panel.publish(ZIP, '1.0.1', RELEASE_1);
    expect(await m.updateOrUseInstalled()).toMatchObject({ success: true, updated: true });
    expect(await m.readInstalledRelease()).toMatchObject({ version: '1.0.1' });
    expect(await bytes('mods/sodium.jar')).toEqual(SODIUM_1);
  });

  it('refuses a sequence signed by nobody, and installs releases of the earlier form until a sequenced one', async () => {
    const zip = await zipOf(RELEASE_1);
    // Without a sequence there is nothing to order by. The folder has not yet seen a sequenced
    // release, so this one is accepted.
    await panel.publishZip(ZIP, '1.0.0', zip, { sequence: undefined, sequenceSignatures: undefined });
    const m = manager();
    expect((await m.checkAndUpdate()).updated).toBe(true);
    const forged = await panel.publishZip(ZIP, '1.1.0', zip);
    // The first publish only yields a current sequence number; the second puts a number five
    // higher into the manifest, which no signature covers. Everything else in the release is
    // valid.
    await panel.publishZip(ZIP, '1.1.0', zip, { sequence: (forged.sequence as number) + 5 });
    const err = await failure(m.checkAndUpdate());
    expect(err.message).toBe("Signature de release invalide : Aucune signature valide d'une clé autorisée.");
    expect(hasFlag(err, 'releaseRefused')).toBe(true);
  });
});

describe('update lock', () => {
  it('plays on the installed release while another launcher of the account updates; an old port listener blocks nothing', async () => {
    await panel.publish(ZIP, '1.0.0', RELEASE_1);
    const m = manager();
    await m.checkAndUpdate();
    await panel.publish(ZIP, '2.0.0', RELEASE_2);
    // Whoever listens on the loopback port the folder's path used to give never holds the folder.
    const digest = createHash('sha256')
      .update((await realpath(gameDir)).toLowerCase(), 'utf8')
      .digest();
    const squatter = net.createServer();
    // The port comes from the first four bytes of the digest and lies between 32000 and 51999. For
    // instance, a value of 20001 leaves 1 after the modulo and gives port 32001.
    await new Promise<void>((r) => squatter.listen(32000 + (digest.readUInt32BE(0) % 20000), '127.0.0.1', r));
    const bundle = await buildDriver(work);
    const other = startDriver(bundle, {
      game: gameDir,
      versionName: 'version.json',
      roots: [],
      mode: 'holdLock',
    });
    try {
      // The manager may only be called once the other process really has the lock; otherwise the
      // two would race and the update could succeed.
      await other.waitFor('held');
      const before = await snapshot(gameDir);
      expect(await m.updateOrUseInstalled()).toEqual({
        success: true,
        updated: false,
        offline: true,
        refused: false,
        installedVersion: '1.0.0',
        reason: LOCK_BUSY_MESSAGE,
      });
      expect(await m.checkOnlyOrInstalled()).toMatchObject({ offline: true, installedVersion: '1.0.0' });
      expect(await snapshot(gameDir)).toEqual(before);
    } finally {
      // SIGKILL leaves the holder no chance to release anything. The update below then succeeds,
      // which shows that the lock ends with its process. Waiting for done makes sure that process
      // is gone first.
      other.child.kill('SIGKILL');
      await other.done;
    }
    const result = await m.updateOrUseInstalled();
    expect(result).toMatchObject({ success: true, updated: true });
    // The listener stays open until here, so the successful update above ran while the port was
    // taken.
    await new Promise((r) => squatter.close(r));
  });
});

describe('download idle limit', () => {
  it('never times out a download that keeps trickling, however long it takes', async () => {
    await panel.publish(ZIP, '1.0.0', RELEASE_1);
    const zip = await readFile(zipPath());
    const pieces = 12;
    panel.answer(ZIP, async (_req, res) => {
      res.writeHead(200, { 'content-length': String(zip.length) });
      // Rounded up, so there are at most 12 pieces: 1205 bytes give steps of 101 and a last piece
      // of 94. Twelve waits of 150 ms make 1800 ms in all, above the 1500 ms limit, while each gap
      // stays far below it.
      const step = Math.ceil(zip.length / pieces);
      for (let at = 0; at < zip.length; at += step) {
        res.write(zip.subarray(at, at + step));
        await new Promise((r) => setTimeout(r, 150));
      }
      res.end();
    });
    // Longer in all than the idle limit, never idle for that long.
    expect((await manager({ downloadIdleTimeoutMs: 1500 }).checkAndUpdate()).updated).toBe(true);
  });
});

/**
 * Lets a test hold back a step and release it by hand. The promise runs its executor at once, so
 * open is already the real resolver when it is returned. Opening twice has no further effect.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('one operation at a time', () => {
  it('joins a second update to the first, queues checkOnly behind it, stays busy until the end', async () => {
    await panel.publish(ZIP, '1.0.0', RELEASE_1);
    const zip = await readFile(zipPath());
    const held = gate();
    const requested = gate();
    // Tells the test that the download has begun, then stops after 10 bytes until the gate opens.
    // The first update is thus certainly still running while the other calls are made.
    panel.answer(ZIP, async (_req, res) => {
      requested.open();
      res.writeHead(200, { 'content-length': String(zip.length) });
      res.write(zip.subarray(0, 10));
      await held.promise;
      res.end(zip.subarray(10));
    });
    const m = manager();
    expect(m.busy).toBe(false);
    const firstProgress: SyncProgress[] = [];
    const secondProgress: SyncProgress[] = [];
    const first = m.checkAndUpdate((p) => firstProgress.push(p));
    // No await lies between the call and this line, so busy has to be set synchronously. Otherwise
    // a second caller could start its own update.
    expect(m.busy).toBe(true);
    // Joins the running update, though it is a different method. It gets the same result, but its
    // progress callback is never called, as the empty list below shows.
    const second = m.updateOrUseInstalled((p) => secondProgress.push(p));
    const order: string[] = [];
    const check = m.checkOnly().then((v) => {
      order.push('check');
      return v;
    });
    void first.then(() => order.push('update'));
    await requested.promise;
    expect(m.busy).toBe(true);
    held.open();
    const [a, b, upToDate] = await Promise.all([first, second, check]);
    expect(b).toEqual(a);
    // True only because the check ran after the install; run before it, it would have found no
    // release in the folder.
    expect(upToDate).toBe(true);
    expect(order).toEqual(['update', 'check']);
    expect(secondProgress).toEqual([]);
    expect(firstProgress.at(-1)?.percent).toBe(100);
    expect(panel.requests.filter((r) => r === ZIP)).toEqual([ZIP]);
    expect(m.busy).toBe(false);
  });

  it('lets a second update request share the first one’s failure', async () => {
    panel.status(`${ZIP}.manifest.json`, 404);
    const m = manager();
    const [a, b] = await Promise.all([failure(m.checkAndUpdate()), failure(m.checkAndUpdate())]);
    // The very same error object, not an equal one: both callers share one run, which is why the
    // panel saw a single request.
    expect(b).toBe(a);
    expect(panel.requests).toEqual([`${ZIP}.manifest.json`]);
  });
});

describe('incremental manager hooks', () => {
  const V2 = 'trevalo_solvane_v2.zip';

  function v2(hooks: Partial<IncrementalHooks>): SolvaneV2UpdateManager {
    return new SolvaneV2UpdateManager(gameDir, { panelBase: panel.base, keyset: keys.keyset, hooks });
  }

  it('installs the ZIP when the file-by-file update falls back, handing over the signed index', async () => {
    // The last argument decides whether the release names an index. Without one, the file-by-file
    // hook would not be called at all.
    await panel.publish(V2, '1.0.0', RELEASE_1, true);
    const calls: string[] = [];
    const m = v2({
      incrementalUpdate: async () => {
        calls.push('incremental');
        // Two things travel on the error: the flag that allows the ZIP install, and the index,
        // which the manager passes on to recordAfterZip. That is how the record step gets its
        // version 1.0.0.
        throw Object.assign(
          launcherError('Mise à jour trop importante : archive complète.', { fallbackToZip: true }),
          {
            index: { version: '1.0.0', files: [], totalBytes: 0 },
          },
        );
      },
      recordAfterZip: async (_m, manifest, index) =>
        void calls.push(`record ${manifest.version} ${index?.version}`),
      removeHashStaging: async () => void calls.push('staging'),
      checkInstalledMods: async (_m, manifest) => {
        calls.push(`mods ${manifest === null ? 'none' : manifest.version}`);
        return { checked: true, removed: [], repaired: [] };
      },
    });
    expect((await m.checkAndUpdate()).updated).toBe(true);
    expect(await bytes('mods/sodium.jar')).toEqual(SODIUM_1);
    expect(calls).toEqual(['incremental', 'record 1.0.0 1.0.0', 'staging']);

    // Emptied in place, because the hooks keep pushing to this same array.
    calls.length = 0;
    expect(await m.checkAndUpdate()).toEqual({
      success: true,
      updated: false,
      mods: { checked: true, removed: [], repaired: [] },
    });
    // With no manifest to read, the mods check still runs but receives null, which the hook
    // records as "none".
    panel.status(`${V2}.manifest.json`, 503);
    expect(await m.updateOrUseInstalled()).toMatchObject({
      offline: true,
      refused: false,
      mods: { checked: true },
    });
    expect(calls).toEqual(['mods 1.0.0', 'mods none']);
  });

  it('fails unreachable when the file-by-file update cannot reach the panel, and blocks on a failed mods check', async () => {
    await panel.publish(V2, '1.0.0', RELEASE_1, true);
    const unreachable = v2({
      // This error does not carry fallbackToZip, so the ZIP is not tried. The flag has to survive
      // although the manager puts its own prefix before the message.
      incrementalUpdate: () =>
        Promise.reject(launcherError('Objets injoignables.', { panelUnreachable: true })),
    });
    const err = await failure(unreachable.checkAndUpdate());
    expect([err.message, hasFlag(err, 'panelUnreachable')]).toEqual([
      'Erreur de mise à jour: Objets injoignables.',
      true,
    ]);

    await mkdir(gameDir, { recursive: true });
    const blocked = v2({
      checkInstalledMods: () =>
        Promise.reject(
          launcherError('Contrôle des mods : réparation impossible.', { modsCheckFailed: true }),
        ),
    });
    // This run installs the release and succeeds, so the failing mods check is not called yet. It
    // runs at the next call, when the release is already up to date, and its failure is not turned
    // into degraded play.
    await blocked.checkAndUpdate();
    const modsErr = await failure(blocked.updateOrUseInstalled());
    expect(hasFlag(modsErr, 'modsCheckFailed')).toBe(true);
  });

  it('plays on the installed release without a mods check while another launcher holds the folder', async () => {
    await panel.publish(V2, '1.0.0', RELEASE_1, true);
    const calls: string[] = [];
    const m = v2({
      checkInstalledMods: async () => {
        calls.push('mods');
        return { checked: true, removed: [], repaired: [] };
      },
    });
    await m.checkAndUpdate();
    const other = startDriver(await buildDriver(work), {
      game: gameDir,
      versionName: 'v2_version.json',
      roots: [],
      mode: 'holdLock',
    });
    try {
      await other.waitFor('held');
      // The mods field is present but says checked: false. A repair would write into a folder that
      // another process holds, so the hook is not called.
      expect(await m.updateOrUseInstalled()).toMatchObject({
        offline: true,
        refused: false,
        reason: LOCK_BUSY_MESSAGE,
        mods: { checked: false, removed: [], repaired: [] },
      });
    } finally {
      other.child.kill('SIGKILL');
      await other.done;
    }
    expect(calls).toEqual([]);
    await m.updateOrUseInstalled();
    expect(calls).toEqual(['mods']);
  });

  it('runs no file-by-file update without an index, and checks no mods of another game without a record', async () => {
    // A hook that must not run: if it is called, its rejection makes the test fail.
    const never = (): Promise<never> => Promise.reject(new Error('hook called'));
    await panel.publish(V2, '1.0.0', { 'mods/a.jar': await jar('a') }, false);
    const m = v2({ incrementalUpdate: never });
    expect((await m.checkAndUpdate()).updated).toBe(true);
    await panel.publish(ZIP, '1.0.0', RELEASE_1, false);
    const calls: string[] = [];
    const plain = new UpdateManager(path.join(work, `plain-${serial}`), {
      panelBase: panel.base,
      keyset: keys.keyset,
      hooks: {
        incrementalUpdate: never,
        // Records whether the index is missing, so "record true" in the expected list means that
        // the hook was called without one.
        recordAfterZip: async (_m, _manifest, index) => void calls.push(`record ${index === undefined}`),
        removeHashStaging: async () => void calls.push('staging'),
        checkInstalledMods: never,
      },
    });
    expect((await plain.checkAndUpdate()).updated).toBe(true);
    // The exact comparison matters: there is no mods field, since this release has no index and
    // the check was skipped. The same holds for the offline result below.
    expect(await plain.updateOrUseInstalled()).toEqual({ success: true, updated: false });
    panel.status(`${ZIP}.manifest.json`, 503);
    expect(await plain.updateOrUseInstalled()).toEqual({
      success: true,
      updated: false,
      offline: true,
      refused: false,
      installedVersion: '1.0.0',
      reason: expect.any(String),
    });
    // After a ZIP install without an index, no record may describe the files it replaced.
    expect(calls).toEqual(['record true', 'staging']);
  });

  it.each([
    ['solvane-v1', (dir: string, o: UpdateManagerOptions) => new UpdateManager(dir, o), ZIP],
    [
      'kestra',
      (dir: string, o: UpdateManagerOptions) => new KestraUpdateManager(dir, o),
      'kestra_adventure_latest.zip',
    ],
  ] as const)(
    'takes the file-by-file path for %s when the release names an index',
    async (_game, make, zip) => {
      await panel.publish(zip, '1.0.0', RELEASE_1, true);
      const calls: string[] = [];
      const m = make(path.join(work, `fbf-${serial}`), {
        panelBase: panel.base,
        keyset: keys.keyset,
        hooks: {
          incrementalUpdate: async (_m, manifest) => {
            calls.push(`incremental ${manifest.index === undefined ? 'none' : 'index'}`);
            // Carries the flag but no index, unlike the fallback in the first test of this group.
            // The ZIP install has to work without one.
            throw launcherError('Index de pack absent.', { fallbackToZip: true });
          },
          checkInstalledMods: async (_m, manifest) => {
            calls.push(`mods ${manifest === null ? 'none' : manifest.version}`);
            return { checked: true, removed: [], repaired: [] };
          },
        },
      });
      expect((await m.checkAndUpdate()).updated).toBe(true);
      // The release is current, so this call runs the mods check in place of an update. For a
      // release without an index, the previous test got no mods field from the same call.
      expect(await m.checkAndUpdate()).toEqual({
        success: true,
        updated: false,
        mods: { checked: true, removed: [], repaired: [] },
      });
      expect(calls).toEqual(['incremental index', 'mods 1.0.0']);
    },
  );
});

describe('crash during a ZIP install', () => {
  it('rolls back, removes the orphan staging folder and installs again at the next sync', async () => {
    // With the two jars of the first release this makes 42 mods, which the next release replaces
    // by a single one.
    const many: FileSpec = { ...RELEASE_1 };
    for (let i = 0; i < 40; i++) many[`mods/mod-${i}.jar`] = await jar(`mod${i}`);
    await panel.publish(ZIP, '1.0.0', many);
    const m = manager();
    await m.checkAndUpdate();
    const before = await snapshot(gameDir, [BACKUPS_DIR], 'version.json');

    await panel.publish(ZIP, '2.0.0', { ...RELEASE_2, 'overrides/defaultconfigs/keys.txt': 'k2' });
    const keysetFile = path.join(work, 'keyset.json');
    // The child is a separate process and cannot share the keys in memory, so it reads them from a
    // file.
    await writeFile(keysetFile, JSON.stringify(keys.keyset));
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'updateManagerCrashChild.ts'),
        gameDir,
        panel.base,
        keysetFile,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // The listener is attached before the kill, so the exit cannot be missed. The folder is
    // examined only after it, when the child can no longer write.
    const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        // The output is collected and searched as a whole, because a chunk may end in the middle
        // of the marker.
        out += c.toString();
        if (out.includes('mid-commit\n')) resolve();
      });
      // Fails at once with the child's output if it ends too early, instead of waiting for the
      // test to time out. After the marker has been seen, this rejection has no effect.
      child.on('exit', () => reject(new Error(`child ended before the commit: ${out} ${err}`)));
    });
    child.kill('SIGKILL');
    await ended;

    // The journal is still there, which proves that the kill landed inside the transaction and not
    // before or after it.
    expect(await readdir(gameDir)).toContain(JOURNAL_FILE);
    const orphans = await stagingLeft();
    // The name holds the process id of the child, so the folder is known to be left by the killed
    // run.
    expect(orphans).toEqual([expect.stringMatching(new RegExp(`^\\.update-staging-${child.pid}-\\d+$`))]);

    // Any operation first rolls the folder back to the release that was installed.
    expect(await m.checkOnly()).toBe(false);
    // The orphaned staging folder is excluded, because the check itself is not required to remove
    // it; the next install does that. The backups are left out as well.
    expect(await snapshot(gameDir, [BACKUPS_DIR, ...orphans], 'version.json')).toEqual(before);

    const result = await m.checkAndUpdate();
    expect(result.updated).toBe(true);
    expect(await stagingLeft()).toEqual([]);
    expect(await readdir(gameDir)).not.toContain(JOURNAL_FILE);
    expect(await bytes('mods/sodium.jar')).toEqual(SODIUM_2);
    expect(await text('defaultconfigs/keys.txt')).toBe('k2');
    // This jar came with the first release only, so its absence shows that the second install
    // replaced the whole mods folder after the rollback.
    expect(await text('mods/mod-1.jar')).toBeUndefined();
    expect(await m.readInstalledRelease()).toMatchObject({ version: '2.0.0' });
  });
});
