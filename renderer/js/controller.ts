// The one place where the page talks to the back end about games, accounts and the launcher's own
// update: it sends the bridge's requests, listens to its events, turns both into play-state actions of
// exactly one game, feeds the application state, reads the running game's log for the loading screen
// and the direct connection, and minimises and restores the launcher around a game. No DOM here: the
// application state, the bridge and the timers are handed in, so it runs under Node as it is.
import { EVENTS, REQUESTS } from '../../src/bridge/catalogue.js';
import type { GameRecord, MinecraftGame, NewsCard, SteamGame } from './games.js';
import type { PlayAction, PlayState } from './playState.js';

export const STEAM_PLAY_MS = 5000;
export const STATUS_MS = 60_000;
export const RECHECK_MS = 300_000;
export const QUELTS_MS = 30_000;
export const WINDOW_LINE = 'Backend library: LWJGL';
export const WINDOW_MAX_MS = 180_000;
export const MINIMIZE_DELAY_MS = 900;
export const STAGE_LINES: readonly (readonly ['start' | 'mods' | 'init', RegExp])[] = Object.freeze([
  ['start', /Loading Minecraft \S+ with Fabric Loader/],
  ['mods', /Loading \d+ mods:/],
  ['init', /Setting user: /],
] as const);
export const CONNECT_LINE = /\]: Connecting to [^\s,]+, \d/;

// ---- what the controller needs from its surroundings --------------------------------------------

export interface Bridge {
  invoke(id: string, arg?: unknown): Promise<unknown>;
  on(id: string, listener: (payload: unknown) => void): void;
}

/** One-shot timer, repeating timer and current time; the page's own when none is given. */
export interface Timers {
  once(ms: number, fn: () => void): void;
  every(ms: number, fn: () => void): void;
  now(): number;
}

export interface GamesLike {
  readonly LIST: readonly GameRecord[];
  get(id: unknown): GameRecord | undefined;
  newsFor(data: unknown, gameId: unknown): NewsCard[];
}

export interface Account {
  readonly name: string;
  readonly quelts?: number;
}

export interface LaunchSettings {
  readonly quick: boolean;
  readonly minimize: boolean;
  readonly copyAddr: boolean;
  readonly packs: boolean;
}

export interface ServerStatusPatch {
  readonly online: boolean;
  readonly players?: number | null;
  readonly maxPlayers?: number | null;
}

export interface NotesVersion {
  readonly v: string;
  readonly d: string;
  readonly add: readonly (readonly [string, string])[];
  readonly up: readonly (readonly [string, string])[];
  readonly del: readonly (readonly [string, string])[];
}

export interface NotesRecord {
  readonly versions: readonly NotesVersion[];
  readonly selected: number;
}

export interface SteamRecord {
  readonly installed: boolean;
  readonly library: string | null;
}

export interface GamePatch {
  readonly status?: ServerStatusPatch | null;
  readonly news?: readonly NewsCard[];
  readonly notes?: NotesRecord;
  readonly steam?: SteamRecord | null;
  /** How the game's last run ended when it ended with an error code; none clears it. */
  readonly crash?: { readonly code: number | null } | null;
}

export interface SetupInfo {
  readonly busy?: boolean;
  readonly error?: string;
  readonly note?: string;
  readonly totalGb?: number | null;
}

export type NotificationTone = 'gold' | 'ok' | 'danger';

export interface Notification {
  readonly tone: NotificationTone;
  readonly title: string;
  readonly text: string;
  readonly action?: string;
  readonly actionLabel?: string;
}

export type LinkKind = 'discord' | 'site' | 'shop';

export type ActionHandler = (gameId: string | null | undefined, action: string) => Promise<void>;
/** The application state's action slot: any handler of a game id (or none) and an action name. */
export type ActionSlot = ((gameId: string | null | undefined, action: string) => unknown) | null | undefined;

/** The application state's operations that the controller calls. */
export interface AppLike {
  onAction: ActionSlot;
  dispatch(gameId: string, action: PlayAction): void;
  setGame(gameId: string, patch: GamePatch): void;
  playState(gameId: string): PlayState | undefined;
  prefs(gameId: string): LaunchSettings;
  ram(gameId: string): number | null | undefined;
  copyAddress(gameId: string): void;
  /** Copies a text to the clipboard, then shows `success`, or `failure` when it could not. */
  copyText(text: string, success: string, failure: string): Promise<void>;
  setAccount(account: Account | null): void;
  showSetup(step: 0 | 1, info: SetupInfo): void;
  hideSetup(): void;
  toast(text: string): void;
  setNotifications(items: readonly Notification[]): void;
  setRamMax(gigabytes: number): void;
  setLauncherVersion(version: string): void;
  setLive(reading: unknown): void;
  openLink(kind: LinkKind): void;
}

export interface Controller {
  start(): Promise<void>;
  onAction: ActionHandler;
}

// ---- small rules --------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The text of a failure: its message, or the failure itself when it is a text. */
export function failureText(err: unknown): string {
  const message = field(err, 'message') ?? (err instanceof Error ? err.message : undefined);
  if (nonBlank(message)) return message.trim();
  if (nonBlank(err)) return err.trim();
  return 'erreur inconnue';
}

class Refusal extends Error {}

/** The error of a game that had counted as started, then ended with an error code. */
export const crashedMessage = (code: number | null): string =>
  `Minecraft s’est arrêté (code ${code ?? 'inconnu'}). Vérifie les logs.`;

/** An answer that must have `success` set, else a failure with its `error` or the fallback. */
function needSuccess(answer: unknown, fallback: string, exactlyFalse = false): void {
  const success = field(answer, 'success');
  const failed = exactlyFalse ? success === false : success !== true;
  if (failed) {
    const error = field(answer, 'error');
    throw new Refusal(nonBlank(error) ? error.trim() : fallback);
  }
}

/** The toast for an answer of the key reset request. */
export function resetKeysText(result: unknown): string {
  if (field(result, 'ok') === true) {
    const n = (finiteOrNull(field(result, 'changed')) ?? 0) + (finiteOrNull(field(result, 'added')) ?? 0);
    const backup = field(result, 'backup');
    if (nonBlank(backup) && n > 0) {
      return `${n} ${n === 1 ? 'touche remise' : 'touches remises'} par défaut. Ancien fichier gardé : ${backup}`;
    }
    return 'Tes touches sont déjà celles du modpack.';
  }
  switch (field(result, 'reason')) {
    case 'playing':
      return 'Ferme Minecraft avant de réinitialiser les touches.';
    case 'no-options':
      return 'Lance le jeu une première fois, puis réessaie.';
    case 'no-defaults':
      return 'Touches du modpack introuvables : lance « Vérifier et réparer ».';
    default: {
      const error = field(result, 'error');
      return nonBlank(error) ? `Touches non remises : ${error.trim()}` : 'Touches non remises.';
    }
  }
}

function pairs(value: unknown): [string, string][] {
  if (!Array.isArray(value)) return [];
  const out: [string, string][] = [];
  for (const entry of value as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [name, detail] = entry as unknown[];
    const asText = (v: unknown): string | null =>
      typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : null;
    const a = asText(name);
    const b = asText(detail);
    if (a !== null && b !== null) out.push([a, b]);
  }
  return out;
}

const NOTES_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The release notes answer of one game in view form; another game's answer gives no versions. */
export function notesFrom(answer: unknown, gameId: string): NotesRecord {
  const versions: NotesVersion[] = [];
  if (field(answer, 'game') === gameId && Array.isArray(field(answer, 'versions'))) {
    for (const entry of field(answer, 'versions') as unknown[]) {
      const v = field(entry, 'version');
      if (typeof v !== 'string') continue;
      const date = field(entry, 'date');
      const m = typeof date === 'string' ? NOTES_DATE.exec(date) : null;
      versions.push({
        v,
        d: m === null ? '' : `Publiée le ${m[3]}/${m[2]}/${m[1]}`,
        add: pairs(field(entry, 'added')),
        up: pairs(field(entry, 'changed')),
        del: pairs(field(entry, 'removed')),
      });
    }
  }
  return { versions, selected: 0 };
}

interface UpdateRecord {
  phase: 'available' | 'manual' | 'downloading' | 'ready' | 'error';
  version: string | null;
  percent: number;
  error: string;
  retry: string;
}

/** The bell's notification for the launcher update record (none without a record). */
export function notificationsFor(update: UpdateRecord | null): Notification[] {
  if (update === null) return [];
  const v = update.version === null ? '' : ` ${update.version}`;
  switch (update.phase) {
    case 'available':
      return [
        {
          tone: 'gold',
          title: `Launcher${v} disponible`,
          text: 'Nouvelle version du launcher Trevalo.',
          action: 'update-download',
          actionLabel: 'Télécharger',
        },
      ];
    case 'manual':
      return [
        {
          tone: 'gold',
          title: `Launcher${v} disponible`,
          text: "Télécharge-le sur le site, puis glisse-le dans Applications à la place de l'ancien.",
          action: 'update-site',
          actionLabel: 'Ouvrir le site',
        },
      ];
    case 'downloading':
      return [{ tone: 'gold', title: `Téléchargement du launcher${v}`, text: `${update.percent} %` }];
    case 'ready':
      return [
        {
          tone: 'ok',
          title: `Launcher${v} prêt`,
          text: 'Le launcher redémarre pour installer la mise à jour.',
          action: 'update-install',
          actionLabel: 'Redémarrer et installer',
        },
      ];
    case 'error':
      return [
        {
          tone: 'danger',
          title: 'Mise à jour du launcher',
          text: `Erreur : ${update.error}`,
          action: update.retry,
          actionLabel: 'Réessayer',
        },
      ];
  }
}

const pageTimers: Timers = {
  once: (ms, fn) => void setTimeout(fn, ms),
  every: (ms, fn) => void setInterval(fn, ms),
  now: () => Date.now(),
};

// ---- the controller -----------------------------------------------------------------------------

export function create(
  Games: GamesLike,
  App: AppLike,
  bridge: Bridge,
  timers: Timers = pageTimers,
): Controller {
  const minecraft = Games.LIST.filter((g): g is MinecraftGame => g.kind === 'minecraft');
  const steam = Games.LIST.filter((g): g is SteamGame => g.kind === 'steam');

  let signedIn = false;
  let account: Account | null = null;
  let totalGb: number | null = null;
  let update: UpdateRecord | null = null;
  let checkExpected = false;
  const waiting = new Map<string, number>();
  /** Games whose run ended with an error code (the code), until their closed or error event. */
  const crashes = new Map<string, number | null>();
  const joining = new Set<string>();
  let tokens = 0;
  const steamTokens = new Map<string, number>();
  let minimizedFor: string | null = null;
  let lastQuelts = -Infinity;

  /** Runs a piece of work whose failure must never escape into the page. */
  const background = (work: Promise<unknown>): void => {
    work.catch((err: unknown) => console.error(err));
  };
  const quietly = async (id: string, arg?: unknown): Promise<unknown> => {
    try {
      return await bridge.invoke(id, arg);
    } catch {
      return undefined;
    }
  };
  const dispatch = (id: string, action: PlayAction): void => App.dispatch(id, action);
  const statusOf = (id: string): string | undefined => App.playState(id)?.status;

  // -- checks --

  async function check(game: GameRecord): Promise<{ result?: unknown; error?: string } | undefined> {
    if (game.kind === 'minecraft' && !signedIn) return undefined;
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
    for (const game of minecraft) {
      if (!signedIn || statusOf(game.id) !== 'ready') continue;
      let answer: unknown;
      try {
        answer = await bridge.invoke(game.ipc.check);
      } catch {
        continue;
      }
      if (field(answer, 'modpackOk') === false && statusOf(game.id) === 'ready') {
        dispatch(game.id, { type: 'checkStart' });
        dispatch(game.id, { type: 'checkResult', result: answer });
      }
    }
  }

  // -- window, log and launcher window --

  function forget(id: string): void {
    waiting.delete(id);
    joining.delete(id);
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

  function windowShown(id: string): void {
    waiting.delete(id);
    dispatch(id, { type: 'launchWindow' });
    if (App.prefs(id).quick) {
      joining.delete(id);
      joining.add(id);
    }
    minimizeFor(id);
  }

  function startDeadline(id: string): void {
    tokens += 1;
    const token = tokens;
    waiting.delete(id);
    waiting.set(id, token);
    timers.once(WINDOW_MAX_MS, () => {
      if (waiting.get(id) === token) windowShown(id);
    });
  }

  function readLog(chunk: unknown): void {
    if (typeof chunk !== 'string') return;
    for (const raw of chunk.split('\n')) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const expected = waiting.keys().next().value;
      if (line.includes(WINDOW_LINE)) {
        if (expected !== undefined) windowShown(expected);
        continue;
      }
      if (expected !== undefined) {
        const stage = STAGE_LINES.find(([, shape]) => shape.test(line));
        if (stage !== undefined) {
          dispatch(expected, { type: 'launchStage', stage: stage[0] });
          continue;
        }
      }
      if (CONNECT_LINE.test(line)) {
        const first = joining.values().next().value;
        if (first !== undefined) {
          joining.delete(first);
          dispatch(first, { type: 'launchConnect' });
        }
      }
    }
  }

  // -- shared data --

  async function refreshStatuses(): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge.invoke(REQUESTS.allServersStatus);
    } catch {
      answer = undefined;
    }
    if (Array.isArray(answer)) {
      for (const game of minecraft) {
        const entry: unknown = (answer as unknown[]).find((e) => field(e, 'id') === game.statusId);
        if (!isRecord(entry)) continue;
        App.setGame(game.id, {
          status: {
            online: entry.online === true,
            players: finiteOrNull(entry.players),
            maxPlayers: finiteOrNull(entry.maxPlayers),
          },
        });
      }
    }
    for (const game of steam) {
      try {
        const status = await bridge.invoke(game.ipc.status);
        if (isRecord(status)) App.setGame(game.id, { status: { online: status.online === true } });
      } catch {
        // the game keeps its last status
      }
    }
  }

  async function loadNews(): Promise<void> {
    const data = await quietly(REQUESTS.news);
    for (const game of Games.LIST) App.setGame(game.id, { news: Games.newsFor(data, game.id) });
  }

  async function loadLive(): Promise<void> {
    const reading = await quietly(REQUESTS.liveRead);
    if (reading !== undefined && reading !== null) App.setLive(reading);
  }

  async function loadNotes(game: MinecraftGame): Promise<void> {
    const answer = await quietly(game.ipc.notes);
    App.setGame(game.id, { notes: notesFrom(answer, game.id) });
  }

  // -- account --

  async function loadBalance(throttled: boolean): Promise<void> {
    const name = account?.name;
    if (name === undefined || name === '') return;
    const now = timers.now();
    if (throttled && now - lastQuelts < QUELTS_MS) return;
    lastQuelts = now;
    const answer = await quietly(REQUESTS.balance, name);
    const quelts = finiteOrNull(field(answer, 'quelts'));
    if (quelts === null || account?.name !== name) return;
    account = { name, quelts };
    App.setAccount(account);
  }

  function signedInWith(profile: unknown, fromSetup: boolean): void {
    const name = field(profile, 'name');
    signedIn = true;
    account = { name: typeof name === 'string' ? name : '' };
    App.setAccount(account);
    background(loadBalance(false));
    if (fromSetup) App.showSetup(1, { totalGb });
    else App.hideSetup();
    for (const game of minecraft) {
      dispatch(game.id, { type: 'auth', loggedIn: true });
      background(check(game));
    }
  }

  function signedOut(error: string): void {
    signedIn = false;
    account = null;
    App.setAccount(null);
    for (const game of minecraft) dispatch(game.id, { type: 'auth', loggedIn: false });
    App.showSetup(0, { error });
  }

  async function signIn(): Promise<void> {
    App.showSetup(0, { busy: true });
    try {
      const answer = await bridge.invoke(REQUESTS.signIn);
      if (field(answer, 'cancelled') === true) {
        App.showSetup(0, { note: 'Connexion annulée. Clique sur Se connecter pour réessayer.' });
        return;
      }
      const name = field(answer, 'name');
      if (!nonBlank(name)) throw new Refusal('profil sans nom');
      // The sign-in succeeded event may have signed the player in already.
      if (signedIn && account?.name === name) return;
      signedInWith(answer, true);
    } catch {
      App.showSetup(0, { error: 'Connexion échouée. Réessaie.' });
    }
  }

  async function switchAccount(): Promise<void> {
    if (minecraft.some((g) => statusOf(g.id) === 'playing')) {
      App.toast('Ferme le jeu avant de changer de compte.');
      return;
    }
    const answer = await quietly(REQUESTS.switchAccount);
    const name = field(answer, 'name');
    if (!nonBlank(name)) {
      App.toast('Changement de compte annulé : le compte actuel reste connecté.');
      return;
    }
    signedInWith(answer, false);
    App.toast(`Connecté avec ${name}.`);
  }

  async function signOut(): Promise<void> {
    await quietly(REQUESTS.signOut);
    signedOut('');
  }

  // -- launcher update --

  function setUpdate(next: UpdateRecord | null): void {
    update = next;
    App.setNotifications(notificationsFor(update));
  }

  function updateRecord(fields: Partial<UpdateRecord> & Pick<UpdateRecord, 'phase'>): UpdateRecord {
    return { version: update?.version ?? null, percent: 0, error: '', retry: 'update-download', ...fields };
  }

  /** The outcome of a check asked from the settings: told once, by the first outcome event. */
  function answeredCheck(text: string): void {
    if (!checkExpected) return;
    checkExpected = false;
    App.toast(text);
  }

  function eventVersion(payload: unknown): string | null {
    const version = field(payload, 'version');
    return nonBlank(version) ? version.trim() : null;
  }

  async function downloadUpdate(): Promise<void> {
    setUpdate(updateRecord({ phase: 'downloading', percent: 0 }));
    try {
      needSuccess(await bridge.invoke(REQUESTS.updateDownload), 'Téléchargement impossible.');
    } catch (err) {
      setUpdate(updateRecord({ phase: 'error', error: failureText(err), retry: 'update-download' }));
    }
  }

  async function installUpdate(): Promise<void> {
    try {
      needSuccess(await bridge.invoke(REQUESTS.updateInstall), 'Installation impossible.', true);
    } catch (err) {
      setUpdate(updateRecord({ phase: 'error', error: failureText(err), retry: 'update-install' }));
    }
  }

  async function checkUpdate(): Promise<void> {
    if (checkExpected) {
      App.toast('Vérification déjà en cours.');
      return;
    }
    checkExpected = true;
    try {
      needSuccess(await bridge.invoke(REQUESTS.updateCheck), 'Vérification impossible.');
    } catch (err) {
      checkExpected = false;
      App.toast(`Mise à jour du launcher : ${failureText(err)}`);
    }
  }

  function wireUpdates(): void {
    bridge.on(EVENTS.updateAvailable, (payload) => {
      setUpdate(updateRecord({ phase: 'available', version: eventVersion(payload) }));
      answeredCheck('Nouvelle version du launcher : voir les notifications.');
    });
    bridge.on(EVENTS.updateManualDownload, (payload) => {
      setUpdate(updateRecord({ phase: 'manual', version: eventVersion(payload) }));
      answeredCheck('Nouvelle version du launcher : voir les notifications.');
    });
    bridge.on(EVENTS.updateNotAvailable, () => answeredCheck('Le launcher est à jour.'));
    bridge.on(EVENTS.updateDownloading, (payload) => {
      const percent = finiteOrNull(field(payload, 'percent'));
      setUpdate(updateRecord({ phase: 'downloading', percent: percent === null ? 0 : Math.round(percent) }));
    });
    bridge.on(EVENTS.updateReady, () => setUpdate(updateRecord({ phase: 'ready' })));
    bridge.on(EVENTS.updateError, (payload) => {
      setUpdate(updateRecord({ phase: 'error', error: failureText(payload), retry: 'update-download' }));
      answeredCheck('Mise à jour du launcher : erreur, voir les notifications.');
    });
  }

  // -- game flows --

  function wireGame(game: MinecraftGame): void {
    const { install, sync, launch } = game.ipc.events;
    const id = game.id;
    bridge.on(install.started, () => dispatch(id, { type: 'installStart' }));
    bridge.on(install.progress, (p) =>
      dispatch(id, { type: 'progress', percent: field(p, 'percent'), label: field(p, 'label') }),
    );
    bridge.on(install.complete, () => {
      dispatch(id, { type: 'installComplete' });
      background(check(game));
      background(loadNotes(game));
    });
    bridge.on(install.error, (message) => dispatch(id, { type: 'installError', message }));
    bridge.on(sync.started, () => dispatch(id, { type: 'syncStart' }));
    bridge.on(sync.progress, (p) =>
      dispatch(id, { type: 'progress', percent: field(p, 'percent'), label: field(p, 'label') }),
    );
    bridge.on(sync.complete, (result) => {
      dispatch(id, { type: 'syncComplete', result });
      background(loadNotes(game));
    });
    bridge.on(sync.error, (message) => dispatch(id, { type: 'syncError', message }));
    bridge.on(launch.starting, () => {
      crashes.delete(id);
      App.setGame(id, { crash: null });
      dispatch(id, { type: 'launchStart' });
    });
    bridge.on(launch.crashed, (payload) => {
      const code = finiteOrNull(field(payload, 'code'));
      crashes.set(id, code);
      App.setGame(id, { crash: { code } });
    });
    bridge.on(launch.launched, () => {
      dispatch(id, { type: 'launchStarted' });
      startDeadline(id);
    });
    bridge.on(launch.closed, () => {
      forget(id);
      const crashed = crashes.has(id);
      const code = crashes.get(id) ?? null;
      crashes.delete(id);
      dispatch(id, { type: 'launchClosed' });
      restoreFor(id);
      background(refreshStatuses());
      // A game that had counted as started, then ended with an error code: its end shows as an
      // error once the game's files are checked again (the check would clear the message).
      background(
        check(game).then(() => {
          // Not once a new play has begun meanwhile.
          if (crashed && App.playState(id)?.status === 'ready')
            dispatch(id, { type: 'launchError', message: crashedMessage(code) });
        }),
      );
    });
    bridge.on(launch.error, (message) => {
      forget(id);
      crashes.delete(id);
      dispatch(id, { type: 'launchError', message });
    });
  }

  async function download(game: MinecraftGame, kind: 'install' | 'sync'): Promise<void> {
    App.setGame(game.id, { crash: null });
    dispatch(game.id, { type: kind === 'install' ? 'installStart' : 'syncStart' });
    try {
      await bridge.invoke(kind === 'install' ? game.ipc.install : game.ipc.sync);
    } catch (err) {
      dispatch(game.id, {
        type: kind === 'install' ? 'installError' : 'syncError',
        message: failureText(err),
      });
    }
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
      waiting.delete(game.id);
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

  async function verify(game: SteamGame): Promise<void> {
    try {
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
    let text: unknown;
    try {
      const answer = await bridge.invoke(game.ipc.diagnostic);
      needSuccess(answer, 'rapport indisponible');
      text = field(answer, 'text');
      if (!nonBlank(text)) throw new Refusal('rapport vide');
    } catch (err) {
      App.toast(`Rapport de diagnostic : ${failureText(err)}`);
      return;
    }
    await App.copyText(
      text,
      'Rapport de diagnostic copié : colle-le dans ta demande d’aide sur le Discord (Ctrl+V).',
      'Rapport de diagnostic : copie refusée par le système, réessaie.',
    );
  }

  async function resetKeys(game: MinecraftGame): Promise<void> {
    if (game.ipc.resetKeys === undefined) return;
    try {
      App.toast(resetKeysText(await bridge.invoke(game.ipc.resetKeys)));
    } catch (err) {
      App.toast(`Touches non remises : ${failureText(err)}`);
    }
  }

  async function gameAction(game: GameRecord, action: string): Promise<void> {
    switch (action) {
      case 'check':
        if (game.kind === 'steam') return visibleSteamCheck(game);
        await check(game);
        return;
      case 'login':
        return signIn();
      case 'status':
        return refreshStatuses();
      case 'check-update':
        return checkUpdate();
      case 'open-folder':
        return game.kind === 'minecraft' ? openFolder(game) : undefined;
      case 'reset-keys':
        return game.kind === 'minecraft' ? resetKeys(game) : undefined;
      case 'open-logs':
        return openLogsFolder();
      case 'diagnostic':
        return copyDiagnostic(game);
      case 'install':
      case 'sync':
        return game.kind === 'minecraft' ? download(game, action) : undefined;
      case 'play':
        return game.kind === 'minecraft' ? playMinecraft(game) : playSteam(game);
      case 'verify':
        return game.kind === 'steam' ? verify(game) : undefined;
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
          return await signIn();
        case 'logout':
          return await signOut();
        case 'switch-account':
          return await switchAccount();
        case 'setup-done':
          App.hideSetup();
          return;
        case 'update-download':
          return await downloadUpdate();
        case 'update-install':
          return await installUpdate();
        case 'update-site':
          App.openLink('site');
          return;
        case 'quelts':
          return await loadBalance(true);
        default:
          return;
      }
    } catch (err) {
      console.error(err);
    }
  }

  async function start(): Promise<void> {
    App.onAction = onAction;
    for (const game of minecraft) wireGame(game);
    bridge.on(EVENTS.gameLog, readLog);
    bridge.on(EVENTS.live, (reading) => App.setLive(reading));
    wireUpdates();
    bridge.on(EVENTS.signInSuccess, (profile) => {
      if (!signedIn && nonBlank(field(profile, 'name'))) signedInWith(profile, true);
    });
    bridge.on(EVENTS.signInError, (message) => {
      if (!signedIn) App.showSetup(0, { error: `Connexion échouée : ${failureText(message)}` });
    });

    const info = await quietly(REQUESTS.systemInfo);
    const totalMemory = finiteOrNull(field(info, 'totalMemory'));
    if (totalMemory !== null) {
      totalGb = Math.floor(totalMemory / 1024 ** 3);
      App.setRamMax(Math.min(32, Math.max(2, totalGb - 2)));
    }
    const version = field(info, 'version');
    if (typeof version === 'string') App.setLauncherVersion(version);

    for (const game of steam) background(check(game));
    background(refreshStatuses());
    background(loadNews());
    background(loadLive());
    for (const game of minecraft) background(loadNotes(game));

    timers.every(STATUS_MS, () => background(refreshStatuses()));
    timers.every(RECHECK_MS, () => background(recheck()));

    const session = await quietly(REQUESTS.sessionCheck);
    if (field(session, 'authenticated') === true && isRecord(field(session, 'profile'))) {
      signedInWith(field(session, 'profile'), false);
      // The session works but could not be written (a full disk, say).
      const notice = field(session, 'notice');
      if (nonBlank(notice)) App.toast(notice.trim());
    } else {
      // The network, or why the launcher has just cleared the session.
      const error = field(session, 'error');
      signedOut(nonBlank(error) ? error.trim() : '');
    }
  }

  return { start, onAction };
}
