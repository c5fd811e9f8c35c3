// Puts the modpack's key bindings back into the player's options.txt, from the modpack's default
// options. Only key lines change; every other byte stays, line endings and byte-order mark included.
// The old file is first copied under a time-stamped name that is never overwritten.
import { constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launcherError } from '../errors.js';
import { BOM, fileError, readTextIfPresent, stripBom, writeTextAtomic } from './playerFiles.js';

export const OPTIONS_FILE = 'options.txt';
export const DEFAULT_OPTIONS_FILE = join('config', 'defaultoptions', 'options.txt');
export const BACKUP_PREFIX = 'options.txt.avant-reinitialisation-';
/** Backup names tried per second: the stamp alone, then "-2" up to "-99". */
export const MAX_BACKUPS_PER_SECOND = 99;

export type ResetKeysResult =
  | { ok: false; reason: 'no-defaults' | 'no-options' }
  | { ok: true; changed: number; added: number; backup?: string };

export interface KeyPlan {
  text: string;
  /** One name per line given a new value (a name standing on two lines counts twice). */
  changed: string[];
  /** Default names that no line held, appended in the defaults' order. */
  added: string[];
}

// "key_", at least one character that is neither a colon nor a line break, a colon, the value.
const KEY_LINE = /^(key_[^:\r\n]+):(.*)$/s;

/** The text cut into lines, each keeping its own line break (CR LF, or LF alone). */
function splitKeepingBreaks(text: string): { body: string; eol: string }[] {
  const lines: { body: string; eol: string }[] = [];
  let start = 0;
  while (start < text.length) {
    const lf = text.indexOf('\n', start);
    if (lf < 0) {
      lines.push({ body: text.slice(start), eol: '' });
      break;
    }
    const crlf = lf > start && text[lf - 1] === '\r';
    lines.push({ body: text.slice(start, crlf ? lf - 1 : lf), eol: crlf ? '\r\n' : '\n' });
    start = lf + 1;
  }
  return lines;
}

function keyLine(body: string): { name: string; value: string } | null {
  const match = KEY_LINE.exec(body);
  return match === null ? null : { name: match[1] as string, value: match[2] as string };
}

/** Name → value of the text's key lines, in order of first appearance; a later line wins. */
export function readKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  for (const { body } of splitKeepingBreaks(text)) {
    const key = keyLine(body);
    if (key !== null) keys.set(key.name, key.value);
  }
  return keys;
}

/** The text with the defaults' key values in place, and which names were changed and added. */
export function planKeys(text: string, defaults: ReadonlyMap<string, string>): KeyPlan {
  const seen = new Set<string>();
  const changed: string[] = [];
  let out = '';
  for (const { body, eol } of splitKeepingBreaks(text)) {
    const key = keyLine(body);
    const wanted = key === null ? undefined : defaults.get(key.name);
    if (key === null || wanted === undefined) {
      out += body + eol;
      continue;
    }
    seen.add(key.name);
    if (key.value === wanted) {
      out += body + eol;
    } else {
      out += `${key.name}:${wanted}${eol}`;
      changed.push(key.name);
    }
  }
  const added = [...defaults.keys()].filter((name) => !seen.has(name));
  if (added.length > 0) {
    const eol = text.includes('\r\n') ? '\r\n' : '\n';
    if (out !== '' && !out.endsWith('\n')) out += eol;
    out += added.map((name) => `${name}:${defaults.get(name) as string}`).join(eol) + eol;
  }
  return { text: out, changed, added };
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** "20260305-090703": local date and time of `now`, to the second. */
export function backupStamp(now: Date): string {
  const date = `${pad(now.getFullYear(), 4)}${pad(now.getMonth() + 1, 2)}${pad(now.getDate(), 2)}`;
  const time = `${pad(now.getHours(), 2)}${pad(now.getMinutes(), 2)}${pad(now.getSeconds(), 2)}`;
  return `${date}-${time}`;
}

/** Copies options.txt to the first free backup name of this second; never overwrites a backup. */
async function backUp(gameDir: string, now: Date): Promise<string> {
  const source = join(gameDir, OPTIONS_FILE);
  const base = BACKUP_PREFIX + backupStamp(now);
  for (let n = 1; n <= MAX_BACKUPS_PER_SECOND; n += 1) {
    const name = n === 1 ? base : `${base}-${n}`;
    try {
      await copyFile(source, join(gameDir, name), constants.COPYFILE_EXCL);
      return name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw fileError('Copie', source, err);
    }
  }
  throw launcherError("Trop de copies d'options.txt dans la même seconde.");
}

/**
 * Resets the key lines of `<gameDir>/options.txt` to the modpack's defaults. Fails on file-system
 * errors other than a missing file, and when no backup name is free; the file is then unchanged.
 */
export async function resetKeys(gameDir: string, now: Date = new Date()): Promise<ResetKeysResult> {
  const defaultsText = await readTextIfPresent(join(gameDir, DEFAULT_OPTIONS_FILE));
  if (defaultsText === null) return { ok: false, reason: 'no-defaults' };
  const defaults = readKeys(stripBom(defaultsText));
  if (defaults.size === 0) return { ok: false, reason: 'no-defaults' };

  const target = join(gameDir, OPTIONS_FILE);
  const raw = await readTextIfPresent(target);
  if (raw === null) return { ok: false, reason: 'no-options' };
  const hadBom = raw.startsWith(BOM);
  const plan = planKeys(stripBom(raw), defaults);
  if (plan.changed.length === 0 && plan.added.length === 0) return { ok: true, changed: 0, added: 0 };

  const backup = await backUp(gameDir, now);
  await writeTextAtomic(target, (hadBom ? BOM : '') + plan.text);
  return { ok: true, changed: plan.changed.length, added: plan.added.length, backup };
}
