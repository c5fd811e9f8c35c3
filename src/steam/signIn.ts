// The Steam sign-in: the provider's login page in the platform's sign-in window (no bridge, no
// system access), watched until it returns to our address; the assertion is checked, then confirmed
// by the provider itself. Only the first answer counts; every failure is a cancellation.
import type { ChildWindow, ChildWindows } from '../platform/types.js';
import { errorMessage } from '../errors.js';
import { httpText } from '../net/http.js';
import { checkAssertion, isReturnTarget, loginUrl, verificationBody, verificationValid } from './openid.js';

export const SIGN_IN_WINDOW = Object.freeze({ width: 820, height: 640, title: 'Connexion Steam' });
export const VERIFY_TIMEOUT_MS = 10_000;

export type SteamSignInAnswer = { steamId: string } | { steamId: null; cancelled: true };

/** Posts the verification body to the provider and answers its text. */
export type VerifyAssertion = (providerUrl: string, body: string) => Promise<string>;

export const postVerification: VerifyAssertion = async (providerUrl, body) => {
  const res = await httpText(providerUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    timeoutMs: VERIFY_TIMEOUT_MS,
    maxBytes: 16 * 1024,
  });
  return res.body;
};

export interface SteamSignInDeps {
  childWindows: ChildWindows;
  /** Steam's OpenID endpoint. */
  providerUrl: string;
  /** The network's web site root (realm and return address). */
  siteRoot: string;
  verify?: VerifyAssertion;
}

const CANCELLED: SteamSignInAnswer = Object.freeze({ steamId: null, cancelled: true }) as SteamSignInAnswer;

async function confirm(target: string, deps: SteamSignInDeps): Promise<SteamSignInAnswer> {
  const check = checkAssertion(target, deps.providerUrl, deps.siteRoot);
  if (!check.ok) {
    console.warn(`[steam] connexion refusée : ${check.reason}.`);
    return CANCELLED;
  }
  try {
    const answer = await (deps.verify ?? postVerification)(
      deps.providerUrl,
      verificationBody(check.openidParams),
    );
    if (verificationValid(answer)) return { steamId: check.steamId };
    console.warn('[steam] connexion refusée : Steam ne confirme pas l’assertion.');
  } catch (err) {
    console.warn('[steam] connexion refusée : vérification auprès de Steam impossible :', errorMessage(err));
  }
  return CANCELLED;
}

export async function steamSignIn(deps: SteamSignInDeps): Promise<SteamSignInAnswer> {
  let url: string;
  try {
    url = loginUrl(deps.providerUrl, deps.siteRoot);
  } catch (err) {
    console.warn('[steam] adresse de connexion invalide :', errorMessage(err));
    return CANCELLED;
  }
  let win: ChildWindow;
  try {
    win = await deps.childWindows.open({ url, ...SIGN_IN_WINDOW, modal: true });
  } catch (err) {
    console.warn('[steam] fenêtre de connexion impossible à ouvrir :', errorMessage(err));
    return CANCELLED;
  }
  return new Promise<SteamSignInAnswer>((resolve) => {
    // Once the window has returned to our address, that return alone decides.
    let ended = false;
    win.onNavigate((target) => {
      if (ended || !isReturnTarget(target, deps.siteRoot)) return;
      ended = true;
      void confirm(target, deps).then((answer) => {
        if (!win.isClosed()) win.close();
        resolve(answer);
      });
    });
    win.onClosed(() => {
      if (ended) return;
      ended = true;
      resolve(CANCELLED);
    });
    if (win.isClosed() && !ended) {
      ended = true;
      resolve(CANCELLED);
    }
  });
}
