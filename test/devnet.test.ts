// The launcher against the local test network: system requests from the page in Chromium, the
// fault switches, the panel's HTTPS trusted only through the devnet's own authority, and the
// devnet's signed releases installed by the update managers, with degraded play when the panel fails.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS } from '../src/bridge/catalogue.js';
import { httpText, trustExtraCa } from '../src/net/http.js';
import { shippedKeyset } from '../src/security/keyset.js';
import { KestraUpdateManager, SolvaneV2UpdateManager } from '../src/sync/updateManager.js';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { buildReleases } from '../tools/devnet/releases.js';
import { buildRelease } from '../tools/publish/build.js';
import { startWebApp, type WebApp } from './support/webApp.js';

/**
 * One devnet and one launcher serve all the tests below. They share the fault table and the
 * published releases, so a test that changes either puts it back for those that follow.
 */
let dir: string;
let devnet: Devnet;
let app: WebApp;
let page: Page;

/**
 * Calls the launcher through the page's own bridge, as the interface does. The id and the
 * arguments travel as one array because evaluate hands a single serialisable value to the browser.
 */
const invoke = (id: string, ...args: unknown[]) =>
  page.evaluate(
    ([id, args]) =>
      (
        window as unknown as { trevalo: { invoke(id: string, ...a: unknown[]): Promise<unknown> } }
      ).trevalo.invoke(id as string, ...(args as unknown[])),
    [id, args] as const,
  );

/**
 * Each call overwrites the whole table: naming one switch turns the others off, and an empty
 * object turns them all off.
 */
const setFaults = (table: Record<string, unknown>) =>
  writeFileSync(join(dir, 'faults.json'), JSON.stringify(table));

/**
 * Uses Node's own HTTPS client, so the authority installed in the launcher's client plays no part
 * and trust depends on the ca argument alone. A failure resolves with its error code instead of
 * rejecting, which lets a test compare a refused certificate or a dropped connection like a
 * status.
 */
function httpsStatus(url: string, ca?: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = get(url, ca === undefined ? {} : { ca }, (res) => {
      // The body is not wanted, but it must be drained for the response to end and free its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-devnet-'));
  devnet = await startDevnet({ dir });
  // The devnet has to be up first, since the launcher is started from the settings file it
  // provides.
  app = await startWebApp({ devnetSettingsFile: devnet.settingsFile });
  page = app.platform.currentPage()!;
});

afterAll(async () => {
  await app?.stop();
  await devnet?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('system requests against the devnet', () => {
  it('runs as a development run on the devnet settings', () => {
    expect(app.started.ctx.isDev).toBe(true);
    expect(app.started.ctx.settings.webBase).toBe(devnet.webBase);
    expect(app.started.ctx.testProfile).toBe(true);
  });

  it('shows the launcher waiting for sign-in in the devnet’s Discord channel', async () => {
    const idle = await devnet.discord.waitForActivity((a) => a.activity?.state === 'En attente de connexion');
    expect(idle).toMatchObject({
      clientId: app.started.ctx.settings.discordClientId,
      activity: { details: 'Trevalo Launcher' },
    });
  });

  it('reads the news document and the balance of the first argument only', async () => {
    setFaults({});
    expect(await invoke(REQUESTS.news)).toHaveProperty('items');
    // The second name is there to be ignored: the answer must be Steve's balance, with no trace of
    // Alex.
    expect(await invoke(REQUESTS.balance, 'Steve', 'Alex')).toEqual({ username: 'Steve', quelts: 1250 });
  });

  // An error status, a dropped connection and a page of the wrong type must all look the same to
  // the page: a null answer, not a rejected request.
  it.each([
    ['news', '503', REQUESTS.news],
    ['news', 'down', REQUESTS.news],
    ['balance', 'html', REQUESTS.balance],
    ['balance', 'down', REQUESTS.balance],
  ])('answers none when %s is switched to %s', async (endpoint, mode, request) => {
    setFaults({ [endpoint]: { mode } });
    expect(await invoke(request, 'Steve')).toBeNull();
    setFaults({});
  });

  it('hands an allow-listed link to the browser and refuses the others', async () => {
    expect(await invoke(REQUESTS.openLink, 'https://trevalo.example.org/regles')).toBe(true);
    expect(await invoke(REQUESTS.openLink, `${devnet.webBase}/launcher/news.json`)).toBe(false);
    // The exact list shows that the refused link never reached the platform, even though it lies
    // on the launcher's own web base.
    expect(app.platform.openedLinks).toEqual(['https://trevalo.example.org/regles']);
  });
});

describe('modpack panel', () => {
  it('serves its folder over HTTPS trusted only with the devnet authority', async () => {
    mkdirSync(join(dir, 'panel', 'modpack'), { recursive: true });
    writeFileSync(join(dir, 'panel', 'modpack', 'probe.json'), '{}');
    const probe = `${devnet.panelBase}modpack/probe.json`;
    expect(await httpsStatus(probe, devnet.caPem)).toBe(200);
    // Same URL, no authority given: the handshake itself must fail, so the 200 above is owed to
    // the devnet certificate.
    expect(await httpsStatus(probe)).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    // The development run installed the devnet authority in the launcher's HTTP client.
    expect((await httpText(probe)).body).toBe('{}');
    setFaults({ panel: { mode: '404' } });
    expect(await httpsStatus(probe, devnet.caPem)).toBe(404);
    // The narrower switch acts on the modpack folder, and this mode cuts the connection instead of
    // answering, hence an error code where the previous switch gave a status.
    setFaults({ 'panel:modpack': { mode: 'down' } });
    expect(await httpsStatus(probe, devnet.caPem)).toBe('ECONNRESET');
    setFaults({});
  });
});

describe('devnet releases', () => {
  it('the development run trusts the devnet keyset and finds the releases where the managers look', async () => {
    expect(shippedKeyset().keys.map((k) => k.id)).toEqual([devnet.keys.pack.id, devnet.keys.launcher.id]);
    // Verified with the devnet keyset and not yet installed in the run's own folder.
    const manager = app.started.ctx.managers.v2UpdateManager as SolvaneV2UpdateManager;
    expect(manager.modpackUrl).toBe(`${devnet.panelBase}modpack/trevalo_solvane_v2.zip`);
    // False here means the published release is not installed; the same call gives true in the
    // next test once the pack is in place.
    expect(await manager.checkOnly()).toBe(false);
    const notes = (await invoke(REQUESTS.notes['solvane-v2'])) as { versions: { version: string }[] };
    expect(notes.versions.map((v) => v.version)).toEqual(['2.1.0', '2.0.0']);
  });

  it('installs the V2 and Kestra releases, updates V2 file by file, then plays degraded when the manifest fails', async () => {
    trustExtraCa(devnet.caPem);
    // The managers of this test install into a folder of their own, so the running launcher's game
    // folders stay as they were.
    const games = mkdtempSync(join(tmpdir(), 'trevalo-devnet-games-'));
    try {
      const options = { panelBase: devnet.panelBase, keyset: devnet.keys.keyset };
      const v2Manager = new SolvaneV2UpdateManager(join(games, '.trevalo-v2'), options);
      // A first install is the whole pack: the ZIP.
      expect(await v2Manager.updateOrUseInstalled()).toMatchObject({ success: true, updated: true });
      expect(await v2Manager.checkOnly()).toBe(true);
      const kestra = new KestraUpdateManager(join(games, '.kestra-adventure'), options);
      expect(await kestra.checkAndUpdate()).toMatchObject({ success: true, updated: true });
      expect(existsSync(join(kestra.gameDir, 'mods', 'kestra-quests.jar'))).toBe(true);
      expect((await kestra.readInstalledRelease())?.version).toBe('3.0.1');

      // The devnet publishes a release that changes one file: fetched alone from the objects.
      const source = join(games, 'pack-2.1.1');
      mkdirSync(join(source, 'config'), { recursive: true });
      // Starting from a copy of the published pack leaves a single difference between 2.1.0 and
      // 2.1.1, the config file written next, which is why the update below must report one file
      // written and none removed.
      cpSync(join(dir, 'packs', 'solvane-v2'), source, { recursive: true });
      writeFileSync(join(source, 'config', 'solvane-v2.json'), '{ "saison": 2 }\n');
      await buildRelease({
        sourceDir: source,
        outDir: join(dir, 'panel', 'modpack'),
        zipName: 'trevalo_solvane_v2.zip',
        panelBase: devnet.panelBase,
        version: '2.1.1',
        signers: [devnet.keys.pack],
      });
      const updated = await v2Manager.updateOrUseInstalled();
      expect(updated).toMatchObject({
        success: true,
        updated: true,
        incremental: { written: 1, removed: 0 },
      });
      expect(readFileSync(join(v2Manager.gameDir, 'config', 'solvane-v2.json'), 'utf8')).toBe(
        '{ "saison": 2 }\n',
      );

      // With the manifest unavailable the installed 2.1.1 is still played. This is offline without
      // being refused, since no bad release was seen, and the installed mods are checked all the
      // same.
      setFaults({ 'panel:manifest': { mode: '503' } });
      expect(await v2Manager.updateOrUseInstalled()).toMatchObject({
        success: true,
        updated: false,
        offline: true,
        refused: false,
        installedVersion: '2.1.1',
        mods: { checked: true, removed: [], repaired: [] },
      });
      expect(await kestra.checkOnlyOrInstalled()).toMatchObject({ offline: true, installedVersion: '3.0.1' });

      // A new Kestra release whose ZIP reaches the player damaged: one changed byte is a refusal, a
      // cut transfer is unreachability; either way the installed release stays and is played.
      await buildRelease({
        sourceDir: join(dir, 'packs', 'kestra'),
        outDir: join(dir, 'panel', 'modpack'),
        zipName: 'kestra_adventure_latest.zip',
        panelBase: devnet.panelBase,
        version: '3.0.2',
        signers: [devnet.keys.pack],
        withIndex: false,
      });
      // Both modes leave 3.0.1 in place and playable, and only the refused flag tells them apart.
      // The second pass therefore starts from the same installed release as the first, and 3.0.2
      // is still there to install once the fault is lifted.
      for (const [mode, refused] of [
        ['tampered', true],
        ['truncated', false],
      ] as const) {
        setFaults({ 'panel:zip': { mode } });
        expect(await kestra.updateOrUseInstalled()).toMatchObject({
          success: true,
          offline: true,
          refused,
          installedVersion: '3.0.1',
        });
      }
      setFaults({});
      expect(await kestra.updateOrUseInstalled()).toMatchObject({ success: true, updated: true });
      expect((await kestra.readInstalledRelease())?.version).toBe('3.0.2');
    } finally {
      setFaults({});
      rmSync(games, { recursive: true, force: true });
      // Back to the devnet's own build.
      rmSync(join(dir, 'panel', 'modpack', '.devnet-build.json'), { force: true });
      await buildReleases(join(dir, 'panel'), devnet.keysetPath, devnet.panelBase);
    }
  });

  it('the "newer-refused" switch publishes a newer release that an installed game refuses, and plays on its own', async () => {
    trustExtraCa(devnet.caPem);
    const games = mkdtempSync(join(tmpdir(), 'trevalo-devnet-refused-'));
    try {
      const options = { panelBase: devnet.panelBase, keyset: devnet.keys.keyset };
      const managers = [
        new KestraUpdateManager(join(games, '.kestra-adventure'), options),
        new SolvaneV2UpdateManager(join(games, '.trevalo-v2'), options),
      ];
      // Both games must be installed before the switch is set, because the fallback checked below
      // needs a release to fall back on.
      for (const manager of managers) await manager.checkAndUpdate();
      setFaults({ panel: { mode: 'newer-refused' } });
      for (const [manager, installed] of [
        [managers[0]!, '3.0.1'],
        [managers[1]!, '2.1.0'],
      ] as const) {
        // The newer release counts as not installed, so the check says false, yet the update must
        // then keep the old version: for Kestra, 3.0.1 before and after, with both offline and
        // refused set.
        expect(await manager.checkOnly()).toBe(false);
        expect(await manager.updateOrUseInstalled()).toMatchObject({
          success: true,
          offline: true,
          refused: true,
          installedVersion: installed,
        });
        expect((await manager.readInstalledRelease())?.version).toBe(installed);
      }
      // Nothing installed: the refusal stands.
      const fresh = new KestraUpdateManager(join(games, 'fresh'), options);
      // An empty folder has nothing to play instead, so the same refusal that was a successful
      // result above becomes a rejection here.
      await expect(fresh.updateOrUseInstalled()).rejects.toMatchObject({ releaseRefused: true });
    } finally {
      setFaults({});
      rmSync(games, { recursive: true, force: true });
    }
  });

  it('serves a live events file of the current time, with a moon event in progress', async () => {
    const res = await httpText(`${devnet.webBase}/launcher/live/events.json`);
    const doc = JSON.parse(res.body) as { generated_at: string; events: { type: string; ends_at: string }[] };
    // The generation time may differ from now by up to a minute either way; an unreadable date
    // gives NaN and fails the comparison.
    expect(Math.abs(Date.parse(doc.generated_at) - Date.now())).toBeLessThan(60_000);
    expect(doc.events.some((e) => e.type === 'lunar' && Date.parse(e.ends_at) > Date.now())).toBe(true);
  });

  it('keeps the last build when the panel address, the keys and the contents are unchanged', async () => {
    // The same folder, key file and address as the devnet's own build, so nothing should be built
    // again and the pack key must keep its id.
    const again = await buildReleases(join(dir, 'panel'), devnet.keysetPath, devnet.panelBase);
    expect(again.rebuilt).toBe(false);
    expect(again.keys.pack.id).toBe(devnet.keys.pack.id);
    // Changing the address alone is enough to force a build, with the keys and contents left as
    // they were.
    const moved = await buildReleases(join(dir, 'panel'), devnet.keysetPath, 'https://127.0.0.1:1/');
    expect(moved.rebuilt).toBe(true);
    // The build just made is tied to the other address, so the folder is rebuilt for the one the
    // devnet really serves.
    await buildReleases(join(dir, 'panel'), devnet.keysetPath, devnet.panelBase);
  });
});
