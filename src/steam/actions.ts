// The Steam game actions behind the per-game requests: the check, the launch and the verify. None of
// them fails: a missing game answers `installed` false or the French "introuvable" message, a failed
// start or a refused steam:// address answers `success` false with a French message.
import type { SteamGameId } from '../bridge/catalogue.js';
import { errorMessage } from '../errors.js';
import type { Shell } from '../platform/types.js';
import { findGame, isAbsoluteSteamPath, joinSteamPath, type SteamPlaces } from './find.js';
import { FU_PACK_SEGMENTS, STEAM_GAMES, notFoundMessage } from './games.js';
import { startDetached, type DetachedStart } from './launch.js';
import { libraryOf, steamappsOf } from './library.js';

export const VERIFY_REFUSED_MESSAGE = 'Steam ne répond pas : ouvre Steam puis réessaie.';

/**
 * The first shape is answered for Starbound, found or not, and the second for Palworld. With no
 * tag field, the presence of fuInstalled is what separates them.
 */
export type SteamCheck =
  | { installed: boolean; fuInstalled: boolean; library: string | null }
  | { installed: boolean; library: string | null };

export type ActionAnswer = { success: true } | { success: false; error: string };

export async function checkSteamGame(id: SteamGameId, places: SteamPlaces): Promise<SteamCheck> {
  const game = STEAM_GAMES[id];
  let exe: string | null = null;
  try {
    exe = await findGame(game, places);
  } catch (err) {
    console.warn(`[steam] recherche de ${game.name} impossible :`, errorMessage(err));
  }
  // After a failed search exe is still null and libraryOf(null) is null, so an error and a missing
  // game give the same answer.
  const library = libraryOf(exe);
  if (id !== 'starbound') return { installed: exe !== null, library };
  let fuInstalled = false;
  // Cuts D:\Lib\steamapps\common\Starbound\win64\starbound.exe to D:\Lib\steamapps, so the pack is
  // looked for only in the library that holds the game.
  const steamapps = exe === null ? null : steamappsOf(exe);
  if (steamapps !== null) {
    try {
      fuInstalled = await places.exists(joinSteamPath(places, steamapps, ...FU_PACK_SEGMENTS));
    } catch {
      // An error here costs only the pack's answer: installed and library keep what the search
      // found.
      fuInstalled = false;
    }
  }
  return { installed: exe !== null, fuInstalled, library };
}

export async function launchSteamGame(
  id: SteamGameId,
  places: SteamPlaces,
  start: DetachedStart = startDetached,
): Promise<ActionAnswer> {
  const game = STEAM_GAMES[id];
  try {
    const exe = await findGame(game, places);
    if (exe === null) return { success: false, error: notFoundMessage(game) };
    // A relative path would name a program of the launcher's current folder.
    if (!isAbsoluteSteamPath(places, exe)) return { success: false, error: notFoundMessage(game) };
    await start(exe);
    console.log(`[steam] ${game.name} lancé.`);
    return { success: true };
  } catch (err) {
    console.warn(`[steam] lancement de ${game.name} impossible :`, errorMessage(err));
    return { success: false, error: `Impossible de lancer ${game.name} : ${errorMessage(err)}.` };
  }
}

export async function verifySteamGame(
  id: SteamGameId,
  shell: Pick<Shell, 'openExternal'>,
): Promise<ActionAnswer> {
  try {
    // Success means only that openExternal resolved; no result of the validation is read. For
    // Palworld the address ends in 1623730.
    await shell.openExternal(`steam://validate/${STEAM_GAMES[id].appId}`);
    return { success: true };
  } catch (err) {
    console.warn('[steam] adresse steam:// refusée :', errorMessage(err));
    return { success: false, error: VERIFY_REFUSED_MESSAGE };
  }
}
