// Content-addressed objects of the modpack panel: download into a folder, four at a time, resume a
// cut download with a range request, check size and SHA-256 before giving the final name, and mark
// each failure so that the caller can tell a refused object from an unreachable panel.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorMessage, hasFlag, launcherError, withFlag } from '../errors.js';
import { cancelledError, linkCancel, throwIfCancelled } from './cancelScope.js';
import { httpStream } from '../net/http.js';
import { isTransientNetworkError } from '../net/transient.js';
import { rename, rm } from '../busyFiles.js';
import { inOrder } from '../settle.js';

export interface ObjectRef {
  sha256: string;
  size: number;
}

export interface DownloadOptions {
  /** Objects base address, ending in "/". */
  objectsBase: string;
  /** Folder receiving `<sha256>` and `<sha256>.part`. */
  folder: string;
  /** Idle limit of each request (ms); default 60000. */
  idleTimeoutMs?: number;
  /** Simultaneous downloads; default 4. */
  concurrency?: number;
  /** Called with (bytes done, bytes in all) at every change of the count. */
  onProgress?: (done: number, total: number) => void;
  /** The player's cancel: the downloads under way stop at once, their `.part` files kept. */
  signal?: AbortSignal;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_CONCURRENCY = 4;

/**
 * Bytes an object's file may hold queued for the disk while its answer keeps being read. With the
 * streams' default (16 KiB, less than one piece of the answer) every piece waited for the write
 * before it, one round trip of the I/O pool each; with room for a few pieces, the ones that arrive
 * during a write go down together in the next one.
 */
const WRITE_AHEAD_BYTES = 1 << 20;

const HASH_RE = /^[0-9a-f]{64}$/;
export const SHORT_ON_SERVER = 'Objet de taille différente de l’index signé sur le serveur.';

/** Local disk faults are passed on as they are, without any mark. */
const DISK_CODES = new Set([
  'ENOSPC',
  'EPERM',
  'EACCES',
  'EBUSY',
  'EROFS',
  'EISDIR',
  'ENOTDIR',
  'EMFILE',
  'EEXIST',
]);

/** The objects folder beside a release ZIP: `…/modpack/x.zip` gives `…/modpack/objects/`. */
export function objectsBaseOf(zipUrl: string): string {
  return new URL('objects/', zipUrl).href;
}

export function objectUrl(objectsBase: string, sha256: string): string {
  if (typeof sha256 !== 'string' || !HASH_RE.test(sha256)) throw launcherError('Empreinte d’objet invalide.');
  return `${objectsBase}${sha256.slice(0, 2)}/${sha256}`;
}

/** Lowercase hexadecimal SHA-256 of a file, read as a stream. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

/** Byte count shared by the downloads of one list; every report carries a consistent pair. */
export class ByteCounter {
  private done = 0;
  constructor(
    readonly total: number,
    private readonly onProgress?: (done: number, total: number) => void,
  ) {}
  add(bytes: number): void {
    if (bytes === 0) return;
    this.done += bytes;
    this.report();
  }
  report(): void {
    this.onProgress?.(Math.max(0, this.done), this.total);
  }
}

async function statFile(file: string): Promise<{ size: number } | undefined> {
  try {
    const st = await lstat(file);
    return st.isFile() ? { size: st.size } : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

const idleMessage = (ms: number): string =>
  `Téléchargement interrompu : aucune donnée reçue depuis ${Math.round(ms / 1000)} secondes. Vérifie ta connexion et réessaie.`;

/** Whether a 206 answer continues the part exactly where it stops. */
export function rangeMatches(contentRange: string | undefined, start: number, size: number): boolean {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange ?? '');
  if (m === null) return false;
  return Number(m[1]) === start && Number(m[3]) === size;
}

function classify(err: unknown): unknown {
  if (hasFlag(err, 'objectRefused') || hasFlag(err, 'panelUnreachable')) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && DISK_CODES.has(code)) return err;
  const status = (err as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && Number.isInteger(status) && !isTransientNetworkError(err)) {
    return launcherError(`Objet refusé par le serveur (HTTP ${status}).`, { objectRefused: true }, err);
  }
  if (err instanceof Error) return withFlag(err, 'panelUnreachable');
  return launcherError(errorMessage(err), { panelUnreachable: true }, err);
}

/** Downloads one object into the folder (resuming its `.part`), or fails with a marked error. */
export async function fetchObject(
  obj: ObjectRef,
  opts: DownloadOptions,
  counter: ByteCounter,
): Promise<void> {
  const url = objectUrl(opts.objectsBase, obj.sha256);
  const idleMs = opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const final = path.join(opts.folder, obj.sha256);
  const part = `${final}.part`;

  // Both statuses at once: the part's is used only when the final file is not there whole.
  const [done, partial] = await inOrder([statFile(final), statFile(part)]);
  if (done !== undefined && done.size === obj.size) {
    if ((await sha256File(final)) === obj.sha256) {
      counter.add(obj.size);
      return;
    }
    await rm(final, { force: true });
  }

  let start = partial?.size ?? 0;
  if (partial !== undefined && start === obj.size) {
    if ((await sha256File(part)) === obj.sha256) {
      await rename(part, final);
      counter.add(obj.size);
      return;
    }
  }
  if (partial === undefined || start >= obj.size) {
    if (partial !== undefined) await rm(part, { force: true });
    start = 0;
  }
  counter.add(start);

  for (let attempt = 0; attempt < 2; attempt++) {
    throwIfCancelled(opts.signal);
    const controller = new AbortController();
    const unlinkCancel = linkCancel(controller, opts.signal);
    let idleError: Error | undefined;
    let timer: NodeJS.Timeout | undefined;
    const stopTimer = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const armTimer = (): void => {
      stopTimer();
      timer = setTimeout(() => {
        idleError = launcherError(idleMessage(idleMs), { panelUnreachable: true });
        controller.abort(idleError);
      }, idleMs);
    };
    let body: Readable | undefined;
    try {
      armTimer();
      const res = await httpStream(url, {
        headers: { 'Accept-Encoding': 'identity' },
        ...(start > 0 ? { range: { start } } : {}),
        signal: controller.signal,
        acceptStatus: (s) => s === 200 || s === 206 || s === 416,
      });
      body = res.body;
      if (
        res.status === 416 ||
        (res.status === 206 && !rangeMatches(res.headers['content-range'], start, obj.size))
      ) {
        body.destroy();
        body = undefined;
        stopTimer();
        await rm(part, { force: true });
        counter.add(-start);
        start = 0;
        if (attempt === 0) continue;
        throw launcherError('Reprise refusée par le serveur de mise à jour.', { objectRefused: true });
      }
      if (res.status === 200 && start > 0) {
        counter.add(-start);
        start = 0;
      }
      const append = res.status === 206 && start > 0;
      let total = start;
      // The bytes are hashed as they are written: the part's own bytes first when it is continued.
      const hash = createHash('sha256');
      if (append) for await (const piece of createReadStream(part, { end: start - 1 })) hash.update(piece);
      const meter = new Transform({
        transform(chunk: Buffer, _enc, callback) {
          armTimer();
          total += chunk.length;
          if (total > obj.size) {
            callback(launcherError('Objet plus grand que l’index signé.', { objectRefused: true }));
            return;
          }
          hash.update(chunk);
          counter.add(chunk.length);
          callback(null, chunk);
        },
      });
      // The part is opened (or created afresh) before any byte is read, so what the answer brought
      // stays on disk whatever piece makes the transfer fail.
      const out = await open(part, append ? 'a' : 'w');
      await pipeline(body, meter, out.createWriteStream({ highWaterMark: WRITE_AHEAD_BYTES }));
      body = undefined;
      stopTimer();
      if (total !== obj.size) {
        // A body that reached the end the server announced is its whole answer (a file cut on the
        // server, a missing object answered with a page): refused, so that the signed ZIP is used.
        // Only a body that the closing of the connection ended may be a cut worth resuming.
        if (res.framed === true) {
          await rm(part, { force: true });
          counter.add(-total);
          throw launcherError(SHORT_ON_SERVER, { objectRefused: true });
        }
        throw launcherError('Téléchargement interrompu (objet incomplet).', { panelUnreachable: true });
      }
      if (hash.digest('hex') !== obj.sha256) {
        await rm(part, { force: true });
        counter.add(-obj.size);
        throw launcherError('SHA-256 d’objet invalide.', { objectRefused: true });
      }
      await rename(part, final);
      return;
    } catch (err) {
      body?.destroy();
      if (opts.signal?.aborted === true) throw cancelledError();
      throw classify(idleError ?? err);
    } finally {
      stopTimer();
      unlinkCancel();
    }
  }
}

/**
 * Downloads every object of the list into the folder. After the first failure no new download
 * starts; those under way finish, and the first failure is then thrown.
 */
export async function downloadObjects(list: readonly ObjectRef[], opts: DownloadOptions): Promise<void> {
  await mkdir(opts.folder, { recursive: true });
  const total = list.reduce((sum, o) => sum + o.size, 0);
  const counter = new ByteCounter(total, opts.onProgress);
  const queue = [...list];
  let failure: { err: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (queue.length > 0 && failure === undefined) {
      const obj = queue.shift() as ObjectRef;
      try {
        await fetchObject(obj, opts, counter);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  const workers = Math.max(1, Math.min(opts.concurrency ?? DEFAULT_CONCURRENCY, list.length));
  await Promise.all(Array.from({ length: workers }, worker));
  throwIfCancelled(opts.signal);
  if (failure !== undefined) throw failure.err;
  opts.onProgress?.(total, total);
}
