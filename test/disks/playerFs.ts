// Mounts the players' disk stand-in (playerfs.py, a FUSE passthrough) over a temporary folder, with
// the switches that make it behave as NTFS or APFS, and says plainly when this machine cannot.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'playerfs.py');
const PYTHON = '/usr/bin/python3';

export interface DiskSwitches {
  /** Case-insensitive, case-preserving names. */
  case?: boolean;
  /** NFC and NFD spellings are one name. */
  normalize?: boolean;
  /** A file another program holds open cannot be renamed over or deleted. */
  sharing?: boolean;
  /** Each file written is held for 20–200 ms after it is closed. */
  antivirus?: boolean;
  /** A folder cannot be renamed while a file below it is open. */
  folderLock?: boolean;
}

export interface Refusals {
  sharing: number;
  antivirus: number;
  folder: number;
}

export interface MountedDisk {
  /** The mounted folder: work here. */
  root: string;
  /** How many calls each switch has refused so far. */
  refusals(): Refusals;
  unmount(): Promise<void>;
}

/** Why the stand-in cannot run here, or undefined when it can. */
export function playerFsMissing(): string | undefined {
  if (process.platform !== 'linux') return 'FUSE only on Linux';
  if (!existsSync('/dev/fuse')) return 'no /dev/fuse on this machine';
  if (spawnSync('sh', ['-c', 'command -v fusermount3'], { stdio: 'ignore' }).status !== 0)
    return 'fusermount3 missing (Debian package fuse3)';
  if (spawnSync(PYTHON, ['-c', 'import fusepy'], { stdio: 'ignore' }).status !== 0)
    return 'fusepy missing (Debian package python3-fusepy)';
  return undefined;
}

export const DISK_KINDS: { name: string; switches: DiskSwitches }[] = [
  { name: 'NTFS names (case-insensitive)', switches: { case: true } },
  { name: 'APFS names (case and normalization)', switches: { case: true, normalize: true } },
  { name: 'Windows sharing rules', switches: { sharing: true, folderLock: true } },
  { name: 'scanning antivirus', switches: { antivirus: true } },
];

function switchArgs(s: DiskSwitches): string[] {
  const out: string[] = [];
  if (s.case) out.push('--case');
  if (s.normalize) out.push('--normalize');
  if (s.sharing) out.push('--sharing');
  if (s.antivirus) out.push('--antivirus');
  if (s.folderLock) out.push('--folder-lock');
  return out;
}

async function waitMounted(mountpoint: string, child: ChildProcess, stderr: () => string): Promise<void> {
  const parentDev = statSync(path.dirname(mountpoint)).dev;
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`playerfs stopped: ${stderr()}`);
    if (statSync(mountpoint).dev !== parentDev) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`playerfs not mounted after 10 s: ${stderr()}`);
}

export async function mountPlayerFs(switches: DiskSwitches): Promise<MountedDisk> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'trevalo-playerfs-'));
  // Suites run some children as another user (a read-only folder seen by someone else).
  await chmod(base, 0o755);
  const backing = path.join(base, 'backing');
  const root = path.join(base, 'mnt');
  const counts = path.join(base, 'counts.json');
  await mkdir(backing);
  await mkdir(root);
  const child = spawn(PYTHON, [script, backing, root, '--counts', counts, ...switchArgs(switches)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (err += c));
  await waitMounted(root, child, () => err);
  const refusals = (): Refusals => {
    try {
      return JSON.parse(readFileSync(counts, 'utf8')) as Refusals;
    } catch {
      return { sharing: 0, antivirus: 0, folder: 0 };
    }
  };
  return {
    root,
    refusals,
    async unmount() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 50));
      spawnSync('fusermount3', ['-u', '-z', root], { stdio: 'ignore' });
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      await rm(base, { recursive: true, force: true });
    },
  };
}
