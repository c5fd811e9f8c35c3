// Download of a release ZIP straight to disk, held to its signed manifest while it streams: an
// announced length other than the signed size is refused before any byte is written, one byte
// beyond the signed size aborts at once, and the SHA-256 is computed on the way. A download that
// receives nothing for the idle limit is aborted as an unreachable panel; one that keeps trickling
// never times out.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { launcherError, withFlag } from '../errors.js';
import { cancelledError, linkCancel } from './cancelScope.js';
import { httpStream } from '../net/http.js';
import { isTransientNetworkError } from '../net/transient.js';
import { WriteChain } from '../writeChain.js';

export { withoutFirstBytes } from '../writeChain.js';

export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Pieces smaller than this are gathered before they are written. */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** Bytes received and not yet written past which the download waits for the disk. */
const WRITES_AHEAD_BYTES = 8 * WRITE_BATCH_BYTES;

export interface SyncProgress {
  percent: number;
  label: string;
  /** Bytes of the download under way, when the step is one: the page shows sizes, speed, time left. */
  bytes?: { done: number; total: number };
}
export type ProgressCallback = (progress: SyncProgress) => void;

export interface SignedZip {
  sha256: string;
  size: number;
}

export interface ZipDownloadOptions {
  idleTimeoutMs: number;
  onProgress?: ProgressCallback;
  /** The player's cancel: the download stops at once. */
  signal?: AbortSignal;
}

export function idleMessage(idleTimeoutMs: number): string {
  const seconds = Math.round(idleTimeoutMs / 1000);
  return `Téléchargement interrompu : aucune donnée reçue depuis ${seconds} secondes. Vérifie ta connexion et réessaie.`;
}

/** Share of the ZIP path given to the download: count × 80 / size, rounded half up, at most 80. */
export function downloadPercent(count: number, size: number): number {
  return Math.min(80, Math.floor((count * 80) / size + 0.5));
}

/** The bytes served are not the ones the manifest signs (`signedMismatch`: a manifest read just before a deploy). */
function refused(message: string): Error {
  return launcherError(message, { releaseRefused: true, signedMismatch: true });
}

/** A Content-Length that reads as a whole number, else none. */
export function announcedLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return undefined;
  return Number(header.trim());
}

export async function downloadVerifiedZip(
  zipUrl: string,
  release: SignedZip,
  target: string,
  opts: ZipDownloadOptions,
): Promise<void> {
  const onProgress = opts.onProgress ?? (() => undefined);
  const controller = new AbortController();
  const unlinkCancel = linkCancel(controller, opts.signal);
  let idleError: Error | undefined;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      idleError = launcherError(idleMessage(opts.idleTimeoutMs), { panelUnreachable: true });
      controller.abort(idleError);
    }, opts.idleTimeoutMs);
  };

  let stream: Readable | undefined;
  let file: FileHandle | undefined;
  let writes: WriteChain | undefined;
  try {
    arm();
    const res = await httpStream(zipUrl, { signal: controller.signal });
    stream = res.body;
    // Failures reach the loop below through the stream; until it starts reading, this listener keeps
    // a connection cut right after the headers from becoming an uncaught error.
    stream.on('error', () => undefined);
    const announced = announcedLength(res.headers['content-length']);
    if (announced !== undefined && announced !== release.size) {
      throw refused('Taille distante différente du manifeste signé.');
    }
    file = await open(target, 'wx');
    const hash = createHash('sha256');
    let count = 0;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    // The gathered pieces go to the file in one vectored write, without being copied together
    // first (a copy of every megabyte would be garbage to collect, and held memory until then).
    // Writes go one after the other while the next pieces arrive: the download waits for the disk
    // only when more than `WRITES_AHEAD_BYTES` are still to write.
    writes = new WriteChain(file);
    for await (const piece of stream) {
      const chunk = piece as Buffer;
      arm();
      count += chunk.length;
      if (count > release.size) throw refused('Archive plus grande que le manifeste signé.');
      hash.update(chunk);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= WRITE_BATCH_BYTES) {
        writes.add(batch, batchBytes);
        batch = [];
        batchBytes = 0;
        await writes.within(WRITES_AHEAD_BYTES);
      }
      const percent = downloadPercent(count, release.size);
      onProgress({
        percent,
        label: `Téléchargement du modpack… ${percent}%`,
        bytes: { done: count, total: release.size },
      });
    }
    clearTimeout(timer);
    writes.add(batch, batchBytes);
    await writes.within(0);
    if (count !== release.size) throw refused('Taille téléchargée différente du manifeste signé.');
    if (hash.digest('hex') !== release.sha256) throw refused('SHA-256 de l’archive invalide.');
  } catch (err) {
    stream?.destroy();
    if (opts.signal?.aborted === true) throw cancelledError();
    if (idleError !== undefined) throw idleError;
    if (isTransientNetworkError(err)) throw withFlag(err, 'panelUnreachable');
    throw err;
  } finally {
    clearTimeout(timer);
    unlinkCancel();
    // No write may land after the file is closed (or after a failed download is cleaned up).
    await writes?.settled();
    if (file !== undefined) await file.close();
  }
}
