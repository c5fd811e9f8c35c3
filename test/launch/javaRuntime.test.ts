import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificates } from '../../tools/devnet/certs.js';
import { Faults } from '../../tools/devnet/faults.js';
import { startJavaRuntimeStandIn, type JavaRuntimeStandIn } from '../../tools/devnet/javaRuntime.js';
import { runtimeImage } from '../../tools/devnet/jdk.js';
import { trustExtraCa } from '../../src/net/http.js';
import { startHttp, type Loopback } from '../../src/net/testing/loopback.js';
import { fileProgress, JavaManager, platformKey, type JavaProgress } from '../../src/launcher/javaRuntime.js';

/**
 * Spread into the options of each manager so that its log lines stay out of the test output.
 */
const quiet = { log: () => undefined };
const work = mkdtempSync(join(tmpdir(), 'trevalo-java-'));
let standIn: JavaRuntimeStandIn;
let faultsFile: string;

/**
 * Replaces the whole table, so an empty object clears whatever fault an earlier test left behind.
 * The path is unset until beforeAll has run.
 */
const setFaults = (table: Record<string, unknown>): void => writeFileSync(faultsFile, JSON.stringify(table));

beforeAll(async () => {
  const certs = makeCertificates(join(work, 'tls'));
  trustExtraCa(certs.caPem);
  faultsFile = join(work, 'faults.json');
  const image = runtimeImage(join(work, 'runtime'));
  standIn = await startJavaRuntimeStandIn(image, new Faults({}, faultsFile), certs);
});

afterAll(async () => {
  await standIn?.close();
  rmSync(work, { recursive: true, force: true });
});

const freshDir = (): string => mkdtempSync(join(work, 'game-'));

describe('install from the runtime catalogue', () => {
  it('installs a runtime that runs, reporting every 20 files and the last', async () => {
    setFaults({});
    const dir = freshDir();
    // Two leftovers that differ only in their suffix: the one with two numbers is cleared by the
    // install, while jre.partial-x does not fit that pattern and must survive.
    mkdirSync(join(dir, 'jre.partial-123-456'));
    mkdirSync(join(dir, 'jre.partial-x'));
    const manager = new JavaManager(dir, { catalogueUrl: standIn.catalogueUrl, ...quiet });
    const seen: JavaProgress[] = [];
    await manager.ensure((p) => seen.push(p));
    expect(manager.isInstalled()).toBe(true);
    // Running the binary proves more than its presence: a truncated or incomplete runtime would
    // not exit with 0. Java prints its version on stderr, hence the check there.
    const version = spawnSync(manager.javaPath, ['-version'], { encoding: 'utf8' });
    expect(version.status).toBe(0);
    expect(version.stderr).toMatch(/version/);
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions.
    expect(statSync(manager.javaPath).mode & 0o777).toBe(0o755);
    // Keeps the order of the list, because the running byte total below is right only if files are
    // counted in the order they are installed.
    const sizes = Object.values(standIn.files)
      .filter((f) => f.type === 'file')
      .map((f) => f.downloads?.raw.size ?? 0);
    const total = sizes.length;
    const totalBytes = sizes.reduce((a, b) => a + b, 0);
    const expected: JavaProgress[] = [
      { percent: 0, label: 'Récupération du manifest Java...' },
      { percent: 5, label: 'Récupération de la liste des fichiers Java...' },
      { percent: 10, label: `Téléchargement Java 21... (0/${total} fichiers)` },
    ];
    // Each file is reported with the bytes done, the file list giving every size.
    let doneBytes = 0;
    for (let done = 1; done <= total; done++) {
      // Added for each file, even when no report is due: with 45 files the first report comes at
      // file 20 and must carry the bytes of all 20.
      doneBytes += sizes[done - 1]!;
      const p = fileProgress(done, total, 1);
      if (p !== undefined) expected.push({ ...p, bytes: { done: doneBytes, total: totalBytes } });
    }
    expected.push({ percent: 100, label: 'Java 21 installé !' });
    expect(seen).toEqual(expected);
    // Sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual(['jre', 'jre.partial-x']);

    // Installed: one report, no request (the catalogue is down and it does not matter).
    setFaults({ 'java-runtime': { mode: 'down' } });
    const again: JavaProgress[] = [];
    await manager.ensure((p) => again.push(p));
    expect(again).toEqual([{ percent: 100, label: 'Java 21 déjà installé.' }]);
  });

  it('shares one install between overlapping callers; only the first hears progress', async () => {
    setFaults({});
    const manager = new JavaManager(freshDir(), { catalogueUrl: standIn.catalogueUrl, ...quiet });
    const first: JavaProgress[] = [];
    const second: JavaProgress[] = [];
    const a = manager.ensure((p) => first.push(p));
    const b = manager.ensure((p) => second.push(p));
    // Identity, not equality: an async method would wrap its result in a new promise per call, so
    // ensure has to hand back the very promise of the running install.
    expect(b).toBe(a);
    expect(manager.busy).toBe(true);
    expect(manager.isBusy()).toBe(true);
    await a;
    expect(manager.busy).toBe(false);
    // Three reports (0, 5 and 10 percent) precede the first file, so a fourth shows that this
    // caller also heard the download advance.
    expect(first.length).toBeGreaterThan(3);
    expect(second).toEqual([]);
  });

  it('refuses a tampered file and leaves the earlier jre untouched', async () => {
    setFaults({ 'java-runtime:files': { mode: 'tampered' } });
    const dir = freshDir();
    // The old folder holds a marker and no java, so ensure still goes on to download instead of
    // reporting a runtime already there.
    mkdirSync(join(dir, 'jre'));
    writeFileSync(join(dir, 'jre', 'marker.txt'), 'avant');
    const manager = new JavaManager(dir, { catalogueUrl: standIn.catalogueUrl, ...quiet });
    // Files are fetched in list order and all are tampered with, so the error names the first
    // entry that is a file, not a directory or link.
    const first = Object.entries(standIn.files).find(([, f]) => f.type === 'file')?.[0];
    await expect(manager.ensure()).rejects.toThrow(`SHA-1 invalide pour le fichier Java : ${first}`);
    expect(existsSync(join(dir, 'jre', 'marker.txt'))).toBe(true);
    // A failed download keeps its staging folder, so complete files can serve the next attempt;
    // just the unfinished .part files must be gone.
    const staging = readdirSync(dir).filter((n) => n.startsWith('jre.partial-'));
    expect(staging).toHaveLength(1);
    const leftovers = readdirSync(join(dir, staging[0] ?? ''), { recursive: true }).map(String);
    expect(leftovers.filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(manager.busy).toBe(false);
  });

  it('says the service does not answer when the catalogue is down, the client error kept as cause', async () => {
    setFaults({ 'java-runtime': { mode: 'down' } });
    const manager = new JavaManager(freshDir(), { catalogueUrl: standIn.catalogueUrl, ...quiet });
    // Turns the rejection into a value so that both message and cause can be read. If ensure
    // succeeded, err would be undefined and the next line would fail the test.
    const err = (await manager.ensure().catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(
      'Le service de téléchargement de Java ne répond pas : réessaie dans quelques minutes.',
    );
    expect((err.cause as Error).message).toMatch(/connexion|réseau/);
  });

  it('a cancel stops the download at once; the next install keeps the files already complete', async () => {
    setFaults({ 'java-runtime:files': { mode: 'slow', delayMs: 150 } });
    const dir = freshDir();
    const controller = new AbortController();
    const manager = new JavaManager(dir, { catalogueUrl: standIn.catalogueUrl, ...quiet });
    let cancelledAt = 0;
    const run = manager.ensure((p) => {
      // The zero check makes the abort happen once and keeps the first timestamp, from which the
      // delay is measured.
      if (p.label.includes('(20/') && cancelledAt === 0) {
        cancelledAt = Date.now();
        controller.abort();
      }
    }, controller.signal);
    await expect(run).rejects.toMatchObject({ message: 'Installation annulée.', cancelled: true });
    expect(Date.now() - cancelledAt).toBeLessThan(1000);
    // The rest pattern asserts that the staging folder is the sole entry: no jre appeared and no
    // second staging folder.
    const [staging, ...others] = readdirSync(dir);
    expect(others).toEqual([]);
    const kept = readdirSync(join(dir, staging!), { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    );
    // The abort fires on the report for file 20, so at least that many were complete by then.
    expect(kept.length).toBeGreaterThanOrEqual(20);
    expect(kept.filter((e) => e.name.endsWith('.part'))).toEqual([]);
    const sample = kept[0]!;
    // Cuts the staging path and its separator off the full path: for /t/jre.partial-1-2/bin/java
    // the prefix is 18 characters, so slicing at 19 leaves bin/java.
    const rel = join(sample.parentPath, sample.name).slice(join(dir, staging!).length + 1);
    // A rename within one file system keeps the inode, while a file downloaded again would be
    // created anew. Comparing inodes therefore tells reuse from a second download with equal
    // content.
    const inode = statSync(join(dir, staging!, rel)).ino;
    setFaults({});
    await manager.ensure();
    expect(readdirSync(dir)).toEqual(['jre']);
    // The same file, not a new download of it.
    expect(statSync(join(dir, 'jre', rel)).ino).toBe(inode);
  });

  it('an install killed half-way leaves only its staging folder, which the next install removes', async () => {
    setFaults({ 'java-runtime:files': { mode: 'slow', delayMs: 200 } });
    const dir = freshDir();
    // A separate process is needed because SIGKILL gives it no chance to run cleanup code, which
    // an abort inside this process could not imitate.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'support', 'ensureJava.ts'), dir, standIn.catalogueUrl],
      {
        env: { ...process.env, TREVALO_TEST_CA: join(work, 'tls', 'ca.pem') },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('(20/')) resolve();
      });
    });
    child.kill('SIGKILL');
    // Waits for the real end of the process before listing the folder, so nothing can still be
    // written to it. The exit event arrives on a later turn, so subscribing after the kill does
    // not miss it.
    await new Promise((r) => child.once('exit', r));
    const names = readdirSync(dir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^jre\.partial-\d+-\d+$/);
    setFaults({});
    const manager = new JavaManager(dir, { catalogueUrl: standIn.catalogueUrl, ...quiet });
    await manager.ensure();
    expect(readdirSync(dir)).toEqual(['jre']);
  });
});

describe('file list rules', () => {
  let server: Loopback;
  let files: Record<string, unknown>;
  // The server reads this and the file list at request time, so reassigning them changes its
  // answers without a restart.
  let catalogue: unknown;
  const requested: string[] = [];
  const script = Buffer.from('#!/bin/sh\necho java\n');
  const sha = createHash('sha1').update(script).digest('hex');

  beforeAll(async () => {
    server = await startHttp((req, res) => {
      requested.push(req.url ?? '');
      if (req.url === '/all.json') return void res.end(JSON.stringify(catalogue));
      if (req.url === '/list.json') return void res.end(JSON.stringify({ files }));
      if (req.url === '/java') return void res.end(script);
      res.writeHead(404).end();
    });
  });
  afterAll(() => server.close());

  // All entries share one URL and one body, so the digest passed in alone decides whether a file
  // is accepted. No size is given.
  const entry = (digest: string, executable = true): unknown => ({
    type: 'file',
    executable,
    downloads: { raw: { url: `${server.base}/java`, sha1: digest } },
  });
  const run = async (platform: NodeJS.Platform = 'linux'): Promise<JavaManager> => {
    const manager = new JavaManager(freshDir(), {
      catalogueUrl: `${server.base}/all.json`,
      platform,
      ...quiet,
    });
    await manager.ensure();
    return manager;
  };
  // The key has to match the platform passed to run: linux for the default, windows-x64 for win32.
  const withList = (list: Record<string, unknown>, key = 'linux'): void => {
    catalogue = { [key]: { 'java-runtime-delta': [{ manifest: { url: `${server.base}/list.json` } }] } };
    files = list;
  };

  // Three catalogue shapes that lack a usable component at different depths, and all must end in
  // the same readable error, not a type error.
  it.each([
    ['no platform key', { 'mac-os': {} }],
    ['an empty component list', { linux: { 'java-runtime-delta': [] } }],
    ['no component', { linux: {} }],
  ])('%s: Java 21 introuvable', async (_name, doc) => {
    catalogue = doc;
    await expect(run()).rejects.toThrow('Java 21 introuvable pour la plateforme : linux');
  });

  it.each([
    ['a path that climbs out', '../x', sha, 'Chemin Java hors du runtime refusé : ../x'],
    ['a file without its digest', 'lib/x', '', 'Intégrité absente pour le fichier Java : lib/x'],
  ])('refuses %s before any file is downloaded, even listed last', async (_name, rel, digest, message) => {
    // Both orders matter: with the bad entry last, a check made file by file would already have
    // fetched bin/java before reaching it.
    for (const list of [
      { [rel]: entry(digest), 'bin/java': entry(sha) },
      { 'bin/java': entry(sha), [rel]: entry(digest) },
    ]) {
      withList(list);
      // Emptied in place because the request handler pushes to this same array.
      requested.length = 0;
      await expect(run()).rejects.toThrow(message);
      expect(requested).not.toContain('/java');
    }
  });

  // A SHA-1 in hex has 40 digits. The first two miss that by one, and the third has the length but
  // not the alphabet; each counts as a missing digest, not as a mismatch.
  it.each([
    ['39 characters', sha.slice(1)],
    ['41 characters', `${sha}0`],
    ['not hexadecimal', 'z'.repeat(40)],
  ])('a digest of %s fails with the integrity message', async (_name, digest) => {
    withList({ 'bin/java': entry(digest) });
    await expect(run()).rejects.toThrow('Intégrité absente pour le fichier Java : bin/java');
  });

  it('accepts an upper-case digest, skips directories and links, sets 0755 off Windows only', async () => {
    withList({
      bin: { type: 'directory' },
      'bin/java': entry(sha.toUpperCase()),
      'lib/link': { type: 'link', target: '../bin/java' },
      'lib/data': entry(sha, false),
    });
    const linux = await run();
    expect(statSync(linux.javaPath).mode & 0o777).toBe(0o755);
    expect(existsSync(join(linux.runtimeDir, 'lib', 'link'))).toBe(false);
    withList({ 'bin/java.exe': entry(sha), 'lib/data': entry(sha, false) }, 'windows-x64');
    const windows = await run('win32');
    // The entry is marked executable, yet none of the three execute bits may be set, which shows
    // that the platform option decides, not the flag alone.
    expect(statSync(windows.javaPath).mode & 0o111).toBe(0);
  });

  it('fails and removes its staging folder when the list has no java', async () => {
    // The digest is valid, so the download succeeds and the failure comes from the final check for
    // java. Unlike a refused download, this leaves no staging folder.
    withList({ 'lib/data': entry(sha, false) });
    const manager = new JavaManager(freshDir(), { catalogueUrl: `${server.base}/all.json`, ...quiet });
    await expect(manager.ensure()).rejects.toThrow(
      `java introuvable après installation (${manager.javaPath})`,
    );
    expect(readdirSync(manager.gameDir)).toEqual([]);
  });
});

describe('files downloaded one at a time', () => {
  let server: Loopback;
  let list: Record<string, unknown>;
  let inFlight = 0;
  let peak = 0;
  const requested: number[] = [];
  // Padding the number to three places gives all bodies used here the same length, 12 bytes times
  // 50 lines or 600. Swapping one for the next keeps the listed size right, so the digest has to
  // catch it.
  const body = (i: number): Buffer => Buffer.from(`fichier ${String(i).padStart(3)}\n`.repeat(50));
  const sha = (b: Buffer): string => createHash('sha1').update(b).digest('hex');

  beforeAll(async () => {
    server = await startHttp((req, res) => {
      const url = req.url ?? '';
      if (url === '/all.json')
        return void res.end(
          JSON.stringify({
            linux: { 'java-runtime-delta': [{ manifest: { url: `${server.base}/list.json` } }] },
          }),
        );
      if (url === '/list.json') return void res.end(JSON.stringify({ files: list }));
      // Counted on arrival and released just before the answer, so two overlapping requests would
      // push the peak to 2. The 5 ms delay of the slow kind leaves room for such an overlap.
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // The leading slash yields an empty first part: /slow/3 splits into an empty string, slow
      // and 3.
      const [, kind, n] = url.split('/');
      const i = Number(n);
      requested.push(i);
      // "slow": answers after 5 ms; "bad": other bytes than listed.
      const finish = (data: Buffer): void => {
        inFlight -= 1;
        res.end(data);
      };
      if (kind === 'slow') setTimeout(() => finish(body(i)), 5);
      else if (kind === 'bad') finish(body(i + 1));
      else finish(Buffer.alloc(0));
    });
  });
  afterAll(() => server.close());

  /** Entries `bin/java`, `lib/f-1`, … of the given kinds, with their sizes or without. */
  const entries = (kinds: string[], sized = true, paths?: string[]): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    kinds.forEach((kind, i) => {
      const raw = { url: `${server.base}/${kind}/${i}`, sha1: sha(body(i)) };
      out[paths?.[i] ?? (i === 0 ? 'bin/java' : `lib/f-${i}`)] = {
        type: 'file',
        executable: i === 0,
        downloads: { raw: sized ? { ...raw, size: body(i).length } : raw },
      };
    });
    return out;
  };
  const manager = (): JavaManager =>
    new JavaManager(freshDir(), { catalogueUrl: `${server.base}/all.json`, ...quiet });
  // Also asserts that the failed install left exactly one staging folder and no jre, so callers
  // need not check that themselves.
  const partsLeft = (m: JavaManager): string[] => {
    const names = readdirSync(m.gameDir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^jre\.partial-\d+-\d+$/);
    return readdirSync(join(m.gameDir, names[0]!), { recursive: true })
      .map(String)
      .filter((n) => n.endsWith('.part'));
  };

  it.each([
    ['read whole', true],
    ['streamed', false],
  ])('fetches each file after the one before, in the list order (%s)', async (_name, sized) => {
    list = entries(
      Array.from({ length: 30 }, () => 'slow'),
      sized,
    );
    // Both counters outlive a single test, so they are reset before the install starts.
    peak = 0;
    requested.length = 0;
    const m = manager();
    await m.ensure();
    expect(peak).toBe(1);
    expect(requested).toEqual(Array.from({ length: 30 }, (_, i) => i));
    // Index 0 is bin/java, which leaves 29 of the 30 files in lib.
    expect(readdirSync(join(m.runtimeDir, 'lib'))).toHaveLength(29);
    expect(statSync(m.javaPath).mode & 0o777).toBe(0o755);
    expect(readdirSync(m.gameDir)).toEqual(['jre']);
  });

  it.each([
    ['read whole', true],
    ['streamed', false],
  ])(
    'a refused file (%s) ends the install: nothing fetched after it, no runtime, no part',
    async (_name, sized) => {
      list = entries(['slow', 'slow', 'slow', 'bad', 'slow', 'slow'], sized);
      requested.length = 0;
      const m = manager();
      await expect(m.ensure()).rejects.toThrow('SHA-1 invalide pour le fichier Java : lib/f-3');
      // Longer than the 5 ms answers, so a request sent by work still running after the rejection
      // would show up in the log.
      await new Promise((r) => setTimeout(r, 30));
      expect(requested).toEqual([0, 1, 2, 3]);
      expect(m.isInstalled()).toBe(false);
      expect(partsLeft(m)).toEqual([]);
    },
  );

  it.each([
    ['read whole', true],
    ['streamed', false],
  ])('a file that cannot be moved into place (%s) leaves no part', async (_name, sized) => {
    // `lib/a` is a folder by the time its own file arrives: the move over it fails.
    list = entries(['slow', 'slow', 'slow'], sized, ['bin/java', 'lib/a/x', 'lib/a']);
    requested.length = 0;
    const m = manager();
    await expect(m.ensure()).rejects.toThrow();
    // The third request was made and answered, so the failure belongs to the move and not to the
    // download.
    expect(requested).toEqual([0, 1, 2]);
    expect(m.isInstalled()).toBe(false);
    expect(partsLeft(m)).toEqual([]);
  });
});

describe('progress and platform rules', () => {
  it('reports files 20, 40 and 45 of 45 at 48, 86 and 95', () => {
    const reported = Array.from({ length: 45 }, (_, i) => fileProgress(i + 1, 45)).filter(
      (p) => p !== undefined,
    );
    // The values fit 10 + 85 × done / total, rounded: 20 of 45 gives 47.8 and so 48, 40 gives 85.6
    // and so 86, and 45 gives 95. The last 5 points are left for the final report.
    expect(reported.map((p) => p.percent)).toEqual([48, 86, 95]);
    expect(reported[2]?.label).toBe('Téléchargement Java 21... (45/45)');
  });

  // The freebsd row pins the fallback: a platform that is neither darwin nor linux gets
  // windows-x64, even on arm64.
  it.each([
    ['darwin', 'arm64', 'mac-os-arm64'],
    ['darwin', 'x64', 'mac-os'],
    ['linux', 'arm64', 'linux-arm64'],
    ['linux', 'x64', 'linux'],
    ['win32', 'x64', 'windows-x64'],
    ['freebsd', 'arm64', 'windows-x64'],
  ] as const)('%s %s → %s', (platform, arch, key) => {
    expect(platformKey(platform, arch)).toBe(key);
  });
});
