// The keyboard focus. A layer over the shell (the overlay layer's setup, viewer or loading screen,
// and above it the confirmation box) holds it: everything behind the layer is inert (the title bar
// stays usable), the focus moves into the layer when it opens, Tab and Shift+Tab cycle inside it,
// and the focus goes back to the control that opened it when it closes. A redraw that removes the
// focused control gives the focus to the control drawn in its place, never to the page's body.
import type { Regions } from './regions.js';
import type { Store } from './store.js';

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

export interface FocusDeps {
  doc: Document;
  regions: Regions;
  store: Store;
}

export function createFocus(deps: FocusDeps) {
  const { doc, regions, store } = deps;
  const { S } = store;
  let overlayOpen = false;
  let confirmOpen = false;
  let overlayOpener: HTMLElement | null = null;
  let confirmOpener: HTMLElement | null = null;

  /** The focused element, or none when the focus is on the body (or nowhere). */
  function focused(): HTMLElement | null {
    const a = doc.activeElement;
    return a !== null && a !== doc.body && a !== doc.documentElement ? (a as HTMLElement) : null;
  }

  const usable = (el: HTMLElement | null): el is HTMLElement =>
    el !== null &&
    el.isConnected &&
    el.closest('[inert]') === null &&
    !(el as HTMLButtonElement).disabled &&
    el.getClientRects().length > 0;

  /** The controls of a region that Tab reaches, in order. */
  function tabbable(root: HTMLElement): HTMLElement[] {
    return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => usable(el) && el.tabIndex >= 0);
  }

  /** The layer on top, or none. */
  function layer(): HTMLElement | null {
    if (S.confirm !== null) return regions.confirm;
    if (S.overlay !== null) return regions.overlay;
    return null;
  }

  function give(el: HTMLElement | null): boolean {
    if (!usable(el)) return false;
    el.focus({ preventScroll: true });
    return doc.activeElement === el;
  }

  /** Where the focus goes when its own place is gone: the play row, else the tab, else the rail. */
  function home(): void {
    for (const sel of [
      '#panel [data-k="showload"]',
      '#panel .play',
      '#tabs [aria-selected="true"]',
      '#rail [aria-current="true"]',
    ]) {
      if (give(doc.querySelector<HTMLElement>(sel))) return;
    }
  }

  function enter(root: HTMLElement): void {
    const first = root.querySelector<HTMLElement>('[data-k="yes"]');
    if (give(first)) return;
    const list = tabbable(root);
    if (list.length > 0) give(list[0]!);
  }

  /** After the overlay layer or the confirmation was drawn: inert behind, focus in or back. */
  function sync(): void {
    const overlay = S.overlay !== null;
    const confirm = S.confirm !== null;
    const now = focused();
    const opening = (overlay && !overlayOpen) || (confirm && !confirmOpen);
    if (overlay && !overlayOpen) overlayOpener = now;
    if (confirm && !confirmOpen) confirmOpener = now;
    const closedConfirm = confirmOpen && !confirm;
    const closedOverlay = overlayOpen && !overlay;
    overlayOpen = overlay;
    confirmOpen = confirm;

    const behind = overlay || confirm;
    regions.rail.toggleAttribute('inert', behind);
    regions.main.toggleAttribute('inert', behind);
    regions.overlay.toggleAttribute('inert', confirm);
    regions.drops.toggleAttribute('inert', confirm);

    const top = layer();
    if (top !== null) {
      const here = focused();
      const lost = here === null || here.closest('[inert]') !== null || !here.isConnected;
      if (opening || lost) {
        // A confirmation over a layer goes back into that layer when it closes.
        if (closedConfirm && give(confirmOpener)) return;
        enter(top);
      }
      return;
    }
    if (closedConfirm) {
      const back = confirmOpener;
      confirmOpener = null;
      if (closedOverlay) overlayOpener = overlayOpener ?? back;
      if (give(back)) return;
    }
    if (closedOverlay) {
      const back = overlayOpener;
      overlayOpener = null;
      if (give(back)) return;
    }
    if (focused() === null && (closedConfirm || closedOverlay)) home();
  }

  /** Tab inside a layer: the next (or, with Shift, the previous) of its controls, round. */
  function onTab(ev: KeyboardEvent): void {
    const top = layer();
    if (top === null) return;
    const here = focused();
    // The title bar stays usable: from there, Tab follows the page's order (into the layer).
    if (here !== null && !top.contains(here) && here.closest('[inert]') === null) return;
    ev.preventDefault();
    const list = tabbable(top);
    if (list.length === 0) return;
    const at = here === null ? -1 : list.indexOf(here);
    const next =
      at < 0
        ? ev.shiftKey
          ? list.length - 1
          : 0
        : (at + (ev.shiftKey ? -1 : 1) + list.length) % list.length;
    give(list[next]!);
  }

  /**
   * Draws a region; when the drawing took the focus away (its control replaced by another), the
   * control drawn in its place with the same kind and value gets it, else the shell's home.
   */
  function keep(region: HTMLElement, draw: () => void): void {
    const before = focused();
    const inside = before !== null && region.contains(before);
    const k = inside ? before.dataset.k : undefined;
    const v = inside ? before.dataset.v : undefined;
    const id = inside ? before.id : '';
    draw();
    if (!inside || (before.isConnected && focused() === before)) return;
    if (layer() !== null) return;
    const same =
      (id !== '' ? doc.getElementById(id) : null) ??
      (k !== undefined
        ? [...region.querySelectorAll<HTMLElement>('[data-k]')].find(
            (el) => el.dataset.k === k && el.dataset.v === v,
          )
        : undefined) ??
      null;
    if (!give(same)) home();
  }

  return { sync, onTab, keep, home, give };
}

export type Focus = ReturnType<typeof createFocus>;
