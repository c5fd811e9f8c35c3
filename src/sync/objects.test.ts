/*
 * Exercises the object downloader end to end: real HTTP requests go to a server on the loopback
 * address and the results land in a fresh temporary folder. A typical test registers random bytes,
 * may leave a whole or partial file on disk or swap the server's answer, then calls
 * downloadObjects and compares the files, the recorded requests and the progress reports. One
 * server serves the whole run, so its handlers and request log are emptied before each test, while
 * the registered blobs stay.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadObjects,
  objectUrl,
  objectsBaseOf,
  rangeMatches,
  sha256File,
  type ObjectRef,
  SHORT_ON_SERVER,
} from './objects.js';

/**
 * The server does not wait for a returned promise, so a handler has to end or cut its response
 * itself; one that does neither acts as a stalled server.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, blob: Buffer) => void | Promise<void>;

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** Serves objects by hash; a handler may replace the normal answer (full body or honoured range). */
class ObjectServer {
  readonly blobs = new Map<string, Buffer>();
  readonly handlers = new Map<string, Handler>();
  readonly requests: { hash: string; range: string | undefined }[] = [];
  private server: Server | undefined;
  base = '';

  add(bytes: Buffer): ObjectRef {
    const hash = sha(bytes);
    this.blobs.set(hash, bytes);
    return { sha256: hash, size: bytes.length };
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // The address ends in a two-character folder and the hash, as in objects/ab/ab…, so the last
      // segment alone is the key.
      const hash = path.posix.basename(req.url ?? '');
      this.requests.push({ hash, range: req.headers.range });
      const blob = this.blobs.get(hash);
      const custom = this.handlers.get(hash);
      if (blob === undefined) return void res.writeHead(404).end();
      if (custom !== undefined) return void custom(req, res, blob);
      serveRange(req, res, blob);
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}/modpack/objects/`;
  }

  stop(): Promise<void> {
    // close calls back only after the open connections have ended, so an unfinished one would hold
    // up the end of the run if it were not cut first.
    this.server?.closeAllConnections();
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }
}

/**
 * Understands just the open-ended form bytes=N-; another header, or none, gets the whole body with
 * 200. For bytes=600- on a 1000-byte blob it sends 206, Content-Length 400 and Content-Range bytes
 * 600-999/1000. The start is not compared with the length, so callers keep it below the blob's
 * size.
 */
function serveRange(req: IncomingMessage, res: ServerResponse, blob: Buffer): void {
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  if (m === null) return void res.writeHead(200, { 'Content-Length': blob.length }).end(blob);
  const first = Number(m[1]);
  res.writeHead(206, {
    'Content-Length': blob.length - first,
    'Content-Range': `bytes ${first}-${blob.length - 1}/${blob.length}`,
  });
  res.end(blob.subarray(first));
}

const srv = new ObjectServer();
let dir = '';
let progress: [number, number][] = [];

beforeAll(() => srv.start());
afterAll(() => srv.stop());
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'objects-'));
  srv.handlers.clear();
  srv.requests.length = 0;
  progress = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Built at each call because the server address and the folder are known only once the hooks have
 * run. Concurrency is left out, so the default of 4 applies, on which the ten-object test relies.
 */
const opts = (extra: { idleTimeoutMs?: number } = {}) => ({
  objectsBase: srv.base,
  folder: dir,
  onProgress: (done: number, total: number) => progress.push([done, total]),
  ...extra,
});
const fileOf = (o: ObjectRef, suffix = ''): string => path.join(dir, o.sha256 + suffix);
/**
 * Turns an expected rejection into a value whose marks can be read. Both callbacks go to a single
 * then, so the error thrown on success is not caught by the second one and still fails the test.
 */
const caught = (p: Promise<unknown>): Promise<Error & Record<string, unknown>> =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: Error & Record<string, unknown>) => e,
  );

describe('addresses', () => {
  it('builds the address from the fixed base and the hash alone', () => {
    const base = objectsBaseOf('https://panel.example.org/modpack/trevalo_solvane_v2.zip');
    expect(base).toBe('https://panel.example.org/modpack/objects/');
    expect(objectUrl(base, 'ab' + '0'.repeat(62))).toBe(`${base}ab/ab${'0'.repeat(62)}`);
  });
  // The upper-case and the ../ samples are both 64 characters long, so it is the alphabet that
  // refuses them and not the length.
  it.each(['', 'AB' + '0'.repeat(62), '../' + '0'.repeat(61), '0'.repeat(63)])('refuses the hash %j', (h) => {
    expect(() => objectUrl('https://x/objects/', h)).toThrow('Empreinte d’objet invalide.');
  });
  // A match needs the start and the full size to be equal; rangeMatches does not compare the end.
  // The doubled space and the * fail its pattern, and a missing header is read as an empty text.
  it.each([
    ['bytes 600-999/1000', true],
    ['bytes 600-999/1001', false],
    ['bytes 0-999/1000', false],
    ['bytes  600-999/1000', false],
    ['bytes 600-999/*', false],
    [undefined, false],
  ])('Content-Range %j continues 600 of 1000: %s', (header, ok) => {
    expect(rangeMatches(header, 600, 1000)).toBe(ok);
  });
});

describe('one object', () => {
  it('keeps a complete object without asking for it, and counts it at once', async () => {
    const o = srv.add(randomBytes(1000));
    await writeFile(fileOf(o), srv.blobs.get(o.sha256) as Buffer);
    await downloadObjects([o], opts());
    expect(srv.requests).toEqual([]);
    expect(progress[0]).toEqual([1000, 1000]);
  });

  it('replaces a complete-looking object whose hash is wrong', async () => {
    const o = srv.add(randomBytes(1000));
    await writeFile(fileOf(o), randomBytes(1000));
    await downloadObjects([o], opts());
    expect(await sha256File(fileOf(o))).toBe(o.sha256);
  });

  it('resumes a part of 600 bytes with a range request and appends the 206 answer', async () => {
    const blob = randomBytes(1000);
    const o = srv.add(blob);
    await writeFile(fileOf(o, '.part'), blob.subarray(0, 600));
    await downloadObjects([o], opts());
    expect(srv.requests).toEqual([{ hash: o.sha256, range: 'bytes=600-' }]);
    expect(progress[0]).toEqual([600, 1000]);
    expect(await readFile(fileOf(o))).toEqual(blob);
    await expect(stat(fileOf(o, '.part'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a resumed object whose kept part does not match, and drops the part', async () => {
    const blob = randomBytes(1000);
    const o = srv.add(blob);
    // Random bytes of a plausible length: the 400 bytes received bring the total to exactly 1000,
    // but the hash covers the kept bytes too and comes out different.
    await writeFile(fileOf(o, '.part'), randomBytes(600));
    await expect(downloadObjects([o], opts())).rejects.toMatchObject({
      message: 'SHA-256 d’objet invalide.',
      objectRefused: true,
    });
    expect(srv.requests).toEqual([{ hash: o.sha256, range: 'bytes=600-' }]);
    await expect(stat(fileOf(o, '.part'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(fileOf(o))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('rewrites the part from its start when the range is ignored (200)', async () => {
    const blob = randomBytes(1000);
    const o = srv.add(blob);
    srv.handlers.set(o.sha256, (_req, res) => void res.writeHead(200).end(blob));
    await writeFile(fileOf(o, '.part'), randomBytes(600));
    await downloadObjects([o], opts());
    // The 600 bytes counted for the part are taken back when the 200 arrives, because the part is
    // truncated and the whole body is counted anew.
    expect(progress.slice(0, 2)).toEqual([
      [600, 1000],
      [0, 1000],
    ]);
    expect(await readFile(fileOf(o))).toEqual(blob);
  });

  it('drops a mismatched 206 and fetches again from 0', async () => {
    const blob = randomBytes(1000);
    const o = srv.add(blob);
    srv.handlers.set(o.sha256, (req, res, b) => {
      if (req.headers.range === undefined) return serveRange(req, res, b);
      // The answer agrees with its own header but starts at 500 instead of 600; appended, it would
      // repeat 100 bytes. The part is dropped and the second and last attempt asks without a
      // range.
      res.writeHead(206, { 'Content-Range': 'bytes 500-999/1000' }).end(b.subarray(500));
    });
    await writeFile(fileOf(o, '.part'), blob.subarray(0, 600));
    await downloadObjects([o], opts());
    expect(srv.requests.map((r) => r.range)).toEqual(['bytes=600-', undefined]);
    expect(await readFile(fileOf(o))).toEqual(blob);
  });

  it('deletes the part on 416 and fetches from 0; a second 416 is a refusal', async () => {
    const blob = randomBytes(1000);
    const o = srv.add(blob);
    let refusals = 1;
    srv.handlers.set(o.sha256, (req, res, b) => {
      // The counter goes from 1 to 0 on the first request, which is refused, and the next one
      // finds 0 and is served.
      if (refusals-- > 0) return void res.writeHead(416).end();
      serveRange(req, res, b);
    });
    await writeFile(fileOf(o, '.part'), blob.subarray(0, 600));
    await downloadObjects([o], opts());
    expect(srv.requests.map((r) => r.range)).toEqual(['bytes=600-', undefined]);
    expect(await readFile(fileOf(o))).toEqual(blob);

    srv.requests.length = 0;
    const o2 = srv.add(randomBytes(1000));
    srv.handlers.set(o2.sha256, (_req, res) => void res.writeHead(416).end());
    await writeFile(fileOf(o2, '.part'), randomBytes(600));
    const err = await caught(downloadObjects([o2], opts()));
    expect(err.message).toBe('Reprise refusée par le serveur de mise à jour.');
    expect(err.objectRefused).toBe(true);
    await expect(stat(fileOf(o2, '.part'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('deletes a part larger than the object before any request', async () => {
    const blob = randomBytes(1000);
    const o = srv.add(blob);
    await writeFile(fileOf(o, '.part'), randomBytes(1500));
    await downloadObjects([o], opts());
    expect(srv.requests).toEqual([{ hash: o.sha256, range: undefined }]);
    expect(await readFile(fileOf(o))).toEqual(blob);
  });

  it('keeps what arrived before a connection reset, then resumes from there', async () => {
    const blob = randomBytes(256 * 1024);
    const o = srv.add(blob);
    srv.handlers.set(o.sha256, async (_req, res, b) => {
      res.writeHead(200, { 'Content-Length': b.length });
      res.write(b.subarray(0, b.length / 2));
      // Cut only once the client has put some of it on disk.
      for (
        let i = 0;
        i < 500 && ((await stat(fileOf(o, '.part')).catch(() => undefined))?.size ?? 0) === 0;
        i++
      ) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      res.socket?.destroy();
    });
    const err = await caught(downloadObjects([o], opts()));
    expect(err.panelUnreachable).toBe(true);
    expect(err.objectRefused).toBeUndefined();
    // Measured, not assumed to be 131072: how much reached the disk before the cut depends on
    // timing.
    const kept = (await stat(fileOf(o, '.part'))).size;
    expect(kept).toBeGreaterThan(0);
    expect(await readFile(fileOf(o, '.part'))).toEqual(blob.subarray(0, kept));

    srv.handlers.delete(o.sha256);
    srv.requests.length = 0;
    await downloadObjects([o], opts());
    expect(srv.requests).toEqual([{ hash: o.sha256, range: `bytes=${kept}-` }]);
    expect(await readFile(fileOf(o))).toEqual(blob);
  });

  it('fails on a stalled answer with the idle message, keeping the part', async () => {
    const o = srv.add(randomBytes(1000));
    srv.handlers.set(o.sha256, (_req, res, b) => {
      res.writeHead(200, { 'Content-Length': b.length });
      // The response is never ended. The 100 bytes restart the idle timer, which then runs out;
      // the error it prepared is reported in place of the stream error that the abort causes.
      res.write(b.subarray(0, 100));
    });
    // 1500 ms is rounded to the nearest second in the message, hence the 2 seconds expected below.
    const err = await caught(downloadObjects([o], opts({ idleTimeoutMs: 1500 })));
    expect(err.message).toBe(
      'Téléchargement interrompu : aucune donnée reçue depuis 2 secondes. Vérifie ta connexion et réessaie.',
    );
    expect(err.panelUnreachable).toBe(true);
    expect((await stat(fileOf(o, '.part'))).size).toBe(100);
  });

  // Each row gives a faulty answer, the one mark it must produce and whether a part is left; an
  // empty message means that the text is not compared. A completed answer with wrong content or a
  // short length deletes the part. The overlong body fails in the size check, which leaves the
  // part alone, and with a 403 or 503 no part was ever opened.
  it.each<[string, Handler, { message: string; flag: string; partKept: boolean }]>([
    [
      'wrong content',
      (_q, res, b) => void res.writeHead(200).end(randomBytes(b.length)),
      { message: 'SHA-256 d’objet invalide.', flag: 'objectRefused', partKept: false },
    ],
    [
      'a longer body',
      (_q, res, b) => void res.writeHead(200).end(Buffer.concat([b, Buffer.from('x')])),
      { message: 'Objet plus grand que l’index signé.', flag: 'objectRefused', partKept: true },
    ],
    [
      'a shorter body served whole (a file cut on the server)',
      (_q, res, b) => void res.writeHead(200).end(b.subarray(1)),
      { message: SHORT_ON_SERVER, flag: 'objectRefused', partKept: false },
    ],
    [
      'a missing object answered as a page',
      (_q, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Introuvable</h1>'),
      { message: SHORT_ON_SERVER, flag: 'objectRefused', partKept: false },
    ],
    [
      'a shorter body cut by the connection',
      (_q, res, b) => {
        res.writeHead(200, { 'content-length': String(b.length) });
        // 999 of the announced 1000 bytes go out, and the short delay gives them time to reach the
        // client before the cut.
        res.write(b.subarray(1), () => setTimeout(() => res.socket?.destroy(), 20));
      },
      { message: '', flag: 'panelUnreachable', partKept: true },
    ],
    [
      'a 403',
      (_q, res) => void res.writeHead(403).end(),
      { message: 'Objet refusé par le serveur (HTTP 403).', flag: 'objectRefused', partKept: false },
    ],
    [
      'a 503',
      (_q, res) => void res.writeHead(503).end(),
      { message: '', flag: 'panelUnreachable', partKept: false },
    ],
  ])('classifies %s', async (_name, handler, want) => {
    const o = srv.add(randomBytes(1000));
    srv.handlers.set(o.sha256, handler);
    const err = await caught(downloadObjects([o], opts()));
    if (want.message !== '') expect(err.message).toBe(want.message);
    expect(err[want.flag]).toBe(true);
    expect(err[want.flag === 'objectRefused' ? 'panelUnreachable' : 'objectRefused']).toBeUndefined();
    const part = await stat(fileOf(o, '.part')).then(
      () => true,
      () => false,
    );
    expect(part).toBe(want.partKept);
    await expect(stat(fileOf(o))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('passes a disk fault on unmarked', async () => {
    const o = srv.add(randomBytes(1000));
    // A non-empty folder sits at the final path. It is not a regular file, so the download runs as
    // usual and fails at the closing rename, whose EISDIR is among the disk codes that pass
    // through without a mark.
    await mkdir(path.join(fileOf(o), 'in-the-way'), { recursive: true });
    const err = await caught(downloadObjects([o], opts()));
    expect(err.code).toBe('EISDIR');
    expect(err.panelUnreachable).toBeUndefined();
    expect(err.objectRefused).toBeUndefined();
  });
});

describe('a list of objects', () => {
  it('succeeds at once on an empty list and reports (0, 0)', async () => {
    await downloadObjects([], opts());
    // One worker still starts, finds nothing queued and returns; the pair comes from the closing
    // report.
    expect(progress).toEqual([[0, 0]]);
  });

  it('downloads every object, reports a consistent count and ends on (total, total)', async () => {
    const list = Array.from({ length: 9 }, (_, i) => srv.add(randomBytes(1000 + i)));
    await downloadObjects(list, opts());
    for (const o of list) expect(await sha256File(fileOf(o))).toBe(o.sha256);
    const total = list.reduce((s, o) => s + o.size, 0);
    expect(progress.at(-1)).toEqual([total, total]);
    // The count may not drop here because no part exists to be taken back; a refused resume would
    // lower it.
    for (let i = 1; i < progress.length; i++)
      expect(progress[i]?.[0]).toBeGreaterThanOrEqual(progress[i - 1]?.[0] ?? 0);
  });

  it('after a 404 on one of ten starts nothing new, lets the three under way finish, and fails with it', async () => {
    const list = Array.from({ length: 10 }, () => srv.add(randomBytes(2000)));
    const [first, ...rest] = list as [ObjectRef, ...ObjectRef[]];
    // With four workers taking from the front of the list, these three start together with the
    // first object. A default concurrency below 4 would leave the first handler waiting for
    // arrivals that cannot come.
    const underWay = rest.slice(0, 3);
    let release: () => void = () => undefined;
    const released = new Promise<void>((r) => (release = r));
    let arrived = 0;
    let allArrived: () => void = () => undefined;
    const othersArrived = new Promise<void>((r) => (allArrived = r));
    srv.handlers.set(first.sha256, async (_q, res) => {
      await othersArrived;
      res.writeHead(404).end();
      // The others stay blocked for another 250 ms so that the client can record the failure
      // first. If they ended before it, their workers would take new objects from the queue.
      setTimeout(release, 250);
    });
    for (const o of underWay) {
      srv.handlers.set(o.sha256, async (req, res, b) => {
        if (++arrived === underWay.length) allArrived();
        await released;
        serveRange(req, res, b);
      });
    }
    const err = await caught(downloadObjects(list, opts()));
    expect(err.message).toBe('Objet refusé par le serveur (HTTP 404).');
    expect(err.objectRefused).toBe(true);
    // Six of the ten hashes must be missing from the log. Sets are compared because the four
    // requests may arrive in any order.
    expect(new Set(srv.requests.map((r) => r.hash))).toEqual(
      new Set([first, ...underWay].map((o) => o.sha256)),
    );
    for (const o of underWay) expect(await sha256File(fileOf(o))).toBe(o.sha256);
  });
});
