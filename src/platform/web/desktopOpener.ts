// How the web host hands a folder or an address to the desktop: the desktop's own opener
// (`xdg-open` on Linux, `open` on macOS), run with the path or address as its one argument, never
// through a shell. Only http and https addresses are handed over. Where the machine has no opener,
// the caller says where the folder is instead.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What the opener is given to open. */
export type OpenTarget = { kind: 'path'; path: string } | { kind: 'link'; url: string };

export interface DesktopOpener {
  /** The program used, for the log. */
  readonly program: string;
  /** Resolves once the opener started and ended; fails with its cause (not started, exit status). */
  open(target: OpenTarget): Promise<void>;
}

/** Longest wait for the opener to end: it hands the target over and returns at once. */
const OPENER_TIMEOUT_MS = 10_000;

const OPENERS: Partial<Record<NodeJS.Platform, string>> = { linux: 'xdg-open', darwin: 'open' };

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** An address the opener may be given: http or https, nothing else (no file:, no custom scheme). */
export function openableLink(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
}

/** Runs `program` with one argument, without a shell; bounded in time. */
export function runOpener(program: string, argument: string, timeoutMs = OPENER_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    // A path or address that starts with "-" would read as an option.
    if (argument.startsWith('-')) return reject(new Error(`argument refusé : ${argument}`));
    const child = spawn(program, [argument], { stdio: 'ignore', shell: false, detached: true });
    const timer = setTimeout(() => {
      // Still running: it has handed the target over to a program that stays; leave it be.
      child.unref();
      resolve();
    }, timeoutMs);
    timer.unref();
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${program} a échoué (${signal ?? `code ${String(code)}`})`));
    });
  });
}

/** The desktop's opener of this machine, or none. */
export function systemOpener(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DesktopOpener | null {
  const name = OPENERS[platform];
  if (name === undefined) return null;
  const program = onPath(name, env);
  if (program === null) return null;
  return {
    program,
    open: (target) => {
      if (target.kind === 'path') return runOpener(program, target.path);
      const url = openableLink(target.url);
      if (url === null) return Promise.reject(new Error('adresse refusée (ni http ni https)'));
      return runOpener(program, url);
    },
  };
}
