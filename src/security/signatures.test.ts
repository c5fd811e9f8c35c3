/*
 * Exercises the payload builders, the field checks, the signature walk, the launcher release check
 * and the version order of signatures.js, with French refusal messages compared in full because
 * they show which rule fired first. Base documents come from small builders that take overrides,
 * so a row states just what differs from a valid document. Signing tests use real Ed25519 pairs
 * generated at load time and one shared keyset whose entries differ in role and revocation. The
 * tables sign their payloads while the suites are being collected, so keys and keyset must be
 * defined above them. The version tests end with a seeded random search for violations of
 * ordering.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  assertIndexFields,
  assertKeyset,
  assertLauncherFields,
  assertPackFields,
  isNewerVersion,
  launcherPayload,
  legacyPackPayload,
  packPayload,
  packPayloadV3,
  packPayloadV4,
  parseLauncherVersion,
  verifyLauncherRelease,
  verifyPackManifest,
  verifyPackManifestV3,
  verifyPackSequence,
  verifySignatures,
  type Keyset,
  type SignatureEntry,
} from './signatures.js';

const ZIP = 'https://panel.example.org/modpack/solvane-v2.zip';
const SHA256 = 'a'.repeat(64);
/**
 * 21 groups of four characters give 84, then two more and the padding: 86 characters plus "==",
 * the exact shape the SHA-512 check asks for. Only that shape matters here, since no file is
 * hashed.
 */
const SHA512 = `${'Ab+/'.repeat(21)}Xy==`;

/**
 * Overrides are spread last, so passing undefined for a field replaces its value and the checks
 * treat it as absent. The index address is built from ZIP and does not follow an overridden url.
 */
function manifest(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '2.4.1',
    url: ZIP,
    sha256: SHA256,
    size: 1234,
    index: { url: `${ZIP}.index.json`, sha256: 'b'.repeat(64), size: 99 },
    ...over,
  };
}
/**
 * Carries no signatures; the release tests add them. This does not disturb the payload, which
 * covers the version, file, size and sha512 alone.
 */
function record(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: 'trevalo-launcher',
    version: '1.5.0',
    file: 'Trevalo Setup 1.5.0.exe',
    size: 4242,
    sha512: SHA512,
    ...over,
  };
}

/**
 * Turns a refusal into its message, so undefined in a table means the document was accepted. The
 * value fn returns is dropped, which is why tests that care about the key id call the function
 * directly.
 */
function thrown(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return undefined;
}

describe('field checks, in order', () => {
  // Except for the row with two faults, a refused manifest breaks a single rule, so its message
  // identifies that rule. The double fault pins the order: version is judged before url. For sizes
  // the limit is the safe integer range: 2^53 - 1 passes and 2^53 does not. The exponent row goes
  // through JSON.parse because 1.2e3 arrives as the number 1200, and the notation used in the file
  // must not matter.
  it.each<[string, Record<string, unknown> | null | string, string | undefined]>([
    ['valid', manifest(), undefined],
    ['absent', null, 'Manifeste invalide.'],
    ['not a record', 'x', 'Manifeste invalide.'],
    ['a list', [] as unknown as Record<string, unknown>, 'Manifeste invalide.'],
    ['version not text', manifest({ version: 2 }), 'Version de pack invalide.'],
    ['version with a slash', manifest({ version: '2/4' }), 'Version de pack invalide.'],
    ['version empty', manifest({ version: '' }), 'Version de pack invalide.'],
    [
      'bad version and bad url: version first',
      manifest({ version: '', url: 'ftp://x/' }),
      'Version de pack invalide.',
    ],
    ['url plain http', manifest({ url: 'http://panel.example.org/a.zip' }), 'URL de pack invalide.'],
    ['url loopback without port', manifest({ url: 'http://127.0.0.1/a.zip' }), 'URL de pack invalide.'],
    ['url loopback port then no slash', manifest({ url: 'http://127.0.0.1:8080' }), 'URL de pack invalide.'],
    ['url other loopback host', manifest({ url: 'http://localhost:8080/a.zip' }), 'URL de pack invalide.'],
    [
      'url loopback with user info',
      manifest({ url: 'http://127.0.0.1:80@evil.example/a.zip' }),
      'URL de pack invalide.',
    ],
    ['url loopback accepted', manifest({ url: 'http://127.0.0.1:8080/a.zip', index: undefined }), undefined],
    ['url not text', manifest({ url: 5 }), 'URL de pack invalide.'],
    ['sha256 absent', manifest({ sha256: undefined }), 'SHA256 de pack invalide.'],
    ['sha256 uppercase', manifest({ sha256: 'A'.repeat(64) }), 'SHA256 de pack invalide.'],
    ['sha256 too short', manifest({ sha256: 'a'.repeat(63) }), 'SHA256 de pack invalide.'],
    ['size as text', manifest({ size: '12' }), 'Taille de pack invalide.'],
    ['size fraction', manifest({ size: 1.5 }), 'Taille de pack invalide.'],
    ['size 0', manifest({ size: 0 }), 'Taille de pack invalide.'],
    ['size negative', manifest({ size: -3 }), 'Taille de pack invalide.'],
    ['size 2^53', manifest({ size: 2 ** 53 }), 'Taille de pack invalide.'],
    ['size 2^53 - 1', manifest({ size: 2 ** 53 - 1 }), undefined],
    [
      'size in exponent form',
      JSON.parse(`{"version":"1","url":"${ZIP}","sha256":"${SHA256}","size":1.2e3}`),
      undefined,
    ],
  ])('pack: %s', (_name, doc, message) => {
    expect(thrown(() => assertPackFields(doc))).toBe(message);
  });

  // The index check runs the pack checks first, so a bad pack sha256 is reported even though the
  // index is missing too. The index address must equal the pack url followed by .index.json,
  // character for character; a change of letter case alone is refused.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['valid', manifest(), undefined],
    ['pack fields first', manifest({ sha256: 'x', index: undefined }), 'SHA256 de pack invalide.'],
    ['index absent', manifest({ index: undefined }), 'Index de pack absent.'],
    ['index a list', manifest({ index: [] }), 'Index de pack absent.'],
    [
      'index url elsewhere',
      manifest({ index: { url: 'https://x.example/i.json', sha256: SHA256, size: 1 } }),
      "URL d'index invalide.",
    ],
    [
      'index url in other letter case',
      manifest({ index: { url: `${ZIP}.INDEX.json`, sha256: SHA256, size: 1 } }),
      "URL d'index invalide.",
    ],
    [
      'index url of another case of the zip',
      manifest({ index: { url: `${ZIP.toUpperCase()}.index.json`, sha256: SHA256, size: 1 } }),
      "URL d'index invalide.",
    ],
    [
      'index sha256 uppercase',
      manifest({ index: { url: `${ZIP}.index.json`, sha256: 'B'.repeat(64), size: 1 } }),
      "SHA256 d'index invalide.",
    ],
    [
      'index size text',
      manifest({ index: { url: `${ZIP}.index.json`, sha256: SHA256, size: '1' } }),
      "Taille d'index invalide.",
    ],
    [
      'index size 0',
      manifest({ index: { url: `${ZIP}.index.json`, sha256: SHA256, size: 0 } }),
      "Taille d'index invalide.",
    ],
  ])('index: %s', (_name, doc, message) => {
    expect(thrown(() => assertIndexFields(doc))).toBe(message);
  });

  // The installer pattern needs at least one character before .exe and has no slash in its set,
  // which refuses both the bare extension and the folder path. Cutting the hash to 86 characters
  // removes just its "==" padding.
  it.each<[string, unknown, string | undefined]>([
    ['valid', record(), undefined],
    ['absent', undefined, 'Signature de launcher invalide.'],
    ['other product', record({ product: 'trevalo' }), 'Signature de launcher invalide.'],
    ['version not a launcher version', record({ version: '1.5' }), 'Version de launcher invalide.'],
    ['version as number', record({ version: 1 }), 'Version de launcher invalide.'],
    ['file without .exe', record({ file: 'Trevalo.msi' }), "Nom d'installateur invalide."],
    ['file with a folder', record({ file: '../Trevalo.exe' }), "Nom d'installateur invalide."],
    ['file only .exe', record({ file: '.exe' }), "Nom d'installateur invalide."],
    ['size as text', record({ size: '4242' }), "Taille d'installateur invalide."],
    ['sha512 hex', record({ sha512: 'a'.repeat(128) }), "SHA512 d'installateur invalide."],
    ['sha512 without padding', record({ sha512: SHA512.slice(0, 86) }), "SHA512 d'installateur invalide."],
  ])('launcher: %s', (_name, doc, message) => {
    expect(thrown(() => assertLauncherFields(doc))).toBe(message);
  });

  // Only the outer shape is checked, so an empty list of keys is valid. Individual entries are
  // judged later, during the signature walk.
  it.each<[string, unknown, string | undefined]>([
    ['valid', { schema: 1, keys: [], revoked: [] }, undefined],
    ['absent', undefined, 'Jeu de clés invalide.'],
    ['schema 2', { schema: 2, keys: [], revoked: [] }, 'Jeu de clés invalide.'],
    ['keys not a list', { schema: 1, keys: {}, revoked: [] }, 'Jeu de clés invalide.'],
    ['revoked absent', { schema: 1, keys: [] }, 'Jeu de clés invalide.'],
  ])('keyset: %s', (_name, doc, message) => {
    expect(thrown(() => assertKeyset(doc))).toBe(message);
  });

  it('reports a malformed field, never a signature failure', () => {
    // This manifest has no signatures, so looking at them first would give "Signature absente."
    // The size message proves the field check came earlier.
    expect(
      thrown(() => verifyPackManifest({ schema: 1, keys: [], revoked: [] }, manifest({ size: '1' }))),
    ).toBe('Taille de pack invalide.');
    // An undefined keyset would itself be refused, yet the index message wins because the keyset
    // is examined only after the fields.
    expect(thrown(() => verifyPackManifestV3(undefined, manifest({ index: undefined })))).toBe(
      'Index de pack absent.',
    );
    expect(
      thrown(() => verifyLauncherRelease(undefined, record({ file: 'a.zip' }), undefined, '1.0.0')),
    ).toBe("Nom d'installateur invalide.");
  });
});

describe('payload texts', () => {
  it('writes the exact lines, integers in plain decimal', () => {
    const m = JSON.parse(
      `{"version":"2.4.1","url":"${ZIP}","sha256":"${SHA256}","size":1e21,"index":{"url":"${ZIP}.index.json","sha256":"${SHA256}","size":5E2}}`,
    );
    // 1e21 is beyond the safe integers, and the payload builders do not check ranges themselves,
    // so it is replaced by 2^53 - 1, the largest size the field checks accept. The index size
    // stays as parsed: 5E2 must be written as 500.
    m.size = 9007199254740991;
    expect(packPayload(m)).toBe(`trevalo-pack-v2\n2.4.1\n${ZIP}\n${SHA256}\n9007199254740991\n`);
    expect(packPayloadV3(m)).toBe(
      `trevalo-pack-v3\n2.4.1\n${ZIP}\n${SHA256}\n9007199254740991\n${ZIP}.index.json\n${SHA256}\n500\n`,
    );
    m.sequence = 12;
    // The index is still present on m but adds no line here: the sequence payload is the pack
    // fields plus the sequence, under its own tag.
    expect(packPayloadV4(m)).toBe(`trevalo-pack-v4\n2.4.1\n${ZIP}\n${SHA256}\n9007199254740991\n12\n`);
    expect(legacyPackPayload(m)).toBe(`2.4.1\n${ZIP}\n${SHA256}\n9007199254740991\n`);
    // The product field is not written out; the first line's tag is what separates this text from
    // the pack payloads.
    expect(launcherPayload(record() as never)).toBe(
      `trevalo-launcher-v1\n1.5.0\nTrevalo Setup 1.5.0.exe\n4242\n${SHA512}\n`,
    );
  });
});

// ---------------------------------------------------------------------------------------------

interface TestKey {
  /**
   * A label chosen by the test, not derived from the key; signatures and keyset entries are
   * matched through it.
   */
  id: string;
  pem: string;
  priv: KeyObject;
}
function testKey(id: string): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { id, pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), priv: privateKey };
}
/**
 * The algorithm is null because Ed25519 does its own hashing. A signature is 64 bytes, hence 88
 * base64 characters ending in "==", as the verifier's pattern requires.
 */
function sig(key: TestKey, payload: string): SignatureEntry {
  return { keyId: key.id, signature: sign(null, Buffer.from(payload, 'utf8'), key.priv).toString('base64') };
}

const packA = testKey('aaaaaaaaaaaaaaaa');
const launcherA = testKey('bbbbbbbbbbbbbbbb');
const secoursB = testKey('cccccccccccccccc');
/**
 * Listed in the keyset with both roles, so the revoked list is the sole reason its signatures are
 * refused.
 */
const revokedKey = testKey('dddddddddddddddd');
/**
 * A working key pair left out of the keyset, to show that a mathematically correct signature from
 * an unknown id counts for nothing.
 */
const stranger = testKey('eeeeeeeeeeeeeeee');
const keyset: Keyset = {
  schema: 1,
  keys: [
    { id: packA.id, name: 'pack-A', roles: ['pack'], publicKeyPem: packA.pem },
    { id: launcherA.id, name: 'launcher-A', roles: ['launcher'], publicKeyPem: launcherA.pem },
    { id: secoursB.id, name: 'secours-B', roles: ['pack', 'launcher'], publicKeyPem: secoursB.pem },
    { id: revokedKey.id, name: 'ancienne', roles: ['pack', 'launcher'], publicKeyPem: revokedKey.pem },
  ],
  revoked: [revokedKey.id],
};

describe('signature walk', () => {
  // Computed in the suite body rather than in a test, since the rows below sign it while the table
  // is being built.
  const payload = packPayload(manifest() as never);
  const NONE = "Aucune signature valide d'une clé autorisée.";

  // The walk skips an entry it cannot use and goes on, so one good signature is enough wherever it
  // stands. In the mixed row, "AAAA" is decodable base64 but far too short for a signature, and
  // the entry with keyId 7 carries a genuine signature that must still be ignored. An empty list
  // and a non-list get a different message from a list in which nothing verifies.
  it.each<[string, unknown, string]>([
    [
      'revoked key skipped, then secours-B accepted',
      [sig(revokedKey, payload), sig(secoursB, payload)],
      secoursB.id,
    ],
    ['first entry that verifies wins', [sig(packA, payload), sig(secoursB, payload)], packA.id],
    [
      'key without the role ignored, another accepted',
      [sig(launcherA, payload), sig(packA, payload)],
      packA.id,
    ],
    [
      'undecodable, non-text, absent and unknown entries skipped silently',
      [
        null,
        { keyId: packA.id, signature: '%%%not base64%%%' },
        { keyId: packA.id, signature: 'AAAA' },
        { keyId: 7, signature: sig(packA, payload).signature },
        sig(stranger, payload),
        sig(secoursB, payload),
      ],
      secoursB.id,
    ],
    ['only a revoked key', [sig(revokedKey, payload)], NONE],
    ['only a key without the role', [sig(launcherA, payload)], NONE],
    ['signature of another payload', [sig(packA, `${payload}x`)], NONE],
    ['empty list', [], 'Signature absente.'],
    ['not a list', { keyId: packA.id }, 'Signature absente.'],
  ])('%s', (_name, signatures, expected) => {
    // Holds either the accepted key id or the refusal message; the two cannot be confused, so one
    // column of the table serves both outcomes.
    let result: string;
    try {
      result = verifySignatures(keyset, 'pack', payload, signatures);
    } catch (err) {
      result = (err as Error).message;
    }
    expect(result).toBe(expected);
  });

  it('a key whose public key is unreadable or of another kind only makes its entry invalid', () => {
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({
      type: 'spki',
      format: 'pem',
    });
    // All three entries have the pack role and none is revoked, so the first two can fail only
    // because of their key. The first PEM does not decode at all; the second decodes to a P-256
    // key, which is turned down for its type. Neither may stop the walk before the third.
    const broken: Keyset = {
      schema: 1,
      keys: [
        { id: packA.id, name: 'x', roles: ['pack'], publicKeyPem: 'pas une clé' },
        { id: launcherA.id, name: 'y', roles: ['pack'], publicKeyPem: ec.toString() },
        { id: secoursB.id, name: 'z', roles: ['pack'], publicKeyPem: secoursB.pem },
      ],
      revoked: [],
    };
    const list = [sig(packA, payload), sig(launcherA, payload), sig(secoursB, payload)];
    expect(verifySignatures(broken, 'pack', payload, list)).toBe(secoursB.id);
  });

  it('the legacy signature never verifies anything', () => {
    const m = manifest({ index: undefined });
    m.signature = sig(packA, legacyPackPayload(m as never)).signature;
    // With the list empty, the message shows that the old signature field is not used as a
    // fallback.
    m.signatures = [];
    expect(thrown(() => verifyPackManifest(keyset, m))).toBe('Signature absente.');
    // The same signature moved into the list still fails: the legacy text lacks the tag line, so
    // it is not the text being verified.
    m.signatures = [{ keyId: packA.id, signature: m.signature }];
    expect(thrown(() => verifyPackManifest(keyset, m))).toBe(NONE);
  });

  it('sequence signatures cover the sequence payload, whose number is a whole number from 1', () => {
    const m = manifest({ sequence: 7 });
    m.sequenceSignatures = [sig(packA, packPayload(m as never))];
    expect(thrown(() => verifyPackSequence(keyset, m))).toBe(NONE);
    m.sequenceSignatures = [sig(packA, packPayloadV4(m as never))];
    expect(verifyPackSequence(keyset, m)).toBe(packA.id);
    // The payload is rebuilt from the manifest, so a signature made over sequence 7 no longer
    // matches once the field says 8.
    m.sequence = 8;
    expect(thrown(() => verifyPackSequence(keyset, m))).toBe(NONE);
    m.sequenceSignatures = [sig(launcherA, packPayloadV4(m as never))];
    expect(thrown(() => verifyPackSequence(keyset, m))).toBe(NONE);
    // These manifests have no sequenceSignatures either, so the expected message also shows that
    // the number is checked before the signatures.
    for (const bad of [0, -1, 1.5, '8', 2 ** 53, undefined])
      expect(thrown(() => verifyPackSequence(keyset, manifest({ sequence: bad })))).toBe(
        'Séquence de release invalide.',
      );
  });

  it('index signatures cover the index payload, not the pack payload', () => {
    const m = manifest();
    m.signatures = [sig(packA, packPayload(m as never))];
    // The same list is placed in both fields: it verifies as a pack signature and fails as an
    // index one, because the index payload has another tag and three more lines.
    m.indexSignatures = m.signatures;
    expect(verifyPackManifest(keyset, m)).toBe(packA.id);
    expect(thrown(() => verifyPackManifestV3(keyset, m))).toBe(NONE);
    m.indexSignatures = [sig(packA, packPayloadV3(m as never))];
    expect(verifyPackManifestV3(keyset, m)).toBe(packA.id);
  });
});

describe('launcher release', () => {
  const rec = record();
  const payload = launcherPayload(rec as never);
  // Matches the record exactly, so a row that passes it unchanged can be refused only for its
  // signature or its version.
  const measured = { size: 4242, sha512: SHA512 };
  const NONE = "Aucune signature valide d'une clé autorisée.";

  // The check goes signature, version, then measurement, and rows about a later step satisfy the
  // earlier ones. In the tag line row the reserve key does hold the launcher role, so it is the
  // differing text, not the role, that causes the refusal. An installed version that does not
  // parse blocks the update, as nothing can be shown to be newer than it.
  it.each<[string, Record<string, unknown>, unknown, string, string]>([
    ['accepted', { signatures: [sig(launcherA, payload)] }, measured, '1.4.9', launcherA.id],
    ['reserve key accepted', { signatures: [sig(secoursB, payload)] }, measured, '1.4.9', secoursB.id],
    [
      'pack key over the same payload refused by role',
      { signatures: [sig(packA, payload)] },
      measured,
      '1.4.9',
      NONE,
    ],
    [
      'pack signature of a reserve key does not pass as a launcher one (tag line)',
      { signatures: [sig(secoursB, packPayload(manifest() as never))] },
      measured,
      '1.4.9',
      NONE,
    ],
    [
      'same version',
      { signatures: [sig(launcherA, payload)] },
      measured,
      '1.5.0',
      'Version de launcher non supérieure à la version installée.',
    ],
    [
      'current unparsable',
      { signatures: [sig(launcherA, payload)] },
      measured,
      '1.5',
      'Version de launcher non supérieure à la version installée.',
    ],
    [
      'size matches, SHA-512 differs',
      { signatures: [sig(launcherA, payload)] },
      { size: 4242, sha512: `${'B'.repeat(86)}==` },
      '1.4.9',
      'Installateur téléchargé différent de la version signée.',
    ],
    [
      'size differs',
      { signatures: [sig(launcherA, payload)] },
      { size: 4241, sha512: SHA512 },
      '1.4.9',
      'Installateur téléchargé différent de la version signée.',
    ],
    [
      'nothing measured',
      { signatures: [sig(launcherA, payload)] },
      undefined,
      '1.4.9',
      'Installateur téléchargé différent de la version signée.',
    ],
  ])('%s', (_name, over, m, current, expected) => {
    let result: string;
    try {
      result = verifyLauncherRelease(keyset, { ...rec, ...over }, m as never, current);
    } catch (err) {
      result = (err as Error).message;
    }
    expect(result).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------

describe('launcher version order', () => {
  // Versions compare as five integers, a final release having stage 3. So 1.4.0 becomes 1, 4, 0,
  // 3, 0 and beats 1.4.0-rc.2, which is 1, 4, 0, 2, 2, at the fourth number. Comparing numbers
  // rather than text puts rc.10 above rc.9. A leading zero does not parse, which gives false on
  // either side.
  it.each<[unknown, unknown, boolean]>([
    ['1.4.0', '1.4.0-rc.2', true],
    ['1.4.0-beta.1', '1.4.0-alpha.7', true],
    ['1.4.0-rc.2', '1.4.0', false],
    ['1.4.0', '1.4.0', false],
    ['1.4.0-rc.10', '1.4.0-rc.9', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0-alpha.0', '1.99.99', true],
    ['01.4.0', '0.0.1', false],
    ['9.9.9', '01.4.0', false],
    ['1.4', '0.0.1', false],
    ['9.9.9', '1.4', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });

  // The trailing line feed is refused because $ without the multiline flag matches only at the
  // very end in JavaScript. Digits must be ASCII, and an object is not converted through its
  // toString.
  it.each<[unknown, number[] | undefined]>([
    ['0.0.0', [0, 0, 0, 3, 0]],
    ['1.2.3-alpha.4', [1, 2, 3, 0, 4]],
    ['1.2.3-rc.0', [1, 2, 3, 2, 0]],
    [`${2 ** 53 - 1}.0.0`, [2 ** 53 - 1, 0, 0, 3, 0]],
    [`${2 ** 53}.0.0`, undefined],
    ['1.2.3-gamma.1', undefined],
    ['1.2.3-rc', undefined],
    ['1.2.3-rc.01', undefined],
    [' 1.2.3', undefined],
    ['1.2.3\n', undefined],
    ['v1.2.3', undefined],
    ['1.2.3.4', undefined],
    ['١.٢.٣', undefined],
    [null, undefined],
    [{ toString: () => '1.2.3' }, undefined],
  ])('parse %j', (text, expected) => {
    expect(parseLauncherVersion(text)).toEqual(expected);
  });

  it('is a strict total order over parsable versions and false when either side does not parse', () => {
    // A fixed seed gives the same versions on every run, so a failure can be reproduced.
    let seed = 0x2f6e2b1;
    const rand = (n: number): number => {
      // The mask keeps 31 bits, so the seed is never negative and the remainder is a valid index
      // from 0 to n - 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const pick = <T>(xs: readonly T[]): T => xs[rand(xs.length)] as T;
    // So few values make equal leading numbers frequent, which pushes comparisons down to the
    // later fields; the last one is the largest number that still parses.
    const num = (): string => pick(['0', '1', '2', '9', '10', '11', String(2 ** 53 - 1)]);
    const version = (): string => {
      const base = `${num()}.${num()}.${num()}`;
      return rand(3) === 0 ? base : `${base}-${pick(['alpha', 'beta', 'rc'])}.${num()}`;
    };
    const broken = (): string =>
      pick([
        () => `0${version()}`,
        () => version().replace('.', '..'),
        () => `${version()}-`,
        () => `${num()}.${num()}.${num()}-pre.1`,
        () => `${version()} `,
        () => version().split('.').slice(0, 2).join('.'),
        () => `${2 ** 53}.0.0`,
      ])();
    const versions = Array.from({ length: 60 }, version);
    for (const a of versions) {
      expect(isNewerVersion(a, a)).toBe(false);
      for (const b of versions) {
        const ab = isNewerVersion(a, b);
        const ba = isNewerVersion(b, a);
        // Equality is judged on the parsed numbers, because separate draws may produce the same
        // version.
        const same = JSON.stringify(parseLauncherVersion(a)) === JSON.stringify(parseLauncherVersion(b));
        expect(ab && ba).toBe(false);
        // Two different versions must be ordered one way or the other; with the line above,
        // exactly one direction holds.
        expect(ab || ba).toBe(!same);
        // Transitivity is tried against the first 15 versions only, which caps the work at 60 × 60
        // × 15 = 54,000 triples.
        for (const c of versions.slice(0, 15)) {
          if (ab && isNewerVersion(b, c)) expect(isNewerVersion(a, c)).toBe(true);
        }
      }
    }
    for (let i = 0; i < 300; i++) {
      const bad = broken();
      const good = version();
      expect(parseLauncherVersion(bad)).toBeUndefined();
      // Tried on both sides, since a version that does not parse must be neither newer nor older
      // than a good one.
      expect(isNewerVersion(bad, good)).toBe(false);
      expect(isNewerVersion(good, bad)).toBe(false);
    }
  });
});
