// The game's secrets (the access token and the ids that go with it) never stand on its command line,
// which every account of the machine can read: they go in a Java argument file (`java @file`), written
// owner-only in the user-data folder and removed as soon as the Java launcher has read it. The file
// holds the main class followed by those arguments; Java reads what follows it on the command line as
// the game's arguments too, so the game sees the same arguments in another order.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** Game options whose value is a secret or identifies the session. */
export const SECRET_OPTIONS: readonly string[] = Object.freeze(['--accessToken', '--clientId', '--xuid']);

const FILE_RE = /^launch-args-[0-9a-f-]{36}\.txt$/;

/** Argument files this process has written and not yet removed. */
const inUse = new Set<string>();

export interface SplitArguments {
  /** What stands on the command line; `@file` takes the place of the main class. */
  commandLine: (file: string) => string[];
  /** What the argument file holds, in order. */
  inFile: string[];
}

/**
 * Splits the arguments the launching library built (JVM options, main class, game arguments) into
 * the command line and the argument file. Without the main class among them, all go in the file.
 */
export function splitSecretArguments(args: readonly string[], mainClass: string): SplitArguments {
  const at = args.indexOf(mainClass);
  if (at < 0) return { commandLine: (file) => [`@${file}`], inFile: [...args] };
  const jvm = args.slice(0, at);
  const game = args.slice(at + 1);
  const secret: string[] = [];
  const open: string[] = [];
  for (let i = 0; i < game.length; i++) {
    const arg = game[i] as string;
    if (SECRET_OPTIONS.includes(arg) && i + 1 < game.length) {
      secret.push(arg, game[++i] as string);
    } else {
      open.push(arg);
    }
  }
  return { commandLine: (file) => [...jvm, `@${file}`, ...open], inFile: [mainClass, ...secret] };
}

/** The file's text: one quoted argument a line, backslashes and quotes escaped as Java reads them. */
export function argumentFileText(args: readonly string[]): string {
  const quoted = args.map(
    (a) => `"${a.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r/g, '\\r').replace(/\n/g, '\\n')}"`,
  );
  return `${quoted.join('\n')}\n`;
}

/** Removes the argument files a crash left in the folder (never one this process still uses). */
export async function removeLeftoverArgumentFiles(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    if (FILE_RE.test(name) && !inUse.has(file)) await rm(file, { force: true });
  }
}

/**
 * Writes an owner-only argument file in `folder` (at once: the game's start waits for it); gives its
 * path and how to remove it.
 */
export function writeArgumentFile(
  folder: string,
  args: readonly string[],
): { file: string; remove: () => void } {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `launch-args-${randomUUID()}.txt`);
  inUse.add(file);
  try {
    writeFileSync(file, argumentFileText(args), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    inUse.delete(file);
    rmSync(file, { force: true });
    throw err;
  }
  return {
    file,
    remove: () => {
      if (!inUse.delete(file)) return;
      try {
        rmSync(file, { force: true });
      } catch {
        // Left for the next start's clean-up.
      }
    },
  };
}
