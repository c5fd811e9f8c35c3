// Stand-in for Mojang's Java-runtime catalogue and file lists (HTTPS through the devnet authority):
// every platform key offers `java-runtime-delta`, whose file list is a runtime image cut from the
// machine's JDK, its SHA-1s computed at start. Fault points: "java-runtime" (catalogue and file
// list) and "java-runtime:files" (the files: tampered, truncated, slow, down, …).
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { createServer } from 'node:https';
import { join, relative, sep } from 'node:path';
import type { DevnetCertificates } from './certs.js';
import type { Faults } from './faults.js';
import { applyFault, bodyDamage, listen, sendFile, type RunningServer } from './servers.js';

export const RUNTIME_CATALOGUE_PATH =
  '/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json';
const PLATFORM_KEYS = ['linux', 'linux-arm64', 'mac-os', 'mac-os-arm64', 'windows-x64'];

export interface RuntimeFileEntry {
  type: 'file' | 'directory' | 'link';
  executable?: boolean;
  target?: string;
  downloads?: { raw: { url: string; sha1: string; size: number } };
}

export interface JavaRuntimeStandIn extends RunningServer {
  readonly catalogueUrl: string;
  /** The file list as served (relative path → entry). */
  readonly files: Readonly<Record<string, RuntimeFileEntry>>;
}

/**
 * `rel` is the slash-separated path from the image root and becomes the key in the file list;
 * `full` is the path on this machine from which the bytes are read.
 */
interface Walked {
  rel: string;
  full: string;
  kind: 'file' | 'directory' | 'link';
  executable: boolean;
  target?: string;
}

/**
 * Walks depth first and appends to the one `out` array passed down the recursion. A directory is
 * pushed before its contents, so a reader that creates entries in list order has the parent first,
 * and sorting the names gives the same order at each run. `root` stays fixed while `dir` descends,
 * which keeps `rel` counted from the image root. Entries that are neither link, directory nor
 * regular file are left out.
 */
function walk(root: string, dir = root, out: Walked[] = []): Walked[] {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const rel = relative(root, full).split(sep).join('/');
    // lstat does not follow links, so a link to a directory is recorded as a link and not walked
    // into; following it would list its files twice or loop.
    const st = lstatSync(full);
    if (st.isSymbolicLink()) {
      out.push({ rel, full, kind: 'link', executable: false, target: readlinkSync(full) });
    } else if (st.isDirectory()) {
      out.push({ rel, full, kind: 'directory', executable: false });
      walk(root, full, out);
    } else if (st.isFile()) {
      // 0o100 is the owner's execute bit: mode 0o755 gives true, 0o644 gives false.
      out.push({ rel, full, kind: 'file', executable: (statSync(full).mode & 0o100) !== 0 });
    }
  }
  return out;
}

/** Starts the stand-in serving the runtime image at `imageDir`. */
export async function startJavaRuntimeStandIn(
  imageDir: string,
  faults: Faults,
  certs: DevnetCertificates,
): Promise<JavaRuntimeStandIn> {
  // SHA-1 to path on disk, filled once the server listens. Files with identical bytes share one
  // entry, and the last path walked stands for all of them.
  const bySha = new Map<string, string>();
  const entries = walk(imageDir);
  // Set after listening, since the file and manifest URLs need the port; the handler's helpers
  // read it when they build an answer.
  let base = '';
  const server = createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      const isFile = url.pathname.startsWith('/v1/objects/');
      // Most precise point first, because `Faults.for` returns the first one that has a fault: a
      // switch on the files wins over one on "java-runtime".
      const endpoints = isFile ? ['java-runtime:files', 'java-runtime'] : ['java-runtime'];
      if (await applyFault(faults, endpoints, req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
      if (url.pathname === RUNTIME_CATALOGUE_PATH) {
        return void res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify(catalogue()));
      }
      if (url.pathname === '/v1/packages/runtime/manifest.json') {
        return void res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ files: fileList() }));
      }
      // Only the hash selects the file; the name after it is there for the reader of the URL and
      // is not compared. A hash that is malformed or not in the map ends as null for `sendFile`.
      const sha = /^\/v1\/objects\/([0-9a-f]{40})\//.exec(url.pathname)?.[1];
      const file = sha === undefined ? undefined : bySha.get(sha);
      await sendFile(res, req, file ?? null, bodyDamage(faults, endpoints));
    })().catch(() => res.destroy());
  });
  // No await follows this one, so hashing the image and building the list finish in one go before
  // the caller gets its result.
  const running = await listen(server, 'https');
  base = running.base;

  const files: Record<string, RuntimeFileEntry> = {};
  for (const e of entries) {
    if (e.kind === 'directory') files[e.rel] = { type: 'directory' };
    else if (e.kind === 'link') files[e.rel] = { type: 'link', target: e.target ?? '' };
    else {
      const bytes = readFileSync(e.full);
      const sha1 = createHash('sha1').update(bytes).digest('hex');
      bySha.set(sha1, e.full);
      const name = e.rel.split('/').pop() ?? 'file';
      files[e.rel] = {
        type: 'file',
        executable: e.executable,
        downloads: { raw: { url: `${base}/v1/objects/${sha1}/${name}`, sha1, size: bytes.length } },
      };
    }
  }
  const fileList = (): Record<string, RuntimeFileEntry> => files;
  const catalogue = (): Record<string, unknown> => {
    const component = [
      {
        availability: { group: 1, progress: 100 },
        manifest: { sha1: '0'.repeat(40), size: 0, url: `${base}/v1/packages/runtime/manifest.json` },
        version: { name: '21.0.devnet', released: '2024-01-01T00:00:00+00:00' },
      },
    ];
    // Each platform key gets the same component, so a launcher on any listed platform is offered
    // the image cut from this machine's JDK.
    return Object.fromEntries(PLATFORM_KEYS.map((key) => [key, { 'java-runtime-delta': component }]));
  };
  return { ...running, catalogueUrl: `${base}${RUNTIME_CATALOGUE_PATH}`, files };
}
