/*
 * Checks the status probes against real TCP servers on loopback, and the framing and table lookups
 * directly on bytes and values. A test scripts its server through a connection callback; tcpServer
 * records what each connection received and when it closed, so a test can check the probe's result
 * and also that it let go of its socket. Servers register in one shared list that is emptied after
 * each test. Limits are chosen so that one bound ends a probe: a tiny one where it is under test,
 * a huge one where it must not interfere.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../net/testing/loopback.js';
import { settings } from '../settings.js';
import {
  MAX_ANSWER_BYTES,
  MC_SERVERS,
  allServersStatus,
  encodeVarInt,
  joinPending,
  pingServer,
  pingTCP,
  quickServer,
  readStatusAnswer,
  readVarInt,
  statusRequestBytes,
} from './serverStatus.js';
import { seededRandom } from '../testing/seededRandom.js';

const HOST = '127.0.0.1';
/** Far above any wait in these tests: a probe that waited for it would fail the test by its own time-out. */
const LONG = 60000;

const servers: Server[] = [];
// splice(0) empties the list as it reads it, so the next test starts with none. The close callback
// runs once the server's connections have ended too, so a probe that left its socket open would
// hang this hook.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

/** A TCP server on loopback; each connection gets `onConnection`; what it received is recorded. */
async function tcpServer(onConnection: (socket: Socket, received: () => Buffer) => void): Promise<{
  port: number;
  received: Buffer[];
  closed: Promise<void>[];
}> {
  const received: Buffer[] = [];
  const closed: Promise<void>[] = [];
  const server = createServer((socket) => {
    // push returns the new length, so length minus one is this connection's slot. It is filled
    // before any data arrives, so a silent connection still reads as an empty buffer.
    const index = received.push(Buffer.alloc(0)) - 1;
    closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
    // A probe may destroy its socket while the server is still writing. The resulting error event
    // would be thrown as uncaught without a listener.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      // The slot gets a new buffer on each chunk, so callbacks must read it through received()
      // instead of keeping an earlier buffer.
      received[index] = Buffer.concat([received[index]!, chunk]);
    });
    onConnection(socket, () => received[index]!);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return { port: (server.address() as AddressInfo).port, received, closed };
}

/**
 * Builds a server answer: body length, packet id, text length in bytes, text. For '{}' with id 0
 * the body is 00 02 7b 7d, so the frame is 04 00 02 7b 7d.
 */
function statusFrame(json: string, packetId = 0x00): Buffer {
  const text = Buffer.from(json, 'utf8');
  const body = Buffer.concat([encodeVarInt(packetId), encodeVarInt(text.length), text]);
  return Buffer.concat([encodeVarInt(body.length), body]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('VarInt', () => {
  // 767 is 5 × 128 + 127, so the low group goes first as 0xff and the 5 follows without the high
  // bit. -1 is encoded as unsigned 4294967295: four full groups of 7 bits, then the 4 bits left,
  // 0x0f.
  it.each<[number, number[]]>([
    [0, [0x00]],
    [1, [0x01]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [255, [0xff, 0x01]],
    [767, [0xff, 0x05]],
    [25565, [0xdd, 0xc7, 0x01]],
    [2147483647, [0xff, 0xff, 0xff, 0xff, 0x07]],
    [-1, [0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('%i', (value, bytes) => {
    expect([...encodeVarInt(value)]).toEqual(bytes);
    // The stray bytes on both sides show that reading starts at the offset and stops at the last
    // byte of the value. Reading yields unsigned numbers, so -1 comes back as 4294967295.
    expect(readVarInt(Buffer.from([0xaa, ...bytes, 0x42]), 1)).toEqual({
      value: value >>> 0,
      next: 1 + bytes.length,
    });
  });

  it('tells a cut VarInt from one longer than 5 bytes', () => {
    expect(readVarInt(Buffer.from([0x80, 0x80]), 0)).toBe('short');
    // The sixth byte would end the value, but reading gives up after five bytes that all have the
    // high bit set.
    expect(readVarInt(Buffer.from([0x80, 0x80, 0x80, 0x80, 0x80, 0x01]), 0)).toBe('bad');
  });
});

describe('status request bytes', () => {
  it('sends the handshake for protocol 767, next state status, then the status request', () => {
    const host = [...Buffer.from('play.example.org')];
    // The first byte counts the handshake body: id 1, protocol 2, host length 1, host 16, port 2,
    // next state 1, so 23. The port is big-endian, 25565 being 0x63dd. The last two bytes are the
    // status request, a body of one byte holding id 0.
    expect([...statusRequestBytes('play.example.org', 25565)]).toEqual([
      1 + 2 + 1 + host.length + 2 + 1,
      0x00,
      0xff,
      0x05,
      host.length,
      ...host,
      0x63,
      0xdd,
      0x01,
      0x01,
      0x00,
    ]);
  });

  it('counts the address in UTF-8 bytes', () => {
    const bytes = statusRequestBytes('é.example', 25566);
    // Index 4 follows the length byte, the id and the two protocol bytes. The address has 9
    // characters but 10 bytes, since é takes two.
    expect(bytes[4]).toBe(Buffer.byteLength('é.example'));
    expect(bytes[0]).toBe(bytes.length - 1 - 2);
  });
});

describe('server list ping', () => {
  it('reads an answer split inside a VarInt and inside the JSON once complete', async () => {
    const json = JSON.stringify({
      version: { name: '1.21.1 Fabric', protocol: 767 },
      players: { online: 7, max: 120 },
      description: { text: 'x'.repeat(200) },
    });
    const whole = statusFrame(json);
    // Guards the test's premise: the long description pushes the body past 127 bytes, so its
    // length needs two bytes and a cut after the first falls inside it.
    expect(whole[0]! & 0x80).toBe(0x80);
    // The cuts fall inside the frame length, inside the text length (two length bytes, the id,
    // then one byte of two), inside the JSON, and just before the last byte.
    const cuts = [1, 4, 40, whole.length - 1];
    const server = await tcpServer((socket, got) => {
      void (async () => {
        // The port takes two bytes whatever its value, so port 0 gives the right request length.
        // Waiting for the whole request also lets the later comparison of received bytes hold.
        while (got().length < statusRequestBytes(HOST, 0).length) await sleep(5);
        let from = 0;
        for (const cut of [...cuts, whole.length]) {
          socket.write(whole.subarray(from, cut));
          from = cut;
          await sleep(30);
        }
      })();
    });
    const status = await pingServer(HOST, server.port, { timeoutMs: LONG });
    expect(status).toEqual({ online: true, players: 7, maxPlayers: 120, version: '1.21.1 Fabric' });
    expect(server.received[0]).toEqual(statusRequestBytes(HOST, server.port));
    await server.closed[0];
  });

  // A missing field, or an answer that is not an object at all, still counts as online; counts
  // fall back to 0 and the version to an empty text.
  it.each<[string, unknown, object]>([
    ['no players', { version: { name: '1.21.1' } }, { players: 0, maxPlayers: 0, version: '1.21.1' }],
    ['no version', { players: { online: 3, max: 10 } }, { players: 3, maxPlayers: 10, version: '' }],
    ['a bare number', 5, { players: 0, maxPlayers: 0, version: '' }],
  ])('fills missing fields: %s', async (_name, answer, expected) => {
    const server = await tcpServer((socket) =>
      socket.once('data', () => socket.write(statusFrame(JSON.stringify(answer)))),
    );
    expect(await pingServer(HOST, server.port, { timeoutMs: LONG })).toEqual({ online: true, ...expected });
  });

  it('keeps waiting while bytes keep coming, however long the whole answer takes', async () => {
    const whole = statusFrame(JSON.stringify({ players: { online: 1, max: 2 } }));
    const server = await tcpServer((socket) => {
      void (async () => {
        // Eight bytes 150 ms apart take about 1200 ms, twice the 600 ms inactivity limit, but each
        // gap stays below it and re-arms it.
        for (const byte of whole.subarray(0, 8)) {
          socket.write(Buffer.from([byte]));
          await sleep(150);
        }
        socket.write(whole.subarray(8));
      })();
    });
    expect(await pingServer(HOST, server.port, { timeoutMs: 600 })).toMatchObject({
      online: true,
      players: 1,
    });
  });

  // In each case the reader reports that it needs more bytes, even for a malformed answer, and the
  // connection stays open. The probe therefore ends by inactivity, not by an error.
  it.each<[string, (socket: Socket) => void]>([
    ['accepts and stays silent', () => undefined],
    ['answers with another packet id', (s) => s.once('data', () => s.write(statusFrame('{}', 0x01)))],
    ['answers JSON that does not parse', (s) => s.once('data', () => s.write(statusFrame('{"players":')))],
    ['answers a VarInt longer than 5 bytes', (s) => s.once('data', () => s.write(Buffer.alloc(6, 0x80)))],
  ])('is offline after the inactivity limit when the server %s', async (_name, behave) => {
    const server = await tcpServer(behave);
    expect(await pingServer(HOST, server.port, { timeoutMs: 300 })).toEqual({ online: false });
    await server.closed[0];
  });

  it('is offline at once when the connection is refused or closed without an answer', async () => {
    const closing = await tcpServer((socket) => socket.once('data', () => socket.end()));
    const resetting = await tcpServer((socket) => socket.resetAndDestroy());
    // The frame is 17 bytes long; the first 6 hold its three header bytes and three characters of
    // JSON, so the end arrives on an incomplete answer.
    const cutShort = await tcpServer((socket) =>
      socket.once('data', () => socket.end(statusFrame('{"players":{}}').subarray(0, 6))),
    );
    const refused = await freePort();
    const results = await Promise.all(
      [closing.port, resetting.port, cutShort.port, refused].map((port) =>
        pingServer(HOST, port, { timeoutMs: LONG }),
      ),
    );
    expect(results).toEqual(Array(4).fill({ online: false }));
  }, 10000);

  // Waits out the real 5 s inactivity limit, which comes before the 10 s deadline, so the test
  // needs a longer time-out of its own.
  it('is offline with the default 5 s limit against a silent server', async () => {
    const server = await tcpServer(() => undefined);
    expect(await pingServer(HOST, server.port)).toEqual({ online: false });
  }, 15000);
});

describe('bounds of a probe', () => {
  /** Sends `head` at once, then one byte every `everyMs`, never a whole answer. */
  const drip = (head: number, everyMs: number) => (socket: Socket) => {
    // Announces five bytes of text more than the head holds. After five drips the text is complete
    // but blank, which does not parse as JSON, so the probe goes on waiting.
    socket.write(Buffer.concat([encodeVarInt(head + 10), encodeVarInt(0), encodeVarInt(head + 5)]));
    socket.write(Buffer.alloc(head, 0x20));
    const timer = setInterval(() => socket.write(Buffer.from([0x20])), everyMs);
    socket.on('close', () => clearInterval(timer));
  };

  it('ends offline at its deadline against a server that drips bytes, and closes the connection', async () => {
    // 64 KiB stays under the 128 KiB cap and a drip every 50 ms re-arms the 300 ms limit, which
    // leaves the deadline to end the probe.
    const server = await tcpServer(drip(64 * 1024, 50));
    const started = Date.now();
    expect(await pingServer(HOST, server.port, { timeoutMs: 300, deadlineMs: 800 })).toEqual({
      online: false,
    });
    expect(Date.now() - started).toBeLessThan(800 + 500);
    await server.closed[0];
  });

  it('ends offline as soon as the answer passes its cap, without reading on', async () => {
    let sent = 0;
    const server = await tcpServer((socket) => {
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const pump = (): void => {
        while (!socket.destroyed && socket.writable && sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          // write returns false once the socket's queue is full; pumping resumes on drain. A probe
          // that stopped reading thus stops the count in sent.
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      // The announced size is far above the cap, so the answer is still incomplete when the
      // buffered bytes pass 128 KiB.
      socket.write(Buffer.concat([encodeVarInt(2_000_000), encodeVarInt(0), encodeVarInt(1_999_990)]));
      pump();
    });
    expect(await pingServer(HOST, server.port, { timeoutMs: LONG, deadlineMs: LONG })).toEqual({
      online: false,
    });
    await server.closed[0];
    expect(server.received).toHaveLength(1);
    // What the server managed to push is bounded by the socket buffers, far from its 64 MiB.
    expect(sent).toBeLessThan(MAX_ANSWER_BYTES + 16 * 1024 * 1024);
  });

  it('starts no new round while one is pending: 30 ticks against a dripping server run a few probes, one at a time', async () => {
    let connections = 0;
    const server = await tcpServer((socket) => {
      connections += 1;
      drip(1024, 20)(socket);
    });
    let active = 0;
    let peak = 0;
    const round = joinPending(async () => {
      active += 1;
      peak = Math.max(peak, active);
      try {
        return await pingServer(HOST, server.port, { timeoutMs: 200, deadlineMs: 300 });
      } finally {
        active -= 1;
      }
    });
    const rounds: Promise<unknown>[] = [];
    for (let tick = 0; tick < 30; tick++) {
      rounds.push(round());
      await sleep(30);
    }
    await Promise.all(rounds);
    expect(peak).toBe(1);
    // 30 ticks of 30 ms against rounds of 300 ms: a handful of rounds were run, not thirty.
    expect(connections).toBeLessThanOrEqual(6);
    // Callers that join a pending round get the very same promise, so the number of distinct
    // promises equals the rounds run, each of which opened one connection.
    expect(new Set(rounds).size).toBe(connections);
  });
});

describe('TCP reachability', () => {
  it('is true when the connection is established, sends nothing and closes at once', async () => {
    const server = await tcpServer(() => undefined);
    expect(await pingTCP(HOST, server.port, LONG)).toBe(true);
    await server.closed[0];
    expect(server.received[0]).toEqual(Buffer.alloc(0));
  });

  it('is false at once when refused', async () => {
    expect(await pingTCP(HOST, await freePort(), LONG)).toBe(false);
  });
});

describe('all servers', () => {
  it('probes the servers at the same time and answers in table order', async () => {
    // Each server answers only once all three connections are open, the last one first: probes run
    // one after the other would never get an answer.
    const waiting: (() => void)[] = [];
    const barrier = (players: number) => (socket: Socket) => {
      socket.once('data', () => {
        waiting.push(() =>
          socket.write(statusFrame(JSON.stringify({ players: { online: players, max: 9 } }))),
        );
        // The third request releases the answers in reverse order of arrival, so a result in table
        // order cannot come from the order of completion.
        if (waiting.length === 3) for (const answer of waiting.reverse()) answer();
      });
    };
    const a = await tcpServer(barrier(1));
    const b = await tcpServer(barrier(2));
    const c = await tcpServer(barrier(3));
    const refused = await freePort();
    const table = [
      { id: 'solvane', name: 'Solvane V1', address: HOST, port: a.port },
      { id: 'gravmoor', name: 'Gravmoor', address: HOST, port: b.port },
      { id: 'v2', name: 'Solvane V2', address: HOST, port: c.port },
    ] as const;
    // Probes run in sequence would leave the first one waiting at the barrier until this 2 s limit
    // turned it offline.
    const probe = (address: string, port: number) => pingServer(address, port, { timeoutMs: 2000 });
    expect(await allServersStatus(table, probe)).toEqual([
      { id: 'solvane', name: 'Solvane V1', online: true, players: 1, maxPlayers: 9, version: '' },
      { id: 'gravmoor', name: 'Gravmoor', online: true, players: 2, maxPlayers: 9, version: '' },
      { id: 'v2', name: 'Solvane V2', online: true, players: 3, maxPlayers: 9, version: '' },
    ]);
    // Covers two kinds of failure: a refused connection, which the ping itself reports as offline,
    // and a probe that rejects, which must become an offline entry without failing the whole list.
    const withFailures = await allServersStatus(
      [{ ...table[0], port: refused }, table[1]],
      (address, port) => (port === refused ? pingServer(address, port) : Promise.reject(new Error('boom'))),
    );
    expect(withFailures).toEqual([
      { id: 'solvane', name: 'Solvane V1', online: false },
      { id: 'gravmoor', name: 'Gravmoor', online: false },
    ]);
  });

  it('keeps the table of the network servers with their fixed ports', () => {
    expect(MC_SERVERS.map((s) => [s.id, s.name, s.port])).toEqual([
      ['solvane', 'Solvane V1', 25565],
      ['gravmoor', 'Gravmoor', 25566],
      ['v2', 'Solvane V2', 25568],
    ]);
  });

  // Ids are compared with those of the table entries, not used as property keys, so '__proto__' is
  // as unknown as any other name. The last two rows expect the error's message.
  it.each<[unknown, string]>([
    ['gravmoor', `${settings().gameServerHost}:25566`],
    ['v2', `${settings().gameServerHost}:25568`],
    ['solvane', `${settings().v1PlayHost}:25565`],
    ['palworld', 'Serveur inconnu : palworld'],
    ['__proto__', 'Serveur inconnu : __proto__'],
  ])('direct-connection address of %s', (id, expected) => {
    let got: string;
    try {
      got = quickServer(id);
    } catch (err) {
      got = (err as Error).message;
    }
    expect(got).toBe(expected);
  });
});

describe('answer reader under random input', () => {
  it('completes exactly when the whole frame is there, and never throws on noise', () => {
    // A fixed seed repeats the same inputs on each run, so a failure can be reproduced.
    const rand = seededRandom(0xc0ffee);
    const valid = statusFrame(
      JSON.stringify({ players: { online: 4, max: 8 }, version: { name: 'é'.repeat(70) } }),
    );
    for (let n = 0; n < 3000; n++) {
      // The prefix is at most one byte short of the frame, so a missing last byte is among the
      // possible cuts.
      const prefix = Math.floor(rand() * valid.length);
      expect(readStatusAnswer(valid.subarray(0, prefix))).toBeUndefined();
      const noise = Buffer.from(
        Array.from({ length: Math.floor(rand() * 64) }, () => Math.floor(rand() * 256)),
      );
      const mutated = Buffer.from(valid);
      mutated[Math.floor(rand() * mutated.length)] = Math.floor(rand() * 256);
      // A changed byte may still leave valid JSON, and bytes after a whole frame are ignored, so
      // the check accepts either outcome and only demands a well-formed result without an
      // exception.
      for (const input of [noise, mutated, Buffer.concat([valid, noise])]) {
        const got = readStatusAnswer(input);
        expect(got === undefined || 'answer' in got).toBe(true);
      }
    }
    expect(readStatusAnswer(valid)).toEqual({
      answer: { players: { online: 4, max: 8 }, version: { name: 'é'.repeat(70) } },
    });
  });
});
