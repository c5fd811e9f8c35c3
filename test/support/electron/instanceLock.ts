// The framework's single-instance lock, held the way it behaves for the application: taken at once
// (the call answers synchronously), one holder per user-data folder across processes, and a later
// instance's attempt reported to the holder as a `second-instance`.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HeldLock {
  held: boolean;
  release(): void;
  /** Settles once a refused instance has told the holder. */
  told: Promise<void>;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export function holdInstanceLock(userData: string, onSecondInstance: () => void): HeldLock {
  const lockFile = join(userData, 'SingletonLock');
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  const socketPath = join(tmpdir(), `trevalo-standin-${tag}.sock`);
  let holder = NaN;
  try {
    holder = Number(readFileSync(lockFile, 'utf8'));
  } catch {
    // No lock yet.
  }
  if (Number.isInteger(holder) && holder !== process.pid && alive(holder)) {
    const told = new Promise<void>((resolve) => {
      const socket = connect(socketPath, () => socket.end('second-instance\n'));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    return { held: false, release: () => undefined, told };
  }
  writeFileSync(lockFile, String(process.pid));
  rmSync(socketPath, { force: true });
  const server: Server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => onSecondInstance());
  });
  server.listen(socketPath);
  server.unref();
  return {
    held: true,
    release() {
      server.close();
      rmSync(socketPath, { force: true });
      rmSync(lockFile, { force: true });
    },
    told: Promise.resolve(),
  };
}
