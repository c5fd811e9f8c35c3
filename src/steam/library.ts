// Pure rules of the Steam search: reading the registry query's output, reading a library list
// (`libraryfolders.vdf`), building the list of libraries, and the library that holds an executable.

export const REGISTRY_KEY = 'HKCU\\SOFTWARE\\Valve\\Steam';
export const REGISTRY_VALUE = 'SteamPath';

/**
 * The `SteamPath` value in the output of `reg query`: the value name, blanks, REG_SZ, blanks, and the
 * value to the end of the line, trimmed, every "/" turned into "\". Null when absent or empty.
 */
export function readSteamPath(output: string): string | null {
  // Blanks are spaces and tabs: an empty value must not reach into the next line.
  const match = /SteamPath[ \t]+REG_SZ[ \t]+([^\r\n]*)/.exec(output);
  if (match === null) return null;
  const value = (match[1] ?? '').trim().replace(/\//g, '\\');
  return value === '' ? null : value;
}

/**
 * Library folders named in a library list: every `"path"` key followed by blanks and a quoted value
 * without quotes inside; doubled backslashes become single ones.
 */
export function readLibraryList(text: string): string[] {
  const out: string[] = [];
  // Key and value on one line: a library labelled "path" does not turn the next key into a folder.
  for (const match of text.matchAll(/"path"[ \t]+"([^"\r\n]*)"/g)) {
    out.push((match[1] ?? '').replace(/\\\\/g, '\\'));
  }
  return out;
}

/** The Steam folder first, then each listed library not already in the list (exact text). */
export function libraryFolders(steamFolder: string, listed: readonly string[]): string[] {
  const out = [steamFolder];
  for (const folder of listed) if (!out.includes(folder)) out.push(folder);
  return out;
}

const STEAMAPPS = /(^|[\\/])steamapps(?=[\\/]|$)/i;

/**
 * The library folder of an executable: the part of the path before the first folder named
 * steamapps (any letter case, bounded by separators). Null for no path or a path without one.
 */
export function libraryOf(exePath: string | null | undefined): string | null {
  if (typeof exePath !== 'string' || exePath === '') return null;
  const match = STEAMAPPS.exec(exePath);
  if (match === null) return null;
  return exePath.slice(0, match.index);
}

/** The path up to and including that steamapps folder, as written in the path. */
export function steamappsOf(exePath: string): string | null {
  const match = STEAMAPPS.exec(exePath);
  if (match === null) return null;
  return exePath.slice(0, match.index + match[0].length);
}
