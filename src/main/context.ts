// The application context: one record built once at start and handed to every back-end module at
// registration. Modules register their request handlers with `ctx.ipc.handle(REQUESTS.x, handler)`
// (the gate already runs in front of every handler), send events with `ctx.safesSend(EVENTS.y,
// payload)`, and reach the current window only through `ctx.mainWindow()` at the moment they need it.
import type { PublicProfile, StoredProfile } from '../auth/profile.js';
import type { EventId } from '../bridge/catalogue.js';
import type {
  AppWindow,
  ChildWindows,
  CredentialStore,
  DataProtection,
  Dialogs,
  MenuBuilder,
  PlatformApp,
  RequestRegistry,
  SelfUpdater,
  Shell,
  WindowFactory,
  WindowNotice,
} from '../platform/types.js';
import type { Settings } from '../settings.js';
import type { PresenceChange } from './discord.js';
import type { Managers } from './managerTypes.js';
import type { SessionReading } from './profileAccess.js';

/** Candidate update channel decided once at start (disabled unless the packaged declaration holds). */
export type CandidateUpdateChannel =
  | {
      readonly enabled: false;
      readonly reason: 'profil_candidate_absent' | 'configuration_absente' | 'configuration_invalide';
    }
  | {
      readonly enabled: true;
      readonly provider: 'generic';
      readonly url: string;
      readonly channel: 'rc';
      readonly allowPrerelease: true;
      readonly autoDownload: false;
      readonly autoInstallOnAppQuit: false;
    };

/** What start-up builds the session store with. */
export interface SessionStoreOptions {
  /** `session.bin` directly in the user-data folder. */
  filePath: string;
  dataProtection: DataProtection | null;
  /** Absent on macOS and when it could not be loaded. */
  credentialStore: CredentialStore | null;
  serviceName: string;
  platform: NodeJS.Platform;
}

/** The session store (src/auth/sessionStore.ts): the session text, encrypted on the machine. */
export interface SessionStoreLike {
  read(): Promise<string | null>;
  write(raw: string): Promise<void>;
  clear(): Promise<void>;
  encryptionAvailable(): boolean;
}

/** Presence shown in Discord: `{ state: 'idle' }`, `{ state: 'menu' }`, `{ state: 'playing', game }`. */
export type { PresenceChange } from './discord.js';

/** Notices of whichever window is current; subscriptions follow a window created again later. */
export interface WindowNotices {
  on(notice: WindowNotice, listener: () => void): void;
}

export interface AppContext {
  // platform handles
  readonly app: PlatformApp;
  readonly windows: WindowFactory;
  readonly menu: MenuBuilder;
  /** Request registry with the gate in front of every handler. */
  readonly ipc: RequestRegistry;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly childWindows: ChildWindows;
  readonly selfUpdater: SelfUpdater | null;
  readonly windowNotices: WindowNotices;
  /** Sends one event with one payload to the page; dropped silently when there is no live window. */
  readonly safesSend: (event: EventId, payload?: unknown) => void;
  readonly isDev: boolean;
  readonly testProfile: boolean;
  readonly isCandidateProfile: boolean;
  readonly candidateUpdateChannel: CandidateUpdateChannel;
  readonly sessionStore: SessionStoreLike;
  readonly managers: Managers;
  /** The normalised memory setting ("6G"), or throws the French message. */
  readonly validateRam: (ram: unknown) => string;
  /** Shows the player's activity in Discord; never fails, never waits (Discord absent: nothing). */
  readonly setDiscordPresence: (presence: PresenceChange) => void;
  /** The current window, or null when there is none (never a copy taken at registration). */
  readonly mainWindow: () => AppWindow | null;
  // resolved at start
  readonly settings: Readonly<Settings>;
  readonly userDataPath: string;
  /** "TrevaloLauncher", or the per-folder name of a test profile. */
  readonly credentialServiceName: string;
  /** Path of the keyset file replacing the packaged one (development runs against the devnet only). */
  readonly keysetPathOverride: string | null;
  /** Certificate authority of the devnet panel (development runs only). */
  readonly devnetCaPem: string | null;
  // added by the sign-in module right after construction
  toRendererProfile?: (profile: StoredProfile) => PublicProfile;
  /** The usable session (refreshed when expired), null when the player must sign in again. */
  getAuthenticatedProfile?: () => Promise<StoredProfile | null>;
  /** The same reading, with why a session was cleared or what the player should know. */
  readSession?: () => Promise<SessionReading>;
  // added by the self-update module
  autoUpdate?: { setupAutoUpdater(): void | Promise<void>; requestManualCheck(): void | Promise<void> };
}
