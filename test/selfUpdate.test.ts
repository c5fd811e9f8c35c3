// The launcher's self-update end to end: the web host's updater against the devnet's update feed over
// real HTTP, the signature gate, the events in the page, the install request and its refusals.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS, REQUESTS } from '../src/bridge/catalogue.js';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { loopbackSettings, startWebApp, type WebApp } from './support/webApp.js';

/**
 * One application serves all the tests, and the last one makes it quit, so a new test has to go
 * before it.
 */
let dir: string;
let devnet: Devnet;
let app: WebApp;
let page: Page;

const UPDATE_EVENTS = [
  EVENTS.updateAvailable,
  EVENTS.updateDownloading,
  EVENTS.updateReady,
  EVENTS.updateError,
];

/**
 * Unlike a refusal, which comes back as an ordinary answer, a rejected request rejects here too.
 */
const invoke = (id: string) =>
  page.evaluate(
    (id) => (window as unknown as { trevalo: { invoke(id: string): Promise<unknown> } }).trevalo.invoke(id),
    id,
  );

/**
 * Reads the list without emptying it. It grows over the whole run, so callers note its length
 * first and look only at what follows.
 */
const received = (): Promise<[string, unknown][]> =>
  page.evaluate(() => (window as unknown as { updateEvents: [string, unknown][] }).updateEvents);

const setFaults = (table: Record<string, unknown>) =>
  writeFileSync(join(dir, 'faults.json'), JSON.stringify(table));

/**
 * Gives the first matching event in order of arrival, from index `after` on; the order of `ids`
 * does not matter.
 */
async function nextEvent(after: number, ids: string[]): Promise<[string, unknown]> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const found = (await received()).slice(after).find(([id]) => ids.includes(id));
    if (found !== undefined) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${ids.join(', ')}`);
}

/** Checks, downloads, and gives the outcome event (ready or error). */
async function checkAndDownload(): Promise<{
  /**
   * The answers of the two requests. Both can be a success while `outcome` is a refusal, since the
   * signature verdict comes only as an event.
   */
  check: unknown;
  download: unknown;
  outcome: [string, unknown];
}> {
  // Taken before the check, so that an outcome left by an earlier test is not mistaken for this
  // one.
  const before = (await received()).length;
  const check = await invoke(REQUESTS.updateCheck);
  const download = await invoke(REQUESTS.updateDownload);
  const outcome = await nextEvent(before, [EVENTS.updateReady, EVENTS.updateError]);
  return { check, download, outcome };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-selfupdate-e2e-'));
  devnet = await startDevnet({ dir });
  // The packaged files of a build published on the devnet: its keyset and its feed.
  const resources = join(dir, 'resources');
  mkdirSync(resources);
  copyFileSync(devnet.keysetPath, join(resources, 'keyset.json'));
  // The feed address is under the devnet's web base, known only once the devnet has started.
  writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${devnet.webBase}/launcher/\n`);
  app = await startWebApp({
    resourcesDir: resources,
    settings: { ...loopbackSettings(), webBase: devnet.webBase },
    normalProfile: true,
  });
  page = app.platform.currentPage()!;
  await page.evaluate((ids) => {
    const w = window as unknown as {
      updateEvents: [string, unknown][];
      trevalo: { on(id: string, l: (p: unknown) => void): void };
    };
    // Created before the listeners that push into it.
    w.updateEvents = [];
    for (const id of ids) w.trevalo.on(id, (p) => w.updateEvents.push([id, p]));
  }, UPDATE_EVENTS);
});

afterAll(async () => {
  await app?.stop();
  await devnet?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const refusedPrefix = 'Mise à jour refusée (signature) : ';
/**
 * The same answer is expected after a refused signature, a failed fetch and a verification that
 * was cleared.
 */
const unverified = { success: false, error: 'Mise à jour non vérifiée : installation refusée.' };

describe('self-update against the devnet feed', () => {
  it('runs on the normal profile with the feed of its packaged app-update.yml', () => {
    expect(app.started.ctx.testProfile).toBe(false);
    expect(app.started.ctx.isDev).toBe(false);
  });

  it.each([
    ['wrong-file', `${refusedPrefix}Signature publiée pour un autre fichier.`],
    ['same-version', `${refusedPrefix}Signature publiée pour une autre version.`],
    ['longer', `${refusedPrefix}Installateur téléchargé différent de la version signée.`],
    ['oversized', `${refusedPrefix}réponse trop volumineuse (BODY_TOO_LARGE)`],
    ['redirect', `${refusedPrefix}redirection refusée (HTTP 302)`],
  ])('refuses the feed switched to %s and keeps nothing installable', async (mode, message) => {
    // The fault stays in place after the test; each later test that uses the feed begins by
    // writing its own table.
    setFaults({ 'update-feed': { mode } });
    const { check, download, outcome } = await checkAndDownload();
    expect([check, download]).toEqual([{ success: true }, { success: true }]);
    expect(outcome).toEqual([EVENTS.updateError, message]);
    expect(await invoke(REQUESTS.updateInstall)).toEqual(unverified);
  });

  it('answers the fetch failure when the feed is down', async () => {
    setFaults({ 'update-feed': { mode: 'down' } });
    // Noted before the check, because either of the two failing requests may send the error event.
    const before = (await received()).length;
    expect(await invoke(REQUESTS.updateCheck)).toMatchObject({ success: false });
    const download = (await invoke(REQUESTS.updateDownload)) as { success: boolean; error: string };
    expect(download.success).toBe(false);
    expect(await nextEvent(before, [EVENTS.updateError])).toEqual([EVENTS.updateError, expect.any(String)]);
    expect(await invoke(REQUESTS.updateInstall)).toEqual(unverified);
  });

  it('verifies a sound update, and a later refused download clears that verification', async () => {
    setFaults({});
    const sound = await checkAndDownload();
    expect(sound.outcome).toEqual([EVENTS.updateReady, undefined]);
    // The list covers all downloads so far; its last progress event belongs to this one because it
    // is read before the next begins.
    const progress = (await received()).filter(([id]) => id === EVENTS.updateDownloading);
    expect(progress.at(-1)).toEqual([EVENTS.updateDownloading, { percent: 100 }]);
    setFaults({ 'update-feed': { mode: 'wrong-file' } });
    const refused = await checkAndDownload();
    expect(refused.outcome[0]).toBe(EVENTS.updateError);
    // The update that was ready a moment ago must no longer be installable. If the verification
    // outlived the refused download, this request would not be turned down.
    expect(await invoke(REQUESTS.updateInstall)).toEqual(unverified);
  });

  it('refuses to install while the Java runtime is being installed, then quits and runs the installer', async () => {
    setFaults({});
    // The previous test ended with nothing verified, so a sound update is fetched again; otherwise
    // the install would be refused as unverified instead of busy.
    expect((await checkAndDownload()).outcome[0]).toBe(EVENTS.updateReady);
    let installing = true;
    app.started.ctx.managers.javaManager = { isBusy: () => installing };
    expect(await invoke(REQUESTS.updateInstall)).toEqual({
      success: false,
      error: 'Une installation ou mise à jour du jeu est en cours. Réessaie quand elle sera terminée.',
    });
    installing = false;
    // The page may go away before answering, which rejects the call; the empty catch keeps that
    // from becoming an unhandled rejection.
    void invoke(REQUESTS.updateInstall).catch(() => undefined); // no answer: the application quits
    await app.platform.quitted;
    // Exactly one run also proves that the attempt refused as busy did not start the installer.
    expect(app.platform.installerRuns).toHaveLength(1);
    const run = app.platform.installerRuns[0]!;
    expect(basename(run.installer)).toBe(devnet.updateFeed.installer);
    expect(run).toMatchObject({ silent: false, runAfter: true });
  });
});
