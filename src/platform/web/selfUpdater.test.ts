// The web host's updater against a generic feed served on loopback: what it finds, what it downloads
// and checks, and what it refuses before the launcher's own gate is ever asked.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttp, type Loopback } from '../../net/testing/loopback.js';
import { parseFeedRelease, WebSelfUpdater } from './selfUpdater.js';

const installer = Buffer.alloc(100_000, 7);
const sha = createHash('sha512').update(installer).digest('base64');
/**
 * The server reads this at request time, so a test changes the offered release by assigning it
 * before the check.
 */
let yml = '';
let server: Loopback;
let dir: string;

/**
 * Names the installer both in the files list and at top level. The defaults match the bytes the
 * server sends, so a test overrides only what it wants refused.
 */
const release = (version: string, url = 'Setup.exe', hash = sha) =>
  `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${hash}\n    size: ${installer.length}\npath: ${url}\nsha512: ${hash}\n`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-web-updater-'));
  server = await startHttp((req, res) => {
    if (req.url === '/feed/latest.yml' || req.url === '/feed/rc.yml') return void res.writeHead(200).end(yml);
    if (req.url === '/feed/Setup.exe') return void res.writeHead(200).end(installer);
    res.writeHead(404).end();
  });
  // Written after the server starts because its address is known only then. The updater reads its
  // feed from here unless setFeedURL replaces it.
  writeFileSync(join(dir, 'app-update.yml'), `provider: generic\nurl: ${server.base}/feed\n`);
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an updater on the shared folder and records its quit calls and events. Only the first
 * argument of an event is kept, so an error entry holds the Error and not the separate message
 * text.
 */
function updater(version = '1.4.0') {
  const quits: number[] = [];
  const u = new WebSelfUpdater({
    resourcesDir: () => dir,
    cacheDir: () => join(dir, 'cache'),
    currentVersion: () => version,
    quit: () => void quits.push(1),
  });
  // Otherwise a check that finds a release would start its own download alongside the one the test
  // asks for.
  u.autoDownload = false;
  const seen: [string, unknown][] = [];
  // Listening to error also matters to Node: an EventEmitter with no such listener throws from
  // emit.
  for (const e of ['update-available', 'update-not-available', 'update-downloaded', 'error']) {
    u.on(e, (p) => void seen.push([e, p]));
  }
  return { u, seen, quits };
}

describe('web host updater', () => {
  it('reads the release description of a generic feed', () => {
    expect(parseFeedRelease(release('1.5.0'))).toEqual({
      version: '1.5.0',
      files: [{ url: 'Setup.exe', sha512: sha, size: installer.length }],
      path: 'Setup.exe',
      sha512: sha,
    });
    expect(parseFeedRelease('version: [')).toBeNull();
    // A version alone offers nothing to download, so it is not a release.
    expect(parseFeedRelease('version: 1.5.0\n')).toBeNull();
  });

  it.each([
    ['a newer release', '1.5.0', '1.4.0', 'update-available'],
    ['the running release', '1.4.0', '1.4.0', 'update-not-available'],
    ['a pre-release while pre-releases are not allowed', '1.5.0-rc.1', '1.4.0', 'update-not-available'],
  ])('reports %s', async (_what, offered, running, notice) => {
    yml = release(offered);
    const { u, seen } = updater(running);
    await u.checkForUpdates();
    // Comparing the whole list also rules out a stray error or a second notice.
    expect(seen.map(([e]) => e)).toEqual([notice]);
  });

  it('downloads the installer with progress, then quit and install records it and quits', async () => {
    yml = release('1.5.0');
    const { u, seen, quits } = updater();
    let last = 0;
    u.on('download-progress', (p) => void (last = (p as { percent: number }).percent));
    await u.checkForUpdates();
    const [file] = await u.downloadUpdate();
    // The final chunk brings the count to 100,000 of 100,000 bytes.
    expect(last).toBe(100);
    expect(seen.at(-1)).toEqual([
      'update-downloaded',
      expect.objectContaining({ version: '1.5.0', downloadedFile: file }),
    ]);
    u.quitAndInstall(false, true);
    expect(u.installerRuns).toEqual([{ installer: file, silent: false, runAfter: true }]);
    expect(quits).toEqual([1]);
  });

  it('refuses a download whose bytes differ from the feed, and leaves no part file', async () => {
    // A well-formed digest of other content, so the transfer completes and only the final
    // comparison fails.
    yml = release('1.5.0', 'Setup.exe', createHash('sha512').update('autre').digest('base64'));
    const { u, seen, quits } = updater();
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(/SHA-512/);
    expect(seen.at(-1)?.[0]).toBe('error');
    // Filtered on the suffix because the cache folder is shared and an earlier test may have left
    // a finished Setup.exe in it.
    expect(readdirSync(join(dir, 'cache', 'pending')).filter((f) => f.endsWith('.part'))).toEqual([]);
    u.quitAndInstall();
    expect([u.installerRuns, quits]).toEqual([[], []]);
  });

  it('refuses an installer name that would leave its download folder', async () => {
    yml = release('1.5.0', '../Setup.exe');
    const { u } = updater();
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(/refusé/);
    // From cache/pending, the name ../Setup.exe would resolve to this path.
    expect(existsSync(join(dir, 'cache', 'Setup.exe'))).toBe(false);
  });

  it('fails the check with an error notice when the feed is unreachable', async () => {
    const { u, seen } = updater();
    // This address takes precedence over app-update.yml, and the channel makes the requested file
    // rc.yml under /absent, which the server answers with 404.
    u.setFeedURL({ provider: 'generic', url: `${server.base}/absent`, channel: 'rc' });
    await expect(u.checkForUpdates()).rejects.toThrow(/404/);
    expect(seen.map(([e]) => e)).toEqual(['error']);
  });
});
