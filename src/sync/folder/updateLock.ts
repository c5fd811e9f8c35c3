// Cross-process lock of a game folder: the holder owns the lock file `.launcher-update-lock` inside
// it, created exclusively and holding the holder's process id and start time. A lock left by a
// process that has ended, however it ended, is stale and taken over. Only an account that can write
// in the game folder can hold it. Taken without waiting: a busy lock fails at once.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { launcherError } from '../../errors.js';
import { takeLockFile, type HeldLock } from './lockFile.js';

export const LOCK_BUSY_MESSAGE =
  'Mise à jour occupée ou verrou local indisponible. Réessaie après la fin de l’autre opération.';

/** The lock file, inside the game folder. */
export const LOCK_FILE = '.launcher-update-lock';

/**
 * Runs the action while holding the folder's lock; the lock is released before the result passes
 * on. A busy lock fails marked `updateBusy`, without running the action.
 */
export async function withUpdateLock<T>(gameDir: string, action: () => Promise<T>): Promise<T> {
  await mkdir(gameDir, { recursive: true });
  let lock: HeldLock | null;
  try {
    lock = await takeLockFile(path.join(gameDir, LOCK_FILE));
  } catch (err) {
    throw launcherError(LOCK_BUSY_MESSAGE, { updateBusy: true }, err);
  }
  if (lock === null) throw launcherError(LOCK_BUSY_MESSAGE, { updateBusy: true });
  try {
    return await action();
  } finally {
    await lock.release();
  }
}
