/*
 * Exercises the HTTP wrapper over real loopback connections rather than mocks. One plain server,
 * started before all tests, offers routes that answer normally, redirect, stall, trickle, overrun
 * a cap or cut the connection, and the tests pick a route by path and query. Refusals go through
 * one helper that insists on an HttpError. The trusted authority is module-wide state in the
 * wrapper, so the TLS test, which starts its own server, puts it back when done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, httpBytes, httpJson, httpStream, httpText, trustExtraCa } from './http.js';
import { makeTestCerts, startHttp, startHttps, type Loopback } from './testing/loopback.js';

let server: Loopback;
/**
 * Set by beforeAll, so URLs have to be built inside the test bodies: a table given to `it.each` is
 * evaluated earlier, before the server has its address.
 */
let base = '';
/** Sockets of the size-cap route, to see the client hang up. */
const capClosed: Promise<void>[] = [];

beforeAll(async () => {
  server = await startHttp((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          res.setHeader('content-type', 'application/json');
          // Two values under one name, to show the wrapper joining them into the single string "a,
          // b".
          res.setHeader('x-multi', ['a', 'b']);
          res.end(
            JSON.stringify({
              method: req.method,
              range: req.headers.range ?? null,
              custom: req.headers['x-custom'] ?? null,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        });
        return;
      }
      case '/bytes':
        res.end(Buffer.from([0, 1, 2, 255]));
        return;
      case '/notjson':
        res.end('<html>');
        return;
      case '/status':
        res.statusCode = Number(url.searchParams.get('code'));
        res.end('x');
        return;
      case '/redirect': {
        const hops = Number(url.searchParams.get('hops'));
        res.statusCode = 302;
        // Counts down to the real answer: hops=3 leads to hops=2, then hops=1, then /bytes, so the
        // client meets exactly three redirects.
        res.setHeader('location', hops > 1 ? `/redirect?hops=${hops - 1}` : '/bytes');
        res.end();
        return;
      }
      case '/silent-headers':
        return; // never answers
      case '/silent-body':
        res.writeHead(200);
        res.write('a');
        return; // then nothing
      case '/trickle': {
        res.writeHead(200);
        // 15 pieces, one every 40 ms: about 600 ms in all, but never a long silence.
        let left = 15;
        const timer = setInterval(() => {
          res.write('x');
          if (--left === 0) {
            clearInterval(timer);
            res.end();
          }
        }, 40);
        // A client that gives up early must also stop the interval, or it would go on writing to a
        // closed response.
        res.on('close', () => clearInterval(timer));
        return;
      }
      case '/cap': {
        // exactly `size` bytes, then one more a little later, then the answer stays open forever
        const size = Number(url.searchParams.get('size'));
        // Registered before anything is written, so a quick hang-up by the client can't be missed.
        capClosed.push(new Promise((resolve) => res.on('close', () => resolve())));
        res.writeHead(200);
        res.write(Buffer.alloc(size, 1));
        const t = setTimeout(() => res.write('!'), 100);
        res.on('close', () => clearTimeout(t));
        return;
      }
      case '/big':
        res.end(Buffer.alloc(4 * 1024 * 1024, 2));
        return;
      case '/cut-after-headers':
        res.writeHead(200, { 'content-length': '1000' });
        // Sends the headers at once, so the client has its answer before the socket is destroyed
        // 20 ms later, with none of the 1000 announced bytes delivered.
        res.flushHeaders();
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      case '/declared':
        res.setHeader('content-length', '1000');
        res.write('abc');
        return;
      default:
        res.statusCode = 404;
        res.end();
    }
  });
  base = server.base;
});

afterAll(async () => {
  await server.close();
});

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly succeeds gives undefined,
 * which fails the instance check, so a missing error can't pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpError);
  return err as HttpError;
}

describe('bodies and request shape', () => {
  it('sends method, body, custom headers and range, and reads JSON, text and bytes', async () => {
    const json = await httpJson(`${base}/echo`, {
      method: 'POST',
      body: 'bonjour',
      headers: { 'x-custom': 'v1' },
      range: { start: 10, end: 19 },
    });
    expect(json.body).toEqual({ method: 'POST', range: 'bytes=10-19', custom: 'v1', body: 'bonjour' });
    expect(json.headers['x-multi']).toBe('a, b');

    const open = await httpJson(`${base}/echo`, { range: { start: 5 } });
    expect((open.body as { range: string }).range).toBe('bytes=5-');

    expect((await httpBytes(`${base}/bytes`)).body).toEqual(Buffer.from([0, 1, 2, 255]));
    expect((await httpText(`${base}/notjson`)).body).toBe('<html>');
  });

  it('fails with BAD_JSON on a body that is not JSON', async () => {
    expect((await failure(httpJson(`${base}/notjson`))).code).toBe('BAD_JSON');
  });

  it('keeps a refused status on the error, and accepts statuses the caller allows', async () => {
    const err = await failure(httpText(`${base}/status?code=404`));
    expect(err.status).toBe(404);
    // An error carries a status when an answer came, a code when the exchange itself failed; a
    // plain refusal has no code.
    expect(err.code).toBeUndefined();
    const ok = await httpText(`${base}/status?code=404`, { acceptStatus: (s) => s === 404 });
    expect(ok).toMatchObject({ status: 404, body: 'x' });
  });
});

// The limit counts redirects followed. With 3 hops and a limit of 2, the third 302 is handed back
// as the answer and refused for its status; leaving the limit out behaves like 0.
describe('redirects', () => {
  it.each([
    { hops: 1, maxRedirects: undefined, status: 302 },
    { hops: 1, maxRedirects: 0, status: 302 },
    { hops: 1, maxRedirects: 1, status: 200 },
    { hops: 3, maxRedirects: 3, status: 200 },
    { hops: 3, maxRedirects: 2, status: 302 },
  ])('$hops hop(s) with maxRedirects $maxRedirects', async ({ hops, maxRedirects, status }) => {
    const p = httpBytes(`${base}/redirect?hops=${hops}`, maxRedirects === undefined ? {} : { maxRedirects });
    if (status === 200) {
      expect((await p).body).toEqual(Buffer.from([0, 1, 2, 255]));
    } else {
      expect((await failure(p)).status).toBe(status);
    }
  });
});

describe('time limits', () => {
  // The idle timer is armed before sending and again when the headers arrive, so each route tests
  // a different arming.
  it('idle limit fires on a server that stays silent before or after the headers', async () => {
    expect((await failure(httpText(`${base}/silent-headers`, { idleTimeoutMs: 150 }))).code).toBe(
      'ESOCKETTIMEDOUT',
    );
    expect((await failure(httpText(`${base}/silent-body`, { idleTimeoutMs: 150 }))).code).toBe(
      'ESOCKETTIMEDOUT',
    );
  });

  it('idle limit never fires on a trickling server whose whole transfer outlasts it', async () => {
    // 15 pieces 40 ms apart (~600 ms in all) against a 400 ms idle limit
    const res = await httpText(`${base}/trickle`, { idleTimeoutMs: 400 });
    expect(res.body).toBe('x'.repeat(15));
  });

  // The 4 MiB body is meant to outgrow the stream buffers, so the wrapper pauses the socket and
  // stops the idle timer. The 500 ms pause would otherwise exceed the 150 ms limit.
  it('idle limit does not blame the server while the caller holds back a streamed body', async () => {
    const res = await httpStream(`${base}/big`, { idleTimeoutMs: 150 });
    const chunks: Buffer[] = [];
    for await (const c of res.body) {
      chunks.push(c as Buffer);
      // the caller stops reading for longer than the idle limit
      if (chunks.length === 1) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(Buffer.concat(chunks).length).toBe(4 * 1024 * 1024);
  });

  it('the whole-request limit stops a trickling transfer, also while a stream is read', async () => {
    expect((await failure(httpText(`${base}/trickle`, { timeoutMs: 150 }))).code).toBe('ETIMEDOUT');
    // The call resolves at the headers, well inside 150 ms; the timer keeps running and strikes
    // during the read.
    const res = await httpStream(`${base}/trickle`, { timeoutMs: 150 });
    const read = (async () => {
      for await (const _ of res.body) void _;
    })();
    expect((await failure(read)).code).toBe('ETIMEDOUT');
  });
});

describe('size cap', () => {
  // The cap refuses only what exceeds it, so 64 bytes against 64 pass. The stream is destroyed on
  // the first chunk, before the route's extra byte, due 100 ms later, can trip the cap.
  it('accepts a body of exactly the cap', async () => {
    const res = await httpStream(`${base}/cap?size=64`, { maxBytes: 64 });
    const first = await new Promise<Buffer>((resolve) => res.body.once('data', resolve));
    expect(first.length).toBe(64);
    res.body.destroy();
  });

  it('fails as soon as one byte too many arrives, without waiting for the end, and hangs up', async () => {
    // Earlier tests on this route left their own entries; without emptying the list, index 0 would
    // be a connection already closed and the wait below would prove nothing.
    capClosed.length = 0;
    const err = await failure(httpBytes(`${base}/cap?size=64`, { maxBytes: 64 }));
    expect(err.code).toBe('BODY_TOO_LARGE');
    await capClosed[0]; // the server sees the connection closed
  });

  it('fails a streamed body the same way', async () => {
    const res = await httpStream(`${base}/cap?size=64`, { maxBytes: 64 });
    const read = (async () => {
      for await (const _ of res.body) void _;
    })();
    expect((await failure(read)).code).toBe('BODY_TOO_LARGE');
  });

  it('refuses a declared length over the cap before reading', async () => {
    // The route sends 3 bytes and never ends, so only the announced 1000 can trigger the refusal.
    expect((await failure(httpText(`${base}/declared`, { maxBytes: 100 }))).code).toBe('BODY_TOO_LARGE');
  });
});

describe('streamed body', () => {
  it('keeps a failure that lands before the caller reads, and reports it when the caller reads', async () => {
    const res = await httpStream(`${base}/cut-after-headers`, { idleTimeoutMs: 5000 });
    // The caller does other work first (opening a file, say); the cut must not become uncaught.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const err = await failure(
      (async () => {
        for await (const _chunk of res.body) void _chunk;
      })(),
    );
    expect(err.code).toBe('UND_ERR_SOCKET');
  });
});

describe('abort', () => {
  // A signal aborted beforehand is refused before any request is sent; the other fires after 50
  // ms, while the body is stalled.
  it('fails with ABORTED when the caller aborts, before or during the request', async () => {
    const pre = new AbortController();
    pre.abort();
    expect((await failure(httpText(`${base}/bytes`, { signal: pre.signal }))).code).toBe('ABORTED');
    const during = new AbortController();
    const p = httpText(`${base}/silent-body`, { signal: during.signal });
    setTimeout(() => during.abort(), 50);
    expect((await failure(p)).code).toBe('ABORTED');
  });
});

describe('extra certificate authority', () => {
  it('refuses an unknown authority until it is trusted, then accepts it', async () => {
    const certs = makeTestCerts();
    const tls = await startHttps((_req, res) => res.end('sécurisé'), certs.good);
    try {
      const err = await failure(httpText(tls.base));
      expect(err.code).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
      trustExtraCa(certs.caPem);
      expect((await httpText(tls.base)).body).toBe('sécurisé');
      // Changing the authority drops the current agent, so the next request needs a new handshake
      // instead of reusing a connection accepted under the old trust.
      trustExtraCa(undefined);
      expect((await failure(httpText(tls.base))).code).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    } finally {
      // Runs even when an expectation fails, so the test authority doesn't stay trusted for later
      // requests in this process.
      trustExtraCa(undefined);
      await tls.close();
    }
  });
});
