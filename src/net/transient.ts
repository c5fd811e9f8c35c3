// Whether a failed network operation means "out of reach" (degraded operation allowed) or "answered
// and refused". Codes are those that our HTTP client (undici underneath, Node's sockets and TLS)
// really produces.

/** Failure codes without an answer that mean the service was out of reach. */
export const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT', // also the HTTP client's whole-request limit
  'ESOCKETTIMEDOUT', // the HTTP client's idle limit, and undici's own header/body time-outs
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_NETWORK', // HTTP client: request sent, failure without answer and without a lower code
  'ERR_SOCKET_CONNECTION_TIMEOUT', // Node: connection not set up in time
  'UND_ERR_CONNECT_TIMEOUT', // undici: connect time-out
  'UND_ERR_SOCKET', // undici: the socket failed during the exchange
  'CERT_HAS_EXPIRED', // TLS: the server's certificate has expired
]);

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function statusOf(err: object): number | undefined {
  return (
    wholeNumber(field(err, 'status')) ??
    wholeNumber(field(err, 'statusCode')) ??
    wholeNumber(field(field(err, 'response'), 'status'))
  );
}

/** True when the error (or the error it wraps) says the service was merely out of reach. */
export function isTransientNetworkError(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current instanceof Error && !seen.has(current)) {
    seen.add(current);
    if (field(current, 'panelUnreachable') === true || field(current, 'transientNetwork') === true)
      return true;
    const status = statusOf(current);
    if (status !== undefined) return status >= 500 || status === 429 || status === 408;
    const code = field(current, 'code');
    if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return true;
    const kind = field(current, 'type');
    if (kind === 'system' || kind === 'request-timeout') return true;
    current = current.cause;
  }
  return false;
}
