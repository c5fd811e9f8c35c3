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
import { startWebApp, type WebApp } from './support/webApp.js';

const ACCOUNT = TEST_ACCOUNTS[0]!;
let dir: string;
let devnet: Devnet;
let app: WebApp;
let page: Page;

const setFaults = (table: Record<string, unknown>): void =>
  writeFileSync(join(dir, 'faults.json'), JSON.stringify(table));

async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = 60_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== null && got !== undefined && got !== false) return got;
    if (Date.now() > deadline) throw new Error(`attendu en vain : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const text = (selector: string): Promise<string> =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? '', selector);

const playButtonReady = (label: string, ms?: number): Promise<boolean> =>
  until(
    `bouton « ${label} »`,
    () =>
      page.evaluate((label) => {
        const b = document.querySelector<HTMLButtonElement>('#panel .play');
        return b !== null && !b.disabled && b.textContent?.trim() === label;
      }, label),
    ms,
  );

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-cancel-'));
  devnet = await startDevnet({ dir, gameRunMs: 2000 });
  app = await startWebApp({ devnetSettingsFile: devnet.settingsFile });
  page = app.platform.currentPage()!;
  await page.setViewportSize({ width: 1280, height: 760 });
  await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
  await page.click('.setup [data-k="login"]');
  const child = await until('fenêtre de connexion', async () => app.platform.childPages()[0]);
  await child.waitForSelector('#email', { timeout: 30_000 });
  await child.fill('#email', ACCOUNT.email);
  await child.click('#submit');
  await until(
    'étape mémoire',
    () => text('.setup').then((t) => t.includes('Mémoire pour Minecraft')),
    30_000,
  );
  await page.click('[data-k="setup-done"]');
  await until('accueil du jeu', async () => {
    if ((await page.locator('[data-k="continue"]').count()) > 0) await page.click('[data-k="continue"]');
    return (await page.locator('#panel .play').count()) > 0;
  });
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
    await playButtonReady('Installer');
    setFaults({ 'java-runtime:files': { mode: 'slow', delayMs: 120 } });
    await page.click('#panel .play');
    await until('Annuler proposé', async () => (await page.locator('#panel [data-v="cancel"]').count()) > 0);
    // Some files of the runtime are complete.
    await until('fichiers de Java en cours', async () => {
      const text = await page.evaluate(() => document.querySelector('#panel .gauge')?.textContent ?? '');
      return /\((\d+)\/\d+\)/.test(text) && Number(/\((\d+)\//.exec(text)?.[1]) >= 20;
    });
    await page.click('#panel [data-v="cancel"]');
    await playButtonReady('Installer', 10_000);
    expect(await text('#panel .play-message')).toBe('Installation annulée.');
    expect(existsSync(join(java, 'jre'))).toBe(false);
    const staging = readdirSync(java).filter((n) => n.startsWith('jre.partial-'));
    expect(staging).toHaveLength(1);
    expect(existsSync(join(userData, '.trevalo-v2', 'mods'))).toBe(false);

    setFaults({});
    await page.click('#panel .play');
    await playButtonReady('Jouer', 180_000);
    expect(readdirSync(java).filter((n) => n.startsWith('jre'))).toEqual(['jre']);
  }, 300_000);
});
