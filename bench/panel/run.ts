// The launcher against a real nginx (the README's site configuration), beside the devnet's panel and
// beside curl of the same files: a full install of a Solvane V2 pack (the signed ZIP), then the
// update of one changed jar (its object). The same releases are built for each server's address.
//
//   npx tsx bench/panel/run.ts [--mods N] [--jar-mb N]
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { trustExtraCa } from '../../src/net/http.js';
import { writeTree } from '../../src/sync/folder/crash/tree.js';
import { testKeys, zipOf } from '../../src/sync/testFixtures.js';
import { SolvaneV2UpdateManager } from '../../src/sync/updateManager.js';
import { NginxPanel, makePanelCerts } from '../../test/nginx/nginxPanel.js';
import { startDevnet } from '../../tools/devnet/devnet.js';
import { buildRelease } from '../../tools/publish/build.js';
import { deployRelease } from '../../tools/publish/deploy.js';
import { reportFigure } from '../lib/figures.js';
import { ensureFloorTools, runTool, settleDisk } from '../lib/floor.js';

/**
 * A flag that is absent, has no value, or has a value that is not a number or is 0 gives the
 * fallback: `--mods 0` still means 40.
 */
const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) || fallback : fallback;
};
/**
 * Counts the changing jar too: the default 40 makes 39 stable jars and one that differs between
 * the releases, about 160 MiB of jars per release.
 */
const MODS = option('--mods', 40);
const JAR_MB = option('--jar-mb', 4);
const ZIP = 'trevalo_solvane_v2.zip';
const GAME = 'solvane-v2';

/**
 * Random bytes do not compress, so a jar weighs about JAR_MB MiB in the ZIP as well. Two calls
 * give different contents even for the same id, which is why the stable jars are made once and
 * reused.
 */
const jar = (id: string): Promise<Buffer> =>
  zipOf({ 'fabric.mod.json': JSON.stringify({ id }), 'data.bin': randomBytes(JAR_MB * 1024 * 1024) });

/**
 * `name` is also the key in `results` and a folder name under `built` and `players`, so it must
 * differ between servers.
 */
interface Server {
  name: string;
  panelBase: string;
  /** The folder served as the panel's root, or the devnet's release folder. */
  place(releaseDir: string): Promise<void>;
}

/**
 * Gives the action's value along with its time, so the caller can check what was done. A rejection
 * passes through and yields no time.
 */
async function timed<T>(action: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await action();
  return { ms: performance.now() - t0, value };
}

/**
 * For each server in turn: build both releases for its address, place the first, time a full
 * install into a new player folder, place the second, time the update of that same folder. curl's
 * times are taken from nginx alone, and the figures are reported once both servers are done.
 */
async function main(): Promise<void> {
  ensureFloorTools();
  const work = mkdtempSync(path.join(tmpdir(), 'trevalo-bench-panel-'));
  const keys = testKeys();
  // Both stay undefined until their server has started, so that the `finally` block can run after
  // a failure at an earlier step.
  let nginx: NginxPanel | undefined;
  let devnetStop: (() => Promise<void>) | undefined;
  try {
    // Two releases: the second changes one jar.
    const stable = await Promise.all(Array.from({ length: MODS - 1 }, (_, i) => jar(`stable-${i}`)));
    const packs = path.join(work, 'packs');
    for (const version of ['1.0.0', '1.1.0']) {
      // This small file carries the version, so it differs between the releases along with the
      // changed jar.
      const tree: Record<string, Buffer | string> = { 'config/pack.json': `{"v":"${version}"}\n` };
      // The same buffers go into both trees, so these jars have the same hash in 1.0.0 and 1.1.0
      // and leave the update nothing to fetch for them.
      stable.forEach((b, i) => (tree[`mods/stable-${i}.jar`] = b));
      tree['mods/changing.jar'] = await jar(`changing-${version}`);
      await writeTree(path.join(packs, version), tree);
    }

    const certs = makePanelCerts(path.join(work, 'certs'));
    const nginxRoot = path.join(work, 'nginx-root');
    mkdirSync(path.join(nginxRoot, 'modpack'), { recursive: true });
    nginx = await NginxPanel.start(path.join(work, 'nginx'), certs, { root: nginxRoot });
    const devnetReleases = path.join(work, 'devnet-release');
    mkdirSync(devnetReleases, { recursive: true });
    // The devnet reads the release folder at each request: its manifest must exist before it starts.
    const devnet = await startDevnet({
      dir: path.join(work, 'devnet'),
      serveReleases: [{ game: GAME, folder: devnetReleases }],
    });
    devnetStop = () => devnet.stop();
    // Both authorities are given in one call because the launcher's code in this process talks to
    // both servers. The `finally` block takes them back.
    trustExtraCa(`${certs.caPem}\n${devnet.caPem}`);
    // curl is a separate process and does not see the trust set above: it reads the authorities
    // from this file.
    const caFile = path.join(work, 'ca.pem');
    writeFileSync(caFile, `${certs.caPem}\n${devnet.caPem}`);

    const servers: Server[] = [
      {
        name: 'nginx',
        panelBase: nginx.base,
        // `void` drops what the deploy returns, so that the function fits `Promise<void>`.
        place: async (dir) =>
          void (await deployRelease({ game: GAME, releaseDir: dir, panelDir: nginxRoot })),
      },
      {
        name: 'devnet panel',
        panelBase: devnet.panelBase,
        place: async (dir) => {
          // The devnet serves this folder as `modpack/`: the same deploy, one level down.
          const panelDir = path.join(work, 'devnet-panel');
          // `panelDir` is kept from one call to the next, so 1.1.0 is deployed over 1.0.0 here
          // just as it is in nginx's root.
          await deployRelease({ game: GAME, releaseDir: dir, panelDir });
          // Emptied before the copy, or files that the deploy removed from `panelDir` would stay
          // in the served folder. No update runs meanwhile, since the caller awaits `place` before
          // timing.
          rmSync(devnetReleases, { recursive: true, force: true });
          cpSync(path.join(panelDir, 'modpack'), devnetReleases, { recursive: true });
        },
      },
    ];

    const results = new Map<string, { install: number; update: number }>();
    let curlInstall = 0;
    let curlUpdate = 0;
    for (const server of servers) {
      const built = (version: string): string => path.join(work, 'built', server.name, version);
      // `entries()` gives 0 then 1, hence sequence 1 for 1.0.0 and 2 for 1.1.0.
      for (const [at, version] of ['1.0.0', '1.1.0'].entries()) {
        await buildRelease({
          // Built before either is deployed: the update's sequence is given, one above the first's.
          sequence: at + 1,
          sourceDir: path.join(packs, version),
          outDir: built(version),
          zipName: ZIP,
          panelBase: server.panelBase,
          version,
          signers: [keys.signer],
          game: GAME,
          keyset: keys.keyset,
        });
      }
      // The order matters: 1.0.0 must be in place for the first call and replaced before the
      // second, which then finds an installed 1.0.0 to update.
      await server.place(built('1.0.0'));
      const manager = new SolvaneV2UpdateManager(path.join(work, 'players', server.name), {
        panelBase: server.panelBase,
        keyset: keys.keyset,
      });
      // The disk is settled outside the timed call, here and before the update, so that writes
      // left by the build and the deploy are not charged to the launcher.
      console.info(`[bench] ${server.name} : ${await settleDisk()}`);
      const install = await timed(() => manager.checkAndUpdate(() => undefined));
      await server.place(built('1.1.0'));
      console.info(`[bench] ${server.name} : ${await settleDisk()}`);
      const update = await timed(() => manager.checkAndUpdate(() => undefined));
      // Without `incremental` the update did not go file by file, and comparing its time with curl
      // of a single object would mean nothing.
      if (update.value.incremental === undefined)
        throw new Error(`${server.name} : mise à jour non incrémentale`);
      results.set(server.name, { install: install.ms, update: update.ms });

      // Runs with 1.1.0 already in place. Both releases hold the same number of files of the same
      // sizes, so the ZIP's weight hardly depends on the version.
      if (server.name === 'nginx') {
        // curl of the same files from nginx: the ZIP, then the changed jar's object.
        const index = JSON.parse(readFileSync(path.join(built('1.1.0'), `${ZIP}.index.json`), 'utf8')) as {
          files: { path: string; sha256: string }[];
        };
        // An object is stored under its SHA-256, in a folder named by the first two digits: a hash
        // starting with `ab12` is at `objects/ab/ab12…`.
        const hash = index.files.find((f) => f.path === 'mods/changing.jar')!.sha256;
        // `-f` makes curl fail on an HTTP error status instead of saving the error page, whose
        // short transfer would pass for a very fast floor.
        const curl = (url: string): Promise<{ ms: number }> =>
          runTool('curl', ['-sSf', '--cacert', caFile, '-o', path.join(work, 'curl.out'), url]);
        curlInstall = (await curl(`${nginx.base}modpack/${ZIP}`)).ms;
        curlUpdate = (await curl(`${nginx.base}modpack/objects/${hash.slice(0, 2)}/${hash}`)).ms;
      }
    }
    // Both entries exist here: the loop either fills one per server or throws.
    const n = results.get('nginx')!;
    const d = results.get('devnet panel')!;
    const size = `${MODS} × ${JAR_MB} Mo`;
    reportFigure({
      bench: 'panel',
      figure: `full install via nginx (${size})`,
      unit: 'ms',
      ours: n.install,
      floor: curlInstall,
      floorIs: 'curl of the same ZIP from the same nginx (no check, no extraction)',
    });
    // The floor here is the other server's time, a baseline rather than a lower bound, so the
    // ratio can fall below 1.
    reportFigure({
      bench: 'panel',
      figure: 'full install: nginx / devnet panel',
      unit: 'ms',
      ours: n.install,
      floor: d.install,
      floorIs: 'the same install from the devnet’s panel',
    });
    reportFigure({
      bench: 'panel',
      figure: `one-jar update via nginx (${JAR_MB} Mo)`,
      unit: 'ms',
      ours: n.update,
      floor: curlUpdate,
      floorIs: 'curl of the changed jar’s object from the same nginx',
    });
    reportFigure({
      bench: 'panel',
      figure: 'one-jar update: nginx / devnet panel',
      unit: 'ms',
      ours: n.update,
      floor: d.update,
      floorIs: 'the same update from the devnet’s panel',
    });
  } finally {
    // The servers are stopped before `work` is deleted, since the folders they serve and run from
    // are inside it.
    await nginx?.stop();
    await devnetStop?.();
    trustExtraCa(undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

// A failure is not caught here: the rejected top-level await ends the process with a non-zero
// code, which bench/run.ts counts as a failed benchmark.
await main();
