// The record of the long-lived managers and what the rest of the back end needs of each, below both
// the application context (which holds the record) and the module that fills it at start.

import type { GameLauncher, KestraGameLauncher, SolvaneV2GameLauncher } from '../launcher/gameLauncher.js';
import type { AuthManager } from '../auth/authManager.js';
import type { JavaProgressListener } from '../launcher/javaRuntime.js';

/** What the rest of the back end needs of an update manager (refined by the update manager's module). */
export interface UpdateManagerLike {
  /** The game folder it owns. */
  readonly gameDir?: string;
  /** True while its serial queue runs an update. */
  isBusy?(): boolean;
  /** The release installed in its folder, read from its own version file; none when there is none. */
  readInstalledRelease?(): Promise<{ version: string } | null>;
}

/** What the rest of the back end needs of the Java runtime manager. */
export interface JavaManagerLike {
  isBusy?(): boolean;
  /** The rest of `JavaManager` (src/launcher/javaRuntime.ts), optional so that a stand-in may omit it. */
  readonly busy?: boolean;
  isInstalled?(): boolean;
  ensure?(onProgress?: JavaProgressListener, signal?: AbortSignal): Promise<void>;
}

/** A game launcher. */
export type GameLauncherLike = GameLauncher;

/** The sign-in manager. */
export type AuthManagerLike = AuthManager;

export interface Managers {
  authManager?: AuthManagerLike;
  updateManager?: UpdateManagerLike;
  javaManager?: JavaManagerLike;
  gameLauncher?: GameLauncherLike;
  kestraUpdateManager?: UpdateManagerLike;
  kestraGameLauncher?: KestraGameLauncher;
  v2UpdateManager?: UpdateManagerLike;
  v2GameLauncher?: SolvaneV2GameLauncher;
}
