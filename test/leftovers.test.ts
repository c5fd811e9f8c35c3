// What the launcher and its test helpers leave in the temporary folder: nothing, once they are done.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildOnce, loopbackSettings, ROOT } from './support/webApp.js';

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * A folder given to the child as its TMPDIR, so that what it leaves can be listed without the
 * files of other processes.
 */
const privateTemp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'trevalo-leftovers-'));
  temps.push(dir);
  return dir;
};

describe('leftovers', () => {
  // The helper cleans up when a test file ends, which a test inside that file could not observe: a
  // complete inner Vitest run is started, and its folder is looked at afterwards.
  it('the shared build helper removes its build folder when the test file is done', () => {
    const temp = privateTemp();
    const run = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'),
        'run',
        '--config',
        join(ROOT, 'test', 'fixtures', 'leftovers', 'vitest.config.ts'),
      ],
      { cwd: ROOT, encoding: 'utf8', timeout: 120_000, env: { ...process.env, TMPDIR: temp, NO_COLOR: '1' } },
    );
    expect(run.status, run.stdout + run.stderr).toBe(0);
    // Shows that a build folder did exist in the private folder; without this, the empty list
    // below would also pass if nothing had been built there.
    expect(run.stdout).toContain(`BUILT ${join(temp, 'trevalo-build-')}`);
    expect(readdirSync(temp).filter((name) => name.startsWith('trevalo-build-'))).toEqual([]);
  });

  it('the web host removes its single-instance lock and socket files when it is stopped with SIGINT', async () => {
    const temp = privateTemp();
    const settingsFile = join(temp, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ settings: loopbackSettings() }));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'test', 'fixtures', 'webHostMain.ts'), buildOnce()],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          TMPDIR: temp,
          NO_COLOR: '1',
          TREVALO_DEV: '1',
          TREVALO_DEVNET_SETTINGS: settingsFile,
          TREVALO_USER_DATA_DIR: join(temp, 'user-data'),
        },
      },
    );
    let output = '';
    // Listened for from the start, so that an exit before the page is ready is not missed. Both
    // the wait below and the final check use this one promise.
    const exited = new Promise<number | string | null>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? signal)),
    );
    // Looks in both places where such files may be. The user data folder must exist by then, or
    // readdirSync throws; the calls come after the page line.
    const sockets = () => [
      ...readdirSync(temp).filter((name) => /^trevalo-launcher-.*\.sock$/.test(name)),
      ...readdirSync(join(temp, 'user-data')).filter((name) => /^instance\.(sock|lock)$/.test(name)),
    ];
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('[web] page :')) resolve();
        });
        child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
        // Once the page line has resolved the wait, this rejection has no effect, so the normal
        // exit after SIGINT passes through here harmlessly.
        void exited.then(() => reject(new Error(`web host ended early:\n${output}`)));
      });
      // The files must be there before the stop, or their absence afterwards would show nothing.
      expect(sockets().sort()).toEqual(['instance.lock', 'instance.sock']);
      child.kill('SIGINT');
      expect(await exited, output).toBe(0);
      expect(sockets()).toEqual([]);
    } finally {
      // exitCode stays null while the child runs: an expectation that failed before the exit must
      // not leave the host behind.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
