// What a crashed game left in its folder during this run, each piece read within a bound: the
// newest crash report of crash-reports/, the end of logs/latest.log and the newest hs_err_pid*.log
// of the JVM. Synchronous and bounded (a few hundred KiB at most), so that it can run in the
// handler of the game's end, before the page is told.
import { closeSync, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

/** Bytes read from the start of a crash report (its header, description and suspects come first). */
export const CRASH_REPORT_MAX_BYTES = 256 * 1024;
/** Bytes read from the end of logs/latest.log. */
export const LOG_TAIL_BYTES = 256 * 1024;
/** Bytes read from the start of an hs_err file (its summary and problematic frame come first). */
export const HS_ERR_MAX_BYTES = 64 * 1024;
/** Entries of a folder looked at, at most. */
const MAX_ENTRIES = 2000;
/** Clock difference allowed between the file system and this process (ms). */
const CLOCK_SLACK_MS = 2000;

export interface CrashFiles {
  crashReport: string | null;
  /** The crash report's file name (no folder). */
  crashReportName: string | null;
  latestLog: string | null;
  hsErr: string | null;
  hsErrName: string | null;
}

/** Reads `length` bytes at `from` (the end when negative) of `file`, as UTF-8; null when unreadable. */
export function readBounded(file: string, maxBytes: number, from: 'start' | 'end'): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    const position = from === 'start' ? 0 : size - length;
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, position + read);
      if (n === 0) break;
      read += n;
    }
    let text = buffer.subarray(0, read).toString('utf8');
    // A tail cut inside a line starts at the next one.
    if (from === 'end' && position > 0) text = text.slice(text.indexOf('\n') + 1);
    return text;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The files a run may leave (crash reports, hs_err files) already there: taken when the game starts. */
export function crashFilesPresent(gameDir: string): Set<string> {
  const out = new Set<string>();
  for (const [dir, prefix] of [
    [path.join(gameDir, 'crash-reports'), 'crash-reports/'],
    [gameDir, ''],
  ] as const) {
    try {
      for (const name of readdirSync(dir).slice(0, MAX_ENTRIES)) out.add(prefix + name);
    } catch {
      // No such folder yet.
    }
  }
  return out;
}

/** The newest regular file of `dir` whose name passes `accept`, modified since `since`; its name. */
function newestSince(
  dir: string,
  accept: (name: string) => boolean,
  since: number,
  skip: (name: string) => boolean,
): string | null {
  let names: string[];
  try {
    names = readdirSync(dir).slice(0, MAX_ENTRIES);
  } catch {
    return null;
  }
  let best: { name: string; mtime: number } | null = null;
  for (const name of names) {
    if (!accept(name) || skip(name)) continue;
    try {
      const info = statSync(path.join(dir, name));
      if (!info.isFile() || info.mtimeMs < since - CLOCK_SLACK_MS) continue;
      if (best === null || info.mtimeMs > best.mtime) best = { name, mtime: info.mtimeMs };
    } catch {
      // Gone meanwhile.
    }
  }
  return best?.name ?? null;
}

/**
 * What the game left in `gameDir` since `since` (ms since the epoch: the play's start); files named
 * in `present` were there before the game started and are not its own.
 */
export function readCrashFiles(
  gameDir: string,
  since: number,
  present: ReadonlySet<string> = new Set(),
): CrashFiles {
  const reports = path.join(gameDir, 'crash-reports');
  const crashReportName = newestSince(
    reports,
    (n) => /^crash-.*\.txt$/.test(n),
    since,
    (n) => present.has(`crash-reports/${n}`),
  );
  const hsErrName = newestSince(
    gameDir,
    (n) => /^hs_err_pid\d+\.log$/.test(n),
    since,
    (n) => present.has(n),
  );
  const latest = path.join(gameDir, 'logs', 'latest.log');
  let latestLog: string | null = null;
  try {
    if (statSync(latest).mtimeMs >= since - CLOCK_SLACK_MS)
      latestLog = readBounded(latest, LOG_TAIL_BYTES, 'end');
  } catch {
    latestLog = null;
  }
  return {
    crashReport:
      crashReportName === null
        ? null
        : readBounded(path.join(reports, crashReportName), CRASH_REPORT_MAX_BYTES, 'start'),
    crashReportName,
    latestLog,
    hsErr: hsErrName === null ? null : readBounded(path.join(gameDir, hsErrName), HS_ERR_MAX_BYTES, 'start'),
    hsErrName,
  };
}
