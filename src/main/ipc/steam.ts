// The Steam requests: per game (Starbound, Palworld) the check, launch, verify and server status,
// none taking anything from the page; then the Steam sign-in and the Steam profile. None of them
// ever fails towards the page: launch and verify answer `success` false with a French message,
// checks `installed` false, status `online` false, sign-in `cancelled`.
import { REQUESTS, STEAM_GAME_IDS, type SteamGameId } from '../../bridge/catalogue.js';
import { checkSteamGame, launchSteamGame, verifySteamGame } from '../../steam/actions.js';
import { systemSteamPlaces, type SteamPlaces } from '../../steam/find.js';
import { startDetached, type DetachedStart } from '../../steam/launch.js';
import { steamSignIn, type SteamSignInAnswer, type VerifyAssertion } from '../../steam/signIn.js';
import { STARBOUND_PORT, palworldStatus, starboundStatus, type OnlineStatus } from '../../steam/status.js';
import type { AppContext } from '../context.js';

export interface SteamHandlerOptions {
  /** Where the search reads (default: this machine, plus the development Steam folder in dev runs). */
  places?: () => SteamPlaces;
  start?: DetachedStart;
  verifyAssertion?: VerifyAssertion;
  /** The Starbound server's port (21025; tests use their own listener's). */
  starboundPort?: number;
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
