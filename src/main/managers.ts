// The eight long-lived managers of the back end. The record is empty until the ready sequence calls
// `initializeManagers`, before the window exists; request handlers read its fields at request time,
// never at registration. A field stays undefined until the module that builds it exists.
import { join } from 'node:path';
import {
  GameLauncher,
  KestraGameLauncher,
  SolvaneV2GameLauncher,
  type GameLauncherOptions,
} from '../launcher/gameLauncher.js';
import { JavaManager, type JavaProgressListener } from '../launcher/javaRuntime.js';
import { KestraUpdateManager, SolvaneV2UpdateManager, UpdateManager } from '../sync/updateManager.js';
import type { AppContext } from './context.js';

/** Game folders under the user-data folder; also the only folders the folder requests and the menu open. */
export const GAME_FOLDERS = Object.freeze({
  'solvane-v1': '.trevalo',
  kestra: '.kestra-adventure',
  'solvane-v2': '.trevalo-v2',
} as const);

/** What the rest of the back end needs of an update manager (refined by the update manager's module). */
export interface UpdateManagerLike {
  /** The game folder it owns. */
  readonly gameDir?: string;
  /** True while its serial queue runs an update. */
  isBusy?(): boolean;
}

/** What the rest of the back end needs of the Java runtime manager. */
export interface JavaManagerLike {
  isBusy?(): boolean;
  /** The rest of `JavaManager` (src/launcher/javaRuntime.ts), optional so that a stand-in may omit it. */
  readonly busy?: boolean;
  isInstalled?(): boolean;
  ensure?(onProgress?: JavaProgressListener): Promise<void>;
}

/** A game launcher. */
export type GameLauncherLike = GameLauncher;

/** The sign-in manager (refined by the sign-in module). */
export type AuthManagerLike = object;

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

export function gameFolder(ctx: Pick<AppContext, 'userDataPath'>, game: keyof typeof GAME_FOLDERS): string {
  return join(ctx.userDataPath, GAME_FOLDERS[game]);
}

/**
 * Creates the managers that exist, in this order: sign-in, solvane-v1 update, Java runtime (in
 * `.trevalo`), solvane-v1 launcher, kestra update, kestra launcher, solvane-v2 update, solvane-v2
 * launcher. Each later module adds its own line here.
 */
export function initializeManagers(ctx: AppContext): Managers {
  const managers = ctx.managers;
  // authManager: built with ctx.credentialServiceName (sign-in module).
  managers.updateManager = new UpdateManager(gameFolder(ctx, 'solvane-v1'));
  managers.javaManager = new JavaManager(gameFolder(ctx, 'solvane-v1'), {
    catalogueUrl: ctx.settings.mojangRuntimeManifest,
  });
  const launcherOptions: GameLauncherOptions = {
    userDataPath: ctx.userDataPath,
    settings: () => ctx.settings,
    probeClass: join(ctx.app.getResourcesPath(), 'SocketProbe.class'),
  };
  managers.gameLauncher = new GameLauncher(launcherOptions);
  managers.kestraUpdateManager = new KestraUpdateManager(gameFolder(ctx, 'kestra'));
  managers.kestraGameLauncher = new KestraGameLauncher(launcherOptions);
  managers.v2UpdateManager = new SolvaneV2UpdateManager(gameFolder(ctx, 'solvane-v2'));
  managers.v2GameLauncher = new SolvaneV2GameLauncher(launcherOptions);
  return managers;
}
