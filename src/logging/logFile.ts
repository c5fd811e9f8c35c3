// A log file that rotates by size and never holds up its caller: `write` only queues the text, and one
// asynchronous write at a time drains the queue. When the file would pass its size limit it becomes
// "<name>.1" (the older ones move up, the oldest goes). Any failure to create, write or rotate the
// file (disk full, file locked, folder read-only) stops the file for good and is reported once;
// writing never throws.
import { close, mkdir, open, stat, write, writeSync } from 'node:fs';
import { isBusyError, rename, rm } from '../busyFiles.js';
import { join } from 'node:path';

export const LOG_FILE_MAX_BYTES = 2 * 1024 * 1024;
/** The current file and its rotated copies. */
export const LOG_FILE_COUNT = 5;
/** Text queued beyond this while the disk is slow is dropped, and the number of lost lines noted. */
export const MAX_PENDING_BYTES = 4 * 1024 * 1024;

export interface LogFileOptions {
  dir: string;
  name: string;
  maxBytes?: number;
  files?: number;
  /** Called once, when the file stops for good. */
  onFailure?: (err: NodeJS.ErrnoException) => void;
}

export class RotatingLogFile {
  readonly dir: string;
  readonly path: string;
  private readonly name: string;
  private readonly maxBytes: number;
  private readonly files: number;
  private readonly onFailure: (err: NodeJS.ErrnoException) => void;
  private fd: number | null = null;
  private size = 0;
  private pending: string[] = [];
  private pendingBytes = 0;
  private dropped = 0;
  private busy = true;
  private stopped = false;
  private failure: NodeJS.ErrnoException | null = null;
  private idle: (() => void)[] = [];

  constructor(options: LogFileOptions) {
    this.dir = options.dir;
    this.name = options.name;
    this.path = join(options.dir, options.name);
    this.maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.files = Math.max(1, options.files ?? LOG_FILE_COUNT);
    this.onFailure = options.onFailure ?? (() => {});
    mkdir(this.dir, { recursive: true }, (mkdirErr) => {
      if (mkdirErr !== null) return this.fail(mkdirErr);
      this.openCurrent(() => {
        stat(this.path, (statErr, stats) => {
          if (statErr !== null) return this.fail(statErr);
          this.size = stats.size;
          this.busy = false;
          this.pump();
        });
      });
    });
  }

  /** True once the file has stopped after a failure. */
  get failed(): boolean {
    return this.failure !== null;
  }

  /** Queues text to append; returns at once and never throws. */
  write(text: string): void {
    if (this.failure !== null || this.stopped || text === '') return;
    const bytes = Buffer.byteLength(text);
    if (this.pendingBytes + bytes > MAX_PENDING_BYTES) {
      this.dropped += 1;
      return;
    }
    if (this.dropped > 0) {
      const note = `[logs] ${this.dropped} ligne(s) non écrite(s) dans le journal (disque trop lent)\n`;
      this.dropped = 0;
      this.pending.push(note);
      this.pendingBytes += Buffer.byteLength(note);
    }
    this.pending.push(text);
    this.pendingBytes += bytes;
    this.pump();
  }

  /** Settles once everything queued so far is written (or the file has stopped). */
  flush(): Promise<void> {
    if (this.settled()) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Writes what is still queued synchronously (process exit, where nothing asynchronous runs). */
  flushSync(): void {
    if (this.fd === null || this.failure !== null || this.pending.length === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.pendingBytes = 0;
    try {
      writeSync(this.fd, text);
    } catch {
      // Leaving anyway: standard output already has these lines.
    }
  }

  /** Writes what is queued, then closes the file; later writes are ignored. */
  async close(): Promise<void> {
    await this.flush();
    this.stopped = true;
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) await new Promise<void>((resolve) => close(fd, () => resolve()));
  }

  private settled(): boolean {
    return this.failure !== null || (!this.busy && this.pending.length === 0);
  }

  private openCurrent(then: () => void): void {
    open(this.path, 'a', 0o600, (err, fd) => {
      if (err !== null) return this.fail(err);
      this.fd = fd;
      then();
    });
  }

  private pump(): void {
    if (this.busy || this.failure !== null || this.fd === null) return;
    if (this.pending.length === 0) {
      const waiting = this.idle;
      this.idle = [];
      for (const resolve of waiting) resolve();
      return;
    }
    // Take whole queued texts up to what still fits in the current file (at least one).
    let count = 0;
    let bytes = 0;
    while (count < this.pending.length) {
      const next = Buffer.byteLength(this.pending[count]!);
      if (count > 0 && this.size + bytes + next > this.maxBytes) break;
      bytes += next;
      count += 1;
    }
    if (this.size > 0 && this.size + bytes > this.maxBytes) {
      this.busy = true;
      this.rotate(() => {
        this.busy = false;
        this.pump();
      });
      return;
    }
    const chunk = Buffer.from(this.pending.splice(0, count).join(''));
    this.pendingBytes -= bytes;
    this.busy = true;
    this.writeAll(chunk, 0, () => {
      this.size += chunk.length;
      this.busy = false;
      this.pump();
    });
  }

  private writeAll(chunk: Buffer, offset: number, then: () => void): void {
    const fd = this.fd;
    if (fd === null) return then();
    write(fd, chunk, offset, chunk.length - offset, null, (err, written) => {
      if (err !== null) return this.fail(err);
      if (offset + written < chunk.length) return this.writeAll(chunk, offset + written, then);
      then();
    });
  }

  private rotated(index: number): string {
    return index === 0 ? this.path : `${this.path}.${index}`;
  }

  private rotate(then: () => void): void {
    const fd = this.fd;
    this.fd = null;
    const closed =
      fd === null ? Promise.resolve() : new Promise<void>((resolve) => close(fd, () => resolve()));
    closed
      .then(() => this.shiftCopies())
      .then(
        () => this.reopen(then),
        (err: NodeJS.ErrnoException) => {
          // A copy that another program holds (an antivirus scanning it, a viewer that does not
          // share deletion): this rotation is skipped, and the current file may grow to twice its
          // size before the next one is tried.
          if (!isBusyError(err)) return this.fail(err);
          this.size = 0;
          this.openCurrent(then);
        },
      );
  }

  /** Drops the oldest copy and moves each other one up a place, the current file last. */
  private async shiftCopies(): Promise<void> {
    await rm(this.rotated(this.files - 1), { force: true });
    for (let index = this.files - 2; index >= 0; index--) {
      try {
        await rename(this.rotated(index), this.rotated(index + 1));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }

  private reopen(then: () => void): void {
    this.size = 0;
    this.openCurrent(then);
  }

  private fail(err: NodeJS.ErrnoException): void {
    if (this.failure !== null) return;
    this.failure = err;
    this.busy = false;
    this.pending = [];
    this.pendingBytes = 0;
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) close(fd, () => {});
    const waiting = this.idle;
    this.idle = [];
    for (const resolve of waiting) resolve();
    try {
      this.onFailure(err);
    } catch {
      // Reporting the failure must not fail either.
    }
  }
}
