/*
 * Checks the integer encoder against exact bytes, then the certificates, first as parsed objects
 * and then in a real TLS connection over loopback. All rounds write to one temporary folder, made
 * on loading and removed after the last test; the checks use the returned PEM strings, so
 * overwritten files do not matter.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { derInteger, makeCertificates } from './certs.js';

const dir = mkdtempSync(join(tmpdir(), 'trevalo-certs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('DER integers', () => {
  it.each<[string, number[], string]>([
    ['small number', [2], '020102'],
    ['high bit gets a zero byte', [0x80], '02020080'],
    ['leading zeros of a random serial are dropped', [0, 0, 0x12, 0x34], '02021234'],
    ['a zero kept before a high-bit byte', [0, 0, 0x92], '02020092'],
    ['zero itself', [0, 0], '020100'],
  ])('%s', (_name, bytes, hex) => {
    expect(derInteger(Buffer.from(bytes)).toString('hex')).toBe(hex);
  });
});

describe('devnet certificates', () => {
  it('are issued by their own authority, every time', () => {
    // Keys, serials and signatures are random, so one pass proves little: a serial starting with a
    // zero byte, for instance, comes up only about once in 128.
    for (let i = 0; i < 50; i++) {
      const certs = makeCertificates(dir);
      const ca = new X509Certificate(certs.caPem);
      const leaf = new X509Certificate(certs.certPem);
      expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
      expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    }
  });

  it('let a TLS client that trusts the authority talk to 127.0.0.1, and no other client', async () => {
    const certs = makeCertificates(dir);
    const server = createServer({ cert: certs.certPem, key: certs.keyPem }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // Errors resolve with their code instead of rejecting, so success and refusal can be compared
    // alike.
    const status = (ca?: string) =>
      new Promise<number | string>((resolve) => {
        get(url, ca === undefined ? {} : { ca }, (res) => {
          // Drains the unread body so that the response can finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      });
    try {
      expect(await status(certs.caPem)).toBe(200);
      expect(await status()).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    } finally {
      // `close` waits for open connections, so any kept alive are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
