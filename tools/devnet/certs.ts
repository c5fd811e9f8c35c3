// A throw-away certificate authority and a server certificate for 127.0.0.1 / localhost, made at
// each start with Node's crypto alone (ECDSA P-256, SHA-256). The keys live only in memory and in
// the devnet folder; nothing here is ever trusted outside development runs.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The authority's private key is not included: it exists only while `makeCertificates` runs, so
 * nothing more can be issued from a returned set.
 */
export interface DevnetCertificates {
  caPem: string;
  certPem: string;
  keyPem: string;
}

// Minimal DER writer for the few shapes a certificate needs.
function len(n: number): Buffer {
  // Lengths under 128 fit in one byte. Longer ones get a byte with the high bit set and the number
  // of length bytes, then the length, highest byte first: 300 becomes 82 01 2c.
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, body: Buffer): Buffer =>
  Buffer.concat([Buffer.from([tag]), len(body.length), body]);
const seq = (...items: Buffer[]): Buffer => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]): Buffer => tlv(0x31, Buffer.concat(items));
const octets = (body: Buffer): Buffer => tlv(0x04, body);
/**
 * A bit string starts with the number of padding bits at the end of its last byte, which is zero
 * for whole-byte content such as signatures.
 */
const bits = (body: Buffer, unused = 0): Buffer => tlv(0x03, Buffer.concat([Buffer.from([unused]), body]));
const explicit = (n: number, body: Buffer): Buffer => tlv(0xa0 + n, body);
const bool = (v: boolean): Buffer => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const utf8 = (s: string): Buffer => tlv(0x0c, Buffer.from(s, 'utf8'));

// DER integers are minimal: no leading zero byte unless the next byte has its high bit set (which
// would otherwise read as negative). A random serial can start with zeros, so they are dropped.
export function derInteger(value: Buffer | number): Buffer {
  // A plain number becomes a single byte, so it must lie between 0 and 255.
  let body = typeof value === 'number' ? Buffer.from([value]) : value;
  let first = 0;
  // Stopping before the last byte keeps one zero for the value zero. For 00 00 92 it drops one
  // zero and stops, because 92 needs the other to stay positive.
  while (first < body.length - 1 && body[first] === 0 && ((body[first + 1] ?? 0) & 0x80) === 0) first++;
  body = body.subarray(first);
  if ((body[0] ?? 0) & 0x80) body = Buffer.concat([Buffer.from([0]), body]);
  return tlv(0x02, body);
}

function oid(dotted: string): Buffer {
  const arcs = dotted.split('.').map(Number);
  // The first two arcs share one byte: 1.2 becomes 42.
  const out = [40 * (arcs[0] ?? 0) + (arcs[1] ?? 0)];
  for (const arc of arcs.slice(2)) {
    const chunk: number[] = [];
    // Splits the arc into groups of seven bits, with the high bit set on all but the last: 10045 =
    // 78 × 128 + 61 gives ce 3d. Testing at the end lets an arc of 0 still produce a byte.
    for (let v = arc; ; v = Math.floor(v / 128)) {
      chunk.unshift((v % 128) | (chunk.length > 0 ? 0x80 : 0));
      if (v < 128) break;
    }
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function utcTime(date: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  const text =
    p(date.getUTCFullYear() % 100) +
    p(date.getUTCMonth() + 1) +
    p(date.getUTCDate()) +
    p(date.getUTCHours()) +
    p(date.getUTCMinutes()) +
    p(date.getUTCSeconds()) +
    'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const name = (cn: string): Buffer => seq(set(seq(oid('2.5.4.3'), utf8(cn))));
/**
 * DER leaves out fields that hold their default, so the critical flag is written only when true.
 */
const extension = (id: string, critical: boolean, value: Buffer): Buffer =>
  seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));

interface CertSpec {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  signingKey: KeyObject;
  extensions: Buffer[];
}

function certificate(cert: CertSpec): Buffer {
  const now = Date.now();
  const serial = randomBytes(16);
  // Clearing the top bit keeps the serial positive without an added zero byte, so it never exceeds
  // 16 bytes.
  serial[0] = (serial[0] ?? 0) & 0x7f;
  // The order of these fields is fixed by X.509. Version 2 means v3, which extensions require.
  // Validity starts an hour early to tolerate a client clock that runs behind, and ends after
  // seven days.
  const tbs = seq(
    explicit(0, derInteger(2)),
    derInteger(serial),
    ECDSA_SHA256,
    name(cert.issuer),
    seq(utcTime(new Date(now - 60 * 60 * 1000)), utcTime(new Date(now + 7 * 24 * 60 * 60 * 1000))),
    name(cert.subject),
    cert.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, seq(...cert.extensions)),
  );
  // The signature covers the exact bytes of `tbs`, so the same buffer is signed and embedded. The
  // algorithm named here must equal the one inside it.
  return seq(tbs, ECDSA_SHA256, bits(sign('sha256', tbs, cert.signingKey)));
}

/**
 * Breaks the base64 into lines of 64 characters; `trimEnd` removes the extra line break left when
 * the last line is exactly full.
 */
const pem = (der: Buffer): string =>
  `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/.{64}/g, '$&\n').trimEnd()}\n-----END CERTIFICATE-----\n`;

export function makeCertificates(dir: string): DevnetCertificates {
  const ca = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const server = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const caDer = certificate({
    subject: 'Trevalo devnet CA',
    issuer: 'Trevalo devnet CA',
    publicKey: ca.publicKey,
    signingKey: ca.privateKey,
    extensions: [
      extension('2.5.29.19', true, seq(bool(true))),
      // keyCertSign and cRLSign
      extension('2.5.29.15', true, bits(Buffer.from([0x06]), 1)),
    ],
  });
  // The issuer must match the authority's subject exactly, or clients cannot link the two
  // certificates. Both the address and localhost are listed as alternative names, which clients
  // compare with the host they connect to.
  const serverDer = certificate({
    subject: '127.0.0.1',
    issuer: 'Trevalo devnet CA',
    publicKey: server.publicKey,
    signingKey: ca.privateKey,
    extensions: [
      extension('2.5.29.19', true, seq()),
      // digitalSignature
      extension('2.5.29.15', true, bits(Buffer.from([0x80]), 7)),
      extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
      extension(
        '2.5.29.17',
        false,
        seq(tlv(0x87, Buffer.from([127, 0, 0, 1])), tlv(0x82, Buffer.from('localhost', 'ascii'))),
      ),
    ],
  });
  const out: DevnetCertificates = {
    caPem: pem(caDer),
    certPem: pem(serverDer),
    keyPem: server.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  // Each call replaces the files of the one before, so a client that loaded an older ca.pem will
  // reject the new server certificate.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'ca.pem'), out.caPem);
  writeFileSync(join(dir, 'server.pem'), out.certPem);
  writeFileSync(join(dir, 'server.key'), out.keyPem, { mode: 0o600 });
  return out;
}
