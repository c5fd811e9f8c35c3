// The settings' support actions: Steam's own file check, the game's and the logs' folders, the
// diagnostic report copied for the Discord, and the key reset; each outcome is told in a toast.
import { REQUESTS } from '../../../src/bridge/catalogue.js';
import type { GameRecord, MinecraftGame, SteamGame } from '../games.js';
import { failureText, field, needSuccess, nonBlank, Refusal, resetKeysText } from './answers.js';
import type { Context } from './context.js';

/**
 * The returned actions share `ctx` and nothing else, so they can run in any order. Each one
 * catches a failed bridge call itself and ends in a toast, so a caller needs no error handling for
 * it.
 */
export function createSupport(ctx: Context) {
  const { App, bridge } = ctx;

  async function verify(game: SteamGame): Promise<void> {
    try {
      // Request and check share one try with the success toast after them: if either throws, that
      // toast is skipped and the catch reports the failure.
      needSuccess(await bridge.invoke(game.ipc.verify), 'Steam ne répond pas.');
      App.toast(`Steam vérifie les fichiers de ${game.name}.`);
    } catch (err) {
      App.toast(`Vérification Steam : ${failureText(err)}`);
    }
  }

  async function openFolder(game: MinecraftGame): Promise<void> {
    try {
      needSuccess(await bridge.invoke(game.ipc.folder), 'ouverture impossible');
    } catch (err) {
      App.toast(`Dossier du jeu : ${failureText(err)}`);
    }
  }

  async function openLogsFolder(): Promise<void> {
    try {
      needSuccess(await bridge.invoke(REQUESTS.openLogsFolder), 'ouverture impossible');
    } catch (err) {
      App.toast(`Dossier des journaux : ${failureText(err)}`);
    }
  }

  async function copyDiagnostic(game: GameRecord): Promise<void> {
    // Declared outside the try because the copy below it still needs the value.
    let text: unknown;
    try {
      const answer = await bridge.invoke(game.ipc.diagnostic);
      needSuccess(answer, 'rapport indisponible');
      text = field(answer, 'text');
      // Thrown to this method's own catch: a blank report is told like a failed request, and the
      // `return` there leaves the clipboard untouched.
      if (!nonBlank(text)) throw new Refusal('rapport vide');
    } catch (err) {
      App.toast(`Rapport de diagnostic : ${failureText(err)}`);
      return;
    }
    // Stands outside the try because `copyText` shows its own success or failure message.
    await App.copyText(
      text,
      'Rapport de diagnostic copié : colle-le dans ta demande d’aide sur le Discord (Ctrl+V).',
      'Rapport de diagnostic : copie refusée par le système, réessaie.',
    );
  }

  async function resetKeys(game: MinecraftGame): Promise<void> {
    // The request is optional; `minecraftRequests` sets it for `solvane-v2` alone, so other games
    // send nothing and show nothing.
    if (game.ipc.resetKeys === undefined) return;
    try {
      App.toast(resetKeysText(await bridge.invoke(game.ipc.resetKeys)));
    } catch (err) {
      App.toast(`Touches non remises : ${failureText(err)}`);
    }
  }

  return { verify, openFolder, openLogsFolder, copyDiagnostic, resetKeys };
}
