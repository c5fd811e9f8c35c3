// The stored Microsoft and Minecraft session and the only part of it the page ever sees.

/** Kept in the session store as JSON text, keys in this order. */
export interface StoredProfile {
  /** Minecraft profile id. */
  id: string;
  /** Minecraft player name. */
  name: string;
  /** Minecraft access token, handed to the game at launch. */
  accessToken: string;
  /** Microsoft refresh token, or null. */
  refreshToken: string | null;
  /** Expiry of the access token, ms since the epoch (0 or null: never refreshed). */
  expiresAt: number | null;
  /** Time of the sign-in or refresh, ISO 8601 UTC with milliseconds. */
  authenticatedAt: string;
  /**
   * The scope Microsoft granted with the refresh token, sent again with every refresh; null in
   * sessions written before it was kept (the scope asked at sign-in is then sent).
   */
  scope?: string | null;
  /**
   * "tokens" while a refresh has stored its rotated refresh token but not yet the Minecraft session
   * that goes with it: the access token is then the old one and the session must be refreshed before
   * any use. Absent otherwise.
   */
  state?: 'tokens' | null;
}

/** What the page receives: never a token or an expiry. */
export interface PublicProfile {
  id: string;
  name: string;
  authenticatedAt: string;
}

export function toRendererProfile(profile: StoredProfile): PublicProfile {
  return { id: profile.id, name: profile.name, authenticatedAt: profile.authenticatedAt };
}

/** The stored text: the six keys in their order, then the granted scope and the state when set. */
export function serializeProfile(profile: StoredProfile): string {
  const { id, name, accessToken, refreshToken, expiresAt, authenticatedAt } = profile;
  const doc: Record<string, unknown> = { id, name, accessToken, refreshToken, expiresAt, authenticatedAt };
  if (typeof profile.scope === 'string' && profile.scope !== '') doc.scope = profile.scope;
  if (profile.state === 'tokens') doc.state = 'tokens';
  return JSON.stringify(doc);
}

/** A scope text as an authorization server may send it: printable, bounded. */
export const isScopeText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= 1024 && /^[\x21-\x7e ]+$/.test(value);

/** True when the stored session must be refreshed before use, whatever its expiry says. */
export const needsRefresh = (profile: StoredProfile): boolean => profile.state === 'tokens';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The stored text as a profile: null when it is not JSON or lacks what a play needs (id, name,
 * access token), which both count as no usable session.
 */
export function parseStoredProfile(raw: string): StoredProfile | null {
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    return null;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  if (!nonEmpty(d.id) || !nonEmpty(d.name) || !nonEmpty(d.accessToken)) return null;
  return {
    id: d.id,
    name: d.name,
    accessToken: d.accessToken,
    refreshToken: nonEmpty(d.refreshToken) ? d.refreshToken : null,
    expiresAt: typeof d.expiresAt === 'number' && Number.isFinite(d.expiresAt) ? d.expiresAt : null,
    authenticatedAt: typeof d.authenticatedAt === 'string' ? d.authenticatedAt : '',
    scope: isScopeText(d.scope) ? d.scope : null,
    state: d.state === 'tokens' ? 'tokens' : null,
  };
}
