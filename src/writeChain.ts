// Appending writes that run behind their producer: a download hands over its pieces and goes on
// receiving, the file is written in the same order one vectored write at a time, and the producer
// waits only when too much is left to write.
import type { FileHandle } from 'node:fs/promises';

/** The pieces after their first `count` bytes (what a short write left to write). */
export function withoutFirstBytes(pieces: readonly Buffer[], count: number): Buffer[] {
  const out: Buffer[] = [];
  let skip = count;
  for (const piece of pieces) {
    if (skip >= piece.length) {
      skip -= piece.length;
      continue;
    }
    out.push(skip > 0 ? piece.subarray(skip) : piece);
    skip = 0;
  }
  return out;
}

/**
 * Vectored writes appended to a file one after the other, in the order given, while the caller goes
 * on. The first failure is kept and given by `within`; the writes after it are dropped.
 */
export class WriteChain {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private failure: { err: unknown } | undefined;
  private readonly waiting: { limit: number; resolve: () => void }[] = [];

  constructor(private readonly file: Pick<FileHandle, 'writev'>) {}

  /** Queues the pieces (`bytes` in all) after the writes already queued. */
  add(pieces: Buffer[], bytes: number): void {
    if (bytes === 0) return;
    this.pending += bytes;
    this.tail = this.tail.then(async () => {
      try {
        if (this.failure === undefined) await this.writeAll(pieces, bytes);
      } catch (err) {
        this.failure = { err };
      } finally {
        this.pending -= bytes;
        this.wake();
      }
    });
  }

  /** Waits until at most `limit` bytes are left to write; fails with the first write's failure. */
  async within(limit: number): Promise<void> {
    if (this.pending > limit && this.failure === undefined)
      await new Promise<void>((resolve) => this.waiting.push({ limit, resolve }));
    if (this.failure !== undefined) throw this.failure.err;
  }

  /** Resolves once every queued write has ended (never fails). */
  settled(): Promise<void> {
    return this.tail;
  }

  private wake(): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const w = this.waiting[i] as { limit: number; resolve: () => void };
      if (this.pending <= w.limit || this.failure !== undefined) {
        this.waiting.splice(i, 1);
        w.resolve();
      }
    }
  }

  private async writeAll(pieces: Buffer[], bytes: number): Promise<void> {
    let left = bytes;
    let rest = pieces;
    while (left > 0) {
      const { bytesWritten } = await this.file.writev(rest);
      left -= bytesWritten;
      if (left > 0) rest = withoutFirstBytes(rest, bytesWritten);
    }
  }
}
