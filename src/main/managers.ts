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
import { JavaManager } from '../launcher/javaRuntime.js';
import { KestraUpdateManager, SolvaneV2UpdateManager, UpdateManager } from '../sync/updateManager.js';
import type { AppContext } from './context.js';
import { createAuthManager } from '../auth/authManager.js';
import type { Managers } from './managerTypes.js';
import { startStatusThread } from '../sync/installed/statusThread.js';

export type {
  AuthManagerLike,
  GameLauncherLike,
  JavaManagerLike,
  Managers,
  UpdateManagerLike,
} from './managerTypes.js';

/** Game folders under the user-data folder; also the only folders the folder requests and the menu open. */
export const GAME_FOLDERS = Object.freeze({
  'solvane-v1': '.trevalo',
  kestra: '.kestra-adventure',
  'solvane-v2': '.trevalo-v2',
} as const);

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
  managers.authManager = createAuthManager(ctx.credentialServiceName, () => ctx.settings, ctx.childWindows);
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
  // The mods checks read hundreds of statuses on a thread of their own: started now, in the
  // background, it is ready by the first game.
  startStatusThread();
  return managers;
}
