// The support buttons of the settings in a real Chromium through the web host, against the devnet:
// signed in with the test account (so the back end holds real tokens of the stand-ins), one game
// installed, and game and launcher logs that carry a token, an e-mail and the home folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS } from '../src/bridge/catalogue.js';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { startWebApp, type WebApp } from './support/webApp.js';

const ACCOUNT = TEST_ACCOUNTS[0]!;
let dir: string;
let devnet: Devnet;
let app: WebApp;
let page: Page;
let userData: string;

/**
 * Polls every 50 ms for up to 30 seconds. The time is looked at only after a failed check, so a
 * condition that already holds passes at once; a check that throws ends the wait with its own
 * error.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-diagnostic-'));
  // The devnet starts before the app, which needs the devnet's settings file to start.
  devnet = await startDevnet({ dir });
  app = await startWebApp({ devnetSettingsFile: devnet.settingsFile });
  userData = join(app.temp, 'user-data');
  page = app.platform.currentPage()!;
  await page.waitForFunction(() => 'App' in window && document.querySelectorAll('#rail .tile').length === 5);
  // Signed in through the real sign-in window, as a player does.
  const answer = page.evaluate(
    (id) => (window as unknown as { trevalo: { invoke(id: string): Promise<unknown> } }).trevalo.invoke(id),
    REQUESTS.signIn,
  );
  // The sign-in call is left pending on purpose: it settles only once the form in the child window
  // has been submitted, so awaiting it before filling the form would block.
  await until(async () => app.platform.childPages().length > 0, 'sign-in window');
  const child = app.platform.childPages()[0]!;
  await child.waitForSelector('#email', { timeout: 30_000 });
  await child.fill('#email', ACCOUNT.email);
  await child.click('#submit');
  expect(await answer).toMatchObject({ name: ACCOUNT.name });
}, 180_000);

// The app stops before the devnet it talks to, and the folder goes last. The checks for undefined
// let the clean-up run when the set-up failed part-way.
afterAll(async () => {
  await app?.stop();
  await devnet?.stop();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe('support buttons of the settings', () => {
  it('copies a French diagnostic report with the install states, without token, e-mail or home folder', async () => {
    const session = JSON.parse((await app.started.ctx.sessionStore.read()) ?? '{}') as Record<
      string,
      unknown
    >;
    const tokens = [...devnet.microsoft.issued];
    // Without this, an empty list would let the token loop at the end pass without checking
    // anything.
    expect(tokens.length).toBeGreaterThan(0);
    const v2 = join(userData, '.trevalo-v2');
    mkdirSync(join(v2, 'logs'), { recursive: true });
    // Each game's own version file: Solvane V2 and Kestra do not write version.json.
    writeFileSync(join(v2, 'v2_version.json'), JSON.stringify({ version: '2.4.0', sha256: 'a'.repeat(64) }));
    // A decoy: if the report read this file for Solvane V2 it would show 9.9.9 instead of 2.4.0.
    writeFileSync(join(v2, 'version.json'), JSON.stringify({ version: '9.9.9', sha256: 'c'.repeat(64) }));
    const kestra = join(userData, '.kestra-adventure');
    mkdirSync(kestra, { recursive: true });
    const installedKestra = { version: '3.0.0', sha256: 'b'.repeat(64) };
    writeFileSync(join(kestra, 'kestra_version.json'), JSON.stringify(installedKestra));
    // Solvane V1 gets a folder and no version file, which gives the "dossier présent, aucune
    // version installée" line.
    mkdirSync(join(userData, '.trevalo'), { recursive: true });
    // The panel publishes a newer Kestra release that is refused: the installed one is played, and
    // the refusal reaches the log and the report. Solvane V1 finds the panel down, nothing installed.
    const sync = (id: string) =>
      page.evaluate(
        (id) =>
          (window as unknown as { trevalo: { invoke(id: string): Promise<unknown> } }).trevalo
            .invoke(id)
            .catch((err: Error) => err.message),
        id,
      );
    // Replacing the table changes the panel's behaviour for the next sync. Kestra has 3.0.0
    // installed, so its sync resolves with that version and the refused flag instead of failing.
    writeFileSync(join(dir, 'faults.json'), JSON.stringify({ panel: { mode: 'newer-refused' } }));
    expect(await sync(REQUESTS.sync.kestra)).toMatchObject({
      offline: true,
      refused: true,
      installedVersion: '3.0.0',
    });
    writeFileSync(join(dir, 'faults.json'), JSON.stringify({ panel: { mode: 'down' } }));
    // The sync helper turns a rejection into its message, so receiving a string proves that the
    // update failed. Nothing is installed to fall back on.
    expect(await sync(REQUESTS.sync['solvane-v1'])).toEqual(expect.any(String));
    writeFileSync(join(dir, 'faults.json'), '{}');
    // A game's log as Minecraft and its mods write it: the command line, the player, paths.
    writeFileSync(
      join(v2, 'logs', 'latest.log'),
      [
        `[12:00:00] [main/INFO]: Launching with --accessToken ${String(session.accessToken)}`,
        `[12:00:01] [main/INFO]: Setting user: ${ACCOUNT.name}`,
        `[12:00:02] [main/INFO]: Loading from ${join(homedir(), '.config', 'trevalo', '.trevalo-v2')}`,
        `[12:00:03] [main/WARN]: account ${ACCOUNT.email} refresh ${tokens.at(-1)!}`,
        '[12:00:04] [main/ERROR]: Game crashed! Crash report saved',
      ].join('\n'),
    );
    // Goes into the launcher's log through the console, with a home path and an e-mail that the
    // report must show as ~/Documents and [masqué].
    console.log(`[test] dossier de travail ${join(homedir(), 'Documents')} pour ${ACCOUNT.email}`);

    await page.evaluate(() => (window as unknown as { App: { hideSetup(): void } }).App.hideSetup());
    await page.click('#rail .tile[data-v="solvane-v2"]');
    await page.click('#tabs [role="tab"]:has-text("Réglages")');
    // What reaches the clipboard, seen on its way (the host gives the page no right to read it back).
    await page.evaluate(() => {
      // The real writeText still runs, bound to its clipboard because it fails when called without
      // it. The text is noted only after the write succeeds, so a failed copy leaves the list
      // empty.
      const clipboard = navigator.clipboard;
      const write = clipboard.writeText.bind(clipboard);
      const w = window as unknown as { copied: string[] };
      w.copied = [];
      clipboard.writeText = (text: string) => write(text).then(() => void w.copied.push(text));
    });
    await page.click('.slab.logs-help [data-v="diagnostic"]');
    await until(
      async () => ((await page.textContent('#toast')) ?? '').startsWith('Rapport de diagnostic copié'),
      'toast of the copy',
    );
    const copied = await page.evaluate(() => (window as unknown as { copied: string[] }).copied);
    // One click must give one copy.
    expect(copied).toHaveLength(1);
    const report = copied[0]!;

    expect(report.split('\n')[0]).toBe('Rapport de diagnostic du launcher Trevalo');
    expect(report).toContain('depuis les réglages de Solvane V2');
    expect(report).toContain(`Version : ${app.platform.app.getVersion()}`);
    expect(report).toMatch(/^Mémoire : \d+,\d Go au total, \d+,\d Go libres$/m);
    // Takes the lines between the games heading and the first blank line. Comparing the whole
    // array checks the order too, and that no game or detail line is added or lost; the indented
    // lines belong to the game above them.
    const games = report.split('\n== Jeux ==\n')[1]!.split('\n\n')[0]!.split('\n');
    expect(games).toEqual([
      'Solvane V2 : installé, version 2.4.0',
      'Kestra’s Adventure : installé, version 3.0.0',
      expect.stringMatching(
        /^ {2}Dernière release refusée le \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC \(version 3\.0\.0 conservée\) : .*SHA-256/,
      ),
      expect.stringMatching(/^Starbound : (détecté|introuvable) dans Steam$/),
      expect.stringMatching(/^Palworld : (détecté|introuvable) dans Steam$/),
      'Solvane V1 : dossier présent, aucune version installée',
      expect.stringMatching(/^ {2}Dernier échec de mise à jour le .* UTC : /),
    ]);
    // The same refusal is in the launcher's log, which the report quotes.
    expect(report).toMatch(
      /WARN \[update\] Kestra’s Adventure : release refusée ; version installée 3\.0\.0 conservée : /,
    );
    // Solvane V1 had no version to keep, so its log line speaks of an impossible update, where
    // Kestra's speaks of a refused release.
    expect(report).toMatch(/WARN \[update\] Solvane V1 : mise à jour impossible : /);
    expect(report).toContain('== Journal du launcher (200 dernières lignes) ==');
    expect(report).toContain('[test] dossier de travail ~/Documents pour [masqué]');
    expect(report).toContain('== Journal du jeu Solvane V2 (logs/latest.log, 200 dernières lignes) ==');
    // The player's name stays readable; the secrets on the neighbouring lines must not, as the
    // checks below require.
    expect(report).toContain(`Setting user: ${ACCOUNT.name}`);
    expect(report).toContain('Loading from ~/.config/trevalo/.trevalo-v2');
    expect(report).toContain('Game crashed!');

    for (const token of tokens) expect(report).not.toContain(token);
    expect(report).not.toContain(String(session.accessToken));
    expect(report).not.toContain(ACCOUNT.email);
    // The home path is escaped to be matched literally. The lookahead limits the match to the
    // folder itself: with /home/me, "/home/me/x" would fail the test, while "/home/men" is another
    // folder and passes.
    expect(report).not.toMatch(new RegExp(`${homedir().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(?![\\w.-])`));
  });

  it('opens the launcher’s logs folder through the shell, from a Steam game’s settings too', async () => {
    await page.click('#rail .tile[data-v="palworld"]');
    await page.click('#tabs [role="tab"]:has-text("Réglages")');
    // The list of opened paths keeps growing, so the wait is for it to get longer than before the
    // click; its last entry is then the folder this click opened.
    const before = app.platform.openedPaths.length;
    await page.click('.slab.logs-help [data-v="open-logs"]');
    await until(async () => app.platform.openedPaths.length > before, 'folder opened');
    expect(app.platform.openedPaths.at(-1)).toBe(join(userData, 'logs'));
  });
});
