// Discord presence against a real local socket server playing the Discord client: which paths are
// tried, how received bytes are cut into frames, what resets the connection, the retry delay, the
// goodbye, and a seeded fuzz of received streams.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seededRandom.js';
import {
  buildActivity,
  channelPaths,
  DiscordPresence,
  type DiscordPresenceOptions,
  MAX_FRAME_BYTES,
  OP,
} from './discord.js';
import { encodeFrame, encodeRawFrame, FrameReader, type ReceivedFrame } from './discordFrames.js';

/**
 * One temporary folder serves the whole run; `dirCount` numbers the subfolders so that each call
 * of `channelDir` gets a fresh set of paths with no socket file left by another test.
 */
let root: string;
let dirCount = 0;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'trevalo-discord-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Undo steps registered by `fakeDiscord`, `client` and the fuzz. They run last in, first out, each
 * awaited, and `splice(0)` empties the list so that nothing is undone again after the next test.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The message that makes the client ready: it stops the handshake timer and sends the stored
 * activity.
 */
const READY = { cmd: 'DISPATCH', evt: 'READY', data: { v: 1, user: { id: '1', username: 'joueur' } } };

/** One connection seen by the stand-in Discord: what it received, and a way to answer. */
class Peer {
  /**
   * Frames pile up for the life of the connection and are not cleared, so tests count from the
   * first frame, the handshake included.
   */
  readonly frames: ReceivedFrame[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it is not missed.
   */
  readonly closed: Promise<void>;
  ended = false;
  private readonly reader = new FrameReader();
  private waiters: (() => void)[] = [];

  /**
   * One chunk may hold several frames or only part of one, so the reader is drained until it stops
   * giving frames; the rest stays buffered for the next chunk.
   */
  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.reader.append(chunk);
      for (let r = this.reader.next(); r.kind === 'frame'; r = this.reader.next()) this.frames.push(r.frame);
      this.wake();
    });
    socket.on('end', () => {
      this.ended = true;
      this.wake();
    });
    // Node throws an 'error' event that has no listener, and a client dropping the connection in
    // the middle of a write can cause one. The 'close' event that follows is what tests wait for.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /**
   * Bytes for a connection already destroyed are dropped instead of raising a write error.
   */
  send(bytes: Buffer): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  /**
   * Checks the condition before the deadline, so frames that arrive just in time still count. The
   * condition sees all frames since the connection opened, not only the new ones.
   */
  async waitFor(test: (frames: ReceivedFrame[]) => boolean, ms = 4000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test(this.frames)) {
      if (Date.now() > deadline) throw new Error(`attente dépassée (${this.frames.length} trames reçues)`);
      await new Promise<void>((resolve) => {
        // Whichever comes first resolves the wait: a wake from the socket or the 50 ms timer.
        // Without the timer a silent peer would block here and the deadline would not be checked.
        // A second resolve has no effect.
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

interface FakeDiscord {
  server: Server;
  peers: Peer[];
  /**
   * Resolves with the next connection made after the call, so it must be called before the `set`
   * that triggers the connection; earlier peers are found in `peers`.
   */
  nextPeer(): Promise<Peer>;
}

async function fakeDiscord(path: string, onPeer?: (peer: Peer) => void): Promise<FakeDiscord> {
  const peers: Peer[] = [];
  let waiting: ((peer: Peer) => void)[] = [];
  const server = createServer((socket) => {
    const peer = new Peer(socket);
    peers.push(peer);
    // Runs before the waiters are told, so a READY sent from `onPeer` is already written when
    // `nextPeer` resolves.
    onPeer?.(peer);
    for (const w of waiting.splice(0)) w(peer);
  });
  // A failed bind is reported as an 'error' event; without this listener it would not reject the
  // setup.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, resolve);
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left, so the peers' sockets are
        // destroyed first or the cleanup would hang.
        for (const peer of peers) peer.socket.destroy();
        server.close(() => resolve());
      }),
  );
  return {
    server,
    peers,
    nextPeer: () =>
      new Promise<Peer>((resolve) => {
        waiting = [...waiting, resolve];
      }),
  };
}

function channelDir(): string[] {
  const dir = join(root, `c${++dirCount}`);
  mkdirSync(dir);
  // The explicit base folder makes `channelPaths` ignore the environment, which keeps the tests
  // away from the channel of a Discord really running on the machine.
  return channelPaths('linux', {}, dir);
}

/** A client whose connection attempts are recorded; the clock is the test's. */
function client(paths: string[], over: Partial<DiscordPresenceOptions> = {}) {
  const attempts: string[] = [];
  // Drives the retry delay and the activity start times only. The handshake and closing delays are
  // real timers and do not move with `advance`.
  let clock = 1_000_000;
  const presence = new DiscordPresence({
    clientId: '123456789012345678',
    paths,
    now: () => clock,
    pid: 4242,
    log: () => undefined,
    // The path is recorded before the connection opens, so attempts that fail are counted too.
    connect: (path) => {
      attempts.push(path);
      return createConnection({ path });
    },
    ...over,
  });
  // `destroy` returns at once when called again, so tests that destroy the client themselves need
  // no special case.
  cleanups.push(() => presence.destroy());
  return {
    presence,
    attempts,
    advance: (ms: number) => void (clock += ms),
  };
}

/**
 * Polls client state such as `isReady`, which has no event to wait on.
 */
const until = async (test: () => boolean, ms = 4000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('attente dépassée');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

const activities = (frames: ReceivedFrame[]) =>
  frames
    .filter((f) => f.op === OP.FRAME && (f.body as { cmd?: string }).cmd === 'SET_ACTIVITY')
    .map(
      (f) => f.body as { args: { pid: number; activity: { details: string; state: string } }; nonce: string },
    );

describe('activity and channel paths', () => {
  // The last rows cover the fallbacks: a blank game name counts as none, and an unknown state
  // shows the launcher text and ignores the game given with it.
  it.each([
    ['idle', undefined, 'Trevalo Launcher', 'En attente de connexion'],
    ['menu', undefined, 'Trevalo Launcher', 'Dans le launcher'],
    ['playing', 'Trevalo : Solvane V2', 'Trevalo : Solvane V2', 'En jeu'],
    ['playing', undefined, 'Trevalo', 'En jeu'],
    ['playing', '  ', 'Trevalo', 'En jeu'],
    ['autre', 'Kestra', 'Trevalo Launcher', 'Dans le launcher'],
  ])('%s (%s) shows "%s" / "%s"', (state, game, details, line) => {
    expect(buildActivity(state, game, 1700000000000)).toEqual({
      details,
      state: line,
      timestamps: { start: 1700000000000 },
      assets: { large_image: 'logo', large_text: 'Trevalo' },
      instance: false,
    });
  });

  // Rows check the order of precedence: an empty variable is skipped, a trailing slash is not
  // doubled, a base folder wins over the environment, and Windows ignores the temporary folder
  // variables.
  it.each([
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/t' }, '', '/run/user/1000/discord-ipc-0'],
    ['darwin', { XDG_RUNTIME_DIR: '', TMPDIR: '/var/folders/x/T/' }, '', '/var/folders/x/T/discord-ipc-0'],
    ['linux', { TMP: '/t1', TEMP: '/t2' }, '', '/t1/discord-ipc-0'],
    ['linux', { TEMP: '/t2' }, '', '/t2/discord-ipc-0'],
    ['linux', {}, '', '/tmp/discord-ipc-0'],
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/devnet/run', '/devnet/run/discord-ipc-0'],
    ['win32', { TMP: 'C:\\Temp' }, '', '\\\\?\\pipe\\discord-ipc-0'],
  ] as const)('%s %j (base "%s") starts at %s', (platform, env, base, first) => {
    const paths = channelPaths(platform, env, base);
    expect(paths).toHaveLength(10);
    expect(paths[0]).toBe(first);
    expect(paths[9]).toBe(first.replace('discord-ipc-0', 'discord-ipc-9'));
  });
});

describe('connection', () => {
  it('skips an absent first path, connects to the second and sends the stored activity on READY', async () => {
    const paths = channelDir();
    const discord = await fakeDiscord(paths[1] as string);
    const c = client(paths);
    // Asked for before `set`, since the connection could otherwise arrive before anyone waits for
    // it.
    const peer = discord.nextPeer();
    c.presence.set('menu');
    const p = await peer;
    await p.waitFor((f) => f.length === 1);
    expect(c.attempts).toEqual([paths[0], paths[1]]);
    expect(p.frames[0]).toMatchObject({ op: OP.HANDSHAKE, body: { v: 1, client_id: '123456789012345678' } });
    // Before READY the activity is only stored; the handshake is the sole frame sent.
    expect(activities(p.frames)).toEqual([]);
    p.send(encodeFrame(OP.FRAME, READY));
    await p.waitFor((f) => activities(f).length === 1);
    const [sent] = activities(p.frames);
    expect(sent?.args).toEqual({ pid: 4242, activity: buildActivity('menu', undefined, 1_000_000) });
    expect(sent?.nonce).toMatch(/^[0-9a-f-]{36}$/);
    expect(c.presence.isReady).toBe(true);

    // Ready: a change is sent at once, with a new start time.
    c.advance(5000);
    c.presence.set('playing', 'Kestra\u2019s Adventure');
    await p.waitFor((f) => activities(f).length === 2);
    expect(activities(p.frames)[1]?.args.activity).toMatchObject({
      details: 'Kestra\u2019s Adventure',
      state: 'En jeu',
      timestamps: { start: 1_005_000 },
    });
    // Still two attempts: a ready client reuses its connection for the change.
    expect(c.attempts).toHaveLength(2);
  });

  it('reads a frame split across chunks once complete, and two frames in one chunk', async () => {
    const paths = channelDir();
    const discord = await fakeDiscord(paths[0] as string);
    const c = client(paths);
    const peer = discord.nextPeer();
    c.presence.set('idle');
    const p = await peer;
    await p.waitFor((f) => f.length === 1);
    const ready = encodeFrame(OP.FRAME, READY);
    // The header is 8 bytes, opcode then length, so this cut falls inside the length. The next
    // part completes the header and brings 12 bytes of body. The pauses let each part arrive as
    // its own chunk.
    p.send(ready.subarray(0, 5));
    await new Promise((resolve) => setTimeout(resolve, 60));
    p.send(ready.subarray(5, 20));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(c.presence.isReady).toBe(false);
    p.send(ready.subarray(20));
    await p.waitFor((f) => activities(f).length === 1);

    // The double space would vanish if the client parsed the body and wrote it out again, so the
    // comparison below proves that the raw bytes are echoed.
    const bodyA = Buffer.from('{"a": 1,  "espace":"é"}');
    const bodyB = Buffer.from('[2]');
    p.send(Buffer.concat([encodeRawFrame(OP.PING, bodyA), encodeRawFrame(OP.PING, bodyB)]));
    await p.waitFor((f) => f.filter((x) => x.op === OP.PONG).length === 2);
    // PING is answered by a PONG carrying the very same body bytes.
    expect(p.frames.filter((x) => x.op === OP.PONG).map((x) => x.raw.toString())).toEqual([
      bodyA.toString(),
      bodyB.toString(),
    ]);
    expect(c.presence.isReady).toBe(true);
  });

  it.each([
    ['a body of the largest size', MAX_FRAME_BYTES, false],
    ['a body of 65537 bytes', MAX_FRAME_BYTES + 1, true],
    ['a negative length', -1, true],
    ['a body that is not JSON', 0, true],
  ])('%s: reset %s', async (_name, length, resets) => {
    const paths = channelDir();
    const discord = await fakeDiscord(paths[0] as string);
    const c = client(paths);
    const peer = discord.nextPeer();
    c.presence.set('menu');
    const p = await peer;
    p.send(encodeFrame(OP.FRAME, READY));
    await p.waitFor((f) => activities(f).length === 1);
    let frame: Buffer;
    if (length === MAX_FRAME_BYTES) {
      // The JSON around the padding takes 8 bytes, so 65536 - 8 = 65528 letters give a body of
      // exactly the limit, and 65544 bytes with the header.
      const pad = 'x'.repeat(MAX_FRAME_BYTES - '{"p":""}'.length);
      frame = encodeRawFrame(OP.FRAME, Buffer.from(`{"p":"${pad}"}`));
      expect(frame.length).toBe(8 + MAX_FRAME_BYTES);
    } else {
      // Only the header is sent for the bad lengths: the client must not wait for the body.
      frame = Buffer.alloc(8);
      frame.writeInt32LE(OP.FRAME, 0);
      // With length 0 the header is already the whole frame, and its empty body is not valid JSON.
      frame.writeInt32LE(length, 4);
    }
    p.send(frame);
    if (resets) {
      await p.closed;
      await until(() => !c.presence.isReady && !c.presence.isConnecting);
    } else {
      // Frames are handled in order, so a PONG to this PING shows that the large frame before it
      // was read whole and accepted.
      p.send(encodeRawFrame(OP.PING, Buffer.from('{"vivant":true}')));
      await p.waitFor((f) => f.some((x) => x.op === OP.PONG));
      expect(c.presence.isReady).toBe(true);
    }
  });

  it('resets when no READY arrives within the handshake delay, and on a CLOSE frame', async () => {
    const paths = channelDir();
    const discord = await fakeDiscord(paths[0] as string);
    // The test clock stands still here, so the second attempt comes 0 ms after the first; only a
    // retry delay of 0 lets it through.
    const c = client(paths, { handshakeTimeoutMs: 150, retryDelayMs: 0 });
    const first = discord.nextPeer();
    const started = Date.now();
    c.presence.set('menu');
    const p = await first;
    await p.closed;
    // Slightly under the 150 ms asked for, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    await until(() => !c.presence.isConnecting);
    expect(activities(p.frames)).toEqual([]);

    const second = discord.nextPeer();
    c.presence.set('menu');
    const q = await second;
    q.send(encodeFrame(OP.FRAME, READY));
    await q.waitFor((f) => activities(f).length === 1);
    q.send(encodeFrame(OP.CLOSE, { code: 4000, message: 'fermeture' }));
    await q.closed;
    await until(() => !c.presence.isReady);
  });

  it('makes no attempt within 30 s of a failed one, one after, and sends the last change when connected', async () => {
    const paths = channelDir();
    const c = client(paths);
    c.presence.set('idle');
    await until(() => !c.presence.isConnecting);
    // Nobody listens yet, so one attempt walks all ten paths in order and then gives up.
    expect(c.attempts).toEqual(paths);

    c.advance(10_000);
    c.presence.set('menu');
    // The clock is now 10 000 + 19 999 = 29 999 ms past the start of the failed attempt, one short
    // of the delay. These calls replace the stored activity but open nothing.
    c.advance(19_999);
    c.presence.set('playing', 'Trevalo : Solvane V1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.attempts).toHaveLength(10);
    expect(c.presence.isConnecting).toBe(false);

    const discord = await fakeDiscord(paths[3] as string, (peer) => peer.send(encodeFrame(OP.FRAME, READY)));
    const peer = discord.nextPeer();
    c.advance(1); // 30 s after the failed attempt
    c.presence.set('playing', 'Trevalo : Solvane V2');
    const p = await peer;
    await p.waitFor((f) => activities(f).length === 1);
    // The ten failed paths plus indexes 0 to 3 of the second attempt, which stops at the listening
    // one.
    expect(c.attempts).toHaveLength(14);
    expect(activities(p.frames)[0]?.args.activity.details).toBe('Trevalo : Solvane V2');
  });

  it('closing sends CLOSE before the end of the connection; closing unconnected sends nothing', async () => {
    const paths = channelDir();
    const discord = await fakeDiscord(paths[0] as string, (peer) => peer.send(encodeFrame(OP.FRAME, READY)));
    const c = client(paths);
    const peer = discord.nextPeer();
    c.presence.set('menu');
    const p = await peer;
    await p.waitFor((f) => activities(f).length === 1);
    c.presence.destroy();
    await p.closed;
    // The client ends the connection after writing CLOSE, so the frame is flushed before the end
    // is seen.
    expect(p.ended).toBe(true);
    expect(p.frames.at(-1)).toMatchObject({ op: OP.CLOSE, body: {} });
    // Destroyed: changes are ignored.
    c.advance(60_000);
    c.presence.set('idle');
    // The clock moved 60 s, past the retry delay, so it is the destroyed state that blocks the
    // attempt.
    expect(c.attempts).toHaveLength(1);

    const silent = await fakeDiscord(channelDir()[0] as string);
    // For a server listening on a path, `address()` returns that path as a string.
    const d = client([silent.server.address() as string]);
    const next = silent.nextPeer();
    d.presence.set('menu');
    const q = await next;
    await q.waitFor((f) => f.length === 1);
    d.presence.destroy();
    await q.closed;
    // Without READY, `destroy` drops the socket directly and no CLOSE is written.
    expect(q.frames.map((f) => f.op)).toEqual([OP.HANDSHAKE]);
  });
});

// Random JSON values, sometimes close to what Discord sends.
function randomJson(rand: () => number, depth = 0): unknown {
  // Below the third level only the four scalar cases can be drawn, which bounds the nesting.
  const pick = Math.floor(rand() * (depth > 2 ? 4 : 7));
  const text = () =>
    Array.from({ length: Math.floor(rand() * 12) }, () =>
      String.fromCodePoint([0x41, 0xe9, 0x2028, 0x1f3ae, 0x22, 0x5c][Math.floor(rand() * 6)] as number),
    ).join('');
  switch (pick) {
    case 0:
      return null;
    case 1:
      return rand() * 1e6 - 5e5;
    case 2:
      return text();
    case 3:
      return rand() < 0.5;
    case 4:
      return Array.from({ length: Math.floor(rand() * 4) }, () => randomJson(rand, depth + 1));
    case 5:
      return { cmd: rand() < 0.5 ? 'DISPATCH' : text(), evt: rand() < 0.3 ? 'READY' : text(), nonce: text() };
    default:
      return Object.fromEntries(
        Array.from({ length: Math.floor(rand() * 4) }, () => [text(), randomJson(rand, depth + 1)]),
      );
  }
}

/** A frame that must not reset the connection (any opcode but CLOSE, a JSON body). */
function goodFrame(rand: () => number): { bytes: Buffer; ping?: Buffer } {
  // `OP.FRAME` is listed twice to be drawn twice as often; the numeric entries are opcodes the
  // client leaves unanswered.
  const ops = [OP.HANDSHAKE, OP.FRAME, OP.FRAME, OP.PING, OP.PONG, 5, -7, 0x7fffffff];
  let op = ops[Math.floor(rand() * ops.length)] as number;
  // `| 0` folds the draw into a signed 32-bit integer, the range the header can hold: 4294967295
  // becomes -1.
  if (rand() < 0.05) op = Math.floor(rand() * 2 ** 32) | 0;
  if (op === OP.CLOSE) op = OP.FRAME;
  const body = Buffer.from(JSON.stringify(randomJson(rand)));
  return op === OP.PING
    ? { bytes: encodeRawFrame(op, body), ping: body }
    : { bytes: encodeRawFrame(op, body) };
}

/** Bytes after which the client must drop the connection. */
function badTail(rand: () => number): Buffer {
  const header = Buffer.alloc(8);
  // The opcode is arbitrary: in the first two cases the length alone must cause the reset, before
  // any body arrives.
  header.writeInt32LE(Math.floor(rand() * 6), 0);
  switch (Math.floor(rand() * 4)) {
    case 0:
      header.writeInt32LE(MAX_FRAME_BYTES + 1 + Math.floor(rand() * 2 ** 30), 4);
      return header;
    case 1:
      header.writeInt32LE(-1 - Math.floor(rand() * 2 ** 30), 4);
      return header;
    case 2: {
      const garbage = Buffer.from(
        Array.from({ length: 1 + Math.floor(rand() * 40) }, () => Math.floor(rand() * 256)),
      );
      garbage[0] = 0xff; // never valid JSON
      return encodeRawFrame(OP.FRAME, garbage);
    }
    default:
      return encodeFrame(OP.CLOSE, randomJson(rand));
  }
}

/** Writes `bytes` in random chunks (1 byte to a few kilobytes). */
function writeChunked(socket: Socket, bytes: Buffer, rand: () => number): void {
  for (let at = 0; at < bytes.length;) {
    // Three chunks in ten are at most 8 bytes, which often splits a header. `subarray` stops at
    // the end of the buffer, so the last chunk may be shorter than drawn.
    const size = rand() < 0.3 ? 1 + Math.floor(rand() * 8) : 1 + Math.floor(rand() * 4096);
    socket.write(bytes.subarray(at, at + size));
    at += size;
  }
}

describe('received byte streams (seeded fuzz)', () => {
  it('handles 100 000 random frames and bad tails without ever throwing', { timeout: 120_000 }, async () => {
    const rand = seededRandom(0x7e5a10);
    const paths = channelDir();
    const discord = await fakeDiscord(paths[0] as string);
    // The peer does not send READY on purpose here, so the handshake timer can keep running
    // through a session; the default 5 s could cut a long one.
    const c = client(paths, { retryDelayMs: 0, handshakeTimeoutMs: 60_000 });
    const thrown: unknown[] = [];
    const onUncaught = (err: unknown) => void thrown.push(err);
    // An error thrown in a socket callback would not reject this test's promise, so it is
    // collected here and checked at the end.
    process.on('uncaughtException', onUncaught);
    cleanups.push(() => void process.off('uncaughtException', onUncaught));

    let frames = 0;
    let resets = 0;
    let peer: Peer | null = null;
    let session = 0;
    while (frames < 100_000) {
      // After a reset the client is neither ready nor connecting, so `set` opens a new connection;
      // otherwise the same peer takes another batch.
      if (peer === null || peer.socket.destroyed) {
        const next = discord.nextPeer();
        c.presence.set(rand() < 0.5 ? 'menu' : 'idle');
        peer = await next;
      }
      const count = 200 + Math.floor(rand() * 1800);
      const parts: Buffer[] = [];
      const pings: Buffer[] = [];
      for (let i = 0; i < count; i++) {
        const frame = goodFrame(rand);
        parts.push(frame.bytes);
        if (frame.ping !== undefined) pings.push(frame.ping);
      }
      // Sent last and numbered, this PING gives every batch a reply to wait for, and its PONG
      // means all frames before it were handled.
      const marker = Buffer.from(JSON.stringify({ fin: ++session }));
      parts.push(encodeRawFrame(OP.PING, marker));
      pings.push(marker);
      frames += count + 1;
      // A surviving peer keeps the PONGs of earlier batches, so they are counted before writing
      // and skipped in the comparison.
      const already = peer.frames.filter((f) => f.op === OP.PONG).length;
      writeChunked(peer.socket, Buffer.concat(parts), rand);
      const p = peer;
      await p.waitFor((f) => f.filter((x) => x.op === OP.PONG).length === already + pings.length, 20_000);
      const pongs = p.frames.filter((f) => f.op === OP.PONG).slice(already);
      expect(pongs.map((f) => f.raw.toString())).toEqual(pings.map((b) => b.toString()));
      if (rand() < 0.3) {
        // Then bytes that must end the connection, cut at random too.
        writeChunked(p.socket, badTail(rand), rand);
        frames++;
        await p.closed;
        resets++;
      }
    }
    expect(thrown).toEqual([]);
    expect(frames).toBeGreaterThanOrEqual(100_000);
    // Guards against a run that hardly tries the bad tails. Batches average about 1100 frames, so
    // some 91 batches at 30 % give around 27 resets.
    expect(resets).toBeGreaterThan(5);
  });

  it('the frame reader gives back exactly the frames written, whatever the chunking', () => {
    const rand = seededRandom(42);
    for (let round = 0; round < 200; round++) {
      const written = Array.from({ length: 50 }, () => goodFrame(rand).bytes);
      const stream = Buffer.concat(written);
      const reader = new FrameReader();
      const got: Buffer[] = [];
      for (let at = 0; at < stream.length;) {
        const size = 1 + Math.floor(rand() * 300);
        reader.append(stream.subarray(at, at + size));
        at += size;
        // Drained after each chunk, since one chunk can complete several short frames.
        for (let r = reader.next(); r.kind === 'frame'; r = reader.next()) {
          got.push(encodeRawFrame(r.frame.op, r.frame.raw));
        }
      }
      // Frames are encoded again from the opcode and raw body read, so a lost, altered or
      // reordered frame would make the bytes differ.
      expect(Buffer.concat(got).equals(stream)).toBe(true);
      expect(reader.buffered).toBe(0);
    }
  });
});
