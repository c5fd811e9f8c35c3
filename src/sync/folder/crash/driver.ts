// Child process for the crash and lock tests: runs one operation on a real game folder. With a
// kill point it counts the file operations that change the disk and kills itself with SIGKILL just
// before or just after the chosen one, so that every step of a commit can be interrupted.
//
// Usage: node driver.mjs '<json job>'; prints one JSON line on success.
import { createRequire, syncBuiltinESMExports } from 'node:module';

export interface DriverJob {
  mode: 'commit' | 'commitFiles' | 'recover' | 'holdLock' | 'lockedCommit';
  game: string;
  versionName: string;
  roots: string[];
  release?: { version: string; sha256: string };
  extract?: string;
  objects?: string;
  writes?: { path: string; op: 'add' | 'replace'; sha256: string }[];
  removes?: { path: string }[];
  record?: unknown;
  /** 1-based number of the changing file operation at which to die, and on which side of it. */
  killAt?: { op: number; when: 'before' | 'after' };
  /** Print "go" on standard output just before the commit starts (for delay-based kills). */
  announce?: boolean;
}

const MUTATING = [
  'open',
  'rename',
  'rm',
  'rmdir',
  'unlink',
  'mkdir',
  'copyFile',
  'cp',
  'writeFile',
  'appendFile',
];
const HANDLE_MUTATING = ['write', 'writeFile', 'sync', 'datasync', 'truncate', 'close'];

let counting = false;
let count = 0;
let killAt: DriverJob['killAt'];

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  // SIGKILL cannot be caught; this line is never reached.
  throw new Error('unreachable');
}

function wrap<T extends object>(target: T, name: string): void {
  const record = target as Record<string, unknown>;
  const original = record[name];
  if (typeof original !== 'function') return;
  record[name] = async function (this: unknown, ...args: unknown[]): Promise<unknown> {
    if (!counting) return (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
    count += 1;
    const here = count;
    if (killAt?.op === here && killAt.when === 'before') die();
    const result = await (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
    if (killAt?.op === here && killAt.when === 'after') die();
    return result;
  };
}

async function installCounter(): Promise<void> {
  const require = createRequire(import.meta.url);
  const fsp = require('node:fs/promises') as Record<string, unknown> & {
    open: (p: string, f: string) => Promise<object>;
  };
  const probe = await fsp.open(process.execPath, 'r');
  const handleProto = Object.getPrototypeOf(probe) as object;
  await (probe as { close(): Promise<void> }).close();
  for (const name of MUTATING) wrap(fsp, name);
  for (const name of HANDLE_MUTATING) wrap(handleProto, name);
  syncBuiltinESMExports();
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '{}') as DriverJob;
  killAt = job.killAt;
  await installCounter();
  const { Transaction } = await import('../transaction.js');
  const { withUpdateLock } = await import('../updateLock.js');
  const tx = new Transaction(job.game, job.versionName, job.roots);
  const release = job.release ?? { version: '0', sha256: '0'.repeat(64) };
  const out = (value: unknown): void => {
    process.stdout.write(`${JSON.stringify(value)}\n`);
  };

  const run = async (): Promise<unknown> => {
    if (job.announce) out('go');
    counting = true;
    try {
      if (job.mode === 'commit') return await tx.commit(job.extract as string, release, job.roots);
      return await tx.commitFiles(job.writes ?? [], job.removes ?? [], job.objects as string, release, () =>
        Promise.resolve(job.record ?? {}),
      );
    } finally {
      counting = false;
    }
  };

  switch (job.mode) {
    case 'recover': {
      counting = true;
      const recovered = await tx.recover();
      counting = false;
      out({ recovered, ops: count });
      return;
    }
    case 'commit':
    case 'commitFiles':
      out({ backup: await run(), ops: count });
      return;
    case 'holdLock':
      await withUpdateLock(job.game, async () => {
        out('held');
        // Held until the process is killed: a timer keeps it alive.
        await new Promise(() => setInterval(() => undefined, 60_000));
      });
      return;
    case 'lockedCommit':
      try {
        await withUpdateLock(job.game, async () => {
          await tx.recover();
          return tx.commit(job.extract as string, release, job.roots);
        });
        out({ ok: true });
      } catch (err) {
        out({ error: err instanceof Error ? err.message : String(err) });
      }
      return;
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
