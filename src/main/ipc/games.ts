// The requests of each Minecraft game: install-state check, install, sync, play, open game folder
// and, for Solvane V2, key reset. Which game a request concerns is fixed by which request it is.
// Per game the back end keeps only the log forwarder attached to the launching client (replaced at
// each play) and, for Solvane V2, the playing flag that guards the key reset.
import { redactString } from '../../logging/redact.js';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import type { PrepareProgress } from '../../launcher/launchingClient.js';
import { pageError, pageMessage, pageText, type MessageContext } from '../../pageMessages.js';
import { isCancelled, throwIfCancelled } from '../../sync/cancelScope.js';
import { EVENTS, REQUESTS, type MinecraftGameId } from '../../bridge/catalogue.js';
import type { AppContext } from '../context.js';
import { gameFolder, type Managers } from '../managers.js';
import { quickServer } from '../serverStatus.js';
import { hasFlag } from '../../errors.js';
import { updateProblemsOf, type UpdateProblemInput } from '../updateProblems.js';
import {
  applyModpackCheck,
  CHECK_UNAVAILABLE,
  checkErrorText,
  DEFAULT_RAM,
  FABRIC_DONE,
  FABRIC_START,
  REFUSED_RELEASE_LINE,
  failureMessage,
  FOLDER_MISSING,
  GAME_TRAITS,
  isTrue,
  javaPercent,
  modpackPercent,
  playOptions,
  playSyncComplete,
  prepareProgress,
  rawCause,
  COMMIT_UNDER_WAY,
  SESSION_MISSING,
  withShownReason,
  type InstallStateRecord,
  type ModpackCheck,
} from './gameFlowRules.js';

export { applyModpackCheck } from './gameFlowRules.js';

interface Progress {
  percent: number;
  label: string;
  /** Bytes of the download under way, passed on to the page as they come. */
  bytes?: { done: number; total: number };
}

/** What the flows use of a game's update manager. */
export interface UpdatePort {
  checkOnlyOrInstalled(): Promise<ModpackCheck>;
  checkAndUpdate(onProgress: (p: Progress) => void, signal?: AbortSignal): Promise<unknown>;
  updateOrUseInstalled(
    onProgress: (p: Progress) => void,
    signal?: AbortSignal,
  ): Promise<{ offline?: boolean; refused?: boolean; installedVersion?: string; reason?: string }>;
  /** The update in progress is committing the game folder (a cancel then waits for its end). */
  isCommitting?(): boolean;
}

/** The launching client's events the flows listen to. */
export interface ClientPort {
  on(event: 'output', listener: (text: string) => void): unknown;
  off(event: 'output', listener: (text: string) => void): unknown;
  on(event: 'closed', listener: (code: number | null) => void): unknown;
  off(event: 'closed', listener: (code: number | null) => void): unknown;
  on(event: 'progress', listener: (progress: PrepareProgress) => void): unknown;
  off(event: 'progress', listener: (progress: PrepareProgress) => void): unknown;
}

/** What the flows use of a game's launcher. */
export interface LauncherPort {
  readonly client: ClientPort;
  isInstalled(): Promise<{ javaOk: boolean; fabricOk: boolean }>;
  installFabric(): Promise<unknown>;
  launch(request: {
    uuid: string;
    username: string;
    accessToken: string;
    ram: string;
    server: string | null;
  }): Promise<unknown>;
  enableResourcePacks?(): Promise<unknown>;
  ensureShaderPack?(): Promise<unknown>;
  resetKeys?(): Promise<unknown>;
}

export interface JavaPort {
  ensure(onProgress: (p: Progress) => void, signal?: AbortSignal): Promise<void>;
}

/** The session a play needs. */
export interface PlaySession {
  id: string;
  name: string;
  accessToken: string;
}

/** What Discord is told: the menu, or the game being played. */
export type Presence = Parameters<AppContext['setDiscordPresence']>[0];

export interface GameFlowDeps {
  game: MinecraftGameId;
  send: (event: string, payload?: unknown) => void;
  updateManager: () => UpdatePort;
  launcher: () => LauncherPort;
  javaManager: () => JavaPort;
  /** The usable session, null when the player must sign in again; fails when Microsoft is unreachable. */
  getSession: () => Promise<PlaySession | null>;
  validateRam: (ram: unknown) => string;
  setPresence: (presence: Presence) => void;
  /** "host:port" of a server of the network. */
  quickServer: (id: string) => string;
  gameDir: () => string;
  openPath: (path: string) => Promise<string>;
  /** Where the page's messages name folders from (never showing the home path). */
  messages?: () => MessageContext;
  /** Told of every refusal or failure of the game's update (the diagnostic report keeps the last). */
  updateProblem?: (problem: UpdateProblemInput) => void;
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface GameFlows {
  installState(): Promise<InstallStateRecord>;
  install(): Promise<{ success: true }>;
  sync(): Promise<unknown>;
  play(arg: unknown): Promise<unknown>;
  openGameFolder(): Promise<{ success: true } | { success: false; error: string }>;
  keyReset(): Promise<unknown>;
  /** Stops the install or sync in progress; during the commit it waits for its end and says so. */
  cancel(): CancelAnswer;
  /** Whether a Solvane V2 play holds the game's options file. */
  isPlaying(): boolean;
}

export type CancelAnswer =
  { ok: true } | { ok: false; reason: 'idle' } | { ok: false; reason: 'commit'; message: string };

/** The flows of one game; state (forwarder, playing flag) lives here, one set per game. */
export function createGameFlows(deps: GameFlowDeps): GameFlows {
  const { game, send } = deps;
  const traits = GAME_TRAITS[game];
  const log = deps.log ?? console;
  let forwarder: ((text: string) => void) | null = null;
  let playing = false;
  /** The install or sync in progress, which the player may cancel. */
  let running: AbortController | null = null;
  const cancellable = (): AbortSignal => {
    running = new AbortController();
    return running.signal;
  };

  const messages = (): MessageContext => deps.messages?.() ?? { userDataPath: deps.gameDir() };
  // The page gets the player's sentence; the log keeps the raw failure with its code.
  const logFailure = (step: string, err: unknown): void => {
    if (traits.logsFailures) log.error(`[${game}] ${step} échoué :`, failureMessage(err), rawCause(err));
  };
  const shown = (err: unknown): string => pageMessage(err, messages());
  // A refused release also says what to do: only the staff can publish another one.
  const shownUpdate = (err: unknown): string =>
    hasFlag(err, 'releaseRefused') ? `${shown(err)} ${REFUSED_RELEASE_LINE}` : shown(err);
  const refused = (err: unknown): Error => pageError(err, messages());

  const syncProgress = (p: Progress): void => send(EVENTS.syncProgress[game], p);

  const problem = (input: UpdateProblemInput): void => {
    try {
      deps.updateProblem?.(input);
    } catch (err) {
      log.warn(`[${game}] problème de mise à jour non noté :`, failureMessage(err));
    }
  };
  /** Degraded play: the release refused, or the panel unreachable, with an installed release. */
  const noteDegraded = (result: unknown): void => {
    if (result === null || typeof result !== 'object') return;
    const r = result as {
      offline?: unknown;
      refused?: unknown;
      installedVersion?: unknown;
      reason?: unknown;
    };
    if (r.offline !== true) return;
    problem({
      kind: r.refused === true ? 'refused' : 'failed',
      message: typeof r.reason === 'string' && r.reason !== '' ? r.reason : CHECK_UNAVAILABLE,
      ...(typeof r.installedVersion === 'string' ? { installedVersion: r.installedVersion } : {}),
    });
  };
  const noteFailure = (err: unknown): void =>
    problem({ kind: hasFlag(err, 'releaseRefused') ? 'refused' : 'failed', message: failureMessage(err) });
  /** The update's answer, its refusal or failure noted on the way. */
  const noted = async <T>(update: Promise<T>): Promise<T> => {
    try {
      const result = await update;
      noteDegraded(result);
      return result;
    } catch (err) {
      // The player's cancel is no problem of the update.
      if (!isCancelled(err)) noteFailure(err);
      throw err;
    }
  };

  return {
    isPlaying: () => playing,

    async installState() {
      let installed: { javaOk: boolean; fabricOk: boolean };
      try {
        installed = await deps.launcher().isInstalled();
      } catch (err) {
        log.warn(`[${game}] état de l’installation illisible :`, failureMessage(err));
        return { javaOk: false, fabricOk: false };
      }
      const { javaOk, fabricOk } = installed;
      const state: InstallStateRecord = { javaOk, fabricOk };
      if (!javaOk || !fabricOk) return state;
      try {
        const checked = applyModpackCheck(state, await noted(deps.updateManager().checkOnlyOrInstalled()));
        if (checked.offlineReason !== undefined) {
          checked.offlineReason = pageText(checked.offlineReason, messages());
        }
        return checked;
      } catch (err) {
        state.modpackOk = null;
        state.checkError = err instanceof Error && err.message !== '' ? shown(err) : checkErrorText(err);
        return state;
      }
    },

    async install() {
      send(EVENTS.installStarted[game]);
      const progress = (p: Progress): void => send(EVENTS.installProgress[game], p);
      const signal = cancellable();
      try {
        await deps.javaManager().ensure((p) => progress({ ...p, percent: javaPercent(p.percent) }), signal);
        throwIfCancelled(signal);
        progress({ ...FABRIC_START });
        await deps.launcher().installFabric();
        progress({ ...FABRIC_DONE });
        throwIfCancelled(signal);
        await noted(
          deps
            .updateManager()
            .checkAndUpdate((p) => progress({ ...p, percent: modpackPercent(p.percent) }), signal),
        );
        send(EVENTS.installComplete[game]);
        return { success: true as const };
      } catch (err) {
        if (!isCancelled(err)) logFailure('installation', err);
        send(EVENTS.installError[game], shownUpdate(err));
        throw refused(err);
      } finally {
        running = null;
      }
    },

    async sync() {
      send(EVENTS.syncStarted[game]);
      const signal = cancellable();
      try {
        const result = withShownReason(
          await noted(deps.updateManager().updateOrUseInstalled(syncProgress, signal)),
          messages(),
        );
        send(EVENTS.syncComplete[game], result);
        return result;
      } catch (err) {
        if (!isCancelled(err)) logFailure('synchronisation', err);
        send(EVENTS.syncError[game], shownUpdate(err));
        throw refused(err);
      } finally {
        running = null;
      }
    },

    cancel() {
      if (running === null) return { ok: false, reason: 'idle' };
      if (deps.updateManager().isCommitting?.() === true) {
        return { ok: false, reason: 'commit', message: COMMIT_UNDER_WAY };
      }
      log.warn(`[${game}] annulation demandée par le joueur`);
      running.abort();
      return { ok: true };
    },

    async play(arg) {
      const options = playOptions(arg);
      if (traits.v2) playing = true;
      try {
        const session = await deps.getSession();
        if (session === null) throw new Error(SESSION_MISSING);
        const ram = deps.validateRam(options.ram ?? DEFAULT_RAM);

        send(EVENTS.syncStarted[game]);
        const synced = await noted(deps.updateManager().updateOrUseInstalled(syncProgress));
        send(EVENTS.syncComplete[game], playSyncComplete(synced));

        const launcher = deps.launcher();
        if (traits.v2) {
          if (isTrue(options.packs) && launcher.enableResourcePacks !== undefined) {
            try {
              await launcher.enableResourcePacks();
            } catch (err) {
              log.warn('[packs] activation des packs de ressources impossible :', failureMessage(err));
            }
          }
          // Reports its own failure and never stops the play.
          await launcher.ensureShaderPack?.().catch((err: unknown) => {
            log.warn('[shader] pack de shaders indisponible :', failureMessage(err));
          });
        }

        // One forwarder per game: a second play replaces the first, so no line is sent twice.
        const client = launcher.client;
        if (forwarder !== null) client.off('output', forwarder);
        // The game's own output may echo what it was given: the page never receives a token from it.
        forwarder = (text: string) => send(EVENTS.gameLog, redactString(String(text)));
        client.on('output', forwarder);

        send(EVENTS.gameStarting[game]);
        // The version's files download shows in the play panel while the game is prepared.
        const preparing = (p: PrepareProgress): void => send(EVENTS.syncProgress[game], prepareProgress(p));
        // Listened to from before the launch: a game that ends normally (code 0) before it counted
        // as started still ends the play once the launch has completed.
        let launched = false;
        let endedEarly = false;
        const ended = (): void => {
          client.off('closed', onClosed);
          if (traits.v2) playing = false;
          deps.setPresence({ state: 'menu' });
          send(EVENTS.gameClosed[game]);
        };
        const onClosed = (): void => {
          if (launched) ended();
          else endedEarly = true;
        };
        client.on('progress', preparing);
        client.on('closed', onClosed);
        let result: unknown;
        try {
          result = await launcher.launch({
            uuid: session.id,
            username: session.name,
            accessToken: session.accessToken,
            ram,
            server: isTrue(options.quick) ? deps.quickServer(traits.serverId) : null,
          });
        } catch (err) {
          client.off('closed', onClosed);
          throw err;
        } finally {
          client.off('progress', preparing);
        }
        // Same step as the launch's completion, before any other event can run: a game that
        // closes right after it counted as started is still reported.
        launched = true;
        deps.setPresence({ state: 'playing', game: traits.displayName });
        send(EVENTS.gameLaunched[game]);
        if (endedEarly) ended();
        return result;
      } catch (err) {
        if (traits.v2) playing = false;
        logFailure('lancement', err);
        send(EVENTS.gameError[game], shown(err));
        throw refused(err);
      }
    },

    async openGameFolder() {
      const dir = deps.gameDir();
      if (!existsSync(dir)) return { success: false as const, error: FOLDER_MISSING };
      try {
        const error = await deps.openPath(dir);
        return error === '' ? { success: true as const } : { success: false as const, error };
      } catch (err) {
        return { success: false as const, error: shown(err) };
      }
    },

    async keyReset() {
      if (playing) return { ok: false, reason: 'playing' };
      try {
        const launcher = deps.launcher();
        if (launcher.resetKeys === undefined) throw new Error('Réinitialisation des touches indisponible.');
        return await launcher.resetKeys();
      } catch (err) {
        return { ok: false, reason: 'error', error: shown(err) };
      }
    },
  };
}

// --- wiring into the application ----------------------------------------------------------------

const UNAVAILABLE = 'Le lanceur n’est pas encore prêt : réessaie dans un instant.';

function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error(UNAVAILABLE);
  return value;
}

function managersOf(managers: Managers, game: MinecraftGameId): { update: unknown; launcher: unknown } {
  switch (game) {
    case 'solvane-v1':
      return { update: managers.updateManager, launcher: managers.gameLauncher };
    case 'kestra':
      return { update: managers.kestraUpdateManager, launcher: managers.kestraGameLauncher };
    case 'solvane-v2':
      return { update: managers.v2UpdateManager, launcher: managers.v2GameLauncher };
  }
}

function hasMethods<T>(value: unknown, names: readonly string[]): value is T {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

function updatePort(value: unknown): UpdatePort {
  if (!hasMethods<UpdatePort>(value, ['checkOnlyOrInstalled', 'checkAndUpdate', 'updateOrUseInstalled'])) {
    throw new Error(UNAVAILABLE);
  }
  return value;
}

function launcherPort(value: unknown): LauncherPort {
  if (!hasMethods<LauncherPort>(value, ['isInstalled', 'installFabric', 'launch']))
    throw new Error(UNAVAILABLE);
  return value;
}

function sessionOf(profile: unknown): PlaySession | null {
  if (profile === null || profile === undefined || typeof profile !== 'object') return null;
  const { id, name, accessToken } = profile as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof accessToken !== 'string') return null;
  if (id === '' || name === '' || accessToken === '') return null;
  return { id, name, accessToken };
}

/** The flows of one game on the application's managers, read at each request. */
export function gameFlowsFor(ctx: AppContext, game: MinecraftGameId): GameFlows {
  return createGameFlows({
    game,
    send: (event, payload) => ctx.safesSend(event as Parameters<AppContext['safesSend']>[0], payload),
    updateManager: () => updatePort(managersOf(ctx.managers, game).update),
    launcher: () => launcherPort(managersOf(ctx.managers, game).launcher),
    javaManager: () => {
      const java = required(ctx.managers.javaManager);
      return { ensure: (onProgress, signal) => required(java.ensure).call(java, onProgress, signal) };
    },
    getSession: async () => {
      const read = ctx.getAuthenticatedProfile;
      if (read === undefined) return null;
      return sessionOf(await read());
    },
    validateRam: (ram) => ctx.validateRam(ram),
    setPresence: (presence) => ctx.setDiscordPresence(presence),
    quickServer: (id) => quickServer(id),
    gameDir: () => gameFolder(ctx, game),
    openPath: (path) => ctx.shell.openPath(path),
    messages: () => ({ userDataPath: ctx.userDataPath, homePath: homedir() }),
    updateProblem: (problem) => updateProblemsOf(ctx).record(game, problem),
  });
}

/** The flows registered per game, so that other back-end parts (and tests) can reach them. */
const registered = new WeakMap<AppContext, Map<MinecraftGameId, GameFlows>>();

function flowsOf(ctx: AppContext, game: MinecraftGameId): GameFlows {
  let byGame = registered.get(ctx);
  if (byGame === undefined) {
    byGame = new Map();
    registered.set(ctx, byGame);
  }
  let flows = byGame.get(game);
  if (flows === undefined) {
    flows = gameFlowsFor(ctx, game);
    byGame.set(game, flows);
  }
  return flows;
}

/** The install-state check, install, sync and play requests of one game, and its key reset. */
export function registerGameHandlers(ctx: AppContext, game: MinecraftGameId): void {
  const flows = flowsOf(ctx, game);
  ctx.ipc.handle(REQUESTS.installState[game], () => flows.installState());
  ctx.ipc.handle(REQUESTS.install[game], () => flows.install());
  ctx.ipc.handle(REQUESTS.sync[game], () => flows.sync());
  ctx.ipc.handle(REQUESTS.play[game], (arg) => flows.play(arg));
  ctx.ipc.handle(REQUESTS.cancel[game], () => flows.cancel());
  if (game === 'solvane-v2') ctx.ipc.handle(REQUESTS.keyReset, () => flows.keyReset());
}

/** The three open-game-folder requests: each folder is fixed by its request. */
export function registerGameFolderHandlers(ctx: AppContext): void {
  for (const game of ['solvane-v1', 'kestra', 'solvane-v2'] as const) {
    const flows = flowsOf(ctx, game);
    ctx.ipc.handle(REQUESTS.openGameFolder[game], () => flows.openGameFolder());
  }
}
