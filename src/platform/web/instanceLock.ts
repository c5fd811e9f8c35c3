// Single-instance lock of the web host, in the user-data folder. The lock itself is a file created
// exclusively there (`instance.lock`, holding the holder's process id and start time), so that of any
// number of processes started at once exactly one holds it, and another account cannot take it. The
// holder then listens on a local socket beside it (a named pipe on Windows); a later instance
// connects, asks the first to come to the front, and learns it must quit.
import { createHash } from 'node:crypto';
import { mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { takeLockFile } from '../../sync/folder/lockFile.js';

export const INSTANCE_LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  release(): Promise<void>;
}

/** Socket path for a user-data folder: a file inside it, or a named pipe on Windows. */
export function lockSocketPath(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return join(userDataPath, SOCKET_FILE);
  const tag = createHash('sha256').update(userDataPath.toLowerCase()).digest('hex').slice(0, 16);
  return `\\\\.\\pipe\\trevalo-launcher-${tag}`;
}

function pokeRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.end('second-instance\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(path, () => resolve(true));
  });
}

const NOT_HELD: InstanceLock = { held: false, release: async () => undefined };

export async function acquireInstanceLock(
  userDataPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock> {
  await mkdir(userDataPath, { recursive: true });
  const path = lockSocketPath(userDataPath);
  const lock = await takeLockFile(join(userDataPath, INSTANCE_LOCK_FILE));
  if (lock === null) {
    await pokeRunning(path);
    return NOT_HELD;
  }
  // Only the holder reaches here: a socket file left behind is its own predecessor's.
  if (process.platform !== 'win32') await unlink(path).catch(() => undefined);
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => onSecondInstance());
  });
  const listening = await listen(server, path);
  if (!listening) console.warn('[instance] canal de la première instance indisponible.');
  return {
    held: true,
    async release() {
      if (listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      await lock.release();
    },
  };
}
