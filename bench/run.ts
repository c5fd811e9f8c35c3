// `npm run bench -- <name>`: runs one benchmark of this folder (each prints its own figures and its
// ratio to a floor or baseline measured on the same machine in the same run).
// `npm run bench -- all`: runs every benchmark in turn, the disk settled before each (dirty pages
// written back), then prints one table of every figure they reported.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIGURES_ENV, figureTable, type Figure } from './lib/figures.js';
import { loadLine, settleDisk } from './lib/floor.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const names = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join(here, e.name, 'run.ts')))
  .map((e) => e.name)
  .sort();

const runOne = (name: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): number =>
  spawnSync(process.execPath, ['--import', 'tsx', join(here, name, 'run.ts'), ...args], {
    stdio: 'inherit',
    env,
  }).status ?? 1;

async function runAll(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'trevalo-bench-all-'));
  const file = join(dir, 'figures.jsonl');
  const outcomes: string[] = [];
  const startLoad = loadLine();
  try {
    for (const name of names) {
      console.info(`\n=== ${name} (${await settleDisk()}; ${loadLine()})`);
      const t0 = performance.now();
      const status = runOne(name, [], { ...process.env, [FIGURES_ENV]: file });
      const took = `${((performance.now() - t0) / 1000).toFixed(0)} s`;
      outcomes.push(`${name}: ${status === 0 ? 'terminé' : `ÉCHEC (code ${status})`} en ${took}`);
    }
    const figures = existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter((l) => l.trim() !== '')
          .map((l) => JSON.parse(l) as Figure)
      : [];
    console.info(`\n${figureTable(figures)}`);
    const without = names.filter((n) => !figures.some((f) => f.bench === n));
    if (without.length > 0) console.info(`sans ligne dans le tableau : ${without.join(', ')}`);
    console.info(outcomes.join('\n'));
    console.info(`au début : ${startLoad}\nà la fin : ${loadLine()}`);
    return outcomes.some((o) => o.includes('ÉCHEC')) ? 1 : 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [name, ...rest] = process.argv.slice(2);
if (name === 'all') process.exit(await runAll());
if (name === undefined || !names.includes(name)) {
  console.log(`Usage : npm run bench -- <all|${names.join('|')}> [options]`);
  process.exit(name === undefined ? 0 : 2);
}
process.exit(runOne(name, rest));
