// The three release-notes requests. The page sends nothing: the address follows the game's update
// manager's ZIP address and the expected game is fixed by which request it is.
import { MINECRAFT_GAME_IDS, REQUESTS, type MinecraftGameId } from '../../bridge/catalogue.js';
import { httpText } from '../../net/http.js';
import type { Settings } from '../../settings.js';
import { releaseNotesOrEmpty, type HttpTextGet, type ReleaseNotes } from '../../feeds/releaseNotes.js';
import type { AppContext } from '../context.js';
import type { Managers } from '../managers.js';

/** The release ZIP of each game on the modpack panel (solvane-v1 has its own on macOS). */
export function modpackZipName(game: MinecraftGameId, platform: NodeJS.Platform): string {
  switch (game) {
    case 'solvane-v1':
      return platform === 'darwin' ? 'trevalo_solvane_mac.zip' : 'trevalo_solvane_latest.zip';
    case 'kestra':
      return 'kestra_adventure_latest.zip';
    case 'solvane-v2':
      return 'trevalo_solvane_v2.zip';
  }
}

/** The ZIP address an update manager uses: the panel's base address, "modpack/" and the file name. */
export function defaultModpackUrl(
  panelBase: string,
  game: MinecraftGameId,
  platform: NodeJS.Platform,
): string {
  const base = panelBase.endsWith('/') ? panelBase : `${panelBase}/`;
  return `${base}modpack/${modpackZipName(game, platform)}`;
}

const MANAGER_OF: Record<MinecraftGameId, keyof Managers> = {
  'solvane-v1': 'updateManager',
  kestra: 'kestraUpdateManager',
  'solvane-v2': 'v2UpdateManager',
};

/** The game's ZIP address: its update manager's when it exists, else the same address computed. */
export function gameModpackUrl(
  managers: Managers,
  s: Pick<Settings, 'panelBase'>,
  game: MinecraftGameId,
  platform: NodeJS.Platform,
): unknown {
  const manager = managers[MANAGER_OF[game]] as { modpackUrl?: unknown } | undefined;
  if (manager !== undefined && manager.modpackUrl !== undefined) return manager.modpackUrl;
  return defaultModpackUrl(s.panelBase, game, platform);
}

export function registerNotesHandlers(ctx: AppContext, http: HttpTextGet = httpText): void {
  for (const game of MINECRAFT_GAME_IDS) {
    ctx.ipc.handle(REQUESTS.notes[game], (): Promise<ReleaseNotes> =>
      releaseNotesOrEmpty(http, gameModpackUrl(ctx.managers, ctx.settings, game, ctx.app.platform), game),
    );
  }
}
