// A Minecraft game that ends with an error (a code other than 0, or killed): the page is told with
// the game's "game crashed" event, before the game error or the game closed event of the same end, so
// that the play panel can offer the game folder and the diagnostic report beside the message. The
// end is logged too, for the launcher's log and the report.
import { EVENTS, type MinecraftGameId } from '../bridge/catalogue.js';
import type { AppContext } from './context.js';
import type { GameLauncherLike } from './managerTypes.js';

export interface GameCrash {
  /** The exit code; none when the process was killed by a signal. */
  code: number | null;
}

/** Listens to each game launcher's process ends; call once, after the managers exist. */
export function watchGameExits(ctx: AppContext): void {
  const m = ctx.managers;
  const launchers: [MinecraftGameId, GameLauncherLike | undefined][] = [
    ['solvane-v1', m.gameLauncher],
    ['kestra', m.kestraGameLauncher],
    ['solvane-v2', m.v2GameLauncher],
  ];
  for (const [game, launcher] of launchers) {
    launcher?.client.on('closed', (code: number | null) => {
      if (code === 0) return;
      console.warn(`[MC] ${game} : fin anormale du jeu (code ${code ?? 'inconnu'})`);
      const crash: GameCrash = { code };
      ctx.safesSend(EVENTS.gameCrashed[game], crash);
    });
  }
}
