// The signature gate against signature records served over real HTTP on loopback, with installers
// written to a temporary folder and records signed by throw-away keys.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttp, type Loopback } from '../net/testing/loopback.js';
import { verifyDownloadedUpdate, type DownloadedNotice } from './launcherUpdateGate.js';
import type { LauncherRecord } from './signatures.js';
import { testLauncherKey } from './testing/launcherRelease.js';

const key = testLauncherKey();
const { keyset, keyId: KEY_ID } = key;
const RUNNING = '1.4.0';
/**
 * The spaces matter: the gate has to request them as %20 to reach the record.
 */
const NAME = 'Trevalo Launcher Setup 1.5.0.exe';
/**
 * 24 ASCII bytes repeated 500 times, so 12,000 bytes is the size a matching record must state.
 */
const bytes = Buffer.from('MZ installateur de test '.repeat(500));
const signed = (over: Partial<LauncherRecord> = {}) => key.signed(bytes, over);

let dir: string;
let server: Loopback;
/** Served bodies by request path; a missing path is a 404. */
const served = new Map<string, { status?: number; body?: string; location?: string }>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-gate-'));
  server = await startHttp((req, res) => {
    // req.url is still percent-encoded here, so the keys of the map have to be encoded as well.
    const entry = served.get(req.url ?? '');
    if (entry === undefined) return void res.writeHead(404).end();
    const headers: Record<string, string> = { 'content-type': 'text/plain' };
    if (entry.location !== undefined) headers.location = entry.location;
    res.writeHead(entry.status ?? 200, headers).end(entry.body ?? '');
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const RECORD_PATH = `/launcher/${encodeURIComponent(NAME)}.sig.json`;

/**
 * Writes under a random name, so that one test's installer does not overwrite another's.
 */
function installer(content: Buffer = bytes): string {
  const path = join(dir, `${Math.random().toString(16).slice(2)}.exe`);
  writeFileSync(path, content);
  return path;
}

/**
 * Runs the gate against one served response. The map is emptied first so that a record from an
 * earlier test cannot answer, and raw replaces the whole response when a status, a redirect or a
 * non-JSON body is wanted. The defaults describe version 1.5.0 with a matching installer, so a
 * test changes just the part it is about.
 */
async function verify(
  record: unknown,
  options: {
    notice?: DownloadedNotice;
    file?: unknown;
    raw?: { status?: number; body?: string; location?: string };
  } = {},
): Promise<string> {
  served.clear();
  served.set(RECORD_PATH, options.raw ?? { body: JSON.stringify(record) });
  // Compared with undefined rather than by truthiness, since the empty string has to reach the
  // gate unchanged.
  const downloadedFile = options.file === undefined ? installer() : options.file;
  return verifyDownloadedUpdate({
    notice: options.notice ?? { version: '1.5.0', path: NAME, downloadedFile },
    downloadedFile,
    currentVersion: RUNNING,
    feedBase: `${server.base}/launcher/`,
    keyset,
  });
}

describe('launcher update gate', () => {
  it('accepts a sound installer and gives the signing key, the name percent-encoded in the record address', async () => {
    await expect(verify(signed())).resolves.toBe(KEY_ID);
  });

  it('takes the name from the first entry of the file list when the notice has no bare name', async () => {
    // Without a path, the gate takes files[0].url; choosing "other.exe" would ask for an address
    // that answers 404.
    const notice = { version: '1.5.0', files: [{ url: NAME }, { url: 'other.exe' }] };
    await expect(verify(signed(), { notice })).resolves.toBe(KEY_ID);
  });

  // The served record is a good one, so the name alone causes the refusal. Both "/" and "\" count
  // as separators, whatever system the tests run on.
  it.each([
    ['a name with a folder part', { version: '1.5.0', path: `sub/${NAME}` }],
    ['a name with a Windows folder part', { version: '1.5.0', path: `..\\${NAME}` }],
    ['a name that is not an installer', { version: '1.5.0', path: 'Trevalo.zip' }],
    ['no name at all', { version: '1.5.0' }],
  ])('refuses %s', async (_what, notice) => {
    await expect(verify(signed(), { notice })).rejects.toThrow('Nom de fichier de mise à jour invalide.');
  });

  it('refuses a notice without a downloaded file', async () => {
    await expect(verify(signed(), { file: '' })).rejects.toThrow('Fichier de mise à jour absent.');
  });

  // The rows follow the gate's order: file name, then version, then signature. The null record
  // travels as the JSON text "null" and fails at the file name. Rows are built while tests are
  // collected, before beforeAll runs, so they may call signed() but not installer(), which needs
  // dir.
  it.each([
    [
      'a record signed for another file',
      signed({ file: 'Trevalo Launcher Setup 1.5.1.exe' }),
      'Signature publiée pour un autre fichier.',
    ],
    ['an empty record', null, 'Signature publiée pour un autre fichier.'],
    [
      'a record of another version',
      signed({ version: '1.5.1' }),
      'Signature publiée pour une autre version.',
    ],
    [
      'a record with a broken signature',
      { ...signed(), signatures: [{ keyId: KEY_ID, signature: 'AAAA' }] },
      "Aucune signature valide d'une clé autorisée.",
    ],
  ])('refuses %s', async (_what, record, message) => {
    await expect(verify(record)).rejects.toThrow(message);
  });

  it('refuses a record signed correctly for the running version', async () => {
    // Notice and record agree on 1.4.0, so the gate's own version comparison passes and the
    // refusal comes from the comparison with the running version.
    const notice = { version: RUNNING, path: NAME };
    await expect(verify(signed({ version: RUNNING }), { notice })).rejects.toThrow(
      'Version de launcher non supérieure à la version installée.',
    );
  });

  it('refuses an installer one byte longer than the signed size, after its signature was accepted', async () => {
    // One zero byte more gives 12,001 bytes against the signed 12,000.
    const file = installer(Buffer.concat([bytes, Buffer.from([0])]));
    await expect(verify(signed(), { file })).rejects.toThrow(
      'Installateur téléchargé différent de la version signée.',
    );
  });

  it('refuses a downloaded file that has gone missing as a differing installer', async () => {
    // The read error becomes an undefined measurement, which verifyLauncherRelease refuses with
    // the same message as differing bytes.
    await expect(verify(signed(), { file: join(dir, 'gone.exe') })).rejects.toThrow(
      'Installateur téléchargé différent de la version signée.',
    );
  });

  // The first body is still valid JSON, as trailing spaces are allowed, so its length is the sole
  // reason for refusal. The patterns match just the telling part of the HTTP layer's messages.
  it.each([
    ['a record over 64 KiB', { body: `${JSON.stringify(signed())}${' '.repeat(65536)}` }, /volumineuse/],
    ['a record behind a redirect', { status: 302, location: '/elsewhere.sig.json' }, /redirection refusée/],
    ['a record that is not JSON', { body: '<html>erreur</html>' }, /JSON/],
    ['no record published', { status: 404 }, /HTTP 404/],
  ])('refuses %s with the fetch failure', async (_what, raw, message) => {
    await expect(verify(null, { raw })).rejects.toThrow(message);
  });

  it('reads a record of exactly 64 KiB', async () => {
    const body = JSON.stringify(signed());
    // Padding with spaces keeps the JSON valid and puts the ASCII body right on the limit of
    // 65,536 bytes.
    await expect(verify(null, { raw: { body: body.padEnd(65536, ' ') } })).resolves.toBe(KEY_ID);
  });
});
