// The one place where the back end makes HTTP requests (undici `request()` behind a small wrapper).
// Every request gets the same guards: a limit on the whole exchange, an idle limit re-armed on every
// piece received, a size cap checked on every chunk, redirects refused unless asked for.
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, request, type Dispatcher } from 'undici';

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
  /**
   * Redirects followed (https only, never from https to http); 0 refuses any redirect: a 3xx answer
   * fails with its status. Default: `DEFAULT_MAX_REDIRECTS` for GET and HEAD, 0 for POST.
   */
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
  /** The address that answered, after the redirects followed. */
  url?: string;
  /** How many redirects were followed. */
  redirects?: number;
  /**
   * The server framed the body (a Content-Length or chunks): a body that ended without error is the
   * server's whole answer. False for a body that only the closing of the connection ends.
   */
  framed?: boolean;
}

/** Redirects followed by a GET or HEAD unless the caller says otherwise. */
export const DEFAULT_MAX_REDIRECTS = 5;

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
// Dispatchers: one keep-alive agent per trust configuration, and one-off agents for a retry that
// must not land on a pooled connection again.

let extraCa: string | undefined;
let baseAgent: Agent | undefined;
let extraContext: { ca: string; context: SecureContext } | undefined;

/**
 * One TLS context for the trusted authorities when some are added to the system's, made once: a
 * `ca` list given to each connection builds a context per connection, parsing every root certificate
 * again (tens of milliseconds each, for every connection of a download of thousands of files).
 * Undefined when only the system's are trusted (Node's default context is already shared).
 */
export function trustedSecureContext(): SecureContext | undefined {
  if (extraCa === undefined) return undefined;
  if (extraContext?.ca !== extraCa)
    extraContext = { ca: extraCa, context: createSecureContext({ ca: [...rootCertificates, extraCa] }) };
  return extraContext.context;
}

function agentOptions(): Agent.Options {
  const secureContext = trustedSecureContext();
  return secureContext === undefined ? {} : { connect: { secureContext } };
}

function pooledAgent(): Agent {
  baseAgent ??= new Agent(agentOptions());
  return baseAgent;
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

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Failures of a connection before any byte of the answer: a pooled connection the server had closed. */
const RESET_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

/**
 * The next address of a redirect, or a refusal: an https address, or a plain one only when the
 * request itself was plain (loopback test servers); never from https down to http.
 */
function redirectTarget(url: string, status: number, location: string | undefined): string {
  if (location === undefined || location === '') {
    throw new HttpError(`redirection sans adresse (HTTP ${status})`, { url, status });
  }
  let next: URL;
  try {
    next = new URL(location, url);
  } catch {
    throw new HttpError(`redirection vers une adresse invalide (HTTP ${status})`, { url, status });
  }
  const from = new URL(url).protocol;
  if (next.protocol !== 'https:' && !(next.protocol === 'http:' && from === 'http:')) {
    throw new HttpError(`redirection refusée vers ${next.protocol.replace(/:$/, '')} (HTTP ${status})`, {
      url,
      status,
      code: 'REDIRECT_REFUSED',
    });
  }
  next.hash = '';
  return next.href;
}

/** The decoders of a content coding, outermost coding last (as the header lists them). */
function decodersFor(encoding: string | undefined): Transform[] | undefined {
  if (encoding === undefined) return [];
  const codings = encoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  const out: Transform[] = [];
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') out.push(createGunzip());
    else if (coding === 'deflate') out.push(createInflate());
    else if (coding === 'br') out.push(createBrotliDecompress());
    else return undefined;
  }
  return out;
}

function encodingError(url: string, status: number, what: string, cause?: unknown): HttpError {
  return new HttpError(`codage de contenu ${what} (HTTP ${status})`, {
    url,
    status,
    code: 'ERR_CONTENT_ENCODING',
    cause,
  });
}

let userAgent = 'TrevaloLauncher';

/** The User-Agent of every request: the launcher's name and version (set once at start). */
export function setUserAgent(value: string): void {
  if (value.trim() !== '' && !/[\r\n]/.test(value)) userAgent = value;
}

/** What a worker thread needs to make the same requests as this one (each thread has its own module). */
export interface HttpThreadSettings {
  extraCa?: string;
  userAgent: string;
}

export function httpThreadSettings(): HttpThreadSettings {
  return extraCa === undefined ? { userAgent } : { extraCa, userAgent };
}

/** In a worker thread: the settings of the thread that started it. */
export function useHttpThreadSettings(settings: HttpThreadSettings): void {
  trustExtraCa(settings.extraCa);
  setUserAgent(settings.userAgent);
}

/**
 * Sends the request and returns the answer with a guarded body stream: the idle timer, the whole
 * timer and the size cap go on applying while the body is read, and the stream fails with an
 * HttpError when one of them is hit. Timers are cleared when the body ends or is destroyed.
 *
 * Redirects are followed here, not by undici, so that each hop is checked (https only, never down
 * to http, at most `maxRedirects`). A GET or HEAD whose connection fails before any byte of the
 * answer is sent again once on a fresh connection: a kept-alive connection that the server closed
 * just as it was reused is not an outage. Every request asks for the identity coding; an answer in
 * gzip, deflate or br anyway is decoded, and the size cap applies to the decoded bytes.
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
    // Re-armed on every piece received: the same timer started again, not a new one each time.
    if (idleTimer !== undefined) idleTimer.refresh();
    else idleTimer = setTimeout(() => fail(codeError(url, 'ESOCKETTIMEDOUT')), opts.idleTimeoutMs);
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

  const headers: Record<string, string> = {
    'user-agent': userAgent,
    'accept-encoding': 'identity',
  };
  for (const [name, value] of Object.entries(opts.headers ?? {})) headers[name.toLowerCase()] = value;
  if (opts.range !== undefined) {
    headers['range'] = `bytes=${opts.range.start}-${opts.range.end ?? ''}`;
  }

  let method = opts.method ?? 'GET';
  let body = opts.body;
  const idempotent = (): boolean => (method === 'GET' || method === 'HEAD') && body === undefined;
  // POST is never redirected unless the caller asks: a redirected form may not be sent twice.
  const maxRedirects = opts.maxRedirects ?? (method === 'POST' ? 0 : DEFAULT_MAX_REDIRECTS);
  let current = url;
  let hops = 0;
  let retried = false;
  let answer: Dispatcher.ResponseData;
  for (;;) {
    const fresh = retried ? new Agent(agentOptions()) : undefined;
    try {
      answer = await request(current, {
        method,
        headers,
        body,
        signal: controller.signal,
        dispatcher: fresh ?? pooledAgent(),
      });
    } catch (err) {
      if (fresh !== undefined) void fresh.close().catch(() => undefined);
      const code = readCode(err);
      if (failure === undefined && !retried && idempotent() && code !== undefined && RESET_CODES.has(code)) {
        retried = true;
        continue;
      }
      release();
      throw failure ?? toHttpError(current, err);
    }
    // A one-off agent closes once its only answer has been read.
    if (fresh !== undefined) void fresh.close().catch(() => undefined);
    if (failure !== undefined) {
      discard(answer.body);
      release();
      throw failure;
    }
    const status = answer.statusCode;
    if (!REDIRECT_STATUSES.has(status) || maxRedirects === 0) break;
    discard(answer.body);
    if (hops >= maxRedirects) {
      release();
      throw new HttpError(`trop de redirections (HTTP ${status})`, { url: current, status });
    }
    const location = answer.headers['location'];
    let next: string;
    try {
      next = redirectTarget(current, status, Array.isArray(location) ? location[0] : location);
    } catch (err) {
      release();
      throw err;
    }
    hops++;
    retried = false;
    if (status === 303 && method !== 'HEAD') {
      method = 'GET';
      body = undefined;
      delete headers['content-type'];
    }
    current = next;
    armIdle();
  }
  const raw = answer.body;
  armIdle();

  const status = answer.statusCode;
  const accept = opts.acceptStatus ?? acceptOk;
  if (!accept(status)) {
    discard(raw);
    release();
    throw statusError(current, status);
  }

  const resHeaders = flattenHeaders(answer.headers);
  // The server said where its body ends (a length or chunks): a body that ends normally is then its
  // whole answer, not a cut.
  const framed =
    resHeaders['content-length'] !== undefined || /\bchunked\b/i.test(resHeaders['transfer-encoding'] ?? '');
  const decoders = decodersFor(resHeaders['content-encoding']);
  if (decoders === undefined || (decoders.length > 0 && status === 206)) {
    discard(raw);
    release();
    throw encodingError(
      current,
      status,
      decoders === undefined ? `inconnu (${resHeaders['content-encoding'] ?? ''})` : 'sur une plage',
    );
  }
  const cap = opts.maxBytes;
  const declared = Number(resHeaders['content-length']);
  if (
    cap !== undefined &&
    method !== 'HEAD' &&
    decoders.length === 0 &&
    Number.isFinite(declared) &&
    declared > cap
  ) {
    discard(raw);
    release();
    throw codeError(current, 'BODY_TOO_LARGE');
  }
  // The length the server gave is that of the coded bytes, not of what the caller reads.
  if (decoders.length > 0) delete resHeaders['content-length'];

  let source: Readable = raw;
  for (const decoder of decoders) {
    decoder.on('error', (err: unknown) => fail(encodingError(current, status, 'illisible', err)));
    source = source.pipe(decoder);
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
      source.resume();
    },
    destroy(err: Error | null, done: (err?: Error | null) => void): void {
      release();
      if (!raw.destroyed) discard(raw);
      for (const decoder of decoders) if (!decoder.destroyed) discard(decoder);
      done(err);
    },
  });
  sink.stream = out;
  // A failure can land before the caller has attached to the stream (a connection cut right after
  // the headers): it stays on the stream, where reading or `pipeline` reports it, instead of
  // becoming an uncaught error.
  out.on('error', () => undefined);
  if (decoders.length > 0) raw.on('data', () => armIdle());
  source.on('data', (chunk: Buffer) => {
    if (failure !== undefined) return;
    received += chunk.length;
    if (cap !== undefined && received > cap) {
      fail(codeError(current, 'BODY_TOO_LARGE'));
      return;
    }
    if (out.push(chunk)) {
      armIdle();
    } else {
      waiting = true;
      source.pause();
      stopIdle();
    }
  });
  source.on('end', () => {
    if (failure !== undefined) return;
    release();
    out.push(null);
  });
  raw.on('error', (err: unknown) => fail(toHttpError(current, err)));
  return { status, headers: resHeaders, body: out, url: current, redirects: hops, framed };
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
  return { ...res, body: bytes.toString('utf8') };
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
  return { ...res, body };
}

export async function httpBytes(url: string, opts: HttpOptions = {}): Promise<HttpResponse<Buffer>> {
  const res = await exchange(url, opts);
  const bytes = await collect(url, res.body);
  return { ...res, body: bytes };
}

/**
 * Streamed body: the idle limit, the whole-request limit and the size cap keep applying while the
 * caller reads; the stream errors with an HttpError when one is hit. The caller must consume or
 * destroy the stream.
 */
export async function httpStream(url: string, opts: HttpOptions = {}): Promise<HttpResponse<Readable>> {
  return exchange(url, opts);
}
