/*
 * Exercises both ends of the sign-in step: building the request address and interpreting the
 * address the window lands on. Everything runs on made-up endpoints with no network access. The
 * expected return address is computed once from those endpoints and then used both to build the
 * table's addresses and as the reader's reference, so the two agree by construction.
 */
import { describe, expect, it } from 'vitest';
import {
  authorizationRequestUrl,
  makePkce,
  pkceChallenge,
  readRedirect,
  redirectUri,
  type MicrosoftEndpoints,
} from './oauth.js';

/**
 * The authority has a path and a trailing slash on purpose: the request path must not contain a
 * double slash, and the return address must keep the origin only, dropping `/consumers/`.
 */
const e: MicrosoftEndpoints = {
  clientId: 'client',
  authorityBase: 'https://login.example.org/consumers/',
  xboxUserAuthUrl: 'https://x.example.org/user',
  xboxXstsAuthUrl: 'https://x.example.org/xsts',
  minecraftServicesBase: 'https://mc.example.org',
};
const back = redirectUri(e);

describe('the return address of the sign-in window', () => {
  // Null means the window is elsewhere, which is not a failure. In the error row, filtering
  // `server_error<b>` drops the two angle brackets but keeps the letter, giving `server_errorb`.
  it.each([
    ['another page of the sign-in', 'https://login.example.org/consumers/oauth2/v2.0/authorize?x=1', null],
    [
      'the same path on another host',
      'https://evil.example.org/common/oauth2/nativeclient?code=c&state=s',
      null,
    ],
    ['not an address', 'nonsense', null],
    ['the code', `${back}?code=abc&state=s`, { kind: 'code', code: 'abc' }],
    ['the player declining', `${back}?error=access_denied&state=s`, { kind: 'declined' }],
    [
      'a state that was not asked for',
      `${back}?code=abc&state=other`,
      { kind: 'error', message: expect.stringContaining('state') },
    ],
    ['a missing state', `${back}?code=abc`, { kind: 'error', message: expect.stringContaining('state') }],
    [
      'another error, cut to a safe code',
      `${back}?error=server_error<b>&state=s`,
      { kind: 'error', message: 'connexion refusée par Microsoft (server_errorb).' },
    ],
    ['no code', `${back}?state=s`, { kind: 'error', message: expect.stringContaining('code') }],
  ])('%s', (_what, address, expected) => {
    expect(readRedirect(address, back, 's')).toEqual(expected);
  });
});

describe('the authorisation request', () => {
  it('carries the client, the return address, the state, the S256 challenge and the prompt', () => {
    // The verifier is random, so the challenge is recomputed from it rather than compared with a
    // literal.
    const pkce = makePkce();
    expect(pkceChallenge(pkce.verifier)).toBe(pkce.challenge);
    const url = new URL(
      authorizationRequestUrl(e, { state: 's', challenge: pkce.challenge, prompt: 'select_account' }),
    );
    expect(url.origin + url.pathname).toBe('https://login.example.org/consumers/oauth2/v2.0/authorize');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: 'client',
      redirect_uri: 'https://login.example.org/common/oauth2/nativeclient',
      state: 's',
      code_challenge: pkce.challenge,
      code_challenge_method: 'S256',
      prompt: 'select_account',
      scope: 'XboxLive.signin offline_access',
    });
  });
});
