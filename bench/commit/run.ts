// Cost of the game-folder transaction. The folder commit moves what it replaces into the backup by
// rename, so its time should not grow with the size of the old pack: it is measured over an empty
// game folder (baseline) and over one holding a large old pack, with the same release. The new
// content is copied and flushed; `cp -r` of the same release (no flush) is printed beside it.
// The file commit replaces a few files of a large folder and should stay far below the folder form.
//
//   npx tsx bench/commit/run.ts [--old-mb N] [--rounds N]
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transaction } from '../../src/sync/folder/transaction.js';
import { reportFigure } from '../lib/figures.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) || fallback : fallback;
};
const OLD_MB = option('--old-mb', 600);
const ROUNDS = option('--rounds', 3);
const NEW_MB = 100;
const ROOTS = ['mods', 'defaultconfigs', 'resourcepacks', 'shaderpacks', 'datapacks', 'config'];
const VERSION = 'v2_version.json';
const release = { version: '2.0.0', sha256: 'a'.repeat(64) };

async function fill(dir: string, files: number, totalMb: number, tag: string): Promise<void> {
  const size = Math.round((totalMb * 1024 * 1024) / files);
  for (let i = 0; i < files; i++) {
    const target = path.join(dir, 'mods', `${tag}-${i}.jar`);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, randomBytes(size));
  }
  await mkdir(path.join(dir, 'config'), { recursive: true });
  for (let i = 0; i < 30; i++) await writeFile(path.join(dir, 'config', `c${i}.json`), `{"${tag}":${i}}`);
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'trevalo-bench-commit-'));
  try {
    const extract = path.join(work, 'release');
    await fill(extract, 100, NEW_MB, 'new');
    const results = {
      empty: [] as number[],
      large: [] as number[],
      cp: [] as number[],
      files: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      const emptyGame = path.join(work, `empty-${round}`);
      await mkdir(emptyGame);
      results.empty.push(
        await timed(() => new Transaction(emptyGame, VERSION, ROOTS).commit(extract, release)),
      );

      const largeGame = path.join(work, `large-${round}`);
      await fill(largeGame, 400, OLD_MB, 'old');
      spawnSync('sync');
      results.large.push(
        await timed(() => new Transaction(largeGame, VERSION, ROOTS).commit(extract, release)),
      );

      const cpTarget = path.join(work, `cp-${round}`);
      results.cp.push(await timed(async () => spawnSync('cp', ['-r', extract, cpTarget])));

      // Five changed files in a large folder (no earlier backup to prune), file by file.
      const filesGame = path.join(work, `files-${round}`);
      await fill(filesGame, 400, OLD_MB, 'old');
      spawnSync('sync');
      const objects = path.join(work, `objects-${round}`);
      await mkdir(objects);
      const writes: { path: string; op: 'replace'; sha256: string }[] = [];
      for (let i = 0; i < 5; i++) {
        const content = randomBytes(1024 * 1024);
        const sha = createHash('sha256').update(content).digest('hex');
        await writeFile(path.join(objects, sha), content);
        writes.push({ path: `mods/old-${i}.jar`, op: 'replace', sha256: sha });
      }
      results.files.push(
        await timed(() =>
          new Transaction(filesGame, VERSION, ROOTS).commitFiles(writes, [], objects, release, () =>
            Promise.resolve({ schema: 1 }),
          ),
        ),
      );
      await rm(emptyGame, { recursive: true, force: true });
      await rm(largeGame, { recursive: true, force: true });
      await rm(filesGame, { recursive: true, force: true });
      await rm(cpTarget, { recursive: true, force: true });
    }
    const empty = median(results.empty);
    const large = median(results.large);
    console.log(
      `release: ${NEW_MB} MB in 130 files; old pack: ${OLD_MB} MB in 430 files; ${ROUNDS} rounds (medians)`,
    );
    console.log(`folder commit, empty game folder (baseline): ${empty.toFixed(0)} ms`);
    console.log(
      `folder commit, ${OLD_MB} MB old pack:          ${large.toFixed(0)} ms  ratio ${(large / empty).toFixed(2)}`,
    );
    console.log(`cp -r of the release (no flush):              ${median(results.cp).toFixed(0)} ms`);
    console.log(
      `file commit, 5 files of 1 MB:                 ${median(results.files).toFixed(0)} ms  ratio ${(median(results.files) / empty).toFixed(2)}`,
    );
    reportFigure({
      bench: 'commit',
      figure: `folder commit over a ${OLD_MB} MB old pack`,
      unit: 'ms',
      ours: large,
      floor: empty,
      goal: 1.3,
      floorIs: 'the same commit into an empty game folder',
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
