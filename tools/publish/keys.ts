// Signing keys and keyset files. A private key only ever goes to a file readable by its owner;
// the keyset file holds public keys alone.
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { assertKeyset, type KeyEntry, type Keyset } from '../../src/security/signatures.js';

export interface GeneratedKey {
  /** 16 lowercase hexadecimal digits, taken from the SHA-256 of the public key. */
  id: string;
  publicKeyPem: string;
  privateKeyPem: string;
}

export const KEY_ROLES = ['pack', 'launcher'] as const;

/** The id keygen gives a public key: the first 16 hex digits of the SHA-256 of its DER form. */
export function keyIdOf(publicKeyPem: string): string {
  let der: Buffer;
  try {
    der = createPublicKey({ key: publicKeyPem, format: 'pem' }).export({ type: 'spki', format: 'der' });
  } catch (err) {
    throw new Error('Clé publique illisible.', { cause: err });
  }
  return createHash('sha256').update(der).digest('hex').slice(0, 16);
}

/** A new Ed25519 key pair; the public key is SubjectPublicKeyInfo PEM, the private one PKCS#8 PEM. */
export function generateKeyPair(): GeneratedKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    id: createHash('sha256').update(der).digest('hex').slice(0, 16),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** Writes a private key readable by its owner only; never replaces an existing file. */
export function writePrivateKey(path: string, pem: string): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, pem);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(path, 0o600); // in case the umask widened the creation mode
}

export function emptyKeyset(): Keyset {
  return { schema: 1, keys: [], revoked: [] };
}

/** Reads a keyset file; a missing file is a new, empty keyset. */
export function readKeysetFile(path: string): Keyset {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return emptyKeyset();
    throw err;
  }
  const doc: unknown = JSON.parse(text);
  assertKeyset(doc);
  return doc;
}

/** Writes a keyset file beside its target then renames it over. */
export function writeKeysetFile(path: string, keyset: Keyset): void {
  assertKeyset(keyset);
  const tmp = join(dirname(path), `.${process.pid}-${Date.now()}.keyset.tmp`);
  const fd = openSync(tmp, 'wx', 0o644);
  try {
    writeSync(fd, `${JSON.stringify(keyset, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

/** The keyset entry of a public key, checked: Ed25519 SubjectPublicKeyInfo PEM, known roles. */
export function keyEntry(id: string, name: string, roles: readonly string[], publicKeyPem: string): KeyEntry {
  if (!/^[0-9a-f]{16}$/.test(id)) throw new Error(`Identifiant de clé invalide : ${id}`);
  if (roles.length === 0 || roles.some((r) => !(KEY_ROLES as readonly string[]).includes(r))) {
    throw new Error(`Rôles invalides : ${roles.join(',')} (attendus : ${KEY_ROLES.join(', ')}).`);
  }
  // A private key would be accepted by createPublicKey (it derives the public half): refuse it.
  if (/PRIVATE KEY/.test(publicKeyPem)) throw new Error('Clé publique Ed25519 attendue.');
  let key;
  try {
    key = createPublicKey({ key: publicKeyPem, format: 'pem' });
  } catch (err) {
    throw new Error('Clé publique illisible.', { cause: err });
  }
  if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519')
    throw new Error('Clé publique Ed25519 attendue.');
  const pem = key.export({ type: 'spki', format: 'pem' }).toString();
  return { id, name, roles: [...new Set(roles)], publicKeyPem: pem };
}

/** The keyset with one more key; an id already present is refused. */
export function addKey(keyset: Keyset, entry: KeyEntry): Keyset {
  assertKeyset(keyset);
  if (keyset.keys.some((k) => k.id === entry.id))
    throw new Error(`La clé ${entry.id} est déjà dans le jeu de clés.`);
  const checked = keyEntry(entry.id, entry.name, entry.roles, entry.publicKeyPem);
  const twin = keyset.keys.find((k) => k.publicKeyPem.trim() === checked.publicKeyPem.trim());
  if (twin !== undefined)
    throw new Error(`Cette clé publique est déjà dans le jeu de clés, sous l’identifiant ${twin.id}.`);
  return { schema: 1, keys: [...keyset.keys, checked], revoked: [...keyset.revoked] };
}

/** The keyset with `id` revoked: never accepted again, whatever `keys` says. */
export function revokeKey(keyset: Keyset, id: string): Keyset {
  assertKeyset(keyset);
  if (!/^[0-9a-f]{16}$/.test(id)) throw new Error(`Identifiant de clé invalide : ${id}`);
  if (!keyset.keys.some((k) => k.id === id))
    throw new Error(`Clé ${id} inconnue dans le jeu de clés : rien n’est révoqué.`);
  if (keyset.revoked.includes(id)) throw new Error(`La clé ${id} est déjà révoquée.`);
  return { schema: 1, keys: [...keyset.keys], revoked: [...keyset.revoked, id] };
}
