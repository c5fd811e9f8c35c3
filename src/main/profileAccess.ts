// Profile access: the usable stored session for the session check and every play request, refreshed
// silently once expired, and the public form the page may see.
import {
  parseStoredProfile,
  serializeProfile,
  toRendererProfile,
  type PublicProfile,
  type StoredProfile,
} from '../auth/profile.js';
import { errorMessage, launcherError } from '../errors.js';
import { isTransientNetworkError } from '../net/transient.js';

export const SERVICES_UNREACHABLE =
  'Services Microsoft injoignables. Ta session est conservée : réessaie dans un instant.';

export interface ProfileStore {
  read(): Promise<string | null>;
  write(raw: string): Promise<void>;
  clear(): Promise<void>;
}

export interface Refresher {
  silentRefresh(refreshToken: string): Promise<StoredProfile>;
}

export interface ProfileAccess {
  toRendererProfile(profile: StoredProfile): PublicProfile;
  getAuthenticatedProfile(): Promise<StoredProfile | null>;
}

export function createProfileAccess(deps: {
  sessionStore: ProfileStore;
  /** Read at call time: the managers exist only once the ready sequence has built them. */
  authManager: () => Refresher | undefined;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}): ProfileAccess {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const store = deps.sessionStore;

  const refresh = async (profile: StoredProfile): Promise<StoredProfile | null> => {
    if (profile.refreshToken === null) {
      await store.clear();
      return null;
    }
    const manager = deps.authManager();
    if (manager === undefined) throw launcherError('Connexion Microsoft pas encore prête.');
    let fresh: StoredProfile;
    try {
      fresh = await manager.silentRefresh(profile.refreshToken);
    } catch (err) {
      if (isTransientNetworkError(err))
        throw launcherError(SERVICES_UNREACHABLE, { transientNetwork: true }, err);
      log.warn('Rafraîchissement silencieux échoué:', errorMessage(err));
      await store.clear();
      return null;
    }
    await store.write(serializeProfile(fresh));
    return fresh;
  };

  const read = async (): Promise<StoredProfile | null> => {
    const raw = await store.read();
    if (raw === null) return null;
    const profile = parseStoredProfile(raw);
    if (profile === null) {
      await store.clear();
      return null;
    }
    const expiresAt = profile.expiresAt;
    if (expiresAt !== null && expiresAt !== 0 && now() > expiresAt) return refresh(profile);
    return profile;
  };

  // Callers that ask at once share one reading: two refreshes with the same refresh token would
  // see the second refused once the first has rotated it, and sign the player out.
  let inFlight: Promise<StoredProfile | null> | null = null;
  return {
    toRendererProfile,
    getAuthenticatedProfile() {
      if (inFlight !== null) return inFlight;
      const run = read().finally(() => {
        if (inFlight === run) inFlight = null;
      });
      inFlight = run;
      return run;
    },
  };
}
