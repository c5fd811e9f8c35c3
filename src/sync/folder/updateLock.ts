// Cross-process lock of a game folder: the holder listens on a loopback TCP port derived from the
// folder's canonical path. The system frees the port when the process ends, however it ends, so a
// lock can never be left behind. Taken without waiting: a busy lock fails at once.
import { createHash } from 'node:crypto';
import { mkdir, realpath } from 'node:fs/promises';
import net from 'node:net';
import { launcherError } from '../../errors.js';

export const LOCK_BUSY_MESSAGE =
  'Mise à jour occupée ou verrou local indisponible. Réessaie après la fin de l’autre opération.';

const PORT_BASE = 32000;
const PORT_SPAN = 20000;

/** Port for a canonical folder path (links resolved), compared without letter case. */
export function lockPortFor(canonicalPath: string): number {
  const digest = createHash('sha256').update(canonicalPath.toLowerCase(), 'utf8').digest();
  return PORT_BASE + (digest.readUInt32BE(0) % PORT_SPAN);
}

/** Creates the folder if needed and gives the lock port of its canonical path. */
export async function lockPort(gameDir: string): Promise<number> {
  await mkdir(gameDir, { recursive: true });
  return lockPortFor(await realpath(gameDir));
}

function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    const onError = (err: Error): void => {
      server.close();
      reject(err);
    };
    server.once('error', onError);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', onError);
      // A later socket error must not crash the holder; the lock stays held until closed.
      server.on('error', (err) => console.warn('[update] verrou local :', err.message));
      resolve(server);
    });
  });
}

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Runs the action while holding the folder's lock; the lock is released before the result passes on. */
export async function withUpdateLock<T>(gameDir: string, action: () => Promise<T>): Promise<T> {
  const port = await lockPort(gameDir);
  let server: net.Server;
  try {
    server = await listen(port);
  } catch (err) {
    throw launcherError(LOCK_BUSY_MESSAGE, {}, err);
  }
  try {
    return await action();
  } finally {
    await close(server);
  }
}
