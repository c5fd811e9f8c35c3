/*
 * Writes small modpack folders into a temporary directory, runs the release builder on them, and
 * checks what lands on disk against plain hashes, the launcher's own validators and a direct read
 * of the ZIP. The suites share one temporary folder, one key pair made at load time and a counter
 * that gives each source tree its own directory. Most tests call the builder in process; one runs
 * the command line as a child process and compares its output folder with a direct build. The
 * sequence tests build several times into one output folder, so there the order of the builds
 * decides the expected numbers.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, mkdtemp, readFile, readdir, rm, symlink, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot, writeTree } from '../../src/sync/folder/crash/tree.js';
import { validateIndex } from '../../src/sync/packIndex.js';
import {
  verifyPackManifest,
  verifyPackManifestV3,
  verifyPackSequence,
} from '../../src/security/signatures.js';
import { zipOf } from '../../src/sync/testFixtures.js';
import { buildRelease, type BuildOptions } from './build.js';
import { generateKeyPair } from './keys.js';

const execFileP = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The trailing slash is required by the builder's panel check. Nothing has to listen here: the
 * builder contacts the panel only when `sequenceFromPanel` is set.
 */
const PANEL = 'http://127.0.0.1:8443/';
const ZIP = 'trevalo_solvane_v2.zip';
/**
 * One key pair serves both sides: `signer` holds the private half and `keyset` the public half
 * under the same id, so a manifest signed here must verify against `keyset` with that id.
 */
const key = generateKeyPair();
const signer = { id: key.id, privateKeyPem: key.privateKeyPem };
const keyset = {
  schema: 1,
  keys: [{ id: key.id, name: 'pack-test', roles: ['pack'], publicKeyPem: key.publicKeyPem }],
  revoked: [],
};
const sha = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');

/**
 * Set in `beforeAll`, so it can be read inside tests but not in the `it.each` tables, which are
 * evaluated while the tests are being collected.
 */
let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'trevalo-build-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Incremented before use, so the first tree goes to `pack-1` and no two calls share a folder. The
 * refusal tests also read it to name their output folders.
 */
let serial = 0;
async function pack(tree: Record<string, string | Buffer>): Promise<string> {
  const dir = path.join(work, `pack-${++serial}`);
  await writeTree(dir, tree);
  return dir;
}

/**
 * `extra` is spread last, so a test can replace any default, such as `version` or `panelBase`, as
 * well as add options.
 */
const options = (sourceDir: string, outDir: string, extra: Partial<BuildOptions> = {}): BuildOptions => ({
  sourceDir,
  outDir,
  zipName: ZIP,
  panelBase: PANEL,
  version: '2.1.0',
  signers: [signer],
  ...extra,
});

/**
 * Reads the entries strictly one at a time: the next one is requested only when the current stream
 * has ended. The result therefore keeps the archive's own order, which the sorting check relies
 * on.
 */
function zipEntries(file: string): Promise<{ name: string; bytes: Buffer; time: number }[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const out: { name: string; bytes: Buffer; time: number }[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({
              name: entry.fileName,
              bytes: Buffer.concat(chunks),
              time: entry.lastModFileTime,
            });
            zip.readEntry();
          });
        });
      });
      // Fires once `readEntry` finds no further entry, after the last content has been pushed; an
      // archive without entries gives an empty list.
      zip.on('end', () => resolve(out));
      // With `lazyEntries` nothing is emitted until asked for, so without this first call the
      // promise would never settle.
      zip.readEntry();
    });
  });
}

/**
 * Names its own game because most builds here pass no `game` option; the builder then checks the
 * notes against the game they declare.
 */
const NOTES = {
  game: 'solvane-v2',
  versions: [{ version: '2.1.0', date: '2026-12-22', added: [['Sodium', 'rendu plus rapide']] }],
};

// Mod jars are ZIPs, as the launcher's archive check requires; their bytes are fixed.
const jar = (id: string): Promise<Buffer> =>
  zipOf({ 'fabric.mod.json': JSON.stringify({ schemaVersion: 1, id, version: '1.0.0' }) });
/**
 * Awaited at load because `MODPACK` below needs the finished bytes. The ids differ, so the two
 * jars have different hashes.
 */
const [JAR_A, JAR_B] = await Promise.all([jar('a'), jar('b')]);

/**
 * Chosen to cover several rules at once: keys out of order, one content under two names, a
 * non-ASCII name, and files both under `overrides/` and at the top. Only jars under `mods/` are
 * handed to the archive check as mods, so `pack.zip` can hold plain text.
 */
const MODPACK = {
  'overrides/mods/b.jar': JAR_B,
  'overrides/mods/a.jar': JAR_A,
  'overrides/mods/copy-of-a.jar': JAR_A,
  'overrides/config/Été.json': '{"x":1}',
  'overrides/options.txt': 'lang:fr_fr',
  'resourcepacks/pack.zip': 'pack',
};

describe('buildRelease', () => {
  it("builds the same bytes twice, whatever the files' times, permissions and creation order", async () => {
    const source = await pack(MODPACK);
    // Same paths and contents, but handed to `writeTree` in the opposite order.
    const reordered = await pack(Object.fromEntries(Object.entries(MODPACK).reverse()));
    // A modification time years away from the other files' would show up in the ZIP if the builder
    // copied source times into it.
    await utimes(
      path.join(reordered, 'overrides', 'mods', 'a.jar'),
      new Date(2011, 1, 1),
      new Date(2011, 1, 1),
    );
    await chmod(path.join(reordered, 'resourcepacks', 'pack.zip'), 0o600);
    // Each build gets its own new folder. In a shared one, the second build would find the first
    // manifest and sign sequence 2 instead of 1, and the manifests would differ.
    const first = await buildRelease(options(source, path.join(work, 'out-1')));
    const second = await buildRelease(options(reordered, path.join(work, 'out-2')));
    expect(await snapshot(path.join(work, 'out-2'))).toEqual(await snapshot(path.join(work, 'out-1')));
    expect(second.manifest).toEqual(first.manifest);
  });

  it('publishes an index that the launcher validates, signed with the ZIP by the manifest', async () => {
    const out = path.join(work, 'out-check');
    const result = await buildRelease(options(await pack(MODPACK), out, { notes: NOTES }));
    // The exact list also shows that the staging folder is gone. `readdir` promises no order,
    // hence the sort on the expected side.
    expect(await readdir(out)).toEqual(
      [ZIP, `${ZIP}.index.json`, `${ZIP}.manifest.json`, `${ZIP}.notes.json`, 'objects'].sort(),
    );

    const zipBytes = await readFile(result.zipPath);
    const indexBytes = await readFile(result.indexPath as string);
    expect(JSON.parse(await readFile(`${result.zipPath}.notes.json`, 'utf8'))).toEqual(NOTES);
    const manifest = JSON.parse(await readFile(result.manifestPath, 'utf8')) as Record<string, unknown>;
    expect(manifest).toEqual(result.manifest);
    expect(manifest).toMatchObject({
      version: '2.1.0',
      url: `${PANEL}modpack/${ZIP}`,
      sha256: sha(zipBytes),
      size: zipBytes.length,
      index: { url: `${PANEL}modpack/${ZIP}.index.json`, sha256: sha(indexBytes), size: indexBytes.length },
    });

    const index = validateIndex(JSON.parse(indexBytes.toString('utf8')), { expectedVersion: '2.1.0' });
    // The `overrides/` prefix is dropped, so `overrides/mods/a.jar` is listed as `mods/a.jar`,
    // while `resourcepacks/pack.zip` keeps its path.
    expect(index.files.map((f) => f.path)).toEqual([
      'config/Été.json',
      'mods/a.jar',
      'mods/b.jar',
      'mods/copy-of-a.jar',
      'options.txt',
      'resourcepacks/pack.zip',
    ]);
    expect(indexBytes.toString('utf8').endsWith('}\n')).toBe(true);

    // The launcher accepts both signatures: the ZIP's, and the index's over its SHA-256 and size.
    expect(verifyPackManifest(keyset, manifest)).toBe(key.id);
    expect(verifyPackManifestV3(keyset, manifest)).toBe(key.id);

    // Objects are content-addressed, each distinct content once.
    const objects = await snapshot(result.objectsDir as string);
    // `snapshot` maps a directory to `'dir'` and a file to its SHA-256; the two-character prefix
    // folders are filtered out here.
    const objectFiles = Object.keys(objects).filter((k) => objects[k] !== 'dir');
    // Six indexed files give five objects, because `a.jar` and `copy-of-a.jar` share one hash and
    // the set keeps it once.
    expect(objectFiles.sort()).toEqual(
      [...new Set(index.files.map((f) => `${f.sha256.slice(0, 2)}/${f.sha256}`))].sort(),
    );
    // An object's file name must equal the hash of the bytes it holds.
    for (const rel of objectFiles) expect(objects[rel]).toBe(rel.split('/')[1]);

    // The ZIP holds the same files, sorted, at their index paths, all with one time stamp.
    const entries = await zipEntries(result.zipPath);
    expect(entries.map((e) => e.name)).toEqual(index.files.map((f) => f.path));
    expect(entries.map((e) => sha(e.bytes))).toEqual(index.files.map((f) => f.sha256));
    expect(new Set(entries.map((e) => e.time)).size).toBe(1);
  });

  it('without an index publishes only the ZIP and its manifest', async () => {
    const out = path.join(work, 'out-zip-only');
    const result = await buildRelease(options(await pack(MODPACK), out, { withIndex: false }));
    expect(await readdir(out)).toEqual([ZIP, `${ZIP}.manifest.json`]);
    expect(result.manifest.index).toBeUndefined();
    expect(result.indexPath).toBeUndefined();
  });

  // Each tree is refused while the folder is read or its index validated, before any archive is
  // written, so one-letter file contents are enough. In the third case both paths become
  // `mods/a.jar`. The last case needs a file system that tells `A.jar` from `a.jar`.
  it.each([
    [
      'an item outside the roots',
      { 'saves/world/level.dat': 'w' },
      'Contenu non autorisé dans la release : saves',
    ],
    ['a reserved device name', { 'config/aux.json': 'x' }, 'Chemin refusé dans la release : config/aux.json'],
    [
      'the same file at the top and under overrides',
      { 'mods/a.jar': 'a', 'overrides/mods/a.jar': 'a' },
      'Index non trié ou doublon : mods/a.jar',
    ],
    [
      'two names differing by case',
      { 'mods/A.jar': 'a', 'mods/a.jar': 'b' },
      'Doublon (casse) dans l’index : mods/a.jar',
    ],
  ])('refuses %s and writes nothing', async (_label, tree, message) => {
    // `serial` is read before `pack` raises it, and every case calls `pack` once, so each case
    // gets a different output folder.
    const out = path.join(work, `out-refused-${serial}`);
    await expect(buildRelease(options(await pack(tree), out))).rejects.toThrow(message);
    // The read fails because the folder does not exist: the builder creates it only after the
    // source has been read and the index validated.
    await expect(readdir(out)).rejects.toThrow();
  });

  // The builder wraps the parser's message in its own text; `toThrow` with a string looks for a
  // substring, so the inner message is enough. The first case declares no game and passes no
  // `game` option either.
  it.each([
    ['notes of no game', { versions: [] }, 'Notes : jeu différent du modpack.'],
    [
      'notes with a day that does not exist',
      { game: 'solvane-v2', versions: [{ version: '2.1.0', date: '2026-02-30' }] },
      'versions[0].date : date inexistante.',
    ],
  ])('refuses %s before writing anything', async (_label, notes, message) => {
    const out = path.join(work, `out-notes-${serial}`);
    await expect(buildRelease(options(await pack(MODPACK), out, { notes }))).rejects.toThrow(message);
    await expect(readdir(out)).rejects.toThrow();
  });

  it('refuses a link in the modpack folder', async () => {
    const source = await pack({ 'mods/a.jar': 'a' });
    await symlink('/etc/hostname', path.join(source, 'mods', 'link.jar'));
    await expect(buildRelease(options(source, path.join(work, 'out-link')))).rejects.toThrow(
      'Lien symbolique/jonction interdit dans la release : mods/link.jar',
    );
  });
});

describe('publish-tool build', () => {
  it('builds a release from the command line, in another time zone, without printing the private key', async () => {
    const source = await pack(MODPACK);
    const out = path.join(work, 'out-cli');
    const keyFile = path.join(work, 'pack.key');
    const notesFile = path.join(work, 'notes.json');
    // The command takes keys, notes and keyset as files, so the in-memory values are written out
    // first.
    await writeTree(work, {
      'pack.key': signer.privateKeyPem,
      'notes.json': JSON.stringify(NOTES),
      'keyset.json': JSON.stringify(keyset),
    });
    // The script path is relative, so the child must start in the repository root, which `cwd`
    // sets below.
    const args = ['--import', 'tsx', path.join('tools', 'publish', 'cli.ts'), 'build', '--source', source];
    args.push('--game', 'solvane-v2', '--keyset', path.join(work, 'keyset.json'));
    args.push('--out', out, '--panel', PANEL, '--version', '2.1.0');
    args.push('--signer', `${signer.id}=${keyFile}`, '--notes', notesFile);
    // The promise rejects on a non-zero exit code, so a failed command ends the test here. The
    // zone is UTC+14, where the local date is often a day ahead; a local time stamped into the ZIP
    // would break the comparison below.
    const { stdout, stderr } = await execFileP(process.execPath, args, {
      cwd: path.resolve(here, '..', '..'),
      env: { ...process.env, TZ: 'Pacific/Kiritimati' },
    });
    expect(stderr).toBe('');
    expect(stdout).toContain(path.join(out, ZIP));
    expect(stdout + stderr).not.toContain('PRIVATE KEY');
    // Uses `notesText` as the command does. Passing `notes` would reformat the JSON with
    // indentation, and the two notes files would differ. The keyset can be left out because it
    // adds checks without changing the output.
    const direct = await buildRelease(
      options(source, path.join(work, 'out-direct'), {
        game: 'solvane-v2',
        notesText: JSON.stringify(NOTES),
      }),
    );
    expect(await snapshot(out)).toEqual(await snapshot(path.dirname(direct.zipPath)));
  });
});

describe('release sequence', () => {
  it('signs one above the output folder’s current manifest, and refuses to go backwards', async () => {
    const source = await pack({ 'mods/a.jar': await zipOf({ 'fabric.mod.json': '{"id":"a"}' }) });
    const out = path.join(work, 'sequence-out');
    // The folder starts without a manifest, so the first build signs 1; the second reads the
    // manifest the first one left and signs 2.
    const first = await buildRelease(options(source, out, { keyset }));
    const second = await buildRelease(options(source, out, { keyset, version: '2.2.0' }));
    expect([first.manifest.sequence, second.manifest.sequence]).toEqual([1, 2]);
    expect(verifyPackSequence(keyset, second.manifest)).toBe(key.id);
    const before = await snapshot(out);
    // One value below the current sequence and one equal to it: both are refused, since a new
    // sequence must be strictly higher.
    for (const sequence of [1, 2]) {
      await expect(buildRelease(options(source, out, { keyset, sequence }))).rejects.toThrow(
        `--sequence ${sequence} : pas au-dessus de la séquence actuelle 2`,
      );
    }
    // The refused builds left the earlier release exactly as it was, with no staging folder beside
    // it.
    expect(await snapshot(out)).toEqual(before);
    // Gaps are allowed: going from 2 straight to 10 is accepted.
    expect((await buildRelease(options(source, out, { keyset, sequence: 10 }))).manifest.sequence).toBe(10);
  });

  it('takes the panel’s current manifest into account when asked', async () => {
    const source = await pack({ 'config/a.json': '{}' });
    // Maps a request path to the body returned for it. The test fills it between builds, which
    // changes what the panel appears to publish; unknown paths get a 404.
    const served: Record<string, string> = {};
    const server = createServer((req, res) => {
      const body = served[req.url ?? ''];
      if (body === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, read back on the next line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const panelBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const out = path.join(work, 'sequence-panel');
      // A 404 from the panel counts as no release yet, not as an error, so the sequence starts at
      // 1.
      const fresh = await buildRelease(options(source, out, { panelBase, sequenceFromPanel: true }));
      expect(fresh.manifest.sequence).toBe(1);
      served[`/modpack/${ZIP}.manifest.json`] = JSON.stringify({ version: '9', sequence: 41 });
      // The output folder now says 1 and the panel 41; the higher one wins, giving 42.
      const next = await buildRelease(options(source, out, { panelBase, sequenceFromPanel: true }));
      expect(next.manifest.sequence).toBe(42);
      // A panel manifest whose sequence is not a number must stop the build instead of being
      // ignored.
      served[`/modpack/${ZIP}.manifest.json`] = JSON.stringify({ version: '9', sequence: 'x' });
      await expect(
        buildRelease(options(source, out, { panelBase, sequenceFromPanel: true })),
      ).rejects.toThrow('séquence illisible');
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
