/*
 * Drives the ping responder over real loopback sockets, once through the launcher's own pingServer
 * and once through a raw socket. Each test starts a responder on a free port and closes it in a
 * finally block, so a failed assertion leaves no listener behind.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { pingServer } from '../../src/main/serverStatus.js';
import { MAX_REQUEST_BYTES, startPingResponder } from './minecraftPing.js';

describe('server-list-ping responder', () => {
  it('answers the launcher probe with its current status, and can play a hung server', async () => {
    const responder = await startPingResponder({
      port: 0,
      status: { online: 12, max: 50, version: '1.21.1' },
    });
    try {
      expect(await pingServer('127.0.0.1', responder.port, { timeoutMs: 60000 })).toEqual({
        online: true,
        players: 12,
        maxPlayers: 50,
        version: '1.21.1',
      });
      responder.setStatus({ online: 0, max: 50 });
      expect(await pingServer('127.0.0.1', responder.port, { timeoutMs: 60000 })).toMatchObject({
        players: 0,
      });
      // Connections are still accepted but get no reply, so the probe runs into its 300 ms limit
      // and reports offline.
      responder.setBehaviour('silent');
      expect(await pingServer('127.0.0.1', responder.port, { timeoutMs: 300 })).toEqual({ online: false });
    } finally {
      await responder.close();
    }
  });

  it('hangs up on a client that announces a huge packet instead of holding its bytes', async () => {
    const responder = await startPingResponder({ port: 0, status: {} });
    try {
      const socket = connect({ host: '127.0.0.1', port: responder.port });
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // A reset raises 'error' before 'close'; with no listener Node would throw it as an uncaught
      // exception.
      socket.on('error', () => undefined);
      // A length of 2^28 - 1, then more bytes than a request may hold.
      socket.write(Buffer.concat([Buffer.from([0xff, 0xff, 0xff, 0x7f]), Buffer.alloc(MAX_REQUEST_BYTES)]));
      // 4 length bytes plus 4096 make 4100, over the limit, so the responder destroys the
      // connection without waiting for the announced packet.
      await closed;
      expect(socket.destroyed).toBe(true);
    } finally {
      await responder.close();
    }
  });
});
