// Release notes of a modpack: a small unsigned JSON file beside the release ZIP. It only brings
// text, so every field is checked strictly, a file written for another game is refused whole, and
// any failure ends in an empty list for the page.
import { errorMessage, launcherError } from '../errors.js';
import {
  feedText,
  isRealDay,
  isRecord,
  parseJsonText,
  stripBom,
  utf8Length,
  type HttpTextGet,
} from './feedText.js';

export type { HttpTextGet };

export const NOTES_SUFFIX = '.notes.json';
export const NOTES_MAX_BYTES = 65536;
export const NOTES_MAX_VERSIONS = 20;
export const NOTES_MAX_LINES = 30;
export const NOTES_VERSION_CHARS = 32;
export const NOTES_NAME_CHARS = 80;
export const NOTES_DETAIL_CHARS = 300;
export const NOTES_TIMEOUT_MS = 5000;

export const NOTES_SECTIONS = ['added', 'changed', 'removed'] as const;
export type NotesSection = (typeof NOTES_SECTIONS)[number];

/** One line of a section: name and detail, both trimmed (the detail may be empty). */
export type NotesLine = [name: string, detail: string];

export interface NotesVersion {
  version: string;
  date: string;
  added: NotesLine[];
  changed: NotesLine[];
  removed: NotesLine[];
}

export interface ReleaseNotes {
  game: string;
  /** Newest first; versions of the same date keep the order of the file. */
  versions: NotesVersion[];
  /** Set when the notes could not be read (network, server, file refused): not the same as none published. */
  unavailable?: true;
}

const VERSION_FORM = /^[A-Za-z0-9._-]+$/;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The notes address beside a ZIP address; only https addresses are accepted. */
export function notesUrl(zipUrl: unknown): string {
  if (typeof zipUrl !== 'string' || !zipUrl.startsWith('https://')) {
    throw launcherError('URL de modpack invalide.');
  }
  return zipUrl + NOTES_SUFFIX;
}

function checkDate(value: unknown, place: string): string {
  const m = typeof value === 'string' ? DATE_FORM.exec(value) : null;
  if (m === null) throw launcherError(`${place} : date AAAA-MM-JJ attendue.`);
  if (!isRealDay(Number(m[1]), Number(m[2]), Number(m[3]))) {
    throw launcherError(`${place} : date inexistante.`);
  }
  return value as string;
}

function checkSection(value: unknown, place: string): NotesLine[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw launcherError(`${place} : liste attendue.`);
  if (value.length > NOTES_MAX_LINES) throw launcherError(`${place} : plus de ${NOTES_MAX_LINES} lignes.`);
  return value.map((line: unknown, j): NotesLine => {
    if (!Array.isArray(line) || line.length !== 2) {
      throw launcherError(`${place}[${j}] : ["Nom", "détail"] attendu.`);
    }
    const name = feedText(line[0], `${place}[${j}] nom`, { max: NOTES_NAME_CHARS, required: true });
    const detail = feedText(line[1], `${place}[${j}] détail`, { max: NOTES_DETAIL_CHARS, required: false });
    return [name, detail];
  });
}

/** Validates the raw text of a notes file written for `expectedGame`; throws the first refusal. */
export function parseReleaseNotes(raw: unknown, expectedGame: unknown): ReleaseNotes {
  if (typeof raw !== 'string') throw launcherError('Notes : texte attendu.');
  if (utf8Length(raw) > NOTES_MAX_BYTES) throw launcherError(`Notes : plus de ${NOTES_MAX_BYTES} octets.`);
  const doc = parseJsonText(stripBom(raw));
  if (!isRecord(doc)) throw launcherError('Notes : objet attendu.');
  if (typeof expectedGame !== 'string' || doc.game !== expectedGame) {
    throw launcherError('Notes : jeu différent du modpack.');
  }
  const list = doc.versions;
  if (!Array.isArray(list)) throw launcherError('Notes : « versions » attendu.');
  if (list.length > NOTES_MAX_VERSIONS)
    throw launcherError(`Notes : plus de ${NOTES_MAX_VERSIONS} versions.`);

  const seen = new Set<string>();
  const versions = list.map((entry: unknown, i): NotesVersion => {
    const place = `versions[${i}]`;
    if (!isRecord(entry)) throw launcherError(`${place} : objet attendu.`);
    const version = feedText(entry.version, `${place}.version`, { max: NOTES_VERSION_CHARS, required: true });
    if (!VERSION_FORM.test(version)) throw launcherError(`${place}.version : format invalide.`);
    if (seen.has(version)) throw launcherError(`${place}.version : en double.`);
    seen.add(version);
    const date = checkDate(entry.date, `${place}.date`);
    const [added, changed, removed] = NOTES_SECTIONS.map((section) =>
      checkSection(entry[section], `${place}.${section}`),
    ) as [NotesLine[], NotesLine[], NotesLine[]];
    return { version, date, added, changed, removed };
  });

  // Array.prototype.sort is stable: versions of the same date keep the file's order.
  versions.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return { game: expectedGame, versions };
}

/** Downloads and validates the notes beside `zipUrl`: 5 s for the whole request, no redirect, 200 only. */
export async function fetchReleaseNotes(
  http: HttpTextGet,
  zipUrl: unknown,
  expectedGame: string,
  timeoutMs: number = NOTES_TIMEOUT_MS,
): Promise<ReleaseNotes> {
  const url = notesUrl(zipUrl);
  const res = await http(url, {
    timeoutMs,
    maxBytes: NOTES_MAX_BYTES,
    maxRedirects: 0,
    acceptStatus: (status) => status === 200,
  });
  return parseReleaseNotes(res.body, expectedGame);
}

function isNotFound(err: unknown): boolean {
  return err !== null && typeof err === 'object' && (err as { status?: unknown }).status === 404;
}

/**
 * What the release-notes request answers for one game: the validated notes, or the game with an
 * empty list. A 404 (no notes published) is silent; every other failure is logged once here and
 * marks the answer unavailable, so that the page says the notes cannot be read now.
 */
export async function releaseNotesOrEmpty(
  http: HttpTextGet,
  zipUrl: unknown,
  game: string,
  timeoutMs: number = NOTES_TIMEOUT_MS,
): Promise<ReleaseNotes> {
  try {
    return await fetchReleaseNotes(http, zipUrl, game, timeoutMs);
  } catch (err) {
    if (isNotFound(err)) return { game, versions: [] };
    console.warn(`Notes de version ${game} ignorées : ${errorMessage(err)}`);
    return { game, versions: [], unavailable: true };
  }
}
