// A modpack panel on loopback for the file-by-file tests: serves a release folder (as written by the
// publishing tool) under /modpack/, honours byte ranges, records every request and the body bytes of
// every answer, and can be told to
// answer some paths differently (status, cut connection) or to be unreachable altogether.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PanelTraffic } from '../../tools/devnet/panelTraffic.js';
import { panelFileKind } from '../../tools/devnet/servers.js';

export type Override = (req: IncomingMessage, res: ServerResponse, file: string) => void | Promise<void>;

export interface PanelRequest {
  path: string;
  range: string | undefined;
}

export class PanelServer {
  readonly requests: PanelRequest[] = [];
  /** Body bytes sent, by answer. */
  readonly traffic = new PanelTraffic();
  /** Matched against the path below /modpack/ ("objects/ab/ab…", "x.zip.index.json", …). */
  readonly overrides: { match: (rel: string) => boolean; answer: Override }[] = [];
  private server: Server | undefined;
  private port = 0;
  private isDown = false;

  constructor(public root: string) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(port = 0): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (socket) => {
      if (this.isDown) socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      this.server?.once('error', reject);
      this.server?.listen(port, '127.0.0.1', resolve);
    });
    this.port = (this.server?.address() as AddressInfo).port;
  }

  /** Stops listening: the panel is then unreachable (connection refused) at the same address. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * The panel goes down but keeps its port: every connection is cut at once, so the launcher finds it
   * unreachable, and no other process can take the port before `up()` (as it could between a stop
   * and a restart on a loaded machine).
   */
  down(): void {
    this.isDown = true;
    this.server?.closeAllConnections();
  }

  up(): void {
    this.isDown = false;
  }

  /** Listens again on the same port, when stopped. */
  async restart(): Promise<void> {
    if (this.server === undefined) await this.start(this.port);
  }

  answer(match: string | ((rel: string) => boolean), answer: Override): void {
    this.overrides.push({ match: typeof match === 'string' ? (rel) => rel === match : match, answer });
  }

  status(match: string | ((rel: string) => boolean), status: number): void {
    this.answer(match, (_req, res) => void res.writeHead(status).end());
  }

  clear(): void {
    this.overrides.length = 0;
    this.requests.length = 0;
  }

  objectRequests(): PanelRequest[] {
    return this.requests.filter((r) => r.path.startsWith('objects/'));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith('/modpack/')) return void res.writeHead(404).end();
    const rel = decodeURIComponent(url.pathname.slice('/modpack/'.length));
    this.requests.push({ path: rel, range: req.headers.range });
    this.traffic.watch(res, url.pathname, panelFileKind(url.pathname));
    const file = path.join(this.root, ...rel.split('/'));
    const custom = this.overrides.find((o) => o.match(rel));
    if (custom !== undefined) return void (await custom.answer(req, res, file));
    await serveFile(req, res, file);
  }
}

export async function serveFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const st = await stat(file).catch(() => undefined);
  if (st === undefined || !st.isFile()) return void res.writeHead(404).end();
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  if (m !== null) {
    const first = Number(m[1]);
    if (first >= st.size) return void res.writeHead(416, { 'Content-Range': `bytes */${st.size}` }).end();
    res.writeHead(206, {
      'Content-Length': st.size - first,
      'Content-Range': `bytes ${first}-${st.size - 1}/${st.size}`,
    });
    createReadStream(file, { start: first }).pipe(res);
    return;
  }
  res.writeHead(200, { 'Content-Length': st.size });
  createReadStream(file).pipe(res);
}

/** Resolves once the file at `part` holds at least one byte (or after 10 s). */
export async function untilWritten(part: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (((await stat(part).catch(() => undefined))?.size ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * An answer that sends half of the file, then resets the connection once `received` resolves (the
 * client has written some of it to disk).
 */
export const cutHalfway =
  (received: () => Promise<void>): Override =>
  async (_req, res, file) => {
    const st = await stat(file);
    res.writeHead(200, { 'Content-Length': st.size });
    res.write((await readFile(file)).subarray(0, Math.floor(st.size / 2)));
    await received();
    res.socket?.destroy();
  };
