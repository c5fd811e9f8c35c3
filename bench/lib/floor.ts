// The floor of a job: the plainest system tools doing the same work on the same machine, each timed
// from its start to its end (process start included) with its peak resident size as GNU time reads
// it; and the machine's state around them (page cache, dirty pages, load).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';

const GNU_TIME = '/usr/bin/time';
const MIB = 1024 * 1024;

/** The Debian package of each command the floors use. */
const PACKAGES: Record<string, string> = {
  curl: 'curl',
  unzip: 'unzip',
  [GNU_TIME]: 'time',
  find: 'findutils',
  xargs: 'findutils',
  sha256sum: 'coreutils',
  dd: 'coreutils',
  fincore: 'util-linux-extra',
};

const hasCommand = (name: string): boolean =>
  name.startsWith('/')
    ? existsSync(name)
    : spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/**
 * Installs Debian's packages for the floor tools that are missing (as root on Debian), or stops with
 * the list of what to install. `fincore` only verifies that the page cache was dropped: without it
 * the benchmarks say so and go on.
 */
export function ensureFloorTools(): void {
  const missing = [...new Set(Object.keys(PACKAGES).filter((c) => !hasCommand(c)))];
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((c) => PACKAGES[c] as string))];
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.info(`[bench] installation des paquets Debian : ${packages.join(', ')}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = (): number | null =>
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
        stdio: 'inherit',
        env,
      }).status;
    if (install() !== 0) {
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      install();
    }
  }
  const still = missing.filter((c) => !hasCommand(c) && c !== 'fincore');
  if (still.length > 0)
    throw new Error(`outils absents : ${still.join(', ')} (paquets Debian ${packages.join(', ')})`);
}

export interface Measured {
  ms: number;
  /** Peak resident size of the process doing the work (for a tool, the largest of it and its children). */
  peakMiB: number;
}

export interface ToolRun {
  cwd?: string;
  /** Bytes given on standard input. */
  input?: string | Buffer;
  /** Where standard output goes: nowhere (the default), or kept and returned. */
  keepOutput?: boolean;
}

/** Runs one command under GNU time: wall time from spawn to exit, and its peak resident size. */
export async function runTool(
  cmd: string,
  args: readonly string[],
  opts: ToolRun = {},
): Promise<Measured & { out: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'trevalo-bench-time-'));
  const report = path.join(dir, 'rss');
  try {
    const t0 = performance.now();
    const { code, out, err } = await new Promise<{ code: number | null; out: string; err: string }>(
      (resolve, reject) => {
        const child = spawn(GNU_TIME, ['-o', report, '-f', '%M', cmd, ...args], {
          cwd: opts.cwd,
          stdio: [opts.input === undefined ? 'ignore' : 'pipe', opts.keepOutput ? 'pipe' : 'ignore', 'pipe'],
        });
        let o = '';
        let e = '';
        child.stdout?.setEncoding('utf8').on('data', (c: string) => (o += c));
        child.stderr?.setEncoding('utf8').on('data', (c: string) => (e += c));
        child.on('error', reject);
        child.on('close', (c) => resolve({ code: c, out: o, err: e }));
        if (opts.input !== undefined) child.stdin?.end(opts.input);
      },
    );
    const ms = performance.now() - t0;
    if (code !== 0) throw new Error(`${cmd} a échoué (${code ?? 'signal'}) : ${err.trim().slice(-400)}`);
    const kib = Number((await readFile(report, 'utf8')).trim().split('\n').at(-1));
    return { ms, peakMiB: kib / 1024, out };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The floor of a warm check: one C walk that stats every file (`find -printf` of size and time). */
export function findWalk(dir: string): Promise<Measured> {
  return runTool('find', [dir, '-type', 'f', '-printf', '%s %T@\n']);
}

/** The floor of a cold check: `sha256sum` over the files in as many processes as the machine has processors. */
export function parallelSha256(files: readonly string[], cwd: string): Promise<Measured> {
  const procs = cpus().length;
  // Small batches keep every processor busy until the end even when sizes differ.
  const batch = Math.max(1, Math.ceil(files.length / (procs * 4)));
  return runTool('xargs', ['-0', '-P', String(procs), '-n', String(batch), 'sha256sum'], {
    cwd,
    input: files.join('\0'),
  });
}

export interface CacheDrop {
  /** How the files were dropped from the page cache, or why they could not be. */
  method: string;
  /** Share of the files' bytes still in the page cache afterwards (NaN when not verifiable). */
  residentShare: number;
}

/** Bytes of the files now in the page cache, by `fincore` (NaN without it). */
function residentBytes(files: readonly string[], cwd: string): number {
  if (!hasCommand('fincore')) return Number.NaN;
  let total = 0;
  for (let i = 0; i < files.length; i += 200) {
    const r = spawnSync(
      'fincore',
      ['--bytes', '--noheadings', '--output', 'RES', ...files.slice(i, i + 200)],
      {
        cwd,
        encoding: 'utf8',
      },
    );
    if (r.status !== 0) return Number.NaN;
    for (const line of r.stdout.split('\n')) if (line.trim() !== '') total += Number(line.trim());
  }
  return total;
}

/**
 * Drops these files from the page cache: each is flushed, then its cached pages are given back
 * (`dd iflag=nocache`, posix_fadvise DONTNEED: no other file of the machine is touched). When that
 * leaves pages behind, the whole cache is dropped where /proc/sys/vm/drop_caches can be written.
 */
export function dropFromPageCache(files: readonly string[], cwd: string): CacheDrop {
  const list = files.join('\0');
  const opts = { cwd, input: list, stdio: ['pipe', 'ignore', 'pipe'] as ('pipe' | 'ignore')[] };
  spawnSync('xargs', ['-0', '-n', '200', 'sync', '--data'], opts);
  spawnSync(
    'xargs',
    [
      '-0',
      '-P',
      String(cpus().length),
      '-n',
      '50',
      'sh',
      '-c',
      'for f; do dd if="$f" iflag=nocache count=0 status=none; done',
      'sh',
    ],
    opts,
  );
  const total = files.reduce((n, f) => n + sizeOf(path.resolve(cwd, f)), 0);
  let left = residentBytes(files, cwd);
  if (Number.isNaN(left))
    return { method: 'fadvise DONTNEED (non vérifié : fincore absent)', residentShare: NaN };
  if (left / total <= 0.01)
    return { method: 'fadvise DONTNEED, vérifié par fincore', residentShare: left / total };
  try {
    spawnSync('sync');
    writeFileSync('/proc/sys/vm/drop_caches', '1');
    left = residentBytes(files, cwd);
    return { method: 'drop_caches (tout le cache de la machine)', residentShare: left / total };
  } catch {
    return {
      method: 'impossible ici (fadvise sans effet, drop_caches interdit)',
      residentShare: left / total,
    };
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Dirty and under-writeback bytes of the machine, from /proc/meminfo (NaN elsewhere). */
export function dirtyBytes(): number {
  try {
    const info = readFileSync('/proc/meminfo', 'utf8');
    const kib = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(info)?.[1] ?? 0);
    return (kib('Dirty') + kib('Writeback')) * 1024;
  } catch {
    return Number.NaN;
  }
}

/**
 * Settles the disk: asks for every dirty page to be written back (`sync`), then waits until the
 * machine's dirty and under-writeback pages are below `limitMiB` (or `maxMs` has passed).
 * Gives a line saying what was found and how long it took.
 */
export async function settleDisk(limitMiB = 16, maxMs = 60_000): Promise<string> {
  const t0 = performance.now();
  const before = dirtyBytes();
  spawnSync('sync');
  let now = dirtyBytes();
  while (!(now <= limitMiB * MIB) && performance.now() - t0 < maxMs) {
    await new Promise((r) => setTimeout(r, 200));
    now = dirtyBytes();
  }
  const state = now <= limitMiB * MIB ? 'disque posé' : `disque encore chargé après ${maxMs / 1000} s`;
  return `${state} : ${(before / MIB).toFixed(0)} → ${(now / MIB).toFixed(0)} MiB à écrire, ${((performance.now() - t0) / 1000).toFixed(1)} s`;
}

/** The machine's load averages, for the record of a run on a shared machine. */
export function loadLine(): string {
  const [one, five, fifteen] = loadavg();
  return `charge ${one?.toFixed(2)} / ${five?.toFixed(2)} / ${fifteen?.toFixed(2)} (1, 5, 15 min) sur ${cpus().length} processeurs`;
}
