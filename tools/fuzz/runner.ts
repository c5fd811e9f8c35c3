// The loop over the cases of one target: each input judged, file-system changes outside the run's
// folder recorded as escapes, late errors (uncaught exceptions, unhandled rejections) as crashes,
// and the resident memory sampled. Used by the worker processes and by the short run of the tests.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { caseInput, judge, withCaseDir, type FuzzTarget, type PreparedTarget } from './target.js';
import { guardWrites } from './writeGuard.js';

export type FaultKind = 'crash' | 'hang' | 'unsound' | 'escape' | 'memory';

export interface Fault {
  target: string;
  seed: number;
  index: number;
  kind: FaultKind;
  detail: string;
  input: Buffer;
}

export interface RunOptions {
  seed: number;
  /** First case number. */
  start?: number;
  count: number;
  /** Wall-clock end (ms since the epoch); the run stops at the first case past it. */
  deadline?: number;
  /** The folder the target may write in (created when missing). */
  root: string;
  /** Resident memory above which the run counts a memory fault (bytes). */
  memoryLimit?: number;
  /**
   * Told the case number before its input is made (phase "input") and before it runs ("run"): the
   * watchdog's view. Every so often the totals.
   */
  onCase?(index: number, phase: 'input' | 'run'): void;
  onProgress?(stats: RunStats): void;
  onFault?(fault: Fault): void;
  /** Replays these cases only (regression inputs), in place of generated ones. */
  inputs?: Buffer[];
}

export interface RunStats {
  tried: number;
  ok: number;
  refused: number;
  faults: Record<FaultKind, number>;
  peakRss: number;
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function runTarget(target: FuzzTarget, options: RunOptions): Promise<RunStats> {
  await mkdir(options.root, { recursive: true });
  const root = await mkdtemp(path.join(options.root, `${target.name}-`));
  const guard = guardWrites(root);
  const stats: RunStats = {
    tried: 0,
    ok: 0,
    refused: 0,
    faults: { crash: 0, hang: 0, unsound: 0, escape: 0, memory: 0 },
    peakRss: process.memoryUsage.rss(),
  };
  const late: unknown[] = [];
  const trap = (err: unknown): void => {
    late.push(err);
  };
  process.on('uncaughtException', trap);
  process.on('unhandledRejection', trap);
  let prepared: PreparedTarget | undefined;
  try {
    prepared = await target.prepare(path.join(root, 'shared'));
    guard.take();
    const start = options.start ?? 0;
    const memoryLimit = options.memoryLimit ?? 1536 * 1024 * 1024;
    let lastReport = Date.now();
    for (let n = 0; n < options.count; n++) {
      const index = start + n;
      if (options.deadline !== undefined && Date.now() > options.deadline) break;
      options.onCase?.(index, 'input');
      const input =
        options.inputs !== undefined
          ? (options.inputs[n % options.inputs.length] as Buffer)
          : caseInput(target, prepared.corpus, options.seed, index);
      options.onCase?.(index, 'run');
      const p = prepared;
      const verdict = target.disk
        ? await withCaseDir(root, index, (dir) => judge(target, p, input, { dir, index }))
        : await judge(target, p, input, { dir: root, index });
      stats.tried++;
      const fault = (kind: FaultKind, detail: string): void => {
        stats.faults[kind]++;
        options.onFault?.({ target: target.name, seed: options.seed, index, kind, detail, input });
      };
      if (verdict === 'ok') stats.ok++;
      else if (verdict === 'refused') stats.refused++;
      else fault(verdict.fault, verdict.detail);
      // Disk and asynchronous targets get a turn of the event loop for late stream errors.
      if (target.disk || late.length > 0 || n % 256 === 0) await settle();
      if (late.length > 0)
        fault('crash', `late error: ${late.splice(0).map(String).join('; ').slice(0, 500)}`);
      const escapes = guard.take();
      if (escapes.length > 0) fault('escape', escapes.slice(0, 5).join('; '));
      if (n % 512 === 0 || target.disk) {
        const rss = process.memoryUsage.rss();
        if (rss > stats.peakRss) stats.peakRss = rss;
        if (rss > memoryLimit) fault('memory', `resident memory ${Math.round(rss / 2 ** 20)} MiB`);
      }
      if (Date.now() - lastReport > 500) {
        lastReport = Date.now();
        options.onProgress?.(stats);
      }
    }
  } finally {
    process.off('uncaughtException', trap);
    process.off('unhandledRejection', trap);
    await prepared?.close?.();
    await rm(root, { recursive: true, force: true });
  }
  stats.peakRss = Math.max(stats.peakRss, process.memoryUsage.rss());
  options.onProgress?.(stats);
  return stats;
}
