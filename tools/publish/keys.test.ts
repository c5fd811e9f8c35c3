/*
 * Tests key generation, private key files and keysets against real cryptography and a real
 * temporary folder, with nothing mocked. The first group checks that a generated pair belongs
 * together and that its private file is restricted and not replaceable. The second takes one
 * keyset through add, revoke, write and read, then feeds bad input to `keyEntry` and
 * `readKeysetFile`. Its tests share one generated key but use separate files.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addKey,
  emptyKeyset,
  generateKeyPair,
  keyEntry,
  readKeysetFile,
  revokeKey,
  writeKeysetFile,
  writePrivateKey,
} from './keys.js';

const dir = mkdtempSync(join(tmpdir(), 'trevalo-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('key pairs', () => {
  it('gives an id of 16 lowercase hex digits and a matching Ed25519 pair', () => {
    const key = generateKeyPair();
    expect(key.id).toMatch(/^[0-9a-f]{16}$/);
    // An Ed25519 SPKI key is 44 bytes, so 60 base64 characters: 27 for the header line, 61 for the
    // body and 25 for the footer, newlines included, make 113.
    expect(key.publicKeyPem).toHaveLength(113);
    const fromPrivate = createPublicKey(createPrivateKey(key.privateKeyPem)).export({
      type: 'spki',
      format: 'pem',
    });
    expect(fromPrivate.toString()).toBe(key.publicKeyPem);
    expect(generateKeyPair().id).not.toBe(key.id);
  });

  it('writes the private key for its owner only and never over an existing file', () => {
    const key = generateKeyPair();
    const path = join(dir, 'cle.pem');
    // With no mask, the file shows the mode the code asked for, not one narrowed by the machine's
    // settings. The mask belongs to the whole process, hence the `finally`.
    const oldMask = process.umask(0o000);
    try {
      writePrivateKey(path, key.privateKeyPem);
    } finally {
      process.umask(oldMask);
    }
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(() => writePrivateKey(path, generateKeyPair().privateKeyPem)).toThrow(/EEXIST/);
    expect(readFileSync(path, 'utf8')).toBe(key.privateKeyPem);
  });
});

describe('keyset files', () => {
  const key = generateKeyPair();
  const entry = keyEntry(key.id, 'pack-A', ['pack'], key.publicKeyPem);

  it('adds, refuses a duplicate id, revokes once, and round-trips through the file', () => {
    const path = join(dir, 'keyset.json');
    // The file does not exist yet: this covers the missing-file case.
    expect(readKeysetFile(path)).toEqual(emptyKeyset());
    let keyset = addKey(readKeysetFile(path), entry);
    expect(() => addKey(keyset, entry)).toThrow(/déjà/);
    keyset = revokeKey(keyset, key.id);
    expect(() => revokeKey(keyset, key.id)).toThrow(`La clé ${key.id} est déjà révoquée.`);
    // A well-formed id, so it passes the format check and reaches the lookup.
    expect(() => revokeKey(keyset, 'ffffffffffffffff')).toThrow('Clé ffffffffffffffff inconnue');
    writeKeysetFile(path, keyset);
    expect(readKeysetFile(path)).toEqual({ schema: 1, keys: [entry], revoked: [key.id] });
  });

  // Each row holds a function, so the throw happens inside `expect` and not while the table is
  // built.
  it.each<[string, () => unknown, RegExp]>([
    ['id in uppercase', () => keyEntry(key.id.toUpperCase(), 'x', ['pack'], key.publicKeyPem), /Identifiant/],
    ['unknown role', () => keyEntry(key.id, 'x', ['admin'], key.publicKeyPem), /Rôles/],
    ['no role', () => keyEntry(key.id, 'x', [], key.publicKeyPem), /Rôles/],
    ['not a key', () => keyEntry(key.id, 'x', ['pack'], 'clé'), /illisible/],
    [
      'a key of another kind',
      () =>
        keyEntry(
          key.id,
          'x',
          ['pack'],
          generateKeyPairSync('ec', { namedCurve: 'P-256' })
            .publicKey.export({ type: 'spki', format: 'pem' })
            .toString(),
        ),
      /Ed25519/,
    ],
    ['a private key', () => keyEntry(key.id, 'x', ['pack'], key.privateKeyPem), /Ed25519/],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('refuses to read a malformed keyset file', () => {
    const path = join(dir, 'bad.json');
    // Valid JSON without `revoked`, so the refusal comes from the keyset check and not from
    // parsing.
    writeFileSync(path, '{"schema":1,"keys":[]}');
    expect(() => readKeysetFile(path)).toThrow('Jeu de clés invalide.');
  });
});
