// `npm run bench -- <name>`: runs one benchmark of this folder (each prints its own figures and its
// ratio to a baseline measured on the same machine in the same run).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const names = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join(here, e.name, 'run.ts')))
  .map((e) => e.name)
  .sort();

const [name, ...rest] = process.argv.slice(2);
if (name === undefined || !names.includes(name)) {
  console.log(`Usage : npm run bench -- <${names.join('|')}> [options]`);
  process.exit(name === undefined ? 0 : 2);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name, 'run.ts'), ...rest], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
