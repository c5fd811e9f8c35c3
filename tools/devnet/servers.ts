// The devnet's two servers: the network's web server (plain HTTP) and the modpack panel (HTTPS with
// the throw-away authority). Both serve a folder, on loopback only, through the fault switches.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { DevnetCertificates } from './certs.js';
import type { Faults } from './faults.js';
import { PanelTraffic, type PanelFileKind } from './panelTraffic.js';
import { refusedVariant } from './refusedRelease.js';

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.zip': 'application/zip',
  '.yml': 'text/yaml; charset=utf-8',
  '.exe': 'application/octet-stream',
  '.html': 'text/html; charset=utf-8',
  '.php': 'application/json; charset=utf-8',
};

const DEFAULT_SLOW_MS = 10_000;

/** What a server has been asked: connections accepted, the most open at once, requests. */
export interface ServerLoad {
  connections: number;
  peakOpen: number;
  requests: number;
  /** The most requests answered at once (connections kept open but idle not counted). */
  peakInFlight: number;
  reset(): void;
}

export interface RunningServer {
  readonly base: string;
  /** Counted from the start or the last `reset` (the benchmarks print it beside their times). */
  readonly load?: ServerLoad;
  close(): Promise<void>;
}

function countLoad(server: Server, scheme: 'http' | 'https'): ServerLoad {
  let open = 0;
  let inFlight = 0;
  const load: ServerLoad = {
    connections: 0,
    peakOpen: 0,
    requests: 0,
    peakInFlight: 0,
    reset() {
      load.connections = 0;
      load.requests = 0;
      load.peakOpen = open;
      load.peakInFlight = inFlight;
    },
  };
  // A TLS server reports each connection once its handshake is done.
  const onSocket = (socket: Socket): void => {
    load.connections += 1;
    open += 1;
    load.peakOpen = Math.max(load.peakOpen, open);
    socket.once('close', () => (open -= 1));
  };
  server.on(scheme === 'https' ? 'secureConnection' : 'connection', onSocket);
  server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    load.requests += 1;
    inFlight += 1;
    load.peakInFlight = Math.max(load.peakInFlight, inFlight);
    res.once('close', () => (inFlight -= 1));
  });
  return load;
}

export function inside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const full = normalize(join(root, decoded));
  return full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

/** How a served file is damaged on its way out, for the "truncated" and "tampered" switches. */
type Damage = 'truncated' | 'tampered' | null;

export async function sendFile(
  res: ServerResponse,
  req: IncomingMessage,
  path: string | null,
  damage: Damage = null,
): Promise<void> {
  const info = path === null ? null : await stat(path).catch(() => null);
  if (path === null || info === null || !info.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('introuvable');
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
  };
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (range !== null) {
    const start = Number(range[1]);
    const end = range[2] === '' ? info.size - 1 : Math.min(Number(range[2]), info.size - 1);
    if (start > end || start >= info.size) {
      res.writeHead(416, { 'content-range': `bytes */${info.size}` }).end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${info.size}`,
      'content-length': end - start + 1,
    });
    if (req.method === 'HEAD') return void res.end();
    if (damage !== null) return sendDamaged(res, path, damage, start, end);
    createReadStream(path, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': info.size });
  if (req.method === 'HEAD') return void res.end();
  if (damage !== null) return sendDamaged(res, path, damage, 0, info.size - 1);
  createReadStream(path).pipe(res);
}

/**
 * Sends bytes start..end of the file damaged: "tampered" changes the file's middle byte (same length,
 * so only a hash or a signature notices); "truncated" sends the first half of the range and then
 * cuts the connection, as a network failure would.
 */
async function sendDamaged(
  res: ServerResponse,
  path: string,
  damage: 'truncated' | 'tampered',
  start: number,
  end: number,
): Promise<void> {
  const whole = await readFile(path);
  if (damage === 'tampered' && whole.length > 0) {
    const middle = Math.floor(whole.length / 2);
    whole[middle] = (whole[middle] ?? 0) ^ 0xff;
  }
  const slice = whole.subarray(start, end + 1);
  if (damage === 'tampered') return void res.end(slice);
  res.write(slice.subarray(0, Math.floor(slice.length / 2)), () => res.socket?.destroy());
}

/** An answer whose body never ends: chunks are written for as long as the client reads. */
export function sendEndless(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(64 * 1024, 0x2a);
  const pump = (): void => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

/** Applies the fault in force; true when the request has been dealt with. */
export async function applyFault(
  faults: Faults,
  endpoints: string[],
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const fault = faults.for(...endpoints);
  if (fault === null) return false;
  switch (fault.mode) {
    case 'truncated':
    case 'tampered':
    case 'crash':
    case 'silent':
      // Body faults: the file is served, damaged (see `bodyDamage`); the stand-in game's modes are
      // not HTTP faults.
      return false;
    case 'wrong-file':
    case 'same-version':
    case 'longer':
    case 'oversized':
    case 'redirect':
      // Served by the launcher update feed's own handler.
      return false;
    case 'refuse':
    case 'short-id':
    case 'foreign-return':
    case 'online':
    case 'offline':
    case 'text-true':
      // The Steam stand-ins' own switches (steamOpenId.ts, palworld.ts).
      return false;
    case 'down':
      req.socket.destroy();
      return true;
    case '404':
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('introuvable');
      return true;
    case '503':
      res
        .writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '30' })
        .end('indisponible');
      return true;
    case 'html':
      res
        .writeHead(502, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
      return true;
    case 'slow':
      await new Promise((r) => setTimeout(r, fault.delayMs ?? DEFAULT_SLOW_MS));
      return req.socket.destroyed;
    case 'endless':
      sendEndless(res);
      return true;
    case 'lifetime':
    case 'revoke':
    case 'no-minecraft':
    case 'child':
    case 'oversize':
    case 'bad-state':
    case 'narrow-scope':
    case 'cut':
      // The sign-in stand-in's own switches (microsoft.ts), handled where they apply.
      return false;
    case 'absent':
    case 'close-after-ready':
    case 'ping':
      // Discord's local channel (discord.ts): no HTTP endpoint.
      return false;
    case 'newer-refused':
      // The panel's manifests are answered by the refused variant (startPanelServer).
      return false;
    default: {
      // Every mode has its case: a new one that is forgotten here fails to compile.
      const unhandled: never = fault.mode;
      throw new Error(`mode de panne sans traitement : ${String(unhandled)}`);
    }
  }
}

/** The damage a body fault in force asks for, if any. */
export function bodyDamage(faults: Faults, endpoints: string[]): Damage {
  const mode = faults.for(...endpoints)?.mode;
  return mode === 'truncated' || mode === 'tampered' ? mode : null;
}

/** Endpoint name of a web-server path, as the fault switches know it. */
export function webEndpoint(path: string): string {
  if (path === '/launcher/news.json') return 'news';
  if (path === '/api/quelts') return 'balance';
  if (path.startsWith('/launcher/live/')) return 'live';
  if (path === '/palworld-status.php') return 'palworld';
  if (path.startsWith('/launcher/')) return 'update-feed';
  return 'web';
}

/**
 * The kind of a panel file, as the fault switches know it ("panel:manifest", "panel:zip", …): the
 * release's manifest, ZIP, pack index, notes, or one of its objects.
 */
export function panelFileKind(path: string): PanelFileKind | null {
  if (path.endsWith('.zip.manifest.json')) return 'manifest';
  if (path.endsWith('.zip.index.json')) return 'index';
  if (path.endsWith('.zip.notes.json')) return 'notes';
  if (path.endsWith('.zip')) return 'zip';
  if (path.includes('/objects/')) return 'objects';
  return null;
}

export function listen(server: Server, scheme: 'http' | 'https', port = 0): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(`Port ${port} de 127.0.0.1 déjà pris par un autre programme.`, { cause: err })
          : err,
      ),
    );
    const load = countLoad(server, scheme);
    server.listen(port, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `${scheme}://127.0.0.1:${port}`,
        load,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A handler that may answer a web-server request first; true when it has. */
export type WebHook = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean>;

/** The network's web server: news, balance (from quelts.json), live events, status, update feed. */
export function startWebServer(root: string, faults: Faults, hooks: WebHook[] = []): Promise<RunningServer> {
  const server = createHttpServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (await applyFault(faults, [webEndpoint(url.pathname)], req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
      for (const hook of hooks) if (await hook(req, res, url.pathname)) return;
      if (url.pathname === '/api/quelts') {
        const name = url.searchParams.get('username') ?? '';
        const balances = JSON.parse(
          await readFile(join(root, 'quelts.json'), 'utf8').catch(() => '{}'),
        ) as Record<string, number>;
        const body = JSON.stringify({ username: name, quelts: balances[name] ?? 0 });
        return void res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
      }
      await sendFile(res, req, inside(root, url.pathname), bodyDamage(faults, [webEndpoint(url.pathname)]));
    })().catch(() => res.destroy());
  });
  return listen(server, 'http');
}

/** The modpack panel: the game folders' releases, manifests, indexes, objects and notes. */
export interface PanelOptions {
  /** Fixed port (default: any free one). */
  port?: number;
  /** A file that answers a path instead of the panel folder's (operators' own releases). */
  override?: (pathname: string) => string | undefined;
}

export interface RunningPanel extends RunningServer {
  /** The body bytes of every answer since the last reset. */
  readonly traffic: PanelTraffic;
}

export async function startPanelServer(
  root: string,
  faults: Faults,
  certs: DevnetCertificates,
  options: PanelOptions = {},
): Promise<RunningPanel> {
  const traffic = new PanelTraffic();
  const server = createHttpsServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      const first = url.pathname.split('/')[1] ?? '';
      const kind = panelFileKind(url.pathname);
      traffic.watch(res, url.pathname, kind);
      const endpoints = [`panel:${first}`, 'panel'];
      if (kind !== null) endpoints.unshift(`panel:${kind}`);
      if (await applyFault(faults, endpoints, req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
      const refused =
        faults.for(...endpoints)?.mode === 'newer-refused' ? refusedVariant(root, url.pathname) : undefined;
      const file = refused ?? options.override?.(url.pathname) ?? inside(root, url.pathname);
      await sendFile(res, req, file, bodyDamage(faults, endpoints));
    })().catch(() => res.destroy());
  });
  return { ...(await listen(server, 'https', options.port)), traffic };
}
