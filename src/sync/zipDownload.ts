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

export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Pieces smaller than this are gathered before they are written. */
const WRITE_BATCH_BYTES = 1024 * 1024;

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
    const flushBatch = async (): Promise<void> => {
      let pieces = batch;
      let left = batchBytes;
      batch = [];
      batchBytes = 0;
      while (left > 0) {
        const { bytesWritten } = await (file as FileHandle).writev(pieces);
        left -= bytesWritten;
        if (left > 0) pieces = withoutFirstBytes(pieces, bytesWritten);
      }
    };
    for await (const piece of stream) {
      const chunk = piece as Buffer;
      arm();
      count += chunk.length;
      if (count > release.size) throw refused('Archive plus grande que le manifeste signé.');
      hash.update(chunk);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= WRITE_BATCH_BYTES) await flushBatch();
      const percent = downloadPercent(count, release.size);
      onProgress({
        percent,
        label: `Téléchargement du modpack… ${percent}%`,
        bytes: { done: count, total: release.size },
      });
    }
    clearTimeout(timer);
    await flushBatch();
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
    if (file !== undefined) await file.close();
  }
}
