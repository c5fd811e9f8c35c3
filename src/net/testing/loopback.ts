// Test helpers: HTTP(S) servers on 127.0.0.1 and throw-away certificates made with the openssl
// command. Used by tests only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Both starters return this through listen(). The base ends at the port with no trailing slash, so
 * callers append a path that starts with one, as in `${server.base}/reset`.
 */
export interface Loopback {
  base: string;
  close(): Promise<void>;
}

async function listen(server: Server, scheme: 'http' | 'https'): Promise<Loopback> {
  // Open connections are remembered because server.close() calls back only once they have all
  // ended, and a request left unanswered would hold it up for as long as the client waits.
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // On the HTTPS server, 'connection' delivers the raw TCP socket and this event the TLS socket
  // wrapped around it. Both are tracked, and the event does not occur on the plain HTTP server.
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port; address() can report the number only once the server
  // is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        // The callback's error is ignored, so a second close() on a stopped server still resolves.
        server.close(() => resolve());
      }),
  };
}

export async function startHttp(handler: Handler): Promise<Loopback> {
  return listen(createServer(handler), 'http');
}

export async function startHttps(handler: Handler, tls: { key: string; cert: string }): Promise<Loopback> {
  return listen(createTlsServer({ key: tls.key, cert: tls.cert }, handler), 'https');
}

/** A port where nothing listens (bound once, then released). */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  // Waits until the socket is really closed, so that the port no longer accepts connections when
  // the caller gets its number.
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

export interface TestCerts {
  caPem: string;
  /** Signed by the CA for 127.0.0.1, valid. */
  good: { key: string; cert: string };
  /** Signed by the CA for 127.0.0.1, already expired. */
  expired: { key: string; cert: string };
  /** Signed by the CA for another host name. */
  wrongHost: { key: string; cert: string };
  /** Self-signed for 127.0.0.1. */
  selfSigned: { key: string; cert: string };
}

/** Generates a throw-away certificate authority and server certificates (P-256 keys). */
export function makeTestCerts(): TestCerts {
  const dir = mkdtempSync(join(tmpdir(), 'trevalo-certs-'));
  // A non-zero exit of openssl throws, which abandons the whole set. Relative file names resolve
  // inside the temporary folder, and piped output stays off the test console.
  const run = (args: string[]): void => {
    execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  };
  // -nodes leaves the private keys unencrypted, so openssl never stops to ask for a passphrase.
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  try {
    // The authority comes first: leaf() signs with ca.pem and ca.key.
    run([
      'req',
      '-x509',
      ...newKey,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Test CA',
    ]);
    const leaf = (
      name: string,
      san: string,
      days: string,
      selfSigned = false,
    ): { key: string; cert: string } => {
      // Read only by the CA-signed branch, through -extfile; the self-signed branch passes the
      // same value with -addext.
      writeFileSync(join(dir, `${name}.ext`), `subjectAltName=${san}\n`);
      if (selfSigned) {
        run(
          ['req', '-x509', ...newKey, '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', days].concat([
            '-subj',
            '/CN=127.0.0.1',
            '-addext',
            `subjectAltName=${san}`,
          ]),
        );
      } else {
        run(['req', ...newKey, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', '/CN=leaf']);
        run(
          [
            'x509',
            '-req',
            '-in',
            `${name}.csr`,
            '-CA',
            'ca.pem',
            '-CAkey',
            'ca.key',
            '-CAcreateserial',
          ].concat(['-out', `${name}.pem`, '-days', days, '-extfile', `${name}.ext`]),
        );
      }
      return {
        key: readFileSync(join(dir, `${name}.key`), 'utf8'),
        cert: readFileSync(join(dir, `${name}.pem`), 'utf8'),
      };
    };
    // The PEM texts are read into memory before the finally block deletes the folder. A lifetime
    // of -1 days puts the end date one day before the moment of signing, which makes that
    // certificate expired from the start.
    return {
      caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      good: leaf('good', 'IP:127.0.0.1', '2'),
      expired: leaf('expired', 'IP:127.0.0.1', '-1'),
      wrongHost: leaf('wrong', 'DNS:other.example.org', '2'),
      selfSigned: leaf('self', 'IP:127.0.0.1', '2', true),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
