// The launcher's back end on the web host, its page in a real Chromium: CSP, the bridge, the gate and
// the window buttons, end to end.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENTS, REQUESTS } from '../src/bridge/catalogue.js';
import { BRIDGE_WORLD, HOST_BINDING } from '../src/bridge/hostBinding.js';
import { PAGE_POLICY } from '../src/platform/pagePolicy.js';
import { startWebApp, type WebApp } from './support/webApp.js';

/**
 * One application and one page serve the whole file, and tests change them: they hide the setup,
 * add listeners and resize the window. A test that alters the page must leave it usable for the
 * next, and the one that closes the window has to stay last.
 */
let app: WebApp;
let page: Page;

/**
 * Calls the bridge from inside the page. The outcome comes back as an object with value or error,
 * because an exception crossing evaluate would have its message reworded by Playwright and the
 * exact French texts could not be compared.
 */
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
  // The check runs at once and then about every 50 ms. A check that throws ends the wait with its
  // own error, while one that stays false ends with the name given in what, which tells the waits
  // of a test apart.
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
  // Narrows the type and stops the run here, rather than letting each test fail on a missing page.
  if (current === null) throw new Error('no window');
  page = current;
});

afterAll(async () => {
  // The application is undefined if it failed to start, and stopping it must not hide that first
  // error.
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
        // Repeated at each poll, so a setup screen that appears late is put aside as well.
        A.hideSetup();
        A.go('solvane-v2', 'settings');
        return document.querySelector('.launcher-version')?.textContent ?? '';
      });
    // The version arrives through an asynchronous request, so the label may be empty or hold other
    // text on the first polls.
    await until(async () => (await settings()) === version, 'version shown');
    expect(await page.title()).toBe('Trevalo Launcher');
  });

  it('runs no inline script and opens no connection of its own', async () => {
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      // Attached before the script is added, or its violation would go unheard.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.body.appendChild(script);
      let fetched: string;
      try {
        // Even an address of the page's own origin has to be refused: the page reaches the back
        // end through the bridge alone.
        await fetch('/index.html');
        fetched = 'yes';
      } catch {
        fetched = 'blocked';
      }
      // Violation events are delivered after the blocked action, so they get a moment to arrive.
      await new Promise((r) => setTimeout(r, 50));
      return {
        inline: (window as unknown as { inlineRan?: boolean }).inlineRan === true,
        fetched,
        violations,
      };
    });
    expect(outcome.inline).toBe(false);
    expect(outcome.fetched).toBe('blocked');
    // Checks the two expected directives and allows others, since the listener hears every
    // violation in the document.
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
  });

  it('copies the page console into the back-end log', async () => {
    const lines: string[] = [];
    // The relay writes through the test process's own console, so the spy sees the line and also
    // keeps it out of the test output.
    const spy = vi
      .spyOn(console, 'error')
      .mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      await page.evaluate(() => console.error('échec visible'));
      // The message travels from the browser to the back end after evaluate has returned, hence
      // the polling.
      await until(() => lines.some((l) => l.startsWith('[renderer error] échec visible')), 'relayed line');
    } finally {
      spy.mockRestore();
    }
    // The relayed line ends with its source in brackets, finishing in a colon and a line number.
    expect(lines.find((l) => l.startsWith('[renderer error]'))).toMatch(
      /^\[renderer error\] échec visible \(.*:\d+\)$/,
    );
  });

  it('sends its policy with the page and refuses <base>, frames and plug-in objects', async () => {
    // Playwright's request client fetches the page from outside the document, so the connect-src
    // rule tested above does not block it and the real response headers can be read.
    const response = await page.context().request.get(app.platform.app.getPageUrl());
    expect(response.headers()['content-security-policy']).toBe(PAGE_POLICY);
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      // Named so that it can be removed again; the page is shared, and later violations should not
      // reach it.
      const listen = (e: SecurityPolicyViolationEvent) => violations.push(e.violatedDirective);
      document.addEventListener('securitypolicyviolation', listen);
      const base = document.createElement('base');
      // If the element were honoured, relative addresses would resolve against this one, and
      // baseURI would show it.
      base.href = 'http://127.0.0.1:9/';
      document.head.appendChild(base);
      const frame = document.createElement('iframe');
      frame.src = 'index.html';
      document.body.appendChild(frame);
      const object = document.createElement('object');
      object.data = 'index.html';
      document.body.appendChild(object);
      await new Promise((r) => setTimeout(r, 200));
      document.removeEventListener('securitypolicyviolation', listen);
      // Read while the base element is still in the document; after its removal the value would be
      // right in either case.
      const baseUri = document.baseURI;
      base.remove();
      // A leftover frame could be picked up by the later test that looks for the first frame other
      // than the main one.
      frame.remove();
      object.remove();
      return { violations, baseUri };
    });
    expect(outcome.baseUri).toBe(app.platform.app.getPageUrl());
    expect(outcome.violations).toEqual(expect.arrayContaining(['base-uri', 'frame-src', 'object-src']));
  });

  it('cannot be framed by a page of another origin', async () => {
    const pageUrl = app.platform.app.getPageUrl();
    // Listens on a port chosen by the system. A different port makes a different origin, even on
    // the same host.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${pageUrl}"></iframe>`);
    });
    // The port is known once the server is listening, so address must not be read before.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const other = await page.context().newPage();
    try {
      await other.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      // Leaves the frame time to load; checked too early, a frame that was going to be accepted
      // would still look refused.
      await other.waitForTimeout(300);
      const framed = other.frames().find((f) => f !== other.mainFrame());
      // The frame element exists in either case. What shows the refusal is that its address is not
      // the launcher page's.
      expect(framed).toBeDefined();
      expect(framed!.url()).not.toBe(pageUrl);
      // Running code in a refused frame may itself fail, which counts as having no bridge.
      expect(await framed!.evaluate(() => 'trevalo' in window).catch(() => false)).toBe(false);
    } finally {
      await other.close();
      server.close();
    }
  });

  it('exposes exactly invoke and on', async () => {
    const keys = await page.evaluate(() =>
      Object.keys((window as unknown as { trevalo: object }).trevalo).sort(),
    );
    expect(keys).toEqual(['invoke', 'on']);
    // The binding behind the bridge must stay out of the page's own world, or scripts there could
    // call the host directly.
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
    // A working handler is registered on purpose. Without one, an undefined answer could simply
    // mean that nobody was listening, and the test would say nothing about the allow-list.
    app.platform.requests.handle('debug:secret', async () => {
      reached = true;
      return 'leak';
    });
    // toEqual treats an undefined property as absent, so this accepts no answer at all but rejects
    // an error.
    expect(await invoke(page, 'debug:secret')).toEqual({ value: undefined });
    // The comparison of identifiers is exact: capitals do not match.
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
      // Subscribing is accepted without an error; the point is that the listener stays silent.
      w.trevalo.on('debug:event', () => w.got.push('debug'));
      w.trevalo.on(allowed, (p) => w.got.push(String(p)));
    }, EVENTS.live);
    const win = app.platform.currentWindow()!;
    // The forbidden event goes first, so that when the allowed one has arrived, the other has had
    // its chance. Waiting for live therefore replaces a fixed pause.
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
    // The record of calls shows what the back end received: the bare string, not an array of the
    // three arguments.
    const call = app.calls.at(-1);
    expect(call?.id).toBe(REQUESTS.openLink);
    expect(call?.arg).toBe('https://example.invalid/');
  });

  it('refuses a request from an embedded frame', async () => {
    await page.evaluate(async () => {
      // The policy refuses every framed address; a frame written in place is still a frame.
      const frame = document.createElement('iframe');
      // Content written in place has no address for the policy to refuse, so this frame loads and
      // can try the bridge.
      frame.srcdoc = '<p>cadre</p>';
      document.body.appendChild(frame);
      // The frame must have loaded before it is searched for and used, or its first document could
      // still be replaced.
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    });
    const child = page.frames().find((f) => f !== page.mainFrame());
    expect(child).toBeDefined();
    // Uses the bridge of the frame itself. The object is there and can be called; the refusal
    // comes back as a rejected request.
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

  it('answers the neutral value to malformed arguments without failing', async () => {
    // Each request has its own neutral value: false for opening a link, null for a balance. System
    // information takes no argument, so the extra object is ignored and the normal answer
    // returned.
    expect(await invoke(page, REQUESTS.openLink, { href: 'https://x' })).toEqual({ value: false });
    expect(await invoke(page, REQUESTS.balance, 42)).toEqual({ value: null });
    expect(await invoke(page, REQUESTS.systemInfo, { junk: true })).toHaveProperty('value.version');
  });

  it('answers a game-folder request from its module: the folder is missing before the first install', async () => {
    // The user data is fresh, so no game folder exists yet, and the module's own message proves
    // the request got past the gate.
    expect(await invoke(page, REQUESTS.openGameFolder.kestra)).toEqual({
      value: { success: false, error: "Dossier absent : installe le jeu d'abord." },
    });
  });

  it('refuses a request from a page other than the main window', async () => {
    // Calls the gated handler directly with a made-up sender. The frame is a top frame and the
    // address is right; the missing window id is the one thing wrong, so the refusal must come
    // from that.
    const fromOtherPage = app.raw(REQUESTS.systemInfo)(undefined, {
      windowId: null,
      isTopFrame: true,
      frameUrl: app.platform.app.getPageUrl(),
    });
    await expect(fromOtherPage).rejects.toThrow('IPC non autorisé.');
  });

  // Each row is a script run as it stands in the page. Together they cover loading another
  // address, moving through history, changing the address without loading, submitting a form and
  // clicking a link.
  it.each([
    ['another address', `location.href = 'http://127.0.0.1:9/ailleurs'`],
    ['about:blank', `location.href = 'about:blank'`],
    [
      'a blob: address',
      `location.href = URL.createObjectURL(new Blob(['<p>ailleurs</p>'], { type: 'text/html' }))`,
    ],
    ['a data: address', `location.href = 'data:text/html,<p>ailleurs</p>'`],
    ['a javascript: address', `location.href = 'javascript:document.title = "ailleurs"'`],
    ['the previous history entry', `history.back()`],
    ['history.pushState to another path', `history.pushState(null, '', '/ailleurs.html')`],
    ['history.replaceState with a fragment', `history.replaceState(null, '', '#ailleurs')`],
    [
      'a form sent elsewhere',
      `const f = document.createElement('form'); f.action = 'http://127.0.0.1:9/'; document.body.append(f); f.submit(); f.remove()`,
    ],
    [
      'a link opened in the top frame',
      `const a = document.createElement('a'); a.href = 'about:blank'; a.target = '_top'; document.body.append(a); a.click(); a.remove()`,
    ],
  ])('cancels a top-frame navigation to %s, leaving the page as it was', async (_name, script) => {
    const pageUrl = app.platform.app.getPageUrl();
    const warnings: string[] = [];
    // The refusals are reported with console.warn in the back end, so the spy has to be in place
    // before the script runs.
    const spy = vi
      .spyOn(console, 'warn')
      .mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
    try {
      // A mark in the document: gone if the page was left, even if it was loaded again afterwards.
      await page.evaluate(() => void ((window as unknown as { stayed: boolean }).stayed = true));
      // A cancelled or started navigation can make evaluate itself fail; what matters is the state
      // checked afterwards.
      await page.evaluate(script).catch(() => undefined);
      // The warning merely ends the wait early and is not asserted. Without it the loop gives a
      // navigation half a second to show itself.
      const deadline = Date.now() + 500;
      while (Date.now() < deadline && !warnings.includes('[window] navigation refusée')) {
        await new Promise((r) => setTimeout(r, 25));
      }
    } finally {
      spy.mockRestore();
    }
    expect(page.url()).toBe(pageUrl);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    // The title is compared too, because the javascript: row would change it without leaving the
    // page.
    expect(await page.evaluate(() => [location.href, document.title])).toEqual([pageUrl, 'Trevalo Launcher']);
    // The address and the document can survive while the bridge is lost, so one real request is
    // made as well.
    expect((await invoke(page, REQUESTS.systemInfo)).value).toBeDefined();
    // The driver saw the cancelled form submission as scheduled and waits for it before any click:
    // loading the page again ends that wait (the page itself was never left, as checked above).
    if (script.includes('submit()')) await page.reload();
  });
});

describe("the page's only door", () => {
  it('leaves no global of the page leading to the host', async () => {
    // getOwnPropertyNames also lists properties that are not enumerable, which a loop over window
    // would miss.
    const globals = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) => /trevalo|playwright|__pw/i.test(name)),
    );
    expect(globals).toEqual(['trevalo']);
  });

  it('refuses, on the host side, an identifier outside the catalogue even from the bridge itself', async () => {
    let reached = false;
    // As in the gate test above, the handler exists, so silence can be put down to the catalogue
    // check.
    app.platform.requests.handle('debug:door', async () => {
      reached = true;
      return 'leak';
    });
    // A DevTools session is needed to run code in the bridge's isolated world, which page.evaluate
    // does not use.
    const cdp = await page.context().newCDPSession(page);
    const contexts: { id: number; name: string; auxData?: { frameId?: string } }[] = [];
    // Registered before Runtime.enable, because enabling makes the browser announce the contexts
    // that already exist through this event.
    cdp.on('Runtime.executionContextCreated', ({ context }) => void contexts.push(context));
    await cdp.send('Runtime.enable');
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    // Other frames can have a world of the same name, so the main frame's id has to match as well.
    const world = contexts.find((c) => c.name === BRIDGE_WORLD && c.auxData?.frameId === frameTree.frame.id);
    expect(world).toBeDefined();
    const before = app.calls.length;
    // Skips the bridge's own allow-list by calling the binding directly. The message is turned
    // into JSON twice: the inner call produces the text the binding receives, and the outer one
    // quotes that text as a string literal inside the expression.
    const call = (id: string, seq: number) =>
      cdp.send('Runtime.evaluate', {
        contextId: world!.id,
        expression: `globalThis[${JSON.stringify(HOST_BINDING)}](${JSON.stringify(JSON.stringify({ seq, message: { kind: 'invoke', id, arg: null } }))})`,
      });
    // The refused call goes out before the allowed one, so the arrival of the second shows that
    // the host had already been sent the first.
    await call('debug:door', 900_001);
    await call(REQUESTS.systemInfo, 900_002);
    await until(() => app.calls.length > before, 'catalogue request reached');
    // A short extra pause catches a refused call that might be handled late.
    await new Promise((r) => setTimeout(r, 100));
    // Comparing the whole slice proves both that the allowed call arrived and that nothing else
    // did.
    expect(app.calls.slice(before).map((c) => c.id)).toEqual([REQUESTS.systemInfo]);
    expect(reached).toBe(false);
    await cdp.detach();
  });
});

describe('window hardening', () => {
  it('refuses new windows and permission requests', async () => {
    // The wait starts before window.open, since the event could otherwise fire unnoticed. It is
    // awaited after the call.
    const popup = page.context().waitForEvent('page');
    const opened = await page.evaluate(() => window.open('index.html') !== null);
    // The window is really created and then closed by the host, so the page gets a handle and not
    // null.
    expect(opened).toBe(true);
    const refused = await popup;
    await until(() => refused.isClosed(), 'new window closed');
    // The shared page must be the single one left; the next test finds its child window by
    // excluding it.
    expect(page.context().pages()).toEqual([page]);
    const states = await page.evaluate(async () => {
      // Chromium may reject a query instead of answering it, and that is counted as denied.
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
      // The start address redirects, as a sign-in service does when it sends the player back with
      // a code.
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
      // The redirect target must be reported with its query, since that is where a sign-in code
      // would be.
      await until(() => seen.includes(`${base}/retour?code=1`), 'redirect seen');
      // The listener was added once open had resolved, yet it still has to receive the first
      // address.
      expect(seen[0]).toBe(`${base}/start`);
      const childPage = page
        .context()
        .pages()
        .find((p) => p !== page)!;
      // The redirect was seen as a request; wait until its page has replaced the first one.
      await childPage.waitForURL((u) => u.pathname === '/retour');
      await childPage.waitForLoadState('load');
      // Checks for both the bridge and the binding: a child window shows foreign pages, which must
      // not reach the back end.
      expect(await childPage.evaluate(() => 'trevalo' in window || '__trevaloHost' in window)).toBe(false);
      let closed = false;
      child.onClosed(() => (closed = true));
      child.close();
      // The event and the isClosed answer have to agree, because callers can use either.
      await until(() => closed && child.isClosed(), 'child closed');
    } finally {
      server.close();
    }
  });
});

describe('window buttons', () => {
  it('maximises (window-state true) and restores (false)', async () => {
    // The event name is passed in as an argument, since code run by evaluate cannot see the
    // constants of this module.
    await page.evaluate((event) => {
      const w = window as unknown as {
        states: unknown[];
        trevalo: { on(e: string, l: (p: unknown) => void): void };
      };
      w.states = [];
      // Records each payload in order, which lets the test check that one click gives one event.
      w.trevalo.on(event, (p) => w.states.push(p));
    }, EVENTS.windowState);
    const states = () => page.evaluate(() => (window as unknown as { states: unknown[] }).states);
    await page.click('#btn-maximize');
    // Waiting for the event before reading the window state avoids looking while the change is
    // still under way.
    await until(async () => (await states()).length === 1, 'maximize event');
    expect(app.started.ctx.mainWindow()?.isMaximized()).toBe(true);
    // The label names what the next click does, so a maximised window offers to restore.
    expect(await page.getAttribute('#btn-maximize', 'aria-label')).toBe('Restaurer');
    expect(await page.getAttribute('#btn-maximize', 'title')).toBe('Restaurer');
    await page.click('#btn-maximize');
    await until(async () => (await states()).length === 2, 'unmaximize event');
    // The full list is compared: a repeated or reversed event would fail here.
    expect(await states()).toEqual([{ maximized: true }, { maximized: false }]);
    expect(await page.getAttribute('#btn-maximize', 'aria-label')).toBe('Agrandir');
  });

  it('keeps the window at its minimum size of 800 × 600', async () => {
    // Playwright's page interface has no call for the size of the real window, so the DevTools
    // protocol is used.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = async () =>
      (
        (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { width: number; height: number };
        }
      ).bounds;
    // Both sides are below the minimum, 500 under 800 and 400 under 600, so each has to be
    // corrected.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    // The small size may apply for a moment before it is put right, hence polling and not a single
    // reading.
    await until(async () => {
      const b = await bounds();
      return b.width >= 800 && b.height >= 600;
    }, 'minimum size restored');
    // Leaves the window well above the minimum for the tests that follow.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 760 } });
    await cdp.detach();
  });

  it('minimises, restores on request, and a second launch brings the window back', async () => {
    const win = app.started.ctx.mainWindow()!;
    await page.click('#btn-minimize');
    await until(() => win.isMinimized(), 'minimized');
    // Sent through the bridge of a minimised page, which shows that the page can still make
    // requests in that state.
    await invoke(page, REQUESTS.windowRestore);
    // Both conditions are needed, as a window can be neither minimised nor visible.
    await until(() => !win.isMinimized() && win.isVisible(), 'restored by request');
    await page.click('#btn-minimize');
    await until(() => win.isMinimized(), 'minimized again');
    // Uses the same temporary folder as the running application, which makes this a second launch
    // and not an independent one.
    const second = await startWebApp({ temp: app.temp });
    expect(second.started.primary).toBe(false);
    // The first window has to come back although nothing in its own page asked for it.
    await until(() => !win.isMinimized() && win.isVisible(), 'restored by second instance');
    // The second launch quits by itself; waiting for that keeps it from overlapping with the
    // closing test.
    await second.platform.quitted;
  });

  it('closes the window, after which requests fail the gate and the application quits', async () => {
    // The handler and the sender are taken while the window exists: afterwards mainWindow gives
    // null and there is no id to read.
    const info = app.raw(REQUESTS.systemInfo);
    const sender = {
      windowId: app.started.ctx.mainWindow()!.id,
      isTopFrame: true,
      frameUrl: app.platform.app.getPageUrl(),
    };
    await page.click('#btn-close');
    // Ends the test by timeout if closing the window does not make the application quit.
    await app.platform.quitted;
    expect(app.started.ctx.mainWindow()).toBeNull();
    // The sender is the one that was valid before the click, so the refusal comes from the closed
    // window and not from a wrong frame or address.
    await expect(info(undefined, sender)).rejects.toThrow('IPC non autorisé.');
  });
});
