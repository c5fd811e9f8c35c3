// One worker process of the fuzz campaign: runs a range of cases of one target and reports to its
// parent over IPC. Before each case it writes the case number into its progress file, so that the
// parent can tell which input a hung or dead worker was on. In "dump" mode it only writes the input
// of one case, so that the parent can keep the input of such a case.
import { closeSync, openSync, writeSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { runTarget, type Fault, type FaultKind, type RunStats } from './runner.js';
import { caseInput } from './target.js';
import { targetNamed } from './targets/index.js';

export interface WorkerTask {
  mode: 'run' | 'dump';
  target: string;
  seed: number;
  start: number;
  count: number;
  deadline?: number;
  /** The folder the target may write in. */
  root: string;
  /** The progress file (16 bytes: the current case number, then 0 while its input is made, 1 while it runs). */
  progress: string;
  /** Dump mode: where the input of case `start` goes. */
  dumpTo?: string;
}

export type WorkerMessage =
  | { type: 'progress'; stats: RunStats }
  | { type: 'fault'; fault: Omit<Fault, 'input'> & { input: string } }
  | { type: 'done'; stats: RunStats }
  | { type: 'error'; message: string };

const MAX_REPORTED = 10;

async function main(task: WorkerTask): Promise<void> {
  const target = targetNamed(task.target);
  if (target === undefined) throw new Error(`unknown target ${task.target}`);
  if (task.mode === 'dump') {
    const prepared = await target.prepare(`${task.root}/dump`);
    await writeFile(task.dumpTo as string, caseInput(target, prepared.corpus, task.seed, task.start));
    await prepared.close?.();
    return;
  }
  const fd = openSync(task.progress, 'w');
  const slot = Buffer.alloc(16);
  const reported: Record<FaultKind, number> = { crash: 0, hang: 0, unsound: 0, escape: 0, memory: 0 };
  const send = (message: WorkerMessage): Promise<void> =>
    new Promise((resolve) => {
      if (process.send === undefined) resolve();
      else process.send(message, () => resolve());
    });
  const stats = await runTarget(target, {
    seed: task.seed,
    start: task.start,
    count: task.count,
    ...(task.deadline === undefined ? {} : { deadline: task.deadline }),
    root: task.root,
    onCase(index, phase) {
      slot.writeDoubleLE(index, 0);
      slot.writeDoubleLE(phase === 'input' ? 0 : 1, 8);
      writeSync(fd, slot, 0, 16, 0);
    },
    onProgress: (s) => void send({ type: 'progress', stats: s }),
    onFault(fault) {
      if (reported[fault.kind]++ >= MAX_REPORTED) return;
      void send({ type: 'fault', fault: { ...fault, input: fault.input.toString('base64') } });
    },
  });
  closeSync(fd);
  await send({ type: 'done', stats });
}

// The parent gone, nothing is left to report to.
process.once('disconnect', () => process.exit(0));

process.once('message', (task: WorkerTask) => {
  main(task).then(
    () => process.disconnect?.(),
    (err: unknown) => {
      process.send?.({
        type: 'error',
        message: err instanceof Error ? (err.stack ?? err.message) : String(err),
      });
      process.disconnect?.();
    },
  );
});
