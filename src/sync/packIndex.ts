// The pack index of a file-by-file release: safe paths, validation, and the update plan that turns
// the published index, the installed one and the game folder's state into writes and removes.
// Pure rules only: no file or network access here, so the publishing tool uses them too.
import { launcherError } from '../errors.js';

export interface IndexFile {
  path: string;
  size: number;
  sha256: string;
}

export interface ValidatedIndex {
  version: string;
  files: IndexFile[];
  totalBytes: number;
}

export interface ValidateOptions {
  expectedVersion?: string;
  maxFiles?: number;
  maxTotalBytes?: number;
  maxPathLength?: number;
}

/** What stands in the game folder at one comparison key: a file (hashed or not) or a folder. */
export interface LocalEntry {
  path: string;
  sha256?: string | null;
}

export type LocalState = ReadonlyMap<string, LocalEntry>;

export type WriteOp = 'add' | 'replace';
export type RemoveReason = 'removed-from-pack' | 'not-in-pack' | 'first-pass-unlisted';

export interface PlanWrite {
  path: string;
  sha256: string;
  size: number;
  op: WriteOp;
}

export interface PlanRemove {
  path: string;
  reason: RemoveReason;
}

export interface PlanObject {
  sha256: string;
  size: number;
}

export interface UpdatePlan {
  writes: PlanWrite[];
  removes: PlanRemove[];
  objects: PlanObject[];
  downloadBytes: number;
}

export const ROOTS = Object.freeze([
  'mods',
  'defaultconfigs',
  'resourcepacks',
  'shaderpacks',
  'datapacks',
  'config',
  'options.txt',
] as const);
export const OWNED_ROOTS = Object.freeze(['mods', 'datapacks', 'defaultconfigs'] as const);
export const STRICT_ROOTS = Object.freeze(['mods'] as const);

export const LIMITS = Object.freeze({
  maxFiles: 20000,
  maxTotalBytes: 8589934592,
  maxIndexBytes: 16777216,
  maxPathLength: 400,
});

export const MAX_PLAN_RATIO = 0.7;

const OPTIONS_FILE = 'options.txt';
const SHA256_RE = /^[0-9a-f]{64}$/;
const VERSION_RE = /^[A-Za-z0-9._-]+$/;
// Control characters, the characters Windows refuses in a name, and the direction marks, embeddings,
// overrides and isolates that make a name read as another one.
const FORBIDDEN_CHARS_RE =
  /[\u0000-\u001f\u007f-\u009f<>:"\\|?*\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// Device names: Windows ignores what follows the first dot and the spaces before it ("nul .jar"),
// and takes the superscript digits of COM and LPT for digits. `s`: line separators match the dot too.
const RESERVED_NAME_RE =
  /^(con|prn|aux|nul|conin\$|conout\$|clock\$|(com|lpt)[0-9\u00b9\u00b2\u00b3]) *(\..*)?$/is;
// An 8.3 short name ("SODIUM~1.JAR"): on Windows it may name another file of the same folder.
const SHORT_NAME_RE = /^[^.]{0,7}~[0-9]+(\.[^.]{0,3})?$/s;
const ENTRY_PATH_SHOWN = 200;

const rootSet: ReadonlySet<string> = new Set(ROOTS);
const strictSet: ReadonlySet<string> = new Set(STRICT_ROOTS);
const ownedSet: ReadonlySet<string> = new Set(OWNED_ROOTS);

/**
 * The key under which two spellings of a path name one file on some desktop system: letter case
 * (Windows, macOS) and Unicode normalisation (macOS stores "é" as one form whatever is written).
 */
export function sameFileKey(path: string): string {
  return path.normalize('NFC').toLowerCase();
}

/** Comparison key: Windows does not tell letter cases apart, so neither do we. */
export function keyOf(path: string): string {
  return path.toLowerCase();
}

export function rootOf(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

/** Plain UTF-16 code unit order (byte order for ASCII paths). */
export function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_RE.test(value);
}

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_RE.test(value);
}

function isSafeSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  return !RESERVED_NAME_RE.test(segment) && !SHORT_NAME_RE.test(segment);
}

/** A relative path that is safe to write on every desktop system, under one of the roots. */
export function isSafeIndexPath(value: unknown, maxLength: number = LIMITS.maxPathLength): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > maxLength) return false;
  if (FORBIDDEN_CHARS_RE.test(value)) return false;
  const segments = value.split('/');
  const root = segments[0] as string;
  if (!rootSet.has(root)) return false;
  if (root === OPTIONS_FILE ? segments.length !== 1 : segments.length < 2) return false;
  return segments.every(isSafeSegment);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function shownPath(entry: unknown): string {
  const raw = isRecord(entry) ? entry.path : undefined;
  let shown: string;
  try {
    shown = String(raw ?? '');
  } catch {
    // An object that cannot be turned into text (e.g. `{"toString": 1}`): shown as nothing.
    shown = '';
  }
  return shown.slice(0, ENTRY_PATH_SHOWN);
}

/**
 * Checks a parsed index and gives copies of its entries holding only `path`, `size` and
 * `sha256`. Stops at the first fault with the player's message.
 */
export function validateIndex(index: unknown, options: ValidateOptions = {}): ValidatedIndex {
  const maxFiles = options.maxFiles ?? LIMITS.maxFiles;
  const maxTotal = options.maxTotalBytes ?? LIMITS.maxTotalBytes;
  const maxPath = options.maxPathLength ?? LIMITS.maxPathLength;
  if (!isRecord(index) || index.schema !== 1) throw launcherError('Index de pack invalide.');
  const version = index.version;
  if (!isVersionText(version)) throw launcherError('Version d’index invalide.');
  if (options.expectedVersion !== undefined && version !== options.expectedVersion) {
    throw launcherError('Version de l’index différente du manifeste.');
  }
  const list = index.files;
  if (!Array.isArray(list) || list.length === 0 || list.length > maxFiles) {
    throw launcherError('Nombre de fichiers de l’index invalide.');
  }

  const files: IndexFile[] = [];
  const keys = new Set<string>();
  const spellings = new Set<string>();
  let previous: string | undefined;
  let totalBytes = 0;
  for (const entry of list as unknown[]) {
    if (
      !isRecord(entry) ||
      !isSafeIndexPath(entry.path, maxPath) ||
      typeof entry.size !== 'number' ||
      !Number.isSafeInteger(entry.size) ||
      entry.size < 0 ||
      !isSha256(entry.sha256)
    ) {
      throw launcherError(`Entrée d’index invalide : ${shownPath(entry)}`);
    }
    const path = entry.path;
    if (previous !== undefined && comparePaths(path, previous) <= 0) {
      throw launcherError(`Index non trié ou doublon : ${path}`);
    }
    const key = keyOf(path);
    const spelling = sameFileKey(path);
    if (keys.has(key) || spellings.has(spelling))
      throw launcherError(`Doublon (casse) dans l’index : ${path}`);
    totalBytes += entry.size;
    if (totalBytes > maxTotal) throw launcherError('Index trop volumineux.');
    keys.add(key);
    spellings.add(spelling);
    previous = path;
    files.push({ path, size: entry.size, sha256: entry.sha256 });
  }

  for (const file of files) {
    const key = keyOf(file.path);
    const segments = key.split('/');
    for (let n = 1; n < segments.length; n++) {
      if (keys.has(segments.slice(0, n).join('/'))) {
        throw launcherError(`Conflit fichier/dossier dans l’index : ${key}`);
      }
    }
  }
  return { version, files, totalBytes };
}

/**
 * The writes, removes and objects that bring the game folder from its local state to the
 * published files. `previous` is the installed release's index, or none on the first pass.
 */
export function planUpdate(
  published: readonly IndexFile[],
  previous: readonly IndexFile[] | null | undefined,
  local: LocalState,
): UpdatePlan {
  const publishedKeys = new Set(published.map((f) => keyOf(f.path)));
  const previousByKey = new Map<string, IndexFile>();
  for (const q of previous ?? []) previousByKey.set(keyOf(q.path), q);

  const writes: PlanWrite[] = [];
  for (const f of published) {
    const key = keyOf(f.path);
    const here = local.get(key);
    if (f.path === OPTIONS_FILE) {
      if (here === undefined) writes.push({ path: f.path, sha256: f.sha256, size: f.size, op: 'add' });
      continue;
    }
    if (here !== undefined && here.sha256 === f.sha256) continue;
    if (here !== undefined && rootOf(f.path) === 'config' && previousByKey.get(key)?.sha256 === f.sha256) {
      continue;
    }
    writes.push({ path: f.path, sha256: f.sha256, size: f.size, op: here === undefined ? 'add' : 'replace' });
  }

  const removes: PlanRemove[] = [];
  const removedKeys = new Set<string>();
  if (previous) {
    for (const q of previous) {
      const key = keyOf(q.path);
      if (publishedKeys.has(key) || q.path === OPTIONS_FILE || removedKeys.has(key)) continue;
      const here = local.get(key);
      if (here === undefined) continue;
      if (rootOf(q.path) === 'config' && here.sha256 !== q.sha256) continue;
      removes.push({ path: here.path, reason: 'removed-from-pack' });
      removedKeys.add(key);
    }
  }
  for (const [key, here] of local) {
    if (publishedKeys.has(key) || removedKeys.has(key)) continue;
    const root = rootOf(key);
    if (strictSet.has(root)) {
      removes.push({ path: here.path, reason: 'not-in-pack' });
    } else if (!previous && ownedSet.has(root)) {
      removes.push({ path: here.path, reason: 'first-pass-unlisted' });
    } else {
      continue;
    }
    removedKeys.add(key);
  }
  removes.sort((a, b) => comparePaths(a.path, b.path));

  const objects: PlanObject[] = [];
  const seen = new Set<string>();
  let downloadBytes = 0;
  for (const w of writes) {
    if (seen.has(w.sha256)) continue;
    seen.add(w.sha256);
    objects.push({ sha256: w.sha256, size: w.size });
    downloadBytes += w.size;
  }
  return { writes, removes, objects, downloadBytes };
}

/**
 * Whether the file-by-file path beats the full ZIP: the plan's download is at most `ratio` of the
 * index's bytes, equality included. Compared in integers so that 70 % exactly stays 70 %.
 */
export function worthIncremental(
  plan: Pick<UpdatePlan, 'downloadBytes'>,
  totalBytes: number,
  ratio: number = MAX_PLAN_RATIO,
): boolean {
  const scale = 1_000_000_000;
  const scaledRatio = BigInt(Math.round(ratio * scale));
  return BigInt(plan.downloadBytes) * BigInt(scale) <= scaledRatio * BigInt(totalBytes);
}
