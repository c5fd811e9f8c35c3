// A player's journey through `npm start`'s application window: Chromium on a private X display
// (Xvfb), the page in an application window of the launcher's size, the sign-in in a window of its
// own; first run, sign-in, a slowed install with its sizes, speed and time left, play through every stage of the loading screen, a newer release
// refused (red notice), and the live frame still counting down once more than three minutes passed
// (the page's clock and the devnet's moved forward, not waited for).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { playButtonPressable, playButtonReady, text, toGameHome, until } from './support/pageJourney.js';
import { startWebApp, type WebApp } from './support/webApp.js';

const ACCOUNT = TEST_ACCOUNTS[0]!;
const MINUTE = 60_000;

let dir: string;
let xvfb: ChildProcess | undefined;
let devnet: Devnet;
let app: WebApp;
/** How far the devnet's live service runs ahead of the real clock. */
let ahead = 0;

/** Starts Xvfb on a free display; resolves with its name (":N"). */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    xvfb = child;
    let out = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb s’est arrêté (${String(code)})`)));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-appwindow-'));
  const display = await startXvfb();
  devnet = await startDevnet({
    dir: join(dir, 'devnet'),
    gameRunMs: 3000,
    // Slow enough for each stage to be on screen, as under npm start.
    gamePaceMs: 600,
    now: () => Date.now() + ahead,
  });
  app = await startWebApp({ devnetSettingsFile: devnet.settingsFile, temp: join(dir, 'app'), display });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await devnet?.stop();
  xvfb?.kill();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

const setFaults = (table: Record<string, unknown>): void =>
  writeFileSync(join(dir, 'devnet', 'faults.json'), JSON.stringify(table));

/** The window of a page: its id, and the room its frame takes around the page. */
async function windowOf(page: Page): Promise<{ id: number; frame: number; width: number; height: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const [width, height, frame] = await page.evaluate(() => [
      window.innerWidth,
      window.innerHeight,
      window.outerHeight - window.innerHeight,
    ]);
    return { id: windowId, frame: frame!, width: width!, height: height! };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

describe('through the application window of the web host', () => {
  it('first run, sign-in in its own window, install, play through the loading stages, refused release, live frame after 4 minutes', async () => {
    const page = app.platform.currentPage()!;
    expect(app.platform.headless).toBe(false);
    const main = await windowOf(page);
    // The page area is the launcher's window size, whatever the window's own frame takes.
    expect([main.width, main.height]).toEqual([1280, 760]);

    // First run: the setup, then the sign-in, typed in the Microsoft window.
    await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
    expect(await text(page, '.setup')).toContain('Bienvenue sur Trevalo');
    await page.click('.setup [data-k="login"]');
    const child = await until('fenêtre de connexion', async () => app.platform.childPages()[0] ?? null);
    await child.waitForSelector('#email', { timeout: 30_000 });
    const signIn = await windowOf(child);
    expect(signIn.id).not.toBe(main.id);
    expect([signIn.width, signIn.frame > 0]).toEqual([520, true]);
    // An application window has no tab strip nor address bar: its frame is smaller than an ordinary
    // window's (the sign-in's, whose address shows where the player types).
    expect(main.frame).toBeLessThan(signIn.frame);
    await child.fill('#email', ACCOUNT.email);
    await child.click('#submit');
    await until('fenêtre de connexion fermée', async () => child.isClosed());
    await until('étape mémoire', async () => (await text(page, '.setup')).includes('Mémoire pour Minecraft'));
    await toGameHome(page);
    expect(await text(page, '#btn-account')).toContain(ACCOUNT.name);

    // Install Solvane V2 with the Java runtime's files slowed: the progress label shows the bytes,
    // then the speed and time left; then play: the loading screen goes through its four stages.
    await playButtonReady(page, 'Installer');
    setFaults({ 'java-runtime:files': { mode: 'slow', delayMs: 150 } });
    await page.click('#panel .play');
    const moving = await until('taille, vitesse et temps restant', async () => {
      // (the no-break spaces read as spaces here)
      const gauge = await text(page, '#panel .gauge');
      return /\d[\d,]* [KMG]o \/ \d[\d,]* [KMG]o · \d[\d,]* [KMG]o\/s · (environ|quelques)/.test(gauge)
        ? gauge
        : null;
    });
    expect(moving).toMatch(/^Téléchargement Java 21/);
    setFaults({});
    await playButtonReady(page, 'Jouer', 180_000);
    await page.evaluate(() => {
      const w = window as unknown as { stages: string[]; App: { loading(): { stage: string } | null } };
      w.stages = [];
      setInterval(() => {
        const stage = w.App.loading()?.stage;
        if (stage !== undefined && w.stages.at(-1) !== stage) w.stages.push(stage);
      }, 20);
    });
    await page.click('#panel .play');
    await page.waitForSelector('.loading', { timeout: 30_000 });
    await page.waitForSelector('.loading', { state: 'detached', timeout: 60_000 });
    expect(await page.evaluate(() => (window as unknown as { stages: string[] }).stages)).toEqual([
      'prepare',
      'start',
      'mods',
      'init',
    ]);
    await playButtonReady(page, 'Jouer', 60_000);

    // The panel publishes a newer release that is refused: the red notice, the game still played.
    setFaults({ panel: { mode: 'newer-refused' } });
    await page.reload();
    await toGameHome(page);
    const label = await playButtonPressable(page);
    await page.click('#panel .play');
    await page.waitForSelector('#panel .notice.danger', { timeout: 60_000 });
    expect(await page.getAttribute('#panel .notice.danger', 'role')).toBe('alert');
    expect(['Jouer', 'Mettre à jour']).toContain(label);
    await playButtonReady(page, 'Jouer', 60_000);
    setFaults({});

    // More than three minutes later, with the devnet's live service running all along: the live
    // frame is still shown, its countdown running.
    await page.clock.install();
    await page.reload();
    await toGameHome(page);
    await page.waitForSelector('.slab.live .countdown', { timeout: 60_000 });
    ahead = 4 * MINUTE;
    devnet.live.renew();
    await page.clock.fastForward(4 * MINUTE);
    const after = await until(
      'cadre en direct après 4 minutes',
      async () => {
        const title = await text(page, '.slab.live .live-title');
        return title !== '' ? title : null;
      },
      60_000,
    );
    expect(after).toContain('Lune de sang');
    expect(await text(page, '.slab.live .cd-label')).toBe('FIN DANS');
    const first = await text(page, '.slab.live .clock');
    await page.clock.fastForward(2000);
    await until('compte à rebours qui avance', async () => (await text(page, '.slab.live .clock')) !== first);
  }, 480_000);
});
