// Signing of release manifests and launcher release records, over the payload texts built by the
// launcher's own functions, so that what the tool signs is exactly what the launcher verifies.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  LAUNCHER_PRODUCT,
  assertIndexFields,
  assertLauncherFields,
  assertPackFields,
  assertSequenceFields,
  launcherPayload,
  packPayload,
  packPayloadV3,
  packPayloadV4,
  type LauncherRecord,
  type PackManifest,
  type SignatureEntry,
} from '../../src/security/signatures.js';

export interface Signer {
  id: string;
  privateKeyPem: string;
}

export type SignedPackManifest = PackManifest & {
  signatures: SignatureEntry[];
  indexSignatures?: SignatureEntry[];
  sequenceSignatures?: SignatureEntry[];
};
export type SignedLauncherRecord = LauncherRecord & { signatures: SignatureEntry[] };

/** One signature entry per signer, in the order given. */
export function signPayload(payload: string, signers: readonly Signer[]): SignatureEntry[] {
  if (signers.length === 0) throw new Error('Aucune clé de signature fournie.');
  return signers.map((s) => {
    if (!/^[0-9a-f]{16}$/.test(s.id)) throw new Error(`Identifiant de clé invalide : ${s.id}`);
    const key = createPrivateKey({ key: s.privateKeyPem, format: 'pem' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`La clé ${s.id} n'est pas une clé Ed25519.`);
    return { keyId: s.id, signature: sign(null, Buffer.from(payload, 'utf8'), key).toString('base64') };
  });
}

/**
 * The manifest with `signatures` over the pack payload, `indexSignatures` over the index payload when
 * it has an `index`, and `sequenceSignatures` over the sequence payload when it has a `sequence`.
 * Fields are checked first: the tool never signs what the launcher would refuse.
 */
export function signPackManifest(manifest: unknown, signers: readonly Signer[]): SignedPackManifest {
  assertPackFields(manifest);
  const fields: Record<string, unknown> = { ...manifest };
  delete fields.indexSignatures;
  delete fields.sequenceSignatures;
  const out = { ...fields, signatures: signPayload(packPayload(manifest), signers) } as SignedPackManifest;
  if (manifest.index !== undefined) {
    assertIndexFields(manifest);
    out.indexSignatures = signPayload(packPayloadV3(manifest), signers);
  }
  if (manifest.sequence !== undefined) {
    assertSequenceFields(manifest);
    out.sequenceSignatures = signPayload(packPayloadV4(manifest), signers);
  }
  return out;
}

/**
 * The manifest with the signers' entries added after those it already carries (pack signatures and,
 * with an `index`, index signatures). A key id that has already signed is refused.
 */
export function appendPackSignatures(manifest: unknown, signers: readonly Signer[]): SignedPackManifest {
  assertPackFields(manifest);
  const before = (list: unknown): SignatureEntry[] => (Array.isArray(list) ? (list as SignatureEntry[]) : []);
  const fresh = signPackManifest(manifest, signers);
  const present = new Set(before(manifest.signatures).map((s) => s?.keyId));
  for (const s of signers)
    if (present.has(s.id)) throw new Error(`La clé ${s.id} a déjà signé ce manifeste (champ signatures).`);
  const out: SignedPackManifest = {
    ...fresh,
    signatures: [...before(manifest.signatures), ...fresh.signatures],
  };
  if (fresh.indexSignatures !== undefined)
    out.indexSignatures = [...before(manifest.indexSignatures), ...fresh.indexSignatures];
  if (fresh.sequenceSignatures !== undefined)
    out.sequenceSignatures = [...before(manifest.sequenceSignatures), ...fresh.sequenceSignatures];
  return out;
}

/** The record with `signatures` over the launcher payload. */
export function signLauncherRecord(record: unknown, signers: readonly Signer[]): SignedLauncherRecord {
  assertLauncherFields(record);
  return { ...record, signatures: signPayload(launcherPayload(record), signers) };
}

/** The unsigned launcher release record of an installer file: its name, size and base64 SHA-512. */
export async function launcherRecordFor(installerPath: string, version: string): Promise<LauncherRecord> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(installerPath)) hash.update(chunk as Buffer);
  const record: LauncherRecord = {
    product: LAUNCHER_PRODUCT,
    version,
    file: basename(installerPath),
    size: (await stat(installerPath)).size,
    sha512: hash.digest('base64'),
  };
  assertLauncherFields(record);
  return record;
}
