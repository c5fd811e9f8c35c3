// Serves the built page folder on loopback through the page-file handler both hosts share.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createPageFileHandler, type PageFileHandler } from '../pageFiles.js';

export interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the origin is known only after listening; the
 * handler needs it and is created last. Rejects if listening fails.
 */
export async function startPageServer(root: string): Promise<PageServer> {
  let handler: PageFileHandler | null = null;
  let origin = '';
  const server: Server = createServer((req, res) => {
    // Other methods get 405 before the handler is involved.
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    // Range is the only request header passed on to the handler.
    const headers = new Headers();
    if (typeof req.headers.range === 'string') headers.set('range', req.headers.range);
    // The address is rebuilt on the server's own origin: only the path comes from the request.
    const path = (req.url ?? '/').startsWith('/') ? (req.url ?? '/') : '/';
    const request = new Request(`${origin}${path}`, { method: req.method, headers });
    void (handler as PageFileHandler)(request).then(
      (response) => {
        res.writeHead(response.status, Object.fromEntries(response.headers));
        if (response.body === null) return void res.end();
        // The status is already written by now, so a read error can only cut the connection.
        Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
          .on('error', () => res.destroy())
          .pipe(res);
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  handler = createPageFileHandler(root, origin);
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for open connections to end; dropping them first keeps a long
        // transfer from holding up shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
