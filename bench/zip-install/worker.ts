// Child process of the ZIP install benchmark: the launcher's full install of the release, in a
// process that does nothing else (its peak is the install's own; the benchmark serves the ZIP).
import { UpdateManager, type Keyset, type SyncProgress } from '../../src/sync/updateManager.js';
import { peakMiB, resetPeak, serveJobs } from '../lib/worker.js';

export interface InstallJob {
  gameDir: string;
  base: string;
  keyset: Keyset;
}

export interface InstallAnswer {
  ms: number;
  /** Time to the end of the download, to the end of validation and extraction (from the start). */
  downloadedAt: number;
  extractedAt: number;
  peakMiB: number;
}

serveJobs(async (raw) => {
  const job = raw as InstallJob;
  const manager = new UpdateManager(job.gameDir, { panelBase: job.base, keyset: job.keyset });
  const marks: Partial<Record<number, number>> = {};
  resetPeak();
  const s0 = performance.now();
  const result = await manager.checkAndUpdate((p: SyncProgress) => {
    if (p.percent >= 82) marks[p.percent] ??= performance.now();
  });
  const s1 = performance.now();
  if (!result.updated) throw new Error('the release was not installed');
  const answer: InstallAnswer = {
    ms: s1 - s0,
    downloadedAt: (marks[82] ?? s1) - s0,
    extractedAt: (marks[90] ?? s1) - s0,
    peakMiB: peakMiB(),
  };
  return answer;
});
