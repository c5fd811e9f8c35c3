/*
 * Vitest cases for the release manifest and the steps around it: checking a signed document,
 * sorting failed requests, ZIP progress figures, degraded play and the installed record. The
 * manifest cases start from one correctly signed document and change a field, so the exact French
 * message shows which check stopped it. Error flags are tested beside the messages because
 * `degradedPlay` decides from them: the request cases pin which flag is set, the degraded play
 * cases what each flag leads to. The installed record cases use real temporary files.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorMessage, hasFlag, launcherError } from '../errors.js';
import { HttpError } from '../net/http.js';
import { degradedPlay } from './degradedPlay.js';
import { isUpToDate, readInstalledRelease } from './installed/installedRelease.js';
import { checkReleaseManifest, manifestRequestError } from './releaseManifest.js';
import { signManifest, testKeys } from './testFixtures.js';
import { announcedLength, downloadPercent, idleMessage, withoutFirstBytes } from './zipDownload.js';

const URL_ZIP = 'https://panel.example.org/modpack/trevalo_solvane_v2.zip';
const keys = testKeys();
/**
 * A second key pair whose signatures `keys.keyset` does not accept. It signs the same fields as
 * `good`, so only the signature step can refuse that document.
 */
const other = testKeys('fedcba9876543210');
const SHA = 'a'.repeat(64);
/**
 * Cases spread this object and change a field without signing again, so their signature no longer
 * matches either. A field message in the result therefore proves that the field checks run before
 * the signature check.
 */
const good = signManifest({ version: '2.1.0', url: URL_ZIP, sha256: SHA, size: 1234 }, keys);

/**
 * Turns the outcome into one string: the error's message, or 'accepted' when nothing is thrown.
 */
function refusalOf(doc: unknown): string {
  try {
    checkReleaseManifest(doc, URL_ZIP, keys.keyset);
  } catch (err) {
    // Checked here so that every refusal in the table must also carry the flag. If it is missing,
    // the failed expectation leaves the catch block and fails the test.
    expect(hasFlag(err, 'releaseRefused')).toBe(true);
    return errorMessage(err);
  }
  return 'accepted';
}

describe('release manifest checks', () => {
  it('accepts a manifest signed by a trusted key for this ZIP', () => {
    expect(refusalOf(good)).toBe('accepted');
  });

  // The address is compared exactly, so another letter case is refused. A size of 2^53 is the
  // first integer past the safe range and stops at the integrity check, while 1235 is a valid size
  // and gets as far as the signature.
  it.each<[string, unknown, string]>([
    ['a list', [good], 'Manifeste de release invalide.'],
    ['null', null, 'Manifeste de release invalide.'],
    ['another ZIP', { ...good, url: URL_ZIP.replace('v2', 'v3') }, 'URL du manifeste inattendue.'],
    ['the ZIP in another case', { ...good, url: URL_ZIP.toUpperCase() }, 'URL du manifeste inattendue.'],
    ['a version with a space', { ...good, version: '2.1 beta' }, 'Version de release invalide.'],
    ['an empty version', { ...good, version: '' }, 'Version de release invalide.'],
    ['a numeric version', { ...good, version: 2 }, 'Version de release invalide.'],
    ['an uppercase hash', { ...good, sha256: 'A'.repeat(64) }, 'Intégrité de release invalide.'],
    ['a short hash', { ...good, sha256: 'a'.repeat(63) }, 'Intégrité de release invalide.'],
    ['a size as text', { ...good, size: '1234' }, 'Intégrité de release invalide.'],
    ['a size of 0', { ...good, size: 0 }, 'Intégrité de release invalide.'],
    ['a fractional size', { ...good, size: 12.5 }, 'Intégrité de release invalide.'],
    ['a size beyond 2^53 − 1', { ...good, size: 2 ** 53 }, 'Intégrité de release invalide.'],
    [
      'a changed size',
      { ...good, size: 1235 },
      'Signature de release invalide : Aucune signature valide d\u0027une clé autorisée.',
    ],
    [
      'an unknown key',
      signManifest({ version: '2.1.0', url: URL_ZIP, sha256: SHA, size: 1234 }, other),
      'Signature de release invalide : Aucune signature valide d\u0027une clé autorisée.',
    ],
    ['no signature', { ...good, signatures: [] }, 'Signature de release invalide : Signature absente.'],
  ])('refuses %s', (_what, doc, message) => {
    expect(refusalOf(doc)).toBe(message);
  });

  it('gives the signature check’s own field message after the prefix', () => {
    // A plain-HTTP panel off loopback: the address is this manager's, but not a trusted form.
    const plain = 'http://panel.example.org/modpack/trevalo_solvane_v2.zip';
    // The document is signed for the plain address and checked against that same address, so the
    // equality test passes and the refusal comes from `verifyPackManifest`.
    const doc = signManifest({ version: '2.1.0', url: plain, sha256: SHA, size: 1234 }, keys);
    let caught: unknown;
    try {
      checkReleaseManifest(doc, plain, keys.keyset);
    } catch (err) {
      caught = err;
    }
    expect(errorMessage(caught)).toBe('Signature de release invalide : URL de pack invalide.');
    expect(hasFlag(caught, 'releaseRefused')).toBe(true);
  });
});

describe('manifest request failures', () => {
  const url = `${URL_ZIP}.manifest.json`;
  // The last column is the one flag expected, or null for neither. The detail in brackets is the
  // status, else the code, else the message: the transient-cause case has neither status nor code,
  // so its own text appears. A 403 is refused even with a transient code beside it.
  it.each<[string, unknown, string, 'panelUnreachable' | 'releaseRefused' | null]>([
    [
      '503',
      new HttpError('x', { url, status: 503 }),
      'Serveur de mise à jour injoignable (HTTP 503).',
      'panelUnreachable',
    ],
    [
      '429',
      new HttpError('x', { url, status: 429 }),
      'Serveur de mise à jour injoignable (HTTP 429).',
      'panelUnreachable',
    ],
    [
      'refused',
      new HttpError('x', { url, code: 'ECONNREFUSED' }),
      'Serveur de mise à jour injoignable (ECONNREFUSED).',
      'panelUnreachable',
    ],
    [
      'time-out',
      new HttpError('x', { url, code: 'ETIMEDOUT' }),
      'Serveur de mise à jour injoignable (ETIMEDOUT).',
      'panelUnreachable',
    ],
    [
      'transient cause only',
      new Error('réseau coupé', { cause: Object.assign(new Error('c'), { code: 'ECONNRESET' }) }),
      'Serveur de mise à jour injoignable (réseau coupé).',
      'panelUnreachable',
    ],
    [
      '404',
      new HttpError('x', { url, status: 404 }),
      'Manifeste de release refusé (HTTP 404).',
      'releaseRefused',
    ],
    [
      '403 with a transient code',
      new HttpError('x', { url, status: 403, code: 'ECONNRESET' }),
      'Manifeste de release refusé (HTTP 403).',
      'releaseRefused',
    ],
    [
      'a refused certificate',
      new HttpError('certificat refusé', { url, code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      'certificat refusé',
      null,
    ],
  ])('%s', (_what, err, message, flag) => {
    const out = manifestRequestError(err);
    expect(errorMessage(out)).toBe(message);
    expect(hasFlag(out, 'panelUnreachable')).toBe(flag === 'panelUnreachable');
    expect(hasFlag(out, 'releaseRefused')).toBe(flag === 'releaseRefused');
    // Identity, not equality: an unclassified error must come back as the same object, not
    // wrapped.
    if (flag === null) expect(out).toBe(err);
  });
});

describe('ZIP download rules', () => {
  // A complete download counts for 80 points, not 100: 99 of 100 bytes is 79.2, shown as 79, and 1
  // of 160 is exactly 0.5, shown as 1.
  it.each([
    [0, 100, 0],
    [1, 160, 1], // 0.5 rounds up
    [3, 160, 2], // 1.5 rounds up
    [99, 100, 79],
    [100, 100, 80],
    [2 ** 52, 2 ** 53 - 1, 40],
  ])('%i of %i bytes is %i %%', (count, size, percent) => {
    expect(downloadPercent(count, size)).toBe(percent);
  });

  // Only plain digits count, with outer spaces allowed. `parseInt` would read '12abc' as 12 and
  // `Number` would read '1e3' as 1000, so neither alone meets these cases.
  it.each([
    [undefined, undefined],
    ['1234', 1234],
    [' 12 ', 12],
    ['12abc', undefined],
    ['-3', undefined],
    ['1e3', undefined],
  ])('reads Content-Length %s as %s', (header, length) => {
    expect(announcedLength(header)).toBe(length);
  });

  // Four bytes use up 'abc' and one byte of 'de', leaving 'e|f'. At three the cut falls between
  // pieces, and an empty leftover piece would show as '|de|f'.
  it.each([
    [0, 'abc|de|f'],
    [2, 'c|de|f'],
    [3, 'de|f'],
    [4, 'e|f'],
    [6, ''],
  ])('after a short write of %i bytes, what is left of abc|de|f is %j', (count, left) => {
    const pieces = ['abc', 'de', 'f'].map((t) => Buffer.from(t));
    expect(
      withoutFirstBytes(pieces, count)
        .map((b) => b.toString())
        .join('|'),
    ).toBe(left);
  });

  it('words the idle limit in whole seconds', () => {
    expect(idleMessage(60_000)).toBe(
      'Téléchargement interrompu : aucune donnée reçue depuis 60 secondes. Vérifie ta connexion et réessaie.',
    );
    // 1.5 seconds is worded as 2.
    expect(idleMessage(1_500)).toContain('depuis 2 secondes');
  });
});

describe('degraded play', () => {
  const installed = { version: '1.4.0' };
  // Null means no degraded play. With both marks, unreachable wins and `refused` is false.
  it.each<[string, object, boolean | null]>([
    ['unreachable', { panelUnreachable: true }, false],
    ['refused', { releaseRefused: true }, true],
    ['both marks', { panelUnreachable: true, releaseRefused: true }, false],
    ['neither', {}, null],
    ['mods check failed', { modsCheckFailed: true }, null],
  ])('%s', (_what, flags, refused) => {
    const err = launcherError('raison', flags);
    const out = degradedPlay(err, installed);
    expect(out).toEqual(
      refused === null ? null : { offline: true, refused, installedVersion: '1.4.0', reason: 'raison' },
    );
    // Without an installed release there is nothing to play, whatever the flags.
    expect(degradedPlay(err, null)).toBeNull();
  });
});

describe('installed release', () => {
  it.each<[string, string | null, boolean]>([
    [
      'a full record',
      JSON.stringify({ version: '1.0', sha256: SHA, installedAt: '2026-01-01T00:00:00.000Z' }),
      true,
    ],
    ['no time', JSON.stringify({ version: '1.0', sha256: SHA }), true],
    ['an uppercase hash', JSON.stringify({ version: '1.0', sha256: SHA.toUpperCase() }), false],
    ['a numeric version', JSON.stringify({ version: 1, sha256: SHA }), false],
    ['a list', '[]', false],
    ['broken JSON', '{"version":', false],
    ['no file', null, false],
  ])('%s', async (_what, content, counts) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'installed-'));
    const file = path.join(dir, 'version.json');
    // The null case writes nothing, so the read meets a missing file and must give null instead of
    // throwing.
    if (content !== null) await writeFile(file, content);
    const rec = await readInstalledRelease(file);
    expect(rec !== null).toBe(counts);
    // A record without `installedAt` still counts as up to date, since version and hash decide.
    if (rec !== null) expect(isUpToDate(rec, { version: '1.0', sha256: SHA })).toBe(true);
    await rm(dir, { recursive: true, force: true });
  });

  it('is up to date only when version and hash both match', () => {
    // Each of the first two checks changes one field only, so neither field can match on behalf of
    // the other.
    const rec = { version: '1.0', sha256: SHA };
    expect(isUpToDate(rec, { version: '1.0', sha256: 'b'.repeat(64) })).toBe(false);
    expect(isUpToDate(rec, { version: '1.1', sha256: SHA })).toBe(false);
    expect(isUpToDate(null, rec)).toBe(false);
  });
});
