// Pure rules of the install, sync and play flows: how each game differs, the install bar's scale,
// the install-state record and the sync-complete payload of a play.
import type { MinecraftGameId } from '../../bridge/catalogue.js';
import { hasFlag } from '../../errors.js';
import { pageText, type MessageContext } from '../../pageMessages.js';
import type { McServerId } from '../serverStatus.js';

export interface GameTraits {
  /** Server joined directly when the play asks for it. */
  readonly serverId: McServerId;
  /** Shown in Discord while the game runs. */
  readonly displayName: string;
  /** Resource packs, shader pack, playing flag and key reset. */
  readonly v2: boolean;
  /** Failures of install, sync and play also written to the back-end log. */
  readonly logsFailures: boolean;
}

export const GAME_TRAITS: Readonly<Record<MinecraftGameId, GameTraits>> = Object.freeze({
  'solvane-v1': { serverId: 'solvane', displayName: 'Trevalo : Solvane V1', v2: false, logsFailures: true },
  kestra: { serverId: 'gravmoor', displayName: "Kestra's Adventure", v2: false, logsFailures: false },
  'solvane-v2': { serverId: 'v2', displayName: 'Trevalo : Solvane V2', v2: true, logsFailures: false },
});

export const SESSION_MISSING = 'Session Microsoft absente ou expirée. Reconnecte-toi.';
export const CHECK_UNAVAILABLE = 'Vérification indisponible.';
export const FOLDER_MISSING = "Dossier absent : installe le jeu d'abord.";
export const DEFAULT_RAM = '6G';
export const COMMIT_UNDER_WAY =
  'La mise à jour est en train de s’enregistrer : elle se termine d’abord, l’annulation n’est plus possible.';
export const REFUSED_RELEASE_LINE = "Préviens le staff : cette version n'a pas été installée.";

export const FABRIC_START = { percent: 30, label: 'Installation de Fabric 1.21.1...' } as const;
export const FABRIC_DONE = { percent: 45, label: 'Fabric installé !' } as const;

/** Nearest integer, halves up. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** Java's share of the install bar: 0 to 30. */
export function javaPercent(percent: number): number {
  return roundHalfUp(clampPercent(percent) * 0.3);
}

/** The modpack's share of the install bar: 45 to 100. */
export function modpackPercent(percent: number): number {
  return roundHalfUp(45 + clampPercent(percent) * 0.55);
}

export interface InstallStateRecord {
  javaOk: boolean;
  fabricOk: boolean;
  /** null when the check failed. */
  modpackOk?: boolean | null;
  offline?: boolean;
  refused?: boolean;
  installedVersion?: string;
  offlineReason?: string;
  checkError?: string;
}

/** The answer of `checkOnlyOrInstalled`: up to date or not, or degraded play on the installed release. */
export type ModpackCheck =
  boolean | { offline?: boolean; refused?: boolean; installedVersion?: string; reason?: string };

/** Merges the modpack check into an install-state record. */
export function applyModpackCheck(state: InstallStateRecord, check: ModpackCheck): InstallStateRecord {
  if (typeof check === 'object' && check !== null && check.offline === true) {
    state.modpackOk = true;
    state.offline = true;
    state.refused = check.refused === true;
    if (check.installedVersion !== undefined) state.installedVersion = check.installedVersion;
    if (check.reason !== undefined) state.offlineReason = check.reason;
    return state;
  }
  state.modpackOk = check === true;
  return state;
}

/** The message of a failed check, for the install-state record. */
export function checkErrorText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message !== '' ? message : CHECK_UNAVAILABLE;
}

export interface PlaySyncComplete {
  success: true;
  offline: boolean;
  refused: boolean;
  installedVersion?: string;
}

/** What a play's sync step tells the page: the degraded-play flags, never the update's details. */
export function playSyncComplete(result: {
  offline?: boolean;
  refused?: boolean;
  installedVersion?: string;
}): PlaySyncComplete {
  const out: PlaySyncComplete = {
    success: true,
    offline: result.offline === true,
    refused: result.refused === true,
  };
  if (result.installedVersion !== undefined) out.installedVersion = result.installedVersion;
  return out;
}

/** Text of a failure for the install and sync error events: its message, else its text form. */
export function failureMessage(err: unknown): string {
  if (err instanceof Error && err.message !== '') return err.message;
  return String(err);
}

/** The text of an install or update failure for the page: a refused release also says what to do. */
export function failureEventText(err: unknown): string {
  const text = failureMessage(err);
  // Nothing was installed, and only the staff can publish another release.
  return hasFlag(err, 'releaseRefused') ? `${text} ${REFUSED_RELEASE_LINE}` : text;
}

/** Text of a failure for the game error event: its message, else its stack, else its text form. */
export function gameErrorText(err: unknown): string {
  if (err instanceof Error) {
    if (err.message !== '') return err.message;
    if (typeof err.stack === 'string' && err.stack !== '') return err.stack;
  }
  return String(err);
}

/** The failure a request is refused with: the error itself, or one carrying its text. */
export function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Only the exact value true counts. */
export function isTrue(value: unknown): value is true {
  return value === true;
}

export interface PlayOptions {
  ram?: unknown;
  quick?: unknown;
  packs?: unknown;
}

/** The play options as the page sent them; anything but a record counts as no options. */
export function playOptions(arg: unknown): PlayOptions {
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) return {};
  const record = arg as Record<string, unknown>;
  return { ram: record.ram, quick: record.quick, packs: record.packs };
}

/** The version files' download as a progress record of the play panel. */
export function prepareProgress(p: { done: number; total: number }): { percent: number; label: string } {
  const mb = (bytes: number): string => String(Math.round(bytes / (1024 * 1024)));
  const total = Math.max(p.total, p.done);
  const percent = total > 0 ? Math.min(100, Math.floor((p.done / total) * 100)) : 0;
  return { percent, label: `Téléchargement des fichiers du jeu… ${mb(p.done)} / ${mb(total)} Mo` };
}

/** The raw failure under a worded one, for the log (its code and text); '' when there is none. */
export function rawCause(err: unknown): string {
  const parts: string[] = [];
  let current: unknown = err instanceof Error ? err.cause : undefined;
  for (let depth = 0; current !== undefined && current !== null && depth < 6; depth++) {
    const code = (current as { code?: unknown }).code;
    const text = current instanceof Error ? current.message : String(current);
    parts.push(typeof code === 'string' ? `${code}: ${text}` : text);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.length === 0 ? '' : `(cause : ${parts.join(' ← ')})`;
}

/** A sync result whose degraded-play reason is worded for the page. */
export function withShownReason<T>(result: T, ctx: MessageContext): T {
  if (result === null || typeof result !== 'object') return result;
  const reason = (result as { reason?: unknown }).reason;
  if (typeof reason !== 'string') return result;
  return { ...result, reason: pageText(reason, ctx) };
}
