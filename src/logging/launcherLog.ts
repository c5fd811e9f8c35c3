// The launcher's own log file, `logs/launcher.log` in the user-data folder: every line the console
// filter writes to standard output or standard error, already masked, goes there too, each line
// stamped with its time (UTC) and level. Lines logged before the user-data folder is known are kept
// (a few hundred at most) and written first. When the file cannot be written, the log goes on to
// standard output only, and says so once.
import { join } from 'node:path';
import { errorMessage } from '../errors.js';
import { LOG_FILE_COUNT, LOG_FILE_MAX_BYTES, RotatingLogFile } from './logFile.js';
import { addLogSink, type LogLevel } from './logSinks.js';

export const LOGS_FOLDER = 'logs';
export const LAUNCHER_LOG_NAME = 'launcher.log';
const EARLY_LINES = 500;

const LEVEL_TAG: Record<LogLevel, string> = {
  log: 'INFO',
  info: 'INFO',
  warn: 'WARN',
  error: 'ERROR',
  debug: 'DEBUG',
};

/** One line of the file: "{ISO time} {LEVEL} {line}" and a line break. */
export function fileLine(level: LogLevel, line: string, at: Date = new Date()): string {
  return `${at.toISOString()} ${LEVEL_TAG[level]} ${line}\n`;
}

/** The written line back from one line of the file (for readers of the file, tests among them). */
export function stripFilePrefix(fileText: string): string {
  return fileText.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (?:INFO|WARN|ERROR|DEBUG) /, '');
}

export const logsFolderOf = (userDataPath: string): string => join(userDataPath, LOGS_FOLDER);

export interface LauncherLogOptions {
  maxBytes?: number;
  files?: number;
}

let current: RotatingLogFile | null = null;
let removeSink: (() => void) | null = null;
let early: string[] | null = null;
let removeEarly: (() => void) | null = null;
let exitHookInstalled = false;

/** Starts keeping lines logged before the file is opened (called as soon as the filter is in place). */
export function keepEarlyLines(): void {
  if (early !== null || current !== null) return;
  early = [];
  const kept = early;
  removeEarly = addLogSink((level, line) => {
    if (kept.length < EARLY_LINES) kept.push(fileLine(level, line));
  });
}

/**
 * Opens (or moves to) the launcher's log file in `userDataPath`. Returns the file; replaces the one a
 * previous call opened in this process.
 */
export function startLauncherLog(userDataPath: string, options: LauncherLogOptions = {}): RotatingLogFile {
  const previous = current;
  removeSink?.();
  if (previous !== null) void previous.close();
  const file = new RotatingLogFile({
    dir: logsFolderOf(userDataPath),
    name: LAUNCHER_LOG_NAME,
    maxBytes: options.maxBytes ?? LOG_FILE_MAX_BYTES,
    files: options.files ?? LOG_FILE_COUNT,
    onFailure: (err) => {
      if (current === file) {
        removeSink?.();
        removeSink = null;
      }
      console.warn(
        `[logs] journal ${LAUNCHER_LOG_NAME} impossible à écrire (${err.code ?? 'erreur'} : ${errorMessage(err)}) : ` +
          'le journal continue sur la sortie standard seulement.',
      );
    },
  });
  current = file;
  if (early !== null) {
    for (const text of early) file.write(text);
    early = null;
    removeEarly?.();
    removeEarly = null;
  }
  removeSink = addLogSink((level, line) => file.write(fileLine(level, line)));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => current?.flushSync());
  }
  return file;
}

/** The open log file, if any. */
export function launcherLog(): RotatingLogFile | null {
  return current;
}

/** Stops writing the file (tests that start several launchers in one process). */
export async function stopLauncherLog(): Promise<void> {
  const file = current;
  removeSink?.();
  removeSink = null;
  current = null;
  if (file !== null) await file.close();
}
