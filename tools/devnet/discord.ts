// Stand-in for the Discord client's local RPC channel: a socket file "discord-ipc-<n>" in a runtime
// folder of the devnet (a named pipe on Windows), speaking the frame protocol: HANDSHAKE → READY,
// SET_ACTIVITY answered and recorded, PING answered by PONG, CLOSE ends the connection.
// Fault endpoint "discord", read at each connection (and every few hundred milliseconds for
// "absent"): absent (nothing listens; "down" too), silent (no READY), close-after-ready, oversize
// (a frame announcing 65537 bytes after the handshake), ping (a PING after READY, its PONG recorded).
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { channelPaths } from '../../src/main/discord.js';
import { encodeFrame, encodeRawFrame, FrameReader, OP } from '../../src/main/discordFrames.js';
import type { Faults } from './faults.js';

export const DISCORD_ENDPOINT = 'discord';

export interface RecordedActivity {
  /** When the stand-in received it (milliseconds since the epoch). */
  readonly at: number;
  readonly clientId: string;
  readonly pid: unknown;
  /** The activity as sent, or null when the launcher cleared it. */
  readonly activity: { details?: string; state?: string; [key: string]: unknown } | null;
}

export interface DiscordStandIn {
  /** The channel base that the settings carry (`discordIpcDir`). */
  readonly base: string;
  /** The path listened on. */
  readonly path: string;
  readonly activities: RecordedActivity[];
  /** Bodies of the PONG frames received (switch "ping"). */
  readonly pongs: string[];
  /** Number of connections accepted. */
  connections(): number;
  /** Resolves with the first activity (from `from` on) that passes `test`. */
  waitForActivity(
    test: (a: RecordedActivity) => boolean,
    timeoutMs?: number,
    from?: number,
  ): Promise<RecordedActivity>;
  close(): Promise<void>;
}

export interface DiscordStandInOptions {
  /** The devnet's runtime folder (the socket file goes there). */
  runtimeDir: string;
  faults: Faults;
  /** Which of the ten channel names to listen on (default 0). */
  channel?: number;
  log?: (line: string) => void;
}

const READY = {
  cmd: 'DISPATCH',
  evt: 'READY',
  data: {
    v: 1,
    config: {
      cdn_host: 'cdn.discordapp.example.org',
      api_endpoint: '//discord.example.org/api',
      environment: 'devnet',
    },
    user: { id: '100000000000000001', username: 'joueur-test', discriminator: '0', avatar: null },
  },
  nonce: null,
};

function faultMode(faults: Faults): string | null {
  const mode = faults.for(DISCORD_ENDPOINT)?.mode ?? null;
  return mode === 'down' ? 'absent' : mode;
}

export async function startDiscordStandIn(options: DiscordStandInOptions): Promise<DiscordStandIn> {
  const { faults } = options;
  const log = options.log ?? ((line: string) => console.log(`[devnet] Discord : ${line}`));
  const windows = process.platform === 'win32';
  const base = windows ? `\\\\?\\pipe\\trevalo-devnet-${process.pid}` : options.runtimeDir;
  if (!windows) mkdirSync(base, { recursive: true });
  const path = channelPaths(process.platform, {}, base)[options.channel ?? 0] as string;

  const activities: RecordedActivity[] = [];
  const pongs: string[] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  let accepted = 0;
  const wake = () => waiters.forEach((w) => w());

  const onConnection = (socket: Socket): void => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const mode = faultMode(faults);
    const reader = new FrameReader();
    let clientId: string | null = null;
    const send = (op: number, body: unknown) => {
      if (!socket.destroyed) socket.write(encodeFrame(op, body));
    };
    const refuse = (code: number, message: string) => {
      send(OP.CLOSE, { code, message });
      socket.end();
    };
    socket.on('data', (chunk: Buffer) => {
      reader.append(chunk);
      for (;;) {
        const result = reader.next();
        if (result.kind === 'more') return;
        if (result.kind === 'bad') return refuse(1003, 'trame illisible');
        const { op, body, raw } = result.frame;
        const doc = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
        if (clientId === null) {
          if (
            op !== OP.HANDSHAKE ||
            doc.v !== 1 ||
            typeof doc.client_id !== 'string' ||
            doc.client_id === ''
          ) {
            return refuse(4000, 'poignée de main invalide');
          }
          clientId = doc.client_id;
          if (mode === 'silent') continue;
          if (mode === 'oversize') {
            const header = Buffer.alloc(8);
            header.writeInt32LE(OP.FRAME, 0);
            header.writeInt32LE(65537, 4);
            socket.write(Buffer.concat([header, Buffer.alloc(64, 0x20)]));
            continue;
          }
          send(OP.FRAME, READY);
          if (mode === 'close-after-ready') {
            socket.end();
            return;
          }
          if (mode === 'ping') send(OP.PING, { ping: accepted });
          continue;
        }
        if (op === OP.PING) socket.write(encodeRawFrame(OP.PONG, raw));
        else if (op === OP.PONG) {
          pongs.push(raw.toString('utf8'));
          wake();
        } else if (op === OP.CLOSE) {
          socket.end();
          return;
        } else if (op === OP.FRAME && doc.cmd === 'SET_ACTIVITY') {
          const args = (doc.args !== null && typeof doc.args === 'object' ? doc.args : {}) as Record<
            string,
            unknown
          >;
          const activity = (args.activity ?? null) as RecordedActivity['activity'];
          activities.push({ at: Date.now(), clientId, pid: args.pid, activity });
          log(activity === null ? 'activité effacée' : `« ${activity.details} » — « ${activity.state} »`);
          send(OP.FRAME, { cmd: 'SET_ACTIVITY', evt: null, data: activity, nonce: doc.nonce ?? null });
          wake();
        }
      }
    });
  };

  // Listens or not, as the "absent" switch says.
  let server: Server | null = null;
  let changing: Promise<void> = Promise.resolve();
  const listen = async (): Promise<void> => {
    if (!windows && existsSync(path)) unlinkSync(path); // left by an earlier run of the devnet
    const next = createServer(onConnection);
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(path, () => resolve());
    });
    server = next;
  };
  const unlisten = async (): Promise<void> => {
    const current = server;
    server = null;
    if (current === null) return;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => current.close(() => resolve()));
  };
  const follow = (): Promise<void> => {
    changing = changing
      .then(async () => {
        const absent = faultMode(faults) === 'absent';
        if (absent && server !== null) await unlisten();
        else if (!absent && server === null) await listen();
      })
      .catch((err: unknown) =>
        log(`canal indisponible : ${err instanceof Error ? err.message : String(err)}`),
      );
    return changing;
  };
  await follow();
  const watch = setInterval(() => void follow(), 250);
  watch.unref();

  return {
    base,
    path,
    activities,
    pongs,
    connections: () => accepted,
    waitForActivity(test, timeoutMs = 10_000, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = activities.slice(from).find(test);
          if (found === undefined) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`aucune activité Discord attendue reçue (${activities.length} reçues)`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      clearInterval(watch);
      await changing;
      await unlisten();
    },
  };
}
