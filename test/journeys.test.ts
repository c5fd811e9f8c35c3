// Player journeys through the whole launcher: the real page in Chromium on the web host, the real back
// end, the devnet's stand-ins (Microsoft sign-in window, modpack panel, Java and Minecraft files, the
// stand-in game, the update feed). Each journey starts from a fresh user-data folder and is driven by
// clicks and keys on the page, as a player does; only what a player sees (and the files and the
// window state) is checked.
import { readFileSync, mkdirSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVICES_UNREACHABLE } from '../src/main/profileAccess.js';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { loopbackSettings, startWebApp, type WebApp, type WebAppOptions } from './support/webApp.js';

const ACCOUNT = TEST_ACCOUNTS[0]!;
/** The stand-in game stays this long in game, then exits on its own. */
const GAME_RUN_MS = 3000;

let dir: string;
let devnet: Devnet;
const running: WebApp[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-journeys-'));
  devnet = await startDevnet({ dir, gameRunMs: GAME_RUN_MS });
}, 120_000);

afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
  setFaults({});
});

afterAll(async () => {
  await devnet?.stop();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

function setFaults(table: Record<string, unknown>): void {
  if (dir !== undefined) writeFileSync(join(dir, 'faults.json'), JSON.stringify(table));
}

/** A launcher on a fresh user-data folder (a development run against the devnet unless told). */
async function launch(
  options: WebAppOptions = { devnetSettingsFile: '' },
): Promise<{ app: WebApp; page: Page }> {
  const app = await startWebApp(
    options.devnetSettingsFile === '' ? { ...options, devnetSettingsFile: devnet.settingsFile } : options,
  );
  running.push(app);
  const page = app.platform.currentPage()!;
  await page.setViewportSize({ width: 1280, height: 760 });
  return { app, page };
}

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
    await new Promise((r) => setTimeout(r, 60));
  }
}

const text = (page: Page, selector: string): Promise<string> =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? '', selector);

/** The play button's label once it is enabled with that label. */
async function playButtonReady(page: Page, label: string, ms?: number): Promise<void> {
  const ready = () =>
    page.evaluate((label) => {
      const b = document.querySelector<HTMLButtonElement>('#panel .play');
      return b !== null && b.getAttribute('aria-disabled') !== 'true' && b.textContent?.trim() === label;
    }, label);
  await until(`bouton « ${label} »`, ready, ms).catch(async (err: Error) => {
    throw new Error(`${err.message} ; affiché : ${await text(page, '#panel .play-row')}`);
  });
}

/** The player's sign-in in the Microsoft stand-in's window, opened from the setup's button. */
async function signInFromSetup(app: WebApp, page: Page): Promise<void> {
  await page.click('.setup [data-k="login"]');
  const child = await until('fenêtre de connexion', async () => app.platform.childPages()[0]);
  await child.waitForSelector('#email', { timeout: 30_000 });
  await child.fill('#email', ACCOUNT.email);
  await child.click('#submit');
  // The memory step follows ("Plus tard" of the welcome step carries the same action: wait for the text).
  await until(
    'étape mémoire',
    () => text(page, '.setup').then((t) => t.includes('Mémoire pour Minecraft')),
    30_000,
  );
}

/** Closes the setup ("C'est parti") and, the devnet's servers not answering pings, the offline screen. */
async function toHome(page: Page): Promise<void> {
  if ((await page.locator('.setup [data-k="setup-done"]').count()) > 0)
    await page.click('[data-k="setup-done"]');
  await until('accueil du jeu', async () => {
    if ((await page.locator('[data-k="continue"]').count()) > 0) await page.click('[data-k="continue"]');
    // The home tab once the server status is known (an unknown one would bring the offline screen later).
    if ((await page.locator('#panel .play').count()) === 0) return false;
    return (await text(page, '#panel')).includes('Serveur hors ligne');
  });
}

async function installShownGame(page: Page): Promise<void> {
  await playButtonReady(page, 'Installer');
  await page.click('#panel .play');
  await playButtonReady(page, 'Jouer', 120_000);
}

/** Real window state from the browser (normal, minimized, maximized). */
async function windowState(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { windowState?: string };
    };
    return bounds.windowState ?? 'normal';
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

interface Seen {
  stages: string[];
  steps: string[];
  labels: string[];
  titles: string[];
}

/** Records in the page every loading stage, loading step line and play button label it shows. */
const recordScreens = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { seen: Seen; App: { loading(): { stage: string } | null } };
    w.seen = { stages: [], steps: [], labels: [], titles: [] };
    const push = (list: string[], v: string | undefined | null) => {
      if (v && list.at(-1) !== v) list.push(v);
    };
    setInterval(() => {
      push(w.seen.stages, w.App.loading()?.stage);
      push(w.seen.steps, document.querySelector('.loading .step')?.textContent?.trim());
      push(w.seen.labels, document.querySelector('#panel .play')?.textContent?.trim());
      push(w.seen.titles, document.querySelector('#panel .play-title')?.textContent?.trim());
    }, 20);
  });
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

describe('journey 1: first run to a played game', () => {
  it('setup, sign-in, install Solvane V2, play with direct connection, minimised while in game, back when it exits; then the key reset', async () => {
    // The stand-in game prints its lines slowly enough to see each stage on screen.
    setFaults({ game: { mode: 'slow', delayMs: 500 } });
    const { app, page } = await launch();
    await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
    expect(await text(page, '.setup')).toContain('Bienvenue sur Trevalo');
    await signInFromSetup(app, page);
    expect(await text(page, '.setup')).toContain('Mémoire pour Minecraft');
    await toHome(page);
    expect(await text(page, '#btn-account')).toContain(ACCOUNT.name);
    await installShownGame(page);
    expect(await text(page, '#panel .play-lines, #panel')).toContain('À jour');

    await recordScreens(page);
    await page.click('#panel .play');
    await page.waitForSelector('.loading', { timeout: 10_000 });
    expect(await page.getAttribute('.loading', 'aria-label')).toBe('Lancement de Trevalo : Solvane V2');
    // The game window's line: the loading screen goes and the launcher is minimised.
    await page.waitForSelector('.loading', { state: 'detached', timeout: 60_000 });
    await until('launcher réduit', async () => (await windowState(page)) === 'minimized', 10_000);
    expect((await seen(page)).labels).toContain('En jeu');
    // The game exits on its own: the launcher comes back with its button ready.
    await until('launcher revenu', async () => (await windowState(page)) === 'normal', 30_000);
    await playButtonReady(page, 'Jouer', 30_000);
    const shown = await seen(page);
    expect(shown.stages).toEqual(['prepare', 'start', 'mods', 'init']);
    expect(shown.steps).toEqual([
      'LANCEMENT DE MINECRAFT',
      'MINECRAFT DÉMARRE',
      'CHARGEMENT DES MODS',
      'PRÉPARATION DU JEU',
    ]);
    // The direct connection was asked for and seen in the game's output.
    expect(shown.titles).toContain('Connexion au serveur lancée');

    // Journey 5: the player rebound a key in the game; the reset from the settings, confirmed
    // first (Escape first: nothing happens).
    setFaults({});
    const options = join(app.temp, 'user-data', '.trevalo-v2', 'options.txt');
    writeFileSync(options, readFileSync(options, 'utf8').replace('key.keyboard.z', 'key.keyboard.w'));
    await page.click('[data-k="tab"][data-v="settings"]');
    await page.click('[data-k="act"][data-v="reset-keys"]');
    await page.waitForSelector('#confirm .confirm-box, #confirm [data-k="yes"]');
    await page.keyboard.press('Escape');
    expect(await page.locator('#confirm [data-k="yes"]').count()).toBe(0);
    await page.click('[data-k="act"][data-v="reset-keys"]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-k'))).toBe('yes');
    await page.keyboard.press('Enter');
    const toast = await until('toast des touches', async () => {
      const t = await text(page, '#toast');
      return t !== '' ? t : null;
    });
    expect(toast).toMatch(/^\d+ touches? remises? par défaut\. Ancien fichier gardé : \S+/);
    expect(readFileSync(options, 'utf8')).toContain('key_key.forward:key.keyboard.z');
  }, 240_000);
});

describe('journey 2 and 4: degraded play and the hidden loading screen', () => {
  it('panel down: amber notice and play still works; Masquer / Afficher keeps picture, tip and bar; tampered release: red notice', async () => {
    const { app, page } = await launch();
    await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
    await signInFromSetup(app, page);
    await toHome(page);
    await installShownGame(page);

    // The panel cannot be reached: the launcher started again shows the amber notice, play still works.
    setFaults({ panel: { mode: 'down' } });
    await page.reload();
    await toHome(page);
    await playButtonReady(page, 'Jouer');
    await page.waitForSelector('#panel .notice.amber', { timeout: 30_000 });
    expect(await page.getAttribute('#panel .notice', 'role')).toBe('status');
    expect(await text(page, '#panel .play-title, #panel')).toContain('Mise à jour non vérifiée');

    // Journey 4 inside this play: the game takes its time, the player hides the screen and brings it back.
    setFaults({ panel: { mode: 'down' }, game: { mode: 'slow', delayMs: 2000 } });
    await page.click('#panel .play');
    await page.waitForSelector('.loading .lseg.on', { timeout: 30_000 });
    const before = await page.evaluate(() => ({
      pic: document.querySelector<HTMLElement>('.loading .load-pic')?.style.backgroundImage,
      tip: document.querySelector('.loading .tip-text')?.textContent,
      lit: document.querySelectorAll('.loading .lseg.on').length,
    }));
    await page.click('[data-k="hide-loading"]');
    expect(await page.locator('.loading').count()).toBe(0);
    await page.waitForSelector('#panel [data-k="showload"]');
    // The focus goes from "Masquer" to the button that brings the screen back, and back into the screen.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.k)).toBe(
      'showload',
    );
    await page.waitForTimeout(800);
    await page.click('#panel [data-k="showload"]');
    expect(await page.evaluate(() => document.activeElement?.closest('.loading') != null)).toBe(true);
    const after = await page.evaluate(() => ({
      pic: document.querySelector<HTMLElement>('.loading .load-pic')?.style.backgroundImage,
      tip: document.querySelector('.loading .tip-text')?.textContent,
      lit: document.querySelectorAll('.loading .lseg.on').length,
    }));
    expect(after.pic).toBe(before.pic);
    expect(after.tip).toBe(before.tip);
    expect(after.lit).toBeGreaterThanOrEqual(before.lit);
    // Each repaint of the bar changes the bar only (its segments, and its value as they light); a stage
    // reached redraws the step line.
    const batches = await page.evaluate(async () => {
      const out: { bar: number; step: boolean; other: string[]; open: boolean }[] = [];
      const observer = new MutationObserver((list) => {
        const batch = { bar: 0, step: false, other: [] as string[] };
        for (const r of list) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          if (el?.classList.contains('lseg') === true && r.type === 'attributes') batch.bar++;
          else if (el?.classList.contains('lsegs') === true && r.type === 'attributes') continue;
          else if (el?.closest('.loading .step') != null) batch.step = true;
          // The live frame's countdown ticks every second on its own timer (the devnet's moon event).
          else if (el?.closest('.slab.live') != null) continue;
          else batch.other.push(`${r.type} ${el?.className ?? ''}`);
        }
        // Judged only while the screen is up (the game window's line may end it meanwhile).
        out.push({ ...batch, open: document.querySelector('.loading') !== null });
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      await new Promise((r) => setTimeout(r, 2500));
      observer.disconnect();
      return out;
    });
    const repaints = batches.filter((b) => b.open && !b.step).map(({ open: _, ...b }) => b);
    expect(repaints.length).toBeGreaterThan(0);
    for (const b of repaints) expect(b).toEqual({ bar: expect.any(Number), step: false, other: [] });
    expect(Math.max(...repaints.map((b) => b.bar))).toBeLessThanOrEqual(32);
    // The play goes on to the game window and back.
    await page.waitForSelector('.loading', { state: 'detached', timeout: 60_000 });
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    await playButtonReady(page, 'Jouer', 60_000);
    expect(await page.locator('#panel .notice.amber').count()).toBe(1);

    // A release whose manifest was changed on the way: refused, the red notice, still playable.
    setFaults({ 'panel:manifest': { mode: 'tampered' } });
    await page.reload();
    await toHome(page);
    await page.waitForSelector('#panel .notice.danger', { timeout: 30_000 });
    expect(await page.getAttribute('#panel .notice', 'role')).toBe('alert');
    await playButtonReady(page, 'Jouer');
  }, 300_000);
});

describe('journey 3: Microsoft down with an expired session', () => {
  it('shows the network message, keeps the session, and signs in once the services are back', async () => {
    const { app, page } = await launch();
    await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
    await signInFromSetup(app, page);
    await toHome(page);
    // Time passes: the stored session's tokens are past their end.
    const store = app.started.ctx.sessionStore;
    const session = JSON.parse((await store.read()) ?? '{}') as { expiresAt?: number };
    await store.write(JSON.stringify({ ...session, expiresAt: Date.now() - 60_000 }));
    const file = join(app.temp, 'user-data', 'session.bin');
    const kept = readFileSync(file);

    setFaults({ 'microsoft:token': { mode: 'down' } });
    await page.reload();
    await page.waitForSelector('.setup .alert-line', { timeout: 30_000 });
    expect(await text(page, '.setup .alert-line')).toBe(SERVICES_UNREACHABLE);
    expect(readFileSync(file).equals(kept)).toBe(true);

    setFaults({});
    await signInFromSetup(app, page);
    await toHome(page);
    expect(await text(page, '#btn-account')).toContain(ACCOUNT.name);
  }, 180_000);
});

describe('journey 6: a launcher update while a game install runs', () => {
  let stalled: Server | null = null;
  const sockets = new Set<Socket>();
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => (stalled === null ? r(undefined) : stalled.close(r)));
  });

  it('offers the download, then the install, and refuses the install while Java is being installed', async () => {
    // The Java runtime's catalogue answers nothing: the Java install started below keeps running.
    stalled = createServer(() => undefined);
    stalled.on('connection', (s) => sockets.add(s));
    await new Promise<void>((r) => stalled!.listen(0, '127.0.0.1', r));
    const port = (stalled.address() as AddressInfo).port;
    const resources = join(dir, 'resources');
    mkdirSync(resources, { recursive: true });
    copyFileSync(devnet.keysetPath, join(resources, 'keyset.json'));
    writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${devnet.webBase}/launcher/\n`);
    const { app, page } = await launch({
      resourcesDir: resources,
      settings: {
        ...loopbackSettings(),
        webBase: devnet.webBase,
        mojangRuntimeManifest: `http://127.0.0.1:${port}/v1/products/java-runtime/all.json`,
      },
      normalProfile: true,
    });
    await page.waitForSelector('.setup [data-k="setup-done"]', { timeout: 30_000 });
    await page.click('.setup [data-k="setup-done"]');
    await page.click('[data-k="tab"][data-v="settings"]');
    await page.click('[data-k="act"][data-v="check-update"]');
    const bellItem = async (title: string) => {
      if ((await page.locator('#drops .notif, #drops [data-k="notif"]').count()) === 0)
        await page.click('#btn-bell');
      const t = await text(page, '#drops');
      if (!t.includes(title)) await page.click('#btn-bell');
      return t.includes(title) ? t : null;
    };
    expect(await until('mise à jour proposée', () => bellItem('disponible'), 30_000)).toContain(
      'Télécharger',
    );
    await page.click('#drops [data-k="notif"]');
    const ready = await until('mise à jour prête', () => bellItem('prêt'), 60_000);
    expect(ready).toContain('Redémarrer et installer');
    await page.keyboard.press('Escape');

    // A game install starts (the controller's install action for Solvane V2): Java is being installed.
    await page.evaluate(() => {
      const A = (window as unknown as { App: { onAction(id: string, a: string): Promise<void> } }).App;
      void A.onAction('solvane-v2', 'install'); // its answer comes when the install ends
    });
    await until(
      'Java en cours',
      async () => app.started.ctx.managers.javaManager?.isBusy?.() === true,
      10_000,
    );
    await bellItem('prêt');
    await page.click('#drops [data-k="notif"]');
    const refused = await until('installation refusée', () => bellItem('Mise à jour du launcher'), 20_000);
    expect(refused).toContain(
      'Erreur : Une installation ou mise à jour du jeu est en cours. Réessaie quand elle sera terminée.',
    );
    expect(refused).toContain('Réessayer');
    expect(app.platform.installerRuns).toHaveLength(0);
  }, 180_000);
});
