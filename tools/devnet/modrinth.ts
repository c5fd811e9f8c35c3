// Stand-in for Modrinth's file host (HTTPS through the devnet authority): serves the shader pack at
// the pinned path. The real file cannot be rebuilt here, so the bench serves a small shader pack of
// its own and the devnet settings carry its SHA-1. Fault endpoint "modrinth": down, 404, 503, slow
// (delay before answering), endless (a body that never ends), tampered (wrong bytes, same length).
import { createHash } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import yazl from 'yazl';
import { SHADER_PATH } from '../../src/launcher/shaderPack.js';
import type { DevnetCertificates } from './certs.js';
import type { Faults } from './faults.js';
import { applyFault, type RunningServer } from './servers.js';

export const MODRINTH_ENDPOINT = 'modrinth';

export interface ModrinthStandIn extends RunningServer {
  /** SHA-1 (lower-case hex) of the shader file served. */
  readonly shaderSha1: string;
  readonly shaderSize: number;
}

const FIXED_TIME = new Date(2000, 0, 1, 0, 0, 0);

/** The bench's shader pack: a ZIP laid out like a real one, the same bytes at every build. */
export function devnetShaderPack(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const files: Record<string, string> = {
    'shaders/shaders.properties': 'profile.MEDIUM=\nsun.path.rotation=-40.0\n',
    'shaders/composite.fsh': '#version 330 compatibility\nvoid main() { gl_FragData[0] = vec4(1.0); }\n',
    'shaders/lang/fr_fr.lang': 'profile.comments=Pack de shaders du réseau de test.\n',
    'LICENSE.txt': 'Pack de shaders de démonstration du banc de test Trevalo.\n',
  };
  for (const [name, text] of Object.entries(files)) {
    zip.addBuffer(Buffer.from(text), name, { mtime: FIXED_TIME, forceDosTimestamp: true });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => parts.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
  });
}

export async function startModrinthStandIn(
  faults: Faults,
  certs: DevnetCertificates,
): Promise<ModrinthStandIn> {
  const shader = await devnetShaderPack();
  const tampered = Buffer.from(shader);
  const middle = Math.floor(tampered.length / 2);
  tampered[middle] = (tampered[middle] ?? 0) ^ 0xff;

  const server = createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    void (async () => {
      if (await applyFault(faults, [MODRINTH_ENDPOINT], req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      if (url.pathname !== SHADER_PATH) {
        return void res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('introuvable');
      }
      const body = faults.for(MODRINTH_ENDPOINT)?.mode === 'tampered' ? tampered : shader;
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}`,
    shaderSha1: createHash('sha1').update(shader).digest('hex'),
    shaderSize: shader.length,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
