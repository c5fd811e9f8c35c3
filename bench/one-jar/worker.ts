// Child process of the one-jar benchmark: the launcher's side of an update, run in a process that
// does nothing else (its peak is the update's).
import {
  KestraUpdateManager,
  SolvaneV2UpdateManager,
  UpdateManager,
  type Keyset,
} from '../../src/sync/updateManager.js';
import { startStatusThread } from '../../src/sync/installed/statusThread.js';
import { peakMiB, resetPeak, serveJobs } from '../lib/worker.js';

// Started with the managers in the launcher, long before the first update.
startStatusThread();

export type BenchGame = 'solvane-v1' | 'kestra' | 'solvane-v2';

export interface UpdateJob {
  game: BenchGame;
  gameDir: string;
  panelBase: string;
  keyset: Keyset;
}

export interface UpdateAnswer {
  ms: number;
  peakMiB: number;
  /** The plan's bytes when the update went file by file; none for a ZIP install. */
  downloadedBytes?: number;
}

function managerFor(job: UpdateJob): UpdateManager {
  const options = { panelBase: job.panelBase, keyset: job.keyset };
  if (job.game === 'kestra') return new KestraUpdateManager(job.gameDir, options);
  if (job.game === 'solvane-v2') return new SolvaneV2UpdateManager(job.gameDir, options);
  return new UpdateManager(job.gameDir, { ...options, platform: 'linux' });
}

serveJobs(async (raw) => {
  const job = raw as UpdateJob;
  const manager = managerFor(job);
  resetPeak();
  const t0 = performance.now();
  const result = await manager.checkAndUpdate();
  const ms = performance.now() - t0;
  if (!result.updated) throw new Error('nothing was installed');
  const answer: UpdateAnswer = { ms, peakMiB: peakMiB() };
  if (result.incremental !== undefined) answer.downloadedBytes = result.incremental.downloadedBytes;
  return answer;
});
