// Microsoft sign-in in the real sign-in window: the launcher on the web host against the devnet, the
// stand-in's form driven in Chromium. The page gets the public profile only, the sign-in window gets
// no bridge and no permission, and no token the stand-in issued ever reaches the back end's log.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_UNREACHABLE } from '../src/auth/microsoftClient.js';
import { EVENTS, REQUESTS } from '../src/bridge/catalogue.js';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { startWebApp, type WebApp } from './support/webApp.js';

/**
 * Shared by the tests, which depend on their order: the account signed in by the first is still
 * there for the cancelled switch, and the last one reads what all of them left in the page and the
 * log.
 */
let dir: string;
let devnet: Devnet;
let app: WebApp;
let page: Page;
const logLines: string[] = [];

// Everything the back end logs, after its filter (installed on top of this capture at start).
for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    logLines.push(args.map(String).join(' '));
    original(...args);
  };
}

/**
 * Sends a request through the page's own bridge. A rejection comes back as { error } instead of
 * failing evaluate, so tests compare its exact message, and each outcome is kept in seen for the
 * token check at the end.
 */
const invoke = (id: string) =>
  page.evaluate(async (id) => {
    const w = window as unknown as {
      trevalo: { invoke(id: string): Promise<unknown> };
      seen: unknown[];
    };
    try {
      const value = await w.trevalo.invoke(id);
      w.seen.push(value);
      return { value };
    } catch (err) {
      w.seen.push((err as Error).message);
      return { error: (err as Error).message };
    }
  }, id);

/**
 * Polls every 50 ms for up to 30 seconds. Only null means "not yet": false or an empty string
 * would end the wait at once, which is why conditions are written as true or null. An error thrown
 * by read ends the wait too.
 */
async function until<T>(read: () => T | null | Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Takes the first child page, so it expects one sign-in window at a time.
 */
const signInWindow = (): Promise<Page> =>
  until(() => app.platform.childPages()[0] ?? null, 'the sign-in window');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-signin-'));
  // The devnet starts first because the launcher is given the settings file it writes.
  devnet = await startDevnet({ dir: join(dir, 'devnet') });
  app = await startWebApp({ devnetSettingsFile: devnet.settingsFile, temp: join(dir, 'app') });
  const current = app.platform.currentPage();
  if (current === null) throw new Error('no window');
  page = current;
  // The function runs inside the page and cannot reach this file's imports, so the event names go
  // in as arguments. The listeners are set before the first sign-in, and both lists live on
  // window, so a page reload would lose them.
  await page.evaluate(
    ([success, failure]) => {
      const w = window as unknown as {
        trevalo: { on(id: string, l: (p: unknown) => void): void };
        seen: unknown[];
        events: unknown[];
      };
      w.seen = [];
      w.events = [];
      w.trevalo.on(success as string, (p) => w.events.push(['success', p]));
      w.trevalo.on(failure as string, (p) => w.events.push(['failure', p]));
    },
    [EVENTS.signInSuccess, EVENTS.signInError],
  );
});

afterAll(async () => {
  // When beforeAll fails part way, some of these are still undefined; the checks let the rest be
  // cleaned up. The launcher stops before the devnet it talks to, and the folder goes last.
  await app?.stop();
  await devnet?.stop();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe('sign-in window', () => {
  it('signs in through the stand-in form; the window has no bridge and no permission', async () => {
    // Left pending on purpose: the answer comes only after the form is submitted, so awaiting it
    // here would block the steps that submit it.
    const answer = invoke(REQUESTS.signIn);
    const child = await signInWindow();
    await child.waitForSelector('#email', { timeout: 30_000 });
    expect(new URL(child.url()).origin).toBe(devnet.microsoft.base);
    expect(await child.evaluate(() => typeof (window as unknown as { trevalo?: unknown }).trevalo)).toBe(
      'undefined',
    );
    expect(
      await child.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state),
    ).toBe('denied');
    await child.fill('#email', TEST_ACCOUNTS[0]!.email);
    await child.click('#submit');
    const account = TEST_ACCOUNTS[0]!;
    // An exact match, so any extra field in the answer, such as a token, fails the test. Only the
    // sign-in time varies.
    expect(await answer).toEqual({
      value: { id: account.id, name: account.name, authenticatedAt: expect.any(String) },
    });
    await until(() => (child.isClosed() ? true : null), 'the window to close');
    // Discord (the devnet's channel) moves from waiting for sign-in to the launcher's menu.
    await devnet.discord.waitForActivity((x) => x.activity?.state === 'En attente de connexion');
    await devnet.discord.waitForActivity((x) => x.activity?.state === 'Dans le launcher');
    // A missing name element counts as "not yet", so the wait goes on until the page has drawn the
    // account.
    await until(
      async () =>
        (await page.textContent('#btn-account .name').catch(() => null)) === account.name ? true : null,
      'the name shown on the page',
    );
    expect(await invoke(REQUESTS.sessionCheck)).toMatchObject({
      value: { authenticated: true, profile: { name: account.name } },
    });
  });

  it('answers cancelled when the player closes the window, and a cancelled switch keeps the account', async () => {
    const signIn = invoke(REQUESTS.signIn);
    const child = await signInWindow();
    // The player sees the page, then closes the window.
    await child.waitForSelector('#email', { timeout: 30_000 });
    await child.close();
    expect(await signIn).toEqual({ value: { cancelled: true } });

    // Starts while the first account is still signed in, so the session check below can show that
    // closing the picker left it in place.
    const switching = invoke(REQUESTS.switchAccount);
    const picker = await signInWindow();
    await picker.waitForSelector('#account-1', { timeout: 30_000 });
    await picker.close();
    expect(await switching).toEqual({ value: { cancelled: true } });
    expect(await invoke(REQUESTS.sessionCheck)).toMatchObject({
      value: { profile: { name: TEST_ACCOUNTS[0]!.name } },
    });
  });

  it('closes the window once it reaches the return address, after "Annuler" too', async () => {
    const signIn = invoke(REQUESTS.signIn);
    const child = await signInWindow();
    await child.waitForSelector('#cancel', { timeout: 30_000 });
    await child.click('#cancel');
    expect(await signIn).toEqual({ value: { cancelled: true } });
    await until(() => (child.isClosed() ? true : null), 'the window to close');
  });

  it('ends the sign-in as unreachable and closes the window when the sign-in page cannot load', async () => {
    // Written before the request so that the sign-in page is already down when the window opens.
    writeFileSync(
      join(dir, 'devnet', 'faults.json'),
      JSON.stringify({ 'microsoft:authorize': { mode: 'down' } }),
    );
    try {
      const opened: Page[] = [];
      const onPage = (p: Page) => void opened.push(p);
      // Listening on the context records the window even if it opens and closes between two polls,
      // which signInWindow could miss.
      page.context().on('page', onPage);
      const signIn = invoke(REQUESTS.signIn);
      expect(await signIn).toEqual({ error: SIGN_IN_UNREACHABLE });
      page.context().off('page', onPage);
      expect(opened).toHaveLength(1);
      await until(() => (opened[0]!.isClosed() ? true : null), 'the window to close');
      // Only the launcher's own page may remain.
      expect(page.context().pages()).toEqual([page]);
      expect(await page.evaluate(() => (window as unknown as { events: unknown[] }).events.at(-1))).toEqual([
        'failure',
        SIGN_IN_UNREACHABLE,
      ]);
    } finally {
      // Clears the fault even when a check fails, since the next test needs the sign-in page
      // again.
      writeFileSync(join(dir, 'devnet', 'faults.json'), '{}');
    }
  });

  it('switches account with the picker, then signs out', async () => {
    const switching = invoke(REQUESTS.switchAccount);
    const picker = await signInWindow();
    await picker.waitForSelector('#account-1', { timeout: 30_000 });
    await picker.click('#account-1');
    // The picker counts from 0, so #account-1 is the second test account.
    expect(await switching).toMatchObject({ value: { name: TEST_ACCOUNTS[1]!.name } });
    // The waiting state was already reported before the first sign-in; this count marks where the
    // activities caused by signing out begin.
    const before = devnet.discord.activities.length;
    expect(await invoke(REQUESTS.signOut)).toEqual({ value: { success: true } });
    await devnet.discord.waitForActivity(
      (x) => x.activity?.state === 'En attente de connexion',
      10_000,
      before,
    );
    expect(await invoke(REQUESTS.sessionCheck)).toEqual({
      value: { authenticated: false, reason: 'token_expired' },
    });
  });

  it('gave the page no token and wrote none to the log', async () => {
    const { seen, events } = await page.evaluate(() => {
      const w = window as unknown as { seen: unknown[]; events: unknown[] };
      return { seen: w.seen, events: w.events };
    });
    // Exactly two events over the whole run: the first sign-in and the unreachable one. The three
    // cancelled requests, the account switch and the sign-out add none.
    expect(events).toEqual([
      ['success', expect.objectContaining({ name: TEST_ACCOUNTS[0]!.name })],
      ['failure', SIGN_IN_UNREACHABLE],
    ]);
    const pageSaw = JSON.stringify([seen, events]);
    for (const key of ['accessToken', 'refreshToken', 'expiresAt']) expect(pageSaw).not.toContain(key);
    const issued = [...devnet.microsoft.issued];
    // Without enough issued tokens the search below would pass with nothing to look for.
    expect(issued.length).toBeGreaterThan(8);
    const log = logLines.join('\n');
    // Shows that the capture really received the back end's lines; an empty log would hold no
    // token either.
    expect(log).toContain('[auth] connecté');
    // Keeps the tokens found in the log or in what the page received, so a failure lists exactly
    // those that got through.
    expect(issued.filter((t) => log.includes(t) || pageSaw.includes(t))).toEqual([]);
  });
});
