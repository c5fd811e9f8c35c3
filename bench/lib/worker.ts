// A child process that does the measured work, so that its peak resident size is the work's own and
// not the benchmark's (which builds packs and serves them). The parent sends one JSON job a line on
// standard input; the child answers one JSON line each on standard output. Each job's peak is
// measured from its start (Linux's high-water mark reset through /proc/self/clear_refs; elsewhere
// the process's peak so far).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const MIB = 1024 * 1024;

/** Starts measuring a job's peak: resets the high-water mark where the system allows it. */
export function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // The peak then counts from the process's start.
  }
}

/** Peak resident size since the last reset, in MiB. */
export function peakMiB(): number {
  try {
    const kib = /^VmHWM:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kib !== undefined) return Number(kib) / 1024;
  } catch {
    // Not Linux: the process's peak.
  }
  return (process.resourceUsage().maxRSS * 1024) / MIB;
}

/** Child side: runs each job line through `handle` and answers its result (or its error). */
export function serveJobs(handle: (job: unknown) => Promise<unknown>): void {
  const write = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
  // The work's own log lines would mix with the answers.
  console.log = () => undefined;
  console.warn = () => undefined;
  console.info = () => undefined;
  const lines = createInterface({ input: process.stdin });
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    queue = queue.then(async () => {
      try {
        write({ ok: true, value: await handle(JSON.parse(line)) });
      } catch (err) {
        write({ ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
      }
    });
  });
}

export interface Worker {
  run<T>(job: unknown): Promise<T>;
  close(): Promise<void>;
}

/**
 * Parent side: starts the worker script under tsx. TREVALO_BENCH_WORKER_ARGS adds options for
 * Node, for example `--cpu-prof --cpu-prof-dir=/tmp/profiles` to profile the measured work alone.
 */
export function startWorker(script: string): Worker {
  const extra = (process.env.TREVALO_BENCH_WORKER_ARGS ?? '').split(' ').filter((a) => a !== '');
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    [...extra, '--import', 'tsx', script],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  child.stderr.pipe(process.stderr);
  const waiting: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const next = waiting.shift();
    const answer = JSON.parse(line) as { ok: boolean; value?: unknown; error?: string };
    if (answer.ok) next?.resolve(answer.value);
    else next?.reject(new Error(`worker: ${answer.error ?? '?'}`));
  });
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  void exited.then(() => {
    for (const w of waiting.splice(0)) w.reject(new Error('worker ended'));
  });
  return {
    run<T>(job: unknown): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ resolve: (v) => resolve(v as T), reject });
        child.stdin.write(`${JSON.stringify(job)}\n`);
      });
    },
    async close(): Promise<void> {
      child.stdin.end();
      await exited;
    },
  };
}
