// The Steam sign-in's checks against the devnet's OpenID provider, the window faked at the platform
// boundary: the test plays the player's browser (login page, form, redirect) and reports each
// navigation as the sign-in window would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustExtraCa } from '../../src/net/http.js';
import type { ChildWindow, ChildWindowOptions, ChildWindows } from '../../src/platform/types.js';
import {
  checkAssertion,
  IDENTIFIER_SELECT,
  loginUrl,
  OPENID_NS,
  returnAddress,
} from '../../src/steam/openid.js';
import { steamSignIn } from '../../src/steam/signIn.js';
import { makeCertificates, type DevnetCertificates } from '../../tools/devnet/certs.js';
import { Faults, type FaultMode } from '../../tools/devnet/faults.js';
import {
  STEAM_TEST_ACCOUNT,
  startSteamOpenIdStandIn,
  type SteamOpenIdStandIn,
} from '../../tools/devnet/steamOpenId.js';

const SITE = 'https://trevalo.example.org/';
const RETURN = returnAddress(SITE);

let dir: string;
let certs: DevnetCertificates;
let faultsFile: string;
let provider: SteamOpenIdStandIn;

/**
 * Rewrites the whole faults file, so one mode replaces the one before and null leaves an empty
 * object, meaning no fault. The file outlives each test, which is why every test that talks to the
 * provider sets its mode first instead of relying on the one before.
 */
const setFault = (mode: FaultMode | null): void =>
  writeFileSync(faultsFile, JSON.stringify(mode === null ? {} : { 'steam-openid': { mode } }));

// The order matters: the certificates go into the provider's start, and the faults path has to be
// known before the Faults object is built on it. The extra authority is for requests sent by the
// code under test; the https helper below passes the same certificate itself.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-steam-openid-'));
  certs = makeCertificates(join(dir, 'tls'));
  faultsFile = join(dir, 'faults.json');
  provider = await startSteamOpenIdStandIn(new Faults({}, faultsFile), certs);
  trustExtraCa(certs.caPem);
});

afterAll(async () => {
  trustExtraCa(undefined);
  // The optional call covers a beforeAll that failed before the provider was started; the folder
  // is then still removed.
  await provider?.close();
  rmSync(dir, { recursive: true, force: true });
});

function https(
  url: string,
  body?: string,
): Promise<{ status: number; location: string | undefined; text: string }> {
  // Node's request does not follow redirects, so a 302 comes back as it is and its location header
  // can be read. The presence of a body alone decides between GET and a form POST.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        ca: certs.caPem,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them is still read correctly.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            location: res.headers.location,
            text: Buffer.concat(parts).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** What the player's browser does on the login page: press "Se connecter"; answers the redirect. */
async function logIn(url: string): Promise<string> {
  const pageAnswer = await https(url);
  expect(pageAnswer.status).toBe(200);
  expect(pageAnswer.text).toContain(STEAM_TEST_ACCOUNT.name);
  // The form sends back each openid field from the login address, as a page with hidden inputs
  // would, and adds action=login. The provider thus gets the return address and realm the sign-in
  // asked for.
  const form = new URLSearchParams(new URL(url).searchParams);
  form.set('action', 'login');
  const redirect = await https(provider.endpoint, form.toString());
  expect(redirect.status).toBe(302);
  // The redirect is handed back and not fetched: no server answers at the site's address, and the
  // sign-in has only to see the navigation. A missing header gives an empty string.
  return redirect.location ?? '';
}

/**
 * Keeps the listeners the sign-in registers and lets a test fire them by hand: go reports a
 * navigation and close plays the player closing the window. No page is loaded, so an address
 * passed to go need not exist.
 */
class FakeWindow implements ChildWindow {
  private navigate: ((url: string) => void)[] = [];
  private closedListeners: (() => void)[] = [];
  closed = false;
  constructor(readonly options: ChildWindowOptions) {}
  onNavigate(l: (url: string) => void): void {
    this.navigate.push(l);
  }
  onClosed(l: () => void): void {
    this.closedListeners.push(l);
  }
  onLoadFailed(): void {
    // The Steam sign-in ends only on its return address or a close.
  }
  go(url: string): void {
    // Navigations are reported even after close, which the test of a late valid return depends on:
    // ignoring them is left to the sign-in.
    for (const l of this.navigate) l(url);
  }
  close(): void {
    // The flag is set before the listeners run, so a listener that calls close again returns here
    // at once and nobody is told twice.
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closedListeners) l();
  }
  isClosed(): boolean {
    return this.closed;
  }
}

function fakeWindows(): ChildWindows & { opened: Promise<FakeWindow> } {
  let resolveOpened: (w: FakeWindow) => void = () => undefined;
  // A promise runs its executor at once, so resolveOpened is the real resolver before open can be
  // called; the empty function above only satisfies the compiler.
  const opened = new Promise<FakeWindow>((r) => (resolveOpened = r));
  return {
    opened,
    async open(options) {
      const win = new FakeWindow(options);
      // The test gets the window one event-loop turn after open has returned it. The promise steps
      // of the sign-in run first, so it can register its listeners; a go sent earlier would reach
      // an empty list and the answer would stay pending.
      setImmediate(() => resolveOpened(win));
      return win;
    },
  };
}

function signIn() {
  const windows = fakeWindows();
  const answer = steamSignIn({ childWindows: windows, providerUrl: provider.endpoint, siteRoot: SITE });
  // The answer is returned as a pending promise, since it settles only after the test has driven
  // the window. Awaiting it here would block for good.
  return { answer, opened: windows.opened };
}

describe('Steam sign-in against the provider', () => {
  it('opens the provider’s login page in an 820 × 640 modal window and answers the 17-digit id', async () => {
    setFault(null);
    const { answer, opened } = signIn();
    const win = await opened;
    expect(win.options).toMatchObject({ width: 820, height: 640, modal: true });
    const url = new URL(win.options.url);
    expect(`${url.origin}${url.pathname}`).toBe(provider.endpoint);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      'openid.ns': OPENID_NS,
      'openid.mode': 'checkid_setup',
      'openid.return_to': 'https://trevalo.example.org/launcher/steam-callback',
      'openid.realm': 'https://trevalo.example.org/',
      'openid.identity': IDENTIFIER_SELECT,
      'openid.claimed_id': IDENTIFIER_SELECT,
    });
    // Two navigations that must not end the sign-in: the login page itself, then another page on
    // the site's own host. If either counted as the return, the valid one below would come too
    // late and the id would be missing.
    win.go(win.options.url);
    win.go('https://trevalo.example.org/ailleurs');
    const back = await logIn(win.options.url);
    win.go(back);
    expect(await answer).toEqual({ steamId: STEAM_TEST_ACCOUNT.steamId });
    expect(win.closed).toBe(true);
  });

  it.each(['short-id', 'foreign-return', 'refuse'] as const)(
    'answers cancelled when the provider’s switch is %s',
    async (mode) => {
      // In all three modes logIn still expects the page and a 302, so the flow gets as far as the
      // return. The refusal then comes from what the return says or from the verification, not
      // from a failed login.
      setFault(mode);
      const { answer, opened } = signIn();
      const win = await opened;
      win.go(await logIn(win.options.url));
      expect(await answer).toEqual({ steamId: null, cancelled: true });
      expect(win.closed).toBe(true);
    },
  );

  it('answers cancelled when the provider cannot be reached for the verification', async () => {
    setFault(null);
    const { answer, opened } = signIn();
    const win = await opened;
    const back = await logIn(win.options.url);
    // The provider goes down only after the redirect has been obtained; set any earlier, the fault
    // would make logIn itself fail and the verification would not be reached.
    setFault('down');
    win.go(back);
    expect(await answer).toEqual({ steamId: null, cancelled: true });
  });

  it('counts only the first answer: a closed window, then a valid return, stays cancelled', async () => {
    setFault(null);
    const { answer, opened } = signIn();
    const win = await opened;
    // The valid return is fetched before the window closes, so the two events can be fired back to
    // back, and only their order decides the answer.
    const back = await logIn(win.options.url);
    win.close();
    win.go(back);
    expect(await answer).toEqual({ steamId: null, cancelled: true });
  });

  it('counts only the first return: a forged one, then a valid one, stays cancelled', async () => {
    setFault(null);
    const { answer, opened } = signIn();
    const win = await opened;
    const back = await logIn(win.options.url);
    // The forged return has the right address and mode but no claimed id, signature or return_to.
    // It uses up the single answer, so the genuine return after it changes nothing.
    win.go(`${RETURN}?openid.mode=id_res`);
    win.go(back);
    expect(await answer).toEqual({ steamId: null, cancelled: true });
  });

  it('does not accept the same assertion twice', async () => {
    setFault(null);
    const first = signIn();
    const win = await first.opened;
    const back = await logIn(win.options.url);
    win.go(back);
    expect(await first.answer).toEqual({ steamId: STEAM_TEST_ACCOUNT.steamId });
    const second = signIn();
    // The second sign-in has its own window and is given the first one's return address unchanged.
    // Only its earlier use sets it apart from the return accepted above.
    (await second.opened).go(back);
    expect(await second.answer).toEqual({ steamId: null, cancelled: true });
  });

  it('answers cancelled when the window cannot be opened', async () => {
    const answer = await steamSignIn({
      childWindows: { open: () => Promise.reject(new Error('pas de fenêtre')) },
      providerUrl: provider.endpoint,
      siteRoot: SITE,
    });
    // A rejected open is turned into the same cancelled answer as a closed window, so the caller
    // has no exception to handle.
    expect(answer).toEqual({ steamId: null, cancelled: true });
  });
});

describe('checks of an assertion before the provider is asked', () => {
  const PROVIDER = 'https://steamcommunity.example.org/openid/login';
  const ID = '76561198000000042';
  const valid: Record<string, string> = {
    'openid.ns': OPENID_NS,
    'openid.mode': 'id_res',
    'openid.claimed_id': `https://steamcommunity.example.org/openid/id/${ID}`,
    'openid.identity': `https://steamcommunity.example.org/openid/id/${ID}`,
    'openid.return_to': RETURN,
  };
  // Extra text is appended after the encoded query because a record cannot hold the same key
  // twice; the repeated claimed id case needs exactly that.
  const target = (params: Record<string, string>, extra = ''): string =>
    `${RETURN}?${new URLSearchParams(params).toString()}${extra}`;

  it('accepts the valid form', () => {
    expect(checkAssertion(target(valid), PROVIDER, SITE)).toMatchObject({ ok: true, steamId: ID });
  });

  // Each row changes one thing in the valid form. The id has 17 digits: slice(1) drops the leading
  // 7 and leaves 16, an added 1 makes 18, and the row with letters keeps 17 characters so that
  // only the x is wrong.
  it.each<[string, Record<string, string>, string?]>([
    ['16 digits', { 'openid.claimed_id': `https://steamcommunity.example.org/openid/id/${ID.slice(1)}` }],
    ['18 digits', { 'openid.claimed_id': `https://steamcommunity.example.org/openid/id/${ID}1` }],
    ['letters', { 'openid.claimed_id': 'https://steamcommunity.example.org/openid/id/7656119800000004x' }],
    ['another host', { 'openid.claimed_id': `https://steam.example.net/openid/id/${ID}` }],
    ['another path', { 'openid.claimed_id': `https://steamcommunity.example.org/id/${ID}` }],
    ['plain http', { 'openid.claimed_id': `http://steamcommunity.example.org/openid/id/${ID}` }],
    ['no claimed id', { 'openid.claimed_id': '' }],
    ['another return_to', { 'openid.return_to': 'https://autre-site.example.net/launcher/steam-callback' }],
    ['return_to with a query', { 'openid.return_to': `${RETURN}?x=1` }],
    ['a cancel answer', { 'openid.mode': 'cancel' }],
    [
      'a repeated claimed id',
      {},
      `&openid.claimed_id=https://steamcommunity.example.org/openid/id/76561198000000001`,
    ],
  ])('refuses %s', (_label, change, extra) => {
    // The change is spread last and so overrides the valid field; a row with an empty change
    // relies on its extra text alone.
    expect(checkAssertion(target({ ...valid, ...change }, extra), PROVIDER, SITE).ok).toBe(false);
  });

  it('builds the login address on the provider’s endpoint', () => {
    expect(loginUrl(PROVIDER, SITE).startsWith(`${PROVIDER}?openid.ns=`)).toBe(true);
  });
});
