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
import type { SessionStoreLike } from './context.js';

export const SERVICES_UNREACHABLE =
  'Services Microsoft injoignables. Ta session est conservée : réessaie dans un instant.';

export interface ProfileStore {
  read(): Promise<string | null>;
  write(raw: string): Promise<void>;
  clear(): Promise<void>;
}

/** A session store on which a refreshed session is written only over the one it came from. */
export interface GuardedProfileStore extends ProfileStore {
  /** Writes `next` only while the store still holds `expected`; says whether it wrote. */
  replaceIf(expected: string, next: string): Promise<boolean>;
  /** Clears the store only while it still holds `expected`; says whether it cleared. */
  clearIf(expected: string): Promise<boolean>;
}

/**
 * The session store with its operations run one at a time, in the order asked, and the two
 * conditional ones. A silent refresh takes its time on the network: a sign-out or another sign-in
 * meanwhile must not be undone by its write.
 */
export function guardSessionStore(store: SessionStoreLike): SessionStoreLike & GuardedProfileStore {
  let queue: Promise<unknown> = Promise.resolve();
  const run = <R>(op: () => Promise<R>): Promise<R> => {
    const next = queue.then(op);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    read: () => run(() => store.read()),
    write: (raw) => run(() => store.write(raw)),
    clear: () => run(() => store.clear()),
    encryptionAvailable: () => store.encryptionAvailable(),
    replaceIf: (expected, next) =>
      run(async () => {
        if ((await store.read()) !== expected) return false;
        await store.write(next);
        return true;
      }),
    clearIf: (expected) =>
      run(async () => {
        if ((await store.read()) !== expected) return false;
        await store.clear();
        return true;
      }),
  };
}

export interface Refresher {
  silentRefresh(refreshToken: string): Promise<StoredProfile>;
}

export interface ProfileAccess {
  toRendererProfile(profile: StoredProfile): PublicProfile;
  getAuthenticatedProfile(): Promise<StoredProfile | null>;
}

export function createProfileAccess(deps: {
  sessionStore: GuardedProfileStore;
  /** Read at call time: the managers exist only once the ready sequence has built them. */
  authManager: () => Refresher | undefined;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}): ProfileAccess {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const store = deps.sessionStore;

  // Each change is made only over the session it was decided from: when the player signed out or
  // in meanwhile, the store's new content stands and is read again.
  const refresh = async (profile: StoredProfile, raw: string): Promise<StoredProfile | null> => {
    if (profile.refreshToken === null) {
      return (await store.clearIf(raw)) ? null : read();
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
      return (await store.clearIf(raw)) ? null : read();
    }
    return (await store.replaceIf(raw, serializeProfile(fresh))) ? fresh : read();
  };

  const read = async (): Promise<StoredProfile | null> => {
    const raw = await store.read();
    if (raw === null) return null;
    const profile = parseStoredProfile(raw);
    if (profile === null) {
      return (await store.clearIf(raw)) ? null : read();
    }
    const expiresAt = profile.expiresAt;
    if (expiresAt !== null && expiresAt !== 0 && now() > expiresAt) return refresh(profile, raw);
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
