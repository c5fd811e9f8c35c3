/*
 * Runs the HTTP wrapper against real loopback servers and checks what the caller gets back: a
 * body, or an `HttpError` with a given code or status. A plain server started once for the file
 * picks its behaviour from the request path; the TLS, content coding and dropped connection tests
 * start servers of their own. Expected rejections go through `failure`, which turns them into
 * values to inspect. The wrapper's trusted authority is module state that outlasts a test, so the
 * tests that change it put it back in `finally`. Timers are real, so the delays on both sides must
 * keep their margins.
 */
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, httpBytes, httpJson, httpStream, httpText, trustExtraCa } from './http.js';
import { makeTestCerts, startHttp, startHttps, type Loopback } from './testing/loopback.js';

let server: Loopback;
let base = '';
/** Sockets of the size-cap route, to see the client hang up. */
const capClosed: Promise<void>[] = [];

beforeAll(async () => {
  server = await startHttp((req, res) => {
    // `req.url` holds only a path and query, so `URL` needs some base to parse it; the host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          res.setHeader('content-type', 'application/json');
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
        // `hops` counts the redirects still to come: `hops=3` leads to `hops=2`, then `hops=1`,
        // then `/bytes`, which is three redirects followed before the 200.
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
        let left = 15;
        const timer = setInterval(() => {
          res.write('x');
          if (--left === 0) {
            clearInterval(timer);
            res.end();
          }
        }, 40);
        // A client that hits its time limit leaves before the 15 pieces are sent; without this the
        // interval would go on writing to a closed answer.
        res.on('close', () => clearInterval(timer));
        return;
      }
      case '/cap': {
        // exactly `size` bytes, then one more a little later, then the answer stays open forever
        const size = Number(url.searchParams.get('size'));
        // One promise per request to this route, resolved when its connection closes, so a test
        // can wait for the client to hang up.
        capClosed.push(new Promise((resolve) => res.on('close', () => resolve())));
        res.writeHead(200);
        res.write(Buffer.alloc(size, 1));
        // The extra byte comes 100 ms later so that a reader can first receive exactly `size`
        // bytes. No length is declared, so a cap can only be hit by counting what arrives.
        const t = setTimeout(() => res.write('!'), 100);
        res.on('close', () => clearTimeout(t));
        return;
      }
      case '/big':
        res.end(Buffer.alloc(4 * 1024 * 1024, 2));
        return;
      case '/cut-after-headers':
        // Promises 1000 bytes, sends the headers alone, then cuts the connection 20 ms later: the
        // client already holds a response when the failure comes.
        res.writeHead(200, { 'content-length': '1000' });
        res.flushHeaders();
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      case '/declared':
        // Declares 1000 bytes but sends 3 and never ends, so a prompt refusal can only come from
        // the header.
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
 * Maps success to `undefined`, so a promise that wrongly resolves fails the `instanceof` check
 * instead of passing unnoticed.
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
    // The server sends `x-multi` twice; the wrapper joins repeated headers with a comma and a
    // space, so callers get one string.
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
    // A refused status normally leaves `code` unset, which lets callers tell an answer they did
    // not want from a failure of the network.
    expect(err.code).toBeUndefined();
    const ok = await httpText(`${base}/status?code=404`, { acceptStatus: (s) => s === 404 });
    expect(ok).toMatchObject({ status: 404, body: 'x' });
  });
});

describe('redirects', () => {
  // Without `maxRedirects` a GET follows five redirects, so with `hops: 6` the sixth 302 is the
  // one refused. With a limit of 2 and three hops, two are followed and the third fails. A limit
  // of 0 follows none, and the first 302 fails the ordinary status check.
  it.each([
    { hops: 1, maxRedirects: undefined, status: 200 },
    { hops: 6, maxRedirects: undefined, status: 302 },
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
  it('idle limit fires on a server that stays silent before or after the headers', async () => {
    // The idle timer is armed before the request is sent, so it also covers a server that never
    // sends headers. On `/silent-body` the headers and the single byte start it again, and it
    // fires 150 ms after the last of them.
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

  it('idle limit does not blame the server while the caller holds back a streamed body', async () => {
    // 4 MiB is far more than the stream buffers, so the 500 ms pause below fills it. The wrapper
    // then pauses the source and stops the idle timer until the caller reads again; a timer left
    // running would fire after 150 ms.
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
    // Pieces 40 ms apart keep an idle timer happy, but the whole-request timer is never re-armed,
    // so it fires at 150 ms of a transfer lasting about 600 ms.
    expect((await failure(httpText(`${base}/trickle`, { timeoutMs: 150 }))).code).toBe('ETIMEDOUT');
    // `httpStream` resolves once the headers are in, so the limit is hit later and surfaces in the
    // loop that reads the body.
    const res = await httpStream(`${base}/trickle`, { timeoutMs: 150 });
    const read = (async () => {
      for await (const _ of res.body) void _;
    })();
    expect((await failure(read)).code).toBe('ETIMEDOUT');
  });
});

describe('size cap', () => {
  it('accepts a body of exactly the cap', async () => {
    const res = await httpStream(`${base}/cap?size=64`, { maxBytes: 64 });
    const first = await new Promise<Buffer>((resolve) => res.body.once('data', resolve));
    expect(first.length).toBe(64);
    // The server keeps this answer open and sends a 65th byte after 100 ms, which would break the
    // cap; destroying the stream ends the exchange first.
    res.body.destroy();
  });

  it('fails as soon as one byte too many arrives, without waiting for the end, and hangs up', async () => {
    // The previous test used the same route and left its promise here; emptying the array makes
    // index 0 the connection of the request below.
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
    expect((await failure(httpText(`${base}/declared`, { maxBytes: 100 }))).code).toBe('BODY_TOO_LARGE');
  });
});

describe('streamed body', () => {
  it('keeps a failure that lands before the caller reads, and reports it when the caller reads', async () => {
    // The cut comes at about 20 ms and reading starts after 150 ms, so the error is already on the
    // stream by then. The 5000 ms idle limit is too long to be the cause.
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
  it('fails with ABORTED when the caller aborts, before or during the request', async () => {
    const pre = new AbortController();
    pre.abort();
    // A signal already aborted is refused before any request is sent; the second case aborts while
    // the body is being collected, after the headers.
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
      // Changing the authority drops the pooled agent, so the next request makes a new TLS
      // handshake under the new trust. Reusing the connection accepted just before would skip the
      // certificate check.
      trustExtraCa(undefined);
      expect((await failure(httpText(tls.base))).code).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    } finally {
      trustExtraCa(undefined);
      await tls.close();
    }
  });
});

describe('redirects across schemes', () => {
  it('follows https to https, refuses https to http, and keeps POST unredirected by default', async () => {
    const certs = makeTestCerts();
    const plain = await startHttp((_req, res) => res.end('en clair'));
    const tls = await startHttps((req, res) => {
      if (req.url === '/down') res.writeHead(301, { location: `${plain.base}/` }).end();
      else if (req.url === '/same') res.writeHead(308, { location: '/ok' }).end();
      else if (req.url === '/nowhere') res.writeHead(302).end();
      else res.end(`${req.method} ok`);
    }, certs.good);
    trustExtraCa(certs.caPem);
    try {
      const same = await httpText(`${tls.base}/same`);
      expect(same).toMatchObject({ body: 'GET ok', redirects: 1, url: `${tls.base}/ok` });
      const down = await failure(httpText(`${tls.base}/down`));
      // The refused downgrade has its own code as well as the status, whereas the redirect without
      // a `Location` below is checked by its 302 alone.
      expect(down).toMatchObject({ status: 301, code: 'REDIRECT_REFUSED' });
      expect((await failure(httpText(`${tls.base}/nowhere`))).status).toBe(302);
      // A POST follows no redirect by default, so the 308 reaches the status check and fails,
      // although a GET to the same path succeeds.
      expect((await failure(httpText(`${tls.base}/same`, { method: 'POST', body: 'x' }))).status).toBe(308);
    } finally {
      trustExtraCa(undefined);
      await tls.close();
      await plain.close();
    }
  });
});

describe('content codings', () => {
  // 5000 letters of two bytes each make 10,000 bytes, which compress to far less than 1000. The
  // cap of 1000 used below is therefore exceeded only by the decoded bytes.
  const text = 'é'.repeat(5000);
  let coded: Loopback;
  const seen: { ua?: string; ae?: string }[] = [];
  beforeAll(async () => {
    coded = await startHttp((req, res) => {
      seen.push({ ua: req.headers['user-agent'], ae: req.headers['accept-encoding'] });
      const url = new URL(req.url ?? '/', 'http://x');
      const coding = url.searchParams.get('coding') ?? '';
      const raw = Buffer.from(text);
      const body =
        coding === 'gzip'
          ? gzipSync(raw)
          : coding === 'deflate'
            ? deflateSync(raw)
            : coding === 'br'
              ? brotliCompressSync(raw)
              : coding === 'broken'
                ? Buffer.from('pas du gzip')
                : raw;
      // The length is that of the bytes sent, compressed or not. `broken` claims gzip over plain
      // text, and `zstd` labels raw bytes with a coding the wrapper does not decode.
      res.writeHead(url.pathname === '/range' ? 206 : 200, {
        'content-encoding': coding === 'broken' ? 'gzip' : coding,
        'content-length': String(body.length),
      });
      res.end(body);
    });
  });
  afterAll(async () => {
    await coded.close();
  });

  it('asks for identity with the launcher as user agent, and decodes what comes coded anyway', async () => {
    for (const coding of ['gzip', 'deflate', 'br', 'identity']) {
      const res = await httpText(`${coded.base}/?coding=${coding}`);
      expect(res.body).toBe(text);
      // The coded length is not the length of what the caller reads.
      if (coding !== 'identity') expect(res.headers['content-length']).toBeUndefined();
    }
    expect(seen.every((s) => s.ae === 'identity' && s.ua?.startsWith('TrevaloLauncher') === true)).toBe(true);
  });

  // The last row is valid gzip, which decodes under a 200; it is refused because a 206 carries
  // only part of a body. Accepting every status shows that the refusal does not come from the
  // status check.
  it.each([
    {
      what: 'a decoded body over the cap',
      path: '/?coding=gzip',
      opts: { maxBytes: 1000 },
      code: 'BODY_TOO_LARGE',
    },
    { what: 'an unknown coding', path: '/?coding=zstd', opts: {}, code: 'ERR_CONTENT_ENCODING' },
    { what: 'a body that does not decode', path: '/?coding=broken', opts: {}, code: 'ERR_CONTENT_ENCODING' },
    {
      what: 'a coded range',
      path: '/range?coding=gzip',
      opts: { acceptStatus: () => true },
      code: 'ERR_CONTENT_ENCODING',
    },
  ])('refuses $what', async ({ path, opts, code }) => {
    expect((await failure(httpBytes(`${coded.base}${path}`, opts))).code).toBe(code);
  });
});

describe('connections closed by the server', () => {
  it('sends a GET again on a fresh connection when a kept-alive one is reset before the answer', async () => {
    // Requests are counted per socket, not per server, so a retry on a new connection starts again
    // at 1 and gets an answer.
    const served = new WeakMap<object, number>();
    const sockets = new Set<object>();
    const srv = await startHttp((req, res) => {
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      sockets.add(req.socket);
      // The second request on any connection: the server hangs up without a byte.
      if (n === 2) return void req.socket.destroy();
      res.end('ok');
    });
    try {
      expect((await httpText(`${srv.base}/a`)).body).toBe('ok');
      // `/b` reuses the connection kept from `/a`, is counted as its second request and gets cut.
      // The wrapper sends the GET once more through a one-off agent, whose new socket is the
      // second one in the set.
      const again = await httpText(`${srv.base}/b`);
      expect(again.body).toBe('ok');
      expect(sockets.size).toBe(2);
    } finally {
      await srv.close();
    }
  });
});
