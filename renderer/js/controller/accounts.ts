// The player's account: the session found at start-up, signing in (from the setup or by the
// sign-in events), switching account, signing out, and the balance of quelts (asked at most once
// every thirty seconds when the shop asks for it).
import { EVENTS, REQUESTS } from '../../../src/bridge/catalogue.js';
import { failureText, field, finiteOrNull, isRecord, nonBlank, Refusal } from './answers.js';
import type { Checks } from './checks.js';
import type { Context } from './context.js';

export const QUELTS_MS = 30_000;

export function createAccounts(ctx: Context, checks: Checks) {
  const { App, bridge, quietly, background, dispatch, statusOf, session } = ctx;
  let lastQuelts = -Infinity;

  async function loadBalance(throttled: boolean): Promise<void> {
    const name = session.account?.name;
    if (name === undefined || name === '') return;
    const now = ctx.timers.now();
    if (throttled && now - lastQuelts < QUELTS_MS) return;
    lastQuelts = now;
    const answer = await quietly(REQUESTS.balance, name);
    const quelts = finiteOrNull(field(answer, 'quelts'));
    if (quelts === null || session.account?.name !== name) return;
    session.account = { name, quelts };
    App.setAccount(session.account);
  }

  function signedInWith(profile: unknown, fromSetup: boolean): void {
    const name = field(profile, 'name');
    session.signedIn = true;
    session.account = { name: typeof name === 'string' ? name : '' };
    App.setAccount(session.account);
    background(loadBalance(false));
    if (fromSetup) App.showSetup(1, { totalGb: session.totalGb });
    else App.hideSetup();
    for (const game of ctx.minecraft) {
      dispatch(game.id, { type: 'auth', loggedIn: true });
      background(checks.check(game));
    }
  }

  function signedOut(error: string): void {
    session.signedIn = false;
    session.account = null;
    App.setAccount(null);
    for (const game of ctx.minecraft) dispatch(game.id, { type: 'auth', loggedIn: false });
    App.showSetup(0, { error });
  }

  async function signIn(): Promise<void> {
    App.showSetup(0, { busy: true });
    try {
      const answer = await bridge.invoke(REQUESTS.signIn);
      if (field(answer, 'cancelled') === true) {
        App.showSetup(0, { note: 'Connexion annulée. Clique sur Se connecter pour réessayer.' });
        return;
      }
      const name = field(answer, 'name');
      if (!nonBlank(name)) throw new Refusal('profil sans nom');
      // The sign-in succeeded event may have signed the player in already.
      if (session.signedIn && session.account?.name === name) return;
      signedInWith(answer, true);
    } catch {
      App.showSetup(0, { error: 'Connexion échouée. Réessaie.' });
    }
  }

  async function switchAccount(): Promise<void> {
    if (ctx.minecraft.some((g) => statusOf(g.id) === 'playing')) {
      App.toast('Ferme le jeu avant de changer de compte.');
      return;
    }
    const answer = await quietly(REQUESTS.switchAccount);
    const name = field(answer, 'name');
    if (!nonBlank(name)) {
      App.toast('Changement de compte annulé : le compte actuel reste connecté.');
      return;
    }
    signedInWith(answer, false);
    App.toast(`Connecté avec ${name}.`);
  }

  async function signOut(): Promise<void> {
    await quietly(REQUESTS.signOut);
    signedOut('');
  }

  function wire(): void {
    bridge.on(EVENTS.signInSuccess, (profile) => {
      if (!session.signedIn && nonBlank(field(profile, 'name'))) signedInWith(profile, true);
    });
    bridge.on(EVENTS.signInError, (message) => {
      if (!session.signedIn) App.showSetup(0, { error: `Connexion échouée : ${failureText(message)}` });
    });
  }

  /** The session kept from the last run: signed in with it, or the setup's sign-in step. */
  async function resume(): Promise<void> {
    const answer = await quietly(REQUESTS.sessionCheck);
    if (field(answer, 'authenticated') === true && isRecord(field(answer, 'profile'))) {
      signedInWith(field(answer, 'profile'), false);
      // The session works but could not be written (a full disk, say).
      const notice = field(answer, 'notice');
      if (nonBlank(notice)) App.toast(notice.trim());
    } else {
      // The network, or why the launcher has just cleared the session.
      const error = field(answer, 'error');
      signedOut(nonBlank(error) ? error.trim() : '');
    }
  }

  return { wire, resume, signIn, switchAccount, signOut, loadBalance };
}
