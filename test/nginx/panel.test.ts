// The launcher against a real nginx serving releases built by the publishing tool, with the site
// configuration the README shows, then with what operators and CDNs commonly add: redirects, a cut
// in the middle of an object, files broken on disk, missing files answered 200, gzip_static always,
// an incomplete certificate chain. Every byte is still checked against the signed sizes and hashes.
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpText } from '../../src/net/http.js';
import { fetchReleaseNotes } from '../../src/feeds/releaseNotes.js';
import type { UpdateManager } from '../../src/sync/updateManager.js';
import { GAME_IDS, gameFiles, type GameId } from '../../tools/publish/games.js';
import { probePanel } from '../../tools/publish/serverCheck.js';
import { verifyRelease } from '../../tools/publish/verify.js';
import { SITE_CONFIG, type NginxPanel, type SiteOptions } from './nginxPanel.js';
import { CHANGED_JAR, changedFiles, indexOf, objectPath, zipNameOf, type Releases } from './releases.js';
import { PanelSuite } from './suite.js';

/**
 * Resolved from this module's own URL, two folders up, so the README and the publishing tool are
 * found whatever the working directory.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * These three are assigned once in beforeAll and shared by the tests below. There is a single
 * nginx, and configuring it replaces the site in place, so a test sets up the site it needs
 * instead of relying on the previous one. Tests run side by side would overwrite each other's
 * configuration.
 */
let suite: PanelSuite;
let nginx: NginxPanel;
let releases: Releases;

beforeAll(async () => {
  suite = await PanelSuite.start('trevalo-nginx-');
  nginx = suite.nginx;
  releases = suite.releases;
}, 120_000);

afterAll(async () => {
  // When the start in beforeAll fails, suite is still undefined and this hook runs all the same;
  // the optional call keeps a second error from hiding the first.
  await suite?.stop();
});

const serve = (games: readonly GameId[], site: Omit<SiteOptions, 'root'> = {}): Promise<string> =>
  suite.serve(games, site);
const player = (game: GameId): UpdateManager => suite.player(game);
/**
 * The hook runs once the second release is on the panel and before the player asks for it, which
 * lets a test damage an object that only that release has.
 */
const installThenUpdate = (game: GameId, root: string, beforeUpdate?: () => void | Promise<void>) =>
  suite.installThenUpdate(game, root, beforeUpdate);

/** The changed jar's content-addressed object in the second release of `game`. */
function changedObject(game: GameId): string {
  // The hash comes from the index in the build folder, not from the panel, so it stays known after
  // a test has damaged or deleted the served copy. The jar is written into every pack, so the
  // lookup finds it. The result is relative to the panel root.
  return objectPath(indexOf(releases, game, '1.1.0').find((f) => f.path === CHANGED_JAR)!.sha256);
}

/** `publish-tool deploy` run as an operator runs it. */
function deployCli(
  game: GameId,
  release: string,
  root: string,
): Promise<{ code: number; out: string; err: string }> {
  // Passed as a file URL because --import takes a module specifier, and a Windows absolute path is
  // not one. The loader is what lets node run cli.ts directly.
  const tsx = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
  // The promise resolves even when the command fails, so a test can compare stderr as well as the
  // exit code. A process ended by a signal has a null code, which becomes 1. The child runs
  // asynchronously, so a test can go on polling players during the deploy.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', tsx, path.join(repo, 'tools', 'publish', 'cli.ts'), 'deploy', '--game', game].concat([
        ...['--release', release, '--to', root],
        ...['--panel', nginx.base, '--keyset', releases.keysetFile],
      ]),
      (error, out, err) => resolve({ code: error === null ? 0 : Number(error.code ?? 1), out, err }),
    );
  });
}

describe('the README’s nginx configuration', () => {
  it('is the file the README shows, word for word', () => {
    const readme = readFileSync(path.join(repo, 'README.md'), 'utf8');
    expect(readme).toContain(readFileSync(SITE_CONFIG, 'utf8').trim());
  });

  it.each(GAME_IDS.map((g) => [g]))(
    'installs %s from its ZIP, then updates one jar fetching only what changed',
    async (game) => {
      const root = await serve([game]);
      const zip = zipNameOf(game);
      // `installed` holds the requests of the first install and `served` those of the update
      // alone, which is what makes an exact comparison of the second list possible.
      const { manager, result, installed, served } = await installThenUpdate(game, root);
      // From nothing, the whole pack: the signed ZIP (after its index showed nearly everything to fetch).
      expect(installed.map((s) => `${s.uri} ${s.status}`)).toContain(`/modpack/${zip} 200`);
      // The changed jar and the config file that names the version: only their objects travel.
      const changed = changedFiles(releases, game);
      expect(changed.map((f) => f.path).sort()).toEqual([CHANGED_JAR, `config/${game}.json`].sort());
      const changedBytes = changed.reduce((n, f) => n + f.size, 0);
      // The downloaded count covers the two objects only; the manifest and index are fetched too
      // but not included in it.
      expect(result.incremental).toEqual({ downloadedBytes: changedBytes, written: 2, removed: 0 });
      const signed = [`${zip}.manifest.json`, `${zip}.index.json`].map((n) => `/modpack/${n}`);
      // Both sides are sorted because the order of requests is not under test. The lists must
      // match exactly, so a request for the ZIP or for an unchanged object would fail here.
      expect(served.map((s) => `${s.uri} ${s.status}`).sort()).toEqual(
        [...signed, ...changed.map((f) => `/${objectPath(f.sha256)}`)].map((u) => `${u} 200`).sort(),
      );
      const signedBytes = signed.reduce((n, u) => n + statSync(path.join(root, u)).size, 0);
      // Counted by the server (bodies sent).
      const sent = served.reduce((n, s) => n + s.bytes, 0);
      expect(sent).toBeGreaterThanOrEqual(changedBytes);
      // The 5 % leaves a little room above the files themselves. With 400 000 changed bytes and 2
      // 000 for the manifest and index, the ceiling is 422 100, too low for another object of that
      // size to slip in.
      expect(sent).toBeLessThanOrEqual(1.05 * (changedBytes + signedBytes));
      // The installed record the update wrote is what the mods check reads next time.
      const again = await manager.checkAndUpdate(() => undefined);
      expect(again).toMatchObject({ updated: false, mods: { checked: true, removed: [], repaired: [] } });
    },
  );

  it('answers a real 404 for a missing file and never serves deploy’s temporary names', async () => {
    const root = await serve(['kestra']);
    // The file really exists on disk, so its 404 can only come from the site configuration. The
    // two other names in the loop are simply absent.
    writeFileSync(path.join(root, 'modpack', '.kestra_adventure_latest.zip.deploy-1'), 'x');
    for (const name of ['absent.zip', '.kestra_adventure_latest.zip.deploy-1', 'objects/00/00']) {
      // Accepting any status makes the 404 a value to assert on instead of an error thrown by the
      // client.
      const res = await httpText(`${nginx.base}modpack/${name}`, { acceptStatus: () => true });
      expect(res.status).toBe(404);
    }
    expect(await probePanel(nginx.base, 'kestra')).toEqual([]);
  });
});

describe('cuts and redirects', () => {
  it('resumes an object cut in the middle with a range request answered 206', async () => {
    // The first 65 536 bytes go at full speed, then 131 072 a second. The 100 000 bytes waited for
    // below are thus reached about a quarter of a second into the slow part, with the connection
    // still open to be cut.
    const root = await serve(['solvane-v2'], {
      extra: 'location ^~ /modpack/objects/ { limit_rate_after 64k; limit_rate 128k; }',
    });
    const manager = player('solvane-v2');
    await manager.checkAndUpdate(() => undefined);
    await suite.deploySecond(root, ['solvane-v2']);
    const object = changedObject('solvane-v2');
    // Not awaited: the cut has to happen while this runs. A failed download comes back as a result
    // naming the installed version, not as a rejection.
    const first = manager.updateOrUseInstalled(() => undefined);
    // Once part of the object is on disk, a reload of nginx closes the connection under way.
    const part = (): number => {
      // Only the prefix of the staging folder is matched. Until the folder and the .part file
      // exist the size reads as 0, so the wait simply goes on.
      for (const name of readdirSync(manager.gameDir).filter((n) => n.startsWith('.update-staging-'))) {
        const file = path.join(manager.gameDir, name, 'objects', `${path.basename(object)}.part`);
        try {
          return statSync(file).size;
        } catch {
          // not yet
        }
      }
      return 0;
    };
    while (part() < 100_000) await new Promise((r) => setTimeout(r, 20));
    // Leaving out `extra` also lifts the rate limit, so the resumed download runs at full speed.
    await nginx.configure({ root });
    const cut = await first;
    // A broken connection counts as offline, not as refused content, and the first release stays
    // in place.
    expect(cut).toMatchObject({ offline: true, refused: false, installedVersion: '1.0.0' });
    // Read after the update has settled, when the file no longer grows: this size is the exact
    // offset the next request must start from.
    const kept = part();
    expect(kept).toBeGreaterThan(0);

    const result = await manager.checkAndUpdate(() => undefined);
    expect(result.incremental).toBeDefined();
    const resumed = nginx.requests().filter((l) => l.includes(`/${object} 206`));
    expect(resumed.length).toBe(1);
    // With 150 000 bytes kept, for instance, the header must read "bytes=150000-". A restart from
    // zero would carry no such range.
    expect(resumed[0]).toContain(`"bytes=${kept}-"`);
  });

  it('follows a 301 on the manifest and 302s on the ZIP and the objects', async () => {
    // nginx answers 301 for `permanent` and 302 for `redirect`. The captured tail is kept, so
    // /modpack/objects/ab/… leads to /cdn/objects/ab/….
    const to = (from: string, status: number): string =>
      `location ${from} { rewrite ^/modpack/(.*)$ /cdn/$1 ${status === 301 ? 'permanent' : 'redirect'}; }`;
    const root = await serve(['solvane-v2']);
    // Configured a second time because the alias needs the panel's path, known only once serve has
    // returned it.
    await nginx.configure({
      root,
      extra: [
        to('= /modpack/trevalo_solvane_v2.zip.manifest.json', 301),
        to('= /modpack/trevalo_solvane_v2.zip', 302),
        to('^~ /modpack/objects/', 302),
        `location /cdn/ { alias ${root}/modpack/; }`,
      ].join('\n    '),
    });
    const { result } = await installThenUpdate('solvane-v2', root);
    expect(result.incremental).toBeDefined();
    const log = nginx.requests();
    expect(log.some((l) => l.startsWith('GET /modpack/trevalo_solvane_v2.zip.manifest.json 301'))).toBe(true);
    expect(log.some((l) => l.startsWith('GET /modpack/trevalo_solvane_v2.zip 302'))).toBe(true);
    // slice(8) drops the leading "modpack/", leaving the path as seen under /cdn/.
    expect(log.some((l) => l.startsWith(`GET /cdn/${changedObject('solvane-v2').slice(8)} 200`))).toBe(true);
    // verify --url says so.
    const said = await probePanel(nginx.base, 'solvane-v2');
    expect(said.join('\n')).toMatch(/trevalo_solvane_v2\.zip\.manifest\.json : redirection \(HTTP 301/);
  });

  it('refuses a redirect down to http: the objects fall back to the signed ZIP', async () => {
    const root = await serve(['solvane-v2']);
    // $request_uri keeps the path, so the redirect points to the same object over plain http. Only
    // objects are matched; the manifest, index and ZIP are still answered directly, which leaves
    // the fallback a way through.
    await nginx.configure({
      root,
      extra: `location ^~ /modpack/objects/ { return 302 http://127.0.0.1:${nginx.port}$request_uri; }`,
    });
    const { result } = await installThenUpdate('solvane-v2', root);
    // `incremental` is present when the update was put together from objects; its absence shows
    // that the whole ZIP was used.
    expect(result.incremental).toBeUndefined();
  });
});

describe('files broken on the server', () => {
  it('an object truncated on disk is refused and the signed ZIP installs', async () => {
    const root = await serve(['solvane-v2']);
    const { result } = await installThenUpdate('solvane-v2', root, () => {
      const file = path.join(root, changedObject('solvane-v2'));
      // The object keeps its name and is still answered 200, so only the signed size and hash give
      // it away. The floor matters for odd sizes, as a file is cut at a whole number of bytes.
      truncateSync(file, Math.floor(statSync(file).size / 2));
    });
    expect(result.incremental).toBeUndefined();
  });

  it('a missing object answered 200 with a page is refused and the signed ZIP installs', async () => {
    const root = await serve(['solvane-v2']);
    const pages = path.join(root, 'pages');
    mkdirSync(pages);
    writeFileSync(path.join(pages, 'introuvable.html'), '<h1>Page introuvable</h1>\n');
    await nginx.configure({
      root,
      extra: `error_page 404 =200 /introuvable.html;\n    location = /introuvable.html { root ${pages}; }`,
    });
    // With the object deleted, nginx answers its URL with the page and status 200, so the status
    // alone cannot reveal that it is missing.
    const { result } = await installThenUpdate('solvane-v2', root, () =>
      rmSync(path.join(root, changedObject('solvane-v2'))),
    );
    expect(result.incremental).toBeUndefined();
    expect((await probePanel(nginx.base, 'solvane-v2')).join('\n')).toMatch(/servi avec HTTP 200/);
  });

  it('gzip_static always is harmless: every coded answer is decoded before it is checked', async () => {
    // With `always`, nginx sends the .gz neighbour of a file when there is one, whether or not the
    // client accepts gzip.
    const root = await serve(['solvane-v2', 'kestra'], { extra: 'gzip_static always;' });
    const gzipAll = (): void => {
      // The listing is not recursive and folders are skipped, so the objects get no .gz copy; the
      // ZIPs and their companion files do.
      for (const name of readdirSync(path.join(root, 'modpack'))) {
        const file = path.join(root, 'modpack', name);
        // Skipping .gz names keeps a second run from making .gz.gz files. That run must still
        // rewrite the existing copies, or nginx would go on sending the first release after the
        // second is deployed.
        if (statSync(file).isFile() && !name.endsWith('.gz'))
          writeFileSync(`${file}.gz`, gzipSync(readFileSync(file)));
      }
    };
    gzipAll();
    const manifest = await httpText(`${nginx.base}modpack/trevalo_solvane_v2.zip.manifest.json`);
    // Proves that coded answers are really being sent; without this the installs below could pass
    // on plain ones.
    expect(manifest.headers['content-encoding']).toBe('gzip');
    for (const game of ['solvane-v2', 'kestra'] as const) {
      const { result } = await installThenUpdate(game, root, gzipAll);
      expect(result.incremental).toBeDefined();
    }
    const notes = await fetchReleaseNotes(
      httpText,
      `${nginx.base}modpack/kestra_adventure_latest.zip`,
      'kestra',
    );
    // The notes built for a release list that version alone, so 1.0.0 here would mean an outdated
    // .gz was served.
    expect(notes.versions.map((v) => v.version)).toEqual(['1.1.0']);
    expect((await probePanel(nginx.base, 'kestra')).join('\n')).toMatch(/impose « Content-Encoding: gzip »/);
  });

  it('an incomplete certificate chain is named by verify --url', async () => {
    const root = await serve(['kestra'], { leafOnly: true });
    void root;
    // The rejection is turned into a value. If verification passes, `err` is undefined and the
    // assertion below fails.
    const err = await verifyRelease({
      game: 'kestra',
      keyset: releases.keys.keyset,
      panelBase: nginx.base,
      fetchBase: nginx.base,
    }).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toContain('le serveur n’envoie pas ses certificats intermédiaires');
  });
});

describe('deploy while players download', () => {
  it('a slow download finishes on the old files, the next check installs the new release, nobody is refused', async () => {
    const root = await serve(['kestra']);
    // A player who already has the first release keeps checking during the deploy.
    const steady = player('kestra');
    await steady.checkAndUpdate(() => undefined);
    // Set after the steady player's install, so that one is quick and only the next ZIP download
    // is slowed, to 204 800 bytes a second.
    await nginx.configure({
      root,
      extra: 'location = /modpack/kestra_adventure_latest.zip { limit_rate 200k; }',
    });
    const slow = player('kestra');
    const download = slow.checkAndUpdate(() => undefined);
    let downloaded = false;
    // The flag flips on success or failure. The catch covers only this derived promise, to avoid
    // an unhandled rejection; `download` itself is awaited further down and still reports its
    // error.
    void download.finally(() => (downloaded = true)).catch(() => undefined);
    const staging = (): number => {
      try {
        const name = readdirSync(slow.gameDir).find((n) => n.startsWith('.update-staging-'));
        return name === undefined ? 0 : statSync(path.join(slow.gameDir, name, 'release.zip')).size;
      } catch {
        return 0;
      }
    };
    // Deploy must not start before ZIP bytes have reached the disk, so that the old file is being
    // sent when the new ones arrive.
    while (staging() === 0) await new Promise((r) => setTimeout(r, 20));

    const deploying = deployCli('kestra', releases.folder('kestra', '1.1.0'), root);
    let deployed = false;
    const answers: unknown[] = [];
    const watching = (async () => {
      while (!deployed) {
        answers.push(await steady.checkOnlyOrInstalled());
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    const done = await deploying;
    // Set before `watching` is awaited: the loop ends only on this flag, and the other order would
    // wait forever.
    deployed = true;
    // The new files were all in place while the old ZIP was still being sent.
    expect(downloaded).toBe(false);
    await watching;
    expect(done.err).toBe('');
    expect(done.code).toBe(0);
    // Never a refusal (nor an unreachable panel) while the files changed.
    expect(answers.every((a) => a === true || a === false)).toBe(true);
    // `every` is true for an empty list, so the check above proves something only if at least one
    // answer was collected.
    expect(answers.length).toBeGreaterThan(0);

    const first = await download;
    expect(first.updated).toBe(true);
    expect((await slow.readInstalledRelease())?.version).toBe('1.0.0');
    await nginx.configure({ root });
    expect((await slow.checkAndUpdate(() => undefined)).updated).toBe(true);
    expect((await slow.readInstalledRelease())?.version).toBe('1.1.0');
    // Still an update for this player: during the deploy it only checked and installed nothing.
    expect((await steady.checkAndUpdate(() => undefined)).updated).toBe(true);
  });

  it('a player who read the manifest just before deploy gets the new ZIP: it reads the manifest again and installs the new release', async () => {
    const game = 'solvane-v1';
    const zip = zipNameOf(game);
    // The index takes about three seconds: deploy is over before it has arrived, and the ZIP asked
    // for next is the new one.
    const indexBytes = statSync(path.join(releases.folder(game, '1.0.0'), `${zip}.index.json`)).size;
    // An index of 900 bytes would be sent at 300 bytes a second. Rounding up gives nginx a whole
    // number and keeps it above 0, which would mean no limit.
    const root = await serve([game], {
      extra: `location = /modpack/${zip}.index.json { limit_rate ${Math.ceil(indexBytes / 3)}; }`,
    });
    // The number of requests logged so far, used as an offset so that earlier tests' requests are
    // not counted here.
    const from = (await suite.servedSince(0)).length;
    const manager = player(game);
    const update = manager.checkAndUpdate(() => undefined);
    const manifestRead = (): boolean =>
      nginx
        .requests()
        .slice(from)
        .some((l) => l.startsWith(`GET /modpack/${zip}.manifest.json 200`));
    // Deploying sooner could hand the player the new manifest straight away. The short poll leaves
    // most of the index's three seconds for the deploy.
    while (!manifestRead()) await new Promise((r) => setTimeout(r, 5));
    await suite.deploySecond(root, [game]);

    const result = await update;
    expect(result.updated).toBe(true);
    expect((await manager.readInstalledRelease())?.version).toBe('1.1.0');
    const served = (await suite.servedSince(from)).map((l) => `${l.uri} ${l.status}`);
    // The old manifest and index, the new ZIP refused against them, the new manifest, the new ZIP.
    expect(served.filter((l) => l === `/modpack/${zip}.manifest.json 200`)).toHaveLength(2);
    expect(served.filter((l) => l === `/modpack/${zip} 200`)).toHaveLength(2);
  });
});

describe('deploy and verify of every game', () => {
  it('deploys each game’s index and objects before its manifest, and verify reads them all through nginx', async () => {
    const root = path.join(suite.work, 'roots', 'every-game');
    mkdirSync(root, { recursive: true });
    await nginx.configure({ root });
    // Hashes already copied, kept across games and versions to predict how many objects each
    // deploy still has to bring.
    const onPanel = new Set<string>();
    for (const version of ['1.0.0', '1.1.0'] as const) {
      for (const game of GAME_IDS) {
        const done = await deployCli(game, releases.folder(game, version), root);
        expect(done.err).toBe('');
        expect(done.code).toBe(0);
        // Objects first (only contents the panel lacks: the games share some files), then each
        // ZIP's files, its signed manifest last.
        const line = done.out.split('\n').find((l) => l.includes('objet(s) copié(s)')) ?? '';
        // A set, because files with equal content share one object. Of the six files written into
        // each pack, the first game brings at most six new contents; a later game at the same
        // version adds only its own changing.jar, since the stable jars, options.txt and the
        // config text are identical.
        const fresh = new Set(indexOf(releases, game, version).map((f) => f.sha256));
        for (const sha of onPanel) fresh.delete(sha);
        for (const sha of fresh) onPanel.add(sha);
        const copied = fresh.size;
        expect(line).toContain(`[publish] ${copied} objet(s) copié(s), puis `);
        const placed = gameFiles(game).zipNames.flatMap((z) =>
          ['', '.index.json', '.notes.json', '.manifest.json'].map((suffix) => `${z}${suffix}`),
        );
        // Checked from "puis" to "dans", so an additional name or another order fails.
        expect(line).toContain(`puis ${placed.join(', ')} dans `);
      }
    }
    for (const game of GAME_IDS) {
      const verified = await verifyRelease({
        game,
        keyset: releases.keys.keyset,
        panelBase: nginx.base,
        fetchBase: nginx.base,
      });
      expect(verified.map((v) => [v.zipName, v.version, v.files])).toEqual(
        gameFiles(game).zipNames.map((z) => [z, '1.1.0', indexOf(releases, game, '1.1.0').length]),
      );
    }
    // An object missing from the panel is named, for whichever game's index names it.
    for (const game of GAME_IDS) {
      // The config text depends on the version and not on the game, so this is the same object in
      // each round.
      const own = indexOf(releases, game, '1.1.0').find((f) => f.path === `config/${game}.json`)!;
      const file = path.join(root, objectPath(own.sha256));
      const kept = readFileSync(file);
      rmSync(file);
      const err = await verifyRelease({
        game,
        keyset: releases.keys.keyset,
        panelBase: nginx.base,
        fetchBase: nginx.base,
      }).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(err?.message).toMatch(/^Vérification refusée \(objects\/\) : .*HTTP 404/);
      // Put back before the next round, which reads this same path and would otherwise throw.
      writeFileSync(file, kept);
    }
  });
});
