// A development run against the local test network, as `npm start` runs it: both Steam games found
// in the devnet's Steam folder and started, the Steam sign-in against the devnet's provider, and the
// Palworld status from the devnet's web server.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS } from '../../src/bridge/catalogue.js';
import { startDevnet, type Devnet } from '../../tools/devnet/devnet.js';
import { STEAM_TEST_ACCOUNT } from '../../tools/devnet/steamOpenId.js';
import { startWebApp, type WebApp } from '../support/webApp.js';

/**
 * Starts one devnet and one launcher on its settings file, then sends the Steam requests from the
 * launcher's page. The tests share both, but none needs another's result. Starting a game and
 * signing in also have effects outside the answer, so those tests poll for them: names in the
 * start log, and a second page in the browser context.
 */
let dir: string;
let devnet: Devnet;
let app: WebApp;
let page: Page;

/**
 * A rejected request rejects this promise too, and so fails the test that awaits it.
 */
const invoke = (id: string) =>
  page.evaluate(
    (id) => (window as unknown as { trevalo: { invoke(i: string): Promise<unknown> } }).trevalo.invoke(id),
    id,
  );

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-devnet-steam-'));
  devnet = await startDevnet({ dir });
  // A development run trusts the devnet's authority in its sign-in windows by itself.
  app = await startWebApp({ devnetSettingsFile: devnet.settingsFile });
  page = app.platform.currentPage()!;
});

afterAll(async () => {
  await app?.stop();
  await devnet?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('Steam games in a development run', () => {
  it('finds both games in the devnet’s Steam folder and starts them', async () => {
    expect(await invoke(REQUESTS.steamCheck.starbound)).toEqual({
      installed: true,
      fuInstalled: true,
      library: devnet.fakeSteam.steamFolder,
    });
    expect(await invoke(REQUESTS.steamCheck.palworld)).toEqual({
      installed: true,
      library: devnet.fakeSteam.secondLibrary,
    });
    expect(await invoke(REQUESTS.steamLaunch.starbound)).toEqual({ success: true });
    expect(await invoke(REQUESTS.steamLaunch.palworld)).toEqual({ success: true });
    const log = devnet.fakeSteam.startLog;
    const deadline = Date.now() + 30_000;
    // The log may not exist before the first game writes to it; until then it reads as empty.
    const text = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
    while (!(text().includes('Starbound') && text().includes('Palworld')) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(text()).toContain('Starbound');
    expect(text()).toContain('Palworld');
  });

  it('signs in with the devnet’s test account', async () => {
    const answer = invoke(REQUESTS.steamSignIn);
    let child: Page | undefined;
    const deadline = Date.now() + 30_000;
    while (child === undefined && Date.now() < deadline) {
      // Whichever page of the context is not the launcher's own is taken to be the sign-in window.
      child = page
        .context()
        .pages()
        .find((p) => p !== page);
      await new Promise((r) => setTimeout(r, 50));
    }
    // The window can close while the click is still being completed, so an error from the click is
    // dropped and the answer alone decides the test.
    await child!.click('#steam-login').catch(() => undefined);
    expect(await answer).toEqual({ steamId: STEAM_TEST_ACCOUNT.steamId });
  });

  it('reads the Palworld status from the devnet’s web server', async () => {
    expect(await invoke(REQUESTS.steamServerStatus.palworld)).toEqual({ online: true });
  });
});
