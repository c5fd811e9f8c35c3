// Records every file-system change a fuzzed target asks for outside the allowed folder: the writing
// functions of node:fs and node:fs/promises are wrapped (the ES module bindings synced), so that a
// target that would write, move, link or delete elsewhere is caught even when it succeeds. A folder
// of its own that the target makes with mkdtemp in the system's temporary folder is allowed, as long
// as it is gone when the case ends.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PATH_ARGS: Record<string, number[]> = {
  writeFile: [0],
  appendFile: [0],
  mkdir: [0],
  mkdtemp: [0],
  rename: [0, 1],
  rm: [0],
  rmdir: [0],
  unlink: [0],
  copyFile: [1],
  cp: [1],
  symlink: [1],
  link: [1],
  truncate: [0],
  chmod: [0],
  utimes: [0],
  open: [0],
  createWriteStream: [0],
};

const WRITE_FLAG = /[wa+]/;

function toPath(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (value instanceof URL) return fileURLToPath(value);
  return undefined;
}

function opensForWriting(name: string, args: unknown[]): boolean {
  if (name !== 'open') return true;
  const flags = args[1];
  if (typeof flags === 'number')
    return (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR | fs.constants.O_CREAT)) !== 0;
  return typeof flags === 'string' && WRITE_FLAG.test(flags);
}

export interface WriteGuard {
  /** Changes asked for outside the allowed folder, and temporary folders left, since the last call. */
  take(): string[];
}

interface GuardState {
  allowed: string;
  escapes: string[];
  /** mkdtemp prefixes asked for in the system's temporary folder. */
  prefixes: Set<string>;
  /** Temporary folders written in since the last check. */
  temps: Set<string>;
}

let installed: GuardState | undefined;
const TMP = path.resolve(tmpdir());

/** The mkdtemp folder (prefix and its six characters) that holds `full`, if any. */
function tempFolderOf(state: GuardState, full: string): string | undefined {
  if (!full.startsWith(TMP + path.sep)) return undefined;
  for (const prefix of state.prefixes) {
    if (full.length >= prefix.length + 6 && full.startsWith(prefix)) {
      const folder = full.slice(0, prefix.length + 6);
      const rest = full.slice(prefix.length + 6);
      if (!folder.slice(prefix.length).includes(path.sep) && (rest === '' || rest.startsWith(path.sep)))
        return folder;
    }
  }
  return undefined;
}

/** Wraps the writing functions once; later calls only move the allowed folder. */
export function guardWrites(allowed: string): WriteGuard {
  const root = path.resolve(allowed);
  if (installed !== undefined) {
    installed.allowed = root;
    installed.escapes.length = 0;
  } else {
    const state: GuardState = { allowed: root, escapes: [], prefixes: new Set(), temps: new Set() };
    installed = state;
    const note = (name: string, args: unknown[]): void => {
      if (!opensForWriting(name, args)) return;
      for (const at of PATH_ARGS[name] ?? []) {
        const p = toPath(args[at]);
        if (p === undefined) continue;
        const full = path.resolve(p);
        if (full === state.allowed || full.startsWith(state.allowed + path.sep)) continue;
        if (name === 'mkdtemp' && path.dirname(full) === TMP) {
          state.prefixes.add(full);
          continue;
        }
        const temp = tempFolderOf(state, full);
        if (temp !== undefined) state.temps.add(temp);
        else state.escapes.push(`${name} ${full}`);
      }
    };
    const wrap = (holder: Record<string, unknown>, name: string, key: string): void => {
      const original = holder[key];
      if (typeof original !== 'function') return;
      holder[key] = function (this: unknown, ...args: unknown[]) {
        note(name, args);
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      };
    };
    const callbacks = fs as unknown as Record<string, unknown>;
    const promises = fs.promises as unknown as Record<string, unknown>;
    for (const name of Object.keys(PATH_ARGS)) {
      wrap(callbacks, name, name);
      wrap(callbacks, name, `${name}Sync`);
      wrap(promises, name, name);
    }
    syncBuiltinESMExports();
  }
  const state = installed;
  return {
    take() {
      const out = state.escapes.slice();
      state.escapes.length = 0;
      for (const temp of state.temps) if (fs.existsSync(temp)) out.push(`temporary folder left: ${temp}`);
      state.temps.clear();
      return out;
    },
  };
}
