// `App`: the page's application state and its drawing, composed of parts of one job each (in app/):
// the store of every game's state and the preferences, the shell (rail, header, tabs, panel, top
// bar), the overlays (setup, viewer, confirmation, dropdowns, toast), the loading screen, the live
// frame's clock, the media and its bottom bar, and the one input handler. It hands the player's
// actions to the controller through its action slot, and offers the controller its operations.
import { EVENTS } from '../../src/bridge/catalogue.js';
import type { AppDeps, ActionHandler } from './app/deps.js';
import { createFocus } from './app/focus.js';
import { lazyPlayerHead } from './app/head.js';
import type { Hub } from './app/hub.js';
import { createInput } from './app/input.js';
import { createLiveFrame } from './app/liveFrame.js';
import { createLoadingScreen } from './app/loadingScreen.js';
import { createMediaBar } from './app/mediaBar.js';
import { createOverlays } from './app/overlays.js';
import type { LaunchPrefs } from './app/prefs.js';
import { findRegions } from './app/regions.js';
import { createShell } from './app/shell.js';
import { createStore, type GamePatch, type LoadingRecord } from './app/store.js';
import type { Account, NotificationItem } from './views/common.js';
import type { SetupInfo } from './views/dialogs.js';
import type { PlayAction, PlayState as PlayRecord } from './playState.js';

export type * from './app/deps.js';
export { SILENT_BRIDGE } from './app/deps.js';
export type { LoadingRecord } from './app/store.js';
export type { PlayAction, PlayState as PlayRecord } from './playState.js';
export { BAR_REPAINT_MS, BAR_SEGMENTS } from './app/loadingScreen.js';
export { TOAST_MS } from './app/overlays.js';

export function createApp(deps: AppDeps) {
  const { Games, PlayState, Live, Views, Media, bridge, doc } = deps;
  const random = deps.random ?? Math.random;
  const win = doc.defaultView!;
  const regions = findRegions(doc);
  const motionQuery = win.matchMedia('(prefers-reduced-motion: reduce)');
  const reducedMotion = (): boolean => motionQuery.matches;
  const now = (): number => Date.now();
  const head = lazyPlayerHead(doc);

  const store = createStore({ Games, PlayState, Live, storage: deps.storage, reducedMotion, now });
  const { S, per, tab } = store;
  const hub: Hub = {
    renderMain: () => shell.renderMain(),
    renderPanel: () => shell.renderPanel(),
    renderTop: () => shell.renderTop(),
    renderDrops: () => overlays.renderDrops(),
    renderOverlay: () => overlays.renderOverlay(),
    closeDrops: () => overlays.closeDrops(),
    go: (id, tb) => shell.go(id, tb),
    syncMedia: () => media.sync(),
    toast: (text) => overlays.toast(text),
    send(gameId, action) {
      const slot = app.onAction;
      return slot === null ? undefined : slot(gameId, action);
    },
  };
  const focus = createFocus({ doc, regions, store });
  const liveFrame = createLiveFrame({ doc, Live, store, regions, hub, now });
  const shell = createShell({ doc, Games, Views, store, regions, liveFrame, hub, head, focus });
  const loading = createLoadingScreen({ doc, PlayState, Views, store, regions, hub, random, now, focus });
  const overlays = createOverlays({ doc, Games, Views, bridge, store, regions, loading, hub, head, focus });
  const media = createMediaBar({ doc, Media, Views, store, regions, reducedMotion });
  const input = createInput({
    doc,
    Games,
    Views,
    bridge,
    store,
    regions,
    shell,
    overlays,
    loading,
    media,
    hub,
    focus,
    now,
  });

  function dispatch(id: string, action: PlayAction): void {
    if (!store.reduce(id, action)) return;
    loading.sync(id);
    const t = tab[id];
    if (id === S.game && t !== 'news' && t !== 'server') shell.renderMain();
    media.sync();
  }

  // ── Operations the controller calls ──────────────────────────────────────────────────────────────
  const app = {
    onAction: null as ActionHandler | null,
    game: (): string => S.game,
    account: (): Account | null => S.account,
    playState: (id: string): PlayRecord | undefined => per[id]?.play,
    ram: (id: string): number | null => per[id]?.ram ?? null,
    prefs: (id: string): LaunchPrefs => store.launchPrefs(id),
    copyAddress: overlays.copyAddress,
    copyText: overlays.copyText,
    dispatch,
    setGame(id: string, patch: GamePatch): void {
      if (store.patchGame(id, patch) && id === S.game) shell.renderMain();
    },
    setLive: liveFrame.setLive,
    setAccount(account: Account | null | undefined): void {
      S.account = account ?? null;
      if (S.account === null && S.drop === 'account') S.drop = null;
      shell.renderTop();
      if (tab[S.game] === 'shop') shell.renderMain();
    },
    setNotifications(items: readonly NotificationItem[]): void {
      S.notifications = Array.isArray(items) ? [...items] : [];
      shell.renderTop();
    },
    setRamMax(max: number): void {
      if (typeof max !== 'number' || !Number.isFinite(max)) return;
      store.setRamMax(max);
      shell.renderMain();
    },
    setLauncherVersion(v: string): void {
      S.launcherVersion = typeof v === 'string' ? v : '';
      if (tab[S.game] === 'settings') shell.renderMain();
    },
    showSetup(step: number, info: SetupInfo = {}): void {
      overlays.closeDrops();
      const flagship = store.gameOf('solvane-v2');
      S.overlay = {
        kind: 'setup',
        step,
        info: { game: flagship, ram: per['solvane-v2']?.ram ?? null, ramMax: S.ramMax, ...info },
      };
      overlays.renderOverlay();
    },
    hideSetup(): void {
      if (S.overlay?.kind !== 'setup') return;
      S.overlay = null;
      overlays.renderOverlay();
    },
    toast: overlays.toast,
    go: shell.go,
    openLink: overlays.openLink,
    /** The loading record, for the page's own checks (read only). */
    loading: (): Readonly<LoadingRecord> | null => S.loading,
    /** The media players' state, for the page's own checks (read only). */
    media: media.state,
  };

  // ── Start-up ─────────────────────────────────────────────────────────────────────────────────────
  const undo: (() => void)[] = [];
  const listen = <T extends EventTarget>(
    target: T,
    type: string,
    fn: (ev: never) => void,
    opts?: AddEventListenerOptions | boolean,
  ) => {
    target.addEventListener(type, fn as EventListener, opts);
    undo.push(() => target.removeEventListener(type, fn as EventListener, opts));
  };
  shell.applyScale();
  doc.documentElement.dataset.game = S.game;
  listen(doc, 'click', input.onClick);
  listen(doc, 'input', input.onInput);
  listen(doc, 'keydown', input.onKey, true);
  listen(doc, 'focusout', overlays.onFocusOut);
  listen(win, 'resize', shell.applyScale);
  listen(win, 'focus', () => {
    if (tab[S.game] === 'shop') hub.send(null, 'quelts');
  });
  // The live box's countdown ticks every second while it can be seen; a hidden page (the launcher
  // minimised while a game runs) keeps no timer of its own.
  let tick: ReturnType<typeof setInterval> | null = null;
  const ticking = (on: boolean): void => {
    if (tick !== null) clearInterval(tick);
    tick = on ? setInterval(liveFrame.tick, 1000) : null;
  };
  // Its animations wait too (the stylesheet pauses them under data-hidden).
  const followVisibility = (): void => {
    doc.documentElement.toggleAttribute('data-hidden', doc.hidden);
    ticking(!doc.hidden);
  };
  listen(doc, 'visibilitychange', () => {
    media.sync();
    followVisibility();
    if (!doc.hidden) liveFrame.tick();
  });
  listen(doc, 'pointerdown', () => media.sync(), { once: true });
  listen(motionQuery, 'change', () => shell.renderMain());
  bridge.on(EVENTS.windowState, (payload) =>
    shell.setMaximized((payload as { maximized?: unknown } | null)?.maximized === true),
  );
  shell.drawWindowButtons();
  followVisibility();
  undo.push(() => ticking(false));
  shell.renderAll();
  return Object.assign(app, {
    /** Unhooks the page's handlers and timers (the page itself never needs it; tests do). */
    stop(): void {
      loading.stop();
      media.stop();
      overlays.stop();
      for (const fn of undo.splice(0)) fn();
    },
  });
}

export type App = ReturnType<typeof createApp>;
