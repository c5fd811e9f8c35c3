// `verify`: what every launcher of a game does with a release, run on a built release folder or on a
// served panel: the manifest fetched and checked against the keyset (fields, address, signatures,
// roles, revocation), the ZIP downloaded and checked against its signed size and SHA-256, the
// archive checked, and when the manifest names a signed index, that index and every object. It is the
// launcher's code throughout; a folder is served on loopback for it, read where a panel would be.
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { errorMessage, hasFlag } from '../../src/errors.js';
import { parseReleaseNotes } from '../../src/feeds/releaseNotes.js';
import { httpText } from '../../src/net/http.js';
import { verifyPackManifest, verifyPackManifestV3, type Keyset } from '../../src/security/signatures.js';
import { validateArchive } from '../../src/sync/archiveCheck.js';
import { fetchIndex } from '../../src/sync/incremental.js';
import { downloadObjects } from '../../src/sync/objects.js';
import { fetchReleaseManifest } from '../../src/sync/releaseManifest.js';
import { downloadVerifiedZip } from '../../src/sync/zipDownload.js';
import { checkArchiveRules } from './archiveRules.js';
import { explainServerError } from './serverCheck.js';
import { PANEL_FOLDER, gameFiles, zipUrlFor, type GameId } from './games.js';

export interface VerifyOptions {
  game: GameId;
  keyset: Keyset;
  /** The panel root the launchers are built with (what the manifest must name). */
  panelBase: string;
  /** Where the files are fetched from: the panel root itself, or a loopback server of a folder. */
  fetchBase: string;
  /** Idle limit of each download (ms). */
  idleTimeoutMs?: number;
}

export interface VerifiedRelease {
  zipName: string;
  version: string;
  keyId: string;
  files?: number;
  notes: 'absent' | number;
}

/** Thrown with the launcher's own message and the file it is about. */
export class VerifyFailure extends Error {}

function fail(file: string, err: unknown): VerifyFailure {
  const server = explainServerError(err);
  return new VerifyFailure(
    `Vérification refusée (${file}) : ${errorMessage(err)}${server === undefined ? '' : ` — ${server}.`}`,
    { cause: err },
  );
}

async function step<T>(file: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (err) {
    throw fail(file, err);
  }
}

async function verifyOne(opts: VerifyOptions, zipName: string, work: string): Promise<VerifiedRelease> {
  const expectedZipUrl = zipUrlFor(opts.game, opts.panelBase, zipName);
  const fetchZipUrl = `${opts.fetchBase}${PANEL_FOLDER}${zipName}`;
  const idleTimeoutMs = opts.idleTimeoutMs ?? 60_000;

  const manifestName = `${zipName}.manifest.json`;
  const manifest = await step(manifestName, () =>
    fetchReleaseManifest(`${fetchZipUrl}.manifest.json`, expectedZipUrl, opts.keyset),
  );
  // fetchReleaseManifest has verified the pack signatures; the key id is read the same way again.
  const keyId = await step(manifestName, async () => verifyPackManifest(opts.keyset, manifest));

  const zipFile = path.join(work, zipName);
  await step(zipName, () => downloadVerifiedZip(fetchZipUrl, manifest, zipFile, { idleTimeoutMs }));
  await step(zipName, async () => {
    const zip = await yauzl.openPromise(zipFile, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
    });
    try {
      await validateArchive(zip);
    } catch (err) {
      if (hasFlag(err, 'releaseRefused')) throw err;
      throw new Error(`archive de mod illisible (${errorMessage(err)})`, { cause: err });
    } finally {
      zip.close();
    }
    await checkArchiveRules(zipFile);
  });

  const result: VerifiedRelease = { zipName, version: manifest.version, keyId, notes: 'absent' };
  if (manifest.index !== undefined) {
    const indexName = `${zipName}.index.json`;
    const index = await step(indexName, async () => {
      try {
        verifyPackManifestV3(opts.keyset, manifest);
      } catch (err) {
        throw new Error(`Index non signé : ${errorMessage(err)}`, { cause: err });
      }
      const signed = manifest.index!;
      return fetchIndex({ ...manifest, index: { ...signed, url: `${fetchZipUrl}.index.json` } });
    });
    const objects = new Map<string, number>();
    for (const f of index.files) objects.set(f.sha256, f.size);
    await step('objects/', () =>
      downloadObjects(
        [...objects].map(([sha256, size]) => ({ sha256, size })),
        {
          objectsBase: `${opts.fetchBase}${PANEL_FOLDER}objects/`,
          folder: path.join(work, 'objects'),
          idleTimeoutMs,
        },
      ),
    );
    result.files = index.files.length;
  }

  const notesName = `${zipName}.notes.json`;
  const notes = await step(notesName, async () => {
    try {
      return (await httpText(`${fetchZipUrl}.notes.json`, { timeoutMs: 5000, maxBytes: 65536 })).body;
    } catch (err) {
      if ((err as { status?: unknown }).status === 404) return undefined;
      throw err;
    }
  });
  if (notes !== undefined) {
    result.notes = await step(notesName, async () => parseReleaseNotes(notes, opts.game).versions.length);
  }
  return result;
}

/** Verifies every release file of the game; the first refusal fails with the launcher's message. */
export async function verifyRelease(opts: VerifyOptions): Promise<VerifiedRelease[]> {
  const work = await mkdtemp(path.join(tmpdir(), 'trevalo-verify-'));
  try {
    const out: VerifiedRelease[] = [];
    for (const zipName of gameFiles(opts.game).zipNames) {
      const dir = path.join(work, String(out.length));
      await mkdir(dir);
      out.push(await verifyOne(opts, zipName, dir));
    }
    return out;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Serves a built release folder as a panel's `modpack/` folder on loopback, for `verify`. */
export async function serveFolder(folder: string): Promise<{ base: string; close(): Promise<void> }> {
  const root = path.resolve(folder);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rel = decodeURIComponent(url.pathname);
    if (!rel.startsWith(`/${PANEL_FOLDER}`)) return void res.writeHead(404).end();
    const file = path.resolve(root, `.${rel.slice(PANEL_FOLDER.length)}`);
    if (file !== root && !file.startsWith(`${root}${path.sep}`)) return void res.writeHead(404).end();
    void stat(file)
      .then((st) => {
        if (!st.isFile()) return void res.writeHead(404).end();
        res.writeHead(200, { 'content-length': String(st.size) });
        createReadStream(file).pipe(res);
      })
      .catch(() => res.writeHead(404).end());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
