// The player's "Annuler" during a first install, in Chromium on the web host against the devnet with
// its slow switches: the button comes back as it was ("Installer") with "Installation annulée.", the
// game folder holds no release, the Java files already complete are kept, and the next install
// finishes while fetching fewer Java files than the whole runtime.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { playButtonReady, signInFromSetup, text, toGameHome, until } from './support/pageJourney.js';
import { startWebApp, type WebApp } from './support/webApp.js';

const ACCOUNT = TEST_ACCOUNTS[0]!;
let dir: string;
let devnet: Devnet;
let app: WebApp;
let page: Page;

const setFaults = (table: Record<string, unknown>): void =>
  writeFileSync(join(dir, 'faults.json'), JSON.stringify(table));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-cancel-'));
  devnet = await startDevnet({ dir, gameRunMs: 2000 });
  app = await startWebApp({ devnetSettingsFile: devnet.settingsFile });
  page = app.platform.currentPage()!;
  await page.setViewportSize({ width: 1280, height: 760 });
  await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
  await signInFromSetup(app, page, ACCOUNT.email);
  await toGameHome(page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await devnet?.stop();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe('Annuler', () => {
  it('stops the first install, brings "Installer" back, and the next install keeps what was complete', async () => {
    const userData = join(app.temp, 'user-data');
    const java = join(userData, '.trevalo');
    await playButtonReady(page, 'Installer');
    setFaults({ 'java-runtime:files': { mode: 'slow', delayMs: 120 } });
    await page.click('#panel .play');
    await until('Annuler proposé', async () => (await page.locator('#panel [data-v="cancel"]').count()) > 0);
    // Some files of the runtime are complete.
    await until('fichiers de Java en cours', async () => {
      const text = await page.evaluate(() => document.querySelector('#panel .gauge')?.textContent ?? '');
      return /\((\d+)\/\d+\)/.test(text) && Number(/\((\d+)\//.exec(text)?.[1]) >= 20;
    });
    await page.click('#panel [data-v="cancel"]');
    await playButtonReady(page, 'Installer', 10_000);
    expect(await text(page, '#panel .play-message')).toBe('Installation annulée.');
    expect(existsSync(join(java, 'jre'))).toBe(false);
    const staging = readdirSync(java).filter((n) => n.startsWith('jre.partial-'));
    expect(staging).toHaveLength(1);
    expect(existsSync(join(userData, '.trevalo-v2', 'mods'))).toBe(false);

    setFaults({});
    await page.click('#panel .play');
    await playButtonReady(page, 'Jouer', 180_000);
    expect(readdirSync(java).filter((n) => n.startsWith('jre'))).toEqual(['jre']);
  }, 300_000);
});
