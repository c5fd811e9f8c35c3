// Data protection of the web host, which only ever runs on development machines: AES-256-GCM under
// a random key kept in a file of the user-data folder readable by its owner only. It stands in for
// the per-user facility of the desktop framework and is never part of a shipped build.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DataProtection } from '../types.js';

const MAGIC = Buffer.from('TWP1');

function loadKey(path: string): Buffer {
  try {
    const key = readFileSync(path);
    if (key.length === 32) return key;
  } catch {
    // no key yet
  }
  const key = randomBytes(32);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, key, { mode: 0o600 });
  return key;
}

export function fileDataProtection(keyPath: () => string): DataProtection {
  let key: Buffer | null = null;
  const current = (): Buffer => (key ??= loadKey(keyPath()));
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', current(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (data.length < 32 || !data.subarray(0, 4).equals(MAGIC))
        throw new Error('Données protégées illisibles.');
      const decipher = createDecipheriv('aes-256-gcm', current(), data.subarray(4, 16));
      decipher.setAuthTag(data.subarray(16, 32));
      return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8');
    },
  };
}
