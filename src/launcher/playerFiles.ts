// Small file helpers shared by the steps that edit a player's files in a game folder (options.txt
// and the launcher's own state beside it): read a text that may be absent, replace a file atomically,
// and turn a file-system failure into a French sentence that names the file, not its full path.
import { open, readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { launcherError, type LauncherError } from '../errors.js';
import { rename, rm } from '../busyFiles.js';

/** Suffix of the temporary file written beside a player file before it is renamed over it. */
export const TMP_SUFFIX = '.trevalo-tmp';

export const BOM = '\uFEFF';

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isMissing(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** "Lecture de options.txt impossible (EACCES)." with the low-level failure kept as `cause`. */
export function fileError(
  action: 'Lecture' | 'Écriture' | 'Copie',
  file: string,
  err: unknown,
): LauncherError {
  const code = codeOf(err);
  const out = launcherError(
    `${action} de ${basename(file)} impossible${code === undefined ? '' : ` (${code})`}.`,
    {},
    err,
  );
  if (code !== undefined) out.code = code;
  return out;
}

/** The file's text as UTF-8, or null when it does not exist. Other failures are French errors. */
export async function readTextIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if (isMissing(err)) return null;
    throw fileError('Lecture', file, err);
  }
}

export function stripBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(BOM.length) : text;
}

/**
 * Writes the text as UTF-8 beside the target (its name + ".trevalo-tmp"), flushes it, then renames
 * it over the target. Any failure removes the temporary file and leaves the target as it was.
 */
export async function writeTextAtomic(target: string, text: string): Promise<void> {
  const tmp = target + TMP_SUFFIX;
  try {
    // A leftover of an interrupted write is replaced; creating the file exclusively means a link
    // planted under the temporary name is never written through.
    await rm(tmp, { force: true });
    const handle = await open(tmp, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw fileError('Écriture', target, err);
  }
}
