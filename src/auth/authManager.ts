// The sign-in manager: interactive sign-in in the Microsoft window and silent refresh, each turned
// into a new stored profile. It keeps only the credential-store service name it was built with.
import { errorMessage, hasFlag, launcherError, type LauncherError } from '../errors.js';
import type { ChildWindows } from '../platform/types.js';
import type { Settings } from '../settings.js';
import { microsoftEndpoints, SCOPE, type PromptMode } from './oauth.js';
import {
  CANCELLED_MESSAGE,
  MicrosoftClient,
  type LaunchIdentity,
  type MicrosoftTokens,
  type XboxLiveSession,
} from './microsoftClient.js';
import type { StoredProfile } from './profile.js';

export const AUTH_ERROR_PREFIX = "Erreur d'authentification: ";
/** Used when the Minecraft service gives no expiry. */
export const DEFAULT_LIFETIME_MS = 23 * 60 * 60 * 1000;

/** The operations of the sign-in client; the refresh is its token step, then the Xbox Live one. */
export interface SignInClient {
  interactive(prompt: PromptMode): Promise<XboxLiveSession>;
  refreshTokens(refreshToken: string, scope: string): Promise<MicrosoftTokens>;
  xboxSession(tokens: MicrosoftTokens): Promise<XboxLiveSession>;
  launchIdentity(session: XboxLiveSession): Promise<LaunchIdentity>;
  /** False when the Minecraft services refuse the access token (401). */
  checkAccess(accessToken: string): Promise<boolean>;
}

/** What a silent refresh is told and asked besides the refresh token. */
export interface RefreshOptions {
  /** The scope granted with the refresh token (none: the scope asked at sign-in). */
  scope?: string | null;
  /**
   * Called as soon as the token endpoint rotated the refresh token, before the Xbox Live and
   * Minecraft steps: the old token may already be spent, so the new one must be kept now. A failure
   * it throws ends the refresh with that failure.
   */
  onRotated?: (rotated: { refreshToken: string; scope: string }) => Promise<void>;
}

export interface AuthManagerDeps {
  client: SignInClient;
  now?: () => number;
  log?: Pick<Console, 'log' | 'error'>;
}

export class AuthManager {
  private readonly client: SignInClient;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'log' | 'error'>;
  /** One sign-in window at a time: a second request joins the one open. */
  private pending: Promise<StoredProfile> | null = null;

  constructor(
    readonly serviceName: string,
    deps: AuthManagerDeps,
  ) {
    this.client = deps.client;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console;
  }

  login(options: { selectAccount?: boolean } = {}): Promise<StoredProfile> {
    if (this.pending !== null) return this.pending;
    const run = this.runLogin(options.selectAccount === true).finally(() => {
      if (this.pending === run) this.pending = null;
    });
    this.pending = run;
    return run;
  }

  /** Failures pass through unchanged, for the transient-error rule. */
  async silentRefresh(refreshToken: string, options: RefreshOptions = {}): Promise<StoredProfile> {
    const scope = options.scope ?? SCOPE;
    const tokens = await this.client.refreshTokens(refreshToken, scope);
    const kept = tokens.refreshToken ?? refreshToken;
    if (tokens.refreshToken !== null && options.onRotated !== undefined) {
      await options.onRotated({ refreshToken: kept, scope: tokens.scope });
    }
    const session = await this.client.xboxSession(tokens);
    const identity = await this.client.launchIdentity(session);
    return this.toProfile(identity, identity.refreshToken ?? kept);
  }

  /** Whether the Minecraft services still take this access token; failures pass through. */
  checkAccess(accessToken: string): Promise<boolean> {
    return this.client.checkAccess(accessToken);
  }

  private async runLogin(selectAccount: boolean): Promise<StoredProfile> {
    this.log.log(`[auth] connexion Microsoft${selectAccount ? ' (choix du compte)' : ''}…`);
    try {
      const session = await this.client.interactive(selectAccount ? 'select_account' : 'login');
      const identity = await this.client.launchIdentity(session);
      const profile = this.toProfile(identity, identity.refreshToken);
      this.log.log(`[auth] connecté : ${profile.name}`);
      return profile;
    } catch (err) {
      if (hasFlag(err, 'cancelled')) throw launcherError(CANCELLED_MESSAGE, { cancelled: true });
      this.log.error('[auth] échec de la connexion Microsoft :', err);
      // Microsoft could not be reached: its own message says what to do, with no prefix.
      if (hasFlag(err, 'transientNetwork'))
        throw launcherError(errorMessage(err), { transientNetwork: true }, err);
      const wrapped: LauncherError = launcherError(`${AUTH_ERROR_PREFIX}${errorMessage(err)}`, {}, err);
      throw wrapped;
    }
  }

  private toProfile(identity: LaunchIdentity, refreshToken: string | null): StoredProfile {
    const now = this.now();
    return {
      id: identity.id,
      name: identity.name,
      accessToken: identity.accessToken,
      refreshToken,
      expiresAt: identity.expiresAt ?? now + DEFAULT_LIFETIME_MS,
      authenticatedAt: new Date(now).toISOString(),
      scope: identity.scope,
    };
  }
}

/** The manager of the running launcher: our own Microsoft client, addresses from the settings. */
export function createAuthManager(
  serviceName: string,
  settings: () => Readonly<Settings>,
  windows: ChildWindows,
): AuthManager {
  return new AuthManager(serviceName, {
    client: new MicrosoftClient(() => microsoftEndpoints(settings()), windows),
  });
}
