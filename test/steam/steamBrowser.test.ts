// The Steam requests from the launcher's page in a real Chromium through the web host: the sign-in
// window against the devnet's OpenID provider (valid, forged, refused, closed, no bridge), verify
// handed to the shell, and the checks and launches of a machine without Steam.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS } from '../../src/bridge/catalogue.js';
import { trustExtraCa } from '../../src/net/http.js';
import { makeCertificates } from '../../tools/devnet/certs.js';
import { Faults, type FaultMode } from '../../tools/devnet/faults.js';
import { palworldHook } from '../../tools/devnet/palworld.js';
import { startWebServer, type RunningServer } from '../../tools/devnet/servers.js';
import {
  STEAM_TEST_ACCOUNT,
  startSteamOpenIdStandIn,
  type SteamOpenIdStandIn,
} from '../../tools/devnet/steamOpenId.js';
import { loopbackSettings, startWebApp, type WebApp } from '../support/webApp.js';

/**
 * These variables are filled by beforeAll and shared by every test below, which run in order
 * against one launcher, one provider and one web server. State left by a test, such as the fault
 * file or the list of opened links, is therefore still there for the next one.
 */
let dir: string;
let faultsFile: string;
let provider: SteamOpenIdStandIn;
let web: RunningServer;
let app: WebApp;
let page: Page;

/**
 * Switches the provider between sign-ins by rewriting the JSON file whose path Faults was given,
 * so no server has to restart. With null the file becomes {}, with 'refuse' it becomes
 * {"steam-openid":{"mode":"refuse"}}. The mode stays until the next call, so each sign-in test
 * sets its own before it starts the request.
 */
const setFault = (mode: FaultMode | null): void =>
  writeFileSync(faultsFile, JSON.stringify(mode === null ? {} : { 'steam-openid': { mode } }));

/**
 * Polls every 50 ms for up to 30 seconds. Both undefined and false mean "not yet", so a check can
 * be a lookup or a plain condition; null, 0 or an empty string would end the wait as an answer. An
 * error thrown by the check ends the wait at once.
 */
async function until<T>(check: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Starts a request from the page without waiting for it; the promise settles with its answer. */
const invoke = (id: string, arg?: unknown) =>
  page.evaluate(
    async ([id, arg]) => {
      // This function runs inside Chromium, where the test's variables do not exist: id and arg
      // have to travel as the second argument of evaluate.
      const bridge = (window as unknown as { trevalo: { invoke(i: string, a?: unknown): Promise<unknown> } })
        .trevalo;
      // A refusal comes back as data, { error }, instead of a rejection. Tests hold this promise
      // while they drive the other window, and a rejection in that time would have no handler yet.
      try {
        return { value: await bridge.invoke(id as string, arg) };
      } catch (err) {
        return { error: (err as Error).message };
      }
    },
    [id, arg] as const,
  );

/**
 * Takes the first page of the context that is not the launcher's. That is the right one only while
 * a single extra window exists, which is why the sign-in tests do not end before their window is
 * closed.
 */
const signInWindow = () =>
  until(
    () =>
      page
        .context()
        .pages()
        .find((p) => p !== page),
    'sign-in window',
  );

// The order matters: the provider needs the certificates and the fault file's path, and the
// application needs the addresses of both running servers in its settings, so it starts last.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-steam-browser-'));
  const certs = makeCertificates(join(dir, 'tls'));
  faultsFile = join(dir, 'faults.json');
  const faults = new Faults({}, faultsFile);
  provider = await startSteamOpenIdStandIn(faults, certs);
  mkdirSync(join(dir, 'web'));
  web = await startWebServer(join(dir, 'web'), faults, [palworldHook(faults)]);
  // The back end verifies with the provider over HTTPS through the test authority, and Chromium
  // accepts the provider's chain that holds it.
  trustExtraCa(certs.caPem);
  // Chromium's switch expects the base64 SHA-256 of the DER public key (SPKI), not of the whole
  // certificate, hence the export before hashing.
  const spki = new X509Certificate(certs.caPem).publicKey.export({ type: 'spki', format: 'der' });
  app = await startWebApp({
    settings: {
      ...loopbackSettings(),
      webBase: web.base,
      steamOpenId: provider.endpoint,
      steamReturnSite: `${web.base}/`,
    },
    chromiumArgs: [
      `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    ],
  });
  const current = app.platform.currentPage();
  if (current === null) throw new Error('no window');
  page = current;
});

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll stopped half-way and some variables
  // were never set. The application goes first because it uses the two servers, and the folder
  // holding their files goes last.
  await app?.stop();
  trustExtraCa(undefined);
  await provider?.close();
  await web?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Steam sign-in window', () => {
  it('answers the 17-digit id of a valid assertion; the window has no bridge', async () => {
    setFault(null);
    // Not awaited here: the answer comes only after the window has done its part, so waiting now
    // would block before the click.
    const answer = invoke(REQUESTS.steamSignIn);
    const child = await signInWindow();
    await child.waitForSelector('#steam-login');
    expect(await child.evaluate(() => 'trevalo' in window || '__trevaloHost' in window)).toBe(false);
    // A request sent as that window would send it is refused by the gate.
    const fromChild = app.raw(REQUESTS.systemInfo)(undefined, {
      windowId: null,
      isTopFrame: true,
      frameUrl: child.url(),
    });
    await expect(fromChild).rejects.toThrow('IPC non autorisé.');
    // The click may reject because the window can close while it is still being handled. That
    // error is dropped, and the answer awaited next decides the test.
    await child.click('#steam-login').catch(() => undefined);
    expect(await answer).toEqual({ value: { steamId: STEAM_TEST_ACCOUNT.steamId } });
    // The answer may arrive before the window is gone, and a window left open would be taken by
    // signInWindow in the next test.
    await until(() => child.isClosed(), 'window closed');
  });

  it.each(['short-id', 'foreign-return', 'refuse'] as const)(
    'answers cancelled when the provider’s switch is %s',
    async (mode) => {
      setFault(mode);
      const answer = invoke(REQUESTS.steamSignIn);
      const child = await signInWindow();
      await child.click('#steam-login').catch(() => undefined);
      // All three modes must end like a closed window: a normal value with a null id and cancelled
      // true, not an error and not an id.
      expect(await answer).toEqual({ value: { steamId: null, cancelled: true } });
      await until(() => child.isClosed(), 'window closed');
    },
  );

  it.each([null, 'down'] as const)(
    'answers cancelled when the player closes the window (provider switch %s)',
    async (mode) => {
      setFault(mode);
      const answer = invoke(REQUESTS.steamSignIn);
      const child = await signInWindow();
      // The login button is waited for only when the provider works; with 'down' there is no login
      // page to wait for, so the window is closed as soon as it appears.
      if (mode === null) await child.waitForSelector('#steam-login');
      await child.close();
      expect(await answer).toEqual({ value: { steamId: null, cancelled: true } });
    },
  );
});

describe('Steam game requests from the page', () => {
  it('hands steam://validate/{appId} to the shell', async () => {
    expect(await invoke(REQUESTS.steamVerify.starbound)).toEqual({ value: { success: true } });
    expect(await invoke(REQUESTS.steamVerify.palworld)).toEqual({ value: { success: true } });
    // The platform keeps its opened links for the whole run, so only the last two are compared, in
    // the order of the two requests above.
    expect(app.platform.openedLinks.slice(-2)).toEqual([
      'steam://validate/211820',
      'steam://validate/1623730',
    ]);
  });

  it('answers a machine without Steam with installed false and the French messages', async () => {
    expect(await invoke(REQUESTS.steamCheck.starbound)).toEqual({
      value: { installed: false, fuInstalled: false, library: null },
    });
    // A launch that cannot happen is still an answered request: the message sits inside value, not
    // in the error that invoke reports for a rejected call.
    expect(await invoke(REQUESTS.steamLaunch.palworld)).toEqual({
      value: { success: false, error: 'Palworld introuvable dans les bibliothèques Steam.' },
    });
    expect(await invoke(REQUESTS.steamProfile, '76561198000000042')).toEqual({ value: null });
  });

  it('answers the Palworld status from the web server', async () => {
    expect(await invoke(REQUESTS.steamServerStatus.palworld)).toEqual({ value: { online: true } });
  });
});
