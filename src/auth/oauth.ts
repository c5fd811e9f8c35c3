// Pure rules of the Microsoft authorisation step: the addresses, PKCE, and reading the address the
// sign-in window is finally sent back to. No I/O here.
import { createHash, randomBytes } from 'node:crypto';

export const SCOPE = 'XboxLive.signin offline_access';

export type PromptMode = 'login' | 'select_account';

export interface MicrosoftEndpoints {
  clientId: string;
  /** Microsoft's authority, such as https://login.microsoftonline.com/consumers. */
  authorityBase: string;
  xboxUserAuthUrl: string;
  xboxXstsAuthUrl: string;
  minecraftServicesBase: string;
}

/** The sign-in addresses and the client id among the settings. */
export function microsoftEndpoints(s: {
  microsoftClientId: string;
  microsoftAuthorityBase: string;
  xboxUserAuthUrl: string;
  xboxXstsAuthUrl: string;
  minecraftServicesBase: string;
}): MicrosoftEndpoints {
  return {
    clientId: s.microsoftClientId,
    authorityBase: s.microsoftAuthorityBase,
    xboxUserAuthUrl: s.xboxUserAuthUrl,
    xboxXstsAuthUrl: s.xboxXstsAuthUrl,
    minecraftServicesBase: s.minecraftServicesBase,
  };
}

const trimSlash = (text: string): string => text.replace(/\/+$/, '');

export const authorizeUrl = (e: MicrosoftEndpoints): string =>
  `${trimSlash(e.authorityBase)}/oauth2/v2.0/authorize`;
export const tokenUrl = (e: MicrosoftEndpoints): string => `${trimSlash(e.authorityBase)}/oauth2/v2.0/token`;
/** The native-client return address on the authority's host, where the window is sent back. */
export const redirectUri = (e: MicrosoftEndpoints): string =>
  `${new URL(e.authorityBase).origin}/common/oauth2/nativeclient`;

export interface Pkce {
  verifier: string;
  challenge: string;
}

export function makePkce(): Pkce {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: pkceChallenge(verifier) };
}

export const pkceChallenge = (verifier: string): string =>
  createHash('sha256').update(verifier, 'ascii').digest('base64url');

export const makeState = (): string => randomBytes(18).toString('base64url');

export function authorizationRequestUrl(
  e: MicrosoftEndpoints,
  input: { state: string; challenge: string; prompt: PromptMode },
): string {
  const url = new URL(authorizeUrl(e));
  url.searchParams.set('client_id', e.clientId);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('redirect_uri', redirectUri(e));
  url.searchParams.set('response_mode', 'query');
  url.searchParams.set('scope', SCOPE);
  url.searchParams.set('state', input.state);
  url.searchParams.set('code_challenge', input.challenge);
  url.searchParams.set('code_challenge_method', 'S256');
  url.searchParams.set('prompt', input.prompt);
  return url.toString();
}

export type RedirectOutcome =
  | { kind: 'code'; code: string }
  /** The player declined on Microsoft's page (its cancel link). */
  | { kind: 'declined' }
  | { kind: 'error'; message: string };

/**
 * What an address the sign-in window went to means: null while it is not the return address;
 * otherwise the code, the player's refusal, or a failure (a wrong `state` among them).
 */
export function readRedirect(
  address: string,
  expectedRedirect: string,
  expectedState: string,
): RedirectOutcome | null {
  let url: URL;
  let expected: URL;
  try {
    url = new URL(address);
    expected = new URL(expectedRedirect);
  } catch {
    return null;
  }
  if (url.origin !== expected.origin || url.pathname !== expected.pathname) return null;
  const params = url.searchParams;
  if (params.get('state') !== expectedState) {
    return {
      kind: 'error',
      message: 'réponse de connexion inattendue (state différent), connexion refusée.',
    };
  }
  const error = params.get('error');
  if (error !== null) {
    if (error === 'access_denied') return { kind: 'declined' };
    return { kind: 'error', message: `connexion refusée par Microsoft (${safeCode(error)}).` };
  }
  const code = params.get('code');
  if (code === null || code === '' || code.length > 4096) {
    return { kind: 'error', message: 'réponse de connexion sans code d’autorisation.' };
  }
  return { kind: 'code', code };
}

/** An error code of a service, cut and kept to harmless characters before it reaches a message. */
export const safeCode = (text: unknown): string =>
  typeof text === 'string' ? text.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 64) || 'inconnu' : 'inconnu';
