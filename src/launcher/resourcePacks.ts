// Activates Solvane V2's resource packs before a play: rewrites the two pack lines of the player's
// options.txt (`resourcePacks` and `incompatibleResourcePacks`) and nothing else. The modpack's order
// comes first, then the packs the player added, then new packs by name; optional packs are enabled
// once, the first time they are seen, and afterwards left as the player set them in game.
import { constants as fsConstants } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { readTextIfPresent, stripBom, writeTextAtomic } from './playerFiles.js';

export const PREFIX = 'file/';
export const PACK_FORMAT = 34;
export const MCMETA = 'pack.mcmeta';
export const MCMETA_MAX = 1024 * 1024;
export const OPTIONS_FILE = 'options.txt';
export const DEFAULT_OPTIONS_FILE = join('config', 'defaultoptions', 'options.txt');
export const PACKS_DIR = 'resourcepacks';
export const OPTIONAL_FILE = join('config', 'trevalo', 'packs_facultatifs.json');
export const SEEN_FILE = 'trevalo-packs-facultatifs.json';

const ACTIVE_KEY = 'resourcePacks';
const INCOMPATIBLE_KEY = 'incompatibleResourcePacks';

export type EnableResult =
  { changed: boolean; packs: string[]; incompatible: string[] } | { changed: false; reason: 'absent' };

/** Names that are never listed nor enabled. */
export function isExcluded(name: string): boolean {
  return name.toUpperCase().includes('DO NOT ENABLE');
}

const nfc = (s: string): string => s.normalize('NFC');

// ---------------------------------------------------------------------------------------------
// options.txt lines

/** Start offsets of the text's lines; a line ends at a carriage return or a line feed. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) starts.push(i + 1);
  }
  return starts;
}

/** Where the first line beginning with "key:" lies: [start of the value, end of the line]. */
function findLine(text: string, key: string): { start: number; valueStart: number; end: number } | null {
  const head = `${key}:`;
  for (const start of lineStarts(text)) {
    if (!text.startsWith(head, start)) continue;
    let end = start + head.length;
    while (end < text.length && text[end] !== '\r' && text[end] !== '\n') end += 1;
    return { start, valueStart: start + head.length, end };
  }
  return null;
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** The JSON list of the key's line, or null when the line is missing or is not a list of texts. */
export function readListLine(text: string, key: string): string[] | null {
  const line = findLine(text, key);
  if (line === null) return null;
  try {
    const value: unknown = JSON.parse(text.slice(line.valueStart, line.end));
    return isStringArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The text with the key's line set to the list as compact JSON: replaced in place up to its line's
 * end, or appended with the file's own line break (CR LF when it has one anywhere).
 */
export function setLine(text: string, key: string, list: readonly string[]): string {
  const line = `${key}:${JSON.stringify(list)}`;
  const found = findLine(text, key);
  if (found !== null) return text.slice(0, found.start) + line + text.slice(found.end);
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lead = text !== '' && !text.endsWith('\n') ? eol : '';
  return text + lead + line + eol;
}

// ---------------------------------------------------------------------------------------------
// Name lists and the pack folder

/** A `{ "packs": [names] }` file: its names in NFC, 'missing', or 'unreadable'. */
export async function readNames(file: string): Promise<string[] | 'missing' | 'unreadable'> {
  let text: string | null;
  try {
    text = await readTextIfPresent(file);
  } catch {
    return 'unreadable';
  }
  if (text === null) return 'missing';
  try {
    const doc: unknown = JSON.parse(stripBom(text));
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return 'unreadable';
    const packs = (doc as { packs?: unknown }).packs;
    return isStringArray(packs) ? packs.map(nfc) : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

/** ZIP files and folders holding a pack.mcmeta, in listing order, without excluded names. */
export async function listPacks(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    if (isExcluded(name)) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (info === null) continue;
    if (info.isFile() && name.toLowerCase().endsWith('.zip')) {
      out.push(name);
    } else if (info.isDirectory()) {
      const meta = await stat(join(dir, name, MCMETA)).catch(() => null);
      if (meta?.isFile() === true) out.push(name);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// pack.mcmeta

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;
const EOCD_LEN = 22;
const CEN_LEN = 46;
const LOC_LEN = 30;
const MAX_COMMENT = 65535;
const ZIP64_MARK = 0xffffffff;

/**
 * The root pack.mcmeta of a ZIP, read through its central directory in at most three reads (tail,
 * directory, entry), so that large packs are never read whole. Null when there is none, when the
 * archive is ZIP64, damaged or uses another method than stored or deflate, or when the description
 * passes 1 MiB.
 */
export async function readZipMcmeta(file: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(file, fsConstants.O_RDONLY);
  } catch {
    return null;
  }
  try {
    const size = (await handle.stat()).size;
    const readAt = async (position: number, length: number): Promise<Buffer | null> => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, position);
      return bytesRead === length ? buf : null;
    };

    const tailLength = Math.min(size, EOCD_LEN + MAX_COMMENT);
    if (tailLength < EOCD_LEN) return null;
    const tail = await readAt(size - tailLength, tailLength);
    if (tail === null) return null;
    let eocd = -1;
    for (let i = tail.length - EOCD_LEN; i >= 0; i -= 1) {
      if (tail.readUInt32LE(i) === EOCD_SIG) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) return null;
    const cdSize = tail.readUInt32LE(eocd + 12);
    const cdOffset = tail.readUInt32LE(eocd + 16);
    if (cdSize === ZIP64_MARK || cdOffset === ZIP64_MARK || cdOffset + cdSize > size) return null;

    const cd = await readAt(cdOffset, cdSize);
    if (cd === null) return null;
    let entry: { method: number; compressed: number; local: number; nameLength: number } | null = null;
    for (let p = 0; p + CEN_LEN <= cd.length && cd.readUInt32LE(p) === CEN_SIG;) {
      const nameLength = cd.readUInt16LE(p + 28);
      const extraLength = cd.readUInt16LE(p + 30);
      const commentLength = cd.readUInt16LE(p + 32);
      const name = cd.toString('utf8', p + CEN_LEN, Math.min(cd.length, p + CEN_LEN + nameLength));
      if (name === MCMETA) {
        entry = {
          method: cd.readUInt16LE(p + 10),
          compressed: cd.readUInt32LE(p + 20),
          local: cd.readUInt32LE(p + 42),
          nameLength,
        };
        break;
      }
      p += CEN_LEN + nameLength + extraLength + commentLength;
    }
    if (entry === null || entry.compressed > MCMETA_MAX) return null;
    if (entry.method !== 0 && entry.method !== 8) return null;

    // One read for the local header and the data: the local name and extra field may differ from
    // the central ones, so room is left for the largest both can be.
    const want = Math.min(size - entry.local, LOC_LEN + 2 * 65535 + entry.compressed);
    if (want < LOC_LEN) return null;
    const chunk = await readAt(entry.local, want);
    if (chunk === null || chunk.readUInt32LE(0) !== LOC_SIG) return null;
    const dataStart = LOC_LEN + chunk.readUInt16LE(26) + chunk.readUInt16LE(28);
    if (dataStart + entry.compressed > chunk.length) return null;
    const data = chunk.subarray(dataStart, dataStart + entry.compressed);
    if (entry.method === 0) return Buffer.from(data);
    return inflateRawSync(data, { maxOutputLength: MCMETA_MAX });
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

type Range = [number, number];

function parseLenient(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The game's reader takes raw control characters inside strings.
    return JSON.parse(text.replace(/[\u0000-\u001f]/g, ' '));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The formats a pack.mcmeta declares, as the game reads them; null when it cannot be read. */
export function formatRange(bytes: Uint8Array): Range | null {
  let doc: unknown;
  try {
    doc = parseLenient(stripBom(Buffer.from(bytes).toString('utf8')));
  } catch {
    return null;
  }
  const pack = isRecord(doc) ? doc.pack : undefined;
  if (!isRecord(pack)) return null;
  const format = pack.pack_format;
  if (typeof format !== 'number' || !Number.isInteger(format)) return null;
  const supported = pack.supported_formats;
  let range: Range | null = null;
  if (typeof supported === 'number' && Number.isInteger(supported)) {
    range = [supported, supported];
  } else if (
    Array.isArray(supported) &&
    supported.length === 2 &&
    supported.every((n) => typeof n === 'number' && Number.isInteger(n))
  ) {
    range = [supported[0] as number, supported[1] as number];
  } else if (
    isRecord(supported) &&
    Number.isInteger(supported.min_inclusive) &&
    Number.isInteger(supported.max_inclusive)
  ) {
    range = [supported.min_inclusive as number, supported.max_inclusive as number];
  }
  if (range === null || range[0] > range[1] || format < range[0] || format > range[1]) {
    return [format, format];
  }
  return range;
}

async function readFolderMcmeta(dir: string): Promise<Buffer | null> {
  const file = join(dir, MCMETA);
  try {
    const handle = await open(file, fsConstants.O_RDONLY);
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > MCMETA_MAX) return null;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Whether the pack (a folder or a ZIP) declares the format; null when its description is unreadable. */
export async function isCompatible(path: string, packFormat: number = PACK_FORMAT): Promise<boolean | null> {
  const info = await stat(path).catch(() => null);
  if (info === null) return null;
  const bytes = info.isDirectory() ? await readFolderMcmeta(path) : await readZipMcmeta(path);
  const range = bytes === null ? null : formatRange(bytes);
  if (range === null) return null;
  return packFormat >= range[0] && packFormat <= range[1];
}

// ---------------------------------------------------------------------------------------------
// Planning (pure)

const byName = new Intl.Collator('en', { sensitivity: 'base' });

/**
 * The new active list: built-in and mod packs first (the player's, else the defaults'), then the
 * folder's packs in the modpack's order, the player's order, and by name. Absent and excluded packs
 * never appear; optional packs in `keepOff` are added only when the player has them active.
 */
export function plan(
  current: readonly string[] | null,
  defaults: readonly string[],
  available: readonly string[],
  keepOff: readonly string[],
): string[] {
  const folder = new Map<string, string>();
  for (const name of available) {
    if (!isExcluded(name) && !folder.has(nfc(name))) folder.set(nfc(name), name);
  }
  const player = current ?? [];
  const out: string[] = [];
  const taken = new Set<string>();
  const push = (entry: string): void => {
    const key = nfc(entry);
    if (taken.has(key)) return;
    taken.add(key);
    out.push(entry);
  };

  const builtIn = (list: readonly string[]): string[] => list.filter((e) => !e.startsWith(PREFIX));
  const own = builtIn(player);
  for (const entry of own.length > 0 ? own : builtIn(defaults)) push(entry);

  const active = new Set(player.filter((e) => e.startsWith(PREFIX)).map((e) => nfc(e.slice(PREFIX.length))));
  const placed = new Set<string>();
  for (const name of keepOff) {
    const key = nfc(name);
    if (!active.has(key) && folder.has(key)) placed.add(key);
  }
  const add = (name: string): void => {
    const key = nfc(name);
    const real = folder.get(key);
    if (real === undefined || placed.has(key)) return;
    placed.add(key);
    push(PREFIX + real);
  };
  for (const entry of defaults) if (entry.startsWith(PREFIX)) add(entry.slice(PREFIX.length));
  for (const entry of player) if (entry.startsWith(PREFIX)) add(entry.slice(PREFIX.length));
  const rest = [...folder.values()].filter((name) => !placed.has(nfc(name)));
  // Array.prototype.sort is stable: names that compare equal keep the folder's order.
  for (const name of rest.sort((a, b) => byName.compare(a, b))) add(name);
  return out;
}

/**
 * The new incompatible list: the player's entries still active on which no decision is taken (not
 * judged, or judged null), then the active packs judged incompatible; no duplicates. `compat` holds
 * the judgement of each active pack entry, keyed by its NFC form.
 */
export function planIncompatible(
  currentIncompat: readonly string[] | null,
  packs: readonly string[],
  compat: ReadonlyMap<string, boolean | null>,
): string[] {
  const active = new Set(packs.map(nfc));
  const out: string[] = [];
  const taken = new Set<string>();
  const push = (entry: string): void => {
    if (taken.has(nfc(entry))) return;
    taken.add(nfc(entry));
    out.push(entry);
  };
  for (const entry of currentIncompat ?? []) {
    const key = nfc(entry);
    if (active.has(key) && (compat.get(key) ?? null) === null) push(entry);
  }
  for (const entry of packs) if (compat.get(nfc(entry)) === false) push(entry);
  return out;
}

const sameList = (a: readonly string[] | null, b: readonly string[]): boolean =>
  a !== null && a.length === b.length && a.every((v, i) => v === b[i]);

// ---------------------------------------------------------------------------------------------
// Whole operation

/**
 * Sets the active and incompatible pack lines of `<gameDir>/options.txt`. Writes the file only when
 * a line changes, and the optional packs' seen list after it. Fails only on file-system errors
 * other than a missing options.txt.
 */
export async function enableResourcePacks(
  gameDir: string,
  packFormat: number = PACK_FORMAT,
): Promise<EnableResult> {
  const optionsPath = join(gameDir, OPTIONS_FILE);
  const raw = await readTextIfPresent(optionsPath);
  if (raw === null) return { changed: false, reason: 'absent' };
  const text = stripBom(raw);

  const defaultsText = await readTextIfPresent(join(gameDir, DEFAULT_OPTIONS_FILE)).catch(() => null);
  const defaults = defaultsText === null ? [] : (readListLine(stripBom(defaultsText), ACTIVE_KEY) ?? []);
  const packsDir = join(gameDir, PACKS_DIR);
  const available = await listPacks(packsDir);
  const current = readListLine(text, ACTIVE_KEY);
  const currentIncompat = readListLine(text, INCOMPATIBLE_KEY);

  const optionalRead = await readNames(join(gameDir, OPTIONAL_FILE));
  const optional = Array.isArray(optionalRead) ? optionalRead : [];
  const seenPath = join(gameDir, SEEN_FILE);
  const seenRead = await readNames(seenPath);
  const seen = seenRead === 'missing' ? [] : seenRead === 'unreadable' ? optional : seenRead;
  const seenSet = new Set(seen);
  const keepOff = optional.filter((name) => seenSet.has(name));

  const packs = plan(current, defaults, available, keepOff);
  const compat = new Map<string, boolean | null>();
  for (const entry of packs) {
    const key = nfc(entry);
    if (!entry.startsWith(PREFIX) || compat.has(key)) continue;
    compat.set(key, await isCompatible(join(packsDir, entry.slice(PREFIX.length)), packFormat));
  }
  const incompatible = planIncompatible(currentIncompat, packs, compat);

  const present = new Set(available.map(nfc));
  const newlySeen = optional.filter((name) => present.has(name) && !seenSet.has(name));
  const nextSeen = [...new Set([...seen, ...newlySeen])];
  const seenNeedsWrite =
    seenRead === 'unreadable' || (seenRead === 'missing' ? nextSeen.length > 0 : newlySeen.length > 0);
  const saveSeen = async (): Promise<void> => {
    if (seenNeedsWrite) await writeTextAtomic(seenPath, `${JSON.stringify({ packs: nextSeen }, null, 2)}\n`);
  };

  const activeSame = sameList(current, packs);
  const incompatSame =
    sameList(currentIncompat, incompatible) ||
    (currentIncompat === null && incompatible.length === 0 && findLine(text, INCOMPATIBLE_KEY) === null);
  if (activeSame && incompatSame) {
    await saveSeen();
    return { changed: false, packs, incompatible };
  }
  let next = text;
  if (!activeSame) next = setLine(next, ACTIVE_KEY, packs);
  if (!incompatSame) next = setLine(next, INCOMPATIBLE_KEY, incompatible);
  await writeTextAtomic(optionsPath, next);
  await saveSeen();
  return { changed: true, packs, incompatible };
}
