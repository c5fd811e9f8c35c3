// Signed payloads: the texts that release signatures cover, the field checks that run before any
// signature is looked at, the signature walk over a keyset, and the order of launcher versions.
// Pure functions; the only outside facility is Ed25519 verification from Node's crypto (the keys it
// decodes are kept, by their PEM text).
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { launcherError } from '../errors.js';

export type KeyRole = 'pack' | 'launcher';

export interface KeyEntry {
  id: string;
  name: string;
  roles: string[];
  publicKeyPem: string;
}

export interface Keyset {
  /** Always 1 once checked by `assertKeyset`. */
  schema: number;
  keys: KeyEntry[];
  revoked: string[];
}

export interface SignatureEntry {
  keyId: string;
  signature: string;
}

export interface IndexRef {
  url: string;
  sha256: string;
  size: number;
}

/** A modpack release manifest, as published beside its ZIP. */
export interface PackManifest {
  version: string;
  url: string;
  sha256: string;
  size: number;
  signatures?: unknown;
  index?: IndexRef;
  indexSignatures?: unknown;
  /** Place of the release in the game's order of releases: each new release has a higher one. */
  sequence?: unknown;
  /** Signatures over the sequence payload; present when `sequence` is. */
  sequenceSignatures?: unknown;
  /** Legacy single signature; never verified. */
  signature?: unknown;
  [field: string]: unknown;
}

/** A launcher release record (`<installer>.sig.json`). */
export interface LauncherRecord {
  product: string;
  version: string;
  file: string;
  size: number;
  sha512: string;
  signatures?: unknown;
  [field: string]: unknown;
}

/** What was measured on the downloaded installer. */
export interface MeasuredInstaller {
  size: number;
  /** SHA-512 in standard base64. */
  sha512: string;
}

export type LauncherVersion = [major: number, minor: number, patch: number, stage: number, n: number];

export const PACK_TAG = 'trevalo-pack-v2';
export const INDEX_TAG = 'trevalo-pack-v3';
export const SEQUENCE_TAG = 'trevalo-pack-v4';
export const LAUNCHER_TAG = 'trevalo-launcher-v1';
export const LAUNCHER_PRODUCT = 'trevalo-launcher';

// ---------------------------------------------------------------------------------------------
// Launcher versions

const NUM = '(0|[1-9][0-9]*)';
const VERSION_RE = new RegExp(`^${NUM}\\.${NUM}\\.${NUM}(?:-(alpha|beta|rc)\\.${NUM})?$`);
const STAGES: Record<string, number> = { alpha: 0, beta: 1, rc: 2 };

/** The five integers of a launcher version, or undefined when it does not follow the grammar. */
export function parseLauncherVersion(value: unknown): LauncherVersion | undefined {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'bigint') text = String(value);
  else return undefined;
  const m = VERSION_RE.exec(text);
  if (m === null) return undefined;
  const nums = [m[1], m[2], m[3], m[5] ?? '0'].map(Number);
  if (nums.some((n) => !Number.isSafeInteger(n))) return undefined;
  const [major, minor, patch, n] = nums as [number, number, number, number];
  const stage = m[4] === undefined ? 3 : (STAGES[m[4]] as number);
  return [major, minor, patch, stage, n];
}

/** True only when both versions parse and the candidate is strictly greater. */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  const a = parseLauncherVersion(candidate);
  const b = parseLauncherVersion(current);
  if (a === undefined || b === undefined) return false;
  for (let i = 0; i < 5; i++) {
    if (a[i] !== b[i]) return (a[i] as number) > (b[i] as number);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Payloads: lines each ended by a line feed; integers in plain decimal.

function lines(...parts: (string | number)[]): string {
  return parts.map((p) => `${typeof p === 'number' ? decimal(p) : p}\n`).join('');
}

/** Plain decimal of a whole number (values up to 2^53 − 1 never print with an exponent). */
function decimal(n: number): string {
  return BigInt(n).toString(10);
}

export function legacyPackPayload(m: PackManifest): string {
  return lines(m.version, m.url, m.sha256, m.size);
}

export function packPayload(m: PackManifest): string {
  return lines(PACK_TAG, m.version, m.url, m.sha256, m.size);
}

/** Index payload; the manifest must carry `index`. */
export function packPayloadV3(m: PackManifest & { index: IndexRef }): string {
  return lines(INDEX_TAG, m.version, m.url, m.sha256, m.size, m.index.url, m.index.sha256, m.index.size);
}

/** Sequence payload: the pack payload's fields, then the release's sequence. */
export function packPayloadV4(m: PackManifest & { sequence: number }): string {
  return lines(SEQUENCE_TAG, m.version, m.url, m.sha256, m.size, m.sequence);
}

export function launcherPayload(r: LauncherRecord): string {
  return lines(LAUNCHER_TAG, r.version, r.file, r.size, r.sha512);
}

// ---------------------------------------------------------------------------------------------
// Field checks, in order; the first rule broken decides the message.

const PACK_VERSION_RE = /^[A-Za-z0-9._-]+$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const SHA512_B64_RE = /^[A-Za-z0-9+/]{86}==$/;
const INSTALLER_RE = /^[A-Za-z0-9 ._-]+\.exe$/;
const LOOPBACK_URL_RE = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\//;
const SIGNATURE_B64_RE = /^[A-Za-z0-9+/]{86}==$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** An https address, or a plain-HTTP address on 127.0.0.1 with an explicit port then a slash. */
function isPackUrl(value: unknown): value is string {
  if (typeof value !== 'string' || /[\s\u0000-\u001f\u007f]/.test(value)) return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  if (value.startsWith('https://')) return parsed.protocol === 'https:' && parsed.hostname !== '';
  const loop = LOOPBACK_URL_RE.exec(value);
  if (loop === null) return false;
  const port = Number(loop[1]);
  return port >= 1 && port <= 65535 && parsed.hostname === '127.0.0.1';
}

function refuse(message: string): never {
  throw launcherError(message);
}

export function assertKeyset(keyset: unknown): asserts keyset is Keyset {
  if (
    !isRecord(keyset) ||
    keyset.schema !== 1 ||
    !Array.isArray(keyset.keys) ||
    !Array.isArray(keyset.revoked)
  ) {
    refuse('Jeu de clés invalide.');
  }
}

export function assertPackFields(manifest: unknown): asserts manifest is PackManifest {
  if (!isRecord(manifest)) refuse('Manifeste invalide.');
  const m = manifest;
  if (typeof m.version !== 'string' || !PACK_VERSION_RE.test(m.version)) refuse('Version de pack invalide.');
  if (!isPackUrl(m.url)) refuse('URL de pack invalide.');
  if (typeof m.sha256 !== 'string' || !SHA256_RE.test(m.sha256)) refuse('SHA256 de pack invalide.');
  if (!isSize(m.size)) refuse('Taille de pack invalide.');
}

export function assertIndexFields(manifest: unknown): asserts manifest is PackManifest & { index: IndexRef } {
  assertPackFields(manifest);
  const index = manifest.index as unknown;
  if (!isRecord(index)) refuse('Index de pack absent.');
  if (typeof index.url !== 'string' || index.url !== `${manifest.url}.index.json`)
    refuse("URL d'index invalide.");
  if (typeof index.sha256 !== 'string' || !SHA256_RE.test(index.sha256)) refuse("SHA256 d'index invalide.");
  if (!isSize(index.size)) refuse("Taille d'index invalide.");
}

/** The pack fields, then a `sequence` that is a whole number from 1 to 2^53 − 1. */
export function assertSequenceFields(
  manifest: unknown,
): asserts manifest is PackManifest & { sequence: number } {
  assertPackFields(manifest);
  if (!isSize(manifest.sequence)) refuse('Séquence de release invalide.');
}

export function assertLauncherFields(record: unknown): asserts record is LauncherRecord {
  if (!isRecord(record) || record.product !== LAUNCHER_PRODUCT) refuse('Signature de launcher invalide.');
  const r = record;
  if (typeof r.version !== 'string' || parseLauncherVersion(r.version) === undefined) {
    refuse('Version de launcher invalide.');
  }
  if (typeof r.file !== 'string' || !INSTALLER_RE.test(r.file)) refuse("Nom d'installateur invalide.");
  if (!isSize(r.size)) refuse("Taille d'installateur invalide.");
  if (typeof r.sha512 !== 'string' || !SHA512_B64_RE.test(r.sha512))
    refuse("SHA512 d'installateur invalide.");
}

// ---------------------------------------------------------------------------------------------
// Signatures

/** Keys already decoded, by their PEM text (a keyset holds a few; decoding one costs more than a check). */
const decodedKeys = new Map<string, KeyObject | null>();
const DECODED_KEYS_MAX = 64;

/** The Ed25519 key of a PEM text, or none when it is not one. */
function ed25519Key(publicKeyPem: string): KeyObject | null {
  const known = decodedKeys.get(publicKeyPem);
  if (known !== undefined) return known;
  let key: KeyObject | null;
  try {
    key = createPublicKey({ key: publicKeyPem, format: 'pem' });
    if (key.asymmetricKeyType !== 'ed25519') key = null;
  } catch {
    key = null;
  }
  if (decodedKeys.size >= DECODED_KEYS_MAX) decodedKeys.clear();
  decodedKeys.set(publicKeyPem, key);
  return key;
}

/** Pure Ed25519 check; any failure of decoding, of the key or of the check is simply false. */
function ed25519Verifies(publicKeyPem: unknown, payload: string, signatureB64: string): boolean {
  if (typeof publicKeyPem !== 'string' || !SIGNATURE_B64_RE.test(signatureB64)) return false;
  try {
    const key = ed25519Key(publicKeyPem);
    if (key === null) return false;
    return verify(null, Buffer.from(payload, 'utf8'), key, Buffer.from(signatureB64, 'base64'));
  } catch {
    return false;
  }
}

/** The id of the first key of `role` whose signature over `payload` verifies. */
export function verifySignatures(
  keyset: unknown,
  role: KeyRole,
  payload: string,
  signatures: unknown,
): string {
  assertKeyset(keyset);
  if (!Array.isArray(signatures) || signatures.length === 0) refuse('Signature absente.');
  const revoked = new Set(keyset.revoked.filter((id): id is string => typeof id === 'string'));
  for (const entry of signatures as unknown[]) {
    if (!isRecord(entry)) continue;
    const { keyId, signature } = entry;
    if (typeof keyId !== 'string' || typeof signature !== 'string') continue;
    if (revoked.has(keyId)) continue;
    const key = (keyset.keys as unknown[]).find(
      (k): k is Record<string, unknown> =>
        isRecord(k) && k.id === keyId && Array.isArray(k.roles) && (k.roles as unknown[]).includes(role),
    );
    if (key === undefined) continue;
    if (ed25519Verifies(key.publicKeyPem, payload, signature)) return keyId;
  }
  refuse("Aucune signature valide d'une clé autorisée.");
}

/** Checks the pack fields, then `signatures` over the pack payload (role `pack`). */
export function verifyPackManifest(keyset: unknown, manifest: unknown): string {
  assertPackFields(manifest);
  return verifySignatures(keyset, 'pack', packPayload(manifest), manifest.signatures);
}

/** Checks the pack and index fields, then `indexSignatures` over the index payload (role `pack`). */
export function verifyPackManifestV3(keyset: unknown, manifest: unknown): string {
  assertIndexFields(manifest);
  return verifySignatures(keyset, 'pack', packPayloadV3(manifest), manifest.indexSignatures);
}

/** Checks the pack fields and `sequence`, then `sequenceSignatures` over the sequence payload (role `pack`). */
export function verifyPackSequence(keyset: unknown, manifest: unknown): string {
  assertSequenceFields(manifest);
  return verifySignatures(keyset, 'pack', packPayloadV4(manifest), manifest.sequenceSignatures);
}

/** Checks a launcher release record against the measured installer and the running version. */
export function verifyLauncherRelease(
  keyset: unknown,
  record: unknown,
  measured: MeasuredInstaller | undefined | null,
  currentVersion: unknown,
): string {
  assertLauncherFields(record);
  const keyId = verifySignatures(keyset, 'launcher', launcherPayload(record), record.signatures);
  if (!isNewerVersion(record.version, currentVersion)) {
    refuse('Version de launcher non supérieure à la version installée.');
  }
  if (
    measured === undefined ||
    measured === null ||
    measured.size !== record.size ||
    measured.sha512 !== record.sha512
  ) {
    refuse('Installateur téléchargé différent de la version signée.');
  }
  return keyId;
}
