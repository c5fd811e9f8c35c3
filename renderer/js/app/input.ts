// The page's one click, input and key handler: every control carries `data-k` (what it is) and
// `data-v` (which one), and this module turns each into a change of the state or an action handed
// to the controller.
import { REQUESTS } from '../../../src/bridge/catalogue.js';
import { TEXT_SIZES } from '../views/common.js';
import type { Bridge, GamesApi, ViewsApi } from './deps.js';
import type { Focus } from './focus.js';
import type { Hub } from './hub.js';
import type { LoadingScreen } from './loadingScreen.js';
import type { MediaBar } from './mediaBar.js';
import type { Overlays } from './overlays.js';
import { ANIM_BG_KEY, LIVE_TAB_KEY, MUSIC_KEY, prefKey, type PrefKey } from './prefs.js';
import type { Regions } from './regions.js';
import type { Shell } from './shell.js';
import type { Store } from './store.js';

/**
 * Lower bound on how long the busy state of a retry stays up; retryStatus waits out whatever the
 * check itself did not use.
 */
const RETRY_MIN_MS = 700;
/**
 * Ten minutes, added to the current time when the player chooses to continue past the offline
 * screen.
 */
const OFFLINE_HOLD_MS = 600_000;
export const SHOP_AFTER_SETUP = 'Termine d’abord la configuration : la boutique s’ouvrira ensuite.';

/**
 * `now` measures the retry's duration and the offline hold, but the wait inside retryStatus uses
 * the global setTimeout, so a replaced clock has to move together with the timers.
 */
export interface InputDeps {
  doc: Document;
  Games: GamesApi;
  Views: ViewsApi;
  bridge: Bridge;
  store: Store;
  regions: Regions;
  shell: Shell;
  overlays: Overlays;
  loading: LoadingScreen;
  media: MediaBar;
  hub: Hub;
  focus: Focus;
  now: () => number;
}

/** The text size a zoom shortcut asks for (Ctrl + / − / 0, keypad too, any keyboard layout), or none. */
export function zoomShortcut(ev: KeyboardEvent, current: number): number | null {
  // Alt is refused because AltGr can be reported as Ctrl+Alt, and a character typed that way must
  // not change the text size.
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey) return null;
  const sizes = TEXT_SIZES as readonly number[];
  // A current size that is not in the list counts as the first one, so zooming in from it gives
  // the second entry.
  const at = Math.max(0, sizes.indexOf(current));
  // "=" counts as plus because many layouts put "+" on the shifted side of that key. At the
  // largest size the same size comes back rather than null, so onKey still keeps the shortcut from
  // the browser.
  if (ev.key === '+' || ev.key === '=' || ev.code === 'NumpadAdd')
    return sizes[Math.min(sizes.length - 1, at + 1)]!;
  if (ev.key === '-' || ev.code === 'NumpadSubtract') return sizes[Math.max(0, at - 1)]!;
  // The physical code is checked too: on a layout such as AZERTY the unshifted 0 key types another
  // character.
  if (ev.key === '0' || ev.code === 'Digit0' || ev.code === 'Numpad0') return sizes[0]!;
  return null;
}

/** The tab an arrow key moves to inside a tab list (round), or none for any other key. */
function tabAfter(tab: HTMLElement, key: string): HTMLElement | null {
  const list = tab.closest('[role="tablist"]');
  if (list === null) return null;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
  const at = tabs.indexOf(tab);
  const n = tabs.length;
  if (at < 0 || n === 0) return null;
  // The remainder makes the list round: with three tabs, right from index 2 gives 3 % 3 = 0. Going
  // left adds n first, because -1 % 3 is -1 in JavaScript while (0 - 1 + 3) % 3 is 2.
  if (key === 'ArrowRight' || key === 'ArrowDown') return tabs[(at + 1) % n]!;
  if (key === 'ArrowLeft' || key === 'ArrowUp') return tabs[(at - 1 + n) % n]!;
  if (key === 'Home') return tabs[0]!;
  if (key === 'End') return tabs[n - 1]!;
  return null;
}

export function createInput(deps: InputDeps) {
  const { doc, Games, Views, bridge, store, regions, shell, overlays, loading, media, hub, focus, now } =
    deps;
  const { S, per } = store;
  // Read once, when the handlers are created: hub.send must be in place by then, and it is called
  // without the hub as its `this`.
  const send = hub.send;

  /** The offline screen's retry: a status check that lasts at least a moment, then its outcome. */
  async function retryStatus(id: string): Promise<void> {
    const p = per[id]!;
    // One check at a time for each game: further clicks are ignored until the running one has
    // ended.
    if (p.retry?.busy === true) return;
    const started = now();
    p.retry = { busy: true };
    // The player may move to another game during the check, so the id is fixed at the start and
    // the page is redrawn only while that game is the one shown.
    if (id === S.game) shell.renderMain();
    try {
      await send(id, 'status');
    } catch {
      // A failed check is a finished check: the status decides what is shown.
    }
    // A check answered after 200 ms waits another 500 ms; one that took 900 ms gives -200 and does
    // not wait.
    const left = RETRY_MIN_MS - (now() - started);
    if (left > 0) await new Promise((r) => setTimeout(r, left));
    // The outcome is read from the game's record after the wait, not from what send returned.
    // Success is announced even if another game is now shown; otherwise the time of the failed try
    // is kept.
    if (p.status?.online === true) {
      p.retry = null;
      overlays.toast(`${store.gameOf(id)!.name} répond de nouveau.`);
    } else p.retry = { busy: false, at: now() };
    if (id === S.game) shell.renderMain();
  }

  function onPref(key: string): void {
    if (key === 'animBg') {
      S.animBg = !S.animBg;
      // An earlier media failure is forgotten on each flip, so it does not carry over to the new
      // setting.
      S.mediaFailed = false;
      store.prefs.setFlag(ANIM_BG_KEY, S.animBg);
    } else if (key === 'quick' || key === 'copyAddr' || key === 'minimize' || key === 'packs') {
      const k = key as PrefKey;
      // These switches belong to one game: the stored key is built from the preference and the
      // shown game, and the new value is the opposite of the one in force.
      store.prefs.setFlag(prefKey(k, S.game), !store.launchPrefs(S.game)[k]);
    } else return;
    shell.renderMain();
    // Looked up after the redraw, which may have replaced the switch that was pressed; keyboard
    // users keep their place this way.
    (regions.panel.querySelector(`button.switch[data-v="${key}"]`) as HTMLElement | null)?.focus();
  }

  function onClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    if (target === null) return;
    const control = target.closest<HTMLElement>('[data-k]');
    const kind = control?.dataset.k ?? '';
    const value = control?.dataset.v ?? '';
    // Runs before the check for a control, so a click on an empty part of the page closes the menu
    // too. The bell and account buttons are left out because their own cases toggle it, and would
    // otherwise start from a menu already closed.
    if (S.drop !== null && target.closest('#drops, #btn-bell, #btn-account') === null) overlays.closeDrops();
    if (control == null) return;
    // Inside an open confirmation only its own answers count. A "no" carried by a non-button
    // element needs a direct hit, so a click on text within it does not cancel.
    if (S.confirm !== null && regions.confirm.contains(control)) {
      if (kind === 'yes') overlays.closeConfirm(true);
      else if (kind === 'no' && (control === target || control.tagName === 'BUTTON'))
        overlays.closeConfirm(false);
      return;
    }
    // The browser still sends clicks to an element that is only marked aria-disabled, so that mark
    // has to be tested here.
    if ((control as HTMLButtonElement).disabled === true || control.ariaDisabled === 'true') return;
    switch (kind) {
      case 'win':
        if (value === 'minimize') void bridge.invoke(REQUESTS.windowMinimize).catch(() => undefined);
        else if (value === 'maximize')
          void bridge.invoke(REQUESTS.windowToggleMaximize).catch(() => undefined);
        else if (value === 'close') void bridge.invoke(REQUESTS.windowClose).catch(() => undefined);
        return;
      case 'game':
        return shell.go(value);
      case 'tab':
        return shell.showTab(value);
      case 'top-shop':
      case 'drop-shop':
        // The setup covers the panels: a tab switched behind it would change nothing visible.
        if (S.overlay?.kind === 'setup') return overlays.toast(SHOP_AFTER_SETUP);
        return shell.go(Games.SHOP_GAME, 'shop');
      case 'bell':
        // A click made from the keyboard has a detail of 0, one from a mouse at least 1; this
        // tells toggleDrop which it was.
        return overlays.toggleDrop('bell', ev.detail === 0);
      case 'account':
        return overlays.toggleDrop('account', ev.detail === 0);
      case 'drop-switch':
        overlays.closeDrops();
        return void send(null, 'switch-account');
      case 'drop-logout':
        overlays.closeDrops();
        return void send(null, 'logout');
      case 'notif':
        overlays.closeDrops();
        return void send(null, value);
      case 'pref':
        return onPref(value);
      case 'act':
        if (value === 'reset-keys') {
          // The game is fixed when the question is asked, so the answer applies to it whatever is
          // shown by then.
          const id = S.game;
          return overlays.confirm(Views.resetKeysConfirmHTML(), () => void send(id, 'reset-keys'));
        }
        return void send(S.game, value);
      case 'copy':
        return void overlays.copyText(store.gameOf(value)?.addr ?? '', 'Adresse copiée.');
      case 'link':
        return overlays.openLink(value);
      case 'homecard':
        return shell.showTab('news');
      case 'pack': {
        const url = Games.shopUrl(value);
        if (typeof url === 'string') overlays.openUrl(url);
        return;
      }
      case 'ver': {
        const p = per[S.game]!;
        p.notes = { ...p.notes, selected: Number(value) };
        return shell.renderMain();
      }
      case 'pic':
        // Only a picture listed in the shown game's gallery opens in the viewer.
        if (store.shown().gallery.includes(value)) overlays.showViewer(value);
        return;
      case 'viewer':
        return overlays.showViewer(null);
      case 'retry':
        return void retryStatus(S.game);
      case 'continue': {
        const p = per[S.game]!;
        p.offlineUntil = now() + OFFLINE_HOLD_MS;
        p.retry = null;
        return shell.renderMain();
      }
      case 'livetab':
        if (value !== 'event' && value !== 'permanent') return;
        S.liveTab = value;
        store.prefs.write(LIVE_TAB_KEY, value);
        shell.renderMain();
        return void (
          regions.panel.querySelector(`[data-k="livetab"][data-v="${value}"]`) as HTMLElement | null
        )?.focus();
      case 'showload':
        return loading.show();
      case 'hide-loading':
        return loading.hide();
      case 'login':
        return void send(null, 'login');
      case 'setup-done':
        return void send(null, 'setup-done');
      case 'textsize':
        return shell.setTextSize(Number(value));
      case 'sound':
        S.sound = !S.sound;
        store.prefs.setFlag(MUSIC_KEY, S.sound);
        return media.sync();
    }
  }

  /** The memory slider: stored at once; its panel is drawn again, which moves its value, hint and gauge. */
  function onInput(ev: Event): void {
    const input = ev.target instanceof HTMLInputElement ? ev.target : null;
    if (input === null || input.dataset.k !== 'ram') return;
    const game = store.shown();
    if (game.ram === undefined) return;
    // Fractions are dropped, so "4096.7" is stored as 4096; text that is not a number leaves the
    // setting alone.
    const v = Math.trunc(Number(input.value));
    if (!Number.isFinite(v)) return;
    store.setRam(game.id, v);
    shell.renderPanel();
  }

  function onKey(ev: KeyboardEvent): void {
    const size = zoomShortcut(ev, S.textSize);
    if (size !== null) {
      ev.preventDefault();
      return shell.setTextSize(size);
    }
    if (ev.key === 'Tab') return focus.onTab(ev);
    const target = ev.target instanceof HTMLElement ? ev.target : null;
    // Combinations with Ctrl, Alt or Meta are left to their other uses.
    if (target?.getAttribute('role') === 'tab' && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
      const next = tabAfter(target, ev.key);
      if (next !== null) {
        ev.preventDefault();
        // Choosing a tab is its click: the tab is shown and takes the focus.
        if (next.getAttribute('aria-selected') !== 'true') next.click();
        else next.focus();
      }
      return;
    }
    if (ev.key !== 'Escape') return;
    // One press closes one layer: the confirmation first, then a menu, then the picture viewer.
    // Stopping the event keeps later listeners on the same element from acting on that press as
    // well.
    if (S.confirm !== null) {
      ev.stopImmediatePropagation();
      ev.preventDefault();
      overlays.closeConfirm(false);
    } else if (S.drop !== null) {
      // Remembered before closing, so that the focus can go back to the button the menu belongs
      // to.
      const which = S.drop;
      overlays.closeDrops();
      doc.getElementById(which === 'bell' ? 'btn-bell' : 'btn-account')?.focus();
    } else if (S.overlay?.kind === 'viewer') overlays.showViewer(null);
  }

  return { onClick, onInput, onKey };
}
