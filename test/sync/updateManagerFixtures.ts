// Test fixtures of the update manager: throw-away signing keys, real ZIPs in memory, releases built
// by the publishing tool, and a modpack panel on loopback that serves a release folder under
// /modpack/ and can be told to misbehave per path.
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { writeTree, type TreeSpec } from '../../src/sync/folder/crash/tree.js';
import { buildRelease, type BuildResult } from '../../tools/publish/build.js';
export { modJar, zipOf } from '../../src/sync/testFixtures.js';
import { sha256, signManifest, type TestKeys } from '../../src/sync/testFixtures.js';
export { sha256, signManifest, testKeys, type TestKeys } from '../../src/sync/testFixtures.js';

/** Relative "/" path to content; null makes an empty folder. */
export type FileSpec = TreeSpec;
export { writeTree as writeFiles };

export type Answer = (req: IncomingMessage, res: ServerResponse, file: string) => void | Promise<void>;

export class Panel {
  readonly requests: string[] = [];
  private readonly answers: { match: (rel: string) => boolean; answer: Answer }[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  private port = 0;
  private serial = 0;

  constructor(
    readonly root: string,
    readonly keys: TestKeys,
  ) {}

  get running(): boolean {
    return this.server !== undefined;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(port = 0): Promise<void> {
    await mkdir(this.root, { recursive: true });
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** Stops listening and cuts every connection: the same address then refuses connections. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  restart(): Promise<void> {
    return this.start(this.port);
  }

  /** Answers the paths below /modpack/ that match in its own way (the last one given wins). */
  answer(match: string | ((rel: string) => boolean), answer: Answer): void {
    this.answers.unshift({ match: typeof match === 'string' ? (rel) => rel === match : match, answer });
  }

  status(match: string | ((rel: string) => boolean), status: number): void {
    this.answer(match, (_req, res) => void res.writeHead(status).end());
  }

  reset(): void {
    this.answers.length = 0;
    this.requests.length = 0;
  }

  /** Publishes a pack folder with the publishing tool. */
  async publish(zipName: string, version: string, files: FileSpec, withIndex = false): Promise<BuildResult> {
    const sourceDir = path.join(this.root, '..', `source-${++this.serial}`);
    await writeTree(sourceDir, files);
    return buildRelease({
      sourceDir,
      outDir: this.root,
      zipName,
      panelBase: this.base,
      version,
      signers: [this.keys.signer],
      withIndex,
    });
  }

  /** Publishes a ZIP as it is, with a manifest signed over it (fields may be overridden after signing). */
  async publishZip(
    zipName: string,
    version: string,
    zip: Buffer,
    after: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    // The next release in the game's order, as the publishing tool would number it.
    const current = await this.manifest(zipName).catch(() => ({}) as Record<string, unknown>);
    const sequence = (typeof current.sequence === 'number' ? current.sequence : 0) + 1;
    await writeFile(path.join(this.root, zipName), zip);
    const url = `${this.base}modpack/${zipName}`;
    const manifest = {
      ...signManifest({ version, url, sha256: sha256(zip), size: zip.length, sequence }, this.keys),
      ...after,
    };
    await writeFile(path.join(this.root, `${zipName}.manifest.json`), JSON.stringify(manifest, null, 2));
    return manifest;
  }

  async manifest(zipName: string): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(path.join(this.root, `${zipName}.manifest.json`), 'utf8')) as Record<
      string,
      unknown
    >;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith('/modpack/')) return void res.writeHead(404).end();
    const rel = decodeURIComponent(url.pathname.slice('/modpack/'.length));
    this.requests.push(rel);
    const file = path.join(this.root, ...rel.split('/'));
    const special = this.answers.find((a) => a.match(rel));
    if (special !== undefined) return void (await special.answer(req, res, file));
    const st = await stat(file).catch(() => undefined);
    if (st?.isFile() !== true) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(st.size) });
    createReadStream(file).pipe(res);
  }
}
