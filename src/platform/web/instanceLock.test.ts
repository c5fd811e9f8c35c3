/*
 * Runs the instance lock against real processes: the child program is bundled once with esbuild,
 * then spawned under the current Node binary for each contender. A child answers with one word on
 * its output and keeps its lock until its input is closed, so a test decides how long a holder
 * lives. The tests check the outcome of a simultaneous start, the taking over of a leftover lock,
 * and that the user-data folder ends up empty.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, acquireInstanceLock, lockSocketPath } from './instanceLock.js';

let work = '';
let child = '';
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'trevalo-instance-'));
  child = join(work, 'child.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'testing', 'instanceLockChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: child,
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Started {
  answer: Promise<string>;
  stop(): Promise<void>;
}

/**
 * Spawns one contender; a child that exits without a verdict answers "ended: …", which fails the
 * assertion instead of leaving the test waiting.
 */
function start(userData: string, at: number): Started {
  const proc = spawn(process.execPath, [child, userData, String(at)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const answer = new Promise<string>((resolve) => {
    proc.stdout.on('data', (c: Buffer) => {
      // Output is accumulated because a chunk may end in the middle of a word; the m flag finds
      // the verdict even after a "poked" line.
      out += c.toString();
      const line = /^(held|refused)$/m.exec(out);
      if (line !== null) resolve(line[1] ?? '');
    });
    proc.once('exit', () => resolve(`ended: ${out}`));
  });
  // Registered at spawn, so a child that exits before stop() is called is still noticed.
  const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    answer,
    stop: async () => {
      // End of input is what makes the child release its lock and exit.
      proc.stdin.end();
      await ended;
    },
  };
}

describe('single-instance lock of the web host', () => {
  it('keeps its socket in the user-data folder', () => {
    expect(lockSocketPath('/home/joueur/.config/trevalo', 'linux')).toBe(
      '/home/joueur/.config/trevalo/instance.sock',
    );
  });

  it('of 60 processes started at the same instant, exactly one holds it', async () => {
    const userData = join(work, 'race');
    // The 1.5 s lead lets the processes finish booting, so their attempts coincide instead of
    // following spawn order.
    const at = Date.now() + 1500;
    const runs = Array.from({ length: 60 }, () => start(userData, at));
    try {
      const answers = await Promise.all(runs.map((r) => r.answer));
      expect(answers.filter((a) => a === 'held')).toHaveLength(1);
      expect(answers.filter((a) => a === 'refused')).toHaveLength(59);
    } finally {
      await Promise.all(runs.map((r) => r.stop()));
    }
    expect(readdirSync(userData)).toEqual([]);
  }, 60_000);

  it('pokes the holder, and is taken over from a holder that has ended', async () => {
    const userData = join(work, 'poke');
    const first = start(userData, 0);
    expect(await first.answer).toBe('held');
    let poked = 0;
    const second = await acquireInstanceLock(userData, () => undefined);
    expect(second.held).toBe(false);
    await first.stop();
    // A lock left by a process that has ended (its id taken by nobody) does not count.
    writeFileSync(
      join(userData, INSTANCE_LOCK_FILE),
      JSON.stringify({ pid: 2 ** 22 + 7, start: null, token: 'x' }),
    );
    const third = await acquireInstanceLock(userData, () => void poked++);
    expect(third.held).toBe(true);
    // The fourth contender connects to the third's socket, which takes poked from 0 to 1.
    const fourth = start(userData, 0);
    expect(await fourth.answer).toBe('refused');
    await fourth.stop();
    expect(poked).toBe(1);
    await third.release();
    expect(readdirSync(userData)).toEqual([]);
  });
});
