// One changed 5 MB jar in each game's pack (synthetic, about 300 jars / 256 MiB), published on a
// loopback panel that counts the bytes it sends: once without a signed index (the ZIP path every game
// took before its releases named one), then with it (the file-by-file path, a few rounds, each on
// another jar; the round in the middle by time is reported). Figures per game:
// the bytes the panel sent for the update next to the changed jar's bytes, and the update's time
// next to the floor of the mods-check benchmark's one-jar update (a `find` walk of the mods folder
// plus `curl` of that object from the same panel, then `sync` of it: the update flushes it too).
// The ZIP path's bytes are shown beside, without a goal.
//   npx tsx bench/one-jar/run.ts [--games solvane-v1,kestra,solvane-v2] [--jars 300] [--mib 256] [--runs 5]
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { cp, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Keyset } from '../../src/sync/updateManager.js';
import { KestraUpdateManager, SolvaneV2UpdateManager, UpdateManager } from '../../src/sync/updateManager.js';
import { PanelServer } from '../../test/sync/panelServer.js';
import { buildRelease } from '../../tools/publish/build.js';
import { reportFigure } from '../lib/figures.js';
import { ensureFloorTools, findWalk, runTool, settleDisk, type Measured } from '../lib/floor.js';
import { writeInstalledState } from '../lib/installedState.js';
import { startWorker, type Worker } from '../lib/worker.js';
import { makeMods, writeRandomJar } from '../mods-check/pack.js';
import type { BenchGame, UpdateAnswer, UpdateJob } from './worker.js';

const { values } = parseArgs({
  options: {
    games: { type: 'string', default: 'solvane-v1,kestra,solvane-v2' },
    jars: { type: 'string', default: '300' },
    mib: { type: 'string', default: '256' },
    runs: { type: 'string', default: '5' },
  },
});
const MIB = 1024 * 1024;
const JARS = Number(values.jars);
const TOTAL = Number(values.mib) * MIB;
const RUNS = Number(values.runs);
const CHANGED_BYTES = 5 * MIB;
const ROUNDS = Math.min(RUNS, 3);

interface Round extends UpdateAnswer {
  bytes: number;
  manifestIndex: number;
  floor: Measured;
}

const ZIPS: Record<BenchGame, string> = {
  'solvane-v1': 'trevalo_solvane_latest.zip',
  kestra: 'kestra_adventure_latest.zip',
  'solvane-v2': 'trevalo_solvane_v2.zip',
};
const games = values.games.split(',').map((g) => {
  if (!(g in ZIPS)) throw new Error(`jeu inconnu : ${g} (attendus : ${Object.keys(ZIPS).join(', ')})`);
  return g as BenchGame;
});

const work = path.resolve('bench/.work/one-jar');

function managerFor(game: BenchGame, gameDir: string, panelBase: string, keyset: Keyset): UpdateManager {
  const options = { panelBase, keyset };
  if (game === 'kestra') return new KestraUpdateManager(gameDir, options);
  if (game === 'solvane-v2') return new SolvaneV2UpdateManager(gameDir, options);
  return new UpdateManager(gameDir, { ...options, platform: 'linux' });
}

/** The run in the middle, by time. */
function middle<T extends { ms: number }>(xs: readonly T[]): T {
  const mid = [...xs].sort((a, b) => a.ms - b.ms)[Math.floor(xs.length / 2)];
  if (mid === undefined) throw new Error('no run');
  return mid;
}

async function medianOf(runs: number, action: () => Promise<Measured>): Promise<Measured> {
  const all: Measured[] = [];
  for (let i = 0; i < runs; i++) all.push(await action());
  return middle(all);
}

const mib = (bytes: number): string => `${(bytes / MIB).toFixed(2)} MiB`;

async function benchGame(
  game: BenchGame,
  worker: Worker,
  signer: { id: string; privateKeyPem: string },
  keyset: Keyset,
): Promise<void> {
  const root = path.join(work, game);
  const source = path.join(root, 'source');
  const panel = new PanelServer(path.join(root, 'panel'));
  await panel.start();
  try {
    const zipName = ZIPS[game];
    const files = await makeMods(source, JARS, TOTAL);
    const publish = (version: string, withIndex: boolean) =>
      buildRelease({
        sourceDir: source,
        outDir: panel.root,
        zipName,
        panelBase: panel.base,
        version,
        signers: [signer],
        withIndex,
      });
    await publish('1.0.0', true);
    // Two copies of the installed release, as a ZIP install leaves it: one per path.
    const zipDir = path.join(root, 'zip-path');
    const fileDir = path.join(root, 'file-path');
    await cp(path.join(source, 'mods'), path.join(zipDir, 'mods'), { recursive: true });
    await writeInstalledState(managerFor(game, zipDir, panel.base, keyset), panel.root, zipName);
    await cp(path.join(source, 'mods'), path.join(fileDir, 'mods'), { recursive: true });
    await writeInstalledState(managerFor(game, fileDir, panel.base, keyset), panel.root, zipName);

    const job = (gameDir: string): UpdateJob => ({ game, gameDir, panelBase: panel.base, keyset });
    const changeJar = (round: number): Promise<string> => {
      const changed = files[Math.floor((files.length * round) / (ROUNDS + 1))];
      if (changed === undefined) throw new Error('empty pack');
      return writeRandomJar(path.join(source, changed.path), CHANGED_BYTES);
    };
    let sha = await changeJar(1);

    // Before: the release names no index, the whole ZIP is fetched.
    await publish('1.0.1-zip', false);
    await settleDisk();
    panel.traffic.reset();
    const before = await worker.run<UpdateAnswer>(job(zipDir));
    if (before.downloadedBytes !== undefined)
      throw new Error('the release without an index went file by file');
    const beforeBytes = panel.traffic.bytes();

    // After: with its signed index, only the changed jar's object is fetched; a few rounds, each on
    // another jar, the round in the middle by time kept.
    const rounds: Round[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      if (round > 1) sha = await changeJar(round);
      await publish(`1.0.${round}`, true);
      // Publishing wrote a whole release on this same disk, which a player's machine never sees.
      await settleDisk();
      panel.traffic.reset();
      const answer = await worker.run<UpdateAnswer>(job(fileDir));
      if (answer.downloadedBytes !== CHANGED_BYTES)
        throw new Error(`update was not file by file: ${JSON.stringify(answer)}`);
      const bytes = panel.traffic.bytes();
      const manifestIndex = panel.traffic.bytes('manifest') + panel.traffic.bytes('index');
      const objectUrl = `${panel.base}modpack/objects/${sha.slice(0, 2)}/${sha}`;
      const walk = await medianOf(RUNS, () => findWalk(path.join(fileDir, 'mods')));
      const curled = path.join(root, 'curl.out');
      const curl = await medianOf(RUNS, async () => {
        const got = await runTool('curl', ['-sS', '-f', '-o', curled, objectUrl]);
        const flush = await runTool('sync', [curled]);
        return { ms: got.ms + flush.ms, peakMiB: Math.max(got.peakMiB, flush.peakMiB) };
      });
      rounds.push({
        ...answer,
        bytes,
        manifestIndex,
        floor: { ms: walk.ms + curl.ms, peakMiB: Math.max(walk.peakMiB, curl.peakMiB) },
      });
    }
    const after = middle(rounds);
    const floor = middle(rounds.map((r) => r.floor));
    const afterBytes = after.bytes;
    const manifestIndex = after.manifestIndex;

    console.info(
      `${game}: ${JARS} jars, ${mib(TOTAL)}; one jar of ${mib(CHANGED_BYTES)} changed; ` +
        `ZIP path ${mib(beforeBytes)} in ${before.ms.toFixed(0)} ms, ` +
        `file-by-file path ${mib(afterBytes)} (manifest + index ${(manifestIndex / 1024).toFixed(1)} KiB) in ${after.ms.toFixed(0)} ms`,
    );
    reportFigure({
      bench: 'one-jar',
      figure: `${game}: bytes fetched, ZIP path`,
      unit: 'MiB',
      ours: beforeBytes / MIB,
      floor: CHANGED_BYTES / MIB,
      oursPeakMiB: before.peakMiB,
      floorIs: 'the changed jar’s bytes',
    });
    reportFigure({
      bench: 'one-jar',
      figure: `${game}: bytes fetched, file by file`,
      unit: 'MiB',
      ours: afterBytes / MIB,
      floor: CHANGED_BYTES / MIB,
      goal: 1.05,
      oursPeakMiB: after.peakMiB,
      floorIs: 'the changed jar’s bytes',
    });
    reportFigure({
      bench: 'one-jar',
      figure: `${game}: one changed 5 MB jar, time`,
      unit: 'ms',
      ours: after.ms,
      floor: floor.ms,
      goal: 1.5,
      oursPeakMiB: after.peakMiB,
      floorPeakMiB: floor.peakMiB,
      floorIs: 'find walk of mods + curl of that object from the same panel + sync of it',
    });
  } finally {
    await panel.stop();
    await rm(root, { recursive: true, force: true });
  }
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
  } as unknown as Keyset;
  const worker = startWorker(path.resolve('bench/one-jar/worker.ts'));
  try {
    for (const game of games) await benchGame(game, worker, signer, keyset);
  } finally {
    await worker.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
