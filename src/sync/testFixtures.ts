// Test fixtures: real ZIP archives built in memory (release archives, mod jars), throw-away pack
// keys and manifests signed with them.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import yazl from 'yazl';
import type { Keyset } from './releaseManifest.js';

/** A real ZIP in memory; "@@" in a name becomes ".." after writing (the writer refuses such names). */
export async function zipOf(entries: Record<string, string | Buffer | null>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) {
    const safe = name.replace(/@@/g, 'zz');
    if (content === null) zip.addEmptyDirectory(safe);
    else zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), safe);
  }
  zip.end();
  const pieces: Buffer[] = [];
  for await (const piece of zip.outputStream) pieces.push(piece as Buffer);
  let out = Buffer.concat(pieces);
  for (const name of Object.keys(entries).filter((n) => n.includes('@@'))) {
    const text = out.toString('latin1').split(name.replace(/@@/g, 'zz')).join(name.replace(/@@/g, '..'));
    out = Buffer.from(text, 'latin1');
  }
  return out;
}

/** The archive with the named entry declaring `declared` inflated bytes, in both of its headers. */
export function understate(zip: Buffer, name: string, declared: number): Buffer {
  const out = Buffer.from(zip);
  const nameBytes = Buffer.from(name, 'utf8');
  for (const [signature, sizeAt, nameAt] of [
    [0x04034b50, 22, 30],
    [0x02014b50, 24, 46],
  ] as const) {
    for (let i = 0; i + nameAt <= out.length; i++) {
      if (out.readUInt32LE(i) !== signature) continue;
      if (out.subarray(i + nameAt, i + nameAt + nameBytes.length).equals(nameBytes))
        out.writeUInt32LE(declared, i + sizeAt);
    }
  }
  return out;
}

/** A mod jar with the given `fabric.mod.json` (none when null). */
export function modJar(
  fabricModJson: string | null,
  extra: Record<string, string | Buffer> = {},
): Promise<Buffer> {
  return zipOf({ ...(fabricModJson === null ? {} : { 'fabric.mod.json': fabricModJson }), ...extra });
}

export interface TestKeys {
  keyset: Keyset;
  signer: { id: string; privateKeyPem: string };
}

/** A throw-away pack key and the keyset that trusts it. */
export function testKeys(id = '0123456789abcdef'): TestKeys {
  const pair = generateKeyPairSync('ed25519');
  const publicKeyPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const keyset = { schema: 1, keys: [{ id, name: 'pack-A', roles: ['pack'], publicKeyPem }], revoked: [] };
  return {
    keyset: keyset as unknown as Keyset,
    signer: { id, privateKeyPem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
  };
}

export const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Signs a manifest over the pack payload and, with a `sequence`, over the sequence payload,
 * independently of the publishing tool.
 */
export function signManifest(
  fields: { version: string; url: string; sha256: string; size: number; sequence?: number },
  keys: TestKeys,
) {
  const signed = (payload: string): { keyId: string; signature: string }[] => [
    {
      keyId: keys.signer.id,
      signature: sign(null, Buffer.from(payload, 'utf8'), keys.signer.privateKeyPem).toString('base64'),
    },
  ];
  const base = `${fields.version}\n${fields.url}\n${fields.sha256}\n${fields.size}\n`;
  const out: Record<string, unknown> & typeof fields = {
    ...fields,
    signatures: signed(`trevalo-pack-v2\n${base}`),
  };
  if (fields.sequence !== undefined)
    out.sequenceSignatures = signed(`trevalo-pack-v4\n${base}${fields.sequence}\n`);
  return out;
}
