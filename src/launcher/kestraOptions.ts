// Player options defaults of Kestra's Adventure: French, no narrator, no accessibility onboarding,
// and the icons resource pack, added to options.txt only where the player has no line of their own.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { rename, rm } from '../busyFiles.js';

const DEFAULT_LINES: readonly (readonly [key: string, line: string])[] = [
  ['lang:', 'lang:fr_fr'],
  ['narrator:', 'narrator:0'],
  ['onboardAccessibility:', 'onboardAccessibility:false'],
];
const ICONS_ENTRY = '"file/kestra_icons.zip"';

/** The options text with the defaults, or null when it already has them all (left byte for byte). */
export function planKestraOptions(text: string): string | null {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  let changed = false;
  for (const [key, line] of DEFAULT_LINES) {
    if (!lines.some((l) => l.startsWith(key))) {
      lines.push(line);
      changed = true;
    }
  }
  const packs = lines.findIndex((l) => l.startsWith('resourcePacks:'));
  if (packs === -1) {
    lines.push(`resourcePacks:[${ICONS_ENTRY}]`);
    changed = true;
  } else {
    const line = lines[packs] ?? '';
    const open = line.indexOf('[');
    const close = line.lastIndexOf(']');
    if (!line.includes('kestra_icons') && open !== -1 && close > open) {
      const inner = line.slice(open + 1, close);
      lines[packs] = `resourcePacks:[${inner.trim() === '' ? ICONS_ENTRY : `${inner},${ICONS_ENTRY}`}]`;
      changed = true;
    } else if (!line.includes('kestra_icons')) {
      // A line without brackets holds no list to extend: it becomes the icons list alone.
      lines[packs] = `resourcePacks:[${ICONS_ENTRY}]`;
      changed = true;
    }
  }
  return changed ? `${lines.join('\n')}\n` : null;
}

/** Applies the defaults to `<gameDir>/options.txt`; true when the file was written. */
export async function ensureKestraOptions(gameDir: string): Promise<boolean> {
  await mkdir(gameDir, { recursive: true });
  const file = path.join(gameDir, 'options.txt');
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const next = planKestraOptions(text);
  if (next === null) return false;
  // Written beside and renamed over, so a cut write never leaves half a file.
  const tmp = `${file}.trevalo-tmp`;
  try {
    await writeFile(tmp, next, 'utf8');
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  return true;
}
