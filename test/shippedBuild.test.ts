// The shipped application's bundle, as the project's build writes it: development mode is decided by
// the build, so the bundle itself holds no code that reads the development variables.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEVNET_SETTINGS_ENV } from '../src/settings.js';
import { DEV_FLAG_ENV } from '../src/main/developmentRun.js';
import { USER_DATA_DIR_ENV } from '../src/userDataPath.js';
import { ROOT } from './support/webApp.js';
import { fetchObjectsOnThreads, useAssetThreadBundle } from '../src/launcher/assetThreads.js';
import { startHttp } from '../src/net/testing/loopback.js';

const temp = mkdtempSync(join(tmpdir(), 'trevalo-shipped-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Runs the build script with the Node that runs the tests and waits for it; a failed build exits
 * non-zero, which throws and fails the test. The folder name depends on the flags, so shipped and
 * development output never overwrite each other.
 */
function electronBundle(...flags: string[]): string {
  const out = join(temp, flags.length === 0 ? 'shipped' : 'development');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), out, ...flags], { stdio: 'pipe' });
  return readFileSync(join(out, 'main.cjs'), 'utf8');
}

describe('shipped electron bundle', () => {
  it('reads neither development variable; only the user-data folder comes from the environment', () => {
    const bundle = electronBundle();
    expect(bundle).not.toContain(DEV_FLAG_ENV);
    expect(bundle).not.toContain(DEVNET_SETTINGS_ENV);
    // A name that must be present shows that the bundle was really read: empty text would pass the
    // two absence checks above.
    expect(bundle).toContain(USER_DATA_DIR_ENV);
  });

  it('a development build of the same bundle keeps them (what the shipped build leaves out)', () => {
    const bundle = electronBundle('--development');
    // Searched with its double quotes, so the name has to stand as a whole string literal.
    expect(bundle).toContain(`"${DEV_FLAG_ENV}"`);
    expect(bundle).toContain(`"${DEVNET_SETTINGS_ENV}"`);
  });
});

describe('the asset threads’ bundle', () => {
  it('is packed beside the back end and fetches objects as the sources do', async () => {
    const builder = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as {
      files: string[];
    };
    expect(builder.files).toContain('dist/asset-thread.cjs');
    // Only the files this writes matter here; building again lets the test run without the first
    // one.
    electronBundle();
    const data = Buffer.from('objet de ressource');
    // The object is named by the SHA-1 of its bytes and stored under the first two hex digits, so
    // a hash starting "ab" goes into objects/ab/.
    const hash = createHash('sha1').update(data).digest('hex');
    const server = await startHttp((_, res) => res.writeHead(200).end(data));
    useAssetThreadBundle(join(temp, 'shipped', 'asset-thread.cjs'));
    try {
      const dest = join(temp, 'objects', hash.slice(0, 2), hash);
      const jobs = [{ name: 'a', hash, size: data.length, dest, url: `${server.base}/${hash}` }];
      await fetchObjectsOnThreads(jobs, { threads: 1, concurrency: 1 }, () => undefined);
      expect(readFileSync(dest, 'utf8')).toBe('objet de ressource');
    } finally {
      // The bundle path outlives the call that sets it, so it is reset even when the fetch fails.
      useAssetThreadBundle(null);
      await server.close();
    }
  });
});
