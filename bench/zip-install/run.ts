// Full ZIP install of a modpack the size of a real one (about 500 files, 1 GiB: many mod jars of
// 0.1 to 10 MB, a few resource packs, small configuration files), served on loopback, next to
// `curl` downloading the same ZIP and `unzip -q` extracting it, on the same machine in the same run.
//
//   npx tsx bench/zip-install/run.ts [--rounds N] [--keep]
//
// --keep reuses the pack built by an earlier run (in the system's temporary folder).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { UpdateManager, type Keyset, type SyncProgress } from '../../src/sync/updateManager.js';
import { buildRelease } from '../../tools/publish/build.js';
import { generateKeyPair, keyEntry } from '../../tools/publish/keys.js';
import { signPackManifest } from '../../tools/publish/sign.js';

const ZIP = 'trevalo_solvane_latest.zip';
const MB = 1024 * 1024;
const args = process.argv.slice(2);
const rounds = Number(args[args.indexOf('--rounds') + 1]) || 2;
const keep = args.includes('--keep');
const work = path.join(tmpdir(), 'trevalo-bench-zip-install');
const panelDir = path.join(work, 'panel');

/** Deterministic sizes: 470 jars log-uniform in 0.1–10 MB scaled to about 930 MiB, 3 resource packs. */
function packPlan(): { rel: string; size: number; jar: boolean }[] {
  let seed = 42;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const jars = Array.from({ length: 470 }, () => Math.exp(Math.log(0.1) + next() * Math.log(100)));
  const scale = 930 / jars.reduce((a, b) => a + b, 0);
  const plan = jars.map((mb, i) => ({
    rel: `mods/mod-${i}.jar`,
    size: Math.round(mb * scale * MB),
    jar: true,
  }));
  for (let i = 0; i < 3; i++) plan.push({ rel: `resourcepacks/pack-${i}.zip`, size: 30 * MB, jar: false });
  for (let i = 0; i < 27; i++) plan.push({ rel: `config/mod-${i}.json5`, size: 2000 + i * 500, jar: false });
  plan.push({ rel: 'options.txt', size: 3000, jar: false });
  return plan;
}

async function jarOf(id: string, size: number): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify({ schemaVersion: 1, id, version: '1.0.0' })), 'fabric.mod.json');
  // Classes inside a jar are already compressed: random bytes, stored.
  zip.addBuffer(randomBytes(Math.max(0, size - 400)), `${id}/Main.class`, { compress: false });
  zip.end();
  const pieces: Buffer[] = [];
  for await (const piece of zip.outputStream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

interface Prepared {
  keyset: Keyset;
  signer: { id: string; privateKeyPem: string };
  files: number;
}

async function preparePack(): Promise<Prepared> {
  const saved = path.join(work, 'keys.json');
  if (keep && (await stat(path.join(panelDir, ZIP)).catch(() => undefined)) !== undefined) {
    return {
      ...(JSON.parse(await readFile(saved, 'utf8')) as Omit<Prepared, 'files'>),
      files: packPlan().length,
    };
  }
  await rm(work, { recursive: true, force: true });
  const key = generateKeyPair();
  const signer = { id: key.id, privateKeyPem: key.privateKeyPem };
  const keyset = {
    schema: 1,
    keys: [keyEntry(key.id, 'bench', ['pack'], key.publicKeyPem)],
    revoked: [],
  } as Keyset;
  const source = path.join(work, 'source');
  let bytes = 0;
  for (const f of packPlan()) {
    const target = path.join(source, f.rel);
    await mkdir(path.dirname(target), { recursive: true });
    const content = f.jar ? await jarOf(path.basename(f.rel, '.jar'), f.size) : randomBytes(f.size);
    bytes += content.length;
    await writeFile(target, content);
  }
  process.stdout.write(
    `pack: ${packPlan().length} files, ${(bytes / MB).toFixed(0)} MiB; building the release…\n`,
  );
  await buildRelease({
    sourceDir: source,
    outDir: panelDir,
    zipName: ZIP,
    panelBase: 'http://127.0.0.1:1/',
    version: '1.0.0',
    signers: [signer],
    withIndex: false,
  });
  await rm(source, { recursive: true, force: true });
  await writeFile(saved, JSON.stringify({ keyset, signer }));
  return { keyset, signer, files: packPlan().length };
}

async function main(): Promise<void> {
  const pack = await preparePack();
  // The manifest names the address of this run (its port changes): signed again, served from memory.
  let manifestText = '';
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(
      new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/modpack\//, ''),
    );
    if (rel === `${ZIP}.manifest.json`) return void res.writeHead(200).end(manifestText);
    const file = path.join(panelDir, rel);
    void stat(file).then(
      (st) => {
        res.writeHead(200, { 'content-length': String(st.size) });
        createReadStream(file).pipe(res);
      },
      () => void res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const zipUrl = `${base}modpack/${ZIP}`;
  const built = JSON.parse(await readFile(path.join(panelDir, `${ZIP}.manifest.json`), 'utf8')) as Record<
    string,
    unknown
  >;
  manifestText = JSON.stringify(
    signPackManifest({ version: built.version, url: zipUrl, sha256: built.sha256, size: built.size }, [
      pack.signer,
    ]),
  );
  const zipSize = (await stat(path.join(panelDir, ZIP))).size;
  process.stdout.write(`release ZIP: ${(zipSize / MB).toFixed(0)} MiB, ${pack.files} files\n`);

  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const curlDir = path.join(work, 'curl');
    await rm(curlDir, { recursive: true, force: true });
    await mkdir(curlDir, { recursive: true });
    const t0 = performance.now();
    await run('curl', ['-s', '-f', '-o', path.join(curlDir, 'release.zip'), zipUrl]);
    const t1 = performance.now();
    await run('unzip', ['-q', path.join(curlDir, 'release.zip'), '-d', path.join(curlDir, 'extract')]);
    const t2 = performance.now();
    baseline.push(t2 - t0);
    await rm(curlDir, { recursive: true, force: true });

    const gameDir = path.join(work, 'game');
    await rm(gameDir, { recursive: true, force: true });
    const marks: Partial<Record<number, number>> = {};
    const manager = new UpdateManager(gameDir, { panelBase: base, keyset: pack.keyset });
    const s0 = performance.now();
    const result = await manager.checkAndUpdate((p: SyncProgress) => {
      if (p.percent >= 82) marks[p.percent] ??= performance.now();
    });
    const s1 = performance.now();
    if (!result.updated) throw new Error('the release was not installed');
    ours.push(s1 - s0);
    const files = await countFiles(gameDir);
    await rm(gameDir, { recursive: true, force: true });
    const m82 = marks[82] ?? s1;
    const m90 = marks[90] ?? s1;
    process.stdout.write(
      `round ${round}: curl ${sec(t1 - t0)} + unzip ${sec(t2 - t1)} = ${sec(t2 - t0)}; ` +
        `launcher ${sec(s1 - s0)} (download ${sec(m82 - s0)}, validation + extraction ${sec(m90 - m82)}, ` +
        `commit with flush ${sec(s1 - m90)}; ${files} files installed)\n`,
    );
  }
  server.close();
  const best = (xs: number[]): number => Math.min(...xs);
  process.stdout.write(
    `best of ${rounds}: launcher ${sec(best(ours))}, curl + unzip ${sec(best(baseline))}, ` +
      `ratio ${(best(ours) / best(baseline)).toFixed(2)} (goal: under 2)\n`,
  );
}

/** Runs a program without blocking this process, which serves the ZIP to it. */
function run(cmd: string, argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code ?? signal ?? 'unknown'})`)),
    );
  });
}

function sec(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

async function countFiles(dir: string): Promise<number> {
  let n = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) if (entry.isFile()) n++;
  return n;
}

await main();
