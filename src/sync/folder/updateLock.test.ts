/*
 * Checks the folder lock at three levels: how a path becomes a port, how the lock behaves inside
 * one process, and how it behaves between real processes. A temporary work folder and a driver
 * bundle are made once before the tests and shared by them, and the work folder is removed at the
 * end. The lock tests each use their own game folder below it, so that one test's lock is not
 * meant to meet another's. The last test runs the bundle as child processes, since only a killed
 * process can show that the port is freed without any cleanup code.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDriver, runDriver, startDriver } from './crash/runDriver.js';
import { snapshot, writeTree } from './crash/tree.js';
import { LOCK_BUSY_MESSAGE, lockPort, lockPortFor, withUpdateLock } from './updateLock.js';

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
 * Matches on the whole message, where a plain string given to toThrow would accept a substring.
 * The cast only satisfies the parameter type.
 */
const busy = expect.objectContaining({ message: LOCK_BUSY_MESSAGE }) as unknown as Error;

describe('lock port', () => {
  it('is derived from the lower-cased canonical path, in 32000..51999', async () => {
    expect(lockPortFor('/Home/Joueur/.trevalo-v2')).toBe(lockPortFor('/home/joueur/.trevalo-v2'));
    const real = path.join(work, 'real-game');
    const link = path.join(work, 'link-to-game');
    await writeTree(real, { 'mods/a.jar': 'a' });
    // Both paths give one port only because lockPort resolves links before hashing; the two path
    // strings themselves differ.
    await symlink(real, link);
    expect(await lockPort(link)).toBe(await lockPort(real));
    for (const p of ['/a', '/b', 'C:\\Users\\x\\AppData\\Roaming\\trevalo\\.kestra-adventure']) {
      const port = lockPortFor(p);
      // The remainder runs from 0 to 19999, so adding 32000 gives 32000 to 51999, both ends
      // included.
      expect(port).toBeGreaterThanOrEqual(32000);
      expect(port).toBeLessThanOrEqual(51999);
    }
  });
});

describe('withUpdateLock', () => {
  it('creates the folder, runs the action, passes its result and error on, and frees the port', async () => {
    const game = path.join(work, 'nested', 'new-game');
    expect(await withUpdateLock(game, () => Promise.resolve(42))).toBe(42);
    // The rejection must release the lock too: if it did not, the next call on the same folder
    // would fail as busy.
    await expect(withUpdateLock(game, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await withUpdateLock(game, () => Promise.resolve('again'))).toBe('again');
  });

  it('refuses at once a second holder in the same process, without running its action', async () => {
    const game = path.join(work, 'same-process');
    let ran = false;
    await withUpdateLock(game, async () => {
      // The outer action is still running here, so its port is taken; the lock is not reentrant.
      await expect(
        withUpdateLock(game, async () => {
          ran = true;
        }),
      ).rejects.toThrow(busy);
    });
    expect(ran).toBe(false);
  });

  it('closes every connection that reaches the port without a word', async () => {
    const game = path.join(work, 'connect');
    const port = await lockPort(game);
    await withUpdateLock(game, async () => {
      const received = await new Promise<string>((resolve, reject) => {
        let data = '';
        const socket = net.connect({ port, host: '127.0.0.1' });
        socket.on('data', (d) => (data += d.toString()));
        // A failed connection also emits close, but the promise has already been rejected by then,
        // so it cannot pass as an empty reply.
        socket.on('error', reject);
        socket.on('close', () => resolve(data));
      });
      expect(received).toBe('');
    });
  });

  it('is blocked by any other listener on the port', async () => {
    const game = path.join(work, 'squatted');
    const port = await lockPort(game);
    // This server knows nothing of the lock: a failed listen is reported as busy whoever owns the
    // port.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      await expect(withUpdateLock(game, () => Promise.resolve())).rejects.toThrow(busy);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('two real processes: the second is refused at once and changes nothing; a killed holder frees it', async () => {
    const game = path.join(work, 'two-processes');
    const extract = path.join(work, 'two-processes-release');
    await writeTree(game, { 'mods/a.jar': 'a', 'v.json': '{}' });
    await writeTree(extract, { 'mods/b.jar': 'b' });
    const job = { game, versionName: 'v.json', roots: ROOTS, extract };
    const holder = startDriver(bundle, { ...job, mode: 'holdLock' });
    try {
      // Without this wait the second process could reach the port before the holder does.
      await holder.waitFor('held');
      const before = await snapshot(game);
      const second = await runDriver(bundle, { ...job, mode: 'lockedCommit' });
      expect(second.lines).toEqual([{ error: LOCK_BUSY_MESSAGE }]);
      expect(await snapshot(game)).toEqual(before);
    } finally {
      // SIGKILL cannot be caught, so the holder's own release never runs and only the system can
      // free the port.
      holder.child.kill('SIGKILL');
    }
    // The holder must have ended before the third process tries, or that attempt could still find
    // the port taken.
    expect((await holder.done).signal).toBe('SIGKILL');
    const third = await runDriver(bundle, { ...job, mode: 'lockedCommit' });
    expect(third.lines).toEqual([{ ok: true }]);
  });
});
