/*
 * Seals and opens text with key files in a temporary folder that is removed at the end. Every step
 * builds a new protection object, so a successful round trip proves the key was read back from
 * disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileDataProtection } from './fileProtection.js';

const dir = mkdtempSync(join(tmpdir(), 'trevalo-protect-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('web host data protection', () => {
  it('round-trips through a key kept across instances and refuses tampered or foreign data', () => {
    const keyFile = join(dir, 'a', 'key');
    const sealed = fileDataProtection(() => keyFile).encryptString('session é');
    expect(sealed.includes(Buffer.from('session'))).toBe(false);
    expect(fileDataProtection(() => keyFile).decryptString(sealed)).toBe('session é');
    const tampered = Buffer.from(sealed);
    // The last byte is ciphertext, so flipping one bit leaves magic, IV and tag intact and only
    // authentication can object.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => fileDataProtection(() => keyFile).decryptString(tampered)).toThrow();
    expect(() => fileDataProtection(() => join(dir, 'b', 'key')).decryptString(sealed)).toThrow();
  });
});
