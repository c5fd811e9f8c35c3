/*
 * Exercises the folder lock against real files and real processes, under one temporary directory
 * that is removed at the end. A driver bundle is built there once, before the first test, and the
 * two-process test starts it in separate processes. Each test works in its own subfolder, so a
 * lock left in one cannot disturb another. The cases go from release after success or failure,
 * through refusal of a second holder, to takeover of a lock whose owner is gone.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDriver, runDriver, startDriver } from './crash/runDriver.js';
import { snapshot, writeTree } from './crash/tree.js';
import { processStart } from './lockFile.js';
import { LOCK_BUSY_MESSAGE, LOCK_FILE, withUpdateLock } from './updateLock.js';

const ROOTS = ['mods', 'config'];
let work: string;
let bundle: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'trevalo-lock-'));
  bundle = await buildDriver(work);
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Matches on the message alone. `withUpdateLock` gives the same message when the lock is held and
 * when taking it throws, so this matcher does not tell the two apart. The cast only satisfies the
 * parameter type of `toThrow`.
 */
const busy = expect.objectContaining({ message: LOCK_BUSY_MESSAGE }) as unknown as Error;

describe('withUpdateLock', () => {
  it('creates the folder, runs the action, passes its result and error on, and leaves no lock file', async () => {
    const game = path.join(work, 'nested', 'new-game');
    expect(await withUpdateLock(game, () => Promise.resolve(42))).toBe(42);
    await expect(withUpdateLock(game, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // Succeeds only if the rejected action before it also released the lock.
    expect(await withUpdateLock(game, () => Promise.resolve('again'))).toBe('again');
    expect(await readdir(game)).toEqual([]);
  });

  it('refuses at once a second holder in the same process, without running its action', async () => {
    const game = path.join(work, 'same-process');
    let ran = false;
    // The inner call runs inside the outer action, so the lock is certainly held when it is tried.
    await withUpdateLock(game, async () => {
      await expect(
        withUpdateLock(game, async () => {
          ran = true;
        }),
      ).rejects.toThrow(busy);
    });
    expect(ran).toBe(false);
  });

  it('is not blocked by a listener of any account on the port the folder used to be locked by', async () => {
    const game = path.join(work, 'squatted');
    await mkdir(game, { recursive: true });
    // The port comes from the hash of the lowercased real path: its first four bytes modulo 20000,
    // plus 32000, so 32000 to 51999. Bytes worth 20001 give port 32001.
    const digest = createHash('sha256')
      .update((await realpath(game)).toLowerCase(), 'utf8')
      .digest();
    const squatter = net.createServer();
    await new Promise<void>((resolve) =>
      squatter.listen(32000 + (digest.readUInt32BE(0) % 20000), '127.0.0.1', resolve),
    );
    try {
      expect(await withUpdateLock(game, () => Promise.resolve('joué'))).toBe('joué');
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('takes over the lock file of a process that has ended or whose id names a later process', async () => {
    const game = path.join(work, 'stale');
    await mkdir(game, { recursive: true });
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    // The process id is read only once the child has really started.
    await new Promise((resolve) => sleeper.once('spawn', resolve));
    const pid = sleeper.pid ?? 0;
    const start = processStart(pid);
    const write = (owner: object): Promise<void> =>
      writeFile(path.join(game, LOCK_FILE), JSON.stringify(owner));
    try {
      // Id and start time both match a running process, so the lock counts as held.
      await write({ pid, start, token: 'vivant' });
      await expect(withUpdateLock(game, () => Promise.resolve())).rejects.toThrow(busy);
      if (start !== null) {
        // The id is still alive, but a start time with an extra digit cannot equal the real one,
        // so the file reads as left by an earlier process with the same id.
        await write({ pid, start: `${start}1`, token: 'ancien' });
        expect(await withUpdateLock(game, () => Promise.resolve('repris'))).toBe('repris');
      }
    } finally {
      sleeper.kill('SIGKILL');
      // Waiting for the exit matters: until then the owner written next could still be found
      // running.
      await new Promise((resolve) => sleeper.once('exit', resolve));
    }
    await write({ pid, start, token: 'parti' });
    expect(await withUpdateLock(game, () => Promise.resolve('repris'))).toBe('repris');
    expect(await readdir(game)).toEqual([]);
  });

  it('lets exactly one of many simultaneous takers in', async () => {
    const game = path.join(work, 'race');
    let inside = 0;
    // `allSettled` keeps the expected rejections from ending the wait early.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, () =>
        withUpdateLock(game, async () => {
          inside++;
          // Holding the lock for 50 ms lets the other takers meet it while busy; an instant
          // release could let a later one in and raise `inside` above 1.
          await new Promise((r) => setTimeout(r, 50));
        }),
      ),
    );
    expect(inside).toBe(1);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(19);
  });

  it('two real processes: the second is refused at once and changes nothing; a killed holder frees it', async () => {
    const game = path.join(work, 'two-processes');
    const extract = path.join(work, 'two-processes-release');
    await writeTree(game, { 'mods/a.jar': 'a', 'v.json': '{}' });
    await writeTree(extract, { 'mods/b.jar': 'b' });
    const job = { game, versionName: 'v.json', roots: ROOTS, extract };
    const holder = startDriver(bundle, { ...job, mode: 'holdLock' });
    try {
      // The second process starts only after the first reports the lock as held.
      await holder.waitFor('held');
      const before = await snapshot(game);
      const second = await runDriver(bundle, { ...job, mode: 'lockedCommit' });
      expect(second.lines).toEqual([{ error: LOCK_BUSY_MESSAGE }]);
      expect(await snapshot(game)).toEqual(before);
    } finally {
      // SIGKILL gives the holder no chance to run its `finally`, so its lock is freed by takeover,
      // not by release.
      holder.child.kill('SIGKILL');
    }
    expect((await holder.done).signal).toBe('SIGKILL');
    const third = await runDriver(bundle, { ...job, mode: 'lockedCommit' });
    expect(third.lines).toEqual([{ ok: true }]);
  });
});
