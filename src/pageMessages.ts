// The sentence the page shows for a failure. Messages the launcher wrote for the player pass
// through (with any technical code in parentheses taken out); a file-system error becomes French
// naming the folder (relative to the user-data folder, never with the home path) and what to do;
// a damaged download, a network failure or a library's English text gets a French sentence too.
// The raw cause stays with the error for the log. Pure: no I/O.
import path from 'node:path';
import { isTransientNetworkError } from './net/transient.js';

export interface MessageContext {
  /** The launcher's user-data folder: folders inside it are named relative to it. */
  userDataPath: string;
  /** The player's home folder: never shown, replaced by "~". */
  homePath?: string;
  platform?: NodeJS.Platform;
  /** Bytes still to be written, when known (a full disk says how much is needed). */
  neededBytes?: number;
}

/** Codes and Node texts that must never reach the page (the page-bound rule tests scan for them). */
export const TECHNICAL_CODE = /\b(?:E[A-Z]{3,}|UND_ERR_[A-Z_]+|ERR_[A-Z_]+|BODY_TOO_LARGE|BAD_JSON)\b/;
export const TECHNICAL_TEXT =
  /AggregateError|TypeError|RangeError|SyntaxError|no space left|not a directory|permission denied|no such file|operation not permitted|read-only file system|resource busy|checksum not match|file already exists|socket hang up|fetch failed|Unexpected token|is not valid JSON|illegal operation|\bundefined\b|\[object /i;

/** Whether a text carries a code or an English error text of Node or a library. */
export function looksTechnical(text: string): boolean {
  return TECHNICAL_CODE.test(text) || TECHNICAL_TEXT.test(text);
}

export const UNEXPECTED =
  'Une erreur inattendue est survenue : réessaie ; si elle revient, copie le rapport de diagnostic pour le staff.';
export const NETWORK_DOWN = 'Le réseau ne répond pas : vérifie ta connexion, puis réessaie.';
export const TOO_LARGE =
  'Un serveur a envoyé plus de données que prévu : téléchargement arrêté. Réessaie plus tard.';

const FS_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EACCES',
  'EPERM',
  'ENOTDIR',
  'EEXIST',
  'EISDIR',
  'ENOENT',
  'EBUSY',
  'ETXTBSY',
  'EMFILE',
  'ENFILE',
  'EIO',
  'ENAMETOOLONG',
  'ELOOP',
  'EXDEV',
]);

/** Calls that name a folder themselves; the others name a file, whose folder is shown. */
const FOLDER_CALLS = new Set(['mkdir', 'rmdir', 'scandir', 'opendir', 'mkdtemp']);

interface FsFailure {
  code: string;
  syscall?: string;
  path?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** The failure and the failures it wraps (cause chain, the errors of an AggregateError), in order. */
function* chain(err: unknown, depth = 0): Generator<Record<string, unknown>> {
  if (!isRecord(err) || depth > 8) return;
  yield err;
  const inner = err['errors'];
  if (Array.isArray(inner)) for (const e of inner) yield* chain(e, depth + 1);
  const cause = err['cause'];
  if (cause !== err) yield* chain(cause, depth + 1);
}

function fsFailureOf(err: unknown): FsFailure | undefined {
  for (const e of chain(err)) {
    const code = e['code'];
    const syscall = e['syscall'];
    const where = e['path'] ?? e['dest'];
    if (typeof code !== 'string' || !FS_CODES.has(code)) continue;
    if (typeof syscall !== 'string' && typeof where !== 'string') continue;
    return {
      code,
      ...(typeof syscall === 'string' ? { syscall } : {}),
      ...(typeof where === 'string' ? { path: where } : {}),
    };
  }
  return undefined;
}

/** A folder as the player may see it: relative to the user-data folder, or with "~" for the home. */
export function shownFolder(folder: string, ctx: MessageContext): string {
  const abs = path.resolve(folder);
  if (typeof ctx.userDataPath === 'string' && ctx.userDataPath !== '') {
    const rel = path.relative(path.resolve(ctx.userDataPath), abs);
    if (rel === '') return 'dossier du launcher';
    if (!rel.startsWith('..') && !path.isAbsolute(rel)) return rel.split(path.sep).join('/');
  }
  const home = ctx.homePath === undefined ? undefined : path.resolve(ctx.homePath);
  if (home !== undefined) {
    const fromHome = path.relative(home, abs);
    if (fromHome === '') return '~';
    if (!fromHome.startsWith('..') && !path.isAbsolute(fromHome)) {
      return `~/${fromHome.split(path.sep).join('/')}`;
    }
  }
  return abs;
}

function megabytes(bytes: number): string {
  return `${Math.max(1, Math.ceil(bytes / (1024 * 1024)))} Mo`;
}

/** The French sentence of a file-system failure, or undefined when `err` is none. */
export function fsFailureText(err: unknown, ctx: MessageContext): string | undefined {
  const failure = fsFailureOf(err);
  if (failure === undefined) return undefined;
  const { code, syscall } = failure;
  const folderPath =
    failure.path === undefined
      ? undefined
      : syscall !== undefined && FOLDER_CALLS.has(syscall)
        ? failure.path
        : path.dirname(failure.path);
  const folder = folderPath === undefined ? 'dossier du launcher' : shownFolder(folderPath, ctx);
  const windows = (ctx.platform ?? process.platform) === 'win32';
  const heldCall = syscall === 'rename' || syscall === 'unlink' || syscall === 'rmdir' || syscall === 'open';
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT': {
      const needed =
        ctx.neededBytes !== undefined && ctx.neededBytes > 0
          ? ` (il faut encore environ ${megabytes(ctx.neededBytes)})`
          : '';
      return `Disque plein : impossible d’écrire dans « ${folder} ». Libère de la place sur ce disque${needed}, puis réessaie.`;
    }
    case 'EBUSY':
    case 'ETXTBSY':
      return held(folder);
    case 'EPERM':
    case 'EACCES':
      if (windows && heldCall) return held(folder);
      return readOnly(folder);
    case 'EROFS':
      return readOnly(folder);
    case 'ENOTDIR':
    case 'EEXIST':
      return `Un fichier occupe la place d’un dossier dans « ${folder} » : déplace ou renomme ce fichier, puis réessaie.`;
    case 'EISDIR':
      return `Un dossier occupe la place d’un fichier dans « ${folder} » : déplace ou renomme ce dossier, puis réessaie.`;
    case 'ENOENT':
      return syscall === 'mkdir'
        ? `Impossible de créer le dossier « ${folder} » : vérifie que le disque est branché et que tu peux écrire dans ce dossier, puis réessaie.`
        : `Un fichier a disparu de « ${folder} » pendant l’opération (antivirus ?) : réessaie.`;
    case 'ENAMETOOLONG':
      return `Le chemin de « ${folder} » est trop long : place le dossier du launcher plus près de la racine du disque.`;
    case 'EMFILE':
    case 'ENFILE':
      return 'Trop de fichiers ouverts sur l’ordinateur : ferme d’autres programmes, puis réessaie.';
    case 'EIO':
      return `Le disque n’a pas pu lire ou écrire dans « ${folder} » : vérifie le disque, puis réessaie.`;
    default:
      return `Accès impossible au dossier « ${folder} » : vérifie le disque et tes droits sur ce dossier, puis réessaie.`;
  }
}

function readOnly(folder: string): string {
  return `Le dossier « ${folder} » est en lecture seule : autorise l’écriture dans ce dossier (ou déplace le dossier du launcher), puis réessaie.`;
}

function held(folder: string): string {
  return `Un fichier de « ${folder} » est utilisé par un autre programme (antivirus, jeu encore ouvert) : ferme-le ou attends la fin de l’analyse, puis réessaie.`;
}

/** A file the launching library downloaded whose digest or size is wrong. */
function damagedDownload(err: unknown, ctx: MessageContext): string | undefined {
  for (const e of chain(err)) {
    const name = e['name'];
    const message = typeof e['message'] === 'string' ? e['message'] : '';
    if (
      name !== 'ChecksumNotMatchError' &&
      name !== 'ValidationError' &&
      !/checksum not match/i.test(message)
    )
      continue;
    const file = e['file'] ?? e['destination'];
    const where = typeof file === 'string' ? ` dans « ${shownFolder(path.dirname(file), ctx)} »` : '';
    return `Un fichier téléchargé est abîmé${where} : il sera téléchargé de nouveau. Réessaie.`;
  }
  return undefined;
}

/** Technical codes in parentheses ("(ETIMEDOUT)") taken out of a sentence meant for the player. */
export function withoutCodes(text: string): string {
  return text
    .replace(/\s*\((?:[A-Z][A-Z0-9]*_[A-Z0-9_]+|E[A-Z]{3,})\)/g, '')
    .replace(/\(\s*\)/g, '')
    .trim();
}

function networkFailure(err: unknown): string | undefined {
  for (const e of chain(err)) {
    if (e['code'] === 'BODY_TOO_LARGE') return TOO_LARGE;
  }
  if (isTransientNetworkError(err)) return NETWORK_DOWN;
  for (const e of chain(err)) {
    if (e['name'] === 'HttpError') return NETWORK_DOWN;
  }
  return undefined;
}

/** The message of a failure, or '' when it has none. */
function ownMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}

/** The sentence the page shows for `err`. */
export function pageMessage(err: unknown, ctx: MessageContext): string {
  const fs = fsFailureText(err, ctx);
  if (fs !== undefined) return fs;
  const damaged = damagedDownload(err, ctx);
  if (damaged !== undefined) return damaged;
  const own = withoutCodes(ownMessage(err));
  if (own !== '' && !looksTechnical(own)) return hideHome(own, ctx);
  return networkFailure(err) ?? UNEXPECTED;
}

/** A text for the page (a reason carried as text): codes out, home path hidden, English replaced. */
export function pageText(text: string, ctx: MessageContext): string {
  const own = withoutCodes(text);
  if (own === '' || looksTechnical(own)) return UNEXPECTED;
  return hideHome(own, ctx);
}

function hideHome(text: string, ctx: MessageContext): string {
  let out = text;
  if (typeof ctx.userDataPath === 'string' && ctx.userDataPath !== '') {
    const root = path.resolve(ctx.userDataPath);
    out = out
      .split(root + path.sep)
      .join('')
      .split(root)
      .join('dossier du launcher');
  }
  if (ctx.homePath !== undefined && ctx.homePath.length > 1) {
    out = out.split(path.resolve(ctx.homePath)).join('~');
  }
  return out;
}

/** The error a request fails with towards the page: the page's sentence, the flags kept, the raw cause. */
export function pageError(err: unknown, ctx: MessageContext): Error {
  const out = new Error(pageMessage(err, ctx), { cause: err });
  if (isRecord(err)) {
    for (const [key, value] of Object.entries(err)) {
      if (value === true) (out as unknown as Record<string, unknown>)[key] = true;
    }
  }
  return out;
}
