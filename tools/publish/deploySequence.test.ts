// `deploy` never puts on a panel a release that the launchers holding the panel's release would
// refuse as older.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTree } from '../../src/sync/folder/crash/tree.js';
import { modJar, testKeys } from '../../src/sync/testFixtures.js';
import { buildRelease } from './build.js';
import { deployRelease } from './deploy.js';

const work = await mkdtemp(path.join(os.tmpdir(), 'trevalo-deploy-sequence-'));
afterAll(() => rm(work, { recursive: true, force: true }));
const keys = testKeys();
/**
 * Has to be one of the names `gameFiles('kestra')` yields: `deployRelease` looks for no other
 * archive and throws when it finds none.
 */
const ZIP = 'kestra_adventure_latest.zip';

/**
 * Gives each `name` its own source and output folders, so earlier releases stay on disk and
 * `out-one` can be deployed a second time.
 */
async function built(name: string, version: string, sequence?: number): Promise<string> {
  const source = path.join(work, `pack-${name}`);
  // The version goes into the jar's bytes, so a 1.1.0 build has another ZIP hash than 1.0.0 even
  // under an equal sequence.
  await writeTree(source, { 'mods/a.jar': await modJar(`{"id":"a","version":"${version}"}`) });
  const outDir = path.join(work, `out-${name}`);
  await buildRelease({
    sourceDir: source,
    outDir,
    zipName: ZIP,
    panelBase: 'https://127.0.0.1:8443/',
    version,
    signers: [keys.signer],
    game: 'kestra',
    ...(sequence === undefined ? {} : { sequence }),
  });
  return outDir;
}

describe('deploy and the release sequence', () => {
  it('refuses a release numbered at or below the panel’s, and places one above it', async () => {
    const panelDir = path.join(work, 'panel');
    await deployRelease({ game: 'kestra', releaseDir: await built('one', '1.0.0', 4), panelDir });
    const manifest = path.join(panelDir, 'modpack', `${ZIP}.manifest.json`);
    const before = await readFile(manifest, 'utf8');
    // `same` has 4 against 4 with a different ZIP: `next > now` is false and `sameZip` is false,
    // so it is refused. `fresh` passes no sequence at all.
    for (const [name, sequence] of [
      ['fresh', undefined],
      ['same', 4],
    ] as const) {
      await expect(
        deployRelease({ game: 'kestra', releaseDir: await built(name, '1.1.0', sequence), panelDir }),
      ).rejects.toThrow(/séquence \d, pas au-dessus de celle du panel \(4, /);
      // The sequence check runs before the first copy, so a refusal leaves the panel's manifest
      // text as it was.
      expect(await readFile(manifest, 'utf8')).toBe(before);
    }
    // The same release again is no step back.
    await deployRelease({ game: 'kestra', releaseDir: path.join(work, 'out-one'), panelDir });
    // 5 is above the 4 still on the panel, which is enough whatever the ZIP's hash.
    await deployRelease({ game: 'kestra', releaseDir: await built('next', '1.1.0', 5), panelDir });
    expect(JSON.parse(await readFile(manifest, 'utf8'))).toMatchObject({ version: '1.1.0', sequence: 5 });
  });
});
