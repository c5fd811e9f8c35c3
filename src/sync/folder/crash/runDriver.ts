// Builds the child-process driver into one plain JavaScript file (so each child starts in tens of
// milliseconds) and runs jobs in real child processes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { DriverJob } from './driver.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildDriver(outDir: string): Promise<string> {
  const outfile = path.join(outDir, 'driver.mjs');
  await build({
    entryPoints: [path.join(here, 'driver.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

export interface DriverRun {
  child: ChildProcess;
  /** Resolves when the process has ended. */
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null; lines: unknown[]; stderr: string }>;
  /** Resolves with the first standard output line equal to the given JSON value. */
  waitFor(value: unknown): Promise<void>;
}

/** Who the child runs as (POSIX user and group ids); by default the test's own user. */
export interface DriverUser {
  uid?: number;
  gid?: number;
}

export function startDriver(bundle: string, job: DriverJob, user: DriverUser = {}): DriverRun {
  const child = spawn(process.execPath, [bundle, JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...user,
  });
  const lines: unknown[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  let buffer = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      lines.push(JSON.parse(line) as unknown);
      for (const w of waiters.filter((w) => w.text === line)) w.resolve();
    }
  });
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    lines: unknown[];
    stderr: string;
  }>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, lines, stderr }));
  });
  const waitFor = (value: unknown): Promise<void> => {
    const text = JSON.stringify(value);
    if (lines.some((l) => JSON.stringify(l) === text)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      waiters.push({ text, resolve });
      void done.then(() => reject(new Error(`driver ended before ${text}: ${stderr}`)));
    });
  };
  return { child, done, waitFor };
}

export async function runDriver(
  bundle: string,
  job: DriverJob,
  user: DriverUser = {},
): Promise<{ code: number | null; signal: NodeJS.Signals | null; lines: unknown[]; stderr: string }> {
  return startDriver(bundle, job, user).done;
}
