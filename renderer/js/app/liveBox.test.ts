// @vitest-environment happy-dom
// The live box on the Solvane V2 home tab over the real page frame: the tick moves its countdowns in
// place, a change of what it shows draws it again, and the live news join the news list.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App } from '../app.js';
import * as Games from '../games.js';
import * as Live from '../live.js';
import * as Media from '../media.js';
import * as PlayState from '../playState.js';
import * as Views from '../views.js';

/**
 * The path starts at the working directory, so the tests have to be run from the project's root.
 */
const FRAME = readFileSync(join(process.cwd(), 'renderer', 'index.html'), 'utf8');
/**
 * Needs a body tag without attributes; otherwise the match is null and the whole file fails at
 * load.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(FRAME)![1]!;
let current: App | null = null;
let panelDraws = 0;
/**
 * Counts full panel draws by wrapping the real template. The count is not reset between tests, so
 * each test compares it with a value it read earlier.
 */
const CountingViews = {
  ...Views,
  panelHTML: (...args: Parameters<typeof Views.panelHTML>) => {
    panelDraws++;
    return Views.panelHTML(...args);
  },
};

/**
 * Gives each test a fresh page. The nodes come from another document, hence importNode, and the
 * app is kept in `current` so that afterEach can stop it.
 */
function start(): App {
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${BODY}</body>`, 'text/html');
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
  const bridge = { invoke: () => Promise.resolve(undefined), on: () => undefined };
  current = createApp({
    Games,
    PlayState,
    Live,
    Views: CountingViews,
    Media,
    bridge,
    doc: document,
    storage: null,
  });
  return current;
}

/**
 * Month 5 is June. The date is built in local time, so the hours expected below (20 h 58, 21 H 30)
 * hold in any time zone.
 */
const T0 = new Date(2026, 5, 10, 21, 0, 0).getTime();
/**
 * The skew is added to each time and also declared in the reading. With 45 000, the moon ends at
 * T0 + 3 645 000 on the site clock, which is still one hour away on the PC clock.
 */
function reading(skewMs = 0) {
  return {
    game: 'solvane-v2',
    generatedAt: T0 + skewMs,
    skewMs,
    events: [
      {
        id: 'lune-d3-blood_moon',
        type: 'lunar',
        title: 'Lune de sang',
        description: 'Les monstres <b>redoublent</b>.',
        state: 'upcoming', // lags: its start has passed
        startsAt: T0 - 60_000 + skewMs,
        endsAt: T0 + 3_600_000 + skewMs,
        precision: 'exact',
      },
      {
        id: 'r1',
        type: 'restart',
        title: 'Redémarrage',
        description: '',
        state: 'upcoming',
        startsAt: T0 + 1_805_000 + skewMs, // 30 min 05 s away: no alert yet
        endsAt: T0 + 1_905_000 + skewMs,
        precision: 'exact',
      },
    ],
    news: [{ date: T0 - 120_000 + skewMs, text: 'Le boss <i>Ombre</i> est tombé' }],
  };
}

async function mutations(work: () => void) {
  const list: MutationRecord[] = [];
  const observer = new MutationObserver((m) => list.push(...m));
  observer.observe(document.getElementById('panel')!, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  work();
  // Observer records are delivered in a microtask queued during the work, so this wait lets them
  // arrive; disconnecting first would drop them.
  await Promise.resolve();
  observer.disconnect();
  return list;
}

/**
 * Joins each value with its unit and removes the white space, giving texts such as "01H".
 */
const clockText = () =>
  [...document.querySelectorAll('#panel [data-live-key] .clock .unit')].map((u) =>
    u.textContent!.replace(/\s+/g, ''),
  );

beforeEach(() => {
  // Date is faked along with the timers, so advancing them moves the countdowns too. Microtasks
  // stay real, which the wait in `mutations` relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Stopped while the fake timers are still installed, so its timers are cleared by the same
  // functions that set them.
  current?.stop();
  current = null;
  vi.useRealTimers();
});

describe('live box', () => {
  it('ticks its countdowns and bar in place, one second at a time', async () => {
    const app = start();
    app.setLive(reading(45_000)); // the site clock runs 45 s ahead: countdowns stay on the PC clock
    const frame = document.querySelector('#panel [data-live-key]')!;
    expect(frame.textContent).toContain('ÉVÉNEMENT EN COURS');
    // Finding the tags in the text content proves that the description was escaped and not read as
    // markup.
    expect(frame.textContent).toContain('Les monstres <b>redoublent</b>.');
    expect(clockText()).toEqual(['01H', '00MIN', '00S']);
    const bar = () => (document.querySelector('#panel .live-bar i') as HTMLElement).style.width;
    const barBefore = bar();
    const draws = panelDraws;
    const changes = await mutations(() => vi.advanceTimersByTime(1000));
    expect(document.querySelector('#panel [data-live-key]')).toBe(frame); // not drawn again
    // 3 600 000 ms less one second is 59 min 59 s, so all three units change in this single tick.
    expect(clockText()).toEqual(['00H', '59MIN', '59S']);
    expect(panelDraws).toBe(draws);
    expect(changes.length).toBeGreaterThan(0);
    for (const m of changes) {
      // A childList record would mean that nodes were replaced; only text edits and style changes
      // count as moving in place.
      expect(m.type === 'characterData' || (m.type === 'attributes' && m.attributeName === 'style')).toBe(
        true,
      );
      // A text change has the text node as its target, which has no `closest`, so its parent is
      // used.
      const el = m.target instanceof Element ? m.target : m.target.parentElement!;
      expect(el.closest('.clock, .live-bar, .compact')).not.toBeNull();
    }
    // The width is rounded to a tenth of a percent, and a tenth of a percent of this 3 660 s event
    // is 3.66 s. One second may not show, but four in total do.
    vi.advanceTimersByTime(3_000);
    expect(bar()).not.toBe(barBefore);
    expect(panelDraws).toBe(draws);
    expect(document.querySelector('#panel [data-live-key]')).toBe(frame);
  });

  it('keeps no timer while the page is hidden, and catches up at once when it is shown', () => {
    const app = start();
    app.setLive(reading());
    // `document.hidden` is read-only, so its getter is replaced; the event then tells the app to
    // look at it.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(90_000);
    expect(clockText()).toEqual(['01H', '00MIN', '00S']); // nothing ticked
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    // One hour less the 90 s spent hidden is 3 510 s, or 58 min 30 s, painted before any timer has
    // run again.
    expect(clockText()).toEqual(['00H', '58MIN', '30S']);
    vi.advanceTimersByTime(1000);
    expect(clockText()).toEqual(['00H', '58MIN', '29S']);
    hidden.mockRestore();
  });

  it('draws the frame again when what it shows changes: the restart alert, the tab, the event ending', () => {
    const app = start();
    app.setLive(reading());
    const frame = document.querySelector('#panel [data-live-key]')!;
    expect(frame.querySelector('[aria-label="redémarrage proche"]')).toBeNull();
    const draws = panelDraws;
    vi.advanceTimersByTime(5_000); // the restart is now 30 minutes away
    // Five ticks but one draw: the first four only move the countdowns, and the fifth brings the
    // restart to exactly 1 800 000 ms.
    expect(panelDraws).toBe(draws + 1);
    const alerted = document.querySelector('#panel [data-live-key]')!;
    expect(alerted.querySelector('[aria-label="redémarrage proche"]')).not.toBeNull();
    (document.querySelector('[data-k="livetab"][data-v="permanent"]') as HTMLElement).click();
    const permanent = document.querySelector('#panel [data-live-key]')!.textContent!.replace(/\s+/g, ' ');
    expect(permanent).toContain('Prochain redémarrage');
    expect(permanent).toContain('PLANNING : 21 H 30');
    (document.querySelector('[data-k="livetab"][data-v="event"]') as HTMLElement).click();
    // Together with the five seconds above, this passes the end of both the moon and the restart.
    vi.advanceTimersByTime(3_600_000); // the moon has set; the reading is long stale too
    expect(document.querySelector('#panel [data-live-key]')).toBeNull();
  });

  it('puts the live news ahead of the file news, as plain text, even with the box hidden', () => {
    const app = start();
    // The file news are set first, so the order checked below cannot come from the order of
    // arrival.
    app.setGame('solvane-v2', { news: [{ title: 'Mise à jour', text: 'Nouveautés', date: '01/06/2026' }] });
    app.setLive(reading());
    app.go('solvane-v2', 'news');
    const board = document.getElementById('panel')!.textContent!.replace(/\s+/g, ' ');
    expect(board).toContain('En direct');
    // The news is dated two minutes before T0, which is 21:00.
    expect(board).toContain("Aujourd'hui · 20 h 58");
    expect(board).toContain('Le boss <i>Ombre</i> est tombé');
    expect(board.indexOf('Le boss')).toBeLessThan(board.indexOf('Mise à jour'));
    vi.advanceTimersByTime(200_000); // stale: the box goes, the news stay
    app.go('solvane-v2', 'home');
    expect(document.querySelector('#panel [data-live-key]')).toBeNull();
    app.go('solvane-v2', 'news');
    expect(document.getElementById('panel')!.textContent).toContain('Le boss');
  });
});
