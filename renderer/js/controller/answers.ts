// Reading the back end's answers: fields of unknown records, failure texts, the success rule, and
// the answers that become texts or views (key reset, release notes). Pure functions.
import type { CrashRecord, NotesRecord, NotesVersion } from './types.js';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
export const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
export const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The text of a failure: its message, or the failure itself when it is a text. */
export function failureText(err: unknown): string {
  const message = field(err, 'message') ?? (err instanceof Error ? err.message : undefined);
  if (nonBlank(message)) return message.trim();
  if (nonBlank(err)) return err.trim();
  return 'erreur inconnue';
}

/** A refusal told by the back end's answer (its text is shown as it is). */
export class Refusal extends Error {}

/** The error of a game that had counted as started, then ended with an error code. */
/** The crash record of the play panel: the code, and the cause and remedy when the back end named them. */
export function crashRecord(code: number | null, payload: unknown): CrashRecord {
  const cause = field(payload, 'cause');
  const remedy = field(payload, 'remedy');
  if (typeof cause !== 'string' || cause === '' || typeof remedy !== 'string') return { code };
  return {
    code,
    cause: cause.slice(0, 300),
    remedy: remedy.slice(0, 300),
    repair: field(payload, 'repair') === true,
  };
}

export const crashedMessage = (code: number | null): string =>
  `Minecraft s’est arrêté (code ${code ?? 'inconnu'}). Vérifie les logs.`;

/** An answer that must have `success` set, else a failure with its `error` or the fallback. */
export function needSuccess(answer: unknown, fallback: string, exactlyFalse = false): void {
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
  const unavailable =
    versions.length === 0 && (answer === undefined || field(answer, 'unavailable') === true);
  return unavailable ? { versions, selected: 0, unavailable } : { versions, selected: 0 };
}

const count = (value: unknown): number => (Array.isArray(value) ? value.length : 0);
const files = (n: number): string => `${n} ${n === 1 ? 'fichier' : 'fichiers'}`;

/**
 * The toast for the answer of "Vérifier et réparer": nothing to repair, or what was put back. None
 * when the answer says the check could not be made (offline, refused release: the notice says it).
 */
export function repairText(result: unknown): string | null {
  if (
    field(result, 'success') !== true ||
    field(result, 'offline') === true ||
    field(result, 'refused') === true
  )
    return null;
  const mods = field(result, 'mods');
  const fixed = count(field(mods, 'repaired')) + count(field(mods, 'removed'));
  const written = finiteOrNull(field(field(result, 'incremental'), 'written')) ?? 0;
  if (field(result, 'updated') === true) {
    return written > 0
      ? `Fichiers réparés : ${files(written)} remis en place.`
      : 'Fichiers réparés : le modpack a été réinstallé.';
  }
  if (fixed > 0) return `Fichiers réparés : ${files(fixed)} remis en état.`;
  return 'Fichiers vérifiés : rien à réparer.';
}
