// The one place where the back end makes HTTP requests (undici `request()` behind a small wrapper).
// API fixed for every caller; the implementation is being filled in.
import type { Readable } from 'node:stream';

export interface HttpOptions {
  method?: 'GET' | 'HEAD' | 'POST';
  headers?: Record<string, string>;
  /** Request body (POST). */
  body?: string | Uint8Array;
  /** Limit on the whole request, from sending to the last byte (ms). Fails with code ETIMEDOUT. */
  timeoutMs?: number;
  /** Idle limit, re-armed on every piece received (headers and body) (ms). Fails with code ESOCKETTIMEDOUT. */
  idleTimeoutMs?: number;
  /** Cap on the body's size in bytes: refused as soon as one byte too many arrives (code `BODY_TOO_LARGE`). */
  maxBytes?: number;
  /** Redirects followed; 0 (the default) refuses any redirect: a 3xx answer fails with its status. */
  maxRedirects?: number;
  /** Range request: `Range: bytes=start-` or `bytes=start-end`. */
  range?: { start: number; end?: number };
  signal?: AbortSignal;
  /** Statuses accepted as success; default: 200 to 299. Others fail with an HttpError carrying `status`. */
  acceptStatus?: (status: number) => boolean;
}

export interface HttpResponse<T> {
  status: number;
  headers: Record<string, string | undefined>;
  body: T;
}

/**
 * A failed request. `status` is set when an answer came with a refused status; `code` when the
 * failure had no answer (ECONNREFUSED, ECONNRESET, ETIMEDOUT, ESOCKETTIMEDOUT, UND_ERR_SOCKET, …,
 * `BODY_TOO_LARGE`, `ABORTED`). The low-level failure is kept as `cause`.
 */
export class HttpError extends Error {
  readonly status?: number;
  readonly code?: string;
  readonly url: string;
  constructor(message: string, init: { url: string; status?: number; code?: string; cause?: unknown }) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'HttpError';
    this.url = init.url;
    if (init.status !== undefined) this.status = init.status;
    if (init.code !== undefined) this.code = init.code;
  }
}

function notReady(): never {
  throw new Error('HTTP client not implemented yet');
}

export async function httpText(_url: string, _opts: HttpOptions = {}): Promise<HttpResponse<string>> {
  notReady();
}
/** Body parsed as JSON; a body that is not JSON fails with code `BAD_JSON`. */
export async function httpJson(_url: string, _opts: HttpOptions = {}): Promise<HttpResponse<unknown>> {
  notReady();
}
export async function httpBytes(_url: string, _opts: HttpOptions = {}): Promise<HttpResponse<Buffer>> {
  notReady();
}
/**
 * Streamed body: the idle limit, the whole-request limit and the size cap keep applying while the
 * caller reads; the stream errors with an HttpError when one is hit. The caller must consume or
 * destroy the stream.
 */
export async function httpStream(_url: string, _opts: HttpOptions = {}): Promise<HttpResponse<Readable>> {
  notReady();
}

/** Development runs only: trust the local test network's certificate authority (PEM) in addition. */
export function trustExtraCa(_pem: string | undefined): void {
  notReady();
}
