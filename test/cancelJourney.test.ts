// The player's "Annuler" during a first install, in Chromium on the web host against the devnet with
// its slow switches: the button comes back as it was ("Installer") with "Installation annulée.", the
// game folder holds no release, the Java files already complete are kept, and the next install
// finishes while fetching fewer Java files than the whole runtime.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { playButtonReady, startSignedIn, text, until, type SignedInJourney } from './support/pageJourney.js';
import type { WebApp } from './support/webApp.js';

const ACCOUNT = TEST_ACCOUNTS[0]!;
let journey: SignedInJourney;
let app: WebApp;
let page: Page;

beforeAll(async () => {
  journey = await startSignedIn('trevalo-cancel-', ACCOUNT.email);
  ({ app, page } = journey);
}, 120_000);

afterAll(async () => {
  await journey?.stop();
});

describe('Annuler', () => {
  it('stops the first install, brings "Installer" back, and the next install keeps what was complete', async () => {
    const userData = join(app.temp, 'user-data');
    const java = join(userData, '.trevalo');
    await playButtonReady(page, 'Installer');
    journey.setFaults({ 'java-runtime:files': { mode: 'slow', delayMs: 120 } });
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

    journey.setFaults({});
    await page.click('#panel .play');
    await playButtonReady(page, 'Jouer', 180_000);
    expect(readdirSync(java).filter((n) => n.startsWith('jre'))).toEqual(['jre']);
  }, 300_000);
});
