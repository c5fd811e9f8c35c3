// What a release ZIP may hold: relative paths only, under the allowed roots (at the top or below
// "overrides/"), and no mod jar that declares the server-side mod id. Each entry is checked in the
// archive's order and the first refusal names it. Nothing is read whole into memory: mod jars are
// streamed to disk and only their `fabric.mod.json` is read, and every inflated size is capped.
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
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

/** An entry whose bytes do not give the CRC-32 the archive records. */
export const CORRUPT_ENTRY = 'Entrée d’archive corrompue (CRC-32 différent)';

/** Inflated-size caps of a release archive. */
export interface ArchiveLimits {
  /** One entry, as declared (and never more once inflated). */
  maxEntryBytes: number;
  /** All entries together, as declared: the pack index's own cap on a pack's total. */
  maxArchiveBytes: number;
  /** The `fabric.mod.json` of a mod jar. */
  maxModJsonBytes: number;
  /** A jar nested in a mod jar, read into memory to be checked. */
  maxNestedJarBytes: number;
}

export const ARCHIVE_LIMITS: Readonly<ArchiveLimits> = Object.freeze({
  maxEntryBytes: 2 * 1024 * 1024 * 1024,
  maxArchiveBytes: 8 * 1024 * 1024 * 1024,
  maxModJsonBytes: 1024 * 1024,
  maxNestedJarBytes: 64 * 1024 * 1024,
});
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

/** Reads a stream whole, refusing it past `maxBytes`. */
export async function readStream(stream: Readable, maxBytes: number, what: string): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let total = 0;
  for await (const piece of stream) {
    total += (piece as Buffer).length;
    if (total > maxBytes) {
      stream.destroy();
      throw refused(`Entrée d’archive trop volumineuse : ${what}`);
    }
    pieces.push(piece as Buffer);
  }
  return Buffer.concat(pieces);
}

/** yauzl's refusal of an entry that inflates to another size than it declares, as ours. */
function sizeRefusal(err: unknown, what: string): Error | undefined {
  const message = err instanceof Error ? err.message : '';
  if (!/^too many bytes in the stream|^not enough bytes in the stream/.test(message)) return undefined;
  return refused(`Entrée d’archive d’une autre taille que déclarée : ${what}`, err);
}

/**
 * Streams one entry through `through` (when given) into `out`; an entry that inflates to another
 * size than it declares is refused.
 */
export async function copyEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  out: NodeJS.WritableStream,
  through?: Transform,
): Promise<void> {
  const what = entryName(entry);
  try {
    const source = await zip.openReadStreamPromise(entry);
    const check = crcCheck(entry.crc32, what);
    await (through === undefined ? pipeline(source, check, out) : pipeline(source, check, through, out));
  } catch (err) {
    throw sizeRefusal(err, what) ?? err;
  }
}

/** The mod id that must never reach a client. */
const SERVER_ONLY_ID = 'skipservercheck';
/** How deep jars nested in mods (Fabric's `jars`) are followed. */
export const MAX_NESTED_DEPTH = 4;

/** The `file` of each entry of a `fabric.mod.json`'s `jars` list that is a text. */
function nestedJarNames(meta: Record<string, unknown>): string[] {
  const jars = meta.jars;
  if (!Array.isArray(jars)) return [];
  return jars.flatMap((j: unknown) => {
    const file = j !== null && typeof j === 'object' ? (j as { file?: unknown }).file : undefined;
    return typeof file === 'string' ? [file.replace(/\\/g, '/')] : [];
  });
}

/**
 * Passes an entry's bytes on while computing their CRC-32, and refuses the entry at its end when
 * it differs from the one the archive records (a corrupted archive, which a reader that checks
 * nothing would install silently).
 */
export function crcCheck(expected: number, what: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done): void {
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done): void {
      done(crc >>> 0 === expected >>> 0 ? null : refused(`${CORRUPT_ENTRY} : ${what}`));
    },
  });
}

/**
 * Reads a `fabric.mod.json` as Fabric does (JSON, escapes decoded) and refuses the server-side id;
 * gives the nested jars it lists. A text that is not a JSON record is refused: Fabric would not
 * load such a mod, and no reading of it here could be trusted to match another reader's.
 */
function checkModMetadata(bytes: Buffer, what: string): string[] {
  let meta: unknown;
  try {
    meta = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (err) {
    throw refused(`Métadonnées de mod illisibles : ${what}`, err);
  }
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta))
    throw refused(`Métadonnées de mod illisibles : ${what}`);
  const record = meta as Record<string, unknown>;
  if (record.id === SERVER_ONLY_ID) throw refused(SERVER_ONLY_MOD_MESSAGE);
  return nestedJarNames(record);
}

/** Reads one entry whole into memory, refusing it past `maxBytes`. */
async function readEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  maxBytes: number,
  what: string,
): Promise<Buffer> {
  if (entry.uncompressedSize > maxBytes) throw refused(`Entrée d’archive trop volumineuse : ${what}`);
  try {
    const source = await zip.openReadStreamPromise(entry);
    const checked = crcCheck(entry.crc32, what);
    source.on('error', (err) => checked.destroy(err));
    return await readStream(source.pipe(checked), maxBytes, what);
  } catch (err) {
    throw sizeRefusal(err, what) ?? err;
  }
}

/**
 * Refuses an opened mod archive whose top-level `fabric.mod.json` declares the server-side mod id,
 * itself or through any jar it nests (listed in `jars`, followed `MAX_NESTED_DEPTH` levels deep,
 * each read into memory within `maxNestedJarBytes`).
 */
async function checkModZip(
  zip: yauzl.ZipFile,
  shownName: string,
  limits: ArchiveLimits,
  depth: number,
): Promise<void> {
  const entries = new Map<string, yauzl.Entry>();
  for await (const entry of zip.eachEntry()) {
    const name = entryName(entry);
    if (!entries.has(name)) entries.set(name, entry);
  }
  const metaEntry = entries.get('fabric.mod.json');
  if (metaEntry === undefined) return;
  const what = `${shownName}/fabric.mod.json`;
  const nested = checkModMetadata(await readEntry(zip, metaEntry, limits.maxModJsonBytes, what), what);
  for (const name of nested) {
    const entry = entries.get(name);
    if (entry === undefined) continue;
    const inner = `${shownName}/${name}`;
    if (depth >= MAX_NESTED_DEPTH) throw refused(`Archive de mod trop imbriquée : ${inner}`);
    const bytes = await readEntry(zip, entry, limits.maxNestedJarBytes, inner);
    const nestedZip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, decodeStrings: false });
    try {
      await checkModZip(nestedZip, inner, limits, depth + 1);
    } finally {
      nestedZip.close();
    }
  }
}

/**
 * Refuses a mod archive (a file on disk) that is, or nests, the server-side mod; only its
 * `fabric.mod.json` and the jars that lists are read. A mod that cannot be opened fails with the
 * archive reader's error, unmarked.
 */
export async function checkModJar(
  jarFile: string,
  shownName: string = path.basename(jarFile),
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<void> {
  const zip = await yauzl.openPromise(jarFile, { lazyEntries: true, decodeStrings: false, autoClose: false });
  try {
    await checkModZip(zip, shownName, limits, 0);
  } finally {
    zip.close();
  }
}

/** Writes one mod jar entry to `target` (created before the entry is read), then checks it there. */
export async function extractModJar(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  target: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<void> {
  const out = await open(target, 'w');
  try {
    await copyEntry(zip, entry, out.createWriteStream());
  } catch (err) {
    await out.close().catch(() => undefined);
    throw err;
  }
  await checkModJar(target, entryName(entry), limits);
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
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<void> {
  if (zip.entryCount === 0) throw refused('Archive vide.');
  let total = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const checked = checkEntryName(entryName(entry));
      // Declared sizes are what yauzl holds every inflated stream to.
      if (entry.uncompressedSize > limits.maxEntryBytes) {
        throw refused(`Entrée d’archive trop volumineuse : ${checked.name}`);
      }
      total += entry.uncompressedSize;
      if (total > limits.maxArchiveBytes) throw refused('Archive trop volumineuse une fois décompressée.');
      await onEntry(entry, checked);
    }
  } catch (err) {
    throw readerNameRefusal(err) ?? err;
  }
}

export interface ValidateOptions {
  /** Where mod jars are written while they are checked; by default a folder of the system's. */
  scratchDir?: string;
  limits?: ArchiveLimits;
}

/** Validates a whole release archive opened with `lazyEntries`. */
export async function validateArchive(zip: yauzl.ZipFile, options: ValidateOptions = {}): Promise<void> {
  const limits = options.limits ?? ARCHIVE_LIMITS;
  let scratch: string | undefined;
  try {
    let n = 0;
    await forEachCheckedEntry(
      zip,
      async (entry, checked) => {
        if (!checked.modJar || checked.directory) return;
        scratch ??= await mkdtemp(path.join(options.scratchDir ?? os.tmpdir(), 'mod-check-'));
        const jar = path.join(scratch, `${++n}.jar`);
        try {
          await extractModJar(zip, entry, jar, limits);
        } finally {
          await rm(jar, { force: true });
        }
      },
      limits,
    );
  } finally {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  }
}
