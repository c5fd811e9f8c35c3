// What a release ZIP may hold: relative paths only, under the allowed roots (at the top or below
// "overrides/"), and no mod jar that declares the server-side mod id. Each entry is checked in the
// archive's order and the first refusal names it.
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { launcherError } from '../errors.js';
import { ROOTS, isSafeIndexPath } from './packIndex.js';

/** What a release may contain: the pack roots, the same list as the pack index's. */
export const ALLOWED_ROOTS: readonly string[] = ROOTS;

/** What a ZIP install replaces, in this order: every root but the player's `options.txt`. */
export const MANAGED_ROOTS: readonly string[] = Object.freeze(ROOTS.filter((root) => root !== 'options.txt'));

export const OVERRIDES = 'overrides';
const OPTIONS_FILE = 'options.txt';
export const SERVER_ONLY_MOD_MESSAGE =
  'Release client refusée : SkipServerCheck est réservé au serveur. Attendre le pack corrigé signé.';

const SERVER_ONLY_ID_RE = /"id"\s*:\s*"skipservercheck"/;
const ALLOWED = new Set(ALLOWED_ROOTS);

function refused(message: string, cause?: unknown): Error {
  return launcherError(message, { releaseRefused: true }, cause);
}

export interface CheckedEntry {
  /** The name with backslashes read as slashes. */
  name: string;
  /** Its non-empty segments, "overrides" included. */
  segments: string[];
  /** The allowed root it falls under, or none (the bare "overrides" folder). */
  root: string | undefined;
  /** A mod archive to look inside. */
  modJar: boolean;
  directory: boolean;
}

/** Checks one entry name; refusals are marked `releaseRefused`. */
export function checkEntryName(rawName: string): CheckedEntry {
  const name = rawName.replace(/\\/g, '/');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.split('/').includes('..')) {
    throw refused(`Chemin d’archive interdit : ${rawName}`);
  }
  const segments = name.split('/').filter((s) => s !== '');
  const inner = segments[0] === OVERRIDES ? segments.slice(1) : segments;
  const root = inner[0];
  const directory = name.endsWith('/');
  if (root !== undefined) {
    if (!ALLOWED.has(root)) throw refused(`Contenu non autorisé dans la release : ${root}`);
    // `options.txt` is a file at the top, every other root a folder: a file in place of a root
    // folder, or anything below `options.txt`, would replace the game's own with the wrong kind.
    const wrongKind =
      root === OPTIONS_FILE ? inner.length > 1 || directory : inner.length === 1 && !directory;
    if (wrongKind) throw refused(`Contenu non autorisé dans la release : ${root}`);
    // The pack index's path rule (device names, reserved characters, trailing dots, lengths), on
    // every segment of a folder too.
    const rel = inner.join('/');
    if (!isSafeIndexPath(directory && root !== OPTIONS_FILE ? `${rel}/x` : rel)) {
      throw refused(`Chemin d’archive interdit : ${rawName}`);
    }
  }
  return {
    name,
    segments,
    root,
    modJar: root === 'mods' && name.toLowerCase().endsWith('.jar'),
    directory,
  };
}

/** An entry's name as text, whether or not the archive was opened with decoded names. */
export function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as string | Buffer;
  if (typeof raw === 'string') return raw;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

export async function readStream(stream: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

/**
 * Refuses a mod archive whose top-level `fabric.mod.json` declares the server-side mod id. A mod that
 * cannot be opened fails with the archive reader's error, unmarked.
 */
export async function checkModJar(jar: Buffer): Promise<void> {
  const zip = await yauzl.fromBufferPromise(jar, { lazyEntries: true, decodeStrings: false });
  try {
    for await (const entry of zip.eachEntry()) {
      if (entryName(entry) !== 'fabric.mod.json') continue;
      const text = (await readStream(await zip.openReadStreamPromise(entry))).toString('utf8');
      if (SERVER_ONLY_ID_RE.test(text)) throw refused(SERVER_ONLY_MOD_MESSAGE);
    }
  } finally {
    zip.close();
  }
}

/** yauzl's own refusal of a name (when the archive was opened with decoded names) as ours. */
function readerNameRefusal(err: unknown): Error | undefined {
  const message = err instanceof Error ? err.message : '';
  const match = /^(?:invalid relative path|absolute path|invalid characters in fileName): (.*)$/s.exec(
    message,
  );
  return match === null ? undefined : refused(`Chemin d’archive interdit : ${match[1] ?? ''}`, err);
}

/** Walks the entries of an opened archive (lazy entries), checking each before `onEntry` sees it. */
export async function forEachCheckedEntry(
  zip: yauzl.ZipFile,
  onEntry: (entry: yauzl.Entry, checked: CheckedEntry) => Promise<void>,
): Promise<void> {
  if (zip.entryCount === 0) throw refused('Archive vide.');
  try {
    for await (const entry of zip.eachEntry()) await onEntry(entry, checkEntryName(entryName(entry)));
  } catch (err) {
    throw readerNameRefusal(err) ?? err;
  }
}

/** Validates a whole release archive opened with `lazyEntries`. */
export async function validateArchive(zip: yauzl.ZipFile): Promise<void> {
  await forEachCheckedEntry(zip, async (entry, checked) => {
    if (checked.modJar && !checked.directory) {
      await checkModJar(await readStream(await zip.openReadStreamPromise(entry)));
    }
  });
}
