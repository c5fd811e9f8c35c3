// A player stays signed in through a strict authorization server, a refresh broken off after the
// token step, answers cut or inflated, temporary files left by killed writes, and a token the
// Minecraft services refuse although the launcher believes it valid. Against the devnet's stand-in
// over real HTTPS.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SessionStore } from '../../src/auth/sessionStore.js';
import { REQUESTS } from '../../src/bridge/catalogue.js';
import { SERVICES_UNREACHABLE, SESSION_EXPIRED } from '../../src/main/profileAccess.js';
import { httpText } from '../../src/net/http.js';
import { TEST_ACCOUNTS } from '../../tools/devnet/microsoft.js';
import {
  dir,
  harness,
  setFaults,
  standIn,
  stored,
  useStandIn,
  XorProtection,
  type Harness,
} from './standIn.js';

useStandIn();

type Stored = ReturnType<typeof stored> & { scope?: string; state?: string };
const session = (h: Harness): Stored => stored(h) as Stored;

/** The stand-in's token endpoint, asked directly as a second client would. */
async function refreshAt(refreshToken: string, scope?: string): Promise<{ status: number; error?: string }> {
  const form = new URLSearchParams({
    client_id: standIn.settings.microsoftClientId,
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
  });
  if (scope !== undefined) form.set('scope', scope);
  const res = await httpText(`${standIn.settings.microsoftAuthorityBase}/oauth2/v2.0/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    acceptStatus: () => true,
  });
  const doc = JSON.parse(res.body) as { error?: string };
  return doc.error === undefined ? { status: res.status } : { status: res.status, error: doc.error };
}

async function signedIn(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  await h.invoke(REQUESTS.signIn);
  return h;
}

const expire = (h: Harness): void => {
  h.clock.t = session(h).expiresAt + 1;
};

describe('the strict stand-in', () => {
  it('spends a refresh token when it issues the next, and revokes the whole grant on reuse', async () => {
    const h = await signedIn();
    const first = session(h).refreshToken;
    expect(await refreshAt(first)).toEqual({ status: 200 });
    const before = standIn.reuseRevocations;
    // The spent token comes back: refused, and the grant goes with it…
    expect(await refreshAt(first)).toEqual({ status: 400, error: 'invalid_grant' });
    expect(standIn.reuseRevocations).toBe(before + 1);
    // …so the launcher's own token, never spent, is refused too.
    expire(h);
    expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({
      authenticated: false,
      reason: 'token_expired',
      error: SESSION_EXPIRED,
    });
  });

  it('answers invalid_scope to a refresh asking more than granted', async () => {
    setFaults({ 'microsoft:token': { mode: 'narrow-scope' } });
    const h = await signedIn();
    setFaults({});
    expect(await refreshAt(session(h).refreshToken, 'XboxLive.signin offline_access')).toEqual({
      status: 400,
      error: 'invalid_scope',
    });
  });
});

describe('a silent refresh', () => {
  it('keeps the rotated refresh token when a later step fails, and refreshes with it next time', async () => {
    for (const point of ['microsoft:xbox', 'microsoft:xsts', 'microsoft:login', 'microsoft:profile']) {
      const h = await signedIn();
      const before = session(h);
      expire(h);
      setFaults({ [point]: { mode: '503' } });
      expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({
        authenticated: false,
        error: SERVICES_UNREACHABLE,
        reason: 'network',
      });
      const kept = session(h);
      expect(kept.refreshToken).not.toBe(before.refreshToken);
      expect(kept).toMatchObject({ state: 'tokens', accessToken: before.accessToken });
      setFaults({});
      expect(await h.invoke(REQUESTS.sessionCheck)).toMatchObject({ authenticated: true });
      expect(session(h).state).toBeUndefined();
      expect(session(h).accessToken).not.toBe(before.accessToken);
    }
  });

  it('sends back the scope granted at sign-in, never more', async () => {
    setFaults({ 'microsoft:token': { mode: 'narrow-scope' } });
    const h = await signedIn();
    setFaults({});
    expect(session(h).scope).toBe('XboxLive.signin');
    const refusals = standIn.scopeRefusals;
    for (let round = 0; round < 2; round += 1) {
      expire(h);
      expect(await h.invoke(REQUESTS.sessionCheck)).toMatchObject({ authenticated: true });
    }
    expect(standIn.scopeRefusals).toBe(refusals);
    expect(session(h).scope).toBe('XboxLive.signin');
  });

  it('reads a session written before the scope and state were kept', async () => {
    const h = await signedIn();
    const { id, name, accessToken, refreshToken, authenticatedAt } = session(h) as Stored & {
      id: string;
      name: string;
      authenticatedAt: string;
    };
    const old = JSON.stringify({ id, name, accessToken, refreshToken, expiresAt: 1, authenticatedAt });
    writeFileSync(h.file, new XorProtection().encryptString(old));
    h.clock.t = Date.now();
    expect(await h.invoke(REQUESTS.sessionCheck)).toMatchObject({ authenticated: true, profile: { name } });
    expect(session(h).scope).toBe('XboxLive.signin offline_access');
  });

  it.each(['microsoft:xbox', 'microsoft:xsts', 'microsoft:login', 'microsoft:profile'])(
    'keeps the session when %s cuts its answer before the announced length',
    async (point) => {
      const h = await signedIn();
      expire(h);
      setFaults({ [point]: { mode: 'cut' } });
      expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({
        authenticated: false,
        error: SERVICES_UNREACHABLE,
        reason: 'network',
      });
      expect(existsSync(h.file)).toBe(true);
      setFaults({});
      expect(await h.invoke(REQUESTS.sessionCheck)).toMatchObject({ authenticated: true });
    },
  );

  it('keeps the session when the token answer is cut, and says why once the server refuses it', async () => {
    const h = await signedIn();
    const before = readFileSync(h.file);
    expire(h);
    setFaults({ 'microsoft:token': { mode: 'cut' } });
    expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({
      authenticated: false,
      error: SERVICES_UNREACHABLE,
      reason: 'network',
    });
    expect(readFileSync(h.file).equals(before)).toBe(true);
    // The stand-in spent the token before its answer was lost: nothing the launcher holds can
    // refresh any more, and the player is told.
    setFaults({});
    expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({
      authenticated: false,
      reason: 'token_expired',
      error: SESSION_EXPIRED,
    });
  });

  it.each([
    [
      'microsoft:token',
      'oversize',
      /^Ta session Microsoft n’a pas pu être renouvelée \(réponse trop volumineuse/,
    ],
    ['microsoft:xbox', 'truncated', /^Ta session Microsoft n’a pas pu être renouvelée \(réponse illisible/],
    ['microsoft:token', 'revoke', /^Ta session Microsoft a expiré : reconnecte-toi\.$/],
  ])('tells the page why it cleared the session when %s answers %s', async (point, mode, reason) => {
    const h = await signedIn();
    expire(h);
    setFaults({ [point]: { mode } });
    const answer = (await h.invoke(REQUESTS.sessionCheck)) as { error?: string };
    expect(answer).toMatchObject({ authenticated: false, reason: 'token_expired' });
    expect(answer.error).toMatch(reason);
    expect(existsSync(h.file)).toBe(false);
  });
});

describe('a token the Minecraft services refuse', () => {
  it('is refreshed once and the check retried, for the session check and the play', async () => {
    for (const caller of ['session check', 'play'] as const) {
      // The clock was a day ahead when the session was written: its expiry lies.
      setFaults({ 'microsoft:login': { mode: 'lifetime', seconds: 1 } });
      const h = harness();
      h.clock.t = Date.now() + 86_400_000;
      await h.invoke(REQUESTS.signIn);
      setFaults({});
      h.clock.t = Date.now();
      const before = session(h);
      await new Promise((r) => setTimeout(r, 1100));
      if (caller === 'play') {
        const profile = await h.profiles.getAuthenticatedProfile();
        expect(profile?.accessToken).not.toBe(before.accessToken);
      } else {
        expect(await h.invoke(REQUESTS.sessionCheck)).toMatchObject({ authenticated: true });
      }
      expect(session(h).accessToken).not.toBe(before.accessToken);
      const check = await httpText(`${standIn.settings.minecraftServicesBase}/minecraft/profile`, {
        headers: { authorization: `Bearer ${session(h).accessToken}` },
      });
      expect(JSON.parse(check.body)).toMatchObject({ name: TEST_ACCOUNTS[0]!.name });
    }
  });
});

describe('temporary session files', () => {
  /** A process id that surely runs no more: a child that has exited. */
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => child.once('exit', r));
    return child.pid!;
  }

  it('start-up removes those of processes that no longer run, and keeps one of a running process', async () => {
    const folder = mkdtempSync(join(dir, 'tmp-'));
    const file = join(folder, 'session.bin');
    const dead = `${file}.tmp-${await deadPid()}`;
    const running = `${file}.tmp-${process.ppid}`;
    for (const path of [dead, running]) writeFileSync(path, 'une session entière');
    new SessionStore({ file, service: 'TrevaloLauncher-Test', platform: 'linux' });
    expect(readdirSync(folder)).toEqual([`session.bin.tmp-${process.ppid}`]);
  });

  it('sign-out removes every stored copy, temporary files too', async () => {
    const h = await signedIn();
    const folder = join(h.file, '..');
    writeFileSync(`${h.file}.tmp-${process.ppid}`, readFileSync(h.file));
    writeFileSync(`${h.file}.tmp-${await deadPid()}`, readFileSync(h.file));
    expect(await h.invoke(REQUESTS.signOut)).toEqual({ success: true });
    expect(readdirSync(folder)).toEqual([]);
  });
});
