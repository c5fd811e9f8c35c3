// Mods check and one-jar update on a synthetic installed pack of about 500 jars / 1 GiB.
//   npx tsx bench/mods-check/run.ts [--jars 500] [--mib 1024] [--runs 5] [--bomb-mib 512]
// Each figure next to its floor, the same job done by plain system tools on the same files in the
// same run, with the peak resident size of the process doing the work beside each time:
// (a) the warm check next to one `find -printf` walk of the folder, (b) the cold first check (every
// file hashed, the files dropped from the page cache) next to `sha256sum` in one process per
// processor, (c) the update of one changed 5 MB jar next to a `find` walk + `curl` + `sync` of that object.
// Then the peak memory, each in a process of its own, of the archive check of the release ZIP, of a
// mods check that repairs the largest jar from the signed ZIP, and of the archive check of a release
// whose one jar is a few MiB in the ZIP and `--bomb-mib` once inflated; each next to a bare streamed
// read of the same archive (every entry inflated once, kept nowhere).
import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { cp, mkdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import { buildRelease } from '../../tools/publish/build.js';
import { RECORD_FILE } from '../../src/sync/folder/transaction.js';
import { SolvaneV2UpdateManager, type Keyset } from '../../src/sync/updateManager.js';
import { reportFigure } from '../lib/figures.js';
import { writeInstalledState } from '../lib/installedState.js';
import {
  dropFromPageCache,
  ensureFloorTools,
  findWalk,
  parallelSha256,
  runTool,
  settleDisk,
  type CacheDrop,
  type Measured,
} from '../lib/floor.js';
import { startWorker } from '../lib/worker.js';
import { PanelServer } from '../../test/sync/panelServer.js';
import yazl from 'yazl';
import type { MemoryFigures, MemoryJob } from './memory.js';
import { makeMods, writeRandomJar } from './pack.js';
import type { ModsAnswer } from './worker.js';

const { values } = parseArgs({
  options: {
    jars: { type: 'string', default: '500' },
    mib: { type: 'string', default: '1024' },
    runs: { type: 'string', default: '5' },
    'bomb-mib': { type: 'string', default: '512' },
  },
});
const JARS = Number(values.jars);
const TOTAL = Number(values.mib) * 1024 * 1024;
const RUNS = Number(values.runs);
const BOMB = Number(values['bomb-mib']) * 1024 * 1024;
const MIB = 1024 * 1024;

/** Runs one memory phase in a fresh process (its peak resident size is then this phase's alone). */
function memoryPhase(job: MemoryJob): Promise<MemoryFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.resolve('bench/mods-check/memory.ts'), JSON.stringify(job)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(out.trim()) as MemoryFigures);
      else reject(new Error(`memory phase ${job.phase} ended with ${code}`));
    });
  });
}

const rise = (f: MemoryFigures): number => Math.max(1, f.peakMiB - f.startMiB);
const memoryLine = (label: string, ours: MemoryFigures, bare: MemoryFigures, largest: number): void => {
  reportFigure({
    bench: 'mods-check',
    figure: `memory rise: ${label}`,
    unit: 'MiB',
    ours: rise(ours),
    floor: rise(bare),
    goal: 2,
    oursPeakMiB: ours.peakMiB,
    floorPeakMiB: bare.peakMiB,
    floorIs: 'a bare streamed read of the same archive (every entry inflated once, kept nowhere)',
  });
  console.info(`    ${ms(ours.ms)}; largest entry ${(largest / MIB).toFixed(1)} MiB`);
};

/** A release ZIP whose only mod is a jar of `bytes` zeros once inflated (it deflates to almost nothing). */
async function bombRelease(dir: string, bytes: number): Promise<string> {
  const jar = path.join(dir, 'bomb.jar');
  await writeRandomJar(jar, bytes, { zeros: true, id: 'bomb' });
  const zipPath = path.join(dir, 'bomb-release.zip');
  const zip = new yazl.ZipFile();
  zip.addFile(jar, 'mods/bomb.jar', { compress: true });
  zip.addBuffer(Buffer.from('{}'), 'config/a.json');
  zip.end();
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(zipPath);
    zip.outputStream.pipe(out).on('close', resolve).on('error', reject);
  });
  await unlink(jar);
  return zipPath;
}
const ZIP_NAME = 'trevalo_solvane_v2.zip';

const work = path.resolve('bench/.work/mods-check');
const source = path.join(work, 'source');
const gameDir = path.join(work, 'game');

/** The run in the middle, by time. */
const middle = <T extends { ms: number }>(xs: readonly T[]): T => {
  const sorted = [...xs].sort((x, y) => x.ms - y.ms);
  const mid = sorted[Math.floor(sorted.length / 2)];
  if (mid === undefined) throw new Error('no run');
  return mid;
};

async function medianOf(runs: number, action: () => Promise<Measured>): Promise<Measured> {
  const all: Measured[] = [];
  for (let i = 0; i < runs; i++) all.push(await action());
  return middle(all);
}

const ms = (t: number): string => `${t.toFixed(1)} ms`;

/**
 * The state a ZIP install leaves: the pack's files in place, the version file, and the installed
 * record written from the signed index with a cache for the mods (nothing hashed).
 */
async function installAsZipDoes(manager: SolvaneV2UpdateManager, panelDir: string): Promise<void> {
  await cp(path.join(source, 'mods'), path.join(gameDir, 'mods'), { recursive: true });
  await writeInstalledState(manager, panelDir, ZIP_NAME);
}

async function main(): Promise<void> {
  ensureFloorTools();
  console.log = () => undefined;
  console.warn = () => undefined;
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });

  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const signer = {
    id: randomBytes(8).toString('hex'),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  const keyset = {
    schema: 1,
    keys: [
      {
        id: signer.id,
        name: 'bench',
        roles: ['pack'],
        publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      },
    ],
    revoked: [],
  };
  const panel = new PanelServer(path.join(work, 'panel'));
  await panel.start();
  try {
    console.info(`pack: ${JARS} jars, ${(TOTAL / 1048576).toFixed(0)} MiB; runs: ${RUNS}`);
    const files = await makeMods(source, JARS, TOTAL);
    const publish = (version: string) =>
      buildRelease({
        sourceDir: source,
        outDir: path.join(work, 'panel'),
        zipName: ZIP_NAME,
        panelBase: panel.base,
        version,
        signers: [signer],
      });
    await publish('1.0.0');
    const manager = new SolvaneV2UpdateManager(gameDir, { panelBase: panel.base, keyset });
    await installAsZipDoes(manager, path.join(work, 'panel'));

    // The launcher's side runs in a worker process of its own (its peak is the work's alone).
    const mods = path.join(gameDir, 'mods');
    const worker = startWorker(path.resolve('bench/mods-check/worker.ts'));
    try {
      await worker.run({ op: 'init', gameDir, panelBase: panel.base, keyset });

      // (a) warm check: the record's cache is valid, no file is read.
      const warm = await worker.run<ModsAnswer>({ op: 'warm', runs: RUNS });
      if (warm.hashed !== 0) throw new Error(`warm check hashed ${warm.hashed} files`);
      const walk = await medianOf(RUNS, () => findWalk(mods));
      reportFigure({
        bench: 'mods-check',
        figure: `(a) warm check, ${JARS} jars`,
        unit: 'ms',
        ours: warm.ms,
        floor: walk.ms,
        goal: 3,
        oursPeakMiB: warm.peakMiB,
        floorPeakMiB: walk.peakMiB,
        floorIs: 'find mods -type f -printf "%s %T@\\n" (process start included)',
      });

      // (b) cold check: an empty cache, every file hashed, the files out of the page cache.
      const recordFile = path.join(gameDir, RECORD_FILE);
      const record = JSON.parse(await readFile(recordFile, 'utf8')) as Record<string, unknown>;
      const modFiles = files.map((f) => f.path);
      let drop: CacheDrop | undefined;
      const coldRuns = Math.min(RUNS, 3);
      const colds: ModsAnswer[] = [];
      for (let i = 0; i < coldRuns; i++) {
        await writeFile(recordFile, JSON.stringify({ ...record, cache: {} }));
        drop = dropFromPageCache(modFiles, gameDir);
        const cold = await worker.run<ModsAnswer>({ op: 'cold' });
        if (cold.hashed !== files.length) throw new Error(`cold check hashed ${cold.hashed} files`);
        colds.push(cold);
      }
      const sums: Measured[] = [];
      for (let i = 0; i < coldRuns; i++) {
        dropFromPageCache(modFiles, gameDir);
        sums.push(await parallelSha256(modFiles, gameDir));
      }
      const cold = middle(colds);
      const sum = middle(sums);
      console.info(
        `    page cache: ${drop?.method ?? '?'}; ${((drop?.residentShare ?? NaN) * 100).toFixed(1)} % of the files still cached`,
      );
      reportFigure({
        bench: 'mods-check',
        figure: `(b) cold check, ${(TOTAL / MIB).toFixed(0)} MiB`,
        unit: 'ms',
        ours: cold.ms,
        floor: sum.ms,
        goal: 1.15,
        oursPeakMiB: cold.peakMiB,
        floorPeakMiB: sum.peakMiB,
        floorIs: `sha256sum in ${cpus().length} parallel processes (xargs -P), same files dropped from the page cache`,
      });

      // (c) one jar changed to 5 MB, published, then updated file by file; a few rounds, each on
      // another jar, against a walk of the folder plus the same object fetched with curl.
      const rounds = Math.min(RUNS, 3);
      const updates: ModsAnswer[] = [];
      const floors: Measured[] = [];
      for (let round = 1; round <= rounds; round++) {
        const changed = files[Math.floor((files.length * round) / (rounds + 1))];
        if (changed === undefined) throw new Error('empty pack');
        const sha = await writeRandomJar(path.join(source, changed.path), 5 * 1024 * 1024);
        await publish(`1.0.${round}`);
        // Publishing wrote a whole release on this same disk: its write-back would otherwise run
        // under the update's flushes, which a player's machine (the panel is elsewhere) never sees.
        await settleDisk();
        const update = await worker.run<ModsAnswer>({ op: 'update' });
        if (update.downloadedBytes !== 5 * 1024 * 1024)
          throw new Error(`update was not file by file: ${JSON.stringify(update)}`);
        updates.push(update);
        const objectUrl = `${panel.base}modpack/objects/${sha.slice(0, 2)}/${sha}`;
        const walkNow = await medianOf(RUNS, () => findWalk(mods));
        const curled = path.join(work, 'curl.out');
        const curl = await medianOf(RUNS, async () => {
          const got = await runTool('curl', ['-sS', '-f', '-o', curled, objectUrl]);
          const flush = await runTool('sync', [curled]);
          return { ms: got.ms + flush.ms, peakMiB: Math.max(got.peakMiB, flush.peakMiB) };
        });
        floors.push({ ms: walkNow.ms + curl.ms, peakMiB: Math.max(walkNow.peakMiB, curl.peakMiB) });
      }
      const update = middle(updates);
      const floor = middle(floors);
      reportFigure({
        bench: 'mods-check',
        figure: '(c) one changed 5 MB jar',
        unit: 'ms',
        ours: update.ms,
        floor: floor.ms,
        goal: 1.5,
        oursPeakMiB: update.peakMiB,
        floorPeakMiB: floor.peakMiB,
        floorIs: 'find walk of mods + curl of that object from the same panel + sync of it',
      });
    } finally {
      await worker.close();
    }

    // Peak memory of the archive checks and of a repair, each in a process of its own.
    const panelDir = path.join(work, 'panel');
    const scratch = path.join(work, 'scratch');
    await mkdir(scratch, { recursive: true });
    // Baseline of each: a bare streamed read of the same archive, every entry inflated once.
    const largest = files.reduce((a, f) => (f.size > a.size ? f : a));
    const releaseZip = path.join(panelDir, ZIP_NAME);
    const bareRelease = await memoryPhase({ phase: 'bare', zip: releaseZip });
    memoryLine(
      'archive check, release ZIP',
      await memoryPhase({ phase: 'archive', zip: releaseZip, scratch }),
      bareRelease,
      largest.size,
    );
    await unlink(path.join(gameDir, largest.path));
    panel.status((rel) => rel.startsWith('objects/'), 404);
    memoryLine(
      'mods check, repair from the ZIP',
      await memoryPhase({
        phase: 'mods',
        gameDir,
        panelBase: panel.base,
        keyset: keyset as unknown as Keyset,
        manifest: path.join(panelDir, `${ZIP_NAME}.manifest.json`),
      }),
      bareRelease,
      largest.size,
    );
    panel.clear();
    const bomb = await bombRelease(scratch, BOMB);
    memoryLine(
      `archive check, ${(BOMB / MIB).toFixed(0)} MiB jar`,
      await memoryPhase({ phase: 'archive', zip: bomb, scratch }),
      await memoryPhase({ phase: 'bare', zip: bomb }),
      BOMB,
    );
  } finally {
    await panel.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
