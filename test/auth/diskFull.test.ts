// A full disk under the session file: a 64 KiB tmpfs where this machine lets the test mount one,
// otherwise ENOSPC injected into the file writes. The previous session stays, the renewed one is
// kept in memory and written once there is room, and the player is told the disk is full.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DISK_FULL_MESSAGE } from '../../src/auth/sessionStore.js';
import { EVENTS, REQUESTS } from '../../src/bridge/catalogue.js';
import { dir, harness, stored, useStandIn } from './standIn.js';

const injected = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  const writeSync = ((...args: Parameters<typeof real.writeSync>) => {
    if (injected.full)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return real.writeSync(...args);
  }) as typeof real.writeSync;
  return { ...real, writeSync, default: { ...real, writeSync } };
});

useStandIn();

let folder: string;
let mounted = false;

beforeAll(() => {
  folder = fs.mkdtempSync(join(dir, 'disk-'));
  mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', folder]).status === 0;
});
afterAll(() => {
  if (mounted) spawnSync('umount', [folder]);
});

/** Fills the disk (or starts refusing writes); the returned function frees it again. */
function fillDisk(): () => void {
  if (!mounted) {
    injected.full = true;
    return () => void (injected.full = false);
  }
  const filler = join(folder, 'remplissage');
  const fd = fs.openSync(filler, 'w');
  try {
    for (const size of [4096, 1]) {
      for (;;) {
        try {
          fs.writeSync(fd, Buffer.alloc(size));
        } catch {
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return () => fs.rmSync(filler, { force: true });
}

describe('a full disk', () => {
  it('keeps the session, says the disk is full, and writes the renewed session once there is room', async () => {
    const h = harness({ folder });
    await h.invoke(REQUESTS.signIn);
    const before = fs.readFileSync(h.file);
    const free = fillDisk();
    try {
      // A sign-in meanwhile fails and says why; the previous session stays.
      await expect(h.invoke(REQUESTS.signIn)).rejects.toThrow(DISK_FULL_MESSAGE);
      expect(h.events.at(-1)).toEqual([EVENTS.signInError, DISK_FULL_MESSAGE]);
      expect(fs.readFileSync(h.file).equals(before)).toBe(true);

      // The refresh succeeds at Microsoft (old token spent) but cannot be written: the session
      // goes on from memory and the page is told.
      h.clock.t = stored(h).expiresAt + 1;
      expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({
        authenticated: true,
        profile: expect.objectContaining({ name: 'JoueurUn' }),
        notice: DISK_FULL_MESSAGE,
      });
      expect(fs.readFileSync(h.file).equals(before)).toBe(true);
      expect(await h.profiles.getAuthenticatedProfile()).not.toBeNull();
    } finally {
      free();
    }
    expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({
      authenticated: true,
      profile: expect.objectContaining({ name: 'JoueurUn' }),
    });
    expect(fs.readFileSync(h.file).equals(before)).toBe(false);
    expect(fs.readdirSync(folder).filter((n) => n.includes('.tmp-'))).toEqual([]);

    // The next run reads the renewed session and refreshes with its token.
    const next = harness({ folder });
    next.clock.t = stored(next).expiresAt + 1;
    expect(await next.invoke(REQUESTS.sessionCheck)).toMatchObject({ authenticated: true });
  });
});
