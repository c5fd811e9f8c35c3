// What the controller needs from its surroundings (the bridge, the timers, the catalogue and the
// application state's operations) and the records it hands to the application state.
import type { GameRecord, NewsCard } from '../games.js';
import type { PlayAction, PlayState } from '../playState.js';

export interface Bridge {
  invoke(id: string, arg?: unknown): Promise<unknown>;
  on(id: string, listener: (payload: unknown) => void): void;
}

/** One-shot timer, repeating timer and current time; the page's own when none is given. */
export interface Timers {
  once(ms: number, fn: () => void): void;
  every(ms: number, fn: () => void): void;
  now(): number;
}

export interface GamesLike {
  readonly LIST: readonly GameRecord[];
  get(id: unknown): GameRecord | undefined;
  newsFor(data: unknown, gameId: unknown): NewsCard[];
}

export interface Account {
  readonly name: string;
  readonly quelts?: number;
}

export interface LaunchSettings {
  readonly quick: boolean;
  readonly minimize: boolean;
  readonly copyAddr: boolean;
  readonly packs: boolean;
}

export interface ServerStatusPatch {
  readonly online: boolean;
  readonly players?: number | null;
  readonly maxPlayers?: number | null;
}

export interface NotesVersion {
  readonly v: string;
  readonly d: string;
  readonly add: readonly (readonly [string, string])[];
  readonly up: readonly (readonly [string, string])[];
  readonly del: readonly (readonly [string, string])[];
}

export interface NotesRecord {
  readonly versions: readonly NotesVersion[];
  readonly selected: number;
  /** The notes could not be read (panel down): not the same as none published. */
  readonly unavailable?: boolean;
}

export interface SteamRecord {
  readonly installed: boolean;
  readonly library: string | null;
}

export interface GamePatch {
  readonly status?: ServerStatusPatch | null;
  readonly news?: readonly NewsCard[];
  readonly notes?: NotesRecord;
  readonly steam?: SteamRecord | null;
  /** How the game's last run ended when it ended with an error code; none clears it. */
  readonly crash?: CrashRecord | null;
}

/** A game's end with an error code, with its cause and remedy when the back end recognised them. */
export interface CrashRecord {
  readonly code: number | null;
  readonly cause?: string;
  readonly remedy?: string;
  readonly repair?: boolean;
}

export interface SetupInfo {
  readonly busy?: boolean;
  readonly error?: string;
  readonly note?: string;
  readonly totalGb?: number | null;
}

export type NotificationTone = 'gold' | 'ok' | 'danger';

export interface Notification {
  readonly tone: NotificationTone;
  readonly title: string;
  readonly text: string;
  readonly action?: string;
  readonly actionLabel?: string;
}

export type LinkKind = 'discord' | 'site' | 'shop';

export type ActionHandler = (gameId: string | null | undefined, action: string) => Promise<void>;
/** The application state's action slot: any handler of a game id (or none) and an action name. */
export type ActionSlot = ((gameId: string | null | undefined, action: string) => unknown) | null | undefined;

/** The application state's operations that the controller calls. */
export interface AppLike {
  onAction: ActionSlot;
  dispatch(gameId: string, action: PlayAction): void;
  setGame(gameId: string, patch: GamePatch): void;
  playState(gameId: string): PlayState | undefined;
  prefs(gameId: string): LaunchSettings;
  ram(gameId: string): number | null | undefined;
  copyAddress(gameId: string): void;
  /** Copies a text to the clipboard, then shows `success`, or `failure` when it could not. */
  copyText(text: string, success: string, failure: string): Promise<void>;
  setAccount(account: Account | null): void;
  showSetup(step: 0 | 1, info: SetupInfo): void;
  hideSetup(): void;
  toast(text: string): void;
  setNotifications(items: readonly Notification[]): void;
  setRamMax(gigabytes: number): void;
  setLauncherVersion(version: string): void;
  setLive(reading: unknown): void;
  openLink(kind: LinkKind): void;
}

export interface Controller {
  start(): Promise<void>;
  onAction: ActionHandler;
}
