// @vitest-environment happy-dom
// App over the real page frame, catalogue, play state, live view and views, with a bridge that
// records what it is asked, a storage of our own and the fake clock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App, type Bridge } from './app.js';
import { SHOP_AFTER_SETUP, zoomShortcut } from './app/input.js';
import { scaleFor } from './app/scale.js';
import * as Games from './games.js';
import * as Live from './live.js';
import * as Media from './media.js';
import * as PlayState from './playState.js';
import * as Views from './views.js';

/**
 * The path starts from the working directory, so the tests must be run from the root of the
 * repository.
 */
const FRAME = readFileSync(join(process.cwd(), 'renderer', 'index.html'), 'utf8');
/**
 * Needs a `<body>` tag without attributes: with one, the match is null and the whole file fails to
 * load. `[\s\S]` lets the match run over line breaks.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(FRAME)![1]!;

/**
 * Has just the two storage methods these tests need. A missing key reads as null, as in the
 * browser's storage, and values are strings.
 */
class Store {
  map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

/**
 * Set anew by each `start`, so a test must read `store` after its last call to it.
 */
let store: Store;
let current: App | null = null;
/**
 * Actions in the order the app asked for them. Tests compare the whole list, so an unexpected
 * extra action fails them too.
 */
let sent: { game: string | null | undefined; action: string }[];
let invoked: string[];

/**
 * Rebuilds the page, the storage and the app. Called a second time within a test, it acts as a
 * fresh opening of the launcher with other stored values.
 */
function start(stored: Record<string, string> = {}): App {
  // The test environment's parser builds the frame from the page's own file.
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${BODY}</body>`, 'text/html');
  // The parsed nodes belong to another document, so they are imported as deep copies.
  // `replaceChildren` also clears what the previous app had drawn.
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
  store = new Store();
  // Filled before `createApp`, so that settings read while the app is being created are already
  // there.
  for (const [k, v] of Object.entries(stored)) store.setItem(k, v);
  const bridge: Bridge = {
    // Records the id alone, not the arguments, and answers undefined: the app runs here without
    // any data from a back end.
    invoke: (id) => {
      invoked.push(id);
      return Promise.resolve(undefined);
    },
    on: () => undefined,
  };
  // The page's `document` is shared by successive apps: one left running would go on working
  // beside the new one.
  current?.stop();
  const app = createApp({ Games, PlayState, Live, Views, Media, bridge, doc: document, storage: store });
  current = app;
  // Set after `createApp`, so `sent` starts with what is asked once the app exists. The action
  // ends at once without a result.
  app.onAction = async (game, action) => {
    sent.push({ game, action });
  };
  return app;
}

/**
 * Throws when nothing matches, or a test expecting no effect would pass on a mistyped selector.
 * The event bubbles so that a handler on an ancestor gets it, and `detail: 1` is what a pointer
 * click carries (a click from the keyboard has 0).
 */
const click = (selector: string) => {
  const el = document.querySelector<HTMLElement>(selector);
  if (el === null) throw new Error(`absent : ${selector}`);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
};
/**
 * `\s` also matches no-break spaces, so the expected texts can be written with ordinary ones.
 */
const panelText = () => (document.getElementById('panel')!.textContent ?? '').replace(/\s+/g, ' ');

/** Counts the mutations of a region while `work` runs. */
async function mutationsOf(id: string, work: () => void): Promise<number> {
  // Counts mutation records, not nodes: one record may cover several added nodes. The tests
  // therefore rely on zero, not on an exact number.
  let n = 0;
  const observer = new MutationObserver((list) => (n += list.length));
  observer.observe(document.getElementById(id)!, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  work();
  // In the DOM standard, records are delivered in a microtask and `disconnect` drops those still
  // waiting, so this pause must come between the work and the disconnection.
  await Promise.resolve();
  observer.disconnect();
  return n;
}

beforeEach(() => {
  // `Date` is faked along with the timers, so advancing the clock also moves `Date.now()`. What is
  // not listed, such as `performance`, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  sent = [];
  invoked = [];
});
afterEach(() => {
  // The app is stopped while the fake timers are still in place, so that timers it created with
  // them are cleared by the matching functions.
  current?.stop();
  current = null;
  vi.useRealTimers();
});

describe('scale', () => {
  // The expected values fit the smaller of w/1280 and h/760, held between 0.62 and 1.5. 800 × 600
  // gives min(0.625, 0.789) = 0.625; 1920 × 1080 gives min(1.5, 1.42105), so 1.4211 at four
  // decimals; 3840 × 2160 would give 2.84 and stops at 1.5; 400 × 300 would give 0.3125 and is
  // raised to 0.62.
  it.each([
    [800, 600, 0.625],
    [1280, 760, 1],
    [1920, 1080, 1.4211],
    [3840, 2160, 1.5],
    [400, 300, 0.62],
  ])('%i × %i draws at %d', (w, h, f) => expect(scaleFor(w, h)).toBe(f));
});

describe('text size', () => {
  // Ctrl is held unless a case says otherwise. The cases for Cmd and for + alone build their own
  // event, without it.
  const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { ctrlKey: true, ...init });
  // The sizes are 100, 125 and 150. At either end the shortcut returns the size unchanged, while
  // null means that the key is not a shortcut at all. Ctrl 0 is also known by its physical key
  // (`Digit0`), since a French keyboard gives `à` there without Shift.
  it.each([
    ['Ctrl +', key({ key: '+' }), 100, 125],
    ['Ctrl = (the + key unshifted)', key({ key: '=' }), 125, 150],
    ['Ctrl + at the largest', key({ key: '+' }), 150, 150],
    ['keypad +', key({ key: '+', code: 'NumpadAdd' }), 100, 125],
    ['Ctrl −', key({ key: '-' }), 150, 125],
    ['Ctrl − at the smallest', key({ key: '-' }), 100, 100],
    ['keypad −', key({ key: '-', code: 'NumpadSubtract' }), 125, 100],
    ['Ctrl 0', key({ key: '0' }), 150, 100],
    ['Ctrl 0 on a French keyboard (à)', key({ key: 'à', code: 'Digit0' }), 125, 100],
    ['Cmd + (macOS)', new KeyboardEvent('keydown', { metaKey: true, key: '+' }), 100, 125],
    ['+ alone', new KeyboardEvent('keydown', { key: '+' }), 100, null],
    [
      'AltGr 0 (Ctrl and Alt: a character, not a shortcut)',
      key({ key: '@', code: 'Digit0', altKey: true }),
      125,
      null,
    ],
    ['Ctrl S', key({ key: 's' }), 100, null],
  ])('%s from %i %% gives %s', (_name, ev, from, to) => expect(zoomShortcut(ev, from)).toBe(to));

  it('multiplies the page scale, is kept, and reads a stored value it does not offer as 100 %', () => {
    // The window is shared by the tests of this file, so its size is kept here and put back at the
    // end.
    const [w, h] = [window.innerWidth, window.innerHeight];
    window.innerWidth = 800;
    window.innerHeight = 600;
    start({ 'trevalo-textsize': '150' });
    const zoom = () => Number(document.getElementById('ui')!.style.getPropertyValue('--zoom'));
    // 800 × 600 draws at 0.625, and a text size of 150 % makes it 0.625 × 1.5 = 0.9375.
    expect(zoom()).toBeCloseTo(0.9375, 4);
    // The layout width is the window's width before zooming, 800 / 0.9375 ≈ 853.3 px, so that once
    // zoomed it fills the window exactly.
    expect(document.getElementById('ui')!.style.getPropertyValue('--layout-w')).toBe(`${800 / 0.9375}px`);
    document.dispatchEvent(key({ key: '-' }));
    // One step down is 125 %: 0.625 × 1.25 = 0.78125.
    expect(zoom()).toBeCloseTo(0.78125, 4);
    expect(store.getItem('trevalo-textsize')).toBe('125');
    // 130 is not among the sizes, so the zoom falls back to the page scale alone, 0.625.
    start({ 'trevalo-textsize': '130' });
    expect(zoom()).toBeCloseTo(0.625, 4);
    window.innerWidth = w;
    window.innerHeight = h;
  });
});

describe('memory settings', () => {
  // A number at the start of the text is enough ("12 Go" reads as 12). Text without one, or an
  // empty string, gives 8 for this game.
  it.each([
    ['7', 7],
    ['12 Go', 12],
    ['abc', 8],
    ['', 8],
  ])('a stored "%s" reads as %i', (text, v) => {
    expect(start({ 'v2-ram': text }).ram('solvane-v2')).toBe(v);
  });

  it('lowers to the machine ceiling only what is above it, and stores it', () => {
    const app = start({ 'v2-ram': '8', 'kestra-ram': '4' });
    // With a ceiling of 6, Solvane V2's 8 comes down to 6 in memory and in storage, while Kestra's
    // 4 is left as it was in both.
    app.setRamMax(6);
    expect(app.ram('solvane-v2')).toBe(6);
    expect(store.getItem('v2-ram')).toBe('6');
    expect(app.ram('kestra')).toBe(4);
    expect(store.getItem('kestra-ram')).toBe('4');
  });

  it('stores the slider at once and updates only its value, hint and gauge', () => {
    const app = start();
    app.go('solvane-v2', 'settings');
    const slider = document.querySelector<HTMLInputElement>('.ram-slider')!;
    // Setting `value` from code fires no event, so the `input` event that a drag would cause is
    // sent by hand.
    slider.value = '10';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(store.getItem('v2-ram')).toBe('10');
    expect(document.querySelector('.ram-value')!.textContent).toBe('10\u00a0Go');
    expect(document.querySelector('.ram-hint')!.textContent).toBe(
      '+4\u00a0Go : conseillé si tu joues avec des shaders.',
    );
    expect(document.querySelectorAll('.ram-gauge .seg.on').length).toBe(9);
  });
});

describe('drawing only on change', () => {
  it('two play-state actions that change nothing draw nothing', async () => {
    const app = start();
    const count = await mutationsOf('panel', () => {
      app.dispatch('solvane-v2', { type: 'launchStage', stage: 'mods' }); // not playing: unchanged
      app.dispatch('solvane-v2', { type: 'progress', percent: 5, label: 'x' }); // not downloading
    });
    expect(count).toBe(0);
    // A launch stage received while nothing is being launched must not create a loading record
    // either.
    expect(app.loading()).toBeNull();
  });

  it('a live reading for Solvane V2 while Starbound is shown draws nothing; showing V2 draws it', async () => {
    const app = start();
    app.go('starbound');
    // The clock stands still during this test, so the event, begun one second ago and ending in a
    // minute, is still under way when V2 is shown.
    const t = Date.now();
    const reading = {
      game: 'solvane-v2',
      generatedAt: t,
      events: [
        {
          id: 'x',
          type: 'lunar',
          title: 'Lune bleue',
          description: '',
          state: 'live',
          startsAt: t - 1000,
          endsAt: t + 60_000,
          precision: 'exact',
        },
      ],
      news: [],
    };
    // The reading must be kept although nothing is drawn: switching to V2 below shows it without a
    // second `setLive`.
    expect(await mutationsOf('panel', () => app.setLive(reading))).toBe(0);
    app.go('solvane-v2');
    expect(panelText()).toContain('Lune bleue');
  });
});

describe('offline screen', () => {
  it('shows only on home; Continuer holds it off for ten minutes, then it returns', () => {
    const app = start();
    app.go('kestra');
    app.setGame('kestra', { status: { online: false } });
    expect(panelText()).toContain('SERVEUR INJOIGNABLE');
    app.go('kestra', 'server');
    expect(panelText()).not.toContain('SERVEUR INJOIGNABLE');
    app.go('kestra', 'home');
    click('[data-k="continue"]');
    expect(panelText()).not.toContain('SERVEUR INJOIGNABLE');
    // 599 s after Continuer the screen is still held off; 2 s more make 601 s, just past the ten
    // minutes. The status is sent again after each advance so that the panel is judged on a fresh
    // offline answer.
    vi.advanceTimersByTime(599_000);
    app.setGame('kestra', { status: { online: false } });
    expect(panelText()).not.toContain('SERVEUR INJOIGNABLE');
    vi.advanceTimersByTime(2_000);
    app.setGame('kestra', { status: { online: false } });
    expect(panelText()).toContain('SERVEUR INJOIGNABLE');
  });

  it('pressing Réessayer twice starts one check, shown busy for at least 700 ms', async () => {
    const app = start();
    app.go('kestra');
    app.setGame('kestra', { status: { online: false } });
    click('[data-k="retry"]');
    expect(document.querySelector('[aria-busy="true"]')!.textContent).toContain('Vérification…');
    expect(document.querySelector('[data-k="retry"]')).toBeNull(); // the busy button carries nothing
    // The second press lands on the busy button, which no longer carries `data-k="retry"`, so it
    // must not start another check.
    click('[aria-busy="true"]');
    // The async form lets promises settle between timers, which the check needs as `onAction`
    // returns one. The action itself ends at once, so the button still being busy at 600 ms comes
    // from the minimum time; at 800 ms it is over.
    await vi.advanceTimersByTimeAsync(600);
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(sent.filter((s) => s.action === 'status')).toEqual([{ game: 'kestra', action: 'status' }]);
    expect(panelText()).toMatch(/Toujours injoignable · vérifié à \d+ h \d\d:\d\d\./);
  });
});

describe('top bar', () => {
  it('hides the bell dot once seen while the count stays, and shows it when the count changes', () => {
    const app = start();
    const dot = () => document.querySelector('#btn-bell .dot')?.textContent ?? null;
    const n = (k: number) =>
      Array.from({ length: k }, (_, i) => ({ tone: 'gold', title: `t${i}`, text: '' }));
    app.setNotifications(n(1));
    expect(dot()).toBe('1');
    click('#btn-bell');
    expect(dot()).toBeNull();
    click('#btn-bell');
    // Another notification, but still one in all: the dot depends on the count last seen, not on
    // the content, so it stays hidden. Going to two brings it back, and an empty list shows no
    // dot.
    app.setNotifications([{ tone: 'ok', title: 'autre', text: '' }]);
    expect(dot()).toBeNull();
    app.setNotifications(n(2));
    expect(dot()).toBe('2');
    app.setNotifications([]);
    expect(dot()).toBeNull();
  });

  it('shows the balance grouped in the French manner, nothing while unknown', () => {
    const app = start();
    expect(document.getElementById('btn-account')).toBeNull();
    app.setAccount({ name: 'Alex', quelts: 12345 });
    // U+202F, the narrow no-break space, separates the thousands, and U+00A0 stands before the
    // unit.
    expect(document.querySelector('#btn-account .balance')!.textContent).toBe('12\u202f345\u00a0Q');
    // An account without `quelts` has an unknown balance: the element is absent, rather than
    // showing 0.
    app.setAccount({ name: 'Alex' });
    expect(document.querySelector('#btn-account .balance')).toBeNull();
  });

  it('asks for a fresh balance when the shop comes on screen', () => {
    start();
    click('.top-btn.shop');
    // The balance belongs to the account and not to one game, hence the null game.
    expect(sent).toEqual([{ game: null, action: 'quelts' }]);
    expect(document.querySelector('#tabs [aria-selected="true"]')!.textContent).toContain('Boutique');
  });
});

describe('confirmations and preferences', () => {
  it('Escape closes a confirmation without running it; OUI on the key reset sends it', () => {
    const app = start();
    app.dispatch('solvane-v2', { type: 'auth', loggedIn: true });
    app.dispatch('solvane-v2', { type: 'checkStart' });
    app.dispatch('solvane-v2', {
      type: 'checkResult',
      result: { javaOk: true, fabricOk: true, modpackOk: true },
    });
    app.go('solvane-v2', 'settings');
    click('[data-k="act"][data-v="reset-keys"]');
    expect(document.querySelector('.dialog')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.dialog')).toBeNull();
    expect(sent).toEqual([]);
    click('[data-k="act"][data-v="reset-keys"]');
    // A click on the dialog's own text must leave it open.
    click('.dialog p');
    expect(document.querySelector('.dialog')).not.toBeNull();
    click('.dialog [data-k="yes"]');
    // The whole list holds one action, so neither the Escape nor the click on the text sent
    // anything.
    expect(sent).toEqual([{ game: 'solvane-v2', action: 'reset-keys' }]);
  });

  it('a pack outside the catalogue opens nothing; a known one asks first', () => {
    const app = start();
    app.go('solvane-v2', 'shop');
    const pack = document.querySelector<HTMLElement>('[data-k="pack"]')!;
    // The id is altered in the page itself, so the click handler has to look it up in the
    // catalogue rather than trust the attribute. `click` takes the first match, which is this same
    // element.
    pack.dataset.v = '999999';
    click('[data-k="pack"]');
    expect(document.querySelector('.dialog')).toBeNull();
    pack.dataset.v = String(Games.SHOP.ranks[0]!.id);
    click('[data-k="pack"]');
    // The confirmation shows the host of the link before anything is opened; the bridge is asked
    // for it after the yes.
    expect(document.querySelector('.dialog .host')).not.toBeNull();
    click('.dialog [data-k="yes"]');
    expect(invoked).toContain('system:open-link');
  });

  it('a switch stores the opposite of the shown value, per game or for all games', () => {
    const app = start();
    app.go('kestra');
    click('.switch[data-v="quick"]');
    // Nothing is stored at first and the switch reads as on, so the first click writes "false".
    // The key ends with the game's id, so Solvane V2 keeps its own value.
    expect(store.getItem('trevalo-quick-kestra')).toBe('false');
    expect(app.prefs('kestra').quick).toBe(false);
    expect(app.prefs('solvane-v2').quick).toBe(true);
    app.go('kestra', 'settings');
    // The click falls on the text inside the option and must still count for the option. This key
    // has no game in it, which is why a change made from Kestra's settings also shows for Solvane
    // V2.
    click('.option[data-v="minimize"] .txt');
    expect(store.getItem('trevalo-minimize')).toBe('false');
    expect(app.prefs('solvane-v2').minimize).toBe(false);
  });
});

describe('loading screen', () => {
  it('keeps its picture and tip when hidden and shown, and never shortens the bar', () => {
    const app = start();
    const d = (a: object) => app.dispatch('solvane-v2', a as never);
    d({ type: 'auth', loggedIn: true });
    d({ type: 'checkStart' });
    d({ type: 'checkResult', result: { javaOk: true, fabricOk: true, modpackOk: true } });
    d({ type: 'launchStart' });
    d({ type: 'launchStarted' });
    d({ type: 'launchStage', stage: 'mods' });
    // A first short advance lets the bar be drawn: 10 % of 32 segments is 3.2, so 3 are lit.
    vi.advanceTimersByTime(250);
    expect(document.querySelectorAll('.lseg.on').length).toBe(3); // 10 % of 32 at the start of mods
    vi.advanceTimersByTime(41_000);
    expect(document.querySelectorAll('.lseg.on').length).toBe(16);
    // A copy, since the app may go on changing the record it returned, and the comparison below
    // would then be between an object and itself.
    const rec = { ...app.loading()! };
    click('[data-k="hide-loading"]');
    expect(document.querySelector('.loading')).toBeNull();
    // The stage moves on while the screen is hidden. Shown again, the bar must take this into
    // account and stand further than the 16 segments it had.
    d({ type: 'launchStage', stage: 'init' });
    click('[data-k="showload"]');
    expect(app.loading()!.img).toBe(rec.img);
    expect(app.loading()!.tipIdx).toBe(rec.tipIdx);
    expect(document.querySelectorAll('.lseg.on').length).toBeGreaterThanOrEqual(18);
    // The game's window ends the loading screen and clears its record.
    d({ type: 'launchWindow' });
    expect(document.querySelector('.loading')).toBeNull();
    expect(app.loading()).toBeNull();
  });

  it('never shows the same picture twice in a row for a game with several', () => {
    const app = start();
    const pics: string[] = [];
    // Twelve launches give eleven pairs of neighbours to compare. Each is closed before the next,
    // so that every round goes through a new launch and picks a picture anew.
    for (let i = 0; i < 12; i++) {
      app.dispatch('kestra', { type: 'auth', loggedIn: true });
      app.dispatch('kestra', { type: 'checkStart' });
      app.dispatch('kestra', {
        type: 'checkResult',
        result: { javaOk: true, fabricOk: true, modpackOk: true },
      });
      app.dispatch('kestra', { type: 'launchStart' });
      pics.push(app.loading()!.img);
      app.dispatch('kestra', { type: 'launchClosed' });
    }
    for (let i = 1; i < pics.length; i++) expect(pics[i]).not.toBe(pics[i - 1]);
    expect(document.querySelector('.tip')).toBeNull(); // Kestra has no tips
  });
});

describe('the title bar during the setup', () => {
  it('says why the shop does not open behind the setup, and opens it once the setup is done', () => {
    const app = start();
    app.showSetup(0, {});
    // The title bar's button still takes clicks during the setup: it answers with a message, and
    // the tab behind stays on home.
    click('[data-k="top-shop"]');
    expect(document.getElementById('toast')!.textContent).toBe(SHOP_AFTER_SETUP);
    expect(document.querySelector('#tabs [aria-selected="true"]')!.getAttribute('data-v')).toBe('home');
    // The refused click is not remembered: the shop opens on a new click once the setup is hidden.
    app.hideSetup();
    click('[data-k="top-shop"]');
    expect(document.querySelector('#tabs [aria-selected="true"]')!.getAttribute('data-v')).toBe('shop');
  });
});
