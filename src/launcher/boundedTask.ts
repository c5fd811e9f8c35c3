// Runs one of the launching library's download tasks (the version's files, libraries, assets) under
// the launcher's bounds: each file stops as soon as it passes its known size (or a cap when its size
// is unknown), the whole task fails when nothing arrives for a while and when it runs past its
// limit, and it can be cancelled from outside. Progress is reported as bytes done of bytes known.
import type { Task, TaskContext } from '@xmcl/task';

export interface TaskBounds {
  /** Fails when no byte arrives for this long (ms). */
  stallMs: number;
  /** Limit on the whole task (ms). */
  totalMs: number;
  /** Cap on a file whose size is not known (bytes). */
  fileCapBytes: number;
}

export interface BoundedRun {
  /** The expected size of the file written to `destination`, when known. */
  sizeOf?: (destination: string) => number | undefined;
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
}

/** A failure raised by the bounds: `code` as the HTTP client gives them (time-outs count as transient). */
export class BoundError extends Error {
  constructor(
    message: string,
    readonly code: 'BODY_TOO_LARGE' | 'ETIMEDOUT' | 'ESOCKETTIMEDOUT' | 'ABORTED',
    readonly url?: string,
  ) {
    super(message);
    this.name = 'BoundError';
  }
}

const PROGRESS_EVERY_MS = 250;

/** Starts `task` and waits for it, within `bounds`. */
export function runBounded<T>(task: Task<T>, bounds: TaskBounds, run: BoundedRun = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let lastReport = 0;
    const timers: { stall?: NodeJS.Timeout; total?: NodeJS.Timeout } = {};
    const finish = (): void => {
      settled = true;
      clearTimeout(timers.stall);
      clearTimeout(timers.total);
      run.signal?.removeEventListener('abort', onAbort);
    };
    const stop = (err: BoundError): void => {
      if (settled) return;
      finish();
      // The library winds its downloads down by itself; the caller is told at once.
      void task.cancel(1000).catch(() => undefined);
      reject(err);
    };
    const armStall = (): void => {
      clearTimeout(timers.stall);
      timers.stall = setTimeout(
        () => stop(new BoundError('aucune donnée reçue dans le délai', 'ESOCKETTIMEDOUT')),
        bounds.stallMs,
      );
    };
    const onAbort = (): void => stop(new BoundError('téléchargement annulé', 'ABORTED'));
    if (run.signal?.aborted === true) return onAbort();
    run.signal?.addEventListener('abort', onAbort, { once: true });
    timers.total = setTimeout(() => stop(new BoundError('délai dépassé', 'ETIMEDOUT')), bounds.totalMs);
    armStall();

    const context: TaskContext = {
      onUpdate(child: Task<unknown>): void {
        if (settled) return;
        armStall();
        const to = child.to;
        if (to !== undefined && child.from !== undefined) {
          const cap = run.sizeOf?.(to) ?? bounds.fileCapBytes;
          if (child.progress > cap) {
            stop(new BoundError(`fichier plus gros que prévu (> ${cap} o)`, 'BODY_TOO_LARGE', child.from));
            return;
          }
        }
        const now = Date.now();
        if (run.onProgress !== undefined && now - lastReport >= PROGRESS_EVERY_MS) {
          lastReport = now;
          run.onProgress(task.progress, task.total);
        }
      },
    };
    task.startAndWait(context).then(
      (value) => {
        if (settled) return;
        finish();
        run.onProgress?.(task.total, task.total);
        resolve(value);
      },
      (err: unknown) => {
        if (settled) return;
        finish();
        reject(err);
      },
    );
  });
}
