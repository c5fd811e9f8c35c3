// The interface page in a real Chromium through the web host: its policy, the rail and its themes,
// the tabs of each game, the dropdowns, the confirmation box and the toast with the mouse and the
// keyboard, reduced motion, and markup injection through every text that comes from data.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS } from '../src/bridge/catalogue.js';
import { PAGE_META_POLICY } from '../src/platform/pagePolicy.js';
import { appCall } from './support/appCall.js';
import { startWebApp, type WebApp } from './support/webApp.js';

/**
 * One host and one page serve the whole file. Accounts, notifications, the selected game and open
 * screens carry over from test to test, so each test first puts the page in the state it needs.
 */
let app: WebApp;
let page: Page;

/**
 * Operations are looked up by name, without their real signatures, which is why the calls inside
 * the page carry a non-null assertion.
 */
type AppOps = Record<string, (...args: unknown[]) => unknown>;

/** Calls one App operation inside the page. */
const call = (name: string, ...args: unknown[]) => appCall(page, name, ...args);

/**
 * Polls a condition every 40 ms for up to 30 seconds, for state that follows an action after an
 * unknown delay. It returns at the first true answer and otherwise throws with the name of what
 * was awaited; an error thrown by the check itself ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 40));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  app = await startWebApp();
  page = app.platform.currentPage()!;
  // An init script runs before the page's own scripts, but only from the next navigation on, hence
  // the reload just after. The listener therefore also catches violations raised while the page
  // loads.
  await page.addInitScript(() => {
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.violations.push(e.violatedDirective));
  });
  await page.reload();
  // Waits for the operations and for all five tiles, one for each game in GAMES, since the tests
  // below click tiles straight away.
  await page.waitForFunction(() => 'App' in window && document.querySelectorAll('#rail .tile').length === 5);
  // A fixed size, because several tests click at fixed coordinates that must fall outside a
  // dropdown or on a dialog's backdrop.
  await page.setViewportSize({ width: 1280, height: 760 });
  // A fresh user-data folder is signed out: the controller shows the first-run setup once the
  // session check has answered. These tests drive the shell itself, so it is set aside.
  await page.waitForTimeout(500);
  await call('hideSetup');
});

afterAll(async () => {
  await app?.stop();
});

/**
 * The tabs expected for each game, in display order. The keys match the data-v attribute of the
 * rail's tiles, and their order is the order in which the theme test visits the games.
 */
const GAMES: Record<string, string[]> = {
  'solvane-v2': ['Accueil', 'Actualités', 'Le serveur', 'Notes de version', 'Boutique', 'Réglages'],
  kestra: ['Accueil', 'Actualités', 'Le serveur', 'Notes de version', 'Réglages'],
  starbound: ['Accueil', 'Actualités', 'Le serveur', 'Réglages'],
  palworld: ['Accueil', 'Actualités', 'Le serveur', 'Réglages'],
  'solvane-v1': ['Accueil', 'Actualités', 'Le serveur', 'Notes de version', 'Réglages'],
};

describe('shell', () => {
  it('loads under its policy with no violation, with fonts and pictures of its own', async () => {
    // Fonts load asynchronously; reading their status before this promise settles could miss some
    // that are still on their way.
    await page.evaluate(() => document.fonts.ready);
    const state = await page.evaluate(() => ({
      violations: (window as unknown as { violations: string[] }).violations,
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      fonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
      lang: document.documentElement.lang,
      game: document.documentElement.dataset.game,
    }));
    expect(state.violations).toEqual([]);
    expect(state.policy).toBe(PAGE_META_POLICY);
    expect(state.lang).toBe('fr');
    expect(state.game).toBe('solvane-v2');
    expect(state.fonts).toEqual(expect.arrayContaining(['Archivo', 'Atkinson Hyperlegible']));
    // Takes the address of each tile's picture out of its inline style, with or without quotes,
    // and decodes it. A picture that cannot be loaded or decoded rejects, so its address ends up
    // in the returned list.
    const broken = await page.evaluate(async () => {
      const names = [...document.querySelectorAll<HTMLElement>('#rail .pic')].map(
        (p) => /url\("?([^")]+)"?\)/.exec(p.style.backgroundImage)?.[1] ?? '',
      );
      const bad: string[] = [];
      for (const src of names) {
        const img = new Image();
        img.src = src;
        await img.decode().catch(() => bad.push(src));
      }
      return bad;
    });
    expect(broken).toEqual([]);
  });

  it('loads one script and one stylesheet, and preloads the fonts its first frame uses, each fetched once', async () => {
    const got = await page.evaluate(() => {
      const path = (url: string) => new URL(url, location.href).pathname.slice(1);
      // Resource start times and loadEventEnd are both counted in milliseconds from the start of
      // the navigation, so they can be compared directly to tell the page's own load from later
      // fetches.
      const loaded = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
        .loadEventEnd;
      const fetched = performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        // What the page's own load fetched (later checks of the tests fetch pictures again).
        .filter((e) => new URL(e.name).origin === location.origin && e.startTime < loaded)
        .map((e) => ({ path: path(e.name), by: e.initiatorType }));
      const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
      // Only plain data can leave the page, so everything is reduced to strings and numbers here.
      // The "twice" list keeps each path found again after its first position: for a, b, a the
      // last entry has index 2 but indexOf gives 0, so a is listed.
      return {
        scripts: fetched.filter((f) => f.by === 'script').map((f) => f.path),
        sheets: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) =>
          path(l.href),
        ),
        rules: [...document.styleSheets].reduce((n, s) => n + s.cssRules.length, 0),
        twice: fetched.map((f) => f.path).filter((p, i, all) => all.indexOf(p) !== i),
        fonts: preloads.filter((l) => l.as === 'font').map((l) => path(l.href)),
        loadedFonts: [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => `${f.family} ${f.weight} ${f.style}`),
      };
    });
    expect(got.scripts).toEqual(['js/page.js']);
    expect(got.sheets).toEqual(['styles/page.css']);
    expect(got.rules).toBeGreaterThan(100); // the regions' stylesheets, bundled into that one
    expect(got.twice).toEqual([]); // a preload the page did not use as such is fetched again
    // The rail's tiles are small square pictures, not the games' full-size backgrounds.
    const tiles = await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll<HTMLElement>('#rail .pic')].map(async (p) => {
          const img = new Image();
          img.src = /url\("?([^")]+)"?\)/.exec(p.style.backgroundImage)?.[1] ?? '';
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }),
      ),
    );
    // Checked first, since the loop below would pass on an empty list.
    expect(tiles).toHaveLength(5);
    // Square and at most 256 pixels: 256 by 256 passes, 256 by 144 does not.
    for (const [w, h] of tiles) expect(w === h && w! <= 256).toBe(true);
    // An exact list in document order: one preload more or fewer fails, as does a changed order.
    expect(got.fonts).toEqual([
      'fonts/archivo-var.woff2',
      'fonts/atkinson-400.woff2',
      'fonts/atkinson-700.woff2',
    ]);
    // Archivo is a single variable file covering weights 400 to 900, so it shows up as one face
    // with a range, whereas Atkinson Hyperlegible has one file for each weight.
    expect(got.loadedFonts).toEqual(
      expect.arrayContaining([
        'Archivo 400 900 normal',
        'Atkinson Hyperlegible 400 normal',
        'Atkinson Hyperlegible 700 normal',
      ]),
    );
  });

  it('shows each game with exactly its tabs, and recolours the page from the rail', async () => {
    const colours: Record<string, { accent: string; bg: string }> = {};
    for (const [id, tabs] of Object.entries(GAMES)) {
      await page.click(`#rail .tile[data-v="${id}"]`);
      // The theme is awaited rather than read at once, because the attribute need not have changed
      // by the time the click returns.
      await until(async () => (await page.getAttribute('html', 'data-game')) === id, `theme ${id}`);
      // Each label only has to be contained, which allows extra text inside a tab, but the two
      // lists must have the same length, so a missing or additional tab fails.
      expect(await page.locator('#tabs [role="tab"]').allTextContents()).toEqual(
        tabs.map((t) => expect.stringContaining(t)),
      );
      expect(await page.getAttribute(`#rail .tile[data-v="${id}"]`, 'aria-current')).toBe('true');
      // Computed colours read during the fade would be intermediate values, and the comparison of
      // the five themes would depend on timing.
      await page.waitForTimeout(400); // the colour fade
      colours[id] = await page.evaluate(() => ({
        accent: getComputedStyle(document.querySelector('#tabs [aria-selected="true"]')!).borderBottomColor,
        bg: getComputedStyle(document.querySelector('.rail')!).backgroundColor,
      }));
    }
    // A set drops duplicates, so a size of five proves that no two games share an accent; the
    // backgrounds are checked the same way.
    const accents = new Set(Object.values(colours).map((c) => c.accent));
    const backgrounds = new Set(Object.values(colours).map((c) => c.bg));
    expect(accents.size).toBe(5);
    expect(backgrounds.size).toBe(5);
    expect(await page.getAttribute('#rail .tile[data-v="solvane-v1"]', 'aria-label')).toBe(
      'Trevalo : Solvane V1 · fermeture prochaine',
    );
  });

  it('draws the first-run setup in the Solvane V1 palette over any game, title bar still usable', async () => {
    // Starts from a game other than Solvane V1, so that the setup's colours cannot simply come
    // from the game on display.
    await page.click('#rail .tile[data-v="palworld"]');
    await call('showSetup', 0, {});
    // Reads the setup's own background beside a variable of the root element, which tells a
    // palette confined to the setup from one applied to the whole page. The trim removes the white
    // space a custom property may keep around its value.
    const colours = await page.evaluate(() => ({
      setup: getComputedStyle(document.querySelector('.setup')!).backgroundColor,
      root: getComputedStyle(document.documentElement).getPropertyValue('--slot').trim(),
    }));
    expect(colours.root).toBe('#0b1924');
    expect(colours.setup).toBe('rgb(36, 20, 7)');
    // Asks the browser which element is on top at the centre of the button. If the setup covered
    // the title bar, the answer would belong to the setup; closest() accepts an icon inside the
    // button.
    const hit = await page.evaluate(() => {
      const r = document.getElementById('btn-minimize')!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button')?.id;
    });
    expect(hit).toBe('btn-minimize');
    await call('hideSetup');
    expect(await page.locator('.setup').count()).toBe(0);
  });
});

describe('dropdowns, confirmation and toast', () => {
  beforeAll(async () => {
    await call('setAccount', { name: 'Kestrel_42', quelts: 12345 });
    // One notification is enough to light the dot on the bell, which the first test below sees and
    // then clears by opening the dropdown.
    await call('setNotifications', [
      {
        tone: 'ok',
        title: 'Launcher 2.0 prêt',
        text: 'Redémarre.',
        action: 'update-install',
        actionLabel: 'Redémarrer et installer',
      },
    ]);
    await call('go', 'solvane-v2', 'home');
  });

  it('opens, swaps and closes the bell and account dropdowns with the mouse', async () => {
    // The amount is written the French way: a narrow no-break space between the thousands and a
    // no-break space before the unit, so 12345 reads 12 345 Q. Ordinary spaces would not match.
    expect(await page.textContent('#btn-account')).toContain('12\u202f345\u00a0Q');
    expect(await page.locator('#btn-bell .dot').count()).toBe(1);
    await page.click('#btn-bell');
    expect(await page.locator('.notif-drop').isVisible()).toBe(true);
    expect(await page.getAttribute('#btn-bell', 'aria-expanded')).toBe('true');
    expect(await page.locator('#btn-bell .dot').count()).toBe(0);
    // Clicked while the bell's dropdown is still open: one click has to close the first and open
    // the second.
    await page.click('#btn-account');
    expect(await page.locator('.notif-drop').count()).toBe(0);
    expect(await page.locator('.account-drop').isVisible()).toBe(true);
    await page.click('#btn-account');
    expect(await page.locator('.account-drop').count()).toBe(0);
    await page.click('#btn-bell');
    // A point outside both dropdowns, to check that a click elsewhere closes the open one and
    // resets aria-expanded.
    await page.mouse.click(600, 500);
    expect(await page.locator('.notif-drop').count()).toBe(0);
    expect(await page.getAttribute('#btn-bell', 'aria-expanded')).toBe('false');
  });

  it('works with the keyboard: Enter opens, Escape closes and gives the focus back', async () => {
    await page.keyboard.press('Shift'); // the keyboard becomes the last input, as for a player using it
    await page.focus('#btn-account');
    // Its focus ring is drawn inside the notched button, where the clipping keeps it visible.
    expect(
      await page.evaluate(() => {
        const style = getComputedStyle(document.getElementById('btn-account')!);
        return [
          document.getElementById('btn-account')!.matches(':focus-visible'),
          style.outlineStyle,
          style.outlineOffset,
        ];
      }),
    ).toEqual([true, 'solid', '-4px']);
    await page.keyboard.press('Enter');
    expect(await page.locator('.account-drop').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('.account-drop').count()).toBe(0);
    // Without the focus going back to the button, a keyboard user would have to start again from
    // the top of the page.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-account');
  });

  it('asks before opening a link: Escape and NON do nothing, OUI sends the address', async () => {
    // The host records the requests it receives from the page. The list keeps growing over the
    // whole file, so the test compares with the count taken at its start instead of expecting a
    // fixed number.
    const links = () => app.calls.filter((c) => c.id === REQUESTS.openLink).length;
    const before = links();
    await page.click('#rail [data-k="link"][data-v="discord"]');
    expect(await page.locator('.dialog').isVisible()).toBe(true);
    // The focus is on OUI as soon as the box opens, which is what lets Enter alone confirm further
    // down.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('OUI');
    await page.keyboard.press('Escape');
    expect(await page.locator('.dialog').count()).toBe(0);
    await page.click('#rail [data-k="link"][data-v="site"]');
    await page.click('.dialog p'); // inside the box, outside its buttons
    expect(await page.locator('.dialog').count()).toBe(1);
    await page.mouse.click(200, 150); // the backdrop
    expect(await page.locator('.dialog').count()).toBe(0);
    await page.click('#rail [data-k="link"][data-v="discord"]');
    await page.click('.dialog [data-k="no"]');
    // Three boxes have been dismissed by now, with Escape, with the backdrop and with NON, and
    // none may have sent a request.
    expect(links()).toBe(before);
    await page.click('#rail [data-k="link"][data-v="discord"]');
    await page.keyboard.press('Enter');
    // The request travels from the page to the host asynchronously, so the count is polled.
    // Exactly one more is expected; a double send would leave the condition false if both had
    // arrived by the first poll.
    await until(() => links() === before + 1, 'open link request');
    expect(app.calls.filter((c) => c.id === REQUESTS.openLink).at(-1)?.arg).toMatch(/^https:\/\//);
    // The same test of what lies on top as for the setup, here for the close button of the title
    // bar.
    const hit = await page.evaluate(() => {
      const r = document.getElementById('btn-close')!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button')?.id;
    });
    expect(hit).toBe('btn-close');
  });

  it('shows a toast as a status that hides after 3.2 s, a new text restarting the timer', async () => {
    // The second text comes about 2 s after the first, and the check another 2 s later. By then 4
    // s have passed since the first toast, so a timer that was not restarted would have hidden it
    // at 3.2 s; the new one has run for only 2 s.
    await call('toast', 'Premier');
    await page.waitForTimeout(2000);
    await call('toast', 'Adresse copiée.');
    await page.waitForTimeout(2000);
    expect(await page.getAttribute('#toast', 'role')).toBe('status');
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('show'))).toBe(
      true,
    );
    expect(await page.textContent('#toast')).toBe('Adresse copiée.');
    // The restarted timer still has a little over a second to go, so the end is polled rather than
    // timed.
    await until(
      async () => !(await page.evaluate(() => document.getElementById('toast')!.classList.contains('show'))),
      'toast hidden',
    );
  });
});

describe('reduced motion', () => {
  it('switches every animation and transition off', async () => {
    // Puts the server online so that the lit indicator exists; the read below needs an element
    // with that class.
    await call('setGame', 'solvane-v2', { status: { online: true, players: 3, maxPlayers: 20 } });
    const read = () =>
      page.evaluate(() => {
        const light = getComputedStyle(document.querySelector('.light.on')!);
        const paper = getComputedStyle(document.querySelector('.tab')!);
        return { animation: light.animationName, transition: paper.transitionDuration };
      });
    // Read first with motion allowed: this proves that the animation exists, without which finding
    // none afterwards would mean nothing.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect((await read()).animation).toBe('blink2');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const reduced = await read();
    expect(reduced.animation).toBe('none');
    // The computed duration is a comma-separated list when several properties have a transition,
    // as in "0s, 0s", so each entry is checked.
    expect(reduced.transition.split(',').every((d) => d.trim() === '0s')).toBe(true);
    // Put back for the tests that follow: the next one expects animations to be running.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});

describe('hidden page', () => {
  it('pauses every animation while hidden and plays them again once shown', async () => {
    await call('setGame', 'solvane-v2', { status: { online: true, players: 3, maxPlayers: 20 } });
    // Collects the distinct states of all animations. One animation that kept running among paused
    // ones would give two entries, and a page without animations an empty list, so both fail
    // against a single expected state.
    const states = () =>
      page.evaluate(() => [...new Set(document.getAnimations().map((a) => a.playState))].sort());
    // Simulates hiding the page, which stays visible under the test. Properties defined on the
    // document itself mask the browser's getters, and they are configurable so that they can be
    // deleted afterwards.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        // Redefining the properties raises no event, so it is sent by hand for the page to notice
        // the change.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    expect(await states()).toEqual(['running']);
    await setHidden(true);
    expect(await states()).toEqual(['paused']);
    await setHidden(false);
    expect(await states()).toEqual(['running']);
    // Deleting the masks uncovers the browser's own getters again, so that later tests see the
    // real visibility.
    await page.evaluate(() => {
      delete (document as { hidden?: boolean }).hidden;
      delete (document as { visibilityState?: string }).visibilityState;
    });
  });
});

/**
 * Each entry aims at a different context: element content, attributes in double or single quotes,
 * addresses, entities that must not be decoded, direction controls, a nested document and template
 * syntax. Most set window.pwned if they run, and drawWith reads that flag.
 */
const CORPUS = [
  '<img src=x onerror="window.pwned=1">',
  '<script>window.pwned=1</script>',
  '"><svg onload="window.pwned=1">',
  "'><b onclick='window.pwned=1'>gras</b>",
  'javascript:window.pwned=1',
  '&lt;i&gt;entité&lt;/i&gt; &amp; &#60;u&#62;',
  '\u202eesrever\u202c <a href="javascript:window.pwned=1">lien</a>',
  '<iframe srcdoc="<script>parent.pwned=1</script>"></iframe>',
  '${1+1} {{7*7}} <style>*{display:none}</style>',
];

describe('markup injection', () => {
  /** Puts one text in every place that shows data, draws every screen, and counts the elements. */
  async function drawWith(
    text: string,
  ): Promise<{ elements: number; scripts: number; onAttrs: number; shown: boolean }> {
    // The function is sent to the browser as source and cannot see this scope, so the text is
    // passed as an argument. The inner parameter of the same name hides the outer one.
    return page.evaluate(async (text) => {
      const A = (window as unknown as { App: AppOps }).App;
      A.setAccount!({ name: text, quelts: 5 });
      A.setNotifications!([{ tone: 'gold', title: text, text, action: 'update-site', actionLabel: text }]);
      const card = { date: text, text, title: text, body: text, tag: 'nouveau' };
      const notes = {
        versions: [{ v: text, d: text, add: [[text, text]], up: [[text, text]], del: [[text, text]] }],
        selected: 0,
      };
      A.setGame!('solvane-v2', {
        news: [card, { date: text, text }],
        notes,
        status: { online: true, players: 1, maxPlayers: 9 },
      });
      // The player counts are given as text on purpose, since a field meant for numbers could be
      // drawn without escaping.
      A.setGame!('starbound', {
        steam: { installed: true, library: text },
        status: { online: true, players: text, maxPlayers: text },
      });
      const t = Date.now();
      // Every text field of an event gets the payload, while the times stay real: it began a
      // second ago and ends in an hour, so it counts as under way when drawn.
      const event = (type: string) => ({
        id: text,
        type,
        title: text,
        description: text,
        state: text,
        startsAt: t - 1000,
        endsAt: t + 3_600_000,
        precision: text,
      });
      A.setLive!({
        game: 'solvane-v2',
        generatedAt: t,
        events: [event('lunar'), event('restart'), event('season')],
        news: [{ date: t, text, source: text }],
      });
      A.setLauncherVersion!(text);
      let total = 0;
      // Adds up the elements of the whole document after each screen. The sum covers every screen,
      // so an element created on a screen that is later replaced still counts.
      const count = () => (total += document.querySelectorAll('*').length);
      for (const [game, tab] of [
        ['solvane-v2', 'home'],
        ['starbound', 'home'],
        ['solvane-v2', 'news'],
        ['solvane-v2', 'notes'],
        ['solvane-v2', 'shop'],
        ['solvane-v2', 'settings'],
        ['starbound', 'settings'],
      ] as const) {
        A.go!(game, tab);
        count();
      }
      A.go!('solvane-v2', 'home');
      // The live tabs, dropdowns and setup are not reached by changing game or tab, so they are
      // opened one by one and counted in turn.
      (document.querySelector('[data-k="livetab"][data-v="permanent"]') as HTMLElement).click();
      count();
      (document.querySelector('[data-k="livetab"][data-v="event"]') as HTMLElement).click();
      document.getElementById('btn-bell')!.click();
      count();
      document.getElementById('btn-account')!.click();
      count();
      A.showSetup!(0, { error: text, note: text });
      count();
      A.hideSetup!();
      document.body.click();
      // Handlers such as onerror and onload fire after the markup is inserted; this short wait
      // gives them time to run before the flag is read.
      await new Promise((r) => setTimeout(r, 50));
      const all = [...document.querySelectorAll('*')];
      // The element total covers all screens, while the other values describe the page as it
      // stands at the end, back on the home tab. The flag goes out beside the declared fields,
      // which is why the caller casts the result to read it.
      return {
        elements: total,
        scripts: document.querySelectorAll('script').length,
        onAttrs: all.filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
        shown: document.getElementById('panel')!.textContent!.includes(text.trim()),
        pwned: (window as unknown as { pwned?: unknown }).pwned,
      };
    }, text);
  }

  it('shows every payload as text: zero elements created, zero scripts run', async () => {
    await drawWith('mise en route'); // the bell's dot goes once its dropdown has been opened
    let created = 0;
    for (const payload of CORPUS) {
      // The same text without its markup characters: runs of digits (set in their own font) stay.
      const baseline = await drawWith(payload.replace(/[<>"'&]/g, 'x'));
      // The baseline replaces each markup character with one x, so both texts have the same length
      // and fill the same places. The payload starting with a quote, a bracket and svg becomes
      // "xxxsvg onload=xwindow.pwned=1xx"; had the real one been parsed, its svg would add
      // elements to this total.
      const got = await drawWith(payload);
      created += got.elements - baseline.elements;
      // The page's own script is the only one allowed in the document.
      expect(got.scripts, payload).toBe(1);
      expect(got.onAttrs, payload).toBe(0);
      expect(got.shown, payload).toBe(true);
      expect((got as { pwned?: unknown }).pwned, payload).toBeUndefined();
    }
    expect(created).toBe(0);
    // Complements the flag: an injected inline handler stopped by the policy would leave
    // window.pwned unset but would be recorded here. The list goes back to the reload in
    // beforeAll, so it covers the earlier tests too.
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });
});

describe('launch loading screen', () => {
  it('opens on a launch of a game not shown, and each repaint touches only the bar (its segments and value)', async () => {
    // Shows another game first, so that the switch to Kestra seen below must come from the launch
    // itself.
    await call('go', 'starbound', 'home');
    await page.evaluate(() => {
      const A = (window as unknown as { App: AppOps }).App;
      // Plays the launch as the controller would report it: signed in, check begun and passed,
      // launch begun, then a stage. No game is started; the page only receives the events.
      const d = (a: object) => A.dispatch!('kestra', a);
      d({ type: 'auth', loggedIn: true });
      d({ type: 'checkStart' });
      d({ type: 'checkResult', result: { javaOk: true, fabricOk: true, modpackOk: true } });
      d({ type: 'launchStart' });
      d({ type: 'launchStarted' });
      d({ type: 'launchStage', stage: 'mods' });
    });
    expect(await page.getAttribute('html', 'data-game')).toBe('kestra');
    expect(await page.getAttribute('.loading', 'aria-label')).toBe("Lancement de Kestra's Adventure");
    expect(await page.locator('.loading .tip').count()).toBe(0); // Kestra has no tips
    const seen = await page.evaluate(async () => {
      const records: { inBar: boolean; type: string }[] = [];
      // Notes for every change in the document whether it happened inside the progress bar and of
      // what type it was, over a little more than a second of repaints.
      const observer = new MutationObserver((list) => {
        for (const r of list) {
          // A text change is reported on the text node, which has no closest(), so its parent
          // element is used instead.
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          records.push({ inBar: el?.closest('.load-bar [role="progressbar"]') != null, type: r.type });
        }
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      await new Promise((r) => setTimeout(r, 1100));
      observer.disconnect();
      return { records, lit: document.querySelectorAll('.lseg.on').length };
    });
    // Only attribute changes within the bar are accepted: rebuilding the screen, or even replacing
    // a text node, would add a record of another type and fail.
    expect(seen.records.every((r) => r.inBar && r.type === 'attributes')).toBe(true);
    // Segments switched and the bar's value (with its text) moved: at most once per segment each.
    expect(seen.records.length).toBeLessThanOrEqual(4 * 32);
    expect(seen.lit).toBeGreaterThanOrEqual(3);
    // The back end of this test reaches no server: say Kestra's answers, so that home is not the offline screen.
    await call('setGame', 'kestra', { status: { online: true } });
    await page.click('[data-k="hide-loading"]');
    expect(await page.locator('.loading').count()).toBe(0);
    // The number of lit segments before hiding. After reopening there must be at least as many,
    // which shows that hiding the screen does not reset the progress.
    const before = seen.lit;
    await page.click('[data-k="showload"]');
    expect(await page.locator('.loading').count()).toBe(1);
    expect(await page.locator('.lseg.on').count()).toBeGreaterThanOrEqual(before);
    // An error during the launch must close the loading screen without a click and leave its
    // message on the home panel.
    await call('dispatch', 'kestra', { type: 'launchError', message: 'crash' });
    expect(await page.locator('.loading').count()).toBe(0);
    expect(await page.textContent('#panel .play-message')).toBe('Erreur : crash');
  });
});
