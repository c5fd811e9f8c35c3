// The four session requests (check, sign-in, sign-out, account switch) and the two sign-in events.
// The page only ever receives the public profile: never a token or an expiry. A session check that
// finds the session cleared says why (`error`), and one whose renewed session could not be written
// says so (`notice`).
import { EVENTS, REQUESTS } from '../../bridge/catalogue.js';
import type { AuthManager } from '../../auth/authManager.js';
import { serializeProfile } from '../../auth/profile.js';
import { errorMessage, hasFlag, launcherError } from '../../errors.js';
import type { AppContext } from '../context.js';
import type { ProfileAccess, ProfileStore, SessionReading } from '../profileAccess.js';

/**
 * Answers the page's session requests by combining the sign-in manager, the session store and the
 * profile reader. A sign-in or a switch logs in, writes the session, and only then updates the
 * Discord presence and returns the page's form of the profile, so nothing is announced before the
 * session is saved. The sign-in events belong to the sign-in request alone; a switch tells its
 * outcome through its answer. A cancelled login is a normal answer, and a failed session check is
 * answered instead of thrown.
 */
export interface AccountsDeps {
  ctx: Pick<AppContext, 'ipc' | 'safesSend' | 'setDiscordPresence'>;
  sessionStore: ProfileStore;
  profiles: ProfileAccess;
  authManager: () => Pick<AuthManager, 'login'> | undefined;
  log?: Pick<Console, 'error'>;
}

export function registerAccountHandlers(deps: AccountsDeps): void {
  const { ctx, sessionStore, profiles } = deps;
  const log = deps.log ?? console;
  // Looked up at each call because the manager may not exist yet when the handlers are registered.
  // Both callers use it inside their try, so its absence follows that handler's failure path.
  const manager = (): Pick<AuthManager, 'login'> => {
    const m = deps.authManager();
    if (m === undefined) throw launcherError('Connexion Microsoft pas encore prête.');
    return m;
  };

  ctx.ipc.handle(REQUESTS.sessionCheck, async () => {
    try {
      // Without `readSession` the reading holds a profile only, so neither `error` nor `notice`
      // can be added below.
      const reading: SessionReading =
        profiles.readSession !== undefined
          ? await profiles.readSession()
          : { profile: await profiles.getAuthenticatedProfile() };
      const profile = reading.profile;
      if (profile === null) {
        // A session the launcher has just cleared is explained; a player never signed in is not.
        return reading.cleared === undefined
          ? { authenticated: false, reason: 'token_expired' }
          : { authenticated: false, reason: 'token_expired', error: reading.cleared };
      }
      ctx.setDiscordPresence({ state: 'menu' });
      const shown = profiles.toRendererProfile(profile);
      return reading.notice === undefined
        ? { authenticated: true, profile: shown }
        : { authenticated: true, profile: shown, notice: reading.notice };
    } catch (err) {
      log.error('[session] vérification de la session impossible :', err);
      const answer: { authenticated: false; error: string; reason?: 'network' } = {
        authenticated: false,
        error: errorMessage(err),
      };
      // Set only for a failure flagged as a passing network one, which lets the page tell it from
      // `token_expired`.
      if (hasFlag(err, 'transientNetwork')) answer.reason = 'network';
      return answer;
    }
  });

  ctx.ipc.handle(REQUESTS.signIn, async () => {
    try {
      const profile = await manager().login();
      // A failed write lands in the catch: the page gets the error event and a rejected request,
      // and no success event.
      await sessionStore.write(serializeProfile(profile));
      const shown = profiles.toRendererProfile(profile);
      ctx.safesSend(EVENTS.signInSuccess, shown);
      ctx.setDiscordPresence({ state: 'menu' });
      return shown;
    } catch (err) {
      if (hasFlag(err, 'cancelled')) return { cancelled: true };
      log.error('[session] connexion impossible :', err);
      ctx.safesSend(EVENTS.signInError, errorMessage(err));
      throw err;
    }
  });

  ctx.ipc.handle(REQUESTS.switchAccount, async () => {
    let profile;
    try {
      profile = await manager().login({ selectAccount: true });
    } catch (err) {
      if (hasFlag(err, 'cancelled')) return { cancelled: true };
      throw err;
    }
    // Outside the try, so a write failure rejects the request and is never taken for a cancelled
    // login.
    await sessionStore.write(serializeProfile(profile));
    ctx.setDiscordPresence({ state: 'menu' });
    return profiles.toRendererProfile(profile);
  });

  ctx.ipc.handle(REQUESTS.signOut, async () => {
    try {
      await sessionStore.clear();
    } catch (err) {
      log.error('[session] déconnexion impossible :', err);
      throw err;
    }
    // Reached only once the clear has succeeded; a failed sign-out leaves the presence as it was.
    ctx.setDiscordPresence({ state: 'idle' });
    return { success: true };
  });
}
