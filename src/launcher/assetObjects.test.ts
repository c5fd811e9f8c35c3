// The asset objects fetched before a launch: the index held to its SHA-1, objects fetched in parallel
// and named only once they match, objects in place kept, and a bad object failing the fetch without
// leaving anything under its name.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttp, type Loopback } from '../net/testing/loopback.js';
import { isTransientNetworkError } from '../net/transient.js';
import { assetObjects, fetchAssetObjects } from './assetObjects.js';

/**
 * Every test starts from an empty folder, request list and map of served bodies. A test that
 * fetches calls `serve` first, because that is what fills the map and sets `server`; only then
 * does `server!.base` hold an address. This same hash gives the index entries, the server's paths
 * and the expected file names, so the three agree by construction.
 */
const sha1 = (data: Buffer | string): string => createHash('sha1').update(data).digest('hex');

let dir: string;
let server: Loopback | undefined;
let requested: string[];
let served: Map<string, Buffer>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-assets-'));
  requested = [];
  served = new Map();
});
afterEach(async () => {
  // The index entry tests start no server, hence the optional call. Resetting the variable keeps a
  // later test without one from closing the previous server again.
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** How the server answers one object itself (true when it did). */
type Answer = (path: string, body: Buffer, res: ServerResponse) => boolean;

/** Objects of the given contents, their index, and a server for both. */
async function serve(contents: string[], tamper?: (path: string, body: Buffer) => Buffer, answer?: Answer) {
  const objects: Record<string, { hash: string; size: number }> = {};
  // Contents should differ from one another: two equal texts would share a hash, so the fetch
  // would count them as one object.
  contents.forEach((text, i) => {
    const data = Buffer.from(text);
    objects[`minecraft/file-${i}`] = { hash: sha1(data), size: data.length };
    // Same layout as the fetch asks for, two hex digits then the full hash, so the server's bare
    // base serves as `assetsBase`.
    served.set(`/${sha1(data).slice(0, 2)}/${sha1(data)}`, data);
  });
  const index = Buffer.from(JSON.stringify({ objects }));
  served.set('/index.json', index);
  server = await startHttp((req, res) => {
    const path = req.url ?? '/';
    // Recorded before any answer is chosen, so refused and held requests count too.
    requested.push(path);
    const body = served.get(path);
    if (body === undefined) return void res.writeHead(404).end();
    // The index never reaches `answer`, so a test can hold or refuse every object and still let
    // the fetch learn what to ask for. Once it returns true, the response is its own to end.
    if (path !== '/index.json' && answer?.(path, body, res) === true) return;
    // `tamper` sees the index as well and must hand it back unchanged, or the fetch would fail on
    // the index before reaching an object.
    res.writeHead(200).end(tamper?.(path, body) ?? body);
  });
  return { index: { url: `${server.base}/index.json`, sha1: sha1(index) }, objects };
}

/**
 * Bare file names without their two-digit folders, sorted because objects finish in no fixed
 * order. A leftover `.part` shows up here too, and a folder not yet created counts as empty.
 */
const objectFiles = (): string[] =>
  existsSync(join(dir, 'assets', 'objects'))
    ? readdirSync(join(dir, 'assets', 'objects'), { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort()
    : [];

describe('asset index entries', () => {
  it.each([
    ['no objects member', {}],
    ['objects as a list', { objects: [] }],
    ['a short hash', { objects: { a: { hash: 'ab', size: 1 } } }],
    ['an upper-case hash', { objects: { a: { hash: 'A'.repeat(40), size: 1 } } }],
    ['a negative size', { objects: { a: { hash: 'a'.repeat(40), size: -1 } } }],
    ['a fractional size', { objects: { a: { hash: 'a'.repeat(40), size: 1.5 } } }],
  ])('refuses %s', (_, index) => {
    // The pattern covers both refusals: the first two rows fail on the index as a whole, the other
    // four on the entry `a`.
    expect(() => assetObjects(index)).toThrow(/Minecraft/);
  });

  it('keeps one object per hash, in the index order', () => {
    const h = (c: string) => c.repeat(40);
    // `z` repeats the hash of `x`, so the first name wins and `z` disappears; `y` stays second
    // although its hash sorts first.
    expect(
      assetObjects({
        objects: { x: { hash: h('b'), size: 2 }, y: { hash: h('a'), size: 1 }, z: { hash: h('b'), size: 2 } },
      }),
    ).toEqual([
      { name: 'x', hash: h('b'), size: 2 },
      { name: 'y', hash: h('a'), size: 1 },
    ]);
  });
});

// On this thread, and on worker threads as a first play with thousands of objects fetches them.
describe.each([1, 2])('fetching the objects (threads: %i)', (threads) => {
  it('fetches every object to its place, the index under its SHA-1, and nothing again the next time', async () => {
    const contents = Array.from({ length: 40 }, (_, i) => `objet ${i} `.repeat(i + 1));
    const { index } = await serve(contents);
    // Giving `threads` bypasses the automatic choice, which would keep 40 objects on this thread
    // (the threshold is 256). With two threads, a concurrency of 4 means 2 requests in flight on
    // each.
    const result = await fetchAssetObjects({
      threads,
      gameDir: dir,
      index,
      assetsBase: server!.base,
      concurrency: 4,
    });
    expect(result).toMatchObject({ objects: 40, fetched: 40 });
    expect(objectFiles()).toEqual(contents.map((c) => sha1(c)).sort());
    const one = contents[7]!;
    expect(readFileSync(join(dir, 'assets', 'objects', sha1(one).slice(0, 2), sha1(one)), 'utf8')).toBe(one);
    expect(existsSync(join(dir, 'assets', 'indexes', `${index.sha1}.json`))).toBe(true);

    // Cleared so that the list below holds the second run's requests alone.
    requested = [];
    const again = await fetchAssetObjects({ threads, gameDir: dir, index, assetsBase: server!.base });
    expect(again.fetched).toBe(0);
    expect(requested).toEqual([]); // the index in place matched its SHA-1 too
  });

  it('fetches again an object of the wrong size, keeps one of the right size', async () => {
    const { index } = await serve(['premier', 'second']);
    const first = join(dir, 'assets', 'objects', sha1('premier').slice(0, 2), sha1('premier'));
    const second = join(dir, 'assets', 'objects', sha1('second').slice(0, 2), sha1('second'));
    mkdirSync(join(first, '..'), { recursive: true });
    mkdirSync(join(second, '..'), { recursive: true });
    writeFileSync(first, 'prem'); // cut short by an earlier run
    writeFileSync(second, 'SECOND'); // the library's rule: the size decides
    const result = await fetchAssetObjects({ threads, gameDir: dir, index, assetsBase: server!.base });
    // 'prem' has 4 bytes where the index says 7, so it is fetched again; 'SECOND' has the 6 bytes
    // of 'second' and is kept although its SHA-1 differs.
    expect(result.fetched).toBe(1);
    expect(readFileSync(first, 'utf8')).toBe('premier');
    expect(readFileSync(second, 'utf8')).toBe('SECOND');
  });

  it('fails on an index that does not match its SHA-1, before any object', async () => {
    const { index } = await serve(['a']);
    // The wrong SHA-1 is still well formed, so the failure comes from comparing the downloaded
    // bytes, not from the check on its format.
    await expect(
      fetchAssetObjects({
        threads,
        gameDir: dir,
        index: { ...index, sha1: sha1('autre') },
        assetsBase: server!.base,
      }),
    ).rejects.toThrow('Index des ressources de Minecraft altéré (SHA-1).');
    expect(requested).toEqual(['/index.json']);
  });

  // A small object is read whole before it is written, one over a megabyte streamed to its part.
  const big = 'objet sonore '.repeat(120_000);
  // The altered rows keep the exact length (upper case, or one byte replaced at offset 10), so
  // only the SHA-1 can catch them. The long rows add a single byte and must fail on size. `big` is
  // 13 × 120,000 = 1,560,000 bytes, which puts it on the streamed route.
  it.each([
    [
      'altered',
      'deuxième objet',
      (body: Buffer) => Buffer.from(body.toString().toUpperCase()),
      /altérée \(SHA-1\) : minecraft\/file-1/,
    ],
    [
      'too long',
      'deuxième objet',
      (body: Buffer) => Buffer.concat([body, Buffer.from('!')]),
      /trop longue : minecraft\/file-1/,
    ],
    [
      'altered (large)',
      big,
      (body: Buffer) => Buffer.concat([body.subarray(0, 10), Buffer.from('!'), body.subarray(11)]),
      /altérée \(SHA-1\) : minecraft\/file-1/,
    ],
    [
      'too long (large)',
      big,
      (body: Buffer) => Buffer.concat([body, Buffer.from('!')]),
      /trop longue : minecraft\/file-1/,
    ],
  ])(
    'fails on an object %s, leaving nothing under its name nor any .part',
    async (_, second, damage, message) => {
      const bad = sha1(second);
      const { index } = await serve(['premier objet', second, 'troisième objet'], (path, body) =>
        path.endsWith(bad) ? damage(body) : body,
      );
      await expect(
        fetchAssetObjects({ threads, gameDir: dir, index, assetsBase: server!.base, concurrency: 1 }),
      ).rejects.toThrow(message);
      // One thread with a concurrency of 1 goes in index order, so the third object is never
      // reached. Two threads still get one request each (at least 1 per thread), so whether the
      // other objects landed depends on timing and only the bad one is checked.
      if (threads === 1)
        expect(objectFiles()).toEqual([sha1('premier objet')]); // stopped at the first failure
      else expect(objectFiles().filter((n) => n === bad || n.endsWith('.part'))).toEqual([]);
    },
  );

  it('writes a large object whole and exact', async () => {
    const { index } = await serve(['petit', big]);
    await fetchAssetObjects({ threads, gameDir: dir, index, assetsBase: server!.base });
    const file = join(dir, 'assets', 'objects', sha1(big).slice(0, 2), sha1(big));
    expect(readFileSync(file, 'utf8')).toBe(big);
    expect(objectFiles().filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('reports bytes in place and fetched of the whole index, and stops when told to', async () => {
    const contents = Array.from({ length: 12 }, (_, i) => `objet ${i}`);
    const { index } = await serve(contents);
    const seen: [number, number][] = [];
    await fetchAssetObjects({
      threads,
      gameDir: dir,
      index,
      assetsBase: server!.base,
      onProgress: (done, total) => seen.push([done, total]),
    });
    // Ten texts of 7 bytes and two of 8 make 86. The closing report skips the 250 ms spacing, so
    // the last pair is [86, 86] however fast the run was.
    const total = contents.reduce((n, c) => n + Buffer.byteLength(c), 0);
    expect(seen.at(-1)).toEqual([total, total]);

    // Only the objects go; the index stays in place, so the aborted run reads it from disk and has
    // all twelve objects to fetch when it meets the signal.
    rmSync(join(dir, 'assets', 'objects'), { recursive: true });
    const stop = new AbortController();
    stop.abort();
    await expect(
      fetchAssetObjects({ threads, gameDir: dir, index, assetsBase: server!.base, signal: stop.signal }),
    ).rejects.toThrow(/interrompu|annulée/);
    expect(objectFiles()).toEqual([]);
  });

  it('fails when the host refuses an object', async () => {
    const { index } = await serve(['présent', 'absent']);
    // Still listed in the index but gone from the server, which therefore answers 404.
    served.delete(`/${sha1('absent').slice(0, 2)}/${sha1('absent')}`);
    await expect(
      fetchAssetObjects({ threads, gameDir: dir, index, assetsBase: server!.base }),
    ).rejects.toThrow(/404/);
    expect(objectFiles().filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('fetching the objects on worker threads', () => {
  it('a cancel with objects half received ends every request: no .part left, nothing written afterwards', async () => {
    // Each body is 13 × 90,000 = 1,170,000 bytes, over a megabyte, so it is streamed to a `.part`
    // that the cancel has to remove.
    const contents = Array.from({ length: 6 }, (_, i) => `gros objet ${i} `.repeat(90_000));
    const held: (() => void)[] = [];
    const { index } = await serve(contents, undefined, (_, body, res) => {
      // The full length is announced but half the body sent, so the client keeps waiting until the
      // release sends the rest.
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, body.length >> 1));
      held.push(() => res.end(body.subarray(body.length >> 1)));
      return true;
    });
    const stop = new AbortController();
    const fetching = fetchAssetObjects({
      threads: 2,
      gameDir: dir,
      index,
      assetsBase: server!.base,
      concurrency: 4,
      signal: stop.signal,
    });
    // Four held answers fill every slot, 2 on each of 2 threads; the last two objects are still
    // waiting when the cancel comes.
    while (held.length < 4) await new Promise((r) => setTimeout(r, 10));
    stop.abort();
    await expect(fetching).rejects.toThrow(/interrompu/);
    expect(objectFiles()).toEqual([]);
    // The missing halves go out only now: a request that had survived the cancel could complete
    // its file, and the pause below gives it time to show.
    for (const release of held) release();
    await new Promise((r) => setTimeout(r, 300));
    expect(objectFiles()).toEqual([]);
  });

  it('a refusal keeps its status across the thread: a busy host is told apart from a refused object', async () => {
    const busy = `/${sha1('deux').slice(0, 2)}/${sha1('deux')}`;
    const { index } = await serve(['un', 'deux', 'trois'], undefined, (path, _, res) => {
      if (path !== busy) return false;
      res.writeHead(503).end();
      return true;
    });
    // Turns the rejection into a value, so its fields can be examined.
    const err = await fetchAssetObjects({ threads: 2, gameDir: dir, index, assetsBase: server!.base }).catch(
      (e: unknown) => e,
    );
    // The error was rebuilt from a message sent by the worker, so each field that callers rely on
    // is compared by value.
    expect(err).toMatchObject({ name: 'HttpError', status: 503, url: `${server!.base}${busy}` });
    expect(isTransientNetworkError(err)).toBe(true);
  });
});
