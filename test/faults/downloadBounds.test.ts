// The table of faults of every download and document a launch needs: a body that never ends, or
// one larger than its declared or signed size, is stopped within its bound (what the server managed
// to push is its bound plus the socket buffers), the failure is a French sentence, and nothing is
// left on disk but what the next run removes. Every message that would reach the page is then
// scanned for English codes and Node error texts.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFabric, FABRIC_MAX_BYTES } from '../../src/launcher/fabric.js';
import { JavaManager, MANIFEST_MAX_BYTES, platformKey } from '../../src/launcher/javaRuntime.js';
import { LaunchingClient, VERSION_MANIFEST_MAX_BYTES } from '../../src/launcher/launchingClient.js';
import { ensureShaderPack, SHADER_MAX_BYTES } from '../../src/launcher/shaderPack.js';
import { startHttp, type Loopback } from '../../src/net/testing/loopback.js';
import { looksTechnical, pageMessage } from '../../src/pageMessages.js';
import { WebSelfUpdater } from '../../src/platform/web/selfUpdater.js';

/** What loopback socket buffers can hold beyond the bound before the client's stop reaches the server. */
const SLACK = 8 * 1024 * 1024;
const FILE_SIZE = 4096;
const file = Buffer.alloc(FILE_SIZE, 0x61);
const sha1 = createHash('sha1').update(file).digest('hex');
const sha512 = createHash('sha512').update(file).digest('base64');

type Damage = 'endless' | 'oversize';
let server: Loopback;
let work: string;
/** The damaged path and how; bytes the server pushed on it. */
let fault: { path: string; limit: number } | null = null;
let pushed = 0;
/** Every message that would reach the page, for the rule at the end. */
const pageBound: string[] = [];

/** Writes chunks for as long as the client reads, or `limit` bytes, counting them. */
function pump(res: ServerResponse, limit = Infinity): void {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const write = (): void => {
    while (!res.destroyed && pushed < limit) {
      pushed += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', write);
    }
    if (!res.destroyed) res.end();
  };
  write();
}

function documents(base: string): Record<string, Buffer | string> {
  return {
    '/java/all.json': JSON.stringify({
      [platformKey(process.platform, process.arch)]: {
        'java-runtime-delta': [{ manifest: { url: `${base}/java/files.json` } }],
      },
    }),
    '/java/files.json': JSON.stringify({
      files: {
        'bin/java': {
          type: 'file',
          executable: true,
          downloads: { raw: { url: `${base}/java/file`, sha1, size: FILE_SIZE } },
        },
      },
    }),
    '/java/file': file,
    '/fabric/v2/versions/loader/1.21.1': JSON.stringify([{ loader: { version: '0.16.9' } }]),
    '/fabric/v2/versions/loader/1.21.1/0.16.9/profile/json': JSON.stringify({ id: 'x' }),
    '/mojang/version_manifest_v2.json': JSON.stringify({ versions: [] }),
    '/feed/latest.yml': `version: 9.0.0\nfiles:\n  - url: Setup.exe\n    sha512: ${sha512}\n    size: ${FILE_SIZE}\npath: Setup.exe\nsha512: ${sha512}\n`,
    '/feed/Setup.exe': file,
    '/shader/pack.zip': file,
  };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'trevalo-bounds-'));
  let docs: Record<string, Buffer | string> = {};
  server = await startHttp((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body = docs[path];
    if (body === undefined) return void res.writeHead(404).end();
    if (fault?.path === path) {
      // Chunked: no length announced, so only the client's own bound can stop it.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return pump(res, fault.limit);
    }
    res.writeHead(200).end(body);
  });
  docs = documents(server.base);
});

afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

const fresh = (name: string): string => {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** Files left under `dir` (names only, recursively). */
function leftovers(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true }).map(String);
}

interface Row {
  name: string;
  path: string;
  damage: Damage;
  bound: number;
  /** Runs the download; yields the failure (or the failed result's error text). */
  run: (dir: string) => Promise<unknown>;
  /** A French sentence the failure must carry. */
  says: RegExp;
}

const java = (dir: string): Promise<unknown> =>
  new JavaManager(join(dir, '.trevalo'), {
    catalogueUrl: `${server.base}/java/all.json`,
    log: () => undefined,
  })
    .ensure()
    .then(
      () => 'installé',
      (err: unknown) => err,
    );
const fabric = (dir: string): Promise<unknown> =>
  installFabric(dir, { metaBase: `${server.base}/fabric` }).then(
    () => 'installé',
    (err: unknown) => err,
  );
const versionManifest = async (dir: string): Promise<unknown> => {
  const id = 'fabric-loader-0.16.9-1.21.1';
  mkdirSync(join(dir, 'versions', id), { recursive: true });
  writeFileSync(join(dir, 'versions', id, `${id}.json`), JSON.stringify({ id, libraries: [] }));
  const base = server.base;
  const client = new LaunchingClient(
    () => ({
      versionManifest: `${base}/mojang/version_manifest_v2.json`,
      metaBase: `${base}/mojang`,
      dataBase: `${base}/mojang`,
      librariesBase: `${base}/mojang`,
      assetsBase: `${base}/mojang`,
      fabricMaven: `${base}/fabric`,
    }),
    () => undefined,
  );
  const account = { accessToken: 't', clientToken: 'c', id: 'i', name: 'n', properties: '{}' };
  return client
    .launch({
      gameDir: dir,
      javaPath: 'java',
      versionId: id,
      account,
      minMemoryMb: 1,
      maxMemoryMb: 1,
      extraJVMArgs: [],
    })
    .then(
      () => 'lancé',
      (err: unknown) => err,
    );
};
const shader = async (dir: string): Promise<unknown> => {
  const result = await ensureShaderPack(dir, {
    host: server.base,
    file: { name: 'pack.zip', path: '/shader/pack.zip', sha1 },
  });
  return result.status === 'failed' ? new Error(result.error) : result.status;
};
const installer = async (dir: string): Promise<unknown> => {
  writeFileSync(join(dir, 'app-update.yml'), `provider: generic\nurl: ${server.base}/feed\n`);
  const u = new WebSelfUpdater({
    resourcesDir: () => dir,
    cacheDir: () => join(dir, 'cache'),
    currentVersion: () => '1.0.0',
    quit: () => undefined,
  });
  u.autoDownload = false;
  u.on('error', () => undefined);
  await u.checkForUpdates();
  return u.downloadUpdate().then(
    () => 'téléchargé',
    (err: unknown) => err,
  );
};

const TOO_MUCH =
  /a envoyé plus de données que prévu : téléchargement arrêté|ont envoyé plus de données que prévu/;
const ROWS: Row[] = [
  ...(['endless', 'oversize'] as const).flatMap((damage): Row[] => [
    {
      name: `runtime catalogue, ${damage}`,
      path: '/java/all.json',
      damage,
      bound: MANIFEST_MAX_BYTES,
      run: java,
      says: TOO_MUCH,
    },
    {
      name: `runtime file list, ${damage}`,
      path: '/java/files.json',
      damage,
      bound: MANIFEST_MAX_BYTES,
      run: java,
      says: TOO_MUCH,
    },
    {
      name: `runtime file, ${damage}`,
      path: '/java/file',
      damage,
      bound: FILE_SIZE,
      run: java,
      says: TOO_MUCH,
    },
    {
      name: `Fabric loader list, ${damage}`,
      path: '/fabric/v2/versions/loader/1.21.1',
      damage,
      bound: FABRIC_MAX_BYTES,
      run: fabric,
      says: TOO_MUCH,
    },
    {
      name: `Fabric profile, ${damage}`,
      path: '/fabric/v2/versions/loader/1.21.1/0.16.9/profile/json',
      damage,
      bound: FABRIC_MAX_BYTES,
      run: fabric,
      says: TOO_MUCH,
    },
    {
      name: `version manifest, ${damage}`,
      path: '/mojang/version_manifest_v2.json',
      damage,
      bound: VERSION_MANIFEST_MAX_BYTES,
      run: versionManifest,
      says: TOO_MUCH,
    },
    {
      name: `launcher installer, ${damage}`,
      path: '/feed/Setup.exe',
      damage,
      bound: FILE_SIZE,
      run: installer,
      says: /Installateur plus gros que la taille annoncée/,
    },
    {
      name: `shader pack, ${damage}`,
      path: '/shader/pack.zip',
      damage,
      bound: SHADER_MAX_BYTES,
      run: shader,
      says: /fichier trop gros/,
    },
  ]),
];

describe('every download and document stops at its bound', () => {
  it.each(ROWS.map((row) => [row.name, row] as const))(
    '%s',
    async (name, row) => {
      const dir = fresh(name.replace(/[^a-z]+/gi, '-'));
      // Oversize: a finite body one MiB past the bound (the declared size, or the document cap).
      fault = { path: row.path, limit: row.damage === 'endless' ? Infinity : row.bound + 1024 * 1024 };
      pushed = 0;
      const started = Date.now();
      let failure: unknown;
      try {
        failure = await row.run(dir);
      } finally {
        fault = null;
      }
      expect(failure).toBeInstanceOf(Error);
      const shown = pageMessage(failure, { userDataPath: dir });
      pageBound.push(shown);
      expect(shown).toMatch(row.says);
      expect(pushed).toBeLessThanOrEqual(row.bound + SLACK);
      expect(Date.now() - started).toBeLessThan(15_000);
      // No download left under its own name: at most a staging folder that the next install removes.
      expect(leftovers(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
      expect(leftovers(dir).filter((f) => /(^|\/)jre(\/|$)/.test(f))).toEqual([]);
    },
    30_000,
  );

  it('the runtime installs once the fault is gone, and the staging folder left behind is removed', async () => {
    const dir = fresh('java-retry');
    fault = { path: '/java/file', limit: Infinity };
    await java(dir);
    fault = null;
    expect(await java(dir)).toBe('installé');
    expect(readdirSync(join(dir, '.trevalo'))).toEqual(['jre']);
  });
});

describe('a file where a folder belongs, against the real modules', () => {
  it.each<[string, (dir: string) => Promise<unknown>, string]>([
    ['the Java runtime folder', java, '.trevalo'],
    ['the Fabric profile folder', fabric, 'versions'],
  ])('%s: the French sentence names the folder, without the home path', async (_name, run, folder) => {
    const dir = fresh(`file-${folder.replace(/[^a-z]+/gi, '-')}`);
    writeFileSync(join(dir, folder.split('/')[0]!), 'un fichier, pas un dossier');
    const failure = await run(dir);
    const shown = pageMessage(failure, { userDataPath: dir });
    pageBound.push(shown);
    expect(shown).toBe(
      `Un fichier occupe la place d’un dossier dans « ${folder} » : déplace ou renomme ce fichier, puis réessaie.`,
    );
    expect(shown).not.toContain(work);
  });
});

describe('page-bound messages of the fault table', () => {
  it('carry no English error code and no Node error text', () => {
    expect(pageBound.length).toBe(ROWS.length + 2);
    for (const text of pageBound) expect(looksTechnical(text), text).toBe(false);
  });
});
