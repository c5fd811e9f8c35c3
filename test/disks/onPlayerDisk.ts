// Loaded first in each test worker of a players'-disk run: every temporary folder the suites make
// (through os.tmpdir()) then lands on the mounted stand-in disk, while the test runner's own files
// stay where they were.
//
// Under the antivirus switch the tests' own clean-up and set-up (deleting a folder just written,
// renaming a fixture) meets the scanner as the launcher does. The launcher must cope on its own; the
// tests' calls are given the patience a person would have, and only theirs: a call made from the
// launcher's code (under src/) goes through untouched, so a launcher path without its own retry fails.
import fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { setTimeout as sleep } from 'node:timers/promises';

const root = process.env.TREVALO_PLAYER_DISK_ROOT;
if (root !== undefined && root !== '') process.env.TMPDIR = root;

const require = createRequire(import.meta.url);

// Test code that lives beside the launcher's modules under src/.
const TEST_HELPER = /\.test\.ts|\/crash\/|\/testing\/|testFixtures/;

function calledFromLauncher(): boolean {
  const stack = new Error().stack?.split('\n').slice(3) ?? [];
  for (const frame of stack) {
    if (frame.includes('node:') || frame.includes('onPlayerDisk') || frame.includes('node_modules')) continue;
    return frame.includes('/src/') && !TEST_HELPER.test(frame);
  }
  return false;
}

const busy = (err: unknown): boolean => (err as { code?: string } | null)?.code === 'EBUSY';

if ((process.env.TREVALO_PLAYER_DISK ?? '').split(',').includes('antivirus')) {
  const fsp = require('node:fs/promises') as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const name of ['rm', 'unlink', 'rename', 'rmdir']) {
    const original = fsp[name] as (...a: unknown[]) => Promise<unknown>;
    fsp[name] = async (...args: unknown[]): Promise<unknown> => {
      if (calledFromLauncher()) return original(...args);
      for (let i = 0; ; i++) {
        try {
          return await original(...args);
        } catch (err) {
          if (!busy(err) || i >= 50) throw err;
          await sleep(20);
        }
      }
    };
  }
  const sync = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['rmSync', 'unlinkSync', 'renameSync', 'rmdirSync']) {
    const original = sync[name] as (...a: unknown[]) => unknown;
    sync[name] = (...args: unknown[]): unknown => {
      if (calledFromLauncher()) return original(...args);
      for (let i = 0; ; i++) {
        try {
          return original(...args);
        } catch (err) {
          if (!busy(err) || i >= 50) throw err;
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
        }
      }
    };
  }
  syncBuiltinESMExports();
}
