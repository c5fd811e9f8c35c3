// Mods check and one-jar update on a synthetic installed pack of about 500 jars / 1 GiB.
//   npx tsx bench/mods-check/run.ts [--jars 500] [--mib 1024] [--runs 5] [--bomb-mib 512]
// Prints (a) the warm check next to a bare walk of the same files, (b) the cold first check (every
// file hashed) next to sha256sum, (c) the update of one changed 5 MB jar next to walk + curl, and the
// peak memory, each in a process of its own, of (d) the archive check of the release ZIP, (e) a mods
// check that repairs the largest jar from the signed ZIP, (f) the archive check of a release whose
// one jar is a few MiB in the ZIP and `--bomb-mib` once inflated; each next to a bare streamed read
// of the same archive (every entry inflated once, kept nowhere).
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { cp, mkdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import { buildRelease } from '../../tools/publish/build.js';
import { checkInstalledMods } from '../../src/sync/modsCheck.js';
import type { ReleaseManifest } from '../../src/sync/incremental.js';
import type { ScanStats } from '../../src/sync/installed/localScan.js';
import { recordAfterZip } from '../../src/sync/installed/record.js';
import { validateIndex } from '../../src/sync/packIndex.js';
import { RECORD_FILE } from '../../src/sync/folder/transaction.js';
import { SolvaneV2UpdateManager, type Keyset } from '../../src/sync/updateManager.js';
import { PanelServer } from '../../test/sync/panelServer.js';
import yazl from 'yazl';
import type { MemoryFigures, MemoryJob } from './memory.js';
import { bareWalk, makeMods, writeRandomJar } from './pack.js';

const run = promisify(execFile);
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
  const ratio = rise(ours) / rise(bare);
  console.info(
    `${label.padEnd(34)} peak +${rise(ours).toFixed(1).padStart(7)} MiB  baseline +${rise(bare).toFixed(1).padStart(6)} MiB  ratio ${ratio.toFixed(2)} (goal ≤ 2) ${ratio <= 2 ? 'ok' : 'ABOVE GOAL'}`,
  );
  console.info(
    `    ${ms(ours.ms)}, ${ours.peakMiB.toFixed(0)} MiB resident at peak; largest entry ${(largest / MIB).toFixed(1)} MiB`,
  );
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

async function time(action: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function median(
  runs: number,
  action: () => Promise<unknown>,
  before?: () => Promise<void>,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    times.push(await time(action));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const ms = (t: number): string => `${t.toFixed(1)} ms`;
const line = (label: string, ours: number, base: number, goal: number): void => {
  const ratio = ours / base;
  console.info(
    `${label.padEnd(34)} ${ms(ours).padStart(12)}  baseline ${ms(base).padStart(12)}  ratio ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ratio <= goal ? 'ok' : 'ABOVE GOAL'}`,
  );
};

/**
 * The state a ZIP install leaves: the pack's files in place, the version file, and the installed
 * record written from the signed index with a cache for the mods (nothing hashed).
 */
async function installAsZipDoes(manager: SolvaneV2UpdateManager, panelDir: string): Promise<void> {
  await cp(path.join(source, 'mods'), path.join(gameDir, 'mods'), { recursive: true });
  const manifest = JSON.parse(
    await readFile(path.join(panelDir, `${ZIP_NAME}.manifest.json`), 'utf8'),
  ) as ReleaseManifest;
  const index = validateIndex(
    JSON.parse(await readFile(path.join(panelDir, `${ZIP_NAME}.index.json`), 'utf8')),
  );
  await writeFile(
    manager.versionFile,
    JSON.stringify({
      version: manifest.version,
      sha256: manifest.sha256,
      installedAt: new Date().toISOString(),
    }),
  );
  await recordAfterZip(gameDir, manifest, index);
}

async function main(): Promise<void> {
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

    // (a) warm check: the record's cache is valid, no file is read.
    const mods = path.join(gameDir, 'mods');
    await checkInstalledMods(manager, null);
    const stats: ScanStats = { hashed: 0, hashedBytes: 0 };
    const warm = await median(RUNS, () => checkInstalledMods(manager, null, undefined, { stats }));
    if (stats.hashed !== 0) throw new Error(`warm check hashed ${stats.hashed} files`);
    const walk = await median(RUNS, () => bareWalk(mods));
    line('(a) warm check vs bare walk', warm, walk, 3);

    // (b) cold check: an empty cache, every file hashed.
    const recordFile = path.join(gameDir, RECORD_FILE);
    const record = JSON.parse(await readFile(recordFile, 'utf8')) as Record<string, unknown>;
    const dropCache = (): Promise<void> => writeFile(recordFile, JSON.stringify({ ...record, cache: {} }));
    const coldStats: ScanStats = { hashed: 0, hashedBytes: 0 };
    const cold = await median(
      Math.min(RUNS, 3),
      () => checkInstalledMods(manager, null, undefined, { stats: coldStats }),
      async () => {
        coldStats.hashed = 0;
        await dropCache();
      },
    );
    if (coldStats.hashed !== files.length) throw new Error(`cold check hashed ${coldStats.hashed} files`);
    const sums = await median(Math.min(RUNS, 3), () =>
      run(
        'sha256sum',
        files.map((f) => f.path),
        { cwd: gameDir, maxBuffer: 1 << 26 },
      ),
    );
    line('(b) cold check vs sha256sum', cold, sums, 1.25);

    // (d) to (f): peak memory, each in a process of its own.
    const panelDir = path.join(work, 'panel');
    const scratch = path.join(work, 'scratch');
    await mkdir(scratch, { recursive: true });
    // Baseline of each: a bare streamed read of the same archive, every entry inflated once.
    const largest = files.reduce((a, f) => (f.size > a.size ? f : a));
    const releaseZip = path.join(panelDir, ZIP_NAME);
    const bareRelease = await memoryPhase({ phase: 'bare', zip: releaseZip });
    memoryLine(
      '(d) archive check, release ZIP',
      await memoryPhase({ phase: 'archive', zip: releaseZip, scratch }),
      bareRelease,
      largest.size,
    );
    await unlink(path.join(gameDir, largest.path));
    panel.status((rel) => rel.startsWith('objects/'), 404);
    memoryLine(
      '(e) mods check, repair from the ZIP',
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
      `(f) archive check, ${(BOMB / MIB).toFixed(0)} MiB jar`,
      await memoryPhase({ phase: 'archive', zip: bomb, scratch }),
      await memoryPhase({ phase: 'bare', zip: bomb }),
      BOMB,
    );

    // (c) one jar changed to 5 MB, published, then updated file by file; a few rounds, each on
    // another jar, against the same file fetched with curl and a bare walk of the folder.
    const rounds = Math.min(RUNS, 3);
    const updates: number[] = [];
    const curls: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const changed = files[Math.floor((files.length * round) / (rounds + 1))];
      if (changed === undefined) throw new Error('empty pack');
      const sha = await writeRandomJar(path.join(source, changed.path), 5 * 1024 * 1024);
      await publish(`1.0.${round}`);
      let result: unknown;
      updates.push(await time(async () => (result = await manager.checkAndUpdate())));
      const counts = (result as { incremental?: { downloadedBytes: number } }).incremental;
      if (counts?.downloadedBytes !== 5 * 1024 * 1024)
        throw new Error(`update was not file by file: ${JSON.stringify(result)}`);
      const objectUrl = `${panel.base}modpack/objects/${sha.slice(0, 2)}/${sha}`;
      curls.push(
        await median(RUNS, () => run('curl', ['-sS', '-o', path.join(work, 'curl.out'), objectUrl])),
      );
    }
    const mid = (xs: number[]): number =>
      [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? Number.NaN;
    const update = mid(updates);
    const curl = mid(curls);
    const walkAgain = await median(RUNS, () => bareWalk(mods));
    line('(c) one-jar update vs walk + curl', update, walkAgain + curl, 3);
    console.info(`    walk ${ms(walkAgain)}, curl ${ms(curl)}`);
  } finally {
    await panel.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
