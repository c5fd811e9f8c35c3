// The launcher's back end on the web host, its page in a real Chromium: CSP, the bridge, the gate and
// the window buttons, end to end.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENTS, REQUESTS } from '../src/bridge/catalogue.js';
import { startWebApp, type WebApp } from './support/webApp.js';

let app: WebApp;
let page: Page;

const invoke = (p: Page, id: string, ...args: unknown[]) =>
  p.evaluate(
    async ([id, args]) => {
      const bridge = (
        window as unknown as { trevalo: { invoke(id: string, ...a: unknown[]): Promise<unknown> } }
      ).trevalo;
      try {
        return { value: await bridge.invoke(id as string, ...(args as unknown[])) };
      } catch (err) {
        return { error: (err as Error).message };
      }
    },
    [id, args] as const,
  );

/** Polls until the check holds; the generous deadline only matters on a heavily loaded machine. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  app = await startWebApp();
  const current = app.platform.currentPage();
  if (current === null) throw new Error('no window');
  page = current;
});

afterAll(async () => {
  await app?.stop();
});

describe('page under its security policy', () => {
  it('shows the launcher version answered by the system information request', async () => {
    const version = app.platform.app.getVersion();
    // The first-run setup may cover the page (fresh user data): set it aside, then read the settings tab.
    const settings = () =>
      page.evaluate(() => {
        const A = (window as unknown as { App: { hideSetup(): void; go(id: string, tab: string): void } })
          .App;
        A.hideSetup();
        A.go('solvane-v2', 'settings');
        return document.querySelector('.launcher-version')?.textContent ?? '';
      });
    await until(async () => (await settings()) === version, 'version shown');
    expect(await page.title()).toBe('Trevalo Launcher');
  });

  it('runs no inline script and opens no connection of its own', async () => {
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.body.appendChild(script);
      let fetched: string;
      try {
        await fetch('/index.html');
        fetched = 'yes';
      } catch {
        fetched = 'blocked';
      }
      await new Promise((r) => setTimeout(r, 50));
      return {
        inline: (window as unknown as { inlineRan?: boolean }).inlineRan === true,
        fetched,
        violations,
      };
    });
    expect(outcome.inline).toBe(false);
    expect(outcome.fetched).toBe('blocked');
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
  });

  it('copies the page console into the back-end log', async () => {
    const lines: string[] = [];
    const spy = vi
      .spyOn(console, 'error')
      .mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      await page.evaluate(() => console.error('échec visible'));
      await until(() => lines.some((l) => l.startsWith('[renderer error] échec visible')), 'relayed line');
    } finally {
      spy.mockRestore();
    }
    expect(lines.find((l) => l.startsWith('[renderer error]'))).toMatch(
      /^\[renderer error\] échec visible \(.*:\d+\)$/,
    );
  });

  it('exposes exactly invoke and on', async () => {
    const keys = await page.evaluate(() =>
      Object.keys((window as unknown as { trevalo: object }).trevalo).sort(),
    );
    expect(keys).toEqual(['invoke', 'on']);
    expect(await page.evaluate(() => '__trevaloHost' in window)).toBe(false);
  });
});

describe('request bridge and gate', () => {
  it('answers the system information request through the gate', async () => {
    const answer = await invoke(page, REQUESTS.systemInfo);
    expect(answer.value).toMatchObject({
      version: app.platform.app.getVersion(),
      platform: process.platform,
    });
    expect((answer.value as { totalMemory: number }).totalMemory).toBeGreaterThan(0);
  });

  it('answers nothing for an identifier outside the allow-list and never reaches the back end', async () => {
    const before = app.calls.length;
    let reached = false;
    app.platform.requests.handle('debug:secret', async () => {
      reached = true;
      return 'leak';
    });
    expect(await invoke(page, 'debug:secret')).toEqual({ value: undefined });
    expect(await invoke(page, 'SYSTEM:INFO')).toEqual({ value: undefined });
    expect(reached).toBe(false);
    expect(app.calls.length).toBe(before);
  });

  it('never calls a listener subscribed outside the event allow-list', async () => {
    await page.evaluate((allowed) => {
      const w = window as unknown as {
        got: string[];
        trevalo: { on(e: string, l: (p: unknown) => void): void };
      };
      w.got = [];
      w.trevalo.on('debug:event', () => w.got.push('debug'));
      w.trevalo.on(allowed, (p) => w.got.push(String(p)));
    }, EVENTS.live);
    const win = app.platform.currentWindow()!;
    win.send('debug:event', 'x');
    win.send(EVENTS.live, 'live');
    await until(
      async () => (await page.evaluate(() => (window as unknown as { got: string[] }).got)).length > 0,
      'event',
    );
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(['live']);
  });

  it('forwards only the first argument', async () => {
    await invoke(page, REQUESTS.openLink, 'https://example.invalid/', 'second', 'third');
    const call = app.calls.at(-1);
    expect(call?.id).toBe(REQUESTS.openLink);
    expect(call?.arg).toBe('https://example.invalid/');
  });

  it('refuses a request from an embedded frame', async () => {
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = 'index.html#embedded';
      document.body.appendChild(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    });
    const child = page.frames().find((f) => f !== page.mainFrame());
    expect(child).toBeDefined();
    const answer = await child!.evaluate(async (id) => {
      try {
        return {
          value: await (
            window as unknown as { trevalo: { invoke(i: string): Promise<unknown> } }
          ).trevalo.invoke(id),
        };
      } catch (err) {
        return { error: (err as Error).message };
      }
    }, REQUESTS.systemInfo);
    expect(answer).toEqual({ error: 'IPC non autorisé.' });
  });

  it('refuses a request after the page address changed, and accepts it again once back', async () => {
    const pageUrl = app.platform.app.getPageUrl();
    await page.evaluate(() => history.pushState(null, '', '/ailleurs.html'));
    expect(await invoke(page, REQUESTS.systemInfo)).toEqual({ error: 'IPC non autorisé.' });
    await page.evaluate((url) => history.pushState(null, '', url), pageUrl);
    expect((await invoke(page, REQUESTS.systemInfo)).value).toBeDefined();
  });

  it('answers the neutral value to malformed arguments without failing', async () => {
    expect(await invoke(page, REQUESTS.openLink, { href: 'https://x' })).toEqual({ value: false });
    expect(await invoke(page, REQUESTS.balance, 42)).toEqual({ value: null });
    expect(await invoke(page, REQUESTS.systemInfo, { junk: true })).toHaveProperty('value.version');
  });

  it('fails a catalogue request that has no module yet with a French message', async () => {
    const answer = await invoke(page, REQUESTS.steamSignIn);
    expect(answer.error).toMatch(/pas encore disponible/);
  });

  it('refuses a request from a page other than the main window', async () => {
    const fromOtherPage = app.raw(REQUESTS.systemInfo)(undefined, {
      windowId: null,
      isTopFrame: true,
      frameUrl: app.platform.app.getPageUrl(),
    });
    await expect(fromOtherPage).rejects.toThrow('IPC non autorisé.');
  });

  it('refuses navigation away from the page', async () => {
    const before = page.url();
    const warnings: string[] = [];
    const spy = vi
      .spyOn(console, 'warn')
      .mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
    try {
      await page.evaluate(() => {
        location.href = 'http://127.0.0.1:9/ailleurs';
      });
      await until(() => warnings.includes('[window] navigation refusée'), 'navigation refused');
    } finally {
      spy.mockRestore();
    }
    expect(page.url()).toBe(before);
    expect((await invoke(page, REQUESTS.systemInfo)).value).toBeDefined();
  });
});

describe('window hardening', () => {
  it('refuses new windows and permission requests', async () => {
    const popup = page.context().waitForEvent('page');
    const opened = await page.evaluate(() => window.open('index.html') !== null);
    expect(opened).toBe(true);
    const refused = await popup;
    await until(() => refused.isClosed(), 'new window closed');
    expect(page.context().pages()).toEqual([page]);
    const states = await page.evaluate(async () => {
      const q = (name: string) =>
        navigator.permissions.query({ name: name as PermissionName }).then(
          (r) => r.state,
          () => 'denied',
        );
      return [await q('geolocation'), await q('notifications'), await q('camera'), await q('microphone')];
    });
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied']);
  });

  it('opens a child window whose navigations are watched and that has no bridge', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/start') return void res.writeHead(302, { location: '/retour?code=1' }).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>retour</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const child = await app.platform.childWindows.open({
        url: `${base}/start`,
        width: 500,
        height: 600,
        title: 'Connexion',
        modal: true,
      });
      const seen: string[] = [];
      child.onNavigate((url) => seen.push(url));
      await until(() => seen.includes(`${base}/retour?code=1`), 'redirect seen');
      expect(seen[0]).toBe(`${base}/start`);
      const childPage = page
        .context()
        .pages()
        .find((p) => p !== page)!;
      // The redirect was seen as a request; wait until its page has replaced the first one.
      await childPage.waitForURL((u) => u.pathname === '/retour');
      await childPage.waitForLoadState('load');
      expect(await childPage.evaluate(() => 'trevalo' in window || '__trevaloHost' in window)).toBe(false);
      let closed = false;
      child.onClosed(() => (closed = true));
      child.close();
      await until(() => closed && child.isClosed(), 'child closed');
    } finally {
      server.close();
    }
  });
});

describe('window buttons', () => {
  it('maximises (window-state true) and restores (false)', async () => {
    await page.evaluate((event) => {
      const w = window as unknown as {
        states: unknown[];
        trevalo: { on(e: string, l: (p: unknown) => void): void };
      };
      w.states = [];
      w.trevalo.on(event, (p) => w.states.push(p));
    }, EVENTS.windowState);
    const states = () => page.evaluate(() => (window as unknown as { states: unknown[] }).states);
    await page.click('#btn-maximize');
    await until(async () => (await states()).length === 1, 'maximize event');
    expect(app.started.ctx.mainWindow()?.isMaximized()).toBe(true);
    expect(await page.getAttribute('#btn-maximize', 'aria-label')).toBe('Restaurer');
    expect(await page.getAttribute('#btn-maximize', 'title')).toBe('Restaurer');
    await page.click('#btn-maximize');
    await until(async () => (await states()).length === 2, 'unmaximize event');
    expect(await states()).toEqual([{ maximized: true }, { maximized: false }]);
    expect(await page.getAttribute('#btn-maximize', 'aria-label')).toBe('Agrandir');
  });

  it('keeps the window at its minimum size of 800 × 600', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = async () =>
      (
        (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { width: number; height: number };
        }
      ).bounds;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await until(async () => {
      const b = await bounds();
      return b.width >= 800 && b.height >= 600;
    }, 'minimum size restored');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 760 } });
    await cdp.detach();
  });

  it('minimises, restores on request, and a second launch brings the window back', async () => {
    const win = app.started.ctx.mainWindow()!;
    await page.click('#btn-minimize');
    await until(() => win.isMinimized(), 'minimized');
    await invoke(page, REQUESTS.windowRestore);
    await until(() => !win.isMinimized() && win.isVisible(), 'restored by request');
    await page.click('#btn-minimize');
    await until(() => win.isMinimized(), 'minimized again');
    const second = await startWebApp({ temp: app.temp });
    expect(second.started.primary).toBe(false);
    await until(() => !win.isMinimized() && win.isVisible(), 'restored by second instance');
    await second.platform.quitted;
  });

  it('closes the window, after which requests fail the gate and the application quits', async () => {
    const info = app.raw(REQUESTS.systemInfo);
    const sender = {
      windowId: app.started.ctx.mainWindow()!.id,
      isTopFrame: true,
      frameUrl: app.platform.app.getPageUrl(),
    };
    await page.click('#btn-close');
    await app.platform.quitted;
    expect(app.started.ctx.mainWindow()).toBeNull();
    await expect(info(undefined, sender)).rejects.toThrow('IPC non autorisé.');
  });
});
