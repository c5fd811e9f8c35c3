// Test helpers: a throw-away launcher key, its keyset, and launcher release records signed with it.
// Used by tests only.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { launcherPayload, type Keyset, type LauncherRecord } from '../signatures.js';

export interface TestLauncherKey {
  keyId: string;
  keyset: Keyset;
  /** The record of `bytes` as `file`, version `version`, signed (fields overridable). */
  signed(bytes: Buffer, over?: Partial<LauncherRecord>): Record<string, unknown>;
}

export function testLauncherKey(keyId = '0a1b2c3d4e5f6071'): TestLauncherKey {
  const keys = generateKeyPairSync('ed25519');
  const keyset: Keyset = {
    schema: 1,
    keys: [
      {
        id: keyId,
        name: 'launcher-A',
        roles: ['launcher'],
        publicKeyPem: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      },
    ],
    revoked: [],
  };
  return {
    keyId,
    keyset,
    signed(bytes, over = {}) {
      const record: LauncherRecord = {
        product: 'trevalo-launcher',
        version: '1.5.0',
        file: 'Trevalo Launcher Setup 1.5.0.exe',
        size: bytes.length,
        sha512: createHash('sha512').update(bytes).digest('base64'),
        ...over,
      };
      const signature = sign(null, Buffer.from(launcherPayload(record)), keys.privateKey).toString('base64');
      return { ...record, signatures: [{ keyId, signature }] };
    },
  };
}
