// Discord presence: a small client of the Discord client's local RPC channel (a named pipe on
// Windows, a socket file elsewhere), speaking its frame protocol over Node's `net`. It shows what the
// player is doing (waiting to sign in, in the launcher, playing a game) and never fails anything:
// when Discord is absent, closes or answers badly, the presence is dropped silently until the next
// change, and no attempt is made more often than every 30 seconds.
import { randomUUID } from 'node:crypto';
import { createConnection, type Socket } from 'node:net';
import { posix } from 'node:path';
import {
  encodeFrame,
  encodeRawFrame,
  FrameReader,
  isReady,
  OP,
  type ReceivedFrame,
} from './discordFrames.js';

export { MAX_FRAME_BYTES, OP } from './discordFrames.js';

export const HANDSHAKE_TIMEOUT_MS = 5000;
export const RETRY_DELAY_MS = 30000;
export const CLOSE_GRACE_MS = 1000;
export const CHANNEL_COUNT = 10;

export type PresenceState = 'idle' | 'menu' | 'playing';

/** What the rest of the back end asks for (`ctx.setDiscordPresence`). */
export type PresenceChange =
  | { readonly state: 'idle' }
  | { readonly state: 'menu' }
  /** `game`: the game's name as the play flows give it ("Trevalo : Solvane V2"). */
  | { readonly state: 'playing'; readonly game?: string };

export interface Activity {
  details: string;
  state: string;
  timestamps: { start: number };
  assets: { large_image: string; large_text: string };
  instance: boolean;
}

const LAUNCHER = 'Trevalo Launcher';

/** The activity shown for a state, started at `now` (milliseconds since the epoch). */
export function buildActivity(state: string, game: string | undefined, now: number): Activity {
  let details = LAUNCHER;
  let line = 'Dans le launcher';
  if (state === 'idle') line = 'En attente de connexion';
  else if (state === 'playing') {
    details = typeof game === 'string' && game.trim() !== '' ? game : 'Trevalo';
    line = 'En jeu';
  }
  return {
    details,
    state: line,
    timestamps: { start: now },
    assets: { large_image: 'logo', large_text: 'Trevalo' },
    instance: false,
  };
}

/**
 * The channel paths in the order they are tried: "discord-ipc-0" to "discord-ipc-9" as named pipes
 * on Windows, else as socket files in the first non-empty of XDG_RUNTIME_DIR, TMPDIR, TMP, TEMP, or
 * "/tmp". `base` (a development run pointed at the local test network) replaces that folder, or on
 * Windows the pipe namespace.
 */
export function channelPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, base = ''): string[] {
  const names = Array.from({ length: CHANNEL_COUNT }, (_, i) => `discord-ipc-${i}`);
  if (platform === 'win32') {
    const prefix = base !== '' ? base.replace(/\\+$/, '') : '\\\\?\\pipe';
    return names.map((name) => `${prefix}\\${name}`);
  }
  let folder = base;
  if (folder === '') {
    const found = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP].find(
      (value) => typeof value === 'string' && value !== '',
    );
    folder = found ?? '/tmp';
  }
  return names.map((name) => posix.join(folder, name));
}

export interface DiscordPresenceOptions {
  /** The Discord application id sent in the handshake. */
  clientId: string;
  paths: readonly string[];
  /** The clock of the retry delay and of the activities' start times. */
  now?: () => number;
  handshakeTimeoutMs?: number;
  retryDelayMs?: number;
  closeGraceMs?: number;
  /** Opens a connection to a channel path (Node's `net` unless a caller watches the attempts). */
  connect?: (path: string) => Socket;
  /** Process id given with each activity. */
  pid?: number;
  log?: (line: string) => void;
}

export class DiscordPresence {
  private socket: Socket | null = null;
  /** The connection being opened, not yet current. */
  private pending: Socket | null = null;
  private reader = new FrameReader();
  private handshakeTimer: NodeJS.Timeout | null = null;
  private ready = false;
  private connecting = false;
  private lastAttempt: number | null = null;
  private activity: Activity | null = null;
  private destroyed = false;

  private readonly now: () => number;
  private readonly connect: (path: string) => Socket;
  private readonly log: (line: string) => void;

  constructor(private readonly options: DiscordPresenceOptions) {
    this.now = options.now ?? Date.now;
    this.connect = options.connect ?? ((path) => createConnection({ path }));
    this.log = options.log ?? ((line) => console.log(`[discord] ${line}`));
  }

  get isReady(): boolean {
    return this.ready;
  }

  get isConnecting(): boolean {
    return this.connecting;
  }

  /** Shows a new state; sent at once when connected, otherwise at the next successful connection. */
  set(state: PresenceState | string, game?: string): void {
    if (this.destroyed) return;
    this.activity = buildActivity(state, game, this.now());
    if (this.ready) this.sendActivity();
    else this.start();
  }

  start(): void {
    if (this.destroyed || this.ready || this.connecting) return;
    const now = this.now();
    const delay = this.options.retryDelayMs ?? RETRY_DELAY_MS;
    if (this.lastAttempt !== null && now - this.lastAttempt < delay) return;
    this.lastAttempt = now;
    this.connecting = true;
    this.tryPath(0);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.pending !== null) {
      this.pending.destroy();
      this.pending = null;
    }
    const socket = this.socket;
    if (socket === null || !this.ready) {
      if (socket !== null) this.reset(socket);
      this.connecting = false;
      return;
    }
    this.write(socket, encodeFrame(OP.CLOSE, {}), true);
    this.socket = null;
    this.ready = false;
    this.clearHandshakeTimer();
    socket.end();
    const cut = setTimeout(() => socket.destroy(), this.options.closeGraceMs ?? CLOSE_GRACE_MS);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
  }

  private tryPath(index: number): void {
    if (this.destroyed) return;
    const path = this.options.paths[index];
    if (path === undefined) {
      this.connecting = false;
      return;
    }
    let socket: Socket;
    try {
      socket = this.connect(path);
    } catch {
      this.tryPath(index + 1);
      return;
    }
    this.pending = socket;
    let established = false;
    socket.on('error', () => {
      if (established) {
        this.reset(socket);
        return;
      }
      if (this.pending !== socket) return;
      this.pending = null;
      socket.destroy();
      this.tryPath(index + 1);
    });
    socket.once('connect', () => {
      if (this.pending !== socket) return;
      established = true;
      this.pending = null;
      if (this.destroyed) {
        socket.destroy();
        return;
      }
      this.attach(socket);
    });
  }

  private attach(socket: Socket): void {
    this.socket = socket;
    this.reader = new FrameReader();
    this.clearHandshakeTimer();
    this.handshakeTimer = setTimeout(
      () => this.reset(socket),
      this.options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
    );
    this.handshakeTimer.unref();
    socket.on('data', (chunk: Buffer) => {
      try {
        this.receive(socket, chunk);
      } catch {
        this.reset(socket);
      }
    });
    socket.on('close', () => this.reset(socket));
    this.write(socket, encodeFrame(OP.HANDSHAKE, { v: 1, client_id: this.options.clientId }));
  }

  private receive(socket: Socket, chunk: Buffer): void {
    if (this.socket !== socket) return;
    this.reader.append(chunk);
    while (this.socket === socket) {
      const result = this.reader.next();
      if (result.kind === 'more') return;
      if (result.kind === 'bad') {
        this.reset(socket);
        return;
      }
      this.handle(socket, result.frame);
    }
  }

  private handle(socket: Socket, frame: ReceivedFrame): void {
    if (frame.op === OP.PING) {
      this.write(socket, encodeRawFrame(OP.PONG, frame.raw));
    } else if (frame.op === OP.CLOSE) {
      this.reset(socket);
    } else if (isReady(frame)) {
      this.clearHandshakeTimer();
      if (!this.ready) this.log('présence active');
      this.ready = true;
      this.connecting = false;
      if (this.activity !== null) this.sendActivity();
    }
  }

  private sendActivity(): void {
    const socket = this.socket;
    if (socket === null || this.activity === null) return;
    const body = {
      cmd: 'SET_ACTIVITY',
      args: { pid: this.options.pid ?? process.pid, activity: this.activity },
      nonce: randomUUID(),
    };
    this.write(socket, encodeFrame(OP.FRAME, body));
  }

  /** Writes to the current connection; `closing` lets the final CLOSE frame through after destroy. */
  private write(socket: Socket, frame: Buffer, closing = false): void {
    if (this.socket !== socket || (this.destroyed && !closing)) return;
    try {
      socket.write(frame);
    } catch {
      this.reset(socket);
    }
  }

  private reset(socket: Socket): void {
    if (this.socket !== socket) return;
    this.clearHandshakeTimer();
    this.socket = null;
    this.ready = false;
    this.connecting = false;
    socket.destroy();
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer !== null) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }
}

// One client per run, reached through the functions below.
let client: DiscordPresence | null = null;

/** Creates the client and shows the idle presence (which makes the first connection attempt). */
export function initDiscordRPC(options: DiscordPresenceOptions): DiscordPresence {
  client?.destroy();
  client = new DiscordPresence(options);
  client.set('idle');
  return client;
}

/** Passes a change to the client; nothing happens before `initDiscordRPC` or after `destroyDiscordRPC`. */
export function setDiscordPresence(state: PresenceState, game?: string): void {
  client?.set(state, game);
}

/** Closes the client (CLOSE sent first when connected) and forgets it. */
export function destroyDiscordRPC(): void {
  client?.destroy();
  client = null;
}
