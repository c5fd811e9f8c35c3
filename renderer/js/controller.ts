// The one place where the page talks to the back end about games, accounts and the launcher's own
// update. Its parts (in controller/) each own one concern; `create` composes them, routes the
// player's actions and starts them in order. No DOM here: the application state, the bridge and the
// timers are handed in, so it runs under Node as it is.
import { EVENTS, REQUESTS } from '../../src/bridge/catalogue.js';
import type { GameRecord } from './games.js';
import { field, finiteOrNull } from './controller/answers.js';
import { createAccounts } from './controller/accounts.js';
import { createChecks } from './controller/checks.js';
import { createContext } from './controller/context.js';
import { createLauncherUpdate } from './controller/launcherUpdate.js';
import { createPlay } from './controller/play.js';
import { createSharedData } from './controller/shared.js';
import { createSupport } from './controller/support.js';
import type { AppLike, Bridge, Controller, GamesLike, Timers } from './controller/types.js';

export type * from './controller/types.js';
export { crashedMessage, failureText, notesFrom, resetKeysText } from './controller/answers.js';
export { notificationsFor } from './controller/notifications.js';
export { CONNECT_LINE, STAGE_LINES, WINDOW_LINE } from './controller/gameLog.js';
export { MINIMIZE_DELAY_MS, STEAM_PLAY_MS, WINDOW_MAX_MS } from './controller/play.js';
export { RECHECK_MS, STATUS_MS } from './controller/shared.js';
export { QUELTS_MS } from './controller/accounts.js';

const pageTimers: Timers = {
  once: (ms, fn) => void setTimeout(fn, ms),
  every: (ms, fn) => void setInterval(fn, ms),
  now: () => Date.now(),
};

export function create(
  Games: GamesLike,
  App: AppLike,
  bridge: Bridge,
  timers: Timers = pageTimers,
): Controller {
  const ctx = createContext(Games, App, bridge, timers);
  const checks = createChecks(ctx);
  const shared = createSharedData(ctx);
  const accounts = createAccounts(ctx, checks);
  const update = createLauncherUpdate(ctx);
  const play = createPlay(ctx, checks, shared);
  const support = createSupport(ctx);

  async function gameAction(game: GameRecord, action: string): Promise<void> {
    switch (action) {
      case 'check':
        if (game.kind === 'steam') return checks.visibleSteamCheck(game);
        await checks.check(game);
        return;
      case 'login':
        return accounts.signIn();
      case 'status':
        return shared.refreshStatuses();
      case 'check-update':
        return update.check();
      case 'open-folder':
        return game.kind === 'minecraft' ? support.openFolder(game) : undefined;
      case 'reset-keys':
        return game.kind === 'minecraft' ? support.resetKeys(game) : undefined;
      case 'open-logs':
        return support.openLogsFolder();
      case 'diagnostic':
        return support.copyDiagnostic(game);
      case 'install':
      case 'sync':
        return game.kind === 'minecraft' ? play.download(game, action) : undefined;
      case 'cancel':
        return game.kind === 'minecraft' ? play.cancelDownload(game) : undefined;
      case 'play':
        return game.kind === 'minecraft' ? play.playMinecraft(game) : play.playSteam(game);
      case 'verify':
        return game.kind === 'steam' ? support.verify(game) : undefined;
      default:
        return undefined;
    }
  }

  async function onAction(gameId: string | null | undefined, action: string): Promise<void> {
    try {
      if (gameId !== null && gameId !== undefined) {
        const game = Games.get(gameId);
        if (game !== undefined) await gameAction(game, action);
        return;
      }
      switch (action) {
        case 'login':
          return await accounts.signIn();
        case 'logout':
          return await accounts.signOut();
        case 'switch-account':
          return await accounts.switchAccount();
        case 'setup-done':
          App.hideSetup();
          return;
        case 'update-download':
          return await update.download();
        case 'update-install':
          return await update.install();
        case 'update-site':
          App.openLink('site');
          return;
        case 'quelts':
          return await accounts.loadBalance(true);
        default:
          return;
      }
    } catch (err) {
      console.error(err);
    }
  }

  async function start(): Promise<void> {
    App.onAction = onAction;
    play.wire();
    bridge.on(EVENTS.live, (reading) => App.setLive(reading));
    update.wire();
    accounts.wire();

    const info = await ctx.quietly(REQUESTS.systemInfo);
    const totalMemory = finiteOrNull(field(info, 'totalMemory'));
    if (totalMemory !== null) {
      const totalGb = Math.floor(totalMemory / 1024 ** 3);
      ctx.session.totalGb = totalGb;
      App.setRamMax(Math.min(32, Math.max(2, totalGb - 2)));
    }
    const version = field(info, 'version');
    if (typeof version === 'string') App.setLauncherVersion(version);

    for (const game of ctx.steam) ctx.background(checks.check(game));
    ctx.background(shared.refreshStatuses());
    ctx.background(shared.loadNews());
    ctx.background(shared.loadLive());
    for (const game of ctx.minecraft) ctx.background(shared.loadNotes(game));

    shared.startTimers(checks.recheck);
    await accounts.resume();
  }

  return { start, onAction };
}
