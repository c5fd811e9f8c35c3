/*
 * Exercises the relay that copies a page's console messages and process notices to a log. A fake
 * page captures the listeners the relay attaches, and the test then emits notices through them
 * while a recorder notes which output got which text. The clock is passed in as a function, so the
 * per-minute limit is tested without waiting. The reduction of a source address to its file name
 * is also tested on its own.
 */
import { describe, expect, it } from 'vitest';
import type { PageConsoleMessage, PageHandle, PageNotices } from '../platform/types.js';
import { attachRendererConsole, sourceName } from './rendererConsole.js';

/**
 * Keeps one listener per notice name, a later one replacing the earlier. Emitting a name that the
 * relay never subscribed to throws, so a missing subscription fails the test.
 */
function fakePage() {
  const listeners: Partial<Record<keyof PageNotices, (...args: never[]) => void>> = {};
  const page: PageHandle = {
    on: (name, listener) => void (listeners[name] = listener as (...args: never[]) => void),
  };
  const emit = <K extends keyof PageNotices>(name: K, ...args: Parameters<PageNotices[K]>) =>
    (listeners[name] as (...a: Parameters<PageNotices[K]>) => void)(...args);
  return { page, emit };
}

/**
 * Stores each call as a pair of output name and text, with the arguments joined by spaces, so one
 * array shows both the routing and the order.
 */
function recorder() {
  const lines: [string, string][] = [];
  return {
    lines,
    log: {
      log: (...a: unknown[]) => void lines.push(['log', a.map(String).join(' ')]),
      warn: (...a: unknown[]) => void lines.push(['warn', a.map(String).join(' ')]),
      error: (...a: unknown[]) => void lines.push(['error', a.map(String).join(' ')]),
    },
  };
}

/**
 * The default source holds a user's folder, an encoded space and a query, yet the expected lines
 * show only "app.js". Passing undefined in extra overrides a default, which is how the case
 * without a line number is made.
 */
const msg = (level: string | number, message: string, extra: Partial<PageConsoleMessage> = {}) => ({
  level,
  message,
  sourceUrl: 'file:///C:/Users/Jean%20Dupont/AppData/app/renderer/js/app.js?v=2',
  lineNumber: 12,
  ...extra,
});

describe('console relay', () => {
  it('copies levels by name and number to the matching output, never debug', () => {
    const { page, emit } = fakePage();
    const rec = recorder();
    attachRendererConsole(page, rec.log, () => 0);
    emit('console', msg('error', 'boom'));
    emit('console', msg(2, 'attention'));
    emit('console', msg('info', 'info'));
    emit('console', msg('debug', 'hidden'));
    // Numeric levels are covered as well: 2 is expected as a warning, and 0 is dropped like
    // "debug".
    emit('console', msg(0, 'hidden'));
    emit('console', msg('warning', 'sans ligne', { lineNumber: undefined, sourceUrl: undefined }));
    expect(rec.lines).toEqual([
      ['error', '[renderer error] boom (app.js:12)'],
      ['warn', '[renderer warning] attention (app.js:12)'],
      ['log', '[renderer info] info (app.js:12)'],
      ['warn', '[renderer warning] sans ligne (?:?)'],
    ]);
  });

  it('cuts long messages at 2000 characters and says how many were cut', () => {
    const { page, emit } = fakePage();
    const rec = recorder();
    attachRendererConsole(page, rec.log, () => 0);
    emit('console', msg('info', 'a'.repeat(2500)));
    // Of 2500 characters, 2000 are kept and 500 reported as cut; the prefix and the source suffix
    // do not count towards the limit.
    expect(rec.lines[0]?.[1]).toBe(`[renderer info] ${'a'.repeat(2000)}… [500 car. coupés] (app.js:12)`);
  });

  it('passes 120 lines a minute and reports the dropped ones when the next window opens', () => {
    const { page, emit } = fakePage();
    const rec = recorder();
    let now = 1_000;
    attachRendererConsole(page, rec.log, () => now);
    // The first 120 of these 130 lines pass and 10 are dropped. The debug messages that follow are
    // not counted as dropped, otherwise the later report would say 16 and not 11.
    for (let i = 0; i < 130; i++) emit('console', msg('error', `e${i}`));
    for (let i = 0; i < 5; i++) emit('console', msg('debug', 'ignored'));
    expect(rec.lines.length).toBe(120);
    // The window opened at 1000, so 60999 still falls inside it and this message becomes the
    // eleventh dropped. One millisecond later a full 60000 has passed and a new window opens.
    now += 59_999;
    emit('console', msg('error', 'still dropped'));
    expect(rec.lines.length).toBe(120);
    now += 1;
    emit('console', msg('error', 'next'));
    // The report of dropped lines comes before the message that opened the new window.
    expect(rec.lines.slice(120)).toEqual([
      ['warn', '[renderer] 11 ligne(s) de console ignorée(s) (plus de 120/min)'],
      ['error', '[renderer error] next (app.js:12)'],
    ]);
  });

  it('logs crashes, hangs, recoveries and bridge-script failures', () => {
    const { page, emit } = fakePage();
    const rec = recorder();
    attachRendererConsole(page, rec.log, () => 0);
    emit('process-gone', { reason: 'oom', exitCode: 9 });
    // A notice without details must still give a line, with "inconnu" for the reason and "?" for
    // the code.
    emit('process-gone', {});
    emit('unresponsive');
    emit('responsive');
    emit('bridge-error', { scriptPath: 'C:\\Users\\Jean\\app\\dist\\preload.cjs', error: new Error('x') });
    // Only the first line of each text is compared, so whatever may follow it, such as a stack
    // trace that varies between machines, does not matter.
    expect(rec.lines.map(([kind, text]) => [kind, text.split('\n')[0]])).toEqual([
      ['error', '[renderer] processus arrêté : oom (code 9)'],
      ['error', '[renderer] processus arrêté : inconnu (code ?)'],
      ['error', '[renderer] ne répond plus'],
      ['warn', '[renderer] répond de nouveau'],
      ['error', '[renderer] échec du script de pont preload.cjs : Error: x'],
    ]);
  });
});

describe('sourceName', () => {
  // Slashes inside a query or fragment must not be taken for the path, and an address with no file
  // name gives "?", as do an empty and an undefined one.
  it.each([
    ['file:///home/jean/.config/app/index.js', 'index.js'],
    ['http://127.0.0.1:1/js/app.js?v=1#x', 'app.js'],
    ['file:///opt/app/js/app.js?from=/home/jean#/Users/jean', 'app.js'],
    ['http://127.0.0.1:1/', '?'],
    ['', '?'],
    [undefined, '?'],
  ])('%s gives %s', (address, expected) => {
    expect(sourceName(address)).toBe(expected);
  });
});
