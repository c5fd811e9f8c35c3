// Targets over release ZIPs and the mod jars inside them: the archive check (in memory), the
// install's extraction and the mods repair from the signed ZIP (both on disk, each case in its own
// folder). The install wraps their refusals in its French "Erreur de mise à jour: …", so any Error
// counts as a refusal here; what is looked for is a stray error, a hang, or a write out of place.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { validateArchive } from '../../../src/sync/archiveCheck.js';
import type { ReleaseManifest } from '../../../src/sync/incremental.js';
import { objectsFromZip, type ModsCheckHost } from '../../../src/sync/modsCheck.js';
import type { PlanWrite } from '../../../src/sync/packIndex.js';
import { UpdateManager } from '../../../src/sync/updateManager.js';
import { caseRandom, mutate } from '../mutate.js';
import type { FuzzTarget } from '../target.js';

/**
 * The fixed mtime keeps the current time out of the archive's bytes. `end()` has to come before
 * the loop, because the output stream finishes only once the entry list is closed; without it the
 * loop would wait for good.
 */
async function zipBuffer(entries: [string, Buffer, boolean][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes, compress] of entries) zip.addBuffer(bytes, name, { compress, mtime: new Date(0) });
  zip.end();
  const pieces: Buffer[] = [];
  for await (const piece of zip.outputStream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

/**
 * `compress` decides whether the jar's own entries are deflated or stored. Stored, the 300 equal
 * bytes of the class lie in the jar as they are; deflated, they shrink to a few, so damage falls
 * on compressed data instead.
 */
const modJarOf = (id: string, compress: boolean): Promise<Buffer> =>
  zipBuffer([
    ['fabric.mod.json', Buffer.from(`{"schemaVersion":1,"id":"${id}","version":"1.0.0"}`), compress],
    ['net/example/Main.class', Buffer.alloc(300, 0xca), compress],
  ]);

/**
 * The line is 19 bytes with its newline, so this holds 380. The release builder packs this buffer
 * and the mods repair hashes it, which keeps planned size and hash in step with the ZIP.
 */
const CONFIG = Buffer.from('{"quality":"high"}\n'.repeat(20));

/**
 * Each release mixes storage methods: the config is deflated, the options file stored, and the
 * caller chooses for the jar. The jar's name stays `sodium.jar` whatever jar is passed in.
 */
const releaseOf = (jar: Buffer, jarCompressed: boolean): Promise<Buffer> =>
  zipBuffer([
    ['overrides/mods/sodium.jar', jar, jarCompressed],
    ['overrides/config/sodium.json', CONFIG, true],
    ['overrides/options.txt', Buffer.from('fov:0.0\n'), false],
  ]);

/**
 * The returned `jar` is the exact buffer inside the first two releases. The third holds another
 * jar under the same name, so a hash taken from `jar` doesn't fit it.
 */
async function releases(): Promise<{ jar: Buffer; corpus: Buffer[] }> {
  const jar = await modJarOf('sodium', true);
  return {
    jar,
    corpus: [
      await releaseOf(jar, false),
      await releaseOf(jar, true),
      await releaseOf(await modJarOf('skipservercheck', false), false),
    ],
  };
}

const anyError = (err: unknown): boolean => err instanceof Error;

async function validateBuffer(buf: Buffer): Promise<void> {
  // With `decodeStrings: false` yauzl hands over entry names as raw bytes and leaves out its own
  // name checks, so damaged names reach `validateArchive` as they stand. `lazyEntries` makes it
  // read entries only on request.
  const zip = await yauzl.fromBufferPromise(buf, { lazyEntries: true, decodeStrings: false });
  try {
    await validateArchive(zip);
  } finally {
    zip.close();
  }
}

/** Every path under `dir`, relative to it. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // `parentPath` is the folder that holds the entry, which in a recursive listing may lie well
    // below `dir`. Folders are listed as well as files, so callers must allow for both.
    out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out;
}

export const releaseArchive: FuzzTarget = {
  name: 'release-archive',
  shape: 'zip',
  limitMs: 5000,
  async prepare() {
    const { corpus } = await releases();
    return { corpus, run: (input) => validateBuffer(input), refusal: anyError };
  },
};

export const modJar: FuzzTarget = {
  name: 'mod-jar',
  shape: 'zip',
  limitMs: 5000,
  async prepare() {
    const jars = [await modJarOf('sodium', true), await modJarOf('lithium', false)];
    // Even case indexes deflate the damaged jar inside the release and odd ones store it, so both
    // ways of carrying it are met.
    return {
      corpus: jars,
      // The damaged jar travels inside an intact release.
      run: async (input, env) => validateBuffer(await releaseOf(input, env.index % 2 === 0)),
      refusal: anyError,
    };
  },
};

/**
 * Types the one manager method the target calls. The manager is cast through `unknown`, so the
 * compiler can't tie this signature to the class: a rename there would show only when a case runs.
 */
interface Extractor {
  extractValidated(zipPath: string, extractDir: string): Promise<void>;
}

export const zipExtraction: FuzzTarget = {
  name: 'zip-extraction',
  shape: 'zip',
  disk: true,
  limitMs: 10_000,
  async prepare(shared) {
    const { jar, corpus } = await releases();
    await mkdir(shared, { recursive: true });
    // One manager serves all cases of the target; what belongs to a case comes in through the two
    // paths under `env.dir`.
    const manager = new UpdateManager(shared, { panelBase: 'http://127.0.0.1:9/' }) as unknown as Extractor;
    // Half of the cases carry a damaged jar inside an otherwise sound release.
    const jarCases = async (input: Buffer, index: number): Promise<Buffer> =>
      index % 4 === 3 ? releaseOf(mutate('zip', jar, jar, caseRandom(index, 7)), false) : input;
    return {
      corpus,
      async run(input, env) {
        const zipPath = path.join(env.dir, 'release.zip');
        // Indexes 3, 7, 11 and so on drop the given input and write a release built around a
        // damaged jar, whose random source is made from the index. Other indexes write the input
        // itself.
        await writeFile(zipPath, await jarCases(input, env.index));
        await manager.extractValidated(zipPath, path.join(env.dir, 'extract'));
      },
      refusal: anyError,
      checkRefusals: true,
      async check(_value, _input, env) {
        // The separator after `extract` matters: `extract/mods/a.jar` is accepted, while a sibling
        // such as `extract-old` is reported, which a bare prefix test would let through.
        const outside = (await tree(env.dir)).filter(
          (p) => p !== 'release.zip' && p !== 'extract' && !p.startsWith(`extract${path.sep}`),
        );
        return outside.length === 0
          ? undefined
          : `written outside the extraction folder: ${outside.join(', ')}`;
      },
    };
  },
};

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

export const modsRepair: FuzzTarget = {
  name: 'mods-repair',
  shape: 'zip',
  disk: true,
  limitMs: 10_000,
  async prepare() {
    const { jar, corpus } = await releases();
    // Sizes and hashes come from the same buffers the releases pack, so an undamaged seed can
    // satisfy the plan. The options file is in the ZIP but not in the plan.
    const writes: PlanWrite[] = [
      { path: 'mods/sodium.jar', sha256: sha(jar), size: jar.length, op: 'replace' },
      { path: 'config/sodium.json', sha256: sha(CONFIG), size: CONFIG.length, op: 'add' },
    ];
    // Carries the case's bytes from `run` to the host's download function. It is shared by all
    // cases of this target, so they must run one at a time.
    let current: Buffer = Buffer.alloc(0);
    // The host writes the current input where a download would go, but keeps the real archive
    // check. The `wx` flag makes the write fail if the target already exists, rather than replace
    // it.
    const host = {
      downloadVerifiedZip: (_m: ReleaseManifest, target: string) =>
        writeFile(target, current, { flag: 'wx' }),
      validateArchive,
    } as unknown as ModsCheckHost;
    // The third release is left out because its jar is not the one whose hash stands in the plan.
    return {
      corpus: corpus.slice(0, 2),
      async run(input, env) {
        current = input;
        await objectsFromZip(host, {} as ReleaseManifest, writes, env.dir, path.join(env.dir, 'objects'));
      },
      refusal: anyError,
      checkRefusals: true,
      // Whatever the outcome, the staging folder holds only objects whose bytes have their name.
      async check(_value, _input, env) {
        for (const name of await tree(env.dir)) {
          if (name === 'objects') continue;
          // Only `objects/` followed by 64 lowercase hex digits may remain, so a leftover ZIP is
          // reported too. That prefix is 8 characters long, hence the `slice(8)` below, which
          // leaves the hash to compare with the file's bytes.
          if (!/^objects\/[0-9a-f]{64}$/.test(name)) return `left in the staging folder: ${name}`;
          if (sha(await readFile(path.join(env.dir, name))) !== name.slice(8))
            return `object ${name} with other bytes`;
        }
        return undefined;
      },
    };
  },
};
