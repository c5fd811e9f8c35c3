// Child process of the mods check benchmark: the launcher's side of the warm check, the cold check
// and the one-jar update, run in a process that does nothing else (its peak is theirs).
import { checkInstalledMods } from '../../src/sync/modsCheck.js';
import type { ScanStats } from '../../src/sync/installed/localScan.js';
import { SolvaneV2UpdateManager, type Keyset } from '../../src/sync/updateManager.js';
import { peakMiB, resetPeak, serveJobs } from '../lib/worker.js';

export type ModsJob =
  | { op: 'init'; gameDir: string; panelBase: string; keyset: Keyset }
  | { op: 'warm'; runs: number }
  | { op: 'cold' }
  | { op: 'update' };

export interface ModsAnswer {
  /** Median time of the runs. */
  ms: number;
  peakMiB: number;
  hashed: number;
  downloadedBytes?: number;
}

let manager: SolvaneV2UpdateManager | undefined;

async function timed(action: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await action();
  return performance.now() - t0;
}

serveJobs(async (raw) => {
  const job = raw as ModsJob;
  if (job.op === 'init') {
    manager = new SolvaneV2UpdateManager(job.gameDir, { panelBase: job.panelBase, keyset: job.keyset });
    return {};
  }
  const m = manager;
  if (m === undefined) throw new Error('not initialised');
  const stats: ScanStats = { hashed: 0, hashedBytes: 0 };
  if (job.op === 'warm') {
    // One unmeasured check first: the launcher's process is already running when it checks.
    await checkInstalledMods(m, null);
    resetPeak();
    const times: number[] = [];
    for (let i = 0; i < job.runs; i++)
      times.push(await timed(() => checkInstalledMods(m, null, undefined, { stats })));
    times.sort((a, b) => a - b);
    return {
      ms: times[Math.floor(times.length / 2)],
      peakMiB: peakMiB(),
      hashed: stats.hashed,
    } as ModsAnswer;
  }
  resetPeak();
  if (job.op === 'cold') {
    const ms = await timed(() => checkInstalledMods(m, null, undefined, { stats }));
    return { ms, peakMiB: peakMiB(), hashed: stats.hashed } as ModsAnswer;
  }
  let result: unknown;
  const ms = await timed(async () => (result = await m.checkAndUpdate()));
  const counts = (result as { incremental?: { downloadedBytes: number } }).incremental;
  return { ms, peakMiB: peakMiB(), hashed: 0, downloadedBytes: counts?.downloadedBytes } as ModsAnswer;
});
