// Puts Solvane V2's shader pack in the game folder before a play when it is missing: one pinned file
// from Modrinth's file host, checked against its pinned SHA-1, streamed into a ".part" file and
// renamed into place only when the digest matches. Never fails and never holds the play longer than
// its time limit plus one second of clean-up; a file already present is never touched.
import { createHash } from 'node:crypto';
import { lstat, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { errorMessage } from '../errors.js';
import { httpStream, type HttpOptions, type HttpResponse } from '../net/http.js';
import { settings } from '../settings.js';
import { fileError } from './playerFiles.js';
import { rename, rm } from '../busyFiles.js';

export const SHADER_DIR = 'shaderpacks';
export const SHADER_NAME = 'ComplementaryUnbound_r5.9.3.zip';
export const SHADER_PATH = '/data/R6NEzAwj/versions/B1kyfoUZ/ComplementaryUnbound_r5.9.3.zip';
export const SHADER_TIME_LIMIT_MS = 60_000;
export const SHADER_MAX_BYTES = 16 * 1024 * 1024;
export const SHADER_MAX_REDIRECTS = 5;
/** Time given to a failed transfer to close its file before the ".part" file is removed. */
const WIND_DOWN_MS = 1000;

export interface ShaderFile {
  /** File name in the game's shaderpacks folder. */
  name: string;
  /** Path on the file host. */
  path: string;
  /** SHA-1 of the published file, lower-case hex. */
  sha1: string;
}

export type ShaderHttpClient = (url: string, opts: HttpOptions) => Promise<HttpResponse<Readable>>;

export interface ShaderPackOptions {
  file?: ShaderFile;
  /** Base address of the file host (default: the `modrinthCdn` setting). */
  host?: string;
  timeLimitMs?: number;
  maxBytes?: number;
  client?: ShaderHttpClient;
}

export type ShaderPackResult =
  { status: 'present' | 'downloaded'; file: string } | { status: 'failed'; file: string; error: string };

/** The pinned file, its digest taken from the settings (a development run carries its own). */
export function pinnedShaderFile(): ShaderFile {
  return { name: SHADER_NAME, path: SHADER_PATH, sha1: settings().shaderPackSha1 };
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Transfer {
  url: string;
  dir: string;
  part: string;
  final: string;
  sha1: string;
  timeLimitMs: number;
  maxBytes: number;
  client: ShaderHttpClient;
  signal: AbortSignal;
}

const tooBig = (maxBytes: number): Error => new Error(`fichier trop gros (> ${maxBytes} o)`);

/** Streams the file into the ".part" file; reports a stop only once that file is closed. */
async function transfer(t: Transfer): Promise<void> {
  await mkdir(t.dir, { recursive: true }).catch((err: unknown) => {
    throw fileError('Écriture', t.dir, err);
  });
  let res: HttpResponse<Readable>;
  try {
    res = await t.client(t.url, {
      timeoutMs: t.timeLimitMs,
      maxRedirects: SHADER_MAX_REDIRECTS,
      signal: t.signal,
    });
  } catch (err) {
    throw t.signal.aborted ? new Error('interrompu') : err;
  }
  const body = res.body;
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > t.maxBytes) {
    body.on('error', () => undefined);
    body.destroy();
    throw tooBig(t.maxBytes);
  }
  // A leftover ".part" file is replaced; exclusive creation never writes through a planted link.
  let handle;
  try {
    await rm(t.part, { force: true });
    handle = await open(t.part, 'wx');
  } catch (err) {
    body.on('error', () => undefined);
    body.destroy();
    throw fileError('Écriture', t.part, err);
  }
  const hash = createHash('sha1');
  let count = 0;
  let stop: unknown;
  try {
    for await (const chunk of body) {
      const bytes = chunk as Buffer;
      count += bytes.length;
      if (count > t.maxBytes) throw tooBig(t.maxBytes);
      hash.update(bytes);
      await handle.write(bytes).catch((err: unknown) => {
        throw fileError('Écriture', t.part, err);
      });
    }
  } catch (err) {
    stop = t.signal.aborted ? new Error('interrompu') : err;
  } finally {
    body.on('error', () => undefined);
    body.destroy();
    await handle.close();
  }
  if (stop !== undefined) throw stop;
  if (t.signal.aborted) throw new Error('interrompu');
  const digest = hash.digest('hex');
  if (digest !== t.sha1.toLowerCase()) throw new Error(`empreinte SHA-1 inattendue (${digest})`);
  await rename(t.part, t.final).catch((err: unknown) => {
    throw fileError('Écriture', t.final, err);
  });
}

/**
 * Makes sure `<gameDir>/shaderpacks/<pinned name>` exists: "present" when it already does (nothing
 * is asked of the network), "downloaded" when it was fetched and matched its digest, "failed" with
 * the reason otherwise. Always completes; never leaves a ".part" file or a partial final file.
 */
export async function ensureShaderPack(
  gameDir: string,
  options: ShaderPackOptions = {},
): Promise<ShaderPackResult> {
  const file = options.file ?? pinnedShaderFile();
  const dir = join(gameDir, SHADER_DIR);
  const final = join(dir, file.name);
  try {
    if (await exists(final)) return { status: 'present', file: final };
  } catch (err) {
    return { status: 'failed', file: final, error: fileError('Lecture', final, err).message };
  }

  const timeLimitMs = options.timeLimitMs ?? SHADER_TIME_LIMIT_MS;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`délai dépassé (${Math.ceil(timeLimitMs / 1000)} s)`));
      controller.abort();
    }, timeLimitMs);
  });
  const part = `${final}.part`;
  const running = transfer({
    url: new URL(file.path, options.host ?? settings().modrinthCdn).toString(),
    dir,
    part,
    final,
    sha1: file.sha1,
    timeLimitMs,
    maxBytes: options.maxBytes ?? SHADER_MAX_BYTES,
    client: options.client ?? httpStream,
    signal: controller.signal,
  });
  try {
    await Promise.race([running, timeout]);
    return { status: 'downloaded', file: final };
  } catch (err) {
    controller.abort();
    await Promise.race([running.catch(() => undefined), pause(WIND_DOWN_MS)]);
    await rm(part, { force: true }).catch(() => undefined);
    return { status: 'failed', file: final, error: errorMessage(err) };
  } finally {
    clearTimeout(timer);
    running.catch(() => undefined);
    timeout.catch(() => undefined);
  }
}
