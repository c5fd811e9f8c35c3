// What the start and hidden-cost benchmarks share: the page built once, a private X display, the
// devnet, the launcher host started as a process of its own, and the processor time and resident
// size of a process and its children read from /proc.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { BACK_END_EXTERNAL, IMPORT_META_URL, NODE_BUNDLE } from '../../scripts/backEndBundles.mjs';
import { fileURLToPath } from 'node:url';
import type { HostConfig } from './launcherHost.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The project's build of the page and bridge into a temporary folder; the folder. */
export function buildDist(into: string): string {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), into], { stdio: 'pipe' });
  return into;
}

/**
 * The launcher host bundled as players' back end is (scripts/build.mjs bundles the electron host
 * into one CommonJS file, the same packages kept installed), here with the web host's own driver of
 * Chromium kept installed too and the development path kept (the devnet's settings come through
 * it). Run by plain Node: a run under the TypeScript loader also holds its compiler's output and
 * source maps. Written beside the build; its path.
 */
export async function buildBackEnd(distDir: string): Promise<string> {
  const outfile = join(distDir, 'launcher-host.cjs');
  await build({
    ...NODE_BUNDLE,
    ...IMPORT_META_URL,
    entryPoints: [join(root, 'bench', 'lib', 'launcherHost.ts')],
    outfile,
    external: [...BACK_END_EXTERNAL, 'playwright-core'],
  });
  return outfile;
}

/** Starts Xvfb on a free display; its name (":N") and the process; null without Xvfb. */
export function startXvfb(): Promise<{ display: string; stop(): void } | null> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0)
    return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let out = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, stop: () => void child.kill() });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb s’est arrêté (${String(code)})`)));
  });
}

export interface HostRun {
  child: ChildProcess;
  /** Wall-clock time just before the process was started. */
  spawnedAt: number;
  /** The next answer line (JSON) of the host. */
  next<T>(): Promise<T>;
  exited: Promise<number | null>;
}

/**
 * Starts the launcher host in `mode` (see launcherHost.ts): its sources under the TypeScript loader,
 * or `backEnd`, its bundle (buildBackEnd), under plain Node, the installed packages found in the
 * repository's node_modules as the packaged application finds its own.
 */
export function startHost(mode: string, config: HostConfig, backEnd?: string): HostRun {
  const extra = (process.env.TREVALO_BENCH_WORKER_ARGS ?? '').split(' ').filter((a) => a !== '');
  const entry =
    backEnd === undefined ? ['--import', 'tsx', join(root, 'bench', 'lib', 'launcherHost.ts')] : [backEnd];
  const env = backEnd === undefined ? process.env : { ...process.env, NODE_PATH: join(root, 'node_modules') };
  const spawnedAt = Date.now();
  const child = spawn(
    process.execPath,
    [...extra, ...entry, mode, JSON.stringify({ rootDir: root, ...config })],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (err = (err + c).slice(-4000)));
  const lines: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const w = waiting.shift();
    if (w !== undefined) w(line);
    else lines.push(line);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => {
    for (const w of waiting.splice(0)) w(null);
  });
  return {
    child,
    spawnedAt,
    exited,
    next<T>(): Promise<T> {
      const ready = lines.shift();
      const line =
        ready !== undefined ? Promise.resolve(ready) : new Promise<string | null>((r) => waiting.push(r));
      return line.then((l) => {
        if (l === null) throw new Error(`le lanceur s’est arrêté (${mode}) : ${err.trim().slice(-1500)}`);
        return JSON.parse(l) as T;
      });
    },
  };
}

export const tempDir = (name: string): string => mkdtempSync(join(tmpdir(), `trevalo-bench-${name}-`));

const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

interface ProcInfo {
  pid: number;
  ppid: number;
  comm: string;
  /** User + system time, in seconds. */
  cpu: number;
}

function readProc(pid: number): ProcInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    return { pid, ppid: Number(fields[1]), comm, cpu: (Number(fields[11]) + Number(fields[12])) / TICKS };
  } catch {
    return null;
  }
}

/** The process and every descendant, except those `skip` names (the game's own Java). */
export function processTree(pid: number, skip: (comm: string) => boolean = () => false): ProcInfo[] {
  const all = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readProc(Number(n)))
    .filter((p): p is ProcInfo => p !== null);
  const out: ProcInfo[] = [];
  const walk = (id: number): void => {
    const p = all.find((x) => x.pid === id);
    if (p === undefined || skip(p.comm)) return;
    out.push(p);
    for (const c of all) if (c.ppid === id) walk(c.pid);
  };
  walk(pid);
  return out;
}

/** Resident size in MiB (0 when the process is gone). */
export function rssMiB(pid: number): number {
  try {
    const kib = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Number(kib ?? 0) / 1024;
  } catch {
    return 0;
  }
}

export interface CpuSample {
  /** Percent of one core over the window, the process itself and its descendants apart. */
  ownPercent: number;
  childrenPercent: number;
  ownRssMiB: number;
  childrenRssMiB: number;
  children: number;
}

/** Processor time of `pid` and its descendants (except skipped ones) over `ms`, and their resident size at the end. */
export async function sampleCpu(
  pid: number,
  ms: number,
  skip?: (comm: string) => boolean,
): Promise<CpuSample> {
  const before = new Map(processTree(pid, skip).map((p) => [p.pid, p.cpu]));
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const seconds = (performance.now() - t0) / 1000;
  const after = processTree(pid, skip);
  let own = 0;
  let children = 0;
  let childrenRss = 0;
  for (const p of after) {
    const used = p.cpu - (before.get(p.pid) ?? 0);
    if (p.pid === pid) own += used;
    else {
      children += used;
      childrenRss += rssMiB(p.pid);
    }
  }
  return {
    ownPercent: (own / seconds) * 100,
    childrenPercent: (children / seconds) * 100,
    ownRssMiB: rssMiB(pid),
    childrenRssMiB: childrenRss,
    children: after.length - 1,
  };
}
