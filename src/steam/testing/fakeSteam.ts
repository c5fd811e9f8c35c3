// Test helper: a Windows machine's drives laid out in a temporary folder ("D:\Steam" is
// <root>/D/Steam), with a registry answer given by the test. Used by tests only.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { systemSteamPlaces, type SteamPlaces } from '../find.js';

/** "C:\Program Files\Steam" → <root>/C/Program Files/Steam. */
export function onDisk(root: string, windowsPath: string): string {
  const match = /^([A-Za-z]):\\?(.*)$/.exec(windowsPath);
  if (match === null) throw new Error(`not a Windows path: ${windowsPath}`);
  return join(root, match[1] ?? '', ...(match[2] ?? '').split('\\').filter((s) => s !== ''));
}

/** Writes a file at a Windows path of the fake machine. */
export function put(root: string, windowsPath: string, text = ''): void {
  const file = onDisk(root, windowsPath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

export interface FakeWindows extends SteamPlaces {
  /** Every path whose existence was asked, in order. */
  readonly asked: string[];
  /** Every file read, in order. */
  readonly read: string[];
}

export function fakeWindows(root: string, registry: string | null = null): FakeWindows {
  const real = systemSteamPlaces();
  const asked: string[] = [];
  const read: string[] = [];
  const mapped = (path: string): string | null => {
    try {
      return onDisk(root, path);
    } catch {
      return null;
    }
  };
  return {
    platform: 'win32',
    homeDir: 'C:\\Users\\Joueur',
    asked,
    read,
    queryRegistry: async () => registry,
    async exists(path) {
      asked.push(path);
      const file = mapped(path);
      return file !== null && real.exists(file);
    },
    async readText(path) {
      read.push(path);
      const file = mapped(path);
      return file === null ? null : real.readText(file);
    },
  };
}

/** `reg query` output as Windows prints it. */
export const regOutput = (value: string): string =>
  `\r\nHKEY_CURRENT_USER\\SOFTWARE\\Valve\\Steam\r\n    SteamPath    REG_SZ    ${value}\r\n\r\n`;

/** A libraryfolders.vdf naming the given libraries (backslashes doubled, as Steam writes them). */
export function vdf(...libraries: string[]): string {
  const entries = libraries.map(
    (lib, i) =>
      `\t"${i}"\n\t{\n\t\t"path"\t\t"${lib.replace(/\\/g, '\\\\')}"\n\t\t"label"\t\t""\n\t\t"apps"\n\t\t{\n\t\t}\n\t}\n`,
  );
  return `"libraryfolders"\n{\n${entries.join('')}}\n`;
}
