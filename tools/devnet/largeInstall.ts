// Synthetic files at a player's real scale for the first-install benchmark: a Java runtime of about
// 500 files / 190 MB (the machine's runtime image and padding beside it), a Minecraft 1.21.1 client
// of about 27 MB, 80 libraries, an asset index of 4 000 objects / about 600 MB (most under 20 kB, a
// few large sounds) and the 500-jar, 1 GiB modpack release. Generated once into the devnet's cache
// folder (never into the repository); every byte comes from a keyed stream, so two generations give
// the same files. The release's signing key is a throw-away one, made at generation and kept there.
import { createCipheriv, createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import yazl from 'yazl';
import { buildRelease } from '../publish/build.js';
import { generateKeyPair, keyEntry } from '../publish/keys.js';
import { runtimeImage, sharedRuntimeCache } from './jdk.js';

/** Bumped whenever the plan below changes: an older cache is then generated again. */
const PLAN_VERSION = 1;
const MB = 1024 * 1024;
export const LARGE_RELEASE_ZIP = 'trevalo_solvane_latest.zip';

export interface LargeFile {
  /** Where the stand-in finds it on disk. */
  file: string;
  sha1: string;
  size: number;
}

export interface LargeLibrary extends LargeFile {
  name: string;
  /** Maven path below the libraries host. */
  path: string;
}

export interface LargeAsset extends LargeFile {
  name: string;
}

export interface LargeInstall {
  dir: string;
  /** The runtime image the Java stand-in serves. */
  runtimeImage: string;
  /** Bytes stored in the client jar beside the stand-in game's classes. */
  clientPadding: string;
  libraries: LargeLibrary[];
  assets: LargeAsset[];
  /** The release folder as the publishing tool wrote it (ZIP, index, manifest; no objects). */
  panelDir: string;
  /** The release's throw-away signer and the keyset that trusts it. */
  signer: { id: string; privateKeyPem: string };
  keyset: { schema: 1; keys: ReturnType<typeof keyEntry>[]; revoked: string[] };
}

/** Share of the real sizes generated (1; smaller to try the benchmark quickly). Counts stay. */
let scale = 1;
const scaled = (bytes: number): number => Math.max(1, Math.round(bytes * scale));

/** A deterministic pseudo-random source: the AES-CTR stream of a key derived from `label`. */
class Stream {
  private readonly cipher;
  constructor(label: string) {
    const key = createHash('sha256').update(`trevalo-large-install:${label}`).digest();
    this.cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  }
  bytes(n: number): Buffer {
    return this.cipher.update(Buffer.alloc(n));
  }
  /** A number in [0, 1). */
  next(): number {
    return this.bytes(4).readUInt32BE(0) / 2 ** 32;
  }
}

const logUniform = (s: Stream, min: number, max: number): number =>
  Math.exp(Math.log(min) + s.next() * Math.log(max / min));

/** `count` sizes log-uniform in [min, max], scaled to sum to `total` bytes (each at least 1). */
function sizes(s: Stream, count: number, min: number, max: number, total?: number): number[] {
  const raw = Array.from({ length: count }, () => logUniform(s, min, max));
  const factor = total === undefined ? 1 : total / raw.reduce((a, b) => a + b, 0);
  return raw.map((v) => scaled(v * factor));
}

const sha1 = (data: Buffer): string => createHash('sha1').update(data).digest('hex');

async function writeStream(file: string, size: number, s: Stream): Promise<string> {
  const hash = createHash('sha1');
  const out = await open(file, 'w');
  try {
    for (let done = 0; done < size;) {
      const piece = s.bytes(Math.min(4 * MB, size - done));
      hash.update(piece);
      await out.write(piece);
      done += piece.length;
    }
  } finally {
    await out.close();
  }
  return hash.digest('hex');
}

async function zipOf(entries: { name: string; data: Buffer; stored?: boolean }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries)
    zip.addBuffer(e.data, e.name, { mtime: new Date(2024, 0, 1), compress: e.stored !== true });
  zip.end();
  const pieces: Buffer[] = [];
  for await (const piece of zip.outputStream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

/** A jar of `size` bytes or a little more: a manifest, a descriptor and one stored body. */
async function jarOf(id: string, size: number, s: Stream, mod: boolean): Promise<Buffer> {
  const entries = [{ name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') }];
  if (mod)
    entries.push({
      name: 'fabric.mod.json',
      data: Buffer.from(JSON.stringify({ schemaVersion: 1, id, version: '1.0.0' })),
    });
  return zipOf([
    ...entries,
    { name: `${id}/Main.class`, data: s.bytes(Math.max(0, size - 500)), stored: true },
  ]);
}

async function generateJava(dir: string): Promise<void> {
  const image = join(dir, 'image');
  // The machine's runtime image (its java runs the stand-in game) and padding to the real counts.
  await cp(runtimeImage(sharedRuntimeCache()), image, { recursive: true, verbatimSymlinks: true });
  const s = new Stream('java');
  const pad = join(image, 'lib', 'trevalo-padding');
  await mkdir(pad, { recursive: true });
  await writeStream(join(pad, 'modules-extra'), scaled(100 * MB), s);
  const medium = sizes(s, 14, 1 * MB, 6 * MB, 40 * MB);
  for (const [i, size] of medium.entries()) await writeStream(join(pad, `lib-${i}.so`), size, s);
  const small = sizes(s, 440, 1024, 60 * 1024, 15 * MB);
  for (const [i, size] of small.entries()) {
    const sub = join(pad, `conf-${i % 20}`);
    await mkdir(sub, { recursive: true });
    await writeStream(join(sub, `file-${i}.properties`), size, s);
  }
}

async function generateMinecraft(dir: string): Promise<Pick<LargeInstall, 'libraries' | 'assets'>> {
  const s = new Stream('minecraft');
  await mkdir(dir, { recursive: true });
  await writeStream(join(dir, 'client-padding.bin'), scaled(27 * MB), s);
  const libraries: LargeLibrary[] = [];
  await mkdir(join(dir, 'libraries'), { recursive: true });
  for (const [i, size] of sizes(s, 80, 20 * 1024, 4 * MB, 45 * MB).entries()) {
    const artifact = `synthetic-${i}`;
    const path = `org/trevalo/synthetic/${artifact}/1.0/${artifact}-1.0.jar`;
    const data = await jarOf(artifact, size, s, false);
    const file = join(dir, 'libraries', `${artifact}.jar`);
    await writeFile(file, data);
    libraries.push({
      name: `org.trevalo.synthetic:${artifact}:1.0`,
      path,
      file,
      sha1: sha1(data),
      size: data.length,
    });
  }
  // Most objects are small (languages, textures, models); a few hundred sounds hold most bytes.
  const small = sizes(s, 3700, 300, 20 * 1024);
  const smallTotal = small.reduce((a, b) => a + b, 0);
  const large = sizes(s, 300, 30 * 1024, 12 * MB, scaled(600 * MB) - smallTotal);
  const assets: LargeAsset[] = [];
  await mkdir(join(dir, 'assets'), { recursive: true });
  for (const [i, size] of [...small, ...large].entries()) {
    const name = i < small.length ? `minecraft/textures/block/t-${i}.png` : `minecraft/sounds/s-${i}.ogg`;
    const data = s.bytes(size);
    const hash = sha1(data);
    const file = join(dir, 'assets', hash);
    await writeFile(file, data);
    assets.push({ name, file, sha1: hash, size });
  }
  return { libraries, assets };
}

/** Sizes of zip-install's pack: 470 jars log-uniform in 0.1–10 MB (about 930 MiB), packs, configs. */
function packPlan(s: Stream): { rel: string; size: number; jar: boolean }[] {
  const plan = sizes(s, 470, 0.1 * MB, 10 * MB, 930 * MB).map((size, i) => ({
    rel: `mods/mod-${i}.jar`,
    size,
    jar: true,
  }));
  for (let i = 0; i < 3; i++)
    plan.push({ rel: `resourcepacks/pack-${i}.zip`, size: scaled(30 * MB), jar: false });
  for (let i = 0; i < 26; i++) plan.push({ rel: `config/mod-${i}.json5`, size: 2000 + i * 500, jar: false });
  plan.push({ rel: 'options.txt', size: 3000, jar: false });
  return plan;
}

async function generateModpack(dir: string): Promise<Pick<LargeInstall, 'signer' | 'keyset'>> {
  const s = new Stream('modpack');
  const source = join(dir, 'source');
  for (const f of packPlan(s)) {
    const target = join(source, f.rel);
    await mkdir(join(target, '..'), { recursive: true });
    const id = f.rel.replace(/^.*\/|\.[^.]*$/g, '');
    await writeFile(target, f.jar ? await jarOf(id, f.size, s, true) : s.bytes(f.size));
  }
  const key = generateKeyPair();
  const signer = { id: key.id, privateKeyPem: key.privateKeyPem };
  const keyset = {
    schema: 1 as const,
    keys: [keyEntry(key.id, 'bench', ['pack'], key.publicKeyPem)],
    revoked: [],
  };
  const result = await buildRelease({
    sourceDir: source,
    outDir: join(dir, 'panel'),
    zipName: LARGE_RELEASE_ZIP,
    // Signed again by the benchmark with the address of its run.
    panelBase: 'http://127.0.0.1:1/',
    version: '1.0.0',
    signers: [signer],
  });
  // A first install takes the ZIP: the per-file objects are never fetched.
  if (result.objectsDir !== undefined) await rm(result.objectsDir, { recursive: true, force: true });
  await rm(source, { recursive: true, force: true });
  return { signer, keyset };
}

/** The devnet's cache folder for these files. */
export function largeInstallCache(share = 1): string {
  return join(sharedRuntimeCache(), '..', `large-install-${PLAN_VERSION}${share === 1 ? '' : `-x${share}`}`);
}

/**
 * The synthetic files, generated into the cache unless a complete generation is there. `share`
 * below 1 shrinks every size (not the counts), for a quick try of the benchmark.
 */
export async function largeInstall(
  share = 1,
  log: (line: string) => void = () => undefined,
): Promise<LargeInstall> {
  const dir = largeInstallCache(share);
  scale = share;
  const done = join(dir, 'large-install.json');
  if (existsSync(done)) return JSON.parse(await readFile(done, 'utf8')) as LargeInstall;
  const building = `${dir}.building-${process.pid}`;
  await rm(building, { recursive: true, force: true });
  await mkdir(building, { recursive: true });
  log(`génération des fichiers synthétiques dans ${dir} (une seule fois)…`);
  await generateJava(join(building, 'java'));
  log('  Java : fait');
  const minecraft = await generateMinecraft(join(building, 'minecraft'));
  log('  Minecraft : fait');
  const pack = await generateModpack(join(building, 'modpack'));
  log('  modpack : fait');
  const moved = (p: string): string => p.replace(building, dir);
  const record: LargeInstall = {
    dir,
    runtimeImage: join(dir, 'java', 'image'),
    clientPadding: join(dir, 'minecraft', 'client-padding.bin'),
    libraries: minecraft.libraries.map((l) => ({ ...l, file: moved(l.file) })),
    assets: minecraft.assets.map((a) => ({ ...a, file: moved(a.file) })),
    panelDir: join(dir, 'modpack', 'panel'),
    ...pack,
  };
  await writeFile(join(building, 'large-install.json'), JSON.stringify(record));
  await rm(dir, { recursive: true, force: true });
  await rename(building, dir);
  return record;
}
