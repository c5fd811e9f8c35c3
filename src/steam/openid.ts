// Pure rules of the Steam sign-in (OpenID 2.0 with Steam as provider): the login address, the
// return address, the checks of a positive assertion, and the direct verification's request and
// answer. No I/O here.

export const OPENID_NS = 'http://specs.openid.net/auth/2.0';
export const IDENTIFIER_SELECT = 'http://specs.openid.net/auth/2.0/identifier_select';
export const RETURN_PATH = '/launcher/steam-callback';

const STEAM_ID = /^\d{17}$/;

/** The return address: the network's web site with the fixed return path. */
export function returnAddress(siteRoot: string): string {
  return new URL(RETURN_PATH, siteRoot).toString();
}

/** The realm: the web site's root. */
export function realmOf(siteRoot: string): string {
  return `${new URL(siteRoot).origin}/`;
}

/** Steam's identity address form: the provider's origin, "/openid/id/", then the 17-digit id. */
export function identityPrefix(providerUrl: string): string {
  return `${new URL(providerUrl).origin}/openid/id/`;
}

/** The provider's login address with the checkid_setup request. */
export function loginUrl(providerUrl: string, siteRoot: string): string {
  const url = new URL(providerUrl);
  url.search = new URLSearchParams({
    'openid.ns': OPENID_NS,
    'openid.mode': 'checkid_setup',
    'openid.return_to': returnAddress(siteRoot),
    'openid.realm': realmOf(siteRoot),
    'openid.identity': IDENTIFIER_SELECT,
    'openid.claimed_id': IDENTIFIER_SELECT,
  }).toString();
  return url.toString();
}

/** Whether a navigation target ends the sign-in: it begins with the return address. */
export function isReturnTarget(target: string, siteRoot: string): boolean {
  return target.startsWith(returnAddress(siteRoot));
}

export type AssertionCheck =
  { ok: true; steamId: string; openidParams: [string, string][] } | { ok: false; reason: string };

/**
 * The checks made before asking the provider: a positive assertion (`id_res`), every openid
 * parameter given once, a 17-digit id at the end of a claimed id of Steam's form, and a
 * `return_to` equal to ours.
 */
export function checkAssertion(target: string, providerUrl: string, siteRoot: string): AssertionCheck {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { ok: false, reason: 'adresse de retour illisible' };
  }
  const openidParams = [...url.searchParams.entries()].filter(([key]) => key.startsWith('openid.'));
  const keys = openidParams.map(([key]) => key);
  if (new Set(keys).size !== keys.length) return { ok: false, reason: 'paramètre répété' };
  const get = (key: string): string | null => url.searchParams.get(key);
  if (get('openid.mode') !== 'id_res') return { ok: false, reason: 'pas d’assertion positive' };
  const claimedId = get('openid.claimed_id') ?? '';
  const steamId = claimedId.split('/').pop() ?? '';
  if (!STEAM_ID.test(steamId)) return { ok: false, reason: 'identifiant Steam invalide' };
  if (claimedId !== `${identityPrefix(providerUrl)}${steamId}`) {
    return { ok: false, reason: 'identité d’une autre forme que celle de Steam' };
  }
  if (get('openid.return_to') !== returnAddress(siteRoot)) {
    return { ok: false, reason: 'adresse de retour différente' };
  }
  return { ok: true, steamId, openidParams };
}

/** Body of the direct verification: every openid parameter received, with the mode replaced. */
export function verificationBody(openidParams: readonly [string, string][]): string {
  const body = new URLSearchParams();
  for (const [key, value] of openidParams) {
    body.append(key, key === 'openid.mode' ? 'check_authentication' : value);
  }
  return body.toString();
}

/** Whether the provider's key-value answer says `is_valid:true`. */
export function verificationValid(answer: string): boolean {
  return answer.split(/\r?\n/).some((line) => line === 'is_valid:true');
}
