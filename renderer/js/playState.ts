// The play button of one game as a state machine: `reduce` gives the next state for an action, `view`
// what the button and its two lines show. The loading screen's calculations (its bar and its tips)
// are in loadingRules.ts, re-exported here. No page state and no back end: data in, data out.

export const STATUSES = Object.freeze([
  'checking',
  'login',
  'install',
  'update',
  'downloading',
  'ready',
  'playing',
  'retry',
  'blocked',
] as const);
export const STAGES = Object.freeze(['prepare', 'start', 'mods', 'init'] as const);
export { loadProgress, nextTip, tipDelay, TIP_SHORT } from './loadingRules.js';

export type Kind = 'minecraft' | 'steam';
export type Status = (typeof STATUSES)[number];
export type Stage = (typeof STAGES)[number];
/**
 * Each value is also a ButtonAction, so a state's retryAction can be handed to the button as it
 * is.
 */
export type RetryAction = 'check' | 'install' | 'sync';
export type ButtonAction = 'check' | 'login' | 'install' | 'sync' | 'play';
export type Tone = 'danger' | 'amber';

export interface Notice {
  readonly tone: Tone;
  readonly version: string | null;
}

export interface Progress {
  readonly percent: number;
  readonly label: string;
}

export interface PlayState {
  readonly kind: Kind;
  readonly status: Status;
  readonly notice: Notice | null;
  readonly message: string;
  readonly retryAction: RetryAction | null;
  readonly progress: Progress | null;
  readonly launched: boolean;
  readonly window: boolean;
  readonly stage: Stage | null;
  readonly connected: boolean;
  readonly installedVersion: string | null;
  /** The status a download started from, where a cancel returns. */
  readonly before: Status | null;
}

/** One play-state action. Payload fields come from the back end and are read defensively. */
export type PlayAction =
  | { readonly type: 'auth'; readonly loggedIn: boolean }
  | { readonly type: 'checkStart' }
  | { readonly type: 'checkResult'; readonly result: unknown }
  | { readonly type: 'checkFailed'; readonly message: unknown }
  | { readonly type: 'installStart' }
  | { readonly type: 'syncStart' }
  | { readonly type: 'progress'; readonly percent: unknown; readonly label: unknown }
  | { readonly type: 'installComplete' }
  | { readonly type: 'syncComplete'; readonly result: unknown }
  | { readonly type: 'installError'; readonly message: unknown }
  | { readonly type: 'syncError'; readonly message: unknown }
  | { readonly type: 'cancelled' }
  | { readonly type: 'launchStart' }
  | { readonly type: 'launchStarted' }
  | { readonly type: 'launchStage'; readonly stage: unknown }
  | { readonly type: 'launchWindow' }
  | { readonly type: 'launchConnect' }
  | { readonly type: 'launchClosed' }
  | { readonly type: 'launchError'; readonly message: unknown };

export type PlayActionType = PlayAction['type'];

export interface LaunchPrefs {
  readonly quick?: boolean;
  readonly minimize?: boolean;
  readonly copyAddr?: boolean;
}

export interface PlayView {
  readonly status: Status;
  readonly action: ButtonAction | null;
  readonly disabled: boolean;
  readonly label: string;
  readonly title: string;
  readonly detail: string;
  readonly message: string;
  readonly progress: Progress | null;
  readonly notice: { readonly tone: Tone; readonly text: string } | null;
  /** The download under way can be cancelled ("Annuler"). */
  readonly cancellable: boolean;
}

export function initial(kind: Kind): PlayState {
  if (kind !== 'minecraft' && kind !== 'steam') throw new Error(`type de jeu inconnu : ${String(kind)}`);
  return Object.freeze({
    kind,
    status: 'checking',
    notice: null,
    message: '',
    retryAction: null,
    progress: null,
    launched: false,
    window: false,
    stage: null,
    connected: false,
    installedVersion: null,
    before: null,
  });
}

export const CANCELLED_TEXT = 'Installation annulée.';

// ---- small rules --------------------------------------------------------------------------------

function text(value: unknown, fallback: string): string {
  // Anything that is not a string, or is blank once trimmed, gives the fallback, so messages built
  // from back-end data do not end in "undefined" or in nothing.
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads a property of an unknown value without throwing: null, arrays and primitives give
 * undefined.
 */
function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/** A text field of an answer, trimmed, or none. */
function versionOf(record: unknown): string | null {
  const value = field(record, 'installedVersion');
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * A notice exists only when the answer says `offline: true`; `refused` just picks the tone. So
 * offline and refused gives 'danger', offline alone gives 'amber', and refused without offline
 * gives no notice.
 */
function noticeFrom(result: unknown): Notice | null {
  if (field(result, 'offline') !== true) return null;
  return Object.freeze({
    tone: field(result, 'refused') === true ? 'danger' : 'amber',
    version: versionOf(result),
  });
}

/**
 * Compared by value, because noticeFrom builds a new object on each call and two equal notices
 * would differ by reference.
 */
function sameNotice(a: Notice | null, b: Notice | null): boolean {
  return a === b || (a !== null && b !== null && a.tone === b.tone && a.version === b.version);
}

function sameProgress(a: Progress | null, b: Progress | null): boolean {
  return a === b || (a !== null && b !== null && a.percent === b.percent && a.label === b.label);
}

/**
 * `kind` is left out because no transition changes it. All the other state fields have to be
 * compared here.
 */
function same(a: PlayState, b: PlayState): boolean {
  return (
    a.status === b.status &&
    a.message === b.message &&
    a.retryAction === b.retryAction &&
    a.launched === b.launched &&
    a.window === b.window &&
    a.stage === b.stage &&
    a.connected === b.connected &&
    a.installedVersion === b.installedVersion &&
    sameNotice(a.notice, b.notice) &&
    sameProgress(a.progress, b.progress)
  );
}

/**
 * A change: message emptied and progress cleared, then the given fields. The very same record comes
 * back when the result equals it, so that nothing is redrawn for a change that changes nothing.
 */
function change(state: PlayState, fields: Partial<PlayState>): PlayState {
  // The order of the spreads matters: `fields` comes last so that a message or progress given by
  // the caller wins over the clearing. Fields that are not cleared here, such as notice,
  // retryAction and installedVersion, carry over unless the caller sets them.
  const next: PlayState = Object.freeze({ ...state, message: '', progress: null, ...fields });
  return same(state, next) ? state : next;
}

/**
 * Accepts numbers and numeric strings, rounded and held between 0 and 100: "42.6" gives 43, 150
 * gives 100, -3 gives 0 and "abc" gives 0.
 */
function percentOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  // Tested before the clamp because Math.min and Math.max pass NaN through instead of limiting it.
  if (Number.isNaN(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/**
 * The reset shared by a game that closes and a launch that fails. The notice and the installed
 * version are not part of it, so they are still shown after the game.
 */
const CLOSED: Partial<PlayState> = {
  status: 'ready',
  launched: false,
  window: false,
  stage: null,
  connected: false,
};

function isStage(value: unknown): value is Stage {
  // The cast widens the list because `includes` on the typed tuple would not accept an unknown
  // value as its argument.
  return (STAGES as readonly unknown[]).includes(value);
}

// ---- transitions --------------------------------------------------------------------------------

function checkResult(state: PlayState, result: unknown): PlayState {
  // A Steam game has a single question to answer, whether it is installed; versions, updates and
  // notices do not apply to it.
  if (state.kind === 'steam') {
    if (field(result, 'installed') === true) return change(state, { status: 'ready', notice: null });
    return change(state, {
      status: 'blocked',
      notice: null,
      message: 'Jeu introuvable dans Steam. Installe-le puis vérifie à nouveau.',
    });
  }
  if (!isRecord(result))
    return change(state, { status: 'retry', retryAction: 'check', message: 'Vérification impossible.' });
  const checkError = result.checkError;
  // Any value other than these four counts as an error, even one that is not text. An object or
  // `true` therefore blocks too, with 'erreur inconnue' as the reason.
  if (checkError !== undefined && checkError !== null && checkError !== false && checkError !== '') {
    return change(state, {
      status: 'blocked',
      notice: null,
      installedVersion: versionOf(result),
      message: 'Vérification impossible : ' + text(checkError, 'erreur inconnue'),
    });
  }
  // Both flags must be exactly true; a missing one leads to 'install'. This is tested before the
  // modpack, so an absent base takes priority over an outdated pack.
  if (result.javaOk !== true || result.fabricOk !== true) {
    return change(state, { status: 'install', notice: null, installedVersion: null });
  }
  // Here an explicit false is needed to ask for an update; any other value goes on to 'ready',
  // where noticeFrom can still add a warning.
  if (result.modpackOk === false) {
    return change(state, { status: 'update', notice: null, installedVersion: versionOf(result) });
  }
  return change(state, { status: 'ready', notice: noticeFrom(result), installedVersion: versionOf(result) });
}

function reducePlaying(state: PlayState, action: PlayAction): PlayState {
  const minecraft = state.kind === 'minecraft';
  switch (action.type) {
    case 'launchStarted':
      if (state.launched) return state;
      if (minecraft && (state.stage === 'prepare' || state.stage === null)) {
        return change(state, { launched: true, stage: 'start' });
      }
      return change(state, { launched: true });
    case 'launchStage': {
      const stage = action.stage;
      if (!minecraft || state.window || !isStage(stage)) return state;
      const current = state.stage === null ? -1 : STAGES.indexOf(state.stage);
      if (STAGES.indexOf(stage) <= current) return state;
      return change(state, { launched: true, stage });
    }
    case 'launchWindow':
      if (!minecraft || state.window) return state;
      return change(state, { launched: true, window: true });
    case 'launchConnect':
      if (!minecraft || !state.window || state.connected) return state;
      return change(state, { connected: true });
    case 'progress':
      // The version's files download while the game is prepared (before it has started).
      if (!minecraft || state.launched) return state;
      return change(state, {
        progress: Object.freeze({
          percent: percentOf(action.percent),
          label: text(action.label, state.progress?.label ?? ''),
        }),
      });
    case 'launchClosed':
      return change(state, CLOSED);
    case 'launchError':
      return change(state, {
        ...CLOSED,
        message: 'Erreur : ' + text(action.message, 'lancement impossible'),
      });
    default:
      return state;
  }
}

export function reduce(state: PlayState, action: PlayAction): PlayState {
  if (!isRecord(action)) return state;
  if (state.status === 'playing') return reducePlaying(state, action);
  const minecraft = state.kind === 'minecraft';
  const { status } = state;
  const downloading = status === 'downloading';
  switch (action.type) {
    case 'auth':
      if (!minecraft) return state;
      if (action.loggedIn !== true) return change(state, { status: 'login', notice: null });
      return status === 'login' ? change(state, { status: 'checking' }) : state;
    case 'checkStart':
      if (downloading || status === 'login') return state;
      return change(state, { status: 'checking', notice: null });
    case 'checkResult':
      return status === 'checking' ? checkResult(state, action.result) : state;
    case 'checkFailed':
      if (status !== 'checking') return state;
      return change(state, {
        status: 'retry',
        retryAction: 'check',
        message: 'Vérification impossible : ' + text(action.message, 'erreur inconnue'),
      });
    case 'installStart':
    case 'syncStart': {
      if (!minecraft || status === 'login' || downloading) return state;
      const install = action.type === 'installStart';
      return change(state, {
        status: 'downloading',
        before: status,
        notice: null,
        retryAction: install ? 'install' : 'sync',
        progress: Object.freeze({ percent: 0, label: install ? 'Démarrage…' : 'Vérification du modpack…' }),
      });
    }
    case 'progress':
      if (!downloading) return state;
      return change(state, {
        progress: Object.freeze({
          percent: percentOf(action.percent),
          label: text(action.label, state.progress?.label ?? ''),
        }),
      });
    case 'installComplete':
      return downloading ? change(state, { status: 'ready', notice: null, retryAction: null }) : state;
    case 'syncComplete':
      if (!downloading) return state;
      return change(state, {
        status: 'ready',
        notice: noticeFrom(action.result),
        retryAction: null,
        installedVersion: versionOf(action.result) ?? state.installedVersion,
      });
    case 'installError':
    case 'syncError':
      if (!downloading) return state;
      return change(state, {
        status: 'retry',
        retryAction: action.type === 'installError' ? 'install' : 'sync',
        message: 'Erreur : ' + text(action.message, 'échec du téléchargement'),
      });
    case 'cancelled': {
      // Back where the download started from, the button as it was before the press.
      if (!downloading) return state;
      const back = state.before ?? (state.retryAction === 'install' ? 'install' : 'ready');
      return change(state, {
        status: back,
        before: null,
        retryAction: back === 'retry' ? state.retryAction : null,
        message: CANCELLED_TEXT,
      });
    }
    case 'launchStart':
      if (status !== 'ready') return state;
      return change(state, {
        status: 'playing',
        launched: false,
        window: false,
        stage: minecraft ? 'prepare' : null,
        connected: false,
      });
    case 'launchError':
      if (status !== 'ready') return state;
      return change(state, { message: 'Erreur : ' + text(action.message, 'lancement impossible') });
    default:
      return state;
  }
}

// ---- view ---------------------------------------------------------------------------------------

const DATE = /^(\d{4})[.-](\d{2})[.-](\d{2})(?!\d)/;

/**
 * Takes the day and month from a version that begins with a year, month and day split by dots or
 * dashes. Month 05 and day 17 give "17/05"; month 13 gives null. The day is checked against 31,
 * not against the length of the month.
 */
function dateOf(version: unknown): string | null {
  if (typeof version !== 'string') return null;
  const m = DATE.exec(version);
  if (m === null) return null;
  const [, , month = '', day = ''] = m;
  const mm = Number(month);
  const dd = Number(day);
  if (mm < 1 || mm > 12 || dd < 1 || dd > 31) return null;
  // Uses the matched text and not the numbers, which keeps the leading zeros.
  return `${day}/${month}`;
}

/** "Version du {DD}/{MM}" from a release's version text, or none: only the date reaches the player. */
export function versionLabel(version: unknown): string | null {
  const date = dateOf(version);
  return date === null ? null : `Version du ${date}`;
}

function noticeText(notice: Notice): string {
  const date = dateOf(notice.version);
  // The space belongs to the suffix, so the sentence reads correctly with or without a date.
  const suffix = date === null ? '' : ` du ${date}`;
  return notice.tone === 'danger'
    ? `Mise à jour refusée : la version publiée n'a pas passé les contrôles de sécurité. Version installée${suffix} utilisée. Préviens le staff.`
    : `Serveur de mise à jour injoignable : tu joues avec la version installée${suffix}. La mise à jour se fera à son retour.`;
}

const STAGE_TITLES: Readonly<Record<Stage, string>> = Object.freeze({
  prepare: 'Minecraft démarre',
  start: 'Minecraft démarre',
  mods: 'Chargement des mods',
  init: 'Préparation du jeu',
});

const RETRY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  check: 'Réessayer la vérification',
  install: "Réessayer l'installation",
  sync: 'Réessayer la mise à jour',
});

interface Row {
  action: ButtonAction | null;
  label: string;
  title: string;
  detail: string;
}

/**
 * Chooses the button and its two lines for each status. A null action means there is nothing to
 * press, and `view` turns it into a disabled button.
 */
function row(state: PlayState, prefs: Required<LaunchPrefs>): Row {
  const steam = state.kind === 'steam';
  const v = versionLabel(state.installedVersion);
  const hasNotice = state.notice !== null;
  switch (state.status) {
    case 'checking':
      return {
        action: null,
        label: 'Vérification…',
        title: 'Vérification',
        detail: 'Contrôle des fichiers installés',
      };
    case 'login':
      return {
        action: 'login',
        label: 'Se connecter',
        title: 'Compte Microsoft requis',
        detail: 'Connecte-toi pour jouer',
      };
    case 'install':
      return {
        action: 'install',
        label: 'Installer',
        title: 'Non installé',
        detail: 'Première installation',
      };
    case 'update':
      return {
        action: 'sync',
        label: 'Mettre à jour',
        title: v !== null ? `${v} · mise à jour` : 'Mise à jour disponible',
        detail: 'Mise à jour signée disponible',
      };
    case 'downloading':
      // During a download retryAction tells which of the two jobs is running.
      return {
        action: null,
        label: 'Téléchargement…',
        title: state.retryAction === 'install' ? 'Installation en cours' : 'Mise à jour en cours',
        detail: 'Fichiers vérifiés un par un',
      };
    case 'ready':
      if (steam) {
        return {
          action: 'play',
          label: 'Jouer',
          title: 'Via Steam',
          detail: prefs.copyAddr
            ? "Jouer copie l'adresse du serveur"
            : 'Serveur à rejoindre depuis Multijoueur',
        };
      }
      // With a notice the version could not be confirmed, so the wording drops from 'à jour' to
      // 'installée'. The date appears in front when the version text holds one.
      return {
        action: 'play',
        label: 'Jouer',
        title:
          v !== null
            ? `${v} · ${hasNotice ? 'installée' : 'à jour'}`
            : hasNotice
              ? 'Version installée'
              : 'À jour',
        detail: hasNotice ? 'Mise à jour non vérifiée' : 'Fichiers vérifiés et signés',
      };
    case 'playing':
      if (steam) {
        return {
          action: null,
          label: 'En jeu',
          title: 'Lancé via Steam',
          detail: prefs.copyAddr
            ? "Colle l'adresse dans Multijoueur (Ctrl+V)"
            : 'Rejoins le serveur depuis Multijoueur',
        };
      }
      // Tested before `launched`, because an open window sets both flags and the later step must
      // win.
      if (state.window) {
        return {
          action: null,
          label: 'En jeu',
          title: !prefs.quick
            ? 'Minecraft est ouvert'
            : state.connected
              ? 'Connexion au serveur lancée'
              : 'Connexion au serveur à la fin du chargement',
          detail: prefs.minimize
            ? 'Launcher réduit : il revient à la fermeture du jeu'
            : 'Le launcher reste ouvert pendant la partie',
        };
      }
      if (state.launched) {
        return {
          action: null,
          label: 'Démarrage…',
          title: STAGE_TITLES[state.stage ?? 'start'],
          detail: prefs.quick
            ? 'Chargement des mods, puis connexion au serveur'
            : 'Chargement des mods, puis menu principal',
        };
      }
      // The step between the click and the first sign of the process.
      return {
        action: null,
        label: 'Préparation…',
        title: 'Lancement de Minecraft',
        detail: 'Vérification des fichiers et de Java',
      };
    case 'retry': {
      const action = state.retryAction ?? 'check';
      return {
        action,
        label: RETRY_LABELS[action] ?? 'Réessayer la vérification',
        title: 'Échec',
        detail: 'Tu peux réessayer',
      };
    }
    case 'blocked':
      return {
        action: 'check',
        label: steam ? 'Vérifier à nouveau' : 'Réessayer',
        title: 'Impossible de jouer',
        detail: steam ? 'Jeu Steam introuvable' : 'Aucune version jouable',
      };
    default:
      // Reached only by a state whose status is outside the declared list; it fails loudly instead
      // of drawing an empty button.
      throw new Error(`statut inconnu : ${String(state.status)}`);
  }
}

export function view(state: PlayState, prefs?: LaunchPrefs | null): PlayView {
  const p: Required<LaunchPrefs> = {
    quick: prefs?.quick !== false,
    minimize: prefs?.minimize !== false,
    copyAddr: prefs?.copyAddr !== false,
  };
  const r = row(state, p);
  return {
    status: state.status,
    action: r.action,
    disabled: r.action === null,
    label: r.label,
    title: r.title,
    detail: r.detail,
    message: state.message,
    progress: state.progress,
    notice: state.notice === null ? null : { tone: state.notice.tone, text: noticeText(state.notice) },
    cancellable: state.status === 'downloading' && state.kind === 'minecraft',
  };
}
