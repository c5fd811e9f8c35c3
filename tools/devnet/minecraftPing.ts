// A Minecraft server-list-ping responder for the local test network: answers the status request
// with a JSON status record, on 127.0.0.1 only. Its status can be changed while it runs, and it can
// be told to accept connections and stay silent (a hung server). Written independently of the
// launcher's own client so that the two check each other.
import { createServer, type AddressInfo, type Socket } from 'node:net';

export interface PingStatus {
  /** The server's version name (e.g. "1.21.1"). */
  version?: string;
  protocol?: number;
  online?: number;
  max?: number;
  motd?: string;
}

export type PingBehaviour = 'answer' | 'silent';

export interface PingResponderOptions {
  /** 0 picks a free port. */
  port: number;
  status: PingStatus;
  behaviour?: PingBehaviour;
}

export interface PingResponder {
  readonly port: number;
  setStatus(status: PingStatus): void;
  setBehaviour(behaviour: PingBehaviour): void;
  close(): Promise<void>;
}

/** Most bytes held from one client: a handshake names an address of at most 255 characters. */
export const MAX_REQUEST_BYTES = 4096;

function varInt(value: number): Buffer {
  const out: number[] = [];
  let rest = value >>> 0;
  while (rest >= 0x80) {
    out.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  out.push(rest);
  return Buffer.from(out);
}

/** Reads a VarInt at `at`; null when the buffer ends inside it or it is longer than 5 bytes. */
function readVarInt(buf: Buffer, at: number): [value: number, next: number] | null {
  let value = 0;
  for (let i = 0; i < 5 && at + i < buf.length; i++) {
    const byte = buf[at + i]!;
    value |= (byte & 0x7f) << (7 * i);
    if ((byte & 0x80) === 0) return [value >>> 0, at + i + 1];
  }
  return null;
}

function statusJson(status: PingStatus): string {
  return JSON.stringify({
    version: { name: status.version ?? '1.21.1', protocol: status.protocol ?? 767 },
    players: { online: status.online ?? 0, max: status.max ?? 20, sample: [] },
    description: { text: status.motd ?? 'Trevalo (réseau de test)' },
  });
}

function frame(id: number, payload: Buffer): Buffer {
  const body = Buffer.concat([varInt(id), payload]);
  return Buffer.concat([varInt(body.length), body]);
}

export async function startPingResponder(options: PingResponderOptions): Promise<PingResponder> {
  let status = options.status;
  let behaviour: PingBehaviour = options.behaviour ?? 'answer';
  const sockets = new Set<Socket>();

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buf = Buffer.alloc(0);
    let state: 'handshake' | 'status' = 'handshake';
    socket.on('data', (chunk: Buffer) => {
      if (behaviour === 'silent') return;
      buf = Buffer.concat([buf, chunk]);
      if (buf.length > MAX_REQUEST_BYTES) return void socket.destroy();
      for (;;) {
        const length = readVarInt(buf, 0);
        if (length === null || buf.length < length[1] + length[0]) return;
        const packet = buf.subarray(length[1], length[1] + length[0]);
        buf = buf.subarray(length[1] + length[0]);
        const id = readVarInt(packet, 0);
        if (id === null) return void socket.destroy();
        if (state === 'handshake') {
          if (id[0] !== 0x00) return void socket.destroy();
          state = 'status';
        } else if (id[0] === 0x00) {
          const json = Buffer.from(statusJson(status), 'utf8');
          socket.write(frame(0x00, Buffer.concat([varInt(json.length), json])));
        } else if (id[0] === 0x01) {
          socket.end(frame(0x01, packet.subarray(id[1])));
        } else {
          return void socket.destroy();
        }
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    setStatus(next) {
      status = next;
    },
    setBehaviour(next) {
      behaviour = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
