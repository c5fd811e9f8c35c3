// Our own client of the Microsoft sign-in for Minecraft: the authorisation code with PKCE in the
// sign-in window, the refresh by refresh token, the Xbox Live user token, the XSTS token, and the
// Minecraft login and profile. A handful of HTTP calls on the project's HTTP client; every address
// comes from the settings. Failures keep the shape the transient-error rule reads (HTTP status,
// network code), and every token received is registered with the log filter.
import { httpText, type HttpOptions } from '../net/http.js';
import { launcherError, type LauncherError } from '../errors.js';
import { registerSecret } from '../logging/secrets.js';
import type { ChildWindows } from '../platform/types.js';
import { isScopeText } from './profile.js';
import {
  authorizationRequestUrl,
  makePkce,
  makeState,
  readRedirect,
  redirectUri,
  safeCode,
  SCOPE,
  tokenUrl,
  type MicrosoftEndpoints,
  type PromptMode,
} from './oauth.js';

export const CANCELLED_MESSAGE = 'Connexion Microsoft annulée';
/** The sign-in page could not be loaded: nothing the player did, nothing to fix but to wait. */
export const SIGN_IN_UNREACHABLE = 'Services Microsoft injoignables : réessaie dans un instant.';
/** Larger answers are refused: none of these services sends more than a few kilobytes. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/**
 * Defaults for the exchanges made through `call`, which spreads the caller's options after them,
 * so a single request could override either one.
 */
const TIMEOUT_MS = 20_000;
const IDLE_MS = 15_000;

/** What Microsoft's token endpoint answered. */
export interface MicrosoftTokens {
  accessToken: string;
  /** The rotated refresh token, when the endpoint gave one. */
  refreshToken: string | null;
  /** The scope granted: the answer's, or the one asked when the answer names none. */
  scope: string;
}

/** What one sign-in or refresh yields on the Xbox Live side. */
export interface XboxLiveSession {
  /** Microsoft refresh token, when the token endpoint gave one. */
  refreshToken: string | null;
  /** The scope granted with it. */
  scope: string;
  /**
   * Goes with `xstsToken` as a pair: `launchIdentity` joins both into one identity token, so they
   * have to come from the same XSTS answer.
   */
  userHash: string;
  xstsToken: string;
}

export interface MinecraftSession {
  accessToken: string;
  /** Expiry instant in ms since the epoch, when the service said. */
  expiresAt: number | null;
  refreshToken: string | null;
}

export interface LaunchIdentity {
  id: string;
  name: string;
  accessToken: string;
  refreshToken: string | null;
  scope: string | null;
  expiresAt: number | null;
}

/** A failure of the client: French message, and the status or code that classify it. */
function failure(message: string, extra: { status?: number; code?: string } = {}): LauncherError {
  const err = launcherError(message);
  if (extra.status !== undefined) err.status = extra.status;
  if (extra.code !== undefined) err.code = extra.code;
  return err;
}

const XERR_MESSAGES: Record<string, string> = {
  '2148916233': 'ce compte Microsoft n’a pas encore de profil Xbox : crée-le sur xbox.com puis réessaie.',
  '2148916235': 'Xbox Live n’est pas disponible dans le pays de ce compte Microsoft.',
  '2148916236': 'ce compte doit d’abord passer la vérification d’âge sur xbox.com.',
  '2148916237': 'ce compte doit d’abord passer la vérification d’âge sur xbox.com.',
  '2148916238':
    'ce compte Microsoft est un compte enfant : un adulte doit l’ajouter à une famille Microsoft pour qu’il puisse jouer.',
};

/** The French reason of an Xbox refusal (XErr code), or a general one. */
export function xboxRefusalMessage(xerr: unknown): string {
  // The code is accepted as a number or a string, since the table's keys are strings: 2148916233
  // and '2148916233' find the same message. Any other type becomes '', which matches no key and
  // gives the general refusal.
  const key = typeof xerr === 'number' || typeof xerr === 'string' ? String(xerr) : '';
  return XERR_MESSAGES[key] ?? `Xbox Live a refusé la connexion (code ${safeCode(key)}).`;
}

type Json = Record<string, unknown>;

/**
 * `typeof` reports 'object' for null and for arrays too, so both are ruled out before the cast.
 */
const asRecord = (value: unknown): Json | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;

const text = (doc: Json, key: string, max = 16_384): string | null => {
  const value = doc[key];
  // A missing, non-string, empty or overlong value, or one with a control character, counts as
  // absent, so callers test for null alone. A length of exactly `max` is still accepted. Access
  // tokens read here later go into request headers and bodies, where a line break would not be
  // valid.
  return typeof value === 'string' && value !== '' && value.length <= max && !/[\u0000-\u001f]/.test(value)
    ? value
    : null;
};

/** Who answered, for messages. */
type Service = 'Microsoft' | 'Xbox Live' | 'XSTS' | 'Minecraft';

/**
 * One exchange: statuses below 500 other than redirects are read so that the service's own refusal
 * can be explained; everything else fails in the HTTP client with its status or code.
 */
async function call(
  service: Service,
  url: string,
  opts: HttpOptions,
  readable: number[],
): Promise<{ status: number; doc: Json }> {
  const res = await httpText(url, {
    timeoutMs: TIMEOUT_MS,
    idleTimeoutMs: IDLE_MS,
    maxBytes: MAX_ANSWER_BYTES,
    maxRedirects: 0,
    ...opts,
    headers: { accept: 'application/json', ...opts.headers },
    acceptStatus: (status) => (status >= 200 && status < 300) || readable.includes(status),
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.body);
  } catch {
    // A refusal's body only explains it: one that is empty or not JSON still is that refusal.
    if (res.status >= 400) return { status: res.status, doc: {} };
    throw failure(`réponse illisible du service ${service} (HTTP ${res.status}).`, { code: 'BAD_JSON' });
  }
  const doc = asRecord(parsed);
  if (doc === null) throw failure(`réponse inattendue du service ${service}.`, { code: 'BAD_JSON' });
  return { status: res.status, doc };
}

const incomplete = (service: Service): LauncherError =>
  failure(`réponse incomplète du service ${service}.`, { code: 'BAD_ANSWER' });

export class MicrosoftClient {
  constructor(
    private readonly endpoints: () => MicrosoftEndpoints,
    private readonly windows: ChildWindows,
    private readonly progress: (step: string) => void = (step) => console.log(`[auth] ${step}`),
    private readonly now: () => number = Date.now,
  ) {}

  /** Operation 1: the player signs in in the sign-in window; yields the Xbox Live session. */
  async interactive(prompt: PromptMode): Promise<XboxLiveSession> {
    return this.xboxSession(await this.authorize(prompt));
  }

  /** The OAuth part of the sign-in: code with PKCE and state in the window, then the token step. */
  async authorize(prompt: PromptMode): Promise<MicrosoftTokens> {
    const e = this.endpoints();
    const pkce = makePkce();
    const state = makeState();
    registerSecret(pkce.verifier);
    this.progress('ouverture de la fenêtre de connexion Microsoft');
    const code = await this.waitForCode(
      e,
      authorizationRequestUrl(e, { state, challenge: pkce.challenge, prompt }),
      state,
    );
    registerSecret(code);
    this.progress('code reçu, échange contre les jetons Microsoft');
    return this.tokenRequest(
      e,
      {
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri(e),
        code_verifier: pkce.verifier,
      },
      SCOPE,
    );
  }

  /** Operation 2: a refresh token yields a new Xbox Live session without any window. */
  async refresh(refreshToken: string, scope: string = SCOPE): Promise<XboxLiveSession> {
    return this.xboxSession(await this.refreshTokens(refreshToken, scope));
  }

  /**
   * The token step of a refresh alone: asks for `scope` (the one granted, never more) and answers
   * the rotated tokens, so that the caller can keep the new refresh token before anything else.
   */
  async refreshTokens(refreshToken: string, scope: string): Promise<MicrosoftTokens> {
    const e = this.endpoints();
    registerSecret(refreshToken);
    this.progress('rafraîchissement des jetons Microsoft');
    return this.tokenRequest(e, { grant_type: 'refresh_token', refresh_token: refreshToken }, scope);
  }

  /**
   * Whether the Minecraft services still take an access token (the profile read): false on their
   * 401; other failures are thrown with their status or code.
   */
  async checkAccess(accessToken: string): Promise<boolean> {
    const base = this.endpoints().minecraftServicesBase.replace(/\/+$/, '');
    const answer = await call(
      'Minecraft',
      `${base}/minecraft/profile`,
      { headers: { authorization: `Bearer ${accessToken}` } },
      [401, 404],
    );
    return answer.status !== 401;
  }

  /** Operations 3 and 4: the Minecraft session, then the launch identity. */
  async launchIdentity(xbl: XboxLiveSession): Promise<LaunchIdentity> {
    const e = this.endpoints();
    const base = e.minecraftServicesBase.replace(/\/+$/, '');
    // A token the services refuse right after issuing it (their clock, a replica behind) gets one
    // more login before the player is told.
    for (let attempt = 1; ; attempt += 1) {
      const identity = await this.loginAndProfile(base, xbl);
      if (identity !== null) return identity;
      if (attempt >= 2) {
        throw failure('les services Minecraft refusent la session qu’ils viennent d’ouvrir.', {
          status: 401,
        });
      }
      this.progress('jeton Minecraft refusé, nouvelle connexion aux services Minecraft');
    }
  }

  /** The Minecraft login and the profile read; null when the profile read answers 401. */
  private async loginAndProfile(base: string, xbl: XboxLiveSession): Promise<LaunchIdentity | null> {
    this.progress('connexion aux services Minecraft');
    const login = await call(
      'Minecraft',
      `${base}/authentication/login_with_xbox`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identityToken: `XBL3.0 x=${xbl.userHash};${xbl.xstsToken}` }),
      },
      [],
    );
    const accessToken = text(login.doc, 'access_token');
    if (accessToken === null) throw incomplete('Minecraft');
    registerSecret(accessToken);
    const expiresIn = login.doc.expires_in;
    const expiresAt =
      typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0
        ? this.now() + Math.floor(expiresIn * 1000)
        : null;

    this.progress('lecture du profil Minecraft');
    const profile = await call(
      'Minecraft',
      `${base}/minecraft/profile`,
      { headers: { authorization: `Bearer ${accessToken}` } },
      [401, 404],
    );
    if (profile.status === 401) return null;
    if (profile.status === 404) {
      throw failure('ce compte Microsoft ne possède pas Minecraft Java Edition.', { code: 'NO_MINECRAFT' });
    }
    const id = text(profile.doc, 'id', 64);
    const name = text(profile.doc, 'name', 64);
    if (id === null || !/^[0-9a-fA-F]{32}$|^[0-9a-fA-F-]{36}$/.test(id)) throw incomplete('Minecraft');
    if (name === null || !/^[A-Za-z0-9_]{1,16}$/.test(name)) throw incomplete('Minecraft');
    return { id, name, accessToken, refreshToken: xbl.refreshToken, scope: xbl.scope, expiresAt };
  }

  private waitForCode(e: MicrosoftEndpoints, url: string, state: string): Promise<string> {
    const expectedRedirect = redirectUri(e);
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let win: Awaited<ReturnType<ChildWindows['open']>> | null = null;
      const finish = (outcome: { code: string } | { error: LauncherError }): void => {
        if (settled) return;
        settled = true;
        if (win !== null && !win.isClosed()) win.close();
        if ('code' in outcome) resolve(outcome.code);
        else reject(outcome.error);
      };
      const cancelled = (): LauncherError => launcherError(CANCELLED_MESSAGE, { cancelled: true });
      this.windows
        .open({ url, width: 520, height: 680, title: 'Connexion Microsoft', modal: true })
        .then((opened) => {
          win = opened;
          opened.onNavigate((address) => {
            const outcome = readRedirect(address, expectedRedirect, state);
            if (outcome === null) return;
            if (outcome.kind === 'code') finish({ code: outcome.code });
            else if (outcome.kind === 'declined') finish({ error: cancelled() });
            else finish({ error: failure(outcome.message, { code: 'BAD_REDIRECT' }) });
          });
          opened.onLoadFailed((reason) => {
            if (settled) return;
            console.warn('[auth] page de connexion Microsoft non chargée :', reason);
            finish({ error: launcherError(SIGN_IN_UNREACHABLE, { transientNetwork: true }) });
          });
          opened.onClosed(() => finish({ error: cancelled() }));
          if (settled) opened.close();
        })
        .catch((err: unknown) => {
          finish({ error: failure('fenêtre de connexion impossible à ouvrir.', { code: 'NO_WINDOW' }) });
          console.error('[auth] fenêtre de connexion impossible à ouvrir :', err);
        });
    });
  }

  private async tokenRequest(
    e: MicrosoftEndpoints,
    form: Record<string, string>,
    scope: string,
  ): Promise<MicrosoftTokens> {
    const body = new URLSearchParams({ client_id: e.clientId, scope, ...form }).toString();
    const { status, doc } = await call(
      'Microsoft',
      tokenUrl(e),
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body },
      [400, 401],
    );
    if (status !== 200) {
      const code = safeCode(doc.error);
      const reason =
        code === 'invalid_grant'
          ? 'session Microsoft expirée ou révoquée, reconnecte-toi.'
          : `refus du service de connexion Microsoft (${code}).`;
      throw failure(reason, { status, code: code === 'inconnu' ? 'OAUTH_ERROR' : code });
    }
    const accessToken = text(doc, 'access_token');
    if (accessToken === null) throw incomplete('Microsoft');
    registerSecret(accessToken);
    const refreshToken = text(doc, 'refresh_token');
    registerSecret(refreshToken);
    // RFC 6749 §5.1: an answer without `scope` granted what was asked.
    const granted = isScopeText(doc.scope) ? doc.scope.trim() : scope;
    return { accessToken, refreshToken, scope: granted };
  }

  /** The Xbox Live user token and the XSTS token for the Microsoft tokens of one sign-in or refresh. */
  async xboxSession(tokens: MicrosoftTokens): Promise<XboxLiveSession> {
    const e = this.endpoints();
    this.progress('authentification Xbox Live');
    const user = await call(
      'Xbox Live',
      e.xboxUserAuthUrl,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-xbl-contract-version': '1' },
        body: JSON.stringify({
          Properties: {
            AuthMethod: 'RPS',
            SiteName: 'user.auth.xboxlive.com',
            RpsTicket: `d=${tokens.accessToken}`,
          },
          RelyingParty: 'http://auth.xboxlive.com',
          TokenType: 'JWT',
        }),
      },
      [400, 401, 403],
    );
    if (user.status !== 200) throw failure(xboxRefusalMessage(user.doc.XErr), { status: user.status });
    const userToken = text(user.doc, 'Token');
    if (userToken === null) throw incomplete('Xbox Live');
    registerSecret(userToken);

    this.progress('autorisation XSTS');
    const xsts = await call(
      'XSTS',
      e.xboxXstsAuthUrl,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-xbl-contract-version': '1' },
        body: JSON.stringify({
          Properties: { SandboxId: 'RETAIL', UserTokens: [userToken] },
          RelyingParty: 'rp://api.minecraftservices.com/',
          TokenType: 'JWT',
        }),
      },
      [400, 401, 403],
    );
    if (xsts.status !== 200) throw failure(xboxRefusalMessage(xsts.doc.XErr), { status: xsts.status });
    const xstsToken = text(xsts.doc, 'Token');
    const claims = asRecord(xsts.doc.DisplayClaims);
    const xui = Array.isArray(claims?.xui) ? asRecord(claims.xui[0]) : null;
    const userHash = xui === null ? null : text(xui, 'uhs', 128);
    if (xstsToken === null || userHash === null) throw incomplete('XSTS');
    registerSecret(xstsToken);
    return { refreshToken: tokens.refreshToken, scope: tokens.scope, userHash, xstsToken };
  }
}
