/*
 * Exercises ensureShaderPack end to end against a loopback HTTP server and a throwaway game
 * folder. A test picks a handler, serve() starts it and returns the base address to pass as host,
 * and the answer is then compared with what lies on disk or with the URLs the server saw. The
 * folder, server and request list are module variables renewed around each test, so a test should
 * start only one server: a second would replace the handle that afterEach closes.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttp, type Handler, type Loopback } from '../net/testing/loopback.js';
import { ensureShaderPack, SHADER_NAME, SHADER_PATH, type ShaderFile } from './shaderPack.js';

/**
 * 29 ASCII bytes repeated 2000 times give 58,000 bytes, far below the default 16 MiB cap, so
 * serving this body whole does not trip the size check.
 */
const BODY = Buffer.from('PK\u0003\u0004 shader pack of the test '.repeat(2000));
const SHA1 = createHash('sha1').update(BODY).digest('hex');
/**
 * Carries the digest of BODY; passing it as the file option also keeps ensureShaderPack from
 * taking the pinned digest from the settings.
 */
const FILE: ShaderFile = { name: SHADER_NAME, path: SHADER_PATH, sha1: SHA1 };

let dir: string;
let server: Loopback | undefined;
let requests: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-shader-'));
  requests = [];
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function serve(handler: Handler): Promise<string> {
  server = await startHttp((req, res) => {
    // Recorded before the handler runs, so a request counts even when it is never answered.
    requests.push(req.url ?? '');
    handler(req, res);
  });
  return server.base;
}

const shaderDir = (): string => join(dir, 'shaderpacks');
const finalPath = (): string => join(shaderDir(), SHADER_NAME);
/**
 * Lists ".part" files too; a folder that was never created counts as empty, because readdirSync
 * would throw on it.
 */
const leftovers = (): string[] => (existsSync(shaderDir()) ? readdirSync(shaderDir()) : []);

/** Writes chunks for as long as the client reads, never ending the body. */
function endless(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/zip' });
  const chunk = Buffer.alloc(64 * 1024, 1);
  const pump = (): void => {
    // write() returns false once the buffer is full, which ends the loop until "drain"; the
    // destroyed checks stop the pump after the client hangs up. With no content-length sent, only
    // the running byte count can trip the cap.
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

describe('ensureShaderPack', () => {
  it('a file already present is kept whatever its content, and nothing is asked', async () => {
    const host = await serve((_req, res) => res.end(BODY));
    mkdirSync(shaderDir());
    // These bytes do not match SHA1, so a "present" answer shows that existence alone decides.
    writeFileSync(finalPath(), 'not the pinned file');
    expect(await ensureShaderPack(dir, { file: FILE, host })).toEqual({
      status: 'present',
      file: finalPath(),
    });
    expect(requests).toEqual([]);
    expect(readFileSync(finalPath(), 'utf8')).toBe('not the pinned file');
  });

  it('downloads through a redirect, checks the digest, then answers present', async () => {
    const host = await serve((req, res) => {
      if (req.url === SHADER_PATH) return void res.writeHead(302, { location: '/cdn/file.zip' }).end();
      res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    });
    expect(await ensureShaderPack(dir, { file: FILE, host })).toEqual({
      status: 'downloaded',
      file: finalPath(),
    });
    expect(readFileSync(finalPath()).equals(BODY)).toBe(true);
    expect(leftovers()).toEqual([SHADER_NAME]);
    expect(await ensureShaderPack(dir, { file: FILE, host })).toEqual({
      status: 'present',
      file: finalPath(),
    });
    // Exactly two entries: the redirect and its target from the first call, none from the second.
    expect(requests).toEqual([SHADER_PATH, '/cdn/file.zip']);
  });

  it.each([
    {
      name: 'an endless body of more than 16 MiB stops at the cap',
      handler: ((_req, res) => endless(res)) as Handler,
      options: {},
      error: 'fichier trop gros (> 16777216 o)',
    },
    {
      name: 'a declared size over the cap stops before reading',
      handler: ((_req, res) => {
        // 4096 declared against a cap of 1024, with only 100 bytes sent: the running count could
        // not trip, so the error must come from the header.
        res.writeHead(200, { 'content-length': 4096 });
        res.write(Buffer.alloc(100));
      }) as Handler,
      options: { maxBytes: 1024 },
      error: 'fichier trop gros (> 1024 o)',
    },
    {
      name: 'wrong bytes fail on the digest',
      handler: ((_req, res) => res.end(Buffer.from('other bytes'))) as Handler,
      options: {},
      error: `empreinte SHA-1 inattendue (${createHash('sha1').update('other bytes').digest('hex')})`,
    },
    {
      name: 'a body that never finishes runs out of time',
      handler: ((_req, res) => {
        // Declares 58,000 bytes but sends 1000, leaving the reader waiting. The limit of 400 ms is
        // reported as 1 s because the message rounds seconds up.
        res.writeHead(200, { 'content-length': BODY.length });
        res.write(BODY.subarray(0, 1000));
      }) as Handler,
      options: { timeLimitMs: 400 },
      error: 'délai dépassé (1 s)',
    },
    {
      name: 'a server that never answers runs out of time',
      handler: (() => undefined) as Handler,
      options: { timeLimitMs: 300 },
      error: 'délai dépassé (1 s)',
    },
    {
      name: 'a missing file',
      handler: ((_req, res) => res.writeHead(404).end('introuvable')) as Handler,
      options: {},
      error: 'réponse refusée (HTTP 404)',
    },
  ])(
    '$name: failed, with neither the final file nor the ".part" left',
    async ({ handler, options, error }) => {
      const host = await serve(handler);
      expect(await ensureShaderPack(dir, { file: FILE, host, ...options })).toEqual({
        status: 'failed',
        file: finalPath(),
        error,
      });
      // The transfer creates the folder before it sends its request, so the folder may exist here
      // but must be empty.
      expect(leftovers()).toEqual([]);
    },
  );

  it('an unreachable host fails in French', async () => {
    const host = await serve(() => undefined);
    // Starting and then closing a server yields a port where nothing listens; clearing the
    // variable keeps afterEach from closing it twice.
    await server?.close();
    server = undefined;
    const result = await ensureShaderPack(dir, { file: FILE, host });
    expect(result).toMatchObject({ status: 'failed', error: 'connexion refusée (ECONNREFUSED)' });
  });

  it('a file-system failure is a French answer, never a throw, and asks nothing', async () => {
    const host = await serve((_req, res) => res.end(BODY));
    // Looking up a path beneath a plain file gives ENOTDIR rather than ENOENT, so the existence
    // check rethrows and the call fails before any transfer starts.
    writeFileSync(shaderDir(), 'a file where the folder should be');
    expect(await ensureShaderPack(dir, { file: FILE, host })).toEqual({
      status: 'failed',
      file: finalPath(),
      error: `Lecture de ${SHADER_NAME} impossible (ENOTDIR).`,
    });
    expect(requests).toEqual([]);
  });

  it('a leftover ".part" of an earlier attempt is replaced', async () => {
    const host = await serve((_req, res) => res.end(BODY));
    mkdirSync(shaderDir());
    // The ".part" file is opened with "wx", which refuses an existing file, so the download
    // succeeds only if this one is removed first.
    writeFileSync(`${finalPath()}.part`, 'half');
    expect(await ensureShaderPack(dir, { file: FILE, host })).toMatchObject({ status: 'downloaded' });
    expect(readFileSync(finalPath()).equals(BODY)).toBe(true);
    expect(leftovers()).toEqual([SHADER_NAME]);
  });
});
