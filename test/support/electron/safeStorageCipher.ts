// The stand-in's data protection: a real cipher under a key of the stand-in, so that what the
// application writes reads back, and a test can write a file the application will read.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const STORAGE_KEY = createHash('sha256').update('trevalo electron stand-in').digest();

export function standInEncrypt(text: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', STORAGE_KEY, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from('v11'), iv, cipher.getAuthTag(), body]);
}

export function standInDecrypt(data: Buffer): string {
  if (data.subarray(0, 3).toString() !== 'v11')
    throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  const decipher = createDecipheriv('aes-256-gcm', STORAGE_KEY, data.subarray(3, 15));
  decipher.setAuthTag(data.subarray(15, 31));
  return Buffer.concat([decipher.update(data.subarray(31)), decipher.final()]).toString('utf8');
}
