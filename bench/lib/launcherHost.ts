// The launcher on the web host in a process of its own, for the start and hidden-cost benchmarks
// (the process measured is the launcher's back end; its Chromium processes are its children).
// One JSON line of answers on standard output per step; the mode and its settings in argv:
//
//   launcherHost.ts <mode> <config JSON>
//
// prepare: a first run as a player makes it (setup, Microsoft sign-in on the devnet, the shown game
//          installed), so that later runs start as a returning player's launcher;
// start:   starts, answers the wall-clock time of the page's first frame with the play button
//          usable, then quits;
// blank:   the same host (page server and Chromium, same switches) showing a blank page; answers
//          the time of its first frame;
// hidden:  idles `idleMs` before any page is opened (the parent samples it), starts, plays the shown
//          game (the launcher hides itself while the game runs), then records the page's timers for
//          `watchMs` while hidden and answers what it saw.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startApplication, WINDOW } from '../../src/main/startup.js';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/host.js';

export interface HostConfig {
  distDir: string;
  appDataPath: string;
  userDataPath: string;
  settingsFile: string;
  /** Test account of the devnet's Microsoft stand-in. */
  email?: string;
  idleMs?: number;
  watchMs?: number;
  /** An X display for Chromium (a private Xvfb); headless without. */
  display?: string;
  /** The repository (package.json, resources/, assets/); given by the runner, the bundle being elsewhere. */
  rootDir?: string;
}

export interface HiddenReport {
  visibility: string;
  windowState: string;
  /** Largest number of times one timer (or animation frames) fired during the watch. */
  maxFires: number;
  /** What fired most: kind and where it was set. */
  busiest: string;
  /** Media elements still holding a source, or playing. */
  media: number;
}

const [mode, configText] = process.argv.slice(2);
const config = JSON.parse(configText ?? '{}') as HostConfig;
const root = config.rootDir ?? fileURLToPath(new URL('../../', import.meta.url));
const answer = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = 120_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await probe().catch(() => null);
    if (got !== null && got !== undefined && got !== false) return got;
    if (Date.now() > deadline) throw new Error(`attendu en vain : ${what}`);
    await sleep(50);
  }
}

function platformFor(distDir: string): WebPlatform {
  return createWebPlatform({
    rootDir: root,
    distDir,
    headless: config.display === undefined,
    ...(config.display === undefined ? {} : { chromiumEnv: { DISPLAY: config.display } }),
    appDataPath: config.appDataPath,
  });
}

async function startLauncher(): Promise<{ platform: WebPlatform; page: Page }> {
  const platform = platformFor(config.distDir);
  const started = await startApplication(platform, {
    env: {
      TREVALO_USER_DATA_DIR: config.userDataPath,
      TREVALO_DEV: '1',
      TREVALO_DEVNET_SETTINGS: config.settingsFile,
    },
    processHandlers: false,
  });
  await started.ready;
  const page = platform.currentPage();
  if (page === null) throw new Error('pas de page');
  return { platform, page };
}

async function quit(platform: WebPlatform): Promise<void> {
  platform.app.quit();
  await platform.quitted;
}

/** Resolves in the page at the first frame drawn with the play button usable; its wall-clock time. */
const playableFrame = (page: Page): Promise<number> =>
  page
    .waitForFunction(
      () => {
        if (document.querySelector('.setup') !== null) return false;
        // The server's offline notice comes first when the network's servers do not answer.
        return [
          document.querySelector<HTMLButtonElement>('#panel .play'),
          document.querySelector<HTMLButtonElement>('[data-k="continue"]'),
        ].some(
          (b) =>
            b !== null &&
            !b.disabled &&
            b.getAttribute('aria-disabled') !== 'true' &&
            b.offsetParent !== null,
        );
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    )
    .then(
      () => page.evaluate(() => performance.timeOrigin + performance.now()),
      async (err: Error) => {
        const shown = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 400));
        throw new Error(`${err.message} ; affiché : ${shown}`);
      },
    );

const text = (page: Page, selector: string): Promise<string> =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? '', selector);

const playLabel = async (page: Page, selector = '#panel .play'): Promise<string | null> =>
  page.evaluate((s) => {
    const b = document.querySelector<HTMLButtonElement>(s);
    // A waiting button stays focusable, marked aria-disabled.
    return b !== null && !b.disabled && b.getAttribute('aria-disabled') !== 'true'
      ? (b.textContent?.trim() ?? '')
      : null;
  }, selector);

async function prepare(): Promise<void> {
  const { platform, page } = await startLauncher();
  await page.waitForSelector('.setup [data-k="login"]', { timeout: 60_000 });
  await page.click('.setup [data-k="login"]');
  const child = await until('fenêtre de connexion', async () => platform.childPages()[0]);
  await child.waitForSelector('#email', { timeout: 30_000 });
  await child.fill('#email', config.email ?? '');
  await child.click('#submit');
  await until('étape mémoire', async () => (await text(page, '.setup')).includes('Mémoire pour Minecraft'));
  await page.click('[data-k="setup-done"]');
  await until('accueil', async () => {
    if ((await page.locator('[data-k="continue"]').count()) > 0) await page.click('[data-k="continue"]');
    return (await page.locator('#panel .play').count()) > 0 && (await page.locator('.setup').count()) === 0;
  });
  await until('bouton Installer', async () => (await playLabel(page)) === 'Installer');
  await page.click('#panel .play');
  await until('bouton Jouer', async () => (await playLabel(page)) === 'Jouer', 300_000);
  answer({ ok: true });
  await quit(platform);
}

async function start(): Promise<void> {
  const { platform, page } = await startLauncher();
  const frameAt = await playableFrame(page);
  const label = (await playLabel(page, '[data-k="continue"]')) ?? (await playLabel(page)) ?? '?';
  answer({ frameAt, label });
  await quit(platform);
}

async function blank(): Promise<void> {
  // The same page server and Chromium, showing a page with nothing on it.
  const dist = join(config.distDir, '..', 'blank-dist');
  mkdirSync(join(dist, 'renderer'), { recursive: true });
  writeFileSync(
    join(dist, 'renderer', 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>vide</title><p>vide</p>',
  );
  for (const f of ['web-bridge.js', 'web-bridge-world.js'])
    copyFileSync(join(config.distDir, f), join(dist, f));
  const platform = platformFor(dist);
  await platform.app.whenReady();
  const win = await platform.windows.create({ ...WINDOW, iconPath: '', devTools: false });
  await win.load();
  const page = platform.currentPage();
  if (page === null) throw new Error('pas de page');
  await page.waitForFunction(() => document.querySelector('p') !== null, undefined, { polling: 'raf' });
  answer({ frameAt: await page.evaluate(() => performance.timeOrigin + performance.now()) });
  await quit(platform);
}

interface TraceEvent {
  name: string;
  ph: string;
  args?: {
    data?: { timerId?: number; frame?: string; stackTrace?: { url?: string; lineNumber?: number }[] };
  };
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const piece = (await cdp.send('IO.read', { handle })) as {
      data: string;
      eof: boolean;
      base64Encoded?: boolean;
    };
    text += piece.base64Encoded === true ? Buffer.from(piece.data, 'base64').toString('utf8') : piece.data;
    if (piece.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

async function hidden(): Promise<void> {
  answer({ phase: 'idle' });
  await sleep(config.idleMs ?? 20_000);
  const { platform, page } = await startLauncher();
  await until('bouton Jouer', async () => (await playLabel(page)) === 'Jouer');
  await page.click('#panel .play');
  // The launcher minimises itself once the game's window is up.
  await until('lanceur réduit', async () => (await windowState(page)) === 'minimized', 120_000);
  // Headless Chromium leaves the page of a minimised window visible, and a bare X display has no
  // window manager to minimise with: the page is told it is hidden, as a minimised window's page is
  // (Chromium still draws it then and does not slow its timers down: a stricter measure).
  // (A script as text: the compiler would wrap its getters in a helper the page does not have.)
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return 'hidden'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return true; } });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
  await sleep(3000);
  const cdp = await page.context().newCDPSession(page);
  // TREVALO_BENCH_TRACE=<file>: the watch's trace is also written there, with every process's
  // top-level tasks (open it in Chromium's trace viewer or Perfetto).
  const traceFile = process.env.TREVALO_BENCH_TRACE;
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];
  if (traceFile !== undefined) categories.push('toplevel', 'benchmark', 'cc', 'viz', 'gpu');
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReturnAsStream' });
  answer({ phase: 'hidden' });
  await sleep(config.watchMs ?? 60_000);
  const events = await readTrace(cdp);
  if (traceFile !== undefined) {
    writeFileSync(traceFile, JSON.stringify({ traceEvents: events }));
    const browser = await page.context().browser()?.newBrowserCDPSession();
    if (browser !== undefined) {
      const targets = await browser.send('Target.getTargets');
      const processes = await browser.send('SystemInfo.getProcessInfo').catch((e: Error) => e.message);
      writeFileSync(`${traceFile}.targets.json`, JSON.stringify({ targets, processes }, null, 1));
    }
  }
  const fires = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'TimerFire') {
      const key = `timer ${e.args?.data?.timerId ?? '?'}`;
      fires.set(key, (fires.get(key) ?? 0) + 1);
    } else if (e.name === 'FireAnimationFrame')
      fires.set('animation frame', (fires.get('animation frame') ?? 0) + 1);
  }
  const where = new Map<string, string>();
  for (const e of events) {
    const id = e.args?.data?.timerId;
    const top = e.args?.data?.stackTrace?.[0];
    if (e.name === 'TimerInstall' && id !== undefined && top !== undefined)
      where.set(`timer ${id}`, `${(top.url ?? '').split('/').pop() ?? ''}:${top.lineNumber ?? '?'}`);
  }
  const [busiest, count] = [...fires.entries()].reduce<[string, number]>(
    (a, b) => (b[1] > a[1] ? b : a),
    ['none', 0],
  );
  const report: HiddenReport = {
    visibility: await page.evaluate(() => document.visibilityState),
    windowState: await windowState(page),
    maxFires: count,
    busiest: `${busiest}${where.has(busiest) ? ` (${where.get(busiest)})` : ''}`,
    media: await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLMediaElement>('video, audio')].filter(
          (m) => !m.paused || m.currentSrc !== '' || m.getAttribute('src') !== null,
        ).length,
    ),
  };
  await cdp.detach().catch(() => undefined);
  answer({ phase: 'done', report });
  await quit(platform);
}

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

const modes: Record<string, () => Promise<void>> = { prepare, start, blank, hidden };
const run = modes[mode ?? ''];
if (run === undefined) throw new Error(`mode inconnu : ${mode}`);
// The launcher's own log lines would mix with the answers.
console.log = () => undefined;
console.info = () => undefined;
console.warn = () => undefined;
run().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(
      `[launcherHost] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
    process.exit(1);
  },
);
