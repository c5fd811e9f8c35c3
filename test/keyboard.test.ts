// The page with the keyboard alone, in a real Chromium through the web host: each layer (confirmation,
// setup, loading screen, picture viewer) holds Tab and Shift+Tab and gives the focus back when it
// closes, the focus never falls to the page's body, the tab lists answer the arrow keys, the
// dropdowns close once the focus leaves them, the text size follows Ctrl + / − / 0, and what a
// player hears: the play lines, the download gauge and the loading step announced as they change.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appCall } from './support/appCall.js';
import { startWebApp, type WebApp } from './support/webApp.js';

/**
 * One web host and one page serve all the tests, so play states, the open view and the text size
 * carry over from one test to the next. A test that depends on a view selects it first with the
 * "go" operation.
 */
let app: WebApp;
let page: Page;

type AppOps = Record<string, (...args: unknown[]) => unknown>;

/** Calls one App operation inside the page. */
const call = (name: string, ...args: unknown[]) => appCall(page, name, ...args);

/** Feeds play-state actions to a game, as the controller does. */
const dispatch = (id: string, ...actions: object[]) =>
  page.evaluate(
    ([id, actions]) => {
      // The actions cross into the page as copies, so they must be plain data. The loop is
      // synchronous: they apply in the order given and no page timer or event runs between two of
      // them.
      const A = (window as unknown as { App: AppOps }).App;
      for (const a of actions as object[]) A.dispatch!(id, a);
    },
    [id, actions] as const,
  );

/** Where the focus is: a short description, "body" when it fell to the page's body. */
const focusIs = () =>
  page.evaluate(() => {
    // Browsers move the focus to the body when the focused element is removed, so "body" is the
    // answer that means the focus was lost.
    const a = document.activeElement;
    if (a === null || a === document.body) return 'body';
    const el = a as HTMLElement;
    // The form is tag, #id, [data-k=data-v], then the text with its white space collapsed. The
    // Discord link gives "[link=discord]"; a control without data-v leaves nothing after the
    // equals sign, which is why tests look for "[login=]" or "[showload=]".
    return `${el.tagName.toLowerCase()}${el.id !== '' ? `#${el.id}` : ''}[${el.dataset.k ?? ''}=${el.dataset.v ?? ''}] ${el.textContent?.replace(/\s+/g, ' ').trim() ?? ''}`;
  });

/** Whether the focused element lies inside the given selector. */
const focusInside = (selector: string) =>
  page.evaluate((s) => document.activeElement?.closest(s) != null, selector);

/** Presses Tab n times and Shift+Tab n times; answers where the focus was after each press. */
async function walk(n: number): Promise<{ inside: boolean; at: string }[]> {
  // The result holds 2n entries, so walk(5) gives ten. The Shift+Tab pass starts from wherever the
  // last Tab left the focus, and so goes back over the same path.
  const seen: { inside: boolean; at: string }[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < n; i++) {
      await page.keyboard.press(key);
      seen.push({
        inside: await page.evaluate(() => {
          // Only the confirmation and overlay containers count as inside. Focus on the title bar,
          // which stays usable behind a layer, would be recorded as outside and fail the walk.
          const a = document.activeElement;
          return (
            a !== null &&
            (document.getElementById('confirm')!.contains(a) ||
              document.getElementById('overlay')!.contains(a))
          );
        }),
        at: await focusIs(),
      });
    }
  }
  return seen;
}

/**
 * Brings a Minecraft game to the point where its panel offers Jouer. The order matters:
 * launchClosed first ends any launch left by an earlier test, then comes the sign-in, and the
 * result follows the start of its check.
 */
const READY_MC = [
  { type: 'launchClosed' },
  { type: 'auth', loggedIn: true },
  { type: 'checkStart' },
  { type: 'checkResult', result: { javaOk: true, fabricOk: true, modpackOk: true } },
];

beforeAll(async () => {
  app = await startWebApp();
  page = app.platform.currentPage()!;
  // The operations below need the App global, and the game tiles must be drawn too: five of them,
  // the same number as the games set online further down.
  await page.waitForFunction(() => 'App' in window && document.querySelectorAll('#rail .tile').length === 5);
  // The text size test counts on this window size: here the page's own scale is 1, so --zoom
  // equals the chosen text size alone.
  await page.setViewportSize({ width: 1280, height: 760 });
  await page.waitForTimeout(500);
  await call('hideSetup');
  // The dropdown test reads this account back from the title bar as "Kestrel_42" with 12 345 Q.
  await call('setAccount', { name: 'Kestrel_42', quelts: 12345 });
  for (const id of ['solvane-v2', 'kestra', 'solvane-v1', 'starbound', 'palworld'])
    await call('setGame', id, { status: { online: true } });
  await page.keyboard.press('Shift'); // the keyboard is the last input, as for a player using it
});

beforeEach(async () => {
  // Clears a layer or dropdown that a failed test may have left open, so that one failure does not
  // spread to the next test. The setup has its own closing operation.
  await page.keyboard.press('Escape');
  await call('hideSetup');
});

afterAll(async () => {
  // The optional call matters when startWebApp itself failed: app is then undefined, and a second
  // error here would hide the first.
  await app?.stop();
});

describe('layers hold the keyboard', () => {
  it('a confirmation: OUI focused, Tab and Shift+Tab stay in it, everything behind inert, focus back on close', async () => {
    await call('go', 'solvane-v2', 'home');
    // The confirmation is opened from a real control, because the test then needs a known element
    // for the focus to return to.
    await page.focus('#rail [data-k="link"][data-v="discord"]');
    await page.keyboard.press('Enter');
    expect(await focusIs()).toContain('OUI');
    // The overlay is inert as well as the rail and the main area, since a confirmation can stand
    // above another layer. An inert element and all its descendants can take neither focus nor
    // clicks.
    expect(
      await page.evaluate(() =>
        ['rail', 'main', 'overlay'].map((id) => document.getElementById(id)!.hasAttribute('inert')),
      ),
    ).toEqual([true, true, true]);
    // The title bar stays usable.
    expect(await page.evaluate(() => document.querySelector('.titlebar')!.closest('[inert]'))).toBeNull();
    // Ten presses over two buttons go round more than once in each direction, so a leak at either
    // end shows up as an entry outside.
    const seen = await walk(5);
    expect(seen.every((s) => s.inside)).toBe(true);
    // A size of 1 would mean that the focus is stuck on one button, and more than 2 that it
    // reached something else.
    expect(new Set(seen.map((s) => s.at)).size).toBe(2); // OUI and NON, round
    await page.keyboard.press('Escape');
    expect(await focusIs()).toContain('[link=discord]');
    // If inert stayed after closing, the page would look normal but answer neither keyboard nor
    // mouse.
    expect(await page.evaluate(() => document.getElementById('main')!.hasAttribute('inert'))).toBe(false);
    // NON (Enter on it) gives the focus back too, and so does OUI once its action ran.
    await page.keyboard.press('Enter');
    // Enter reopened the confirmation from the link that had just regained the focus; Tab then
    // goes from OUI to NON.
    await page.keyboard.press('Tab');
    expect(await focusIs()).toContain('NON');
    await page.keyboard.press('Enter');
    expect(await focusIs()).toContain('[link=discord]');
    // The first Enter opens the confirmation and the second presses OUI, which is focused on
    // opening.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(await focusIs()).toContain('[link=discord]');
  });

  it('the setup takes the focus, keeps it through a step change and gives it to the page when it closes', async () => {
    await call('go', 'kestra', 'home');
    // The play state is set before the setup covers the page, so the panel behind is already in
    // its ready form when the setup closes.
    await dispatch('kestra', ...READY_MC);
    await call('showSetup', 0, {});
    expect(await focusIs()).toContain('[login=]');
    const seen = await walk(4);
    expect(seen.every((s) => s.inside)).toBe(true);
    // A sign-in under way: the same button, now marked disabled, keeps the focus.
    await call('showSetup', 0, { busy: true });
    expect(await focusIs()).toContain('Connexion…');
    // The button is marked with aria-disabled and not with the disabled attribute: a natively
    // disabled button cannot hold the focus, which would then be lost in the middle of the
    // sign-in.
    expect(await page.getAttribute('.setup .btn.ms', 'aria-disabled')).toBe('true');
    await call('showSetup', 1, { totalGb: 16 });
    // The step change replaces the controls, so any control of the new step is accepted, not a
    // particular one.
    expect(await focusInside('.setup')).toBe(true);
    await page.keyboard.press('Enter'); // "C'est parti": the controller would close it; no controller here
    await call('hideSetup');
    // No control opened this setup, so there is no opener to return to. Any place in the panel,
    // the tabs or the rail will do, as long as it is not the body.
    expect(await focusIs()).not.toBe('body');
    expect(await focusInside('#panel, #tabs, #rail')).toBe(true);
  });

  it('the loading screen: Masquer holds the focus, then "Afficher le chargement", then back; a failed launch leaves it on Jouer', async () => {
    await call('go', 'kestra', 'home');
    await dispatch('kestra', ...READY_MC);
    await page.focus('#panel .play');
    expect(await focusIs()).toContain('Jouer');
    // Pressing Jouer: the launch starts; the button stays the same element, marked disabled.
    await page.evaluate(() => {
      // The element itself is kept on window so that a later evaluation can compare identity. A
      // redraw that built a new button with the same look would pass a text check but drop the
      // focus.
      (window as unknown as { playEl: Element | null }).playEl = document.querySelector('#panel .play');
    });
    // The action is dispatched directly because no controller is there to turn a press of Jouer
    // into a launch.
    await dispatch('kestra', { type: 'launchStart' });
    expect(await focusIs()).toContain('[hide-loading=] Masquer');
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { playEl: Element | null }).playEl === document.querySelector('#panel .play'),
      ),
    ).toBe(true);
    // Masquer is the one control of this layer, so all six presses must land on it.
    const seen = await walk(3);
    expect(seen.every((s) => s.inside && s.at.includes('Masquer'))).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.locator('.loading').count()).toBe(0);
    // Hiding the loading screen removes the focused button. The focus moves to the control that
    // can bring the screen back, so Enter pressed again and again switches between the two.
    expect(await focusIs()).toContain('[showload=] Afficher le chargement');
    await page.keyboard.press('Enter');
    expect(await page.locator('.loading').count()).toBe(1);
    expect(await focusIs()).toContain('Masquer');
    // The failure arrives while Masquer has the focus and takes the loading screen away with it;
    // the focus must go to Jouer, which is enabled again.
    await dispatch('kestra', { type: 'launchError', message: 'crash' });
    expect(await page.locator('.loading').count()).toBe(0);
    expect(await focusIs()).toContain('Jouer');
    expect(await page.getAttribute('#panel .play', 'aria-disabled')).toBeNull();
  });

  it('a Steam game: the play button keeps the focus while the game runs, marked disabled', async () => {
    await call('go', 'palworld', 'home');
    // This game needs no auth action, and its check answers with a single "installed" flag in
    // place of the three Minecraft ones.
    await dispatch(
      'palworld',
      { type: 'launchClosed' },
      { type: 'checkStart' },
      { type: 'checkResult', result: { installed: true } },
    );
    await page.focus('#panel .play');
    await dispatch('palworld', { type: 'launchStart' });
    expect(await focusIs()).toContain('button');
    // Unlike the Minecraft launch above, no loading screen takes the focus here: it stays on the
    // play button through the start and the end of the game.
    expect(await focusInside('#panel .play')).toBe(true);
    expect(await page.getAttribute('#panel .play', 'aria-disabled')).toBe('true');
    await page.keyboard.press('Enter'); // does nothing while disabled
    await dispatch('palworld', { type: 'launchClosed' });
    expect(await focusInside('#panel .play')).toBe(true);
    expect(await page.getAttribute('#panel .play', 'aria-disabled')).toBeNull();
  });

  it('the picture viewer: its close button holds the focus, which goes back to the thumbnail', async () => {
    await call('go', 'solvane-v2', 'server');
    // The labels come in page order, so names[1] belongs to the thumbnail that nth-child(2)
    // selects below: one list counts from 0, the other from 1.
    const names = await page.$$eval('#panel .thumb', (els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names.length).toBeGreaterThan(1);
    // The labels must differ, because the return of the focus is checked by label; two equal ones
    // could hide a return to the wrong thumbnail.
    expect(new Set(names).size).toBe(names.length);
    await page.focus('#panel .thumb:nth-child(2)');
    await page.keyboard.press('Enter');
    expect(await focusIs()).toContain('Fermer l’image');
    expect(await page.getAttribute('.viewer img', 'alt')).toBe(names[1]);
    const seen = await walk(3);
    expect(seen.every((s) => s.inside)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('.viewer').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(names[1]);
    // The thumbnail has the focus again, so this Enter reopens the viewer, and the next one
    // presses its close button.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter'); // the close button
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(names[1]);
  });
});

describe('tab lists and dropdowns', () => {
  it('the game tabs: one in the Tab order, arrow keys, Home and End choose and focus, the panel named by its tab', async () => {
    await call('go', 'solvane-v2', 'home');
    await page.focus('#tabs [aria-selected="true"]');
    // Reads everything in one evaluation, so the focus, the selection and the label links belong
    // to the same moment. A count of 1 for "tabbable" means that Tab enters the list once and the
    // arrow keys do the moving inside it.
    const state = () =>
      page.evaluate(() => ({
        focused: (document.activeElement as HTMLElement).dataset.v,
        selected: document.querySelector<HTMLElement>('#tabs [aria-selected="true"]')!.dataset.v,
        tabbable: [...document.querySelectorAll<HTMLElement>('#tabs [role="tab"]')].filter(
          (t) => t.tabIndex >= 0,
        ).length,
        controls: document.querySelector('#tabs [aria-selected="true"]')!.getAttribute('aria-controls'),
        labelledBy: document.getElementById('panel')!.getAttribute('aria-labelledby'),
      }));
    await page.keyboard.press('ArrowRight');
    expect(await state()).toEqual({
      focused: 'news',
      selected: 'news',
      tabbable: 1,
      controls: 'panel',
      labelledBy: 'tab-news',
    });
    await page.keyboard.press('End');
    expect((await state()).selected).toBe('settings');
    await page.keyboard.press('ArrowRight');
    // Settings is the last tab and home the first, so ArrowRight wraps here and ArrowLeft wraps
    // back on the next press.
    expect((await state()).selected).toBe('home'); // round
    await page.keyboard.press('ArrowLeft');
    expect((await state()).focused).toBe('settings');
    await page.keyboard.press('Home');
    expect(await state()).toMatchObject({ focused: 'home', selected: 'home', labelledBy: 'tab-home' });
  });

  it('the live frame tabs answer the arrow keys too', async () => {
    // The event began one minute before now and ends one hour after, so it is under way by its
    // dates as well as by its "live" state.
    const t = Date.now();
    await call('setLive', {
      game: 'solvane-v2',
      generatedAt: t,
      events: [
        {
          id: 'lune-d1-blood_moon',
          type: 'lunar',
          title: 'Lune de sang',
          description: '',
          state: 'live',
          startsAt: t - 60_000,
          endsAt: t + 3_600_000,
        },
      ],
    });
    await call('go', 'solvane-v2', 'home');
    await page.focus('[data-k="livetab"][aria-selected="true"]');
    // The tab that starts selected is read, not assumed; the checks below compare with it, so the
    // test does not depend on which live tabs exist or on their order.
    const first = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.v);
    await page.keyboard.press('ArrowRight');
    const after = await page.evaluate(() => ({
      focused: (document.activeElement as HTMLElement).dataset.v,
      selected: document.querySelector<HTMLElement>('[data-k="livetab"][aria-selected="true"]')!.dataset.v,
      panel: document.getElementById('live-card')?.getAttribute('aria-labelledby'),
    }));
    expect(after.focused).not.toBe(first);
    expect(after.selected).toBe(after.focused);
    // The card must take its name from the newly selected tab. A label left on the earlier tab
    // would announce the wrong content.
    expect(after.panel).toBe(`live-tab-${after.focused}`);
  });

  it('a dropdown opened by the keyboard closes once Tab leaves it; its buttons are named with what they show', async () => {
    await call('setNotifications', [
      { tone: 'ok', title: 'Prêt', text: 'Redémarre.', action: 'update-install', actionLabel: 'Redémarrer' },
    ]);
    await call('go', 'solvane-v2', 'home');
    // textContent also includes text that is hidden from view, such as the words that name a
    // button for a screen reader, while innerText would leave out what CSS does not render.
    const names = await page.evaluate(() => ({
      account: document.getElementById('btn-account')!.textContent!.replace(/\s+/g, ' ').trim(),
      bell: document.getElementById('btn-bell')!.textContent!.replace(/\s+/g, ' ').trim(),
    }));
    // 12345 is shown as "12 345 Q". The \s accepts whichever space the number format puts between
    // the groups.
    expect(names.account).toMatch(/^Compte Kestrel_42 12\s345\sQ$/);
    expect(names.bell).toBe('Notifications 1 nouvelles');
    await page.focus('#btn-bell');
    await page.keyboard.press('Enter');
    // Opening by keyboard moves the focus into the dropdown; without that, the next Tab could not
    // be said to leave it.
    expect(await focusInside('#drops')).toBe(true);
    expect(await page.getAttribute('#btn-bell', 'aria-controls')).toBe('drop-bell');
    // The dropdown is a named region, among the page's landmarks.
    expect(
      await page.evaluate(() => document.querySelector('#drops section')?.getAttribute('aria-labelledby')),
    ).toBe('drop-bell-title');
    // The focus is on the dropdown's first control, so one step back is enough to leave it.
    await page.keyboard.press('Shift+Tab');
    expect(await page.locator('.notif-drop').count()).toBe(0);
    expect(await focusIs()).not.toBe('body');
    await page.focus('#btn-account');
    await page.keyboard.press('Enter');
    // The menu roles would promise arrow-key movement to screen readers. The controls here are
    // reached with Tab, so those roles must be absent.
    expect(await page.locator('.account-drop [role="menu"], .account-drop [role="menuitem"]').count()).toBe(
      0,
    );
    for (let i = 0; i < 2; i++) await page.keyboard.press('Tab');
    expect(await focusIs()).toContain('Se déconnecter');
    // Still open after two Tabs: moving between its own controls must not count as leaving.
    expect(await page.locator('.account-drop').count()).toBe(1);
    await page.keyboard.press('Tab'); // past the page's last control
    // Polled and not read once, so a close that comes a moment after the key press is accepted.
    await page.waitForFunction(() => document.querySelector('.account-drop') === null);
  });
});

describe('text size', () => {
  // Reads the scale from the inline --zoom property of #ui, which combines the page's own scale
  // with the text size.
  const zoom = () =>
    page.evaluate(() => Number(document.getElementById('ui')!.style.getPropertyValue('--zoom')));

  it('Ctrl + and Ctrl − step through 100, 125 and 150 %, Ctrl 0 goes back; the settings show and choose it, and it is kept', async () => {
    await call('go', 'kestra', 'settings');
    // Starts from 100 % whatever size was stored before.
    await page.keyboard.press('Control+0');
    const base = await zoom();
    expect(base).toBe(1);
    // Browser zoom changes devicePixelRatio, so an unchanged ratio later shows that the browser
    // did not act on the same keys.
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    await page.keyboard.press('Control+Equal');
    expect(await zoom()).toBeCloseTo(1.25, 4);
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal'); // stays at the largest
    expect(await zoom()).toBeCloseTo(1.5, 4);
    // The page took the keys: the browser's own zoom did not run as well.
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(ratio);
    expect(await page.getAttribute('[data-k="textsize"][aria-pressed="true"]', 'data-v')).toBe('150');
    // The size is stored as a percentage in text form, the same value that the settings button
    // carries in data-v.
    expect(await page.evaluate(() => localStorage.getItem('trevalo-textsize'))).toBe('150');
    await page.keyboard.press('Control+Minus');
    expect(await zoom()).toBeCloseTo(1.25, 4);
    await page.keyboard.press('Control+0');
    expect(await zoom()).toBe(1);
    // At 800 × 600 the page's own scale (0.625) is multiplied too.
    await page.setViewportSize({ width: 800, height: 600 });
    await page.click('[data-k="textsize"][data-v="150"]');
    // 800 / 1280 gives 0.625, and 0.625 × 1.5 gives 0.9375.
    expect(await zoom()).toBeCloseTo(0.9375, 4);
    // Choosing a size redraws the settings, and the pressed button must still have the focus
    // afterwards.
    expect(await focusIs()).toContain('[textsize=150]');
    await page.click('[data-k="textsize"][data-v="100"]');
    expect(await zoom()).toBeCloseTo(0.625, 4);
    // The page is shared, so the window size is put back; the text size is already at 100 % again.
    await page.setViewportSize({ width: 1280, height: 760 });
  });
});

/** The accessibility tree as Chromium builds it: role, name, live politeness, value now and text. */
async function axTree(cdp: CDPSession) {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      role?: { value?: string };
      name?: { value?: string };
      value?: { value?: unknown };
      properties?: { name: string; value: { value?: unknown } }[];
    }[];
  };
  // Flattens each node so that tests can compare plain fields. A missing role or name becomes an
  // empty string, while a node that is not a live region has "live" undefined.
  return nodes.map((n) => {
    const prop = (name: string) => n.properties?.find((p) => p.name === name)?.value.value;
    return {
      role: n.role?.value ?? '',
      name: n.name?.value ?? '',
      live: prop('live'),
      valuenow: n.value?.value,
      props: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
    };
  });
}

describe('what is announced', () => {
  it('the play lines, the download gauge and the loading step change inside live regions during an install and a launch', async () => {
    await call('go', 'solvane-v1', 'home');
    // Stops before the check result, so the observer below is in place before the first change
    // that the test wants to hear.
    await dispatch(
      'solvane-v1',
      { type: 'launchClosed' },
      { type: 'auth', loggedIn: true },
      { type: 'checkStart' },
    );
    // Every change of text inside a live region, and every value of a progress bar, as they happen.
    await page.evaluate(() => {
      // The lists live on window because the observer fills them over several dispatches and later
      // evaluations read them back.
      const w = window as unknown as { heard: string[]; values: string[] };
      w.heard = [];
      w.values = [];
      // An observer gets its records in a batch after the change, so what is noted is the text or
      // value at that moment; two quick changes to one element can give the latest value twice.
      new MutationObserver((list) => {
        for (const r of list) {
          // A change of characters targets a text node, which has no closest(), hence the parent.
          // That parent is null if the node was detached before the batch arrived.
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          if (el === null) continue;
          const bar = el.closest('[role="progressbar"]');
          if (bar !== null && r.type === 'attributes' && r.attributeName === 'aria-valuenow')
            w.values.push(`${bar.getAttribute('aria-label')}=${bar.getAttribute('aria-valuenow')}`);
          const live = el.closest('[aria-live="polite"], [role="status"], [role="alert"]');
          // Value changes are left out here; otherwise each move of a bar inside a live region
          // would be noted as if its text had changed.
          if (live !== null && r.type !== 'attributes')
            w.heard.push(live.textContent!.replace(/\s+/g, ' ').trim());
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    });
    // The accessibility tree comes from the Chrome DevTools Protocol, so this part works in
    // Chromium alone.
    const cdp = await page.context().newCDPSession(page);
    try {
      // Java missing from the result makes an installation necessary, which leads to the download
      // gauge.
      await dispatch('solvane-v1', { type: 'checkResult', result: { javaOk: false } });
      await dispatch(
        'solvane-v1',
        { type: 'installStart' },
        { type: 'progress', percent: 12, label: 'Java' },
      );
      let tree = await axTree(cdp);
      const gauge = tree.find((n) => n.role === 'progressbar' && n.name === 'Téléchargement');
      expect(gauge?.valuenow).toBe(12);
      // The value text puts a no-break space before the percent sign, so an ordinary space would
      // not match.
      expect(await page.getAttribute('#panel .gauge', 'aria-valuetext')).toBe('Java : 12\u00a0%');
      await dispatch('solvane-v1', { type: 'progress', percent: 57, label: 'Objets du modpack' });
      tree = await axTree(cdp);
      expect(tree.find((n) => n.role === 'progressbar' && n.name === 'Téléchargement')?.valuenow).toBe(57);
      // The play lines are a polite live region in the tree.
      expect(tree.some((n) => n.live === 'polite' && n.role === 'generic')).toBe(true);
      await dispatch('solvane-v1', { type: 'installComplete' });
      await dispatch('solvane-v1', {
        type: 'checkResult',
        result: { javaOk: true, fabricOk: true, modpackOk: true, installedVersion: '2026.09.25' },
      });
      await dispatch('solvane-v1', { type: 'launchStart' });
      await dispatch('solvane-v1', { type: 'launchStarted' });
      await dispatch('solvane-v1', { type: 'launchStage', stage: 'mods' });
      await page.waitForTimeout(600); // a few repaints of the loading bar
      tree = await axTree(cdp);
      const bar = tree.find((n) => n.role === 'progressbar' && n.name === 'Chargement du jeu');
      // A lower bound, since the loading bar moves by itself and its exact value depends on how
      // many repaints fit in the wait.
      expect(Number(bar?.valuenow)).toBeGreaterThanOrEqual(9);
      expect(await page.getAttribute('.loading [role="progressbar"]', 'aria-valuetext')).toMatch(
        /^Chargement : \d+\u00a0%$/,
      );
      const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
      const values = await page.evaluate(() => (window as unknown as { values: string[] }).values);
      // The play lines said the download and the launch; the loading step said its stage.
      expect(heard.some((t) => /Téléchargement|Installation|Java/i.test(t))).toBe(true);
      expect(heard.some((t) => /lancement|jeu/i.test(t))).toBe(true);
      // Compared whole: the live region must contain the stage and nothing else, or a screen
      // reader would repeat the rest at each step.
      expect(heard.some((t) => t === 'CHARGEMENT DES MODS')).toBe(true);
      // The gauge may enter the page with 12 already set, which is an insertion and not an
      // attribute change. The move to 57 happens on an existing bar, so that one is required.
      expect(values).toEqual(expect.arrayContaining(['Téléchargement=57']));
      expect(values.some((v) => v.startsWith('Chargement du jeu='))).toBe(true);
      await dispatch('solvane-v1', { type: 'launchWindow' });
    } finally {
      // A failed detach is ignored, so it cannot replace the error of a failed check above.
      await cdp.detach().catch(() => undefined);
    }
  });

  it('a hidden toast has nothing left to read', async () => {
    await call('toast', 'Adresse copiée.');
    expect(await page.textContent('#toast')).toBe('Adresse copiée.');
    // The null fills the argument slot of waitForFunction; without it the options would be passed
    // to the page function and the time limit ignored.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '', null, {
      timeout: 6000,
    });
    // The text and the "show" class must both go: a class removed alone would hide the toast from
    // sight but leave its text to be read.
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('show'))).toBe(
      false,
    );
  });
});
