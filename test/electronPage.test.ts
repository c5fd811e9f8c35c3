// The real page in Chromium over the shipped application's own handlers: the page's files come from
// the bundle's trevalo:// handler (relayed from loopback), and its `trevalo` calls go through the
// bundle's preload bridge, its request gate and its handlers, all under the framework stand-in.
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/platform/web/chromium.js';
import { PRODUCTION_SETTINGS } from '../src/settings.js';
import { USER_DATA_DIR_ENV } from '../src/userDataPath.js';
import { apis, startShippedHost, type HostRun } from './support/electron/harness.js';

const home = mkdtempSync(join(tmpdir(), 'trevalo-shipped-page-'));
let run: HostRun | null = null;
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.close();
  await run?.stop();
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

async function openPage(host: HostRun, window: number): Promise<Page> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium introuvable (installé par .ci/run)');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
  await page.exposeBinding('__trevaloStandIn', (_source, kind: string, id: string, arg: unknown) =>
    kind === 'invoke' ? host.op('pageInvoke', { window, id, arg }) : host.op('pageListen', { window, id }),
  );
  await page.addInitScript({ content: PAGE_SIDE });
  host.onPageEvent((event) => {
    if (event.window !== window) return;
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
    run = startShippedHost({ home, env: { [USER_DATA_DIR_ENV]: join(home, 'ud') } });
    const host = run;
    const started = await host.until(
      (s) => apis(s).includes('Menu.setApplicationMenu') && s.windows.length === 1,
    );
    const page = await openPage(host, started.windows[0]!.id);
    await page.waitForSelector('.setup [data-k="login"]', { timeout: 30_000 });
    await page.click('.setup [data-k="login"]');
    const opened = await host.until((s) => s.windows.length === 2 && s.windows[1]!.url !== '');
    const signIn = opened.windows[1]!;
    expect(signIn.url.startsWith(PRODUCTION_SETTINGS.microsoftAuthorityBase)).toBe(true);
    await host.op('closeWindow', { window: signIn.id });
    await page.waitForSelector('text=Connexion annulée', { timeout: 30_000 });
    expect((await host.state()).violations).toEqual([]);
  });
});
