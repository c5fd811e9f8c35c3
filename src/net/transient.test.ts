/*
 * Exercises isTransientNetworkError in two ways: on hand-built error values, and on errors that
 * httpText really raises against loopback servers. The first group needs no network and pins down
 * the order of the rule's checks as well as its walk along causes. The second starts one HTTP
 * server, whose path selects the kind of failure, and one HTTPS server per faulty certificate;
 * these are shared by its tests and closed at the end. Each case there turns a rejected request
 * into a value and passes it to the classifier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcherError } from '../errors.js';
import { httpText } from './http.js';
import { makeTestCerts, startHttp, startHttps, type Loopback, type TestCerts } from './testing/loopback.js';
import { isTransientNetworkError } from './transient.js';

/**
 * Builds a real Error, because the classifier gives up at the first value that is not one. The
 * properties are copied onto it afterwards, the way network errors carry code or status.
 */
function err(props: Record<string, unknown>, cause?: unknown): Error {
  const e = cause === undefined ? new Error('x') : new Error('x', { cause });
  return Object.assign(e, props);
}

describe('the rule over error values', () => {
  const selfCause = new Error('boucle');
  // An error cannot name itself as cause while it is being constructed, so the link is added
  // afterwards. The pair below forms a longer ring: the walk visits a, then b, meets a again in
  // its seen set and answers false.
  (selfCause as { cause?: unknown }).cause = selfCause;
  const loopA = new Error('a');
  const loopB = new Error('b', { cause: loopA });
  (loopA as { cause?: unknown }).cause = loopB;

  // Several rows fix precedence. For the 403 with a transient cause, the status settles the answer
  // before the ETIMEDOUT underneath is looked at. The text '404' is no whole number, so that row
  // falls through to ECONNRESET and gives true; 404.5 is skipped likewise but has no code behind
  // it, hence false.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, false],
    ['text', 'ECONNRESET', false],
    ['number', 503, false],
    ['plain object with a code', { code: 'ECONNRESET' }, false],
    ['marked panelUnreachable', launcherError('m', { panelUnreachable: true }), true],
    ['marked transientNetwork', launcherError('m', { transientNetwork: true }), true],
    ['marked panelUnreachable with a 404', err({ panelUnreachable: true, status: 404 }), true],
    ['404 with a transient code', err({ status: 404, code: 'ECONNRESET' }), false],
    ['403 with a transient cause', err({ status: 403 }, err({ code: 'ETIMEDOUT' })), false],
    ['301', err({ status: 301 }), false],
    ['101', err({ status: 101 }), false],
    ['408', err({ status: 408 }), true],
    ['429', err({ status: 429 }), true],
    ['500', err({ status: 500 }), true],
    ['502 as statusCode', err({ statusCode: 502 }), true],
    ['503 on the response', err({ response: { status: 503 } }), true],
    ['status as text is not a status', err({ status: '404', code: 'ECONNRESET' }), true],
    ['fractional status is not a status', err({ status: 404.5 }), false],
    ['ECONNRESET without answer', err({ code: 'ECONNRESET' }), true],
    ['disk error', err({ code: 'ENOSPC' }), false],
    ['expired certificate', err({ code: 'CERT_HAS_EXPIRED' }), true],
    ['wrong-host certificate', err({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), false],
    ['sign-in HTTP layer, system', err({ type: 'system' }), true],
    ['sign-in HTTP layer, request-timeout', err({ type: 'request-timeout' }), true],
    ['sign-in HTTP layer, other kind', err({ type: 'invalid-json' }), false],
    ['cause timed out', err({}, err({ code: 'ETIMEDOUT' })), true],
    ['chain followed to its end', err({}, err({}, err({}, err({ code: 'EAI_AGAIN' })))), true],
    ['chain ending in a refusal', err({}, err({}, err({ status: 404 }))), false],
    ['cause that is the error itself', selfCause, false],
    ['cycle of causes', loopA, false],
  ])('%s', (_name, value, expected) => {
    expect(isTransientNetworkError(value)).toBe(expected);
  });
});

describe('real failures of the HTTP client', () => {
  let server: Loopback;
  let certs: TestCerts;
  // Keyed by the TestCerts field names and filled in beforeAll.
  const tlsServers: Record<string, Loopback> = {};

  beforeAll(async () => {
    server = await startHttp((req, res) => {
      const path = req.url ?? '/';
      if (path.startsWith('/status/')) {
        res.statusCode = Number(path.slice('/status/'.length));
        res.end();
      } else if (path === '/reset') {
        // Promises 1000 bytes but sends only the 6 of 'début' in UTF-8, then resets the connection
        // once they are written, so the client fails in the middle of the body.
        res.writeHead(200, { 'content-length': '1000' });
        res.write('début', () => res.socket?.resetAndDestroy());
      } else if (path === '/close') {
        // Same truncated body, but the connection is closed without asking for a reset.
        res.writeHead(200, { 'content-length': '1000' });
        res.write('début', () => res.socket?.destroy());
      } else if (path === '/idle') {
        // Neither a body nor end() follows, so the response never completes and the client's own
        // limits have to end the request.
        res.writeHead(200);
      } else {
        res.end('ok');
      }
    });
    certs = makeTestCerts();
    for (const name of ['expired', 'wrongHost', 'selfSigned'] as const) {
      tlsServers[name] = await startHttps((_req, res) => res.end('ok'), certs[name]);
    }
  });

  afterAll(async () => {
    await server.close();
    for (const s of Object.values(tlsServers)) await s.close();
  });

  async function failureOf(p: Promise<unknown>): Promise<unknown> {
    // The two handlers are passed to a single then(), so the error thrown on an unexpected success
    // is not caught by the second one and fails the test.
    return p.then(
      () => {
        throw new Error('la requête aurait dû échouer');
      },
      (e: unknown) => e,
    );
  }

  // Each row holds a function rather than a promise: the table is built while tests are collected,
  // before beforeAll has given server and tlsServers their values.
  it.each<[string, () => Promise<unknown>, boolean]>([
    // A port below 1024 is never handed out to another test's socket, so nothing can answer there.
    ['refused port', () => httpText('http://127.0.0.1:1/'), true],
    ['reset mid-body', () => httpText(`${server.base}/reset`), true],
    ['closed mid-body', () => httpText(`${server.base}/close`), true],
    ['idle server', () => httpText(`${server.base}/idle`, { idleTimeoutMs: 150 }), true],
    ['whole-request limit', () => httpText(`${server.base}/idle`, { timeoutMs: 150 }), true],
    ['503', () => httpText(`${server.base}/status/503`), true],
    ['429', () => httpText(`${server.base}/status/429`), true],
    ['404', () => httpText(`${server.base}/status/404`), false],
    ['answer too large', () => httpText(`${server.base}/`, { maxBytes: 1 }), false],
    ['expired certificate', () => httpText(tlsServers.expired!.base), true],
    ['wrong-host certificate', () => httpText(tlsServers.wrongHost!.base), false],
    ['self-signed certificate', () => httpText(tlsServers.selfSigned!.base), false],
  ])('%s', async (_name, run, expected) => {
    const e = await failureOf(run());
    expect(isTransientNetworkError(e)).toBe(expected);
  });

  it('expired and wrong-host certificates are told apart even with the authority trusted', async () => {
    // Modules are cached, so this is the same instance that httpText was imported from at the top.
    const { trustExtraCa } = await import('./http.js');
    trustExtraCa(certs.caPem);
    try {
      expect(isTransientNetworkError(await failureOf(httpText(tlsServers.expired!.base)))).toBe(true);
      expect(isTransientNetworkError(await failureOf(httpText(tlsServers.wrongHost!.base)))).toBe(false);
    } finally {
      // In a finally block so that a failed expectation does not leave the authority in place for
      // later requests.
      trustExtraCa(undefined);
    }
  });
});
