// Single-instance lock of the web host: a local socket in the user-data folder. The first instance
// listens on it; a later one connects, asks the first to come to the front, and learns it must quit.
import { unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  release(): Promise<void>;
}

/** Socket path for a user-data folder (a named pipe on Windows; short enough for Unix limits). */
export function lockSocketPath(userDataPath: string): string {
  const tag = createHash('sha256').update(userDataPath.toLowerCase()).digest('hex').slice(0, 16);
  return process.platform === 'win32'
    ? `\\\\.\\pipe\\trevalo-launcher-${tag}`
    : join(tmpdir(), `trevalo-launcher-${tag}.sock`);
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

export async function acquireInstanceLock(
  userDataPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock> {
  const path = lockSocketPath(userDataPath);
  if (await pokeRunning(path)) return { held: false, release: async () => undefined };
  // Nobody answers: a socket file left by a crash is stale.
  if (process.platform !== 'win32') await unlink(path).catch(() => undefined);
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => onSecondInstance());
  });
  if (!(await listen(server, path))) {
    // Another instance started at the same moment and won.
    return { held: false, release: async () => undefined };
  }
  return {
    held: true,
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
