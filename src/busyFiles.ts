// Renames and deletions that another program may block for a moment. On Windows a file that the
// game, an antivirus or a backup tool holds open cannot be renamed over or deleted (a sharing
// violation, reported as EBUSY, or an access refusal, EPERM/EACCES); the usual practice is to try
// again for about two seconds before giving up. Elsewhere only EBUSY means "held by someone".
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { launcherError } from './errors.js';

/** Pauses between tries, in milliseconds: about two seconds in all. */
export const BUSY_PAUSES_MS: readonly number[] = [10, 20, 40, 80, 160, 300, 450, 500, 500];

function codeOf(err: unknown): string | undefined {
  return err !== null && typeof err === 'object' ? (err as { code?: string }).code : undefined;
}

/** Whether this failure may be another program holding the file, on this kind of system. */
export function isBusyError(err: unknown, platform: NodeJS.Platform = process.platform): boolean {
  const code = codeOf(err);
  if (code === 'EBUSY') return true;
  return platform === 'win32' && (code === 'EPERM' || code === 'EACCES');
}

/** The file as the player knows it: its folder and its name, never the home path before them. */
export function shownName(file: string): string {
  const parts = path
    .resolve(file)
    .split(path.sep)
    .filter((p) => p !== '');
  return parts.slice(-2).join('/');
}

/** The player's message once the file stayed held through every try. */
export function busyMessage(file: string): string {
  return `Un autre programme utilise ${shownName(file)} : ferme le jeu ou l'antivirus, puis réessaie.`;
}

/**
 * The file to name: a rename over an existing file is blocked by that file (the game's old jar); a
 * rename to a new name, by what is moved (a folder the game has files open in).
 */
async function heldOne(file: string | readonly [string, string]): Promise<string> {
  if (typeof file === 'string') return file;
  const [source, target] = file;
  const there = await fsp.lstat(target).then(
    () => true,
    () => false,
  );
  return there ? target : source;
}

export interface BusyRetryOptions {
  platform?: NodeJS.Platform;
  pauses?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a rename or a deletion of `file` (for a rename, its source and target), trying again while
 * another program holds it; after the last pause the failure becomes the French message that names
 * the file, flagged `fileHeld` (the raw error is its cause). Any other failure is thrown at once.
 */
export async function retryBusy<T>(
  file: string | readonly [string, string],
  op: () => Promise<T>,
  options: BusyRetryOptions = {},
): Promise<T> {
  const platform = options.platform ?? process.platform;
  const pauses = options.pauses ?? BUSY_PAUSES_MS;
  const sleep = options.sleep ?? realSleep;
  for (let attempt = 0; ; attempt++) {
    try {
      return await op();
    } catch (err) {
      if (!isBusyError(err, platform)) throw err;
      const pause = pauses[attempt];
      if (pause === undefined) {
        const held = launcherError(busyMessage(await heldOne(file)), { fileHeld: true }, err);
        held.code = 'EBUSY';
        throw held;
      }
      await sleep(pause);
    }
  }
}

// The same calls as `node:fs/promises`, each tried again while another program holds its file.
// (Called through the module's namespace so that a test that wraps those functions sees them.)

export function rename(oldPath: string, newPath: string): Promise<void> {
  return retryBusy([oldPath, newPath] as const, () => fsp.rename(oldPath, newPath));
}

export function unlink(file: string): Promise<void> {
  return retryBusy(file, () => fsp.unlink(file));
}

export function rm(target: string, options?: Parameters<typeof fsp.rm>[1]): Promise<void> {
  return retryBusy(target, () => fsp.rm(target, options));
}

export function rmdir(folder: string): Promise<void> {
  return retryBusy(folder, () => fsp.rmdir(folder));
}
