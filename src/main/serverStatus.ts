// Status of the network's Minecraft servers: the server table, the server list ping (protocol 767),
// a plain TCP reachability probe, the direct-connection address of a game, and the two status
// requests. No probe ever fails: every failure is an offline status.
import { connect, type Socket } from 'node:net';
import { REQUESTS } from '../bridge/catalogue.js';
import { launcherError } from '../errors.js';
import { settings, type Settings } from '../settings.js';
import type { AppContext } from './context.js';

export const PROTOCOL_VERSION = 767;
export const PING_TIMEOUT_MS = 5000;
/** Whole-probe bound: a server that drips bytes keeps the inactivity limit re-armed, not this one. */
export const PING_DEADLINE_MS = 10_000;
/**
 * Largest answer buffered; a status answer is far smaller (the protocol caps its text at 32767
 * characters, up to 4 bytes each, plus a small favicon in practice).
 */
export const MAX_ANSWER_BYTES = 128 * 1024;

export type ServerStatus =
  { online: true; players: unknown; maxPlayers: unknown; version: unknown } | { online: false };

export type McServerId = 'solvane' | 'gravmoor' | 'v2';

export interface McServer {
  readonly id: McServerId;
  readonly name: string;
  /** Read from the settings when asked, so that it follows the settings in force. */
  readonly address: string;
  readonly port: number;
}

function server(id: McServerId, name: string, setting: keyof Settings, port: number): McServer {
  return Object.freeze({
    id,
    name,
    get address(): string {
      return settings()[setting];
    },
    port,
  });
}

/** The network's Minecraft servers, in the order the all-servers request answers them. */
export const MC_SERVERS: readonly McServer[] = Object.freeze([
  server('solvane', 'Solvane V1', 'v1PlayHost', 25565),
  server('gravmoor', 'Gravmoor', 'gameServerHost', 25566),
  server('v2', 'Solvane V2', 'gameServerHost', 25568),
]);

/** The main server probed by the single status request. */
export const MAIN_SERVER = Object.freeze({
  get address(): string {
    return settings().mainPlayHost;
  },
  port: 25565,
});

/** "address:port" of a server of the table, for the direct connection of a play request. */
export function quickServer(id: unknown): string {
  const entry = MC_SERVERS.find((s) => s.id === id);
  if (entry === undefined) throw launcherError(`Serveur inconnu : ${String(id)}`);
  return `${entry.address}:${entry.port}`;
}

// --- VarInt framing -------------------------------------------------------------------------------

/** 7 bits per byte, least significant group first, high bit set on every byte but the last. */
export function encodeVarInt(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest !== 0);
  return Buffer.from(bytes);
}

/**
 * Reads one VarInt at `offset`: its value and the offset after it, `short` when the buffer ends
 * inside it, `bad` when it runs past 5 bytes.
 */
export function readVarInt(
  buf: Uint8Array,
  offset: number,
): { value: number; next: number } | 'short' | 'bad' {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const at = offset + i;
    if (at >= buf.length) return 'short';
    const byte = buf[at]!;
    value += (byte & 0x7f) * 2 ** (7 * i);
    if ((byte & 0x80) === 0) return { value, next: at + 1 };
  }
  return 'bad';
}

function packet(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([encodeVarInt(body.length), body]);
}

/** Handshake (next state: status) followed by the status request, as sent once connected. */
export function statusRequestBytes(address: string, port: number): Buffer {
  const host = Buffer.from(address, 'utf8');
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port & 0xffff);
  const handshake = packet(
    encodeVarInt(0x00),
    encodeVarInt(PROTOCOL_VERSION),
    encodeVarInt(host.length),
    host,
    portBytes,
    encodeVarInt(1),
  );
  return Buffer.concat([handshake, Buffer.from([0x01, 0x00])]);
}

/**
 * Tries to read the status answer from the start of `buf`. Gives the parsed JSON value, or
 * `undefined` while more bytes are needed (cut VarInt, other packet id, JSON not complete or not
 * parseable).
 */
export function readStatusAnswer(buf: Uint8Array): { answer: unknown } | undefined {
  const length = readVarInt(buf, 0);
  if (typeof length === 'string') return undefined;
  const id = readVarInt(buf, length.next);
  if (typeof id === 'string' || id.value !== 0x00) return undefined;
  const size = readVarInt(buf, id.next);
  if (typeof size === 'string') return undefined;
  const end = size.next + size.value;
  if (buf.length < end) return undefined;
  try {
    const text = Buffer.from(buf.buffer, buf.byteOffset + size.next, size.value).toString('utf8');
    return { answer: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

function field(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
}

/** The status of a parsed answer: players.online, players.max and version.name, taken unchanged. */
export function statusFromAnswer(answer: unknown): ServerStatus {
  const players = field(answer, 'players');
  const online = field(players, 'online');
  const max = field(players, 'max');
  const version = field(field(answer, 'version'), 'name');
  return {
    online: true,
    players: online === undefined ? 0 : online,
    maxPlayers: max === undefined ? 0 : max,
    version: version === undefined ? '' : version,
  };
}

export interface ProbeOptions {
  /** Inactivity limit: connecting, sending and receiving each re-arm it. */
  timeoutMs?: number;
  /** Limit on the whole probe, from the connection attempt to the answer. */
  deadlineMs?: number;
}

/** Server list ping: one connection, ended once, closed whatever the outcome. Never fails. */
export function pingServer(address: string, port: number, opts: ProbeOptions = {}): Promise<ServerStatus> {
  const timeoutMs = opts.timeoutMs ?? PING_TIMEOUT_MS;
  const deadlineMs = opts.deadlineMs ?? PING_DEADLINE_MS;
  return new Promise<ServerStatus>((resolve) => {
    let socket: Socket | undefined;
    let done = false;
    const finish = (status: ServerStatus): void => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      socket?.destroy();
      resolve(status);
    };
    const offline = (): void => finish({ online: false });
    const deadline = setTimeout(offline, deadlineMs);
    try {
      socket = connect({ host: address, port, timeout: timeoutMs });
    } catch {
      offline();
      return;
    }
    let buffer: Buffer = Buffer.alloc(0);
    socket.on('connect', () => socket?.write(statusRequestBytes(address, port)));
    socket.on('data', (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      if (buffer.length > MAX_ANSWER_BYTES) return offline();
      const read = readStatusAnswer(buffer);
      if (read !== undefined) finish(statusFromAnswer(read.answer));
    });
    socket.on('timeout', offline);
    socket.on('error', offline);
    socket.on('close', offline);
    socket.on('end', offline);
  });
}

/** Whether a TCP connection can be established; closed at once, nothing sent. Never fails. */
export function pingTCP(
  address: string,
  port: number,
  timeoutMs: number = PING_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let socket: Socket | undefined;
    let done = false;
    const finish = (reachable: boolean): void => {
      if (done) return;
      done = true;
      socket?.destroy();
      resolve(reachable);
    };
    try {
      socket = connect({ host: address, port, timeout: timeoutMs });
    } catch {
      finish(false);
      return;
    }
    socket.on('connect', () => finish(true));
    socket.on('timeout', () => finish(false));
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

export type ServerProbe = (address: string, port: number) => Promise<ServerStatus>;

async function safely(probe: ServerProbe, address: string, port: number): Promise<ServerStatus> {
  try {
    return await probe(address, port);
  } catch {
    return { online: false };
  }
}

/** The main server's status; offline on any failure. */
export function mainServerStatus(probe: ServerProbe = pingServer): Promise<ServerStatus> {
  return safely(probe, MAIN_SERVER.address, MAIN_SERVER.port);
}

export type ServerStatusEntry = { id: string; name: string } & ServerStatus;

/** Probes every server of `servers` at the same time; answers in table order once all have ended. */
export function allServersStatus(
  servers: readonly Pick<McServer, 'id' | 'name' | 'address' | 'port'>[] = MC_SERVERS,
  probe: ServerProbe = pingServer,
): Promise<ServerStatusEntry[]> {
  return Promise.all(
    servers.map(async (s) => {
      let address: string;
      try {
        address = s.address;
      } catch {
        return { id: s.id, name: s.name, online: false as const };
      }
      const status = await safely(probe, address, s.port);
      return { id: s.id, name: s.name, ...status };
    }),
  );
}

/**
 * Runs `round` unless one is pending, in which case the caller gets the pending one: a page that asks
 * again before the last round ended never piles up probes.
 */
export function joinPending<T>(round: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending !== null) return pending;
    const run = round().finally(() => {
      pending = null;
    });
    pending = run;
    return run;
  };
}

export function registerServerStatusHandlers(ctx: AppContext): void {
  const main = joinPending(() => mainServerStatus());
  const all = joinPending(() => allServersStatus());
  ctx.ipc.handle(REQUESTS.serverStatus, () => main());
  ctx.ipc.handle(REQUESTS.allServersStatus, () => all());
}
