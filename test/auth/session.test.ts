// The session requests against the devnet's Microsoft stand-in over real HTTPS: sign-in, expiry and
// silent refresh, the network down and back, revoked tokens, storage missing, and bad answers. The
// sign-in window is faked at the platform boundary by a driver that fills the stand-in's form over
// HTTP; the real window in Chromium is exercised by test/signInWindow.test.ts.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EVENTS, REQUESTS } from '../../src/bridge/catalogue.js';
import { SERVICES_UNREACHABLE } from '../../src/main/profileAccess.js';
import { TEST_ACCOUNTS } from '../../tools/devnet/microsoft.js';
import { harness, setFaults, standIn, stored, useStandIn } from './standIn.js';

useStandIn();

describe('sign-in, refresh and sign-out against the stand-in', () => {
  it('never hands the page a token and never logs one, through a whole run', async () => {
    const h = harness();
    const signedIn = (await h.invoke(REQUESTS.signIn)) as Record<string, unknown>;
    expect(signedIn).toEqual({
      id: TEST_ACCOUNTS[0]!.id,
      name: TEST_ACCOUNTS[0]!.name,
      authenticatedAt: expect.any(String),
    });
    // One event exactly, carrying the same profile as the answer; toEqual on the whole list would
    // catch a second one.
    expect(h.events).toEqual([[EVENTS.signInSuccess, signedIn]]);
    const opened = new URL(h.driver.opened[0]!);
    expect(opened.searchParams.get('prompt')).toBe('login');
    expect(opened.searchParams.get('code_challenge_method')).toBe('S256');

    // Kept to compare with the session after the refresh, because the file is overwritten.
    const first = stored(h);
    // At exactly expiresAt the session is still used as it is…
    h.clock.t = first.expiresAt;
    expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({ authenticated: true, profile: signedIn });
    expect(stored(h).accessToken).toBe(first.accessToken);
    // …one millisecond later it is refreshed, and the refresh token rotated.
    h.clock.t = first.expiresAt + 1;
    const checked = (await h.invoke(REQUESTS.sessionCheck)) as { profile: { name: string } };
    expect(checked.profile.name).toBe(TEST_ACCOUNTS[0]!.name);
    const second = stored(h);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.expiresAt).toBeGreaterThan(first.expiresAt);

    expect(await h.invoke(REQUESTS.signOut)).toEqual({ success: true });
    expect(existsSync(h.file)).toBe(false);
    // With no session left, the check gives the same reason as for an expired one.
    expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({ authenticated: false, reason: 'token_expired' });

    const pageSaw = JSON.stringify([h.answers, h.events]);
    // Looks for the field names as well as the values, so a session object passed on whole would
    // be caught even if its tokens were masked.
    for (const key of ['accessToken', 'refreshToken', 'expiresAt']) expect(pageSaw).not.toContain(key);
    const log = h.lines.join('\n');
    expect(log).toContain('[auth] connecté : JoueurUn');
    // Guards the next check against passing for lack of data: with few or no issued tokens, an
    // empty list of leaks would prove little.
    expect(standIn.issued.size).toBeGreaterThan(8);
    const leaked = [...standIn.issued].filter((t) => pageSaw.includes(t) || log.includes(t));
    expect(leaked).toEqual([]);
  });

  it('keeps the session byte for byte while the services are down, then refreshes it', async () => {
    const h = harness();
    await h.invoke(REQUESTS.signIn);
    const before = readFileSync(h.file);
    // Moved once, past the expiry, so both failing checks and the final one have to attempt a
    // refresh.
    h.clock.t = stored(h).expiresAt + 1;
    // A broken connection and an HTTP 503 must be told apart from a refused token: both keep the
    // session and report the network.
    for (const mode of ['down', '503']) {
      setFaults({ 'microsoft:token': { mode } });
      expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({
        authenticated: false,
        error: SERVICES_UNREACHABLE,
        reason: 'network',
      });
      expect(readFileSync(h.file).equals(before)).toBe(true);
    }
    setFaults({});
    expect(await h.invoke(REQUESTS.sessionCheck)).toMatchObject({ authenticated: true });
    // Changed bytes show that the last check refreshed with the token kept through the outage, and
    // did not merely accept the old session.
    expect(readFileSync(h.file).equals(before)).toBe(false);
  });

  it('refreshes once when two callers find the session expired at the same time', async () => {
    const h = harness();
    await h.invoke(REQUESTS.signIn);
    h.clock.t = stored(h).expiresAt + 1;
    // A second refresh with the rotated token would be refused and sign the player out.
    const both = await Promise.all([h.invoke(REQUESTS.sessionCheck), h.invoke(REQUESTS.sessionCheck)]);
    expect(both).toEqual([
      expect.objectContaining({ authenticated: true }),
      expect.objectContaining({ authenticated: true }),
    ]);
    // Had the shared refresh left a used token behind or cleared the session, this later check
    // would fail.
    expect(await h.invoke(REQUESTS.sessionCheck)).toMatchObject({ authenticated: true });
  });

  it('lets a sign-out or another sign-in made during a slow refresh stand', async () => {
    for (const during of ['sign-out', 'other account'] as const) {
      // A fresh harness for each case, since the first one ends signed out.
      const h = harness();
      await h.invoke(REQUESTS.signIn);
      h.clock.t = stored(h).expiresAt + 1;
      // The delay of 1500 ms leaves room for the player to act after the 300 ms pause below, while
      // the refresh is still waiting for its answer.
      setFaults({ 'microsoft:token': { mode: 'slow', delayMs: 1500 } });
      // Left unawaited on purpose: it has to be pending while the sign-out or the switch runs.
      const check = h.invoke(REQUESTS.sessionCheck);
      // The refresh is under way at the stand-in when the player acts.
      await new Promise((r) => setTimeout(r, 300));
      // Cleared before the player acts, so that the token request of the new sign-in is not held
      // up as well.
      setFaults({});
      if (during === 'sign-out') {
        expect(await h.invoke(REQUESTS.signOut)).toEqual({ success: true });
        // The late answer must neither sign the player back in nor recreate the file removed by
        // the sign-out.
        expect(await check).toEqual({ authenticated: false, reason: 'token_expired' });
        expect(existsSync(h.file)).toBe(false);
      } else {
        h.driver.next = { action: 'submit', email: TEST_ACCOUNTS[1]!.email };
        expect(await h.invoke(REQUESTS.switchAccount)).toMatchObject({ name: TEST_ACCOUNTS[1]!.name });
        // The check began with the first account but answers with the one now stored, so the page
        // is not shown a profile that has been replaced.
        expect(await check).toMatchObject({ profile: { name: TEST_ACCOUNTS[1]!.name } });
        expect(await h.invoke(REQUESTS.sessionCheck)).toMatchObject({
          profile: { name: TEST_ACCOUNTS[1]!.name },
        });
      }
    }
  });

  it('signs the player out when the refresh token was revoked', async () => {
    const h = harness();
    await h.invoke(REQUESTS.signIn);
    h.clock.t = stored(h).expiresAt + 1;
    setFaults({ 'microsoft:token': { mode: 'revoke' } });
    expect(await h.invoke(REQUESTS.sessionCheck)).toEqual({
      authenticated: false,
      reason: 'token_expired',
      error: 'Ta session Microsoft a expiré : reconnecte-toi.',
    });
    expect(existsSync(h.file)).toBe(false);
    expect(h.lines.join('\n')).toMatch(
      /Rafraîchissement silencieux échoué: session Microsoft expirée ou révoquée/,
    );
  });

  it('answers cancelled and sends no event when the player closes the window or cancels', async () => {
    const h = harness();
    // Both ways of giving up run in one harness, so the assertions after the loop cover the two
    // together.
    for (const next of [{ action: 'close' }, { action: 'cancel-link' }] as const) {
      h.driver.next = next;
      expect(await h.invoke(REQUESTS.signIn)).toEqual({ cancelled: true });
    }
    expect(h.events).toEqual([]);
    expect(existsSync(h.file)).toBe(false);
    // Giving up is a choice and not an error, so no failure line may appear in the log.
    expect(h.lines.filter((l) => l.includes('échec'))).toEqual([]);
  });

  it('leaves the previous account when an account switch is cancelled, and replaces it when it succeeds', async () => {
    const h = harness();
    await h.invoke(REQUESTS.signIn);
    const before = readFileSync(h.file);
    h.driver.next = { action: 'close' };
    // The old session has to stay in place until the new sign-in succeeds; removing it first would
    // lose the account here.
    expect(await h.invoke(REQUESTS.switchAccount)).toEqual({ cancelled: true });
    expect(readFileSync(h.file).equals(before)).toBe(true);
    h.driver.next = { action: 'submit', email: TEST_ACCOUNTS[1]!.email };
    expect(await h.invoke(REQUESTS.switchAccount)).toMatchObject({ name: TEST_ACCOUNTS[1]!.name });
    // A switch asks for the account picker, whereas a plain sign-in asks for prompt=login.
    expect(new URL(h.driver.opened.at(-1)!).searchParams.get('prompt')).toBe('select_account');
    expect(await h.invoke(REQUESTS.sessionCheck)).toMatchObject({
      profile: { name: TEST_ACCOUNTS[1]!.name },
    });
    expect(h.events).toHaveLength(1); // only the first sign-in's
  });

  it('sends the sign-in failed event when the session can be stored nowhere', async () => {
    // Both the data protection and the credential store are null in this harness, which leaves no
    // place to save.
    const h = harness({ storage: false });
    await expect(h.invoke(REQUESTS.signIn)).rejects.toThrow(
      'Aucun stockage de session disponible sur ce poste.',
    );
    expect(h.events).toEqual([[EVENTS.signInError, 'Aucun stockage de session disponible sur ce poste.']]);
  });
});

describe('refusals and bad answers end in a French error, nothing stored', () => {
  it.each([
    [
      'microsoft:profile',
      'no-minecraft',
      "Erreur d'authentification: ce compte Microsoft ne possède pas Minecraft Java Edition.",
    ],
    ['microsoft:xsts', 'child', "Erreur d'authentification: ce compte Microsoft est un compte enfant"],
    ['microsoft:token', 'html', "Erreur d'authentification: réponse refusée (HTTP 502)"],
    ['microsoft:token', 'truncated', "Erreur d'authentification: réponse illisible du service Microsoft"],
    ['microsoft:login', 'truncated', "Erreur d'authentification: réponse illisible du service Minecraft"],
    ['microsoft:xbox', 'oversize', "Erreur d'authentification: réponse trop volumineuse"],
    ['microsoft:token', 'redirect', "Erreur d'authentification: redirection refusée (HTTP 302)"],
    [
      'microsoft:authorize',
      'bad-state',
      "Erreur d'authentification: réponse de connexion inattendue (state différent)",
    ],
    ['microsoft:xsts', 'down', "Erreur d'authentification: connexion interrompue"],
  ])('%s=%s', async (point, mode, message) => {
    const h = harness();
    // The row becomes a one-entry table, for example {"microsoft:token":{"mode":"html"}}, and it
    // applies to the whole sign-in.
    setFaults({ [point]: { mode } });
    // A success turns into null and a failure into its message, so an unexpected sign-in fails the
    // next assertion clearly.
    const failure = await h.invoke(REQUESTS.signIn).then(
      () => null,
      (err: unknown) => (err as Error).message,
    );
    expect(failure).not.toBeNull();
    // A prefix is enough because a message may go on with more detail, as the one for a child
    // account does.
    expect(failure!.startsWith(message)).toBe(true);
    // The event must carry the full text of the rejection, so the page shows the same error
    // whichever of the two it uses.
    expect(h.events).toEqual([[EVENTS.signInError, failure]]);
    expect(existsSync(h.file)).toBe(false);
  });
});
