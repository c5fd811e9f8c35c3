// The one place where the back end makes HTTP requests (undici `request()` behind a small wrapper).
// Every request gets the same guards: a limit on the whole exchange, an idle limit re-armed on every
// piece received, a size cap checked on every chunk, redirects refused unless asked for.
import { rootCertificates } from 'node:tls';
import { Readable } from 'node:stream';
import { Agent, interceptors, request, type Dispatcher } from 'undici';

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

// ---------------------------------------------------------------------------------------------
// Dispatchers: one keep-alive agent per trust configuration, composed with the redirect
// interceptor only for calls that follow redirects.

let extraCa: string | undefined;
let baseAgent: Agent | undefined;
const redirectAgents = new Map<number, Dispatcher>();

function agentFor(maxRedirects: number): Dispatcher {
  if (baseAgent === undefined) {
    baseAgent = new Agent(extraCa === undefined ? {} : { connect: { ca: [...rootCertificates, extraCa] } });
  }
  if (maxRedirects <= 0) return baseAgent;
  let composed = redirectAgents.get(maxRedirects);
  if (composed === undefined) {
    composed = baseAgent.compose(interceptors.redirect({ maxRedirections: maxRedirects }));
    redirectAgents.set(maxRedirects, composed);
  }
  return composed;
}

/**
 * The certificate authorities trusted beyond the system's (the devnet's in development runs), as the
 * full list a TLS `ca` option takes; undefined when only the system's are trusted. For libraries
 * that make their own requests.
 */
export function trustedCaList(): string[] | undefined {
  return extraCa === undefined ? undefined : [...rootCertificates, extraCa];
}

/** Development runs only: trust the local test network's certificate authority (PEM) in addition. */
export function trustExtraCa(pem: string | undefined): void {
  const next = pem === undefined || pem.trim() === '' ? undefined : pem;
  if (next === extraCa) return;
  extraCa = next;
  const old = baseAgent;
  baseAgent = undefined;
  redirectAgents.clear();
  if (old !== undefined) void old.close().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Errors

const CODE_TEXT: Record<string, string> = {
  ETIMEDOUT: 'délai dépassé',
  ESOCKETTIMEDOUT: 'aucune donnée reçue dans le délai',
  BODY_TOO_LARGE: 'réponse trop volumineuse',
  ABORTED: 'requête annulée',
  BAD_JSON: 'réponse JSON illisible',
  ECONNREFUSED: 'connexion refusée',
  ECONNRESET: 'connexion interrompue',
  ENOTFOUND: 'serveur introuvable',
  EAI_AGAIN: 'résolution du nom impossible',
  UND_ERR_SOCKET: 'connexion interrompue',
  UND_ERR_CONNECT_TIMEOUT: 'connexion impossible dans le délai',
  CERT_HAS_EXPIRED: 'certificat du serveur expiré',
};

function codeError(url: string, code: string, cause?: unknown): HttpError {
  const tls = /^(CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_TLS_)/.test(code);
  const text = CODE_TEXT[code] ?? (tls ? 'certificat du serveur refusé' : 'échec réseau');
  return new HttpError(`${text} (${code})`, { url, code, cause });
}

function statusError(url: string, status: number): HttpError {
  const text = status >= 300 && status < 400 ? 'redirection refusée' : 'réponse refusée';
  return new HttpError(`${text} (HTTP ${status})`, { url, status });
}

function readCode(err: unknown): string | undefined {
  if (err === null || typeof err !== 'object') return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** Any low-level failure as an HttpError, keeping the code the socket layer or undici gave it. */
function toHttpError(url: string, err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const code = readCode(err);
  // undici's own header and body time-outs are idle limits too.
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return codeError(url, 'ESOCKETTIMEDOUT', err);
  }
  if (code !== undefined) return codeError(url, code, err);
  if (err instanceof Error && err.name === 'AbortError') return codeError(url, 'ABORTED', err);
  return codeError(url, 'ERR_NETWORK', err);
}

// ---------------------------------------------------------------------------------------------
// Core exchange

/** Closes a body nobody will read, without an unhandled error event. */
function discard(stream: Readable): void {
  stream.on('error', () => undefined);
  stream.destroy();
}

const acceptOk = (status: number): boolean => status >= 200 && status < 300;

function flattenHeaders(
  raw: Record<string, string | string[] | undefined>,
): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(raw)) {
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function checkOptions(url: string, opts: HttpOptions): void {
  const bad = (what: string): never => {
    throw new HttpError(`option invalide : ${what}`, { url, code: 'ERR_INVALID_ARG' });
  };
  for (const [name, value] of [
    ['timeoutMs', opts.timeoutMs],
    ['idleTimeoutMs', opts.idleTimeoutMs],
    ['maxBytes', opts.maxBytes],
    ['maxRedirects', opts.maxRedirects],
  ] as const) {
    if (value !== undefined && (!Number.isFinite(value) || value < 0)) bad(name);
  }
  if (opts.maxRedirects !== undefined && !Number.isInteger(opts.maxRedirects)) bad('maxRedirects');
  const r = opts.range;
  if (r !== undefined) {
    if (!Number.isSafeInteger(r.start) || r.start < 0) bad('range');
    if (r.end !== undefined && (!Number.isSafeInteger(r.end) || r.end < r.start)) bad('range');
  }
}

/**
 * Sends the request and returns the answer with a guarded body stream: the idle timer, the whole
 * timer and the size cap go on applying while the body is read, and the stream fails with an
 * HttpError when one of them is hit. Timers are cleared when the body ends or is destroyed.
 */
async function exchange(url: string, opts: HttpOptions): Promise<HttpResponse<Readable>> {
  checkOptions(url, opts);
  const controller = new AbortController();
  let failure: HttpError | undefined;
  let wholeTimer: NodeJS.Timeout | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  const sink: { stream?: Readable } = {};

  const clearTimers = (): void => {
    if (wholeTimer !== undefined) clearTimeout(wholeTimer);
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    wholeTimer = undefined;
    idleTimer = undefined;
  };
  const fail = (err: HttpError): void => {
    if (failure !== undefined) return;
    failure = err;
    clearTimers();
    controller.abort(err);
    sink.stream?.destroy(err);
  };
  const stopIdle = (): void => {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
  };
  const armIdle = (): void => {
    if (opts.idleTimeoutMs === undefined || failure !== undefined) return;
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => fail(codeError(url, 'ESOCKETTIMEDOUT')), opts.idleTimeoutMs);
  };

  const userSignal = opts.signal;
  const onUserAbort = (): void => fail(codeError(url, 'ABORTED', userSignal?.reason));
  if (userSignal?.aborted === true) throw codeError(url, 'ABORTED', userSignal.reason);
  userSignal?.addEventListener('abort', onUserAbort, { once: true });
  const release = (): void => {
    clearTimers();
    userSignal?.removeEventListener('abort', onUserAbort);
  };

  if (opts.timeoutMs !== undefined) {
    wholeTimer = setTimeout(() => fail(codeError(url, 'ETIMEDOUT')), opts.timeoutMs);
  }
  armIdle();

  const headers: Record<string, string> = { ...opts.headers };
  if (opts.range !== undefined) {
    headers['range'] = `bytes=${opts.range.start}-${opts.range.end ?? ''}`;
  }

  let answer: Dispatcher.ResponseData;
  try {
    answer = await request(url, {
      method: opts.method ?? 'GET',
      headers,
      body: opts.body,
      signal: controller.signal,
      dispatcher: agentFor(opts.maxRedirects ?? 0),
    });
  } catch (err) {
    release();
    throw failure ?? toHttpError(url, err);
  }
  const raw = answer.body;
  if (failure !== undefined) {
    discard(raw);
    release();
    throw failure;
  }
  armIdle();

  const status = answer.statusCode;
  const accept = opts.acceptStatus ?? acceptOk;
  if (!accept(status)) {
    discard(raw);
    release();
    throw statusError(url, status);
  }

  const resHeaders = flattenHeaders(answer.headers);
  const cap = opts.maxBytes;
  const declared = Number(resHeaders['content-length']);
  if (cap !== undefined && opts.method !== 'HEAD' && Number.isFinite(declared) && declared > cap) {
    discard(raw);
    release();
    throw codeError(url, 'BODY_TOO_LARGE');
  }

  // The idle timer measures the server, not the caller: it is stopped while the caller has not
  // asked for more (back-pressure) and re-armed when it does.
  let received = 0;
  let waiting = false;
  const out = new Readable({
    read(): void {
      if (!waiting) return;
      waiting = false;
      armIdle();
      raw.resume();
    },
    destroy(err: Error | null, done: (err?: Error | null) => void): void {
      release();
      if (!raw.destroyed) discard(raw);
      done(err);
    },
  });
  sink.stream = out;
  // A failure can land before the caller has attached to the stream (a connection cut right after
  // the headers): it stays on the stream, where reading or `pipeline` reports it, instead of
  // becoming an uncaught error.
  out.on('error', () => undefined);
  raw.on('data', (chunk: Buffer) => {
    if (failure !== undefined) return;
    received += chunk.length;
    if (cap !== undefined && received > cap) {
      fail(codeError(url, 'BODY_TOO_LARGE'));
      return;
    }
    if (out.push(chunk)) {
      armIdle();
    } else {
      waiting = true;
      raw.pause();
      stopIdle();
    }
  });
  raw.on('end', () => {
    if (failure !== undefined) return;
    release();
    out.push(null);
  });
  raw.on('error', (err: unknown) => fail(toHttpError(url, err)));
  return { status, headers: resHeaders, body: out };
}

async function collect(url: string, stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of stream) chunks.push(chunk as Buffer);
  } catch (err) {
    throw toHttpError(url, err);
  }
  return Buffer.concat(chunks);
}

export async function httpText(url: string, opts: HttpOptions = {}): Promise<HttpResponse<string>> {
  const res = await exchange(url, opts);
  const bytes = await collect(url, res.body);
  return { status: res.status, headers: res.headers, body: bytes.toString('utf8') };
}

/** Body parsed as JSON; a body that is not JSON fails with code `BAD_JSON`. */
export async function httpJson(url: string, opts: HttpOptions = {}): Promise<HttpResponse<unknown>> {
  const res = await httpText(url, { ...opts, headers: { accept: 'application/json', ...opts.headers } });
  let body: unknown;
  try {
    body = JSON.parse(res.body) as unknown;
  } catch (err) {
    throw codeError(url, 'BAD_JSON', err);
  }
  return { status: res.status, headers: res.headers, body };
}

export async function httpBytes(url: string, opts: HttpOptions = {}): Promise<HttpResponse<Buffer>> {
  const res = await exchange(url, opts);
  const bytes = await collect(url, res.body);
  return { status: res.status, headers: res.headers, body: bytes };
}

/**
 * Streamed body: the idle limit, the whole-request limit and the size cap keep applying while the
 * caller reads; the stream errors with an HttpError when one is hit. The caller must consume or
 * destroy the stream.
 */
export async function httpStream(url: string, opts: HttpOptions = {}): Promise<HttpResponse<Readable>> {
  return exchange(url, opts);
}
