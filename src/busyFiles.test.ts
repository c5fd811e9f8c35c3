/*
 * Checks how a blocked file operation is classified, retried and reported to the player. Failures
 * are made by hand and pauses go through injected sleep functions, so no file is touched and no
 * real time passes. Platforms are passed in where the verdict depends on them, so results are the
 * same on every system.
 */
import { describe, expect, it } from 'vitest';
import { busyMessage, isBusyError, retryBusy } from './busyFiles.js';
import { hasFlag } from './errors.js';

/**
 * Only `code` decides whether a failure is busy; the message merely repeats it.
 */
const fail = (code: string): Error & { code: string } => Object.assign(new Error(code), { code });

describe('a file another program holds', () => {
  it.each([
    ['EBUSY', 'linux', true],
    ['EBUSY', 'darwin', true],
    ['EPERM', 'win32', true],
    ['EACCES', 'win32', true],
    // Elsewhere these mean a folder the player may not write: said at once, not waited on.
    ['EPERM', 'linux', false],
    ['EACCES', 'darwin', false],
    ['ENOENT', 'win32', false],
  ] as const)('%s on %s is busy: %s', (code, platform, busy) => {
    expect(isBusyError(fail(code), platform)).toBe(busy);
  });

  it('is tried again through each pause, then named in French and flagged', async () => {
    const slept: number[] = [];
    let calls = 0;
    const err = await retryBusy(
      '/home/joueuse/.trevalo/solvane-v2/mods/sodium.jar',
      () => {
        calls++;
        return Promise.reject(fail('EBUSY'));
      },
      { pauses: [5, 10, 20], sleep: async (ms) => void slept.push(ms) },
    ).catch((e: unknown) => e as Error);
    // One first try plus one after each of the three pauses; the fourth failure finds no pause
    // left and ends the loop.
    expect(calls).toBe(4);
    expect(slept).toEqual([5, 10, 20]);
    expect(err.message).toBe(
      "Un autre programme utilise mods/sodium.jar : ferme le jeu ou l'antivirus, puis réessaie.",
    );
    expect(err.message).not.toContain('joueuse');
    expect(hasFlag(err, 'fileHeld')).toBe(true);
    expect((err as Error & { cause?: unknown }).cause).toMatchObject({ code: 'EBUSY' });
  });

  it('goes on as soon as the file is free, and throws any other failure at once', async () => {
    let calls = 0;
    const sleep = async (): Promise<void> => undefined;
    // Calls 1 and 2 fail and call 3 succeeds, within the default pauses.
    await expect(
      retryBusy('a', () => (++calls < 3 ? Promise.reject(fail('EBUSY')) : Promise.resolve('done')), {
        sleep,
      }),
    ).resolves.toBe('done');
    calls = 0;
    // Windows accepts the most codes as busy, yet ENOSPC still gets no second try.
    await expect(
      retryBusy('a', () => (++calls, Promise.reject(fail('ENOSPC'))), { sleep, platform: 'win32' }),
    ).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(calls).toBe(1);
  });

  it('names the folder and the file only', () => {
    expect(busyMessage('C:/Users/Joueur/AppData/Roaming/.trevalo/kestra/config/x.toml')).toContain(
      'utilise config/x.toml :',
    );
  });
});
