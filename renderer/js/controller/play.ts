// The play flow of each game: install and update downloads, the launch and its events, the deadline
// for the game's window, the game log's stages and connection, the launcher minimised while a game
// runs and restored when it closes, and a Steam game's short "playing" spell.
import { EVENTS, REQUESTS } from '../../../src/bridge/catalogue.js';
import type { MinecraftGame, SteamGame } from '../games.js';
import {
  crashedMessage,
  crashRecord,
  failureText,
  field,
  finiteOrNull,
  needSuccess,
  repairText,
} from './answers.js';
import type { Checks } from './checks.js';
import type { Context } from './context.js';
import * as GameLog from './gameLog.js';
import { advance, NO_TRANSFER, transferText, type TransferState } from '../transfer.js';
import type { SharedData } from './shared.js';

export const STEAM_PLAY_MS = 5000;
export const WINDOW_MAX_MS = 180_000;
export const MINIMIZE_DELAY_MS = 900;

export function createPlay(ctx: Context, checks: Checks, shared: SharedData) {
  const { App, bridge, timers, dispatch, statusOf, background, quietly } = ctx;
  let log: GameLog.LogState = GameLog.EMPTY_LOG;
  /** Games whose run ended with an error code (the code), until their closed or error event. */
  const crashes = new Map<string, number | null>();
  /** Games whose download the player asked to cancel. */
  const cancelling = new Set<string>();
  let tokens = 0;
  const steamTokens = new Map<string, number>();
  let minimizedFor: string | null = null;
  /** Each game's download under way, for its sizes, speed and time left. */
  const transfers = new Map<string, TransferState>();

  /** A progress event as a play-state action: its label, followed by what the download moves. */
  function progress(id: string, p: unknown) {
    const label = field(p, 'label');
    const bytes = field(p, 'bytes');
    const done = finiteOrNull(field(bytes, 'done'));
    const total = finiteOrNull(field(bytes, 'total'));
    if (done === null || total === null || !(total > 0))
      return { type: 'progress' as const, percent: field(p, 'percent'), label };
    const next = advance(transfers.get(id) ?? NO_TRANSFER, timers.now(), done, total);
    transfers.set(id, next);
    const moved = transferText(next);
    // The gauge shows the percent: a label's own trailing percent would say it twice.
    const head = typeof label === 'string' ? label.replace(/\s*\d+\s?%$/, '').trim() : '';
    const text = head !== '' ? `${head} · ${moved}` : moved;
    return { type: 'progress' as const, percent: field(p, 'percent'), label: text };
  }

  function minimizeFor(id: string): void {
    if (!App.prefs(id).minimize) return;
    minimizedFor = id;
    timers.once(MINIMIZE_DELAY_MS, () => {
      if (minimizedFor === id) background(quietly(REQUESTS.windowMinimize));
    });
  }

  function restoreFor(id: string): void {
    if (minimizedFor !== id) return;
    minimizedFor = null;
    background(quietly(REQUESTS.windowRestore));
  }

  function apply(events: readonly GameLog.LogEvent[]): void {
    for (const e of events) {
      if (e.type === 'window') {
        dispatch(e.id, { type: 'launchWindow' });
        minimizeFor(e.id);
      } else if (e.type === 'stage') dispatch(e.id, { type: 'launchStage', stage: e.stage });
      else dispatch(e.id, { type: 'launchConnect' });
    }
  }

  function startDeadline(id: string): void {
    tokens += 1;
    const token = tokens;
    log = GameLog.expectWindow(log, id, token);
    timers.once(WINDOW_MAX_MS, () => {
      if (GameLog.waitingToken(log, id) !== token) return;
      log = GameLog.windowShown(log, id, App.prefs(id).quick);
      apply([{ type: 'window', id }]);
    });
  }

  function readLog(chunk: unknown): void {
    const read = GameLog.readLog(log, chunk, (id) => App.prefs(id).quick);
    log = read.state;
    apply(read.events);
  }

  function wireGame(game: MinecraftGame): void {
    const { install, sync, launch } = game.ipc.events;
    const id = game.id;
    bridge.on(install.started, () => {
      transfers.delete(id);
      dispatch(id, { type: 'installStart' });
    });
    bridge.on(install.progress, (p) => dispatch(id, progress(id, p)));
    bridge.on(install.complete, () => {
      dispatch(id, { type: 'installComplete' });
      background(checks.check(game));
      background(shared.loadNotes(game));
    });
    bridge.on(install.error, (message) => downloadFailed(id, 'installError', message));
    bridge.on(sync.started, () => {
      transfers.delete(id);
      dispatch(id, { type: 'syncStart' });
    });
    bridge.on(sync.progress, (p) => dispatch(id, progress(id, p)));
    bridge.on(sync.complete, (result) => {
      dispatch(id, { type: 'syncComplete', result });
      background(shared.loadNotes(game));
    });
    bridge.on(sync.error, (message) => downloadFailed(id, 'syncError', message));
    bridge.on(launch.starting, () => {
      crashes.delete(id);
      App.setGame(id, { crash: null });
      dispatch(id, { type: 'launchStart' });
    });
    bridge.on(launch.crashed, (payload) => {
      const code = finiteOrNull(field(payload, 'code'));
      crashes.set(id, code);
      App.setGame(id, { crash: crashRecord(code, payload) });
    });
    bridge.on(launch.launched, () => {
      dispatch(id, { type: 'launchStarted' });
      startDeadline(id);
    });
    bridge.on(launch.closed, () => {
      log = GameLog.forget(log, id);
      const crashed = crashes.has(id);
      const code = crashes.get(id) ?? null;
      crashes.delete(id);
      dispatch(id, { type: 'launchClosed' });
      restoreFor(id);
      background(shared.refreshStatuses());
      // A game that had counted as started, then ended with an error code: its end shows as an
      // error once the game's files are checked again (the check would clear the message).
      background(
        checks.check(game).then(() => {
          // Not once a new play has begun meanwhile.
          if (crashed && App.playState(id)?.status === 'ready')
            dispatch(id, { type: 'launchError', message: crashedMessage(code) });
        }),
      );
    });
    bridge.on(launch.error, (message) => {
      log = GameLog.forget(log, id);
      crashes.delete(id);
      dispatch(id, { type: 'launchError', message });
    });
  }

  /** Listens to every Minecraft game's events and to the running game's log. */
  function wire(): void {
    for (const game of ctx.minecraft) wireGame(game);
    bridge.on(EVENTS.gameLog, readLog);
  }

  async function download(game: MinecraftGame, kind: 'install' | 'sync'): Promise<void> {
    // An update asked from a ready game is the settings' "Vérifier et réparer": its outcome is told.
    const repair = kind === 'sync' && statusOf(game.id) === 'ready';
    App.setGame(game.id, { crash: null });
    dispatch(game.id, { type: kind === 'install' ? 'installStart' : 'syncStart' });
    try {
      const answer = await bridge.invoke(kind === 'install' ? game.ipc.install : game.ipc.sync);
      const told = repair ? repairText(answer) : null;
      if (told !== null) App.toast(told);
    } catch (err) {
      downloadFailed(game.id, kind === 'install' ? 'installError' : 'syncError', failureText(err));
    }
  }

  /** A download's failure, or its end by the player's cancel (the button as it was before). */
  function downloadFailed(id: string, type: 'installError' | 'syncError', message: unknown): void {
    if (cancelling.delete(id)) dispatch(id, { type: 'cancelled' });
    else dispatch(id, { type, message });
  }

  async function cancelDownload(game: MinecraftGame): Promise<void> {
    if (statusOf(game.id) !== 'downloading') return;
    // Marked before the request: the download's end can reach the page before the answer does.
    cancelling.add(game.id);
    let answer: unknown;
    try {
      answer = await bridge.invoke(REQUESTS.cancel[game.id]);
    } catch {
      answer = undefined;
    }
    if (field(answer, 'ok') === true) return;
    cancelling.delete(game.id);
    const message = field(answer, 'message');
    if (typeof message === 'string' && message !== '') App.toast(message);
  }

  async function playMinecraft(game: MinecraftGame): Promise<void> {
    // A second press while the game is already on its way sends nothing.
    if (statusOf(game.id) !== 'ready') return;
    dispatch(game.id, { type: 'launchStart' });
    const prefs = App.prefs(game.id);
    const ram = App.ram(game.id) ?? game.ram.def;
    const options: { ram: string; quick: boolean; packs?: boolean } = { ram: `${ram}G`, quick: prefs.quick };
    if (game.id === 'solvane-v2') options.packs = prefs.packs;
    try {
      await bridge.invoke(game.ipc.play, options);
    } catch (err) {
      log = GameLog.stopWaiting(log, game.id);
      dispatch(game.id, { type: 'launchError', message: failureText(err) });
    }
  }

  async function playSteam(game: SteamGame): Promise<void> {
    if (statusOf(game.id) !== 'ready') return;
    dispatch(game.id, { type: 'launchStart' });
    try {
      needSuccess(await bridge.invoke(game.ipc.play), 'lancement impossible');
    } catch (err) {
      dispatch(game.id, { type: 'launchError', message: failureText(err) });
      return;
    }
    dispatch(game.id, { type: 'launchStarted' });
    if (App.prefs(game.id).copyAddr) App.copyAddress(game.id);
    const token = (steamTokens.get(game.id) ?? 0) + 1;
    steamTokens.set(game.id, token);
    timers.once(STEAM_PLAY_MS, () => {
      if (steamTokens.get(game.id) === token) dispatch(game.id, { type: 'launchClosed' });
    });
  }

  return { wire, download, cancelDownload, playMinecraft, playSteam };
}
