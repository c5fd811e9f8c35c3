// Checking a game's files: the check of one game, the one the player asks for a Steam game (told in a
// toast), and the quiet recheck of ready Minecraft games that only acts on a modpack found changed.
import type { GameRecord, SteamGame } from '../games.js';
import { failureText, field, nonBlank } from './answers.js';
import type { Context } from './context.js';

/**
 * Undefined means no check was made because the player is signed out; error holds the failure text
 * of a request that threw; result holds the answer as received.
 */
export type CheckOutcome = { result?: unknown; error?: string } | undefined;

export function createChecks(ctx: Context) {
  const { App, bridge, dispatch, statusOf } = ctx;

  async function check(game: GameRecord): Promise<CheckOutcome> {
    // Left before checkStart is dispatched, so a signed-out Minecraft game does not enter a check
    // that nothing would end. Steam games are checked without a sign-in.
    if (game.kind === 'minecraft' && !ctx.session.signedIn) return undefined;
    dispatch(game.id, { type: 'checkStart' });
    let answer: unknown;
    try {
      answer = await bridge.invoke(game.ipc.check);
    } catch (err) {
      const error = failureText(err);
      dispatch(game.id, { type: 'checkFailed', message: error });
      return { error };
    }
    if (game.kind === 'steam') {
      const library = field(answer, 'library');
      App.setGame(game.id, {
        steam: {
          installed: field(answer, 'installed') === true,
          library: nonBlank(library) ? library : null,
        },
      });
    }
    dispatch(game.id, { type: 'checkResult', result: answer });
    return { result: answer };
  }

  async function visibleSteamCheck(game: SteamGame): Promise<void> {
    const outcome = await check(game);
    if (outcome?.error !== undefined) {
      App.toast(`Vérification impossible : ${outcome.error}`);
      return;
    }
    const result = outcome?.result;
    const library = field(result, 'library');
    if (field(result, 'installed') === true) {
      App.toast(nonBlank(library) ? `${game.name} détecté (${library}).` : `${game.name} détecté.`);
    } else {
      App.toast(`${game.name} introuvable dans Steam : installe-le puis vérifie à nouveau.`);
    }
  }

  async function recheck(): Promise<void> {
    for (const game of ctx.minecraft) {
      // Both conditions are read again for each game, since the awaited request of the previous
      // one leaves time for a sign-out or a launch.
      if (!ctx.session.signedIn || statusOf(game.id) !== 'ready') continue;
      let answer: unknown;
      try {
        answer = await bridge.invoke(game.ipc.check);
      } catch {
        // A failed request changes nothing on the page: the game keeps its state and the loop goes
        // on to the next one.
        continue;
      }
      // Only an explicit false counts, so an answer without modpackOk is ignored. The status is
      // read a second time because the player may have started the game during the request.
      if (field(answer, 'modpackOk') === false && statusOf(game.id) === 'ready') {
        // The answer is already here, so the two actions of a normal check are sent back to back.
        dispatch(game.id, { type: 'checkStart' });
        dispatch(game.id, { type: 'checkResult', result: answer });
      }
    }
  }

  return { check, visibleSteamCheck, recheck };
}

export type Checks = ReturnType<typeof createChecks>;
