// The real page in Chromium over the shipped application's own handlers: the page's files come from
// the bundle's trevalo:// handler (relayed from loopback), and its `trevalo` calls go through the
// bundle's preload bridge, its request gate and its handlers, all under the framework stand-in. The
// whole journey runs the same bundle built with its development mode, against the local test network.
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { findChromium } from '../src/platform/web/chromium.js';
import { PRODUCTION_SETTINGS } from '../src/settings.js';
import { USER_DATA_DIR_ENV } from '../src/userDataPath.js';
import { apis, shippedApp, startShippedHost, type HostRun } from './support/electron/harness.js';

/**
 * Two journeys drive a real Chromium page whose bridge calls the test relays to a host run. The
 * host must already have its window before `openPage` is called, because every relayed call
 * carries that window's id. From there the tests act on the page, then wait either on the page's
 * text or on the host's recorded state. Hosts, browsers and the devnet are kept in the variables
 * below once started, so one teardown can release them even when a test throws midway.
 */
const home = mkdtempSync(join(tmpdir(), 'trevalo-shipped-page-'));
const runs: HostRun[] = [];
const browsers: Browser[] = [];
let devnet: Devnet | null = null;
// Browsers close first so that no page still calls a host, then the hosts stop, then the devnet
// the second host talks to. The folder goes last because the user data of both hosts and the
// devnet's files lie in it. The devnet stays null if the second journey never ran.
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  for (const run of runs) await run.stop();
  await devnet?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** In the page's world, `trevalo` hands each call to the test, which passes it to the bridge. */
const PAGE_SIDE = `(() => {
  const listeners = new Map();
  window.__trevaloDeliver = (id, payload) => {
    for (const listener of listeners.get(id) ?? []) listener(payload);
  };
  const api = Object.freeze({
    invoke: (id, arg) =>
      window.__trevaloStandIn('invoke', id, arg).then((answer) => {
        if (answer.ok) return answer.value;
        throw new Error(answer.message);
      }),
    on: (id, listener) => {
      const list = listeners.get(id) ?? [];
      if (list.length === 0) void window.__trevaloStandIn('listen', id);
      list.push(listener);
      listeners.set(id, list);
    },
  });
  Object.defineProperty(window, 'trevalo', { value: api });
})();`;

async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium introuvable (installé par .ci/run)');
  // Chromium refuses to run its sandbox as root, so the flag is passed for uid 0 only. `getuid`
  // does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  browsers.push(browser);
  return browser;
}

async function openPage(host: HostRun, window: number): Promise<Page> {
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
  // The binding and the init script must both be in place before `goto`, or the page's first
  // scripts would find no `trevalo`. An `invoke` has to resolve to an object with `ok` and `value`
  // or `message`, which the page side unwraps into a result or a thrown error.
  await page.exposeBinding('__trevaloStandIn', (_source, kind: string, id: string, arg: unknown) =>
    kind === 'invoke' ? host.op('pageInvoke', { window, id, arg }) : host.op('pageListen', { window, id }),
  );
  await page.addInitScript({ content: PAGE_SIDE });
  host.onPageEvent((event) => {
    // The host reports events for all its windows; those meant for another one, such as the
    // sign-in window, must not reach this page.
    if (event.window !== window) return;
    // Inside the evaluated function `window` is the browser's global, not the numeric parameter,
    // since it runs in the page. The delivery is not awaited, and a rejection, as when the page
    // closes meanwhile, is swallowed so it does not become an unhandled one.
    void page
      .evaluate(
        ([id, payload]) =>
          (window as unknown as { __trevaloDeliver(i: unknown, p: unknown): void }).__trevaloDeliver(
            id,
            payload,
          ),
        [event.id, event.payload] as const,
      )
      .catch(() => undefined);
  });
  const origin = (await host.op('serveHttp')) as string;
  await page.goto(`${origin}/index.html`);
  return page;
}

describe('the shipped page over the shipped handlers', () => {
  it('asks for a sign-in, opens the sign-in window, and says so when the player closes it', async () => {
    const host = startShippedHost({ home, env: { [USER_DATA_DIR_ENV]: join(home, 'ud') } });
    runs.push(host);
    const started = await host.until(
      (s) => apis(s).includes('Menu.setApplicationMenu') && s.windows.length === 1,
    );
    const page = await openPage(host, started.windows[0]!.id);
    await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
    await page.click('.setup [data-k="login"]');
    // The second window can be listed before it has an address, so the wait also asks for a
    // non-empty `url`.
    const opened = await host.until((s) => s.windows.length === 2 && s.windows[1]!.url !== '');
    const signIn = opened.windows[1]!;
    expect(signIn.url.startsWith(PRODUCTION_SETTINGS.microsoftAuthorityBase)).toBe(true);
    await host.op('closeWindow', { window: signIn.id });
    await page.waitForSelector('text=Connexion annulée', { timeout: 30_000 });
    expect((await host.state()).violations).toEqual([]);
  });
});

/**
 * A missing element gives an empty string instead of an error, so the result can be polled while
 * the page redraws.
 */
const text = (page: Page, selector: string): Promise<string> =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? '', selector);

/**
 * Only null and false mean "not yet"; an empty string or 0 would end the wait. The deadline is
 * checked after the probe, so at least one probe runs, and a probe that rejects ends the wait at
 * once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== null && got !== false) return got;
    if (Date.now() > deadline) throw new Error(`attendu en vain : ${what}`);
    await new Promise((r) => setTimeout(r, 60));
  }
}

/**
 * The label must match exactly and the button must not be `aria-disabled`. Leaving `ms` out falls
 * back to the 60 s default of `until`.
 */
const playButton = (page: Page, label: string, ms?: number) =>
  until(
    `bouton « ${label} »`,
    () =>
      page.evaluate((label) => {
        const b = document.querySelector<HTMLButtonElement>('#panel .play');
        return b !== null && b.getAttribute('aria-disabled') !== 'true' && b.textContent?.trim() === label;
      }, label),
    ms,
  );

describe('a whole journey through the bundle’s code', () => {
  it('sign-in in the sign-in window, install Solvane V2, play the stand-in game, back when it exits', async () => {
    devnet = await startDevnet({ dir: join(home, 'devnet'), gameRunMs: 1500 });
    // The same bundle built with its development mode, run unpacked against the local test network.
    const host = startShippedHost({
      appPath: shippedApp(true),
      home: join(home, 'journey'),
      unpackaged: true,
      env: { ...devnet.env, [USER_DATA_DIR_ENV]: join(home, 'journey', 'ud') },
    });
    runs.push(host);
    const started = await host.until(
      (s) => apis(s).includes('Menu.setApplicationMenu') && s.windows.length === 1,
    );
    const main = started.windows[0]!.id;
    const page = await openPage(host, main);
    await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
    await page.click('.setup [data-k="login"]');

    // The sign-in window's page, shown in a page of its own; each of its navigations is the
    // window's, as the page engine would report it.
    const opened = await host.until((s) => s.windows.length === 2 && s.windows[1]!.url !== '');
    const signIn = opened.windows[1]!;
    // Certificate errors are ignored in this context alone; the launcher's page keeps the normal
    // checks.
    const context = await (await launchBrowser()).newContext({ ignoreHTTPSErrors: true });
    const child = await context.newPage();
    // Attached before `goto` so the first navigation is reported too. Requests of subframes and
    // page resources are left out.
    child.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === child.mainFrame())
        void host.op('redirects', { window: signIn.id, url: request.url() }).catch(() => undefined);
    });
    await child.goto(signIn.url);
    await child.waitForSelector('#email', { timeout: 30_000 });
    await child.fill('#email', TEST_ACCOUNTS[0]!.email);
    // The click may reject if the page goes away under it; success is judged by the host dropping
    // back to one window.
    await child.click('#submit').catch(() => undefined);
    await host.until((s) => s.windows.length === 1, 30_000);
    await until(
      'étape mémoire',
      () => text(page, '.setup').then((t) => t.includes('Mémoire pour Minecraft')),
      30_000,
    );

    // To the game's home, install, play.
    if ((await page.locator('.setup [data-k="setup-done"]').count()) > 0)
      await page.click('[data-k="setup-done"]');
    // The `continue` screen may appear at any round, so each probe dismisses it before looking for
    // the play button.
    await until('accueil du jeu', async () => {
      if ((await page.locator('[data-k="continue"]').count()) > 0) await page.click('[data-k="continue"]');
      return (await page.locator('#panel .play').count()) > 0;
    });
    expect(await text(page, '#btn-account')).toContain(TEST_ACCOUNTS[0]!.name);
    await playButton(page, 'Installer');
    await page.click('#panel .play');
    await playButton(page, 'Jouer', 120_000);
    await page.click('#panel .play');
    // In game the launcher is minimised; when the stand-in game exits it comes back, ready to play.
    const played = await host.until((s) => apis(s).includes('BrowserWindow.minimize'), 60_000);
    // The restore is searched from the minimise onward, so an earlier one does not count: with
    // restore, minimize, restore, `from` is 1 and the match is at 2. Not found gives -1, which
    // fails the `> 0` test.
    const from = apis(played).indexOf('BrowserWindow.minimize');
    await host.until((s) => apis(s).indexOf('BrowserWindow.restore', from) > 0, 60_000);
    await playButton(page, 'Jouer', 30_000);
    expect(host.output()).toMatch(/\[MC\] .*Connecting to 127\.0\.0\.1/);
    expect((await host.state()).violations).toEqual([]);
  }, 300_000);
});
