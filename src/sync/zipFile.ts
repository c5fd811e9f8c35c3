// Opens an archive on disk for yauzl with reads of 1 MiB. yauzl's own file reader asks for one
// stream buffer at a time (16 KiB on Node 20) and waits for each before the next, so extracting a
// large release spends most of its time waiting on the disk between small reads.
import { close, fstat, open, read } from 'node:fs';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import yauzl from 'yauzl';

const READ_BYTES = 1 << 20;

/** Reads ranges of one open file by position; the file is closed with the archive, once no read is under way. */
class LargeReads extends yauzl.RandomAccessReader {
  private reading = 0;
  private closing: ((err: Error | null) => void) | undefined;

  constructor(private readonly fd: number) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let pos = start;
    const reader = this.readAt.bind(this);
    return new Readable({
      highWaterMark: READ_BYTES,
      read(this: Readable): void {
        const want = Math.min(READ_BYTES, end - pos);
        if (want <= 0) {
          this.push(null);
          return;
        }
        reader(want, pos, (err, piece) => {
          if (this.destroyed) return;
          if (err !== null) return void this.destroy(err);
          if (piece.length === 0) return void this.push(null);
          pos += piece.length;
          this.push(piece);
        });
      },
    });
  }

  private readAt(length: number, position: number, done: (err: Error | null, piece: Buffer) => void): void {
    const buffer = Buffer.allocUnsafe(length);
    this.reading++;
    read(this.fd, buffer, 0, length, position, (err, bytes) => {
      this.reading--;
      done(err, buffer.subarray(0, bytes));
      if (this.reading === 0 && this.closing !== undefined) this.closeNow();
    });
  }

  override close(callback: (err: Error | null) => void): void {
    this.closing = callback;
    if (this.reading === 0) this.closeNow();
  }

  private closeNow(): void {
    const callback = this.closing;
    this.closing = undefined;
    close(this.fd, (err) => callback?.(err));
  }
}

/** Opens the archive at `file` with yauzl's options (as `yauzl.openPromise` does), reading it in large pieces. */
export async function openZip(file: string, options: yauzl.Options): Promise<yauzl.ZipFile> {
  // A plain descriptor, not a FileHandle: the archive closes it, and nothing else may.
  const fd = await promisify(open)(file, 'r');
  try {
    const { size } = await promisify(fstat)(fd);
    return await yauzl.fromRandomAccessReaderPromise(new LargeReads(fd), size, options);
  } catch (err) {
    // yauzl gives a refused archive's reader back unclosed.
    close(fd, () => undefined);
    throw err;
  }
}
