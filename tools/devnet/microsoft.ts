// Stand-in of Microsoft's sign-in for Minecraft, over HTTPS through the devnet authority: the
// authorisation page (a small French form with two test accounts, an account picker when asked, a
// cancel link), the token endpoint, Xbox Live, XSTS and the Minecraft services. Every token is
// random and lives only in this process.
//
// The token endpoint is as strict as a real server may be: codes are bound to their PKCE challenge
// and return address and used once; each sign-in opens a grant with the scope it granted; a refresh
// token is spent when the next one is issued, and a spent one presented again revokes the whole
// grant (every refresh token of that sign-in, the newest too); a refresh asking for a scope the
// grant does not hold answers invalid_scope.
//
// Fault points: "microsoft" (all), "microsoft:authorize", "microsoft:token", "microsoft:xbox",
// "microsoft:xsts", "microsoft:login" (Minecraft login), "microsoft:profile". Besides down, 503,
// slow and html: "truncated" (a complete answer whose JSON is cut in half), "cut" (any answer cut
// before the length it announced, then the connection closed), "oversize" (any answer inflated
// over any sane size), "lifetime:<s>" (Minecraft token lifetime), "revoke" (every refresh token
// refused), "narrow-scope" (sign-ins grant "XboxLive.signin" alone), "no-minecraft" (the profile
// answers 404), "child" (XSTS refuses a child account), "redirect" (a redirect to another host),
// "bad-state" (the page returns a state that was never asked for).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DevnetCertificates } from './certs.js';
import type { Faults } from './faults.js';
import { applyFault } from './servers.js';

/**
 * Both the authorisation page and the token endpoint compare client_id with this value, and the
 * settings hand the same one to the launcher.
 */
export const DEVNET_MICROSOFT_CLIENT_ID = '7d6b1f0e-devn-et00-0000-trevalo00001';

/**
 * The e-mail address selects the account at sign-in; id and name are what the Minecraft profile
 * answers for it.
 */
export interface TestAccount {
  email: string;
  id: string;
  name: string;
}

/**
 * Addresses must be written in lower case here, because the submitted one is lowered before the
 * comparison.
 */
export const TEST_ACCOUNTS: readonly TestAccount[] = Object.freeze([
  { email: 'joueur.un@trevalo.test', id: '5f1c7c2a9b0e4d3f8a6b2c1d0e9f8a7b', name: 'JoueurUn' },
  { email: 'joueuse.deux@trevalo.test', id: '0a1b2c3d4e5f46a7b8c9d0e1f2a3b4c5', name: 'JoueuseDeux' },
]);

/**
 * 24 hours, used unless a "lifetime" fault gives its own number of seconds.
 */
const DEFAULT_LIFETIME_S = 86_400;
/** What a sign-in grants, and what a narrowed one does ("narrow-scope"). */
const FULL_SCOPE = 'XboxLive.signin offline_access';
/**
 * Without offline_access, a later refresh that still asks for it is answered invalid_scope.
 */
const NARROW_SCOPE = 'XboxLive.signin';
const CODE_LIFETIME_MS = 5 * 60_000;

export interface MicrosoftStandIn {
  readonly base: string;
  /** The settings that point the launcher at this stand-in. */
  readonly settings: {
    microsoftClientId: string;
    microsoftAuthorityBase: string;
    xboxUserAuthUrl: string;
    xboxXstsAuthUrl: string;
    minecraftServicesBase: string;
  };
  /** Every token and code this stand-in has handed out (tests scan logs for them). */
  readonly issued: ReadonlySet<string>;
  /** Refuses every refresh token issued so far. */
  revokeAll(): void;
  /** How many grants were revoked because a spent refresh token came back. */
  readonly reuseRevocations: number;
  /** How many refreshes were answered invalid_scope. */
  readonly scopeRefusals: number;
  close(): Promise<void>;
}

/** One sign-in's grant: every refresh token issued from it, and what it grants. */
interface Grant {
  account: TestAccount;
  scope: ReadonlySet<string>;
  /**
   * The refresh tokens of one sign-in share this object, so setting the flag once refuses them
   * all, including the newest.
   */
  revoked: boolean;
}

/**
 * A spent entry stays in the map: that is how a token used twice is told from one that never
 * existed.
 */
interface RefreshEntry {
  grant: Grant;
  spent: boolean;
}

/**
 * As a set, the order of scopes and repeated spaces do not matter. A null text gives an empty set.
 */
const scopeSet = (text: string | null): Set<string> =>
  new Set((text ?? '').split(' ').filter((s) => s !== ''));

/**
 * What was fixed when the code was handed out. The token endpoint compares the exchange with the
 * return address and the challenge, and builds the grant from the account and scope.
 */
interface PendingCode {
  account: TestAccount;
  scope: string;
  challenge: string;
  redirectUri: string;
  clientId: string;
  expires: number;
}

/**
 * Numeric references work in text and in quoted attributes alike: an ampersand becomes &#38; and a
 * double quote &#34;.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The base64url alphabet needs no escaping in a query string; 32 bytes give 43 characters.
 */
const token = (bytes = 32): string => randomBytes(bytes).toString('base64url');

/**
 * The limit is checked before a chunk is kept, so no more than 64 KiB is held; beyond it the error
 * becomes a 400 in the server's catch. Decoding waits for the whole body, since a chunk may end
 * inside a multi-byte character.
 */
async function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape each value they
 * put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;background:#f3f3f3;margin:0}main{background:#fff;max-width:380px;margin:40px auto;padding:32px;box-shadow:0 2px 8px #0002}
button,input{font:inherit;padding:8px;margin:4px 0;width:100%;box-sizing:border-box}.account{text-align:left}a{color:#0067b8}</style>
</head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

export function startMicrosoftStandIn(faults: Faults, certs: DevnetCertificates): Promise<MicrosoftStandIn> {
  const codes = new Map<string, PendingCode>();
  const refreshTokens = new Map<string, RefreshEntry>();
  let reuseRevocations = 0;
  let scopeRefusals = 0;
  const msAccess = new Map<string, TestAccount>();
  const userTokens = new Map<string, TestAccount>();
  // The user hash is kept with the account because the Minecraft login must present both the token
  // and the matching hash.
  const xstsTokens = new Map<string, { account: TestAccount; uhs: string }>();
  const mcTokens = new Map<string, { account: TestAccount; expires: number }>();
  const issued = new Set<string>();
  // Known only once the server listens, which is why redirectUri is a function that reads it at
  // each call.
  let base = '';
  const redirectUri = (): string => `${base}/common/oauth2/nativeclient`;
  // Codes and tokens must pass through here before they are sent, or a log scan relying on
  // `issued` would miss them.
  const issue = (value: string): string => {
    issued.add(value);
    return value;
  };

  /** Every answer of the services goes out here, where the body faults apply to it. */
  const send = (res: ServerResponse, status: number, point: string, doc?: unknown): void => {
    const fault = faults.for(point, 'microsoft');
    let text = doc === undefined ? '' : JSON.stringify(doc);
    // Cut before the length is computed, so the HTTP answer is complete and only its JSON is
    // broken: {"error":"x"} has 13 characters and leaves as {"erro.
    if (fault?.mode === 'truncated') text = text.slice(0, Math.floor(text.length / 2));
    // Adds 1,048,576 characters as one more field, so the JSON stays valid and keeps its real
    // fields. An answer without a document becomes the padding alone.
    if (fault?.mode === 'oversize') {
      const padding = 'x'.repeat(1 << 20);
      text = doc !== null && typeof doc === 'object' ? JSON.stringify({ ...doc, padding }) : padding;
    }
    // Replaces the answer whatever its status was, so a refusal is redirected as well.
    if (fault?.mode === 'redirect') {
      res.writeHead(302, { location: 'https://localhost:1/ailleurs' }).end();
      return;
    }
    // Counted in bytes, since an accented letter is one character but two bytes in UTF-8.
    const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(text) };
    if (doc !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    res.writeHead(status, headers);
    if (fault?.mode === 'cut') {
      // Half the announced length, then the connection goes.
      const bytes = Buffer.from(text);
      // The connection is destroyed from the write's callback, so the first half is handed over
      // before it closes; destroying it at once could lose that half too.
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
      return;
    }
    res.end(text);
  };
  const json = (res: ServerResponse, status: number, doc: unknown, point: string): void =>
    send(res, status, point, doc);

  // Returns the first problem found, or null when the request is acceptable. It runs for the
  // form's submission as well as for the page, since the fields come back from the browser and may
  // have changed.
  const authorizeParams = (params: URLSearchParams): string | null => {
    if (params.get('client_id') !== DEVNET_MICROSOFT_CLIENT_ID) return 'application inconnue (client_id)';
    if (params.get('redirect_uri') !== redirectUri()) return 'adresse de retour non enregistrée';
    if (params.get('response_type') !== 'code') return 'response_type non pris en charge';
    if (params.get('code_challenge_method') !== 'S256' || (params.get('code_challenge') ?? '') === '')
      return 'PKCE (S256) exigé';
    if ((params.get('state') ?? '') === '') return 'state manquant';
    return null;
  };

  // Nothing is remembered between showing the form and receiving it, so the request's parameters
  // travel in the form itself. A missing one comes back empty.
  const hidden = (params: URLSearchParams): string =>
    [
      'client_id',
      'redirect_uri',
      'state',
      'code_challenge',
      'code_challenge_method',
      'response_type',
      'prompt',
    ]
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(params.get(k) ?? '')}">`)
      .join('');

  // A cancellation returns to the application like a success does, with an error in place of the
  // code and the same state, so the application can match it to its request.
  const cancelUrl = (params: URLSearchParams): string => {
    const url = new URL(redirectUri());
    url.searchParams.set('error', 'access_denied');
    url.searchParams.set(
      'error_description',
      'The user has denied access to the scope requested by the client application.',
    );
    url.searchParams.set('state', params.get('state') ?? '');
    return url.toString();
  };

  function authorizePage(res: ServerResponse, params: URLSearchParams, message = ''): void {
    const problem = authorizeParams(params);
    // Answered with a page and not a redirect, because the return address may be the very thing
    // that was refused.
    if (problem !== null) {
      res
        .writeHead(400, { 'content-type': 'text/html; charset=utf-8' })
        .end(page('Demande refusée', `<p>${escapeHtml(problem)}</p>`));
      return;
    }
    const cancel = `<p><a id="cancel" href="${escapeHtml(cancelUrl(params))}">Annuler</a></p>`;
    const action = '/consumers/oauth2/v2.0/authorize';
    let body: string;
    // Each account gets its own form with its address in a hidden field, so choosing one submits
    // the same fields as typing it and authorizeSubmit handles both.
    if (params.get('prompt') === 'select_account') {
      body =
        `<p>Choisir un compte</p>` +
        TEST_ACCOUNTS.map(
          (a, i) =>
            `<form method="post" action="${action}">${hidden(params)}<input type="hidden" name="email" value="${escapeHtml(a.email)}"><button class="account" id="account-${i}" type="submit">${escapeHtml(a.name)} — ${escapeHtml(a.email)}</button></form>`,
        ).join('') +
        cancel;
    } else {
      body =
        `<p>Réseau de test : comptes ${TEST_ACCOUNTS.map((a) => `<code>${escapeHtml(a.email)}</code>`).join(' ou ')}.</p>` +
        (message === '' ? '' : `<p id="message" role="alert">${escapeHtml(message)}</p>`) +
        `<form method="post" action="${action}">${hidden(params)}<label for="email">Adresse e-mail</label><input id="email" name="email" type="email" autocomplete="username" required><button id="submit" type="submit">Se connecter</button></form>` +
        cancel;
    }
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(page('Connexion Microsoft', body));
  }

  async function authorizeSubmit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const params = new URLSearchParams(await readBody(req));
    // authorizePage repeats the check and shows the refusal.
    if (authorizeParams(params) !== null) return authorizePage(res, params);
    const email = (params.get('email') ?? '').trim().toLowerCase();
    const account = TEST_ACCOUNTS.find((a) => a.email === email);
    if (account === undefined)
      return authorizePage(res, params, 'Ce compte Microsoft n’existe pas sur le réseau de test.');
    const code = issue(`M.C5_BAY.2.U.${token(24)}`);
    // The scope is settled now, so switching "narrow-scope" on or off later does not change a code
    // already issued.
    codes.set(code, {
      account,
      challenge: params.get('code_challenge') ?? '',
      redirectUri: params.get('redirect_uri') ?? '',
      clientId: params.get('client_id') ?? '',
      scope: faults.for('microsoft:token', 'microsoft')?.mode === 'narrow-scope' ? NARROW_SCOPE : FULL_SCOPE,
      expires: Date.now() + CODE_LIFETIME_MS,
    });
    const back = new URL(redirectUri());
    back.searchParams.set('code', code);
    const badState = faults.for('microsoft:authorize', 'microsoft')?.mode === 'bad-state';
    // Under "bad-state" the code is still a valid one; only the state differs, so the
    // application's own comparison is what gets exercised.
    back.searchParams.set('state', badState ? token(12) : (params.get('state') ?? ''));
    res.writeHead(302, { location: back.toString(), 'cache-control': 'no-store' }).end();
  }

  // Serves both a new sign-in and a refresh. The refresh token is filed under the grant it is
  // given, so passing the existing grant object on a refresh keeps the new token tied to the older
  // ones.
  function issueTokens(res: ServerResponse, grant: Grant): void {
    const access = issue(`EwB${token(48)}`);
    const refresh = issue(`M.C5_BAY.0.U.-${token(48)}!*$`);
    msAccess.set(access, grant.account);
    refreshTokens.set(refresh, { grant, spent: false });
    json(
      res,
      200,
      {
        token_type: 'bearer',
        scope: [...grant.scope].join(' '),
        expires_in: 3600,
        ext_expires_in: 3600,
        access_token: access,
        refresh_token: refresh,
      },
      'microsoft:token',
    );
  }

  // Handles the two grant types. Refusals leave as an OAuth error document with status 400 through
  // json, so the body faults reach them too.
  async function tokenEndpoint(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    const refuse = (error: string, description: string, status = 400): void =>
      json(res, status, { error, error_description: description }, 'microsoft:token');
    if (form.get('client_id') !== DEVNET_MICROSOFT_CLIENT_ID)
      return refuse('invalid_client', 'unknown client');
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const code = form.get('code') ?? '';
      const pending = codes.get(code);
      // Removed before the checks, so an exchange that fails one of them also uses up the code.
      codes.delete(code); // one use only
      if (pending === undefined || pending.expires < Date.now())
        return refuse('invalid_grant', 'unknown or expired code');
      if (pending.redirectUri !== form.get('redirect_uri'))
        return refuse('invalid_grant', 'redirect_uri mismatch');
      const verifier = form.get('code_verifier') ?? '';
      // PKCE's S256 rule: the challenge is the SHA-256 of the verifier in unpadded base64url, 43
      // characters. Only the holder of the verifier can produce a match.
      const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
      if (challenge !== pending.challenge) return refuse('invalid_grant', 'PKCE verification failed');
      // The one place where a grant is created; refreshes carry this object on.
      return issueTokens(res, { account: pending.account, scope: scopeSet(pending.scope), revoked: false });
    }
    if (grant === 'refresh_token') {
      if (faults.for('microsoft:token', 'microsoft')?.mode === 'revoke') {
        // The mark stays on these grants after the fault is switched off, so those accounts have
        // to sign in again.
        for (const entry of refreshTokens.values()) entry.grant.revoked = true;
      }
      const entry = refreshTokens.get(form.get('refresh_token') ?? '');
      const expired = (): void => refuse('invalid_grant', 'The refresh token has expired or was revoked.');
      // Tested before `spent`, so once a reuse has revoked the grant, further attempts stop here
      // and the counter rises once per grant.
      if (entry === undefined || entry.grant.revoked) return expired();
      if (entry.spent) {
        // RFC 9700 §4.14.2: a spent token presented again may be stolen; the whole grant goes.
        entry.grant.revoked = true;
        reuseRevocations += 1;
        return expired();
      }
      // A refresh without a scope asks for what the grant holds. With a grant of
      // "XboxLive.signin", asking for "XboxLive.signin offline_access" is refused because of the
      // second scope.
      const asked = form.has('scope') ? scopeSet(form.get('scope')) : entry.grant.scope;
      if ([...asked].some((s) => !entry.grant.scope.has(s))) {
        scopeRefusals += 1;
        return refuse(
          'invalid_scope',
          'The requested scope exceeds the scope granted by the resource owner.',
        );
      }
      // Marked only after the checks have passed, so a refresh refused for its scope leaves the
      // token usable.
      entry.spent = true;
      return issueTokens(res, entry.grant);
    }
    return refuse('unsupported_grant_type', 'grant_type');
  }

  // The ticket must be "d=" followed by an access token issued here; without the prefix or with an
  // unknown token the answer is a 401 with no body. A body that is not JSON throws and ends as a
  // 400.
  async function xboxUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const doc = JSON.parse(await readBody(req)) as { Properties?: { RpsTicket?: string } };
    const ticket = doc.Properties?.RpsTicket ?? '';
    const account = ticket.startsWith('d=') ? msAccess.get(ticket.slice(2)) : undefined;
    if (account === undefined) return send(res, 401, 'microsoft:xbox');
    const t = issue(token(64));
    userTokens.set(t, account);
    const now = new Date();
    json(
      res,
      200,
      {
        IssueInstant: now.toISOString(),
        NotAfter: new Date(now.getTime() + 14 * 86_400_000).toISOString(),
        Token: t,
        DisplayClaims: { xui: [{ uhs: uhsOf(account) }] },
      },
      'microsoft:xbox',
    );
  }

  // Derived from the e-mail address, so an account has the same hash in the Xbox and XSTS answers
  // without storing it. The 20 hexadecimal digits are the first 10 bytes of the digest.
  const uhsOf = (account: TestAccount): string =>
    createHash('sha256').update(account.email).digest('hex').slice(0, 20);

  async function xsts(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const doc = JSON.parse(await readBody(req)) as {
      Properties?: { UserTokens?: string[] };
      RelyingParty?: string;
    };
    // Only the first user token of the list is looked up; an absent or empty list leads to the 401
    // below.
    const account = userTokens.get(doc.Properties?.UserTokens?.[0] ?? '');
    if (account === undefined || doc.RelyingParty !== 'rp://api.minecraftservices.com/')
      return send(res, 401, 'microsoft:xsts');
    // Reached only with a valid user token. This refusal carries a document with XErr, while the
    // one above has no body, so the two can be told apart.
    if (faults.for('microsoft:xsts', 'microsoft')?.mode === 'child') {
      return json(
        res,
        401,
        {
          Identity: '0',
          XErr: 2148916238,
          Message: '',
          Redirect: 'https://start.ui.xboxlive.com/AddChildToFamily',
        },
        'microsoft:xsts',
      );
    }
    const t = issue(token(64));
    const uhs = uhsOf(account);
    xstsTokens.set(t, { account, uhs });
    const now = new Date();
    json(
      res,
      200,
      {
        IssueInstant: now.toISOString(),
        NotAfter: new Date(now.getTime() + 16 * 3_600_000).toISOString(),
        Token: t,
        DisplayClaims: { xui: [{ uhs }] },
      },
      'microsoft:xsts',
    );
  }

  async function minecraftLogin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const doc = JSON.parse(await readBody(req)) as { identityToken?: string };
    // Splits at the first semicolon: "XBL3.0 x=ab12;tok" gives the hash "ab12" and the token
    // "tok".
    const match = /^XBL3\.0 x=([^;]+);(.+)$/.exec(doc.identityToken ?? '');
    const entry = match === null ? undefined : xstsTokens.get(match[2] ?? '');
    // The hash must be the one issued with this XSTS token; a valid token paired with another
    // account's hash is refused.
    if (entry === undefined || entry.uhs !== match?.[1])
      return json(res, 401, { error: 'UNAUTHORIZED' }, 'microsoft:login');
    const lifetime = faults.for('microsoft:login', 'microsoft');
    // The same number goes into the answer and into the stored expiry: with "lifetime:60" the
    // answer says 60 and the profile refuses the token after 60,000 ms.
    const seconds =
      lifetime?.mode === 'lifetime' && lifetime.seconds !== undefined ? lifetime.seconds : DEFAULT_LIFETIME_S;
    // Three parts joined by dots, the shape of a JWT. The last one is random, and the profile
    // endpoint recognises the token by looking up the whole string.
    const t = issue(
      `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub: randomUUID() })).toString('base64url')}.${token(32)}`,
    );
    mcTokens.set(t, { account: entry.account, expires: Date.now() + seconds * 1000 });
    json(
      res,
      200,
      { username: randomUUID(), roles: [], access_token: t, token_type: 'Bearer', expires_in: seconds },
      'microsoft:login',
    );
  }

  function minecraftProfile(req: IncomingMessage, res: ServerResponse): void {
    const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const entry = auth === null ? undefined : mcTokens.get(auth[1] ?? '');
    // Comes before the "no-minecraft" case, so that 404 is given only to a valid token and an
    // expired one still gets 401.
    if (entry === undefined || entry.expires < Date.now())
      return json(res, 401, { error: 'UNAUTHORIZED' }, 'microsoft:profile');
    if (faults.for('microsoft:profile', 'microsoft')?.mode === 'no-minecraft') {
      return json(
        res,
        404,
        {
          path: '/minecraft/profile',
          errorType: 'NOT_FOUND',
          error: 'NOT_FOUND',
          errorMessage: 'The server has not found anything matching the request URI',
        },
        'microsoft:profile',
      );
    }
    json(
      res,
      200,
      { id: entry.account.id, name: entry.account.name, skins: [], capes: [] },
      'microsoft:profile',
    );
  }

  // Maps a path to the fault point named for it. Paths not listed, unknown ones included, fall
  // under "microsoft:profile", so a fault there also affects them.
  const pointOf = (path: string): string => {
    if (path.endsWith('/oauth2/v2.0/authorize') || path.endsWith('/oauth2/nativeclient'))
      return 'microsoft:authorize';
    if (path.endsWith('/oauth2/v2.0/token')) return 'microsoft:token';
    if (path === '/user/authenticate') return 'microsoft:xbox';
    if (path === '/xsts/authorize') return 'microsoft:xsts';
    if (path === '/mc/authentication/login_with_xbox') return 'microsoft:login';
    return 'microsoft:profile';
  };

  const server: Server = createServer(
    { cert: certs.certPem + certs.caPem, key: certs.keyPem },
    (req, res) => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'https://127.0.0.1');
        const path = url.pathname;
        // Runs before the request's body is read, and a true result ends the handling here. Faults
        // that alter an answer's content act later, in send.
        if (await applyFault(faults, [pointOf(path), 'microsoft'], req, res)) return;
        if (path === '/consumers/oauth2/v2.0/authorize' && req.method === 'GET')
          return authorizePage(res, url.searchParams);
        if (path === '/consumers/oauth2/v2.0/authorize' && req.method === 'POST')
          return authorizeSubmit(req, res);
        // The address the browser lands on after signing in or cancelling. It ignores the query,
        // since the code and state in it are meant for the application.
        if (path === '/common/oauth2/nativeclient') {
          return void res
            .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
            .end(page('Connexion terminée', '<p>Tu peux fermer cette fenêtre.</p>'));
        }
        if (path === '/consumers/oauth2/v2.0/token' && req.method === 'POST') return tokenEndpoint(req, res);
        if (path === '/user/authenticate' && req.method === 'POST') return xboxUser(req, res);
        if (path === '/xsts/authorize' && req.method === 'POST') return xsts(req, res);
        if (path === '/mc/authentication/login_with_xbox' && req.method === 'POST')
          return minecraftLogin(req, res);
        if (path === '/mc/minecraft/profile' && req.method === 'GET') return minecraftProfile(req, res);
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('introuvable');
      })().catch(() => {
        // A status can be sent only once: before the headers the failure becomes a 400, afterwards
        // closing the connection is all that remains.
        if (!res.headersSent) res.writeHead(400).end();
        else res.destroy();
      });
    },
  );

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      base = `https://127.0.0.1:${port}`;
      resolve({
        base,
        settings: {
          microsoftClientId: DEVNET_MICROSOFT_CLIENT_ID,
          microsoftAuthorityBase: `${base}/consumers`,
          xboxUserAuthUrl: `${base}/user/authenticate`,
          xboxXstsAuthUrl: `${base}/xsts/authorize`,
          minecraftServicesBase: `${base}/mc`,
        },
        issued,
        revokeAll: () => {
          // Marks the grants and nothing else: access tokens already handed out still work, and a
          // new sign-in gets a fresh grant.
          for (const entry of refreshTokens.values()) entry.grant.revoked = true;
        },
        // A getter, so each read gives the current count; a plain property would keep the value of
        // this moment, 0.
        get reuseRevocations() {
          return reuseRevocations;
        },
        get scopeRefusals() {
          return scopeRefusals;
        },
        close: () =>
          new Promise<void>((done) => {
            // close waits for open connections, and a client may keep idle ones, so they are ended
            // first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
