// The two games of the network that Steam owns and installs: their Steam app ids, their folders
// under a library's steamapps/common, the executables tried in order, and their French names.
import type { SteamGameId } from '../bridge/catalogue.js';

export interface SteamGame {
  readonly id: SteamGameId;
  /** Name shown to the player. */
  readonly name: string;
  readonly appId: number;
  /** Folder under the library's `steamapps/common`. */
  readonly folder: string;
  /** Relative paths ("/"-separated) inside that folder, tried in this order. */
  readonly executables: readonly string[];
}

export const STARBOUND_WORKSHOP_ITEM = 729480149;

export const STEAM_GAMES: Readonly<Record<SteamGameId, SteamGame>> = Object.freeze({
  starbound: Object.freeze({
    id: 'starbound',
    name: 'Starbound',
    appId: 211820,
    folder: 'Starbound',
    executables: Object.freeze(['win64/starbound.exe', 'win32/starbound.exe']),
  }),
  palworld: Object.freeze({
    id: 'palworld',
    name: 'Palworld',
    appId: 1623730,
    folder: 'Palworld',
    executables: Object.freeze(['Palworld.exe', 'Pal/Binaries/Win64/Palworld-Win64-Shipping.exe']),
  }),
});

/** The French answer of a launch when no library holds the game. */
export function notFoundMessage(game: SteamGame): string {
  return `${game.name} introuvable dans les bibliothèques Steam.`;
}

/** Relative path of the Workshop item's pack under a library's steamapps folder (Starbound). */
export const FU_PACK_SEGMENTS = Object.freeze([
  'workshop',
  'content',
  String(STEAM_GAMES.starbound.appId),
  String(STARBOUND_WORKSHOP_ITEM),
  'contents.pak',
]);
