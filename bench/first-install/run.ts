// A player's first install at real scale, from an empty user-data folder, against the devnet's
// stand-ins serving synthetic files of real counts and sizes (generated once into the devnet's
// cache): the Java runtime (about 500 files, 190 MB), the Fabric profile, the 500-jar 1 GiB modpack
// release (the install request, up to the play button ready), then the first play's fetch of
// Minecraft 1.21.1 (client of 27 MB, about 80 libraries, 4 000 asset objects of 600 MB), which the
// launching library does before the game's command line. Each next to its floor on the same files
// in the same run: `curl` in as many parallel processes as the launcher had requests in flight to
// that host at once (`xargs -P`; one connection per process, kept for its batch), `unzip -q` of the ZIP,
// and one `sync` at the end. Requests and connections of each host are printed beside.
//
//   npx tsx bench/first-install/run.ts [--rounds N] [--share 0.05]
//
// --share shrinks every size (not the counts) for a quick try; the figures then have no goal.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Keyset } from '../../src/sync/updateManager.js';
import { makeCertificates } from '../../tools/devnet/certs.js';
import { Faults } from '../../tools/devnet/faults.js';
import { LARGE_RELEASE_ZIP, largeInstall } from '../../tools/devnet/largeInstall.js';
import { startLaunchStandIns } from '../../tools/devnet/launchStandIns.js';
import { startPanelServer, type ServerLoad } from '../../tools/devnet/servers.js';
import { signPackManifest } from '../../tools/publish/sign.js';
import { reportFigure } from '../lib/figures.js';
import { ensureFloorTools, runTool, settleDisk, type Measured } from '../lib/floor.js';
import { startWorker } from '../lib/worker.js';
import type { FirstInstallAnswer, FirstInstallJob } from './worker.js';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '2' }, share: { type: 'string', default: '1' } },
});
const ROUNDS = Number(values.rounds) || 2;
const SHARE = Number(values.share) || 1;
const GOAL = SHARE === 1 ? 1.3 : undefined;
const work = path.join(tmpdir(), `trevalo-bench-first-install-${process.pid}`);
const sec = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

interface Fetch {
  url: string;
  /** Relative path of the copy under the floor's folder. */
  out: string;
}

/** `curl` of the files in `procs` parallel processes, each keeping its connection for its batch. */
async function parallelCurl(
  fetches: readonly Fetch[],
  procs: number,
  dir: string,
  ca: string,
): Promise<Measured> {
  if (fetches.length === 0) return { ms: 0, peakMiB: 0 };
  const batch = Math.max(1, Math.ceil(fetches.length / (procs * 4)));
  const args = fetches.flatMap((f) => ['-o', path.join(dir, f.out), f.url]);
  return runTool(
    'xargs',
    ['-0', '-P', String(procs), '-n', String(batch * 3), 'curl', '-sSf', '--create-dirs', '--cacert', ca],
    { input: args.join('\0') },
  );
}

const loadLine = (host: string, load: ServerLoad | undefined): string =>
  `${host}: ${load?.requests ?? '?'} requests (at most ${load?.peakInFlight ?? '?'} at once), ` +
  `${load?.connections ?? '?'} connections (at most ${load?.peakOpen ?? '?'} open at once)`;

async function main(): Promise<void> {
  ensureFloorTools();
  const t0 = performance.now();
  const data = await largeInstall(SHARE, (line) => console.info(line));
  console.info(`fichiers synthétiques prêts (${sec(performance.now() - t0)}) : ${data.dir}`);
  await mkdir(work, { recursive: true });
  const certs = makeCertificates(path.join(work, 'tls'));
  const faults = new Faults({});
  const standIns = await startLaunchStandIns(path.join(work, 'devnet'), faults, certs, {
    gameRunMs: 50,
    large: data,
  });
  // The manifest names this run's address: signed again with the release's key, served in place.
  const manifestFile = path.join(work, 'manifest.json');
  const zipRel = `/modpack/${LARGE_RELEASE_ZIP}`;
  const panel = await startPanelServer(data.panelDir, faults, certs, {
    override: (p) =>
      p === `${zipRel}.manifest.json`
        ? manifestFile
        : p.startsWith('/modpack/')
          ? path.join(data.panelDir, p.slice(9))
          : undefined,
  });
  const panelBase = `${panel.base}/`;
  const zipUrl = `${panelBase}modpack/${LARGE_RELEASE_ZIP}`;
  const built = JSON.parse(
    await readFile(path.join(data.panelDir, `${LARGE_RELEASE_ZIP}.manifest.json`), 'utf8'),
  ) as {
    version: string;
    sha256: string;
    size: number;
    index?: { sha256: string; size: number };
  };
  const unsigned: Record<string, unknown> = {
    version: built.version,
    url: zipUrl,
    sha256: built.sha256,
    size: built.size,
  };
  if (built.index !== undefined) unsigned.index = { ...built.index, url: `${zipUrl}.index.json` };
  await writeFile(manifestFile, JSON.stringify(signPackManifest(unsigned, [data.signer])));

  const settings = { ...standIns.settings, panelBase };
  const javaFetches: Fetch[] = Object.entries(standIns.runtime.files).flatMap(([rel, e]) =>
    e.downloads === undefined ? [] : [{ url: e.downloads.raw.url, out: `jre/${rel}` }],
  );
  const mcBase = standIns.minecraft.base;
  const versionFetches: Fetch[] = [...standIns.minecraft.files.keys()]
    .filter((p) => !p.endsWith('version_manifest_v2.json'))
    .map((p) => ({ url: `${mcBase}${p}`, out: `mc${p}` }))
    .concat(data.libraries.map((l) => ({ url: `${mcBase}/${l.path}`, out: `mc/libraries/${l.path}` })))
    .concat(
      data.assets.map((a) => ({
        url: `${mcBase}/${a.sha1.slice(0, 2)}/${a.sha1}`,
        out: `mc/assets/${a.sha1}`,
      })),
    );
  const fabricFetches: Fetch[] = [
    '/v2/versions/loader/1.21.1',
    '/v2/versions/loader/1.21.1/0.16.9/profile/json',
  ].map((p, i) => ({ url: `${standIns.fabric.base}${p}`, out: `fabric/${i}.json` }));
  const total = (xs: readonly { size: number }[]): number => xs.reduce((a, b) => a + b.size, 0);
  const MB = 1024 * 1024;
  console.info(
    `Java ${javaFetches.length} fichiers ; Minecraft ${versionFetches.length} fichiers ` +
      `(${data.libraries.length} bibliothèques, ${data.assets.length} objets, ${(total(data.assets) / MB).toFixed(0)} Mio) ; ` +
      `modpack ${(built.size / MB).toFixed(0)} Mio`,
  );

  const worker = startWorker(path.resolve('bench/first-install/worker.ts'));
  const ours: (FirstInstallAnswer & { requests: number; connections: number })[] = [];
  const floors: { install: number; version: number; peak: number; line: string }[] = [];
  const hosts = {
    java: standIns.runtime.load,
    fabric: standIns.fabric.load,
    panel: panel.load,
    minecraft: standIns.minecraft.load,
  };
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const userDataPath = path.join(work, 'user-data');
      await rm(userDataPath, { recursive: true, force: true });
      await settleDisk();
      for (const load of Object.values(hosts)) load?.reset();
      const job: FirstInstallJob = {
        userDataPath,
        caPem: certs.caPem,
        settings,
        keyset: data.keyset as unknown as Keyset,
      };
      const answer = await worker.run<FirstInstallAnswer>(job);
      const loads = Object.values(hosts);
      ours.push({
        ...answer,
        requests: loads.reduce((n, l) => n + (l?.requests ?? 0), 0),
        connections: loads.reduce((n, l) => n + (l?.connections ?? 0), 0),
      });
      console.info(
        `round ${round}: launcher install ${sec(answer.installMs)} (Java ${sec(answer.javaMs)}, Fabric ${sec(answer.fabricMs)}, ` +
          `modpack ${sec(answer.modpackMs)}), first play's version files ${sec(answer.versionMs)}`,
      );
      for (const [name, load] of Object.entries(hosts)) console.info(`    ${loadLine(name, load)}`);
      const procs = (load: ServerLoad | undefined): number => Math.max(1, load?.peakInFlight ?? 1);
      const javaProcs = procs(hosts.java);
      const mcProcs = procs(hosts.minecraft);
      await rm(userDataPath, { recursive: true, force: true });

      const floorDir = path.join(work, 'floor');
      await rm(floorDir, { recursive: true, force: true });
      await mkdir(floorDir, { recursive: true });
      await settleDisk();
      const ca = path.join(work, 'tls', 'ca.pem');
      await writeFile(ca, certs.caPem);
      const java = await parallelCurl(javaFetches, javaProcs, floorDir, ca);
      const fabric = await parallelCurl(fabricFetches, 1, floorDir, ca);
      const zip = path.join(floorDir, 'release.zip');
      const curl = await runTool('curl', ['-sSf', '--cacert', ca, '-o', zip, zipUrl]);
      const unzip = await runTool('unzip', ['-q', zip, '-d', path.join(floorDir, 'pack')]);
      const version = await parallelCurl(versionFetches, mcProcs, floorDir, ca);
      const sync = await runTool('sync', []);
      const install = java.ms + fabric.ms + curl.ms + unzip.ms;
      floors.push({
        install: install + sync.ms,
        version: version.ms,
        peak: Math.max(java.peakMiB, curl.peakMiB, unzip.peakMiB, version.peakMiB),
        line:
          `floor: Java curl ×${javaProcs} ${sec(java.ms)}, Fabric ${sec(fabric.ms)}, curl ZIP ${sec(curl.ms)} + unzip ${sec(unzip.ms)}, ` +
          `Minecraft curl ×${mcProcs} ${sec(version.ms)}, sync ${sec(sync.ms)}`,
      });
      console.info(`    ${floors.at(-1)?.line}`);
      await rm(floorDir, { recursive: true, force: true });
    }
  } finally {
    await worker.close();
    await panel.close();
    await standIns.close();
    await rm(work, { recursive: true, force: true });
  }
  const bestOurs = ours.reduce((a, b) => (b.installMs + b.versionMs < a.installMs + a.versionMs ? b : a));
  const bestFloor = floors.reduce((a, b) => (b.install + b.version < a.install + a.version ? b : a));
  const common = {
    bench: 'first-install',
    unit: 's' as const,
    oursPeakMiB: bestOurs.peakMiB,
    floorPeakMiB: bestFloor.peak,
  };
  const withGoal = GOAL === undefined ? {} : { goal: GOAL };
  console.info(`best of ${ROUNDS} rounds${SHARE === 1 ? '' : ` (sizes × ${SHARE}: no goal)`}:`);
  reportFigure({
    ...common,
    ...withGoal,
    figure: 'install → play button ready',
    ours: bestOurs.installMs / 1000,
    floor: bestFloor.install / 1000,
    floorIs:
      'curl of the Java files (xargs -P as many as our requests in flight), of Fabric’s, of the ZIP, unzip -q, sync',
  });
  reportFigure({
    ...common,
    ...withGoal,
    figure: 'first play: version files fetched',
    ours: bestOurs.versionMs / 1000,
    floor: bestFloor.version / 1000,
    floorIs: 'curl of the client, libraries and assets (xargs -P as many as our requests in flight)',
  });
  reportFigure({
    ...common,
    ...withGoal,
    figure: `first install + version files, total (${bestOurs.requests} req., ${bestOurs.connections} conn.)`,
    ours: (bestOurs.installMs + bestOurs.versionMs) / 1000,
    floor: (bestFloor.install + bestFloor.version) / 1000,
    floorIs: 'the two floors above, one after the other',
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
