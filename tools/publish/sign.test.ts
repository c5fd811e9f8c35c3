/*
 * Checks that manifests and launcher records signed by the tool pass the launcher's own verifiers,
 * and that altered, revoked or wrongly scoped signatures do not. Key pairs are generated at load
 * and registered with their roles in one keyset; signed objects then go to the verifiers, which
 * return the id of the accepted key or throw. Tampering works on spread copies, so the signed
 * manifest shared by the first group stays intact between tests. The append test builds its own
 * keys and keyset, and the installer tests hash a real file in a temporary folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  verifyLauncherRelease,
  verifyPackManifest,
  verifyPackManifestV3,
  type Keyset,
} from '../../src/security/signatures.js';
import { addKey, emptyKeyset, generateKeyPair, keyEntry, revokeKey } from './keys.js';
import { appendPackSignatures, launcherRecordFor, signLauncherRecord, signPackManifest } from './sign.js';

const dir = mkdtempSync(join(tmpdir(), 'trevalo-sign-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The ids differ on each run, so expectations compare with these objects and not with literal ids.
 */
const pack = generateKeyPair();
const launcher = generateKeyPair();
const reserve = generateKeyPair();
let keyset: Keyset = emptyKeyset();
keyset = addKey(keyset, keyEntry(pack.id, 'pack-A', ['pack'], pack.publicKeyPem));
keyset = addKey(keyset, keyEntry(launcher.id, 'launcher-A', ['launcher'], launcher.publicKeyPem));
// Holding both roles lets this key stand in for the pack key after a revocation.
keyset = addKey(keyset, keyEntry(reserve.id, 'secours-B', ['pack', 'launcher'], reserve.publicKeyPem));
const signer = (k: { id: string; privateKeyPem: string }) => ({ id: k.id, privateKeyPem: k.privateKeyPem });

const ZIP = 'https://panel.example.org/modpack/solvane-v2.zip';
const unsigned = {
  version: '2.4.1',
  url: ZIP,
  sha256: createHash('sha256').update('zip').digest('hex'),
  size: 1234,
  index: { url: `${ZIP}.index.json`, sha256: createHash('sha256').update('index').digest('hex'), size: 99 },
};

/** Changes one character (or one unit) of a field, keeping it well-formed where possible. */
function flip(value: unknown): unknown {
  if (typeof value === 'number') return value + 1;
  const s = String(value);
  const i = Math.floor(s.length / 2);
  // The replacement always differs from the original character. '2.4.1' has its middle at index 2
  // and becomes '2.a.1', while a lowercase hex digest stays lowercase hex of the same length.
  const c = s[i] === 'a' ? 'b' : 'a';
  return `${s.slice(0, i)}${c}${s.slice(i + 1)}`;
}

describe('release manifests signed by the tool', () => {
  // Signer order matters: the verifiers are expected to report the pack key while it is valid, and
  // the reserve key only after that.
  const signed = signPackManifest(unsigned, [signer(pack), signer(reserve)]);

  it('verify in the launcher, pack and index, with the first signer’s id', () => {
    // The JSON round trip shows that the signatures survive being written out and parsed again.
    expect(verifyPackManifest(keyset, JSON.parse(JSON.stringify(signed)))).toBe(pack.id);
    expect(verifyPackManifestV3(keyset, JSON.parse(JSON.stringify(signed)))).toBe(pack.id);
    expect(signed.signatures.map((s) => s.keyId)).toEqual([pack.id, reserve.id]);
  });

  it('still verify with the reserve key once the first key is revoked', () => {
    // Later tests still expect pack.id from the shared keyset, so revokeKey has to return a new
    // keyset and leave this one unchanged.
    const revoked = revokeKey(keyset, pack.id);
    expect(verifyPackManifest(revoked, signed)).toBe(reserve.id);
    expect(verifyPackManifestV3(revoked, signed)).toBe(reserve.id);
  });

  it.each(['version', 'url', 'sha256', 'size'] as const)('fail once %s changes', (field) => {
    const tampered = { ...signed, [field]: flip(signed[field]) };
    // No message is expected here, since a flipped value such as '2.a.1' may be refused for its
    // form before any signature is checked.
    expect(() => verifyPackManifest(keyset, tampered)).toThrow();
    expect(() => verifyPackManifestV3(keyset, tampered)).toThrow();
  });

  it.each(['url', 'sha256', 'size'] as const)('index signatures fail once index %s changes', (field) => {
    const tampered = { ...signed, index: { ...signed.index!, [field]: flip(signed.index![field]) } };
    expect(() => verifyPackManifestV3(keyset, tampered)).toThrow();
    // The pack payload does not cover the index fields, so the pack signatures still hold when
    // only the index changes.
    expect(verifyPackManifest(keyset, tampered)).toBe(pack.id);
  });

  it('fail once any byte of a signature changes', () => {
    const good = signed.signatures[0]!.signature;
    // An Ed25519 signature is 64 bytes, or 86 base64 characters plus padding. Steps of 7 sample 13
    // positions, from 0 to 84, and stay off the last character, which carries unused bits. The
    // copy holds a single entry, so the reserve signature cannot make it pass.
    for (let i = 0; i < 86; i += 7) {
      const c = good[i] === 'A' ? 'B' : 'A';
      const bad = {
        ...signed,
        signatures: [{ keyId: pack.id, signature: `${good.slice(0, i)}${c}${good.slice(i + 1)}` }],
      };
      expect(() => verifyPackManifest(keyset, bad), `position ${i}`).toThrow(
        "Aucune signature valide d'une clé autorisée.",
      );
    }
  });

  it('refuses to sign a manifest the launcher would refuse, and leaves no index signatures without an index', () => {
    expect(() =>
      signPackManifest({ ...unsigned, sha256: unsigned.sha256.toUpperCase() }, [signer(pack)]),
    ).toThrow('SHA256 de pack invalide.');
    expect(() =>
      signPackManifest({ ...unsigned, index: { ...unsigned.index, url: 'x' } }, [signer(pack)]),
    ).toThrow("URL d'index invalide.");
    // Starting from the signed manifest matters: it already carries indexSignatures, which
    // signPackManifest must drop instead of copying along.
    const withoutIndex = signPackManifest({ ...signed, index: undefined }, [signer(pack)]);
    expect(withoutIndex.indexSignatures).toBeUndefined();
    expect(() => signPackManifest(unsigned, [])).toThrow('Aucune clé de signature fournie.');
  });
});

describe('launcher release records signed by the tool', () => {
  const installer = join(dir, 'Trevalo Setup 1.5.0.exe');
  // 300,000 bytes exceed the default 64 KiB read chunk, so launcherRecordFor has to hash several
  // chunks, whereas the expected digest is taken from the whole file at once.
  writeFileSync(installer, Buffer.alloc(300_000, 7));
  const measured = {
    size: 300_000,
    sha512: createHash('sha512').update(readFileSync(installer)).digest('base64'),
  };

  it('verify in the launcher against the measured installer', async () => {
    const record = signLauncherRecord(await launcherRecordFor(installer, '1.5.0'), [signer(launcher)]);
    expect(record).toMatchObject({
      product: 'trevalo-launcher',
      file: 'Trevalo Setup 1.5.0.exe',
      ...measured,
    });
    expect(verifyLauncherRelease(keyset, JSON.parse(JSON.stringify(record)), measured, '1.4.9')).toBe(
      launcher.id,
    );
  });

  it.each(['version', 'file', 'size', 'sha512'] as const)('fail once %s changes', async (field) => {
    const record = signLauncherRecord(await launcherRecordFor(installer, '1.5.0'), [signer(launcher)]);
    // flip would turn '1.5.0' into '1.a.0'; '1.5.1' stays well-formed and above 1.4.9, leaving the
    // signature as the reason for refusal.
    const tampered = { ...record, [field]: field === 'version' ? '1.5.1' : flip(record[field]) };
    // The measured value follows the tampered one (size 300,001 on both sides), so a mismatch with
    // the file cannot be what fails.
    const m = field === 'size' || field === 'sha512' ? { ...measured, [field]: tampered[field] } : measured;
    expect(() => verifyLauncherRelease(keyset, tampered, m as typeof measured, '1.4.9')).toThrow(
      "Aucune signature valide d'une clé autorisée.",
    );
  });

  it('a pack key cannot sign an installer the launcher accepts', async () => {
    // Signing does not look at roles, so this succeeds; the refusal comes from the keyset, where
    // this key has only the 'pack' role.
    const record = signLauncherRecord(await launcherRecordFor(installer, '1.5.0'), [signer(pack)]);
    expect(() => verifyLauncherRelease(keyset, record, measured, '1.4.9')).toThrow(
      "Aucune signature valide d'une clé autorisée.",
    );
  });
});

describe('sign-manifest --append', () => {
  it('keeps the signatures already there, adds the new ones after them, and refuses a second one by the same key', () => {
    const first = generateKeyPair();
    const second = generateKeyPair();
    const keyset = addKey(
      addKey(emptyKeyset(), keyEntry(first.id, 'pack-A', ['pack'], first.publicKeyPem)),
      keyEntry(second.id, 'secours-B', ['pack', 'launcher'], second.publicKeyPem),
    );
    const unsigned = {
      version: '2.1.0',
      url: 'https://panel.example/modpack/trevalo_solvane_v2.zip',
      sha256: 'a'.repeat(64),
      size: 10,
      index: {
        url: 'https://panel.example/modpack/trevalo_solvane_v2.zip.index.json',
        sha256: 'b'.repeat(64),
        size: 5,
      },
    };
    const once = signPackManifest(unsigned, [{ id: first.id, privateKeyPem: first.privateKeyPem }]);
    const both = appendPackSignatures(once, [{ id: second.id, privateKeyPem: second.privateKeyPem }]);
    expect(both.signatures.map((s) => s.keyId)).toEqual([first.id, second.id]);
    expect(both.indexSignatures?.map((s) => s.keyId)).toEqual([first.id, second.id]);
    // The first key revoked, the appended signature still carries the release.
    expect(verifyPackManifest(revokeKey(keyset, first.id), both)).toBe(second.id);
    expect(verifyPackManifestV3(revokeKey(keyset, first.id), both)).toBe(second.id);
    // The duplicate check compares key ids with those already in signatures, so signing the same
    // content again with the first key is refused.
    expect(() => appendPackSignatures(both, [{ id: first.id, privateKeyPem: first.privateKeyPem }])).toThrow(
      `La clé ${first.id} a déjà signé ce manifeste (champ signatures).`,
    );
  });
});
