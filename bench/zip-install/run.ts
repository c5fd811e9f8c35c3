// Full ZIP install of a modpack the size of a real one (about 500 files, 1 GiB: many mod jars of
// 0.1 to 10 MB, a few resource packs, small configuration files), served on loopback, next to its
// floor: `curl` downloading the same ZIP and `unzip -q` extracting it, then the same plus `sync`
// (our install flushes what it writes), on the same machine in the same run, each from a settled
// disk. The install runs in a worker process of its own; peak resident sizes are printed beside.
//
//   npx tsx bench/zip-install/run.ts [--rounds N] [--keep]
//
// --keep reuses the pack built by an earlier run (in the system's temporary folder).
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import type { Keyset } from '../../src/sync/updateManager.js';
import { reportFigure } from '../lib/figures.js';
import { ensureFloorTools, runTool, settleDisk, type Measured } from '../lib/floor.js';
import { startWorker } from '../lib/worker.js';
import type { InstallAnswer } from './worker.js';
import { buildRelease } from '../../tools/publish/build.js';
import { generateKeyPair, keyEntry } from '../../tools/publish/keys.js';
import { signPackManifest } from '../../tools/publish/sign.js';

/**
 * One name serves the build output, the manifest beside it (`<name>.manifest.json`), the URL given
 * to curl and the `--keep` test, so they must change together.
 */
const ZIP = 'trevalo_solvane_latest.zip';
const MB = 1024 * 1024;
const args = process.argv.slice(2);
/**
 * Without the flag, `indexOf` gives -1 and the first argument is read instead: `--keep` becomes
 * NaN and falls back to 2 rounds, as does `--rounds 0`.
 */
const rounds = Number(args[args.indexOf('--rounds') + 1]) || 2;
const keep = args.includes('--keep');
/**
 * A fixed folder, not a random one: a later run with `--keep` has to find the same pack and keys.
 */
const work = path.join(tmpdir(), 'trevalo-bench-zip-install');
const panelDir = path.join(work, 'panel');

/** Deterministic sizes: 470 jars log-uniform in 0.1–10 MB scaled to about 930 MiB, 3 resource packs. */
function packPlan(): { rel: string; size: number; jar: boolean }[] {
  // The fixed seed makes each call return the same plan, which matters because the plan is
  // computed again wherever the file count is needed.
  let seed = 42;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Equal steps of `next()` multiply the size equally: 0 gives 0.1, 0.5 gives 1, and values near 1
  // approach 10. Small jars are therefore far more common than an even draw would make them.
  const jars = Array.from({ length: 470 }, () => Math.exp(Math.log(0.1) + next() * Math.log(100)));
  // Brings the sum of the jars to 930 MiB. Single sizes may then leave the 0.1–10 range, since
  // they are all multiplied by the same factor.
  const scale = 930 / jars.reduce((a, b) => a + b, 0);
  const plan = jars.map((mb, i) => ({
    rel: `mods/mod-${i}.jar`,
    size: Math.round(mb * scale * MB),
    jar: true,
  }));
  // The packs add 90 MiB, for about 1020 MiB in total. With 27 configuration files of 2000 to
  // 15000 bytes and `options.txt`, the plan holds 501 files.
  for (let i = 0; i < 3; i++) plan.push({ rel: `resourcepacks/pack-${i}.zip`, size: 30 * MB, jar: false });
  for (let i = 0; i < 27; i++) plan.push({ rel: `config/mod-${i}.json5`, size: 2000 + i * 500, jar: false });
  plan.push({ rel: 'options.txt', size: 3000, jar: false });
  return plan;
}

/**
 * Builds a jar in memory with mod metadata and one large entry. `size` is a target rather than an
 * exact length, so the caller adds up the lengths it really gets.
 */
async function jarOf(id: string, size: number): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify({ schemaVersion: 1, id, version: '1.0.0' })), 'fabric.mod.json');
  // Classes inside a jar are already compressed: random bytes, stored.
  zip.addBuffer(randomBytes(Math.max(0, size - 400)), `${id}/Main.class`, { compress: false });
  // The output stream finishes only once the archive is closed, so without this call the loop
  // below would wait forever.
  zip.end();
  const pieces: Buffer[] = [];
  for await (const piece of zip.outputStream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

/**
 * What a fresh build and a kept pack both give: `keyset` goes to the installing worker, while
 * `signer` stays here to sign this run's manifest.
 */
interface Prepared {
  keyset: Keyset;
  signer: { id: string; privateKeyPem: string };
  files: number;
}

async function preparePack(): Promise<Prepared> {
  // Keyset and signer are saved together because they are a pair: a manifest signed by one has to
  // be accepted by the other in a later run.
  const saved = path.join(work, 'keys.json');
  // A missing ZIP makes `stat` fail, which is turned into undefined: `--keep` on a first run
  // therefore builds the pack as usual.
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
    // Files other than jars are plain random bytes whatever their extension, so configuration
    // files here cannot be parsed.
    const content = f.jar ? await jarOf(path.basename(f.rel, '.jar'), f.size) : randomBytes(f.size);
    bytes += content.length;
    await writeFile(target, content);
  }
  process.stdout.write(
    `pack: ${packPlan().length} files, ${(bytes / MB).toFixed(0)} MiB; building the release…\n`,
  );
  // The address given here is not the one the install uses: `main` signs another manifest with the
  // run's own URL and keeps only version, hash and size from this one.
  await buildRelease({
    sourceDir: source,
    outDir: panelDir,
    zipName: ZIP,
    panelBase: 'http://127.0.0.1:1/',
    version: '1.0.0',
    signers: [signer],
    withIndex: false,
  });
  // The loose files are about as large as the ZIP and are not needed once it is built.
  await rm(source, { recursive: true, force: true });
  await writeFile(saved, JSON.stringify({ keyset, signer }));
  return { keyset, signer, files: packPlan().length };
}

async function main(): Promise<void> {
  ensureFloorTools();
  const pack = await preparePack();
  // The manifest names the address of this run (its port changes): signed again, served from memory.
  let manifestText = '';
  // Serves curl and the launcher alike. The manifest is answered from memory before the disk is
  // looked at, because the one on disk carries the build's address. Other names are read from
  // `panelDir`, and a failed `stat` gives 404.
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
  // Port 0 lets the system pick a free port, known only once listening has begun; the URL and the
  // signed manifest have to come after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const zipUrl = `${base}modpack/${ZIP}`;
  const built = JSON.parse(await readFile(path.join(panelDir, `${ZIP}.manifest.json`), 'utf8')) as Record<
    string,
    unknown
  >;
  // `manifestText` is empty until this point, so it must be set before the worker starts asking
  // for it.
  manifestText = JSON.stringify(
    signPackManifest({ version: built.version, url: zipUrl, sha256: built.sha256, size: built.size }, [
      pack.signer,
    ]),
  );
  const zipSize = (await stat(path.join(panelDir, ZIP))).size;
  process.stdout.write(`release ZIP: ${(zipSize / MB).toFixed(0)} MiB, ${pack.files} files\n`);

  const ours: InstallAnswer[] = [];
  const plain: Measured[] = [];
  const flushed: Measured[] = [];
  // One worker serves all the rounds and resets its peak before each install. Its path is resolved
  // from the current directory, so the benchmark has to be started at the repository root.
  const worker = startWorker(path.resolve('bench/zip-install/worker.ts'));
  try {
    for (let round = 1; round <= rounds; round++) {
      // The floor: curl, unzip -q, then sync (the cost of flushing shown apart), from a settled disk.
      const curlDir = path.join(work, 'curl');
      // Deleting comes before settling the disk, so that the writes caused by the deletion are not
      // charged to curl.
      await rm(curlDir, { recursive: true, force: true });
      await mkdir(curlDir, { recursive: true });
      await settleDisk();
      // `-f` makes curl fail on an HTTP error instead of saving the error page as a ZIP.
      const curl = await runTool('curl', ['-s', '-f', '-o', path.join(curlDir, 'release.zip'), zipUrl]);
      const unzip = await runTool('unzip', [
        '-q',
        path.join(curlDir, 'release.zip'),
        '-d',
        path.join(curlDir, 'extract'),
      ]);
      const sync = await runTool('sync', []);
      // The tools run one after the other, so their peaks are compared, not added, whereas their
      // times are added.
      const peak = Math.max(curl.peakMiB, unzip.peakMiB);
      plain.push({ ms: curl.ms + unzip.ms, peakMiB: peak });
      flushed.push({ ms: curl.ms + unzip.ms + sync.ms, peakMiB: Math.max(peak, sync.peakMiB) });
      await rm(curlDir, { recursive: true, force: true });

      const gameDir = path.join(work, 'game');
      // An empty game folder forces a complete install in each round; the worker throws if nothing
      // was installed.
      await rm(gameDir, { recursive: true, force: true });
      await settleDisk();
      const install = await worker.run<InstallAnswer>({ gameDir, base, keyset: pack.keyset });
      ours.push(install);
      // Counted after the timed part and before the folder is removed, so the walk costs the
      // measurement nothing.
      const files = await countFiles(gameDir);
      await rm(gameDir, { recursive: true, force: true });
      // The worker's marks are counted from the start, so phases are differences: marks at 4 s and
      // 9 s with an end at 11 s print as 4, 5 and 2 s.
      process.stdout.write(
        `round ${round}: curl ${sec(curl.ms)} + unzip ${sec(unzip.ms)} + sync ${sec(sync.ms)}; ` +
          `launcher ${sec(install.ms)} (download ${sec(install.downloadedAt)}, validation + extraction ` +
          `${sec(install.extractedAt - install.downloadedAt)}, commit with flush ${sec(install.ms - install.extractedAt)}; ` +
          `${files} files installed)\n`,
      );
    }
  } finally {
    // Closed even when a round throws, so that neither the child nor the server outlives the run.
    await worker.close();
    server.close();
  }
  // Returns the whole measurement of the fastest round, so the peak printed comes from the same
  // round as the time. It needs at least one round: `reduce` throws on an empty list.
  const best = <T extends { ms: number }>(xs: readonly T[]): T => xs.reduce((a, b) => (b.ms < a.ms ? b : a));
  const ourBest = best(ours);
  const common = {
    bench: 'zip-install',
    unit: 's' as const,
    ours: ourBest.ms / 1000,
    oursPeakMiB: ourBest.peakMiB,
  };
  process.stdout.write(`best of ${rounds} rounds:\n`);
  reportFigure({
    ...common,
    figure: '(d) ZIP install vs curl + unzip',
    floor: best(plain).ms / 1000,
    floorPeakMiB: best(plain).peakMiB,
    floorIs: 'curl of the ZIP + unzip -q (nothing flushed)',
  });
  // The goal is set on this comparison alone, since here both sides pay for flushing to disk.
  reportFigure({
    ...common,
    figure: '(d) ZIP install vs curl + unzip + sync',
    floor: best(flushed).ms / 1000,
    goal: 1.5,
    floorPeakMiB: best(flushed).peakMiB,
    floorIs: 'curl of the ZIP + unzip -q + sync, from a settled disk',
  });
}

function sec(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/**
 * Walks the whole tree and leaves directories out, so the number can be compared with the pack's
 * file count.
 */
async function countFiles(dir: string): Promise<number> {
  let n = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) if (entry.isFile()) n++;
  return n;
}

await main();
