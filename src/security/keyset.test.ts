/*
 * Checks the packaged keyset and the loading of keyset files against real files, in a temporary
 * folder the tests share. initShippedKeyset keeps its result in module state that shippedKeyset
 * returns later, so the tests that load another keyset or change the working folder put things
 * back in a finally block. Malformed files go straight to loadKeyset, which leaves that state
 * alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { initShippedKeyset, keysetCandidates, loadKeyset, shippedKeyset } from './keyset.js';

const dir = mkdtempSync(join(tmpdir(), 'trevalo-keyset-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('packaged keyset', () => {
  it('holds the three roles with well-formed public keys and nothing revoked', () => {
    const keyset = shippedKeyset();
    expect(keyset.revoked).toEqual([]);
    expect(keyset.keys.map((k) => [k.name, k.roles])).toEqual([
      ['pack-A', ['pack']],
      ['launcher-A', ['launcher']],
      ['secours-B', ['pack', 'launcher']],
    ]);
    for (const key of keyset.keys) {
      expect(key.id).toMatch(/^[0-9a-f]{16}$/);
      // An Ed25519 public key in SPKI form is 44 bytes, hence 60 base64 characters ending in one
      // "=". With the two marker lines and the newlines that makes 27 + 61 + 25 = 113 characters.
      expect(key.publicKeyPem).toMatch(
        /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]{59}=\n-----END PUBLIC KEY-----\n$/,
      );
      expect(key.publicKeyPem).toHaveLength(113);
    }
    expect(new Set(keyset.keys.map((k) => k.id)).size).toBe(3);
  });

  it('is found from a resources folder and cannot be changed once loaded', () => {
    const fromResources = initShippedKeyset({ resourcesPath: join(process.cwd(), 'resources') });
    expect(Object.isFrozen(fromResources.keys[0])).toBe(true);
    // Freezing reaches the nested lists too, so push throws a TypeError instead of adding a
    // revoked id.
    expect(() => (fromResources.revoked as string[]).push('x')).toThrow();
    expect(keysetCandidates('/opt/app/resources')[0]).toBe(join('/opt/app/resources', 'keyset.json'));
  });
});

describe('where the packaged keyset is looked for', () => {
  it('never in the working folder, whatever it holds', () => {
    const elsewhere = join(dir, 'cwd');
    mkdirSync(join(elsewhere, 'resources'), { recursive: true });
    writeFileSync(
      join(elsewhere, 'resources', 'keyset.json'),
      JSON.stringify({ schema: 1, keys: [], revoked: ['0123456789abcdef'] }),
    );
    const before = process.cwd();
    process.chdir(elsewhere);
    try {
      // Read back after chdir, because the system may report the temporary folder under its
      // resolved path, and the prefix test needs that form.
      const cwd = process.cwd();
      expect(keysetCandidates().filter((p) => p.startsWith(cwd))).toEqual([]);
      // The planted file revokes one id, so an empty list shows that another file was loaded.
      expect(initShippedKeyset().revoked).toEqual([]);
    } finally {
      process.chdir(before);
    }
  });
});

describe('keyset files', () => {
  it('a development override replaces the packaged keyset', () => {
    const path = join(dir, 'dev.json');
    writeFileSync(path, JSON.stringify({ schema: 1, keys: [], revoked: ['0123456789abcdef'] }));
    try {
      expect(initShippedKeyset({ overridePath: path }).revoked).toEqual(['0123456789abcdef']);
      expect(shippedKeyset().revoked).toEqual(['0123456789abcdef']);
    } finally {
      initShippedKeyset();
    }
  });

  // The first two rows fail while reading or parsing, the last two in assertKeyset; the caller
  // sees one message for both.
  it.each([
    ['missing file', null],
    ['not JSON', '{ schema: 1'],
    ['wrong schema', '{"schema":2,"keys":[],"revoked":[]}'],
    ['revoked not a list', '{"schema":1,"keys":[],"revoked":"none"}'],
  ])('%s fails with the keyset message', (name, text) => {
    const path = join(dir, `${name}.json`);
    if (text !== null) writeFileSync(path, text);
    expect(() => loadKeyset(path)).toThrow('Jeu de clés invalide.');
  });
});
