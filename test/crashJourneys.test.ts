// A crashed game, seen by the player: the real page in Chromium on the web host against the devnet.
// Each crash mode of the stand-in game leaves what a real crash leaves; the play panel then shows
// the cause and its remedy under the message, and the diagnostic report carries them, with the
// crash report's name and first lines, and without the home path.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS } from '../src/bridge/catalogue.js';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { startWebApp, type WebApp } from './support/webApp.js';

const ACCOUNT = TEST_ACCOUNTS[0]!;
/**
 * One launcher, signed in and installed once in beforeAll, serves every crash case, so a case
 * starts from the panel as the one before it left it.
 */
let dir: string;
let devnet: Devnet;
let app: WebApp;
let page: Page;

/**
 * Replaces the whole fault table, so an empty object switches off whatever a case had set.
 */
const setFaults = (table: Record<string, unknown>): void =>
  writeFileSync(join(dir, 'faults.json'), JSON.stringify(table));

/**
 * Polls about every 80 ms and returns the first result that is not null, undefined or false; an
 * empty string or 0 would count as found. The deadline is read after the probe, so the probe runs
 * at least once. An error thrown by the probe ends the wait at once instead of being retried.
 */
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
    await new Promise((r) => setTimeout(r, 80));
  }
}

/**
 * Gives an empty string while the element is missing, so a polling caller can match against it
 * without a separate check.
 */
const text = (selector: string): Promise<string> =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? '', selector);

/**
 * The label alone is not enough: the button must also be enabled. Without ms, the 60 s default of
 * until applies.
 */
async function playButtonReady(label: string, ms?: number): Promise<void> {
  await until(
    `bouton « ${label} »`,
    () =>
      page.evaluate((label) => {
        const b = document.querySelector<HTMLButtonElement>('#panel .play');
        return b !== null && !b.disabled && b.textContent?.trim() === label;
      }, label),
    ms,
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-crashes-'));
  devnet = await startDevnet({ dir, gameRunMs: 2000 });
  app = await startWebApp({ devnetSettingsFile: devnet.settingsFile });
  page = app.platform.currentPage()!;
  await page.setViewportSize({ width: 1280, height: 760 });
  await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
  await page.click('.setup [data-k="login"]');
  // The window opens some time after the click; until then the first child page is undefined,
  // which until takes as not yet.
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
  // The continue button may or may not come up on the way, so each probe clicks it if present,
  // then looks for the play button.
  await until('accueil du jeu', async () => {
    if ((await page.locator('[data-k="continue"]').count()) > 0) await page.click('[data-k="continue"]');
    return (await page.locator('#panel .play').count()) > 0;
  });
  await playButtonReady('Installer');
  await page.click('#panel .play');
  await playButtonReady('Jouer', 180_000);
}, 300_000);

afterAll(async () => {
  // The optional calls and the test on dir cover a beforeAll that failed halfway, when some of
  // these were never set.
  await app?.stop();
  await devnet?.stop();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe('a crashed game says why', () => {
  it.each<[string, RegExp, RegExp]>([
    ['oom', /Minecraft a manqué de mémoire\./, /Augmente la mémoire dans Réglages \(actuellement \d+ Go\)/],
    ['mods', /Des mods sont incompatibles entre eux \(optifabric, sodium\)\./, /Vérifier et réparer/],
    [
      'missing',
      /Un mod ne trouve pas un mod dont il a besoin \(sodium-extra, fabric-api\)\./,
      /Vérifier et réparer/,
    ],
    ['suspected', /Le mod Sodium \(sodium\) n’a pas pu se charger\./, /retire-le du dossier mods/],
    ['driver', /pilote de la carte graphique/, /Mets à jour le pilote de ta carte graphique/],
    ['damaged', /Un fichier du jeu est abîmé\./, /Vérifier et réparer/],
  ])(
    'crash:%s shows its cause and remedy, and the report carries them',
    async (variant, cause, remedy) => {
      setFaults({ game: { mode: 'crash', variant } });
      try {
        await page.click('#panel .play');
        // The previous crash's cause goes when the play starts; this one's comes with its end.
        const shown = await until(`cause ${variant} affichée`, async () => {
          // Waits for this case's own pattern, not for any text: in the mods case the panel may
          // still show the memory message left by oom, which gives null and keeps the poll going.
          const t = await text('#panel .crash-cause');
          return cause.test(t) ? t : null;
        });
        expect(shown).toMatch(cause);
        expect(shown).toMatch(remedy);
        expect(await text('#panel .play-message')).toMatch(/^Erreur : Minecraft /);
        await playButtonReady('Jouer', 30_000);
        // The callback runs in the browser and cannot see the test's variables, so the request id
        // is looked up here and passed in as an argument.
        const answer = (await page.evaluate(
          (id) =>
            (window as unknown as { trevalo: { invoke(id: string): Promise<unknown> } }).trevalo.invoke(id),
          REQUESTS.diagnosticReport['solvane-v2'],
        )) as { success: boolean; text: string };
        expect(answer.success).toBe(true);
        const report = answer.text;
        expect(report).toContain('== Dernier plantage du jeu ==');
        expect(report).toMatch(cause);
        if (variant === 'suspected' || variant === 'damaged') {
          expect(report).toMatch(/Rapport de plantage : crash-reports\/crash-.*-client\.txt/);
          expect(report).toContain('---- Minecraft Crash Report ----');
        }
        expect(report).not.toContain(homedir());
      } finally {
        // Runs even when an expectation fails, so the crash mode does not leak into the next case.
        setFaults({});
      }
    },
    90_000,
  );
});
