// Finding a game's executable in the player's Steam libraries. Everything the search reads comes in
// as `SteamPlaces` (the system, the registry query, the file system), so that the Windows rules can
// run anywhere against a fake tree; `systemSteamPlaces` is the real machine.
import { execFile } from 'node:child_process';
import { stat, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { REGISTRY_KEY, REGISTRY_VALUE, libraryFolders, readLibraryList, readSteamPath } from './library.js';

/** Longest wait for the registry query. */
export const REGISTRY_TIMEOUT_MS = 3000;
/** A library list larger than this is not a library list. */
const MAX_LIST_BYTES = 1024 * 1024;

export interface SteamPlaces {
  /** Operating system as Node names it: Windows paths on win32, POSIX paths elsewhere. */
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  /**
   * Output of the registry query for `SteamPath`, or null when it failed, took longer than the
   * limit, or there is no registry.
   */
  queryRegistry(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** The file's text, or null when it cannot be read. */
  readText(path: string): Promise<string | null>;
  /** Development runs only: a Steam folder tried before the well-known ones. */
  readonly extraSteamFolder?: string | null;
}

const pathsOf = (places: SteamPlaces) => (places.platform === 'win32' ? win32 : posix);

/**
 * Whether a path stands on its own on the searched system: a drive letter and a separator, or a
 * UNC share, on Windows; a leading "/" elsewhere. Anything else would be read from the launcher's
 * current folder.
 */
export function isAbsoluteSteamPath(places: Pick<SteamPlaces, 'platform'>, value: string): boolean {
  if (places.platform === 'win32') return /^[A-Za-z]:[\\/]/.test(value) || /^\\\\[^\\]/.test(value);
  return posix.isAbsolute(value);
}

/** The well-known Steam folders, in the order they are tried (Windows' only on Windows). */
export function fallbackSteamFolders(places: SteamPlaces): string[] {
  const path = pathsOf(places);
  const out =
    places.platform === 'win32'
      ? [
          'C:\\Program Files (x86)\\Steam',
          'C:\\Program Files\\Steam',
          path.join(places.homeDir, 'AppData', 'Local', 'Steam'),
        ]
      : [];
  const extra = places.extraSteamFolder;
  if (typeof extra === 'string' && extra !== '') out.unshift(extra);
  return out.filter((folder) => isAbsoluteSteamPath(places, folder));
}

async function steamFolder(places: SteamPlaces): Promise<string | null> {
  let output: string | null;
  try {
    output = await places.queryRegistry();
  } catch {
    output = null;
  }
  const fromRegistry = output === null ? null : readSteamPath(output);
  if (fromRegistry !== null && isAbsoluteSteamPath(places, fromRegistry)) return fromRegistry;
  for (const folder of fallbackSteamFolders(places)) {
    if (await places.exists(folder)) return folder;
  }
  return null;
}

/** The libraries to search, in order (see `libraryFolders`). */
export async function steamLibraries(places: SteamPlaces): Promise<string[]> {
  const path = pathsOf(places);
  const folder = await steamFolder(places);
  if (folder === null) return fallbackSteamFolders(places);
  for (const list of [
    path.join(folder, 'steamapps', 'libraryfolders.vdf'),
    path.join(folder, 'config', 'libraryfolders.vdf'),
  ]) {
    const text = await places.readText(list);
    if (text !== null)
      return libraryFolders(folder, readLibraryList(text)).filter((lib) => isAbsoluteSteamPath(places, lib));
  }
  return [folder];
}

/**
 * The full path of `exe` ("/"-separated, relative to the game's folder) in the first library that
 * holds it, or null.
 */
export async function findExeInSteam(
  gameFolder: string,
  exe: string,
  places: SteamPlaces,
): Promise<string | null> {
  const path = pathsOf(places);
  const segments = exe.split('/').filter((s) => s !== '');
  for (const library of await steamLibraries(places)) {
    const candidate = path.join(library, 'steamapps', 'common', gameFolder, ...segments);
    if (!isAbsoluteSteamPath(places, candidate)) continue;
    if (await places.exists(candidate)) return candidate;
  }
  return null;
}

/** The first of the game's executables found, each searched from the start, or null. */
export async function findGame(
  game: { folder: string; executables: readonly string[] },
  places: SteamPlaces,
): Promise<string | null> {
  for (const exe of game.executables) {
    const found = await findExeInSteam(game.folder, exe, places);
    if (found !== null) return found;
  }
  return null;
}

/** `reg query` for the Steam folder, with its time limit; null on any failure or off Windows. */
export function queryWindowsRegistry(platform: NodeJS.Platform = process.platform): Promise<string | null> {
  if (platform !== 'win32') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      execFile(
        'reg',
        ['query', REGISTRY_KEY, '/v', REGISTRY_VALUE],
        { timeout: REGISTRY_TIMEOUT_MS, windowsHide: true, maxBuffer: 64 * 1024, encoding: 'utf8' },
        (err, stdout) => resolve(err === null ? stdout : null),
      );
    } catch {
      resolve(null);
    }
  });
}

/** The real machine. */
export function systemSteamPlaces(extraSteamFolder: string | null = null): SteamPlaces {
  return {
    platform: process.platform,
    homeDir: homedir(),
    extraSteamFolder,
    queryRegistry: () => queryWindowsRegistry(),
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    async readText(path) {
      try {
        const info = await stat(path);
        if (!info.isFile() || info.size > MAX_LIST_BYTES) return null;
        return await readFile(path, 'utf8');
      } catch {
        return null;
      }
    },
  };
}

/** Joins path segments the way the searched system writes its paths. */
export function joinSteamPath(places: SteamPlaces, ...segments: string[]): string {
  return pathsOf(places).join(...segments);
}
