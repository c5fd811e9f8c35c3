// A launcher that read the manifest just before a deploy renamed the new ZIP and index into place:
// the files it then downloads are not the ones its manifest signs. It reads the manifest again once
// and goes on with the release published meanwhile; when the manifest has not changed, the
// mismatch is refused as it always was.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasFlag } from '../../src/errors.js';
import { UpdateManager } from '../../src/sync/updateManager.js';
import { Panel, modJar, testKeys, type FileSpec } from './updateManagerFixtures.js';

const ZIP = 'trevalo_solvane_latest.zip';
const MANIFEST = `${ZIP}.manifest.json`;
const keys = testKeys();
let work = '';
let panel: Panel;
let serial = 0;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'manifest-reread-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  await panel?.stop();
  panel = new Panel(path.join(work, `panel-${++serial}`), keys);
  await panel.start();
});

// Built once: a jar's bytes carry the time it was zipped.
const STABLE = await modJar('{"id":"stable"}', { 'data.txt': 'x'.repeat(50_000) });
const pack = async (version: string): Promise<FileSpec> => ({
  'mods/stable.jar': STABLE,
  'mods/changing.jar': await modJar(`{"id":"changing","version":"${version}"}`),
  'config/pack.json': `{"version":"${version}"}`,
});

/** Publishes each version in turn; gives each one's manifest as it was published. */
async function publishAll(versions: string[], withIndex: boolean): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (const v of versions) {
    await panel.publish(ZIP, v, await pack(v), withIndex);
    out.push(await panel.manifest(ZIP));
  }
  return out;
}

/** The manifest answers `first` in order, then what is on the panel. */
function manifestsServed(first: Record<string, unknown>[]): void {
  let n = 0;
  panel.answer(MANIFEST, async (_req, res, file) => {
    const given = first[n++];
    const body = given !== undefined ? JSON.stringify(given) : await readFile(file);
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
}

const player = (): UpdateManager =>
  new UpdateManager(path.join(work, `game-${++serial}`), { panelBase: panel.base, keyset: keys.keyset });
const count = (rel: string): number => panel.requests.filter((r) => r === rel).length;

describe('a manifest read just before a deploy', () => {
  it('a ZIP of the new release: the manifest read again, the new release installed', async () => {
    const [old] = await publishAll(['1.0.0', '1.1.0'], false);
    manifestsServed([old!]);
    const m = player();
    const result = await m.checkAndUpdate();
    expect(result.updated).toBe(true);
    expect((await m.readInstalledRelease())?.version).toBe('1.1.0');
    expect(count(MANIFEST)).toBe(2);
  });

  it('an index of the new release: the manifest read again, the new release updated file by file', async () => {
    await publishAll(['1.0.0'], true);
    const m = player();
    await m.checkAndUpdate();
    const [stale] = await publishAll(['1.1.0', '1.2.0'], true);
    panel.reset();
    manifestsServed([stale!]);
    const result = await m.checkAndUpdate();
    expect(result.incremental).toMatchObject({ written: 2, removed: 0 });
    expect((await m.readInstalledRelease())?.version).toBe('1.2.0');
    expect(count(MANIFEST)).toBe(2);
    expect(count(ZIP)).toBe(0);
  });

  it.each([
    ['the manifest has not changed', ['1.0.0', '1.1.0'], 2],
    ['a second mismatch after the switch', ['1.0.0', '1.1.0', '1.2.0'], 2],
  ])('%s: refused as before', async (_name, versions, reads) => {
    const manifests = await publishAll(versions, false);
    // Unchanged: the stale manifest twice. Switched: each stale one in turn, then no more reads.
    manifestsServed(versions.length === 2 ? [manifests[0]!, manifests[0]!] : manifests.slice(0, 2));
    const err = await player()
      .checkAndUpdate()
      .then(
        () => undefined,
        (e: unknown) => e as Error,
      );
    // Releases of the same size: the whole ZIP comes, then its hash is refused.
    expect(err?.message).toBe('Erreur de mise à jour: SHA-256 de l’archive invalide.');
    expect(hasFlag(err, 'releaseRefused')).toBe(true);
    expect(count(MANIFEST)).toBe(reads);
  });
});
