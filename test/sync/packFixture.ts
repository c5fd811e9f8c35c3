// A Solvane V2 pack of about 500 small files, published by the real publishing tool into a folder that
// a loopback panel serves, with throw-away signing keys and the keyset that trusts them.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';
import { buildRelease, type Signer } from '../../tools/publish/build.js';

export const ZIP_NAME = 'trevalo_solvane_v2.zip';

export interface Keys {
  signer: Signer;
  keyset: {
    schema: 1;
    keys: { id: string; name: string; roles: string[]; publicKeyPem: string }[];
    revoked: [];
  };
}

export function throwAwayKeys(name = 'pack-A'): Keys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const id = randomBytes(8).toString('hex');
  return {
    signer: { id, privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
    keyset: {
      schema: 1,
      keys: [
        {
          id,
          name,
          roles: ['pack'],
          publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
        },
      ],
      revoked: [],
    },
  };
}

export const sha256 = (b: string | Buffer): string => createHash('sha256').update(b).digest('hex');

/** Files of a pack, by index path. */
export type PackContent = Map<string, Buffer>;

/** A small real mod archive (the ZIP install opens every jar), with random content. */
export async function jar(id: string, payloadBytes: number): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify({ schemaVersion: 1, id, version: '1.0.0' })), 'fabric.mod.json');
  zip.addBuffer(randomBytes(payloadBytes), 'data.bin', { compress: false });
  zip.end();
  const parts: Buffer[] = [];
  for await (const part of zip.outputStream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** 400 mods, 60 configuration files, 20 data packs, 20 resource packs: 500 files, about 1 MB. */
export async function basePack(): Promise<PackContent> {
  const pack: PackContent = new Map();
  const n = (i: number): string => String(i).padStart(3, '0');
  for (let i = 0; i < 400; i++)
    pack.set(`mods/mod-${n(i)}.jar`, await jar(`mod${i}`, 800 + ((i * 37) % 2000)));
  for (let i = 0; i < 60; i++) pack.set(`config/conf-${n(i)}.json`, Buffer.from(`{"option":${i}}`));
  for (let i = 0; i < 20; i++) pack.set(`datapacks/dp-${n(i)}.zip`, randomBytes(500));
  for (let i = 0; i < 20; i++) pack.set(`resourcepacks/rp-${n(i)}.zip`, randomBytes(700));
  return pack;
}

export class Publisher {
  readonly outDir: string;
  constructor(
    private readonly root: string,
    private readonly panelBase: string,
    readonly keys: Keys,
  ) {
    this.outDir = path.join(root, 'panel');
  }

  get manifestPath(): string {
    return path.join(this.outDir, `${ZIP_NAME}.manifest.json`);
  }
  get indexPath(): string {
    return path.join(this.outDir, `${ZIP_NAME}.index.json`);
  }

  /** Builds and publishes the release of this content (replacing the published one). */
  async publish(version: string, pack: PackContent): Promise<Record<string, unknown>> {
    const source = path.join(this.root, `source-${version}`);
    await rm(source, { recursive: true, force: true });
    for (const [rel, bytes] of pack) {
      await mkdir(path.dirname(path.join(source, rel)), { recursive: true });
      await writeFile(path.join(source, rel), bytes);
    }
    const built = await buildRelease({
      sourceDir: source,
      outDir: this.outDir,
      zipName: ZIP_NAME,
      panelBase: this.panelBase,
      version,
      signers: [this.keys.signer],
    });
    return built.manifest;
  }

  async manifest(): Promise<
    Record<string, unknown> & { index: { url: string; sha256: string; size: number } }
  > {
    return JSON.parse(await readFile(this.manifestPath, 'utf8')) as never;
  }

  async writeManifest(doc: unknown): Promise<void> {
    await writeFile(this.manifestPath, JSON.stringify(doc, null, 2));
  }

  /**
   * Publishes other index bytes in place of the built ones, with the manifest's index fields and
   * index signatures made for those bytes (so only their content is at fault).
   */
  async replaceIndexSigned(bytes: Buffer): Promise<void> {
    await writeFile(this.indexPath, bytes);
    const m = await this.manifest();
    m.index = { ...m.index, sha256: sha256(bytes), size: bytes.length };
    const payload = [
      'trevalo-pack-v3',
      m.version,
      m.url,
      m.sha256,
      m.size,
      m.index.url,
      m.index.sha256,
      m.index.size,
      '',
    ].join('\n');
    const signature = sign(null, Buffer.from(payload, 'utf8'), this.keys.signer.privateKeyPem).toString(
      'base64',
    );
    m.indexSignatures = [{ keyId: this.keys.signer.id, signature }];
    await this.writeManifest(m);
  }
}
