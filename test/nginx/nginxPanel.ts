// A real nginx serving the panel from a temporary folder, with the site configuration that the README
// shows (docs/hebergement/nginx-panel.conf): only its address, name, certificates, root and logs are
// replaced. It runs unprivileged (as "nobody" when the tests run as root) with its own prefix, on a
// loopback port chosen at start, behind a throw-away certificate authority with an intermediate.
// A scenario may add directives to the server block (a redirect, gzip_static, a short keep-alive);
// `configure` reloads nginx with them, keeping its port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../src/net/testing/loopback.js';

export const SITE_CONFIG = fileURLToPath(new URL('../../docs/hebergement/nginx-panel.conf', import.meta.url));
const NGINX_CANDIDATES = ['/usr/sbin/nginx', '/usr/bin/nginx'];
const NOBODY = 65534;

export function nginxBinary(): string | undefined {
  return NGINX_CANDIDATES.find((p) => existsSync(p));
}

export interface PanelCerts {
  /** The root authority the launcher is told to trust. */
  caPem: string;
  key: string;
  /** The server's certificate followed by the intermediate. */
  fullchain: string;
  /** The server's certificate alone (an incomplete chain). */
  leafOnly: string;
}

/** A root authority, an intermediate and a certificate for 127.0.0.1, made with openssl in `dir`. */
export function makePanelCerts(dir: string): PanelCerts {
  mkdirSync(dir, { recursive: true });
  const run = (...args: string[]): void => void execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  writeFileSync(
    path.join(dir, 'ca.ext'),
    'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n',
  );
  writeFileSync(path.join(dir, 'leaf.ext'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  run('req', '-x509', ...key, '-keyout', 'root.key', '-out', 'root.pem', '-days', '2', '-subj', '/CN=Racine');
  run('req', ...key, '-keyout', 'inter.key', '-out', 'inter.csr', '-subj', '/CN=Intermediaire');
  run(
    ...['x509', '-req', '-in', 'inter.csr', '-CA', 'root.pem', '-CAkey', 'root.key', '-CAcreateserial'],
    ...['-out', 'inter.pem', '-days', '2', '-extfile', 'ca.ext'],
  );
  run('req', ...key, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1');
  run(
    ...['x509', '-req', '-in', 'leaf.csr', '-CA', 'inter.pem', '-CAkey', 'inter.key', '-CAcreateserial'],
    ...['-out', 'leaf.pem', '-days', '2', '-extfile', 'leaf.ext'],
  );
  const read = (name: string): string => readFileSync(path.join(dir, name), 'utf8');
  return {
    caPem: read('root.pem'),
    key: read('leaf.key'),
    leafOnly: read('leaf.pem'),
    fullchain: read('leaf.pem') + read('inter.pem'),
  };
}

/**
 * Lets "nobody" walk down to `folder`: the test's temporary folders are made private (0700), so each
 * one from the system's temporary folder down is opened for reading and traversal.
 */
function openForReading(folder: string): void {
  const top = tmpdir();
  for (let p = path.resolve(folder); p.startsWith(`${top}${path.sep}`); p = path.dirname(p)) {
    if (existsSync(p)) chmodSync(p, 0o755);
  }
}

export interface SiteOptions {
  /** The folder served at the panel's root (it holds `modpack/`). */
  root: string;
  /** Directives added at the end of the server block. */
  extra?: string;
  /** Whole directives of the site file replaced (say the keep-alive limit). */
  replace?: [string, string][];
  /** Serve the certificate without its intermediate. */
  leafOnly?: boolean;
}

/** Replaces `from` (which must occur exactly once) in the site text. */
function once(text: string, from: string, to: string): string {
  const parts = text.split(from);
  if (parts.length !== 2) throw new Error(`nginx-panel.conf : « ${from} » attendu une fois`);
  return parts.join(to);
}

export class NginxPanel {
  readonly base: string;
  private child: ChildProcess | undefined;
  private generation = 0;
  /** Tells this nginx from any other server that may hold the port meanwhile (other test runs). */
  private readonly token = randomBytes(8).toString('hex');

  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly certs: PanelCerts,
  ) {
    this.base = `https://127.0.0.1:${port}/`;
  }

  get accessLog(): string {
    return path.join(this.dir, 'logs', 'access.log');
  }

  /** Lines of the access log: "METHOD URI STATUS BYTES RANGE". */
  requests(): string[] {
    return existsSync(this.accessLog)
      ? readFileSync(this.accessLog, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
      : [];
  }

  private writeSite(opts: SiteOptions): void {
    let site = readFileSync(SITE_CONFIG, 'utf8');
    site = once(site, 'listen 443 ssl;', `listen 127.0.0.1:${this.port} ssl;`);
    site = once(site, 'server_name panel.exemple.fr;', 'server_name 127.0.0.1;');
    site = once(
      site,
      'ssl_certificate     /etc/letsencrypt/live/panel.exemple.fr/fullchain.pem;',
      `ssl_certificate ${path.join(this.dir, opts.leafOnly === true ? 'leaf.pem' : 'fullchain.pem')};`,
    );
    site = once(
      site,
      'ssl_certificate_key /etc/letsencrypt/live/panel.exemple.fr/privkey.pem;',
      `ssl_certificate_key ${path.join(this.dir, 'key.pem')};`,
    );
    site = once(
      site,
      'access_log /var/log/nginx/trevalo-panel.access.log;',
      `access_log ${this.accessLog} trevalo;`,
    );
    site = once(
      site,
      'error_log  /var/log/nginx/trevalo-panel.error.log;',
      `error_log ${path.join(this.dir, 'logs', 'error.log')};`,
    );
    site = once(site, 'root /srv/trevalo-panel;', `root ${opts.root};`);
    for (const [from, to] of opts.replace ?? []) site = once(site, from, to);
    const end = site.lastIndexOf('}');
    site = `${site.slice(0, end)}    ${opts.extra ?? ''}\n    location = /__generation { return 200 "${this.token}-${++this.generation}"; }\n}\n`;
    writeFileSync(path.join(this.dir, 'site.conf'), site);
  }

  /** Starts nginx with the site for `opts`, on a free loopback port. */
  static async start(dir: string, certs: PanelCerts, opts: SiteOptions): Promise<NginxPanel> {
    const bin = nginxBinary();
    if (bin === undefined) throw new Error('nginx introuvable (paquet Debian nginx)');
    for (let attempt = 0; ; attempt++) {
      const panel = new NginxPanel(dir, await freePort(), certs);
      try {
        await panel.launch(bin, opts);
        return panel;
      } catch (err) {
        await panel.stop();
        if (attempt >= 3) throw err;
      }
    }
  }

  private async launch(bin: string, opts: SiteOptions): Promise<void> {
    const dir = this.dir;
    for (const sub of ['logs', 'tmp']) mkdirSync(path.join(dir, sub), { recursive: true });
    writeFileSync(path.join(dir, 'key.pem'), this.certs.key);
    writeFileSync(path.join(dir, 'fullchain.pem'), this.certs.fullchain);
    writeFileSync(path.join(dir, 'leaf.pem'), this.certs.leafOnly);
    const temp = (name: string): string => `${name}_temp_path ${path.join(dir, 'tmp', name)};`;
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        'worker_processes 1;',
        `pid ${path.join(dir, 'nginx.pid')};`,
        `error_log ${path.join(dir, 'logs', 'error.log')} warn;`,
        'daemon off;',
        // A reload closes the old workers' connections after this: a cut in the middle of a body.
        'worker_shutdown_timeout 300ms;',
        'events { worker_connections 512; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `  ${temp(n)}`),
        '  log_format trevalo \'$request_method $uri $status $body_bytes_sent "$http_range"\';',
        `  include ${path.join(dir, 'site.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    this.writeSite(opts);
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      // The workers write the logs and the pid file as "nobody", and read the panel's folder.
      for (const owned of [dir, path.join(dir, 'logs'), path.join(dir, 'tmp')])
        chownSync(owned, NOBODY, NOBODY);
      openForReading(dir);
      openForReading(opts.root);
    }
    const child = spawn(
      bin,
      ['-p', `${dir}/`, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'logs', 'error.log')],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      },
    );
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`nginx arrêté (${code}) : ${stderr}`))),
    );
    exited.catch(() => undefined);
    const deadline = Date.now() + 10_000;
    // Our own answer, not a connection accepted by whoever held the port while nginx, unable to bind
    // it, was still retrying before it gives up.
    const ours = (): Promise<boolean> =>
      this.generationServed().then(
        (got) => got === this.served(),
        () => false,
      );
    while (!(await Promise.race([ours(), exited]))) {
      if (Date.now() > deadline) throw new Error(`nginx ne répond pas : ${stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Reloads nginx with the site for `opts`; resolves once the new workers answer. */
  async configure(opts: SiteOptions): Promise<void> {
    if (process.getuid?.() === 0) openForReading(opts.root);
    this.writeSite(opts);
    const want = this.served();
    this.child?.kill('SIGHUP');
    const deadline = Date.now() + 10_000;
    for (;;) {
      const got = await this.generationServed().catch(() => '');
      // Once the new worker answers and the old one has gone: a kept-alive connection of the
      // launcher can then only reach the new configuration.
      if (got === want && this.workers() === 1) return;
      if (Date.now() > deadline)
        throw new Error(`nginx n’a pas rechargé sa configuration : ${this.errors()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** What /__generation answers once the latest site file is loaded. */
  private served(): string {
    return `${this.token}-${this.generation}`;
  }

  /** What /__generation answers, on a fresh connection (any certificate: a leaf-only one too). */
  private generationServed(): Promise<string> {
    return new Promise((resolve, reject) => {
      const req = httpsGet(
        `${this.base}__generation`,
        { agent: false, rejectUnauthorized: false, timeout: 2000 },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve(text));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.on('timeout', () => req.destroy(new Error('timeout')));
    });
  }

  /** How many worker processes the master has now. */
  private workers(): number {
    const pid = this.child?.pid;
    if (pid === undefined) return 0;
    try {
      return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid='], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.trim() !== '').length;
    } catch {
      return 0;
    }
  }

  errors(): string {
    const file = path.join(this.dir, 'logs', 'error.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child === undefined || child.exitCode !== null) return;
    const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    // A master stuck on its way out (a loaded machine) is not waited for past a few seconds.
    const stuck = setTimeout(() => child.kill('SIGKILL'), 5000);
    await done;
    clearTimeout(stuck);
  }
}
