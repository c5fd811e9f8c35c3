// Profile access: the usable stored session for the session check and every play request, refreshed
// silently once expired, and the public form the page may see.
import type { RefreshOptions } from '../auth/authManager.js';
import {
  needsRefresh,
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

/** Why the launcher cleared a session whose refresh token has run out. */
export const SESSION_EXPIRED = 'Ta session Microsoft a expiré : reconnecte-toi.';
export const SESSION_UNREADABLE = 'Ta session enregistrée était illisible : reconnecte-toi.';
const renewalFailed = (message: string): string =>
  `Ta session Microsoft n’a pas pu être renouvelée (${message.replace(/[.\s]+$/, '')}) : reconnecte-toi.`;

export interface Refresher {
  silentRefresh(refreshToken: string, options?: RefreshOptions): Promise<StoredProfile>;
  /** False when the Minecraft services refuse the access token (401). */
  checkAccess?(accessToken: string): Promise<boolean>;
}

/** One reading of the session, with what the page should be told besides the profile. */
export interface SessionReading {
  /** The usable session, or null when the player must sign in. */
  profile: StoredProfile | null;
  /** Why the launcher has just cleared the stored session (French, for the player). */
  cleared?: string;
  /** What the player should know while the session works (it could not be written). */
  notice?: string;
}

export interface ProfileAccess {
  toRendererProfile(profile: StoredProfile): PublicProfile;
  getAuthenticatedProfile(): Promise<StoredProfile | null>;
  /** The same reading, with the reason of a session cleared or the notice of one not written. */
  readSession?(): Promise<SessionReading>;
}

type SaveOutcome = 'written' | 'superseded' | 'unsaved';

export function createProfileAccess(deps: {
  sessionStore: GuardedProfileStore;
  /** Read at call time: the managers exist only once the ready sequence has built them. */
  authManager: () => Refresher | undefined;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}): ProfileAccess & { readSession(): Promise<SessionReading> } {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const store = deps.sessionStore;

  // A renewed session the store could not take (a full disk): it holds the only live refresh token,
  // so it is used from memory and written again at each reading until the write succeeds. `base` is
  // the stored text it replaces.
  let unsaved: { base: string; profile: StoredProfile; message: string } | null = null;

  // Each change is made only over the session it was decided from: when the player signed out or
  // in meanwhile, the store's new content stands and is read again.
  const save = async (base: string, profile: StoredProfile): Promise<SaveOutcome> => {
    try {
      const wrote = await store.replaceIf(base, serializeProfile(profile));
      unsaved = null;
      return wrote ? 'written' : 'superseded';
    } catch (err) {
      log.warn('[session] session renouvelée non enregistrée, gardée en mémoire :', errorMessage(err));
      unsaved = { base, profile, message: errorMessage(err) };
      return 'unsaved';
    }
  };

  const cleared = async (raw: string, reason: string): Promise<SessionReading> => {
    unsaved = null;
    return (await store.clearIf(raw)) ? { profile: null, cleared: reason } : read();
  };

  const refresh = async (profile: StoredProfile, raw: string): Promise<SessionReading> => {
    const refreshToken = profile.refreshToken;
    if (refreshToken === null) return cleared(raw, SESSION_EXPIRED);
    const manager = deps.authManager();
    if (manager === undefined) throw launcherError('Connexion Microsoft pas encore prête.');
    let base = raw;
    let superseded = false;
    // The old refresh token may be spent as soon as the token step answered: the rotated one is
    // written before the Xbox Live and Minecraft steps, marked as not yet having its session.
    const onRotated = async (rotated: { refreshToken: string; scope: string }): Promise<void> => {
      const interim: StoredProfile = { ...profile, ...rotated, state: 'tokens' };
      const outcome = await save(base, interim);
      if (outcome === 'written') base = serializeProfile(interim);
      if (outcome === 'superseded') {
        superseded = true;
        throw launcherError('session remplacée pendant son renouvellement');
      }
    };
    let fresh: StoredProfile;
    try {
      fresh = await manager.silentRefresh(refreshToken, { scope: profile.scope ?? null, onRotated });
    } catch (err) {
      if (superseded) return read();
      if (isTransientNetworkError(err))
        throw launcherError(SERVICES_UNREACHABLE, { transientNetwork: true }, err);
      log.warn('Rafraîchissement silencieux échoué:', errorMessage(err));
      const code = (err as { code?: unknown } | null)?.code;
      return cleared(base, code === 'invalid_grant' ? SESSION_EXPIRED : renewalFailed(errorMessage(err)));
    }
    const outcome = await save(base, fresh);
    if (outcome === 'superseded') return read();
    return outcome === 'unsaved' && unsaved !== null
      ? { profile: fresh, notice: unsaved.message }
      : { profile: fresh };
  };

  // The expiry is the launcher's own reckoning (a wrong clock makes it lie): when the Minecraft
  // services refuse the token, it is refreshed once before the player hears of it.
  const checked = async (profile: StoredProfile, raw: string, notice?: string): Promise<SessionReading> => {
    const reading: SessionReading = notice === undefined ? { profile } : { profile, notice };
    const manager = deps.authManager();
    if (manager?.checkAccess === undefined) return reading;
    let accepted: boolean;
    try {
      accepted = await manager.checkAccess(profile.accessToken);
    } catch (err) {
      log.warn('[session] jeton Minecraft non vérifié :', errorMessage(err));
      return reading;
    }
    if (accepted) return reading;
    log.warn('[session] jeton Minecraft refusé par les services, rafraîchissement');
    return refresh(profile, raw);
  };

  const read = async (): Promise<SessionReading> => {
    const pending = unsaved;
    if (pending !== null) {
      const outcome = await save(pending.base, pending.profile);
      if (outcome !== 'superseded') {
        const raw = outcome === 'written' ? serializeProfile(pending.profile) : pending.base;
        const notice = outcome === 'unsaved' ? unsaved?.message : undefined;
        return use(pending.profile, raw, notice);
      }
    }
    const raw = await store.read();
    if (raw === null) return { profile: null };
    const profile = parseStoredProfile(raw);
    if (profile === null) return cleared(raw, SESSION_UNREADABLE);
    return use(profile, raw);
  };

  const use = (profile: StoredProfile, raw: string, notice?: string): Promise<SessionReading> => {
    const expiresAt = profile.expiresAt;
    const expired = expiresAt !== null && expiresAt !== 0 && now() > expiresAt;
    if (expired || needsRefresh(profile)) return refresh(profile, raw);
    return checked(profile, raw, notice);
  };

  // Callers that ask at once share one reading: two refreshes with the same refresh token would
  // see the second refused once the first has rotated it, and sign the player out.
  let inFlight: Promise<SessionReading> | null = null;
  const readSession = (): Promise<SessionReading> => {
    if (inFlight !== null) return inFlight;
    const run = read().finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  };
  return {
    toRendererProfile,
    readSession,
    getAuthenticatedProfile: () => readSession().then((reading) => reading.profile),
  };
}
