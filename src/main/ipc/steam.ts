// The Steam requests: per game (Starbound, Palworld) the check, launch, verify and server status,
// none taking anything from the page; then the Steam sign-in and the Steam profile. None of them
// ever fails towards the page: launch and verify answer `success` false with a French message,
// checks `installed` false, status `online` false, sign-in `cancelled`.
import { REQUESTS, STEAM_GAME_IDS, type SteamGameId } from '../../bridge/catalogue.js';
import { errorMessage } from '../../errors.js';
import { findGame, joinSteamPath, systemSteamPlaces, type SteamPlaces } from '../../steam/find.js';
import { FU_PACK_SEGMENTS, STEAM_GAMES, notFoundMessage } from '../../steam/games.js';
import { startDetached, type DetachedStart } from '../../steam/launch.js';
import { libraryOf, steamappsOf } from '../../steam/library.js';
import { steamSignIn, type SteamSignInAnswer, type VerifyAssertion } from '../../steam/signIn.js';
import { STARBOUND_PORT, palworldStatus, starboundStatus, type OnlineStatus } from '../../steam/status.js';
import type { AppContext } from '../context.js';

export const VERIFY_REFUSED_MESSAGE = 'Steam ne répond pas : ouvre Steam puis réessaie.';

export type SteamCheck =
  | { installed: boolean; fuInstalled: boolean; library: string | null }
  | { installed: boolean; library: string | null };

export type ActionAnswer = { success: true } | { success: false; error: string };

export interface SteamHandlerOptions {
  /** Where the search reads (default: this machine, plus the development Steam folder in dev runs). */
  places?: () => SteamPlaces;
  start?: DetachedStart;
  verifyAssertion?: VerifyAssertion;
  /** The Starbound server's port (21025; tests use their own listener's). */
  starboundPort?: number;
}

export async function checkSteamGame(id: SteamGameId, places: SteamPlaces): Promise<SteamCheck> {
  const game = STEAM_GAMES[id];
  let exe: string | null = null;
  try {
    exe = await findGame(game, places);
  } catch (err) {
    console.warn(`[steam] recherche de ${game.name} impossible :`, errorMessage(err));
  }
  const library = libraryOf(exe);
  if (id !== 'starbound') return { installed: exe !== null, library };
  let fuInstalled = false;
  const steamapps = exe === null ? null : steamappsOf(exe);
  if (steamapps !== null) {
    try {
      fuInstalled = await places.exists(joinSteamPath(places, steamapps, ...FU_PACK_SEGMENTS));
    } catch {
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
  shell: Pick<AppContext['shell'], 'openExternal'>,
): Promise<ActionAnswer> {
  try {
    await shell.openExternal(`steam://validate/${STEAM_GAMES[id].appId}`);
    return { success: true };
  } catch (err) {
    console.warn('[steam] adresse steam:// refusée :', errorMessage(err));
    return { success: false, error: VERIFY_REFUSED_MESSAGE };
  }
}

export function registerSteamHandlers(ctx: AppContext, options: SteamHandlerOptions = {}): void {
  const places =
    options.places ??
    (() =>
      systemSteamPlaces(
        ctx.isDev && ctx.settings.devSteamFolder !== '' ? ctx.settings.devSteamFolder : null,
      ));
  const start = options.start ?? startDetached;
  const starboundPort = options.starboundPort ?? STARBOUND_PORT;

  const status: Record<SteamGameId, () => Promise<OnlineStatus>> = {
    starbound: () => starboundStatus(ctx.settings.gameServerHost, starboundPort),
    palworld: () => palworldStatus(ctx.settings.webBase),
  };
  for (const id of STEAM_GAME_IDS) {
    ctx.ipc.handle(REQUESTS.steamCheck[id], () => checkSteamGame(id, places()));
    ctx.ipc.handle(REQUESTS.steamLaunch[id], () => launchSteamGame(id, places(), start));
    ctx.ipc.handle(REQUESTS.steamVerify[id], () => verifySteamGame(id, ctx.shell));
    ctx.ipc.handle(REQUESTS.steamServerStatus[id], () => status[id]());
  }

  // One sign-in window at a time: a second request joins the one open.
  let signingIn: Promise<SteamSignInAnswer> | null = null;
  ctx.ipc.handle(REQUESTS.steamSignIn, () => {
    signingIn ??= steamSignIn({
      childWindows: ctx.childWindows,
      providerUrl: ctx.settings.steamOpenId,
      siteRoot: ctx.settings.steamReturnSite,
      ...(options.verifyAssertion !== undefined ? { verify: options.verifyAssertion } : {}),
    }).finally(() => {
      signingIn = null;
    });
    return signingIn;
  });
  // No Steam Web API key ships with the launcher: no profile is ever fetched.
  // Whatever the argument, the answer is none (a 17-digit id or not).
  ctx.ipc.handle(REQUESTS.steamProfile, () => null);
}
