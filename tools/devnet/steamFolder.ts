// Development runs only: a fake Steam folder for the launcher to find on this machine, with
// Starbound (and its Workshop pack) in the main folder and Palworld in a second library named by
// the library list. Its executables are small scripts that print one line, note their start in
// "lancements.log" beside them, and exit.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface FakeSteam {
  /** The Steam folder (the launcher's development setting). */
  readonly steamFolder: string;
  readonly secondLibrary: string;
  /** Where the stand-in executables note each start. */
  readonly startLog: string;
}

function standInExecutable(path: string, name: string, startLog: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const quoted = `'${startLog.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    path,
    `#!/bin/sh\necho "[${name} (réseau de test)] démarré"\necho "$(date -u +%FT%TZ) ${name}" >> ${quoted}\nexit 0\n`,
  );
  chmodSync(path, 0o755);
}

export function prepareFakeSteam(dir: string): FakeSteam {
  const steamFolder = join(dir, 'Steam');
  const secondLibrary = join(dir, 'Bibliotheque2');
  const startLog = join(dir, 'lancements.log');
  mkdirSync(join(steamFolder, 'steamapps'), { recursive: true });
  mkdirSync(join(secondLibrary, 'steamapps'), { recursive: true });
  const entry = (i: number, path: string) =>
    `\t"${i}"\n\t{\n\t\t"path"\t\t"${path.replace(/\\/g, '\\\\')}"\n\t}\n`;
  writeFileSync(
    join(steamFolder, 'steamapps', 'libraryfolders.vdf'),
    `"libraryfolders"\n{\n${entry(0, steamFolder)}${entry(1, secondLibrary)}}\n`,
  );
  standInExecutable(
    join(steamFolder, 'steamapps', 'common', 'Starbound', 'win64', 'starbound.exe'),
    'Starbound',
    startLog,
  );
  const pack = join(steamFolder, 'steamapps', 'workshop', 'content', '211820', '729480149', 'contents.pak');
  mkdirSync(dirname(pack), { recursive: true });
  writeFileSync(pack, 'pack de démonstration\n');
  standInExecutable(
    join(secondLibrary, 'steamapps', 'common', 'Palworld', 'Palworld.exe'),
    'Palworld',
    startLog,
  );
  return { steamFolder, secondLibrary, startLog };
}
