// Copies the page's console messages, crashes, hangs and bridge-script failures into the back end's
// (filtered) log, cut to a bounded length and at a bounded rate.
import type { PageConsoleMessage, PageHandle } from '../platform/types.js';

export const MAX_CHARS = 2000;
export const MAX_PER_MINUTE = 120;
const WINDOW_MS = 60_000;

type Level = 'debug' | 'info' | 'warning' | 'error';
const LEVEL_BY_NUMBER: readonly Level[] = ['debug', 'info', 'warning', 'error'];

export interface RelayLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * File name only of a script address, so no folder of the player's profile reaches the log. The query
 * and fragment go first: a "/" inside them (a path passed as a parameter) never picks the name.
 */
export function sourceName(address: string | undefined): string {
  const text = typeof address === 'string' ? address : '';
  const path = text.split(/[?#]/, 1)[0] ?? '';
  const file = path.slice(path.lastIndexOf('/') + 1);
  return file === '' ? '?' : file;
}

function levelOf(level: string | number): Level | null {
  if (typeof level === 'number') return LEVEL_BY_NUMBER[level] ?? null;
  const name = level.toLowerCase();
  if (name === 'warn') return 'warning';
  return (LEVEL_BY_NUMBER as readonly string[]).includes(name) ? (name as Level) : null;
}

function cut(message: string): string {
  if (message.length <= MAX_CHARS) return message;
  return `${message.slice(0, MAX_CHARS)}… [${message.length - MAX_CHARS} car. coupés]`;
}

/** Subscribes to the page's notices; call before the page loads. */
export function attachRendererConsole(
  page: PageHandle,
  log: RelayLog = console,
  now: () => number = Date.now,
): void {
  let windowStart = now();
  let copied = 0;
  let dropped = 0;

  const admit = (): boolean => {
    const t = now();
    if (t - windowStart >= WINDOW_MS) {
      if (dropped > 0) {
        log.warn(`[renderer] ${dropped} ligne(s) de console ignorée(s) (plus de ${MAX_PER_MINUTE}/min)`);
      }
      windowStart = t;
      copied = 0;
      dropped = 0;
    }
    if (copied >= MAX_PER_MINUTE) {
      dropped += 1;
      return false;
    }
    copied += 1;
    return true;
  };

  page.on('console', (msg: PageConsoleMessage) => {
    const level = levelOf(msg.level);
    if (level === null || level === 'debug') return;
    if (!admit()) return;
    const text = typeof msg.message === 'string' ? msg.message : String(msg.message);
    const line = typeof msg.lineNumber === 'number' ? String(msg.lineNumber) : '?';
    const out = `[renderer ${level}] ${cut(text)} (${sourceName(msg.sourceUrl)}:${line})`;
    if (level === 'error') log.error(out);
    else if (level === 'warning') log.warn(out);
    else log.log(out);
  });

  page.on('process-gone', (details) => {
    const reason = details.reason !== undefined && details.reason !== '' ? details.reason : 'inconnu';
    const code = typeof details.exitCode === 'number' ? String(details.exitCode) : '?';
    log.error(`[renderer] processus arrêté : ${reason} (code ${code})`);
  });
  page.on('unresponsive', () => log.error('[renderer] ne répond plus'));
  page.on('responsive', () => log.warn('[renderer] répond de nouveau'));
  page.on('bridge-error', ({ scriptPath, error }) => {
    log.error(`[renderer] échec du script de pont ${sourceName(scriptPath.replace(/\\/g, '/'))} :`, error);
  });
}
