// A lock held by owning a file: the holder creates it exclusively, holding its process id, its start
// time and a random token, and removes it when done. A lock file whose process is gone (or whose
// process id now names a process started at another time) is stale and taken over. Only an account
// that can create files in the folder can hold it, so another account on the machine cannot block it.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, lstat, open, readFile, rename, unlink, writeFile } from 'node:fs/promises';

export interface HeldLock {
  readonly path: string;
  release(): Promise<void>;
}

interface LockOwner {
  pid: number;
  /** The process's start time as the system tells it (Linux), or null where it cannot be read. */
  start: string | null;
  token: string;
}

/** A lock file without a readable owner is a write cut short; stale once this old. */
const UNREADABLE_STALE_MS = 30_000;

/** Tokens of the locks this process holds now. */
const heldHere = new Set<string>();

/** Start time of a process: field 22 of /proc/<pid>/stat on Linux; null elsewhere or when gone. */
export function processStart(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces or parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: a process of another account holds that id; it is there.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseOwner(text: string): LockOwner | null {
  try {
    const doc = JSON.parse(text) as Partial<LockOwner>;
    if (!Number.isSafeInteger(doc.pid) || (doc.pid as number) <= 0 || typeof doc.token !== 'string')
      return null;
    return {
      pid: doc.pid as number,
      start: typeof doc.start === 'string' ? doc.start : null,
      token: doc.token,
    };
  } catch {
    return null;
  }
}

/** Whether the owner written in a lock file still holds it. */
function ownerHolds(owner: LockOwner): boolean {
  if (owner.pid === process.pid) return heldHere.has(owner.token);
  if (!isAlive(owner.pid)) return false;
  if (owner.start === null) return true;
  const start = processStart(owner.pid);
  return start === null || start === owner.start;
}

const code = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

/** Creates `file` holding `text`, failing with EEXIST when it exists; never a half-written lock. */
async function createExclusive(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}-${randomUUID()}.tmp`;
  await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
  try {
    await link(temp, file);
    return;
  } catch (err) {
    // Systems without hard links (FAT, exFAT): an exclusive create, then the owner.
    if (code(err) === 'EEXIST') throw err;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

/**
 * Moves a stale lock file aside, unless it changed since it was read (its owner then took it again,
 * or another taker did): that one is put back. True when the stale file is gone.
 */
async function breakStale(file: string, staleText: string): Promise<boolean> {
  const aside = `${file}.${process.pid}-${randomUUID()}.stale`;
  try {
    await rename(file, aside);
  } catch (err) {
    return code(err) === 'ENOENT';
  }
  const moved = await readFile(aside, 'utf8').catch(() => '');
  if (moved === staleText) {
    await unlink(aside).catch(() => undefined);
    return true;
  }
  // A live lock was moved: back in place, unless yet another holder stands there now.
  await link(aside, file).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
  return false;
}

/** Takes the lock file, or gives null when a live process holds it. Never waits. */
export async function takeLockFile(file: string): Promise<HeldLock | null> {
  const owner: LockOwner = { pid: process.pid, start: processStart(process.pid), token: randomUUID() };
  const text = JSON.stringify(owner);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await createExclusive(file, text);
    } catch (err) {
      if (code(err) !== 'EEXIST') throw err;
      const found = await readFile(file, 'utf8').catch((e: unknown) => (code(e) === 'ENOENT' ? null : ''));
      if (found === null) continue;
      const current = parseOwner(found);
      if (current !== null && ownerHolds(current)) return null;
      if (current === null) {
        const age = await lstat(file).then(
          (st) => Date.now() - st.mtimeMs,
          () => 0,
        );
        if (age < UNREADABLE_STALE_MS) return null;
      }
      if (!(await breakStale(file, found))) return null;
      continue;
    }
    heldHere.add(owner.token);
    return {
      path: file,
      async release() {
        heldHere.delete(owner.token);
        const now = await readFile(file, 'utf8').catch(() => null);
        if (now === text) await unlink(file).catch(() => undefined);
      },
    };
  }
  return null;
}
