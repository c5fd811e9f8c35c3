// What is drawn over the shell: the overlay layer (setup, picture viewer, loading screen), the
// confirmation box, the bell's and the account's dropdowns, and the toast. The toast's node sits
// outside every template: this module alone writes its text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { REQUESTS } from '../../../src/bridge/catalogue.js';
import type { Bridge, GamesApi, ViewsApi } from './deps.js';
import type { Focus } from './focus.js';
import type { Hub } from './hub.js';
import type { LoadingScreen } from './loadingScreen.js';
import type { Regions } from './regions.js';
import type { Store } from './store.js';

export const TOAST_MS = 3200;
const TOAST_FADE_MS = 250;

export interface OverlaysDeps {
  doc: Document;
  Games: GamesApi;
  Views: ViewsApi;
  bridge: Bridge;
  store: Store;
  regions: Regions;
  loading: LoadingScreen;
  hub: Hub;
  head: () => string;
  focus: Focus;
}

export function createOverlays(deps: OverlaysDeps) {
  const { doc, Games, Views, bridge, store, regions, hub, head, focus } = deps;
  const { S } = store;
  const win = doc.defaultView!;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  function drawOverlay(): void {
    const o = S.overlay;
    if (o === null) return void render(nothing, regions.overlay);
    if (o.kind === 'setup') return void render(Views.setupHTML(o.step, o.info), regions.overlay);
    if (o.kind === 'viewer') {
      const label = Views.galleryLabel(store.shown(), o.name);
      return void render(Views.viewerHTML(o.name, label), regions.overlay);
    }
    render(deps.loading.template(o.id) ?? nothing, regions.overlay);
  }

  function renderOverlay(): void {
    drawOverlay();
    focus.sync();
  }

  function showViewer(name: string | null): void {
    S.overlay = name === null ? null : { kind: 'viewer', name };
    renderOverlay();
  }

  // ── Dropdowns ──
  function renderDrops(): void {
    if (S.drop === null) {
      render(nothing, regions.drops);
      return;
    }
    const button = doc.getElementById(S.drop === 'bell' ? 'btn-bell' : 'btn-account');
    const uiWidth = regions.ui.offsetWidth;
    const right = button !== null ? Math.max(8, uiWidth - (button.offsetLeft + button.offsetWidth)) : 150;
    regions.drops.style.right = `${right}px`;
    const headImg = head() !== '' ? html`<img class="head-img big" src=${head()} alt="" />` : nothing;
    render(
      S.drop === 'bell' ? Views.notificationsDrop(S.notifications) : Views.accountDrop(S.account, headImg),
      regions.drops,
    );
  }

  function closeDrops(): void {
    if (S.drop === null) return;
    const which = S.drop;
    const focusIn = regions.drops.contains(doc.activeElement);
    S.drop = null;
    hub.renderTop();
    // A dropdown's control that closed it gives the focus back to the dropdown's button.
    if (focusIn && !focus.give(doc.getElementById(which === 'bell' ? 'btn-bell' : 'btn-account')))
      focus.home();
  }

  /** A dropdown closes once the focus has left it and its button (Tab, Shift+Tab, a click elsewhere). */
  function onFocusOut(ev: FocusEvent): void {
    if (S.drop === null) return;
    const within = (el: Element | null) => el?.closest('#drops, #btn-bell, #btn-account') != null;
    const to = ev.relatedTarget;
    if (to instanceof Element) {
      if (!within(to)) closeDrops();
      return;
    }
    // Out of the page (Tab past its last control) the focus is on the body once this event is over;
    // a window that merely lost the focus keeps its focused control.
    setTimeout(() => {
      if (S.drop !== null && doc.activeElement === doc.body) closeDrops();
    }, 0);
  }

  function toggleDrop(which: 'bell' | 'account', byKeyboard: boolean): void {
    if (S.drop === which) return closeDrops();
    S.drop = which;
    if (which === 'bell') S.seenNotifications = S.notifications.length;
    hub.renderTop();
    if (byKeyboard)
      (regions.drops.querySelector('button') as HTMLElement | null)?.focus({ preventScroll: true });
  }

  // ── Confirmation ──
  function renderConfirm(): void {
    render(S.confirm === null ? nothing : S.confirm.content, regions.confirm);
    focus.sync();
  }

  function confirm(content: TemplateResult, run: () => void): void {
    if (S.confirm !== null) render(nothing, regions.confirm);
    S.confirm = { content, run };
    renderConfirm();
    (regions.confirm.querySelector('[data-k="yes"]') as HTMLElement | null)?.focus();
  }

  function closeConfirm(yes: boolean): void {
    const c = S.confirm;
    if (c === null) return;
    S.confirm = null;
    renderConfirm();
    if (yes) c.run();
  }

  function openUrl(url: string): void {
    confirm(
      Views.externalConfirmHTML(url),
      () => void bridge.invoke(REQUESTS.openLink, url).catch(() => undefined),
    );
  }

  function openLink(kind: string): void {
    const url =
      kind === 'discord'
        ? Games.DISCORD_URL
        : kind === 'site'
          ? Games.SITE_URL
          : kind === 'shop'
            ? Games.SHOP_URL
            : null;
    if (url !== null) openUrl(url);
  }

  // ── Toast and clipboard ──
  function toast(text: string): void {
    regions.toast.textContent = text;
    regions.toast.classList.add('show');
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      regions.toast.classList.remove('show');
      // Once faded out, the hidden toast has nothing left to read.
      toastTimer = setTimeout(() => {
        regions.toast.textContent = '';
        toastTimer = null;
      }, TOAST_FADE_MS);
    }, TOAST_MS);
  }

  async function copyText(text: string, success: string, failure = `Adresse : ${text}`): Promise<void> {
    try {
      await win.navigator.clipboard.writeText(text);
      toast(success);
    } catch {
      toast(failure);
    }
  }

  function copyAddress(id: string): void {
    const g = store.gameOf(id);
    if (g === null) return;
    void copyText(g.addr, `Adresse copiée : dans ${g.name}, colle-la dans Multijoueur (Ctrl+V).`);
  }

  function stop(): void {
    if (toastTimer !== null) clearTimeout(toastTimer);
  }

  return {
    renderOverlay,
    showViewer,
    renderDrops,
    closeDrops,
    onFocusOut,
    toggleDrop,
    confirm,
    closeConfirm,
    openUrl,
    openLink,
    toast,
    copyText,
    copyAddress,
    stop,
  };
}

export type Overlays = ReturnType<typeof createOverlays>;
