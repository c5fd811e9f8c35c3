// The sign-in client's OAuth 2.0 part against an independent authorization server, the
// `oidc-provider` library, configured as strictly as Microsoft may be: PKCE required, refresh tokens
// rotated, a spent one presented again revoking the grant. Sign-in with code, PKCE and state in the
// (faked) window, refresh with rotation and the granted scope, and the server's own error answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Provider from 'oidc-provider';
import { MicrosoftClient } from '../../src/auth/microsoftClient.js';
import { SCOPE, type MicrosoftEndpoints } from '../../src/auth/oauth.js';
import type { ChildWindow, ChildWindows } from '../../src/platform/types.js';

const CLIENT_ID = 'trevalo-test-client';
const ACCOUNT = 'joueur-un';

let server: Server;
let origin: string;
let endpoints: MicrosoftEndpoints;

beforeAll(async () => {
  server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const provider = new Provider(origin, {
    clients: [
      {
        client_id: CLIENT_ID,
        token_endpoint_auth_method: 'none',
        redirect_uris: [`${origin}/common/oauth2/nativeclient`],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    scopes: ['XboxLive.signin', 'offline_access'],
    pkce: { required: () => true },
    rotateRefreshToken: true,
    issueRefreshToken: () => true,
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    findAccount: (_ctx: unknown, sub: string) => ({ accountId: sub, claims: () => ({ sub }) }),
    ttl: {
      AccessToken: 600,
      AuthorizationCode: 60,
      Grant: 3600,
      Interaction: 600,
      RefreshToken: 3600,
      Session: 600,
    },
    routes: {
      authorization: '/consumers/oauth2/v2.0/authorize',
      token: '/consumers/oauth2/v2.0/token',
    },
    cookies: { keys: ['cle-de-test-jetable'] },
  });
  const callback = provider.callback();
  server.on('request', (req, res) => {
    void (async () => {
      if (req.url?.startsWith('/interaction/') === true) {
        // The player signs in and consents at once, as the sign-in page would have them do.
        const details = await provider.interactionDetails(req, res);
        if (details.prompt.name === 'login') {
          return provider.interactionFinished(req, res, { login: { accountId: ACCOUNT } });
        }
        const grant = new provider.Grant({ accountId: ACCOUNT, clientId: CLIENT_ID });
        grant.addOIDCScope(String(details.params.scope));
        return provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } });
      }
      if (req.url?.startsWith('/common/oauth2/nativeclient') === true) return void res.end('ok');
      return callback(req, res);
    })().catch(() => res.writeHead(500).end());
  });
  endpoints = {
    clientId: CLIENT_ID,
    authorityBase: `${origin}/consumers`,
    xboxUserAuthUrl: `${origin}/non-utilise`,
    xboxXstsAuthUrl: `${origin}/non-utilise`,
    minecraftServicesBase: `${origin}/non-utilise`,
  };
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** The sign-in window: follows the server's redirects with its cookies, reports each address. */
class RedirectWindow implements ChildWindows {
  opened: string[] = [];
  constructor(private readonly rewrite: (url: URL) => void = () => undefined) {}
  async open(options: { url: string }): Promise<ChildWindow> {
    const first = new URL(options.url);
    this.rewrite(first);
    this.opened.push(first.toString());
    const navigate: ((url: string) => void)[] = [];
    const closed: (() => void)[] = [];
    let isClosed = false;
    setImmediate(() => {
      void (async () => {
        const cookies = new Map<string, string>();
        let address = first.toString();
        for (let hop = 0; hop < 12; hop += 1) {
          const res = await fetch(address, {
            redirect: 'manual',
            headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
          });
          for (const line of res.headers.getSetCookie()) {
            const [pair = ''] = line.split(';');
            const at = pair.indexOf('=');
            cookies.set(pair.slice(0, at), pair.slice(at + 1));
          }
          const location = res.headers.get('location');
          if (location === null) break;
          address = new URL(location, address).toString();
          navigate.forEach((l) => l(address));
          if (isClosed) return;
        }
      })();
    });
    return {
      onNavigate: (l) => void navigate.push(l),
      onLoadFailed: () => undefined,
      onClosed: (l) => void closed.push(l),
      close: () => {
        isClosed = true;
        closed.forEach((l) => l());
      },
      isClosed: () => isClosed,
    };
  }
}

const client = (windows: ChildWindows = new RedirectWindow()): MicrosoftClient =>
  new MicrosoftClient(
    () => endpoints,
    windows,
    () => undefined,
  );

describe('the sign-in client against oidc-provider', () => {
  it('signs in with code, PKCE and state, then refreshes with rotation and the granted scope', async () => {
    const window = new RedirectWindow();
    const tokens = await client(window).authorize('login');
    const asked = new URL(window.opened[0]!).searchParams;
    expect(asked.get('code_challenge_method')).toBe('S256');
    expect(asked.get('state')).toMatch(/^[\w-]{20,}$/);
    expect(tokens.refreshToken).toEqual(expect.any(String));
    // This server grants `offline_access` only to OpenID requests with consent: it grants less
    // than asked, says so, and refuses a refresh that asks for the whole scope again.
    expect(tokens.scope).toBe('XboxLive.signin');
    await expect(client().refreshTokens(tokens.refreshToken!, SCOPE)).rejects.toMatchObject({
      code: 'invalid_scope',
    });

    const rotated = await client().refreshTokens(tokens.refreshToken!, tokens.scope);
    expect(rotated.refreshToken).toEqual(expect.any(String));
    expect(rotated.refreshToken).not.toBe(tokens.refreshToken);
    const again = await client().refreshTokens(rotated.refreshToken!, rotated.scope);
    expect(again.accessToken).toEqual(expect.any(String));
  });

  it('is refused with the server’s own answers, and a reused token revokes the grant', async () => {
    const tokens = await client().authorize('login');
    const first = tokens.refreshToken!;
    const rotated = await client().refreshTokens(first, tokens.scope);
    await expect(client().refreshTokens(first, tokens.scope)).rejects.toMatchObject({
      code: 'invalid_grant',
      status: 400,
      message: 'session Microsoft expirée ou révoquée, reconnecte-toi.',
    });
    // The reuse revoked the grant: the newest token goes with it.
    await expect(client().refreshTokens(rotated.refreshToken!, tokens.scope)).rejects.toMatchObject({
      code: 'invalid_grant',
    });

    const fresh = await client().authorize('login');
    await expect(
      client().refreshTokens(fresh.refreshToken!, `${fresh.scope} XboxLive.admin`),
    ).rejects.toMatchObject({
      code: 'invalid_scope',
      status: 400,
    });
  });

  it('fails the sign-in when the server refuses an authorization request without PKCE', async () => {
    const window = new RedirectWindow((url) => {
      url.searchParams.delete('code_challenge');
      url.searchParams.delete('code_challenge_method');
    });
    await expect(client(window).authorize('login')).rejects.toThrow(
      /connexion refusée par Microsoft \(invalid_request\)/,
    );
  });
});
