// What the journey tests do on the real page as a player would: wait for what the page shows, read
// its text, wait for the play button, sign in from the setup in the Microsoft stand-in's window, and
// reach a game's home; and a launcher on the devnet brought that far.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launcherLog } from '../../src/logging/launcherLog.js';
import { startDevnet, type Devnet } from '../../tools/devnet/devnet.js';
import { startWebApp, type WebApp } from './webApp.js';

/** Asks `probe` until it gives something (not null, undefined or false), within `ms`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = 60_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== null && got !== undefined && got !== false) return got;
    if (Date.now() > deadline) throw new Error(`attendu en vain : ${what}`);
    await new Promise((r) => setTimeout(r, 60));
  }
}

/** The text of the first node matching `selector`, its spaces collapsed ('' when there is none). */
export const text = (page: Page, selector: string): Promise<string> =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? '', selector);

/** The play button's label while it can be pressed; null while it waits (aria-disabled) or is absent. */
export const playLabel = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const b = document.querySelector<HTMLButtonElement>('#panel .play');
    return b === null || b.getAttribute('aria-disabled') === 'true' ? null : (b.textContent?.trim() ?? null);
  });

/** The last lines of the launcher's log file of this process ('' when none is open or readable). */
function logTail(lines = 30): string {
  const file = launcherLog();
  if (file === null) return '';
  try {
    return readFileSync(file.path, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** A failed wait, with what the play row shows and the end of the launcher's log. */
async function explained(page: Page, err: Error): Promise<never> {
  const row = await text(page, '#panel .play-row').catch(() => '(page illisible)');
  throw new Error(`${err.message} ; affiché : ${row}\n--- fin du journal ---\n${logTail()}`);
}

/** Waits until the play button can be pressed with that label; a failure says what the row shows. */
export async function playButtonReady(page: Page, label: string, ms?: number): Promise<void> {
  await until(`bouton « ${label} »`, async () => (await playLabel(page)) === label, ms).catch((err: Error) =>
    explained(page, err),
  );
}

/** Waits until the play button can be pressed, whatever its label, and gives the label. */
export function playButtonPressable(page: Page, ms?: number): Promise<string> {
  return until('bouton du jeu', () => playLabel(page), ms).catch((err: Error) => explained(page, err));
}

/** The player's sign-in in the Microsoft stand-in's window, opened from the setup's button. */
export async function signInFromSetup(app: WebApp, page: Page, email: string): Promise<void> {
  await page.click('.setup [data-k="login"]');
  const child = await until('fenêtre de connexion', async () => app.platform.childPages()[0]);
  await child.waitForSelector('#email', { timeout: 30_000 });
  await child.fill('#email', email);
  await child.click('#submit');
  // The memory step follows ("Plus tard" of the welcome step carries the same action: wait for the text).
  await until(
    'étape mémoire',
    () => text(page, '.setup').then((t) => t.includes('Mémoire pour Minecraft')),
    30_000,
  );
}

/** Closes the setup ("C'est parti") and the offline screen, until the game's play button shows. */
export async function toGameHome(page: Page): Promise<void> {
  if ((await page.locator('.setup [data-k="setup-done"]').count()) > 0)
    await page.click('[data-k="setup-done"]');
  await until('accueil du jeu', async () => {
    if ((await page.locator('[data-k="continue"]').count()) > 0) await page.click('[data-k="continue"]');
    return (await page.locator('#panel .play').count()) > 0;
  });
}

/** A launcher on the devnet with the player signed in and on a game's home, and its way out. */
export interface SignedInJourney {
  app: WebApp;
  page: Page;
  /** Sets the devnet's faults (its `faults.json`), `{}` for none. */
  setFaults(table: Record<string, unknown>): void;
  stop(): Promise<void>;
}

/** Starts the devnet (in a temporary folder named from `prefix`) and the launcher, and signs in. */
export async function startSignedIn(prefix: string, email: string): Promise<SignedInJourney> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let devnet: Devnet | undefined;
  let app: WebApp | undefined;
  const stop = async (): Promise<void> => {
    await app?.stop();
    await devnet?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    devnet = await startDevnet({ dir, gameRunMs: 2000 });
    app = await startWebApp({ devnetSettingsFile: devnet.settingsFile });
    const page = app.platform.currentPage()!;
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
    await signInFromSetup(app, page, email);
    await toGameHome(page);
    const setFaults = (table: Record<string, unknown>): void =>
      writeFileSync(join(dir, 'faults.json'), JSON.stringify(table));
    return { app, page, setFaults, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
