// `App`: the interface's state and the shell around the panels (rail, game header, tabs, panel, top
// bar, overlay layer, confirmation box, dropdowns, toast). It handles every click and input of the
// page in one place and hands the player's actions to the controller through its action slot.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { EVENTS, REQUESTS } from '../../src/bridge/catalogue.js';
import { playerHead } from './app/head.js';
import {
  ANIM_BG_KEY,
  createPrefs,
  LIVE_TAB_KEY,
  MUSIC_KEY,
  prefKey,
  type KeyValueStore,
  type LaunchPrefs,
  type PrefKey,
} from './app/prefs.js';
import { scaleFor } from './app/scale.js';
import { createMediaStage, type MediaStageApi } from './app/mediaStage.js';
import { tickLiveFrame } from './app/liveTick.js';
import type {
  Account,
  CrashRecord,
  GameRecord,
  GameViewState,
  LiveCardView,
  LiveViewModel,
  NewsCard,
  NotificationItem,
  Part,
  PlayView,
  RetryRecord,
  SteamRecord,
  StatusRecord,
  NotesRecord,
} from './views/common.js';
import type { BottomBar, SetupInfo } from './views/dialogs.js';
import type { PlayAction, PlayState as PlayRecord } from './playState.js';

export interface Bridge {
  invoke(id: string, ...args: unknown[]): Promise<unknown>;
  on(id: string, listener: (payload: unknown) => void): void;
}

/** The bridge of a page opened without the back end: every request answers none, no event comes. */
export const SILENT_BRIDGE: Bridge = {
  invoke: () => Promise.resolve(undefined),
  on: () => undefined,
};

export type { PlayAction, PlayState as PlayRecord } from './playState.js';

export interface GamesApi {
  readonly LIST: readonly GameRecord[];
  readonly RAIL: readonly string[];
  readonly DEFAULT_GAME: string;
  readonly SHOP_GAME: string;
  readonly TAB_NAMES: Readonly<Record<string, string>>;
  readonly DISCORD_URL: string;
  readonly SITE_URL: string;
  readonly SHOP_URL: string;
  get(id: string): GameRecord | null | undefined;
  hasTab(id: string, tab: string): boolean;
  shopUrl(id: unknown): string | null | undefined;
}
export interface PlayStateApi {
  initial(kind: GameRecord['kind']): PlayRecord;
  reduce(state: PlayRecord, action: PlayAction): PlayRecord;
  view(state: PlayRecord, prefs: LaunchPrefs): PlayView;
  versionLabel(version: unknown): string | null | undefined;
  loadProgress(stage: unknown, elapsedMs: number): number;
  tipDelay(tip: string): number;
  nextTip(count: number, current: number | null, random: () => number): number;
}
export interface LiveApi {
  view(reading: unknown, now: number): LiveViewModel | null | undefined;
  key(view: LiveViewModel | null | undefined, tab: string): string | null | undefined;
  units(ms: number): readonly (readonly [string, string])[];
  compact(ms: number): string;
  progress(card: LiveCardView | null | undefined, now: number): number | null | undefined;
  news(reading: unknown, now: number): NewsCard[];
  signature(reading: unknown, now: number): unknown;
}
export interface ViewsApi {
  panelHTML(tab: string, game: GameRecord, gs: GameViewState, account: Account | null | undefined): Part;
  offlineHTML(game: GameRecord, gs: GameViewState): TemplateResult;
  setupHTML(step: number, info: SetupInfo): TemplateResult;
  externalConfirmHTML(url: string): TemplateResult;
  resetKeysConfirmHTML(): TemplateResult;
  accountDrop(account: Account | null | undefined, head: Part): TemplateResult;
  notificationsDrop(items: readonly NotificationItem[]): TemplateResult;
  ramHint(game: GameRecord, v: number): string;
  bottomBarHTML(bar: BottomBar): TemplateResult;
  loadingHTML(game: GameRecord, picture: string, tip: string, step: string): TemplateResult;
  viewerHTML(name: string): TemplateResult;
}
export interface MediaPlan {
  bar: boolean;
  video: boolean;
  music: boolean;
}
export interface MediaApi extends MediaStageApi {
  readonly GAME: string;
  readonly ART_CREDIT: string;
  plan(inputs: {
    game: string;
    tab: string;
    offline: boolean;
    anyPlaying: boolean;
    v2Loading: boolean;
    sound: boolean;
    animBg: boolean;
    reducedMotion: boolean;
  }): MediaPlan;
}

export interface AppDeps {
  Games: GamesApi;
  PlayState: PlayStateApi;
  Live: LiveApi;
  Views: ViewsApi;
  Media: MediaApi;
  bridge: Bridge;
  doc: Document;
  storage: KeyValueStore | null;
  random?: () => number;
}

export type ActionHandler = (gameId: string | null | undefined, action: string) => Promise<void>;

interface PerGame {
  play: PlayRecord;
  status: StatusRecord | null;
  seenAt: number | null;
  news: NewsCard[];
  notes: NotesRecord;
  ram: number | null;
  steam: SteamRecord | null;
  offlineUntil: number;
  retry: RetryRecord | null;
  crash: CrashRecord | null;
}

export interface LoadingRecord {
  id: string;
  hidden: boolean;
  stage: string | null | undefined;
  at: number;
  shown: number;
  img: string;
  tipIdx: number;
  tip: string;
  timer: ReturnType<typeof setInterval> | null;
  tipTimer: ReturnType<typeof setTimeout> | null;
}

type Overlay =
  | { kind: 'setup'; step: number; info: SetupInfo }
  | { kind: 'viewer'; name: string }
  | { kind: 'loading'; id: string }
  | null;

export const BAR_SEGMENTS = 32;
export const BAR_REPAINT_MS = 250;
export const TOAST_MS = 3200;
const RETRY_MIN_MS = 700;
const OFFLINE_HOLD_MS = 600_000;

const ICON_MAXIMIZE = html`<svg viewBox="0 0 12 12" aria-hidden="true">
  <rect x="1.5" y="1.5" width="9" height="9" />
</svg>`;
const ICON_RESTORE = html`<svg viewBox="0 0 12 12" aria-hidden="true">
  <rect x="1.5" y="3.5" width="7" height="7" />
  <path d="M3.5 3.5V1.5h7v7h-2" />
</svg>`;
const ICON_MINIMIZE = html`<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M1.5 6.5h9" /></svg>`;
const ICON_CLOSE = html`<svg viewBox="0 0 12 12" aria-hidden="true">
  <path d="M1.5 1.5l9 9M10.5 1.5l-9 9" />
</svg>`;
const ICON_BELL = html`<svg viewBox="0 0 16 16" aria-hidden="true" class="ico">
  <path d="M7 1h2v2h2v1h1v5h1v2H3V9h1V4h1V3h2zM6 12h4v2H6z" />
</svg>`;
const ICON_DISCORD = html`<svg viewBox="0 0 16 16" aria-hidden="true">
  <path d="M3 3h3v1h4V3h3v1h1v3h1v5h-2v1h-2l-1-2H6l-1 2H3v-1H1V7h1V4h1zm2 5v2h2V8zm4 0v2h2V8z" />
</svg>`;
const ICON_SITE = html`<svg viewBox="0 0 16 16" aria-hidden="true">
  <path
    d="M5 1h6v1h2v2h1v2h1v4h-1v2h-1v2h-2v1H5v-1H3v-2H2v-2H1V6h1V4h1V2h2zm1 2v2H4v2h3V3zm3 0v4h3V5h-2V3zM4 9v2h2v2h1V9zm5 0v4h1v-2h2V9z"
  />
</svg>`;

export function createApp(deps: AppDeps) {
  const { Games, PlayState, Live, Views, Media, bridge, doc } = deps;
  const random = deps.random ?? Math.random;
  const prefs = createPrefs(deps.storage);
  const win = doc.defaultView!;
  const el = (id: string): HTMLElement => {
    const found = doc.getElementById(id);
    if (found === null) throw new Error(`Élément absent : ${id}`);
    return found;
  };
  const regions = {
    ui: el('ui'),
    top: el('top'),
    rail: el('rail'),
    main: el('main'),
    bg: el('bg'),
    head: el('game-head'),
    tabs: el('tabs'),
    panel: el('panel'),
    bottom: el('bottombar'),
    drops: el('drops'),
    overlay: el('overlay'),
    confirm: el('confirm'),
    toast: el('toast'),
    maximize: el('btn-maximize'),
  };

  // ── State ──────────────────────────────────────────────────────────────────────────────────────
  const per: Record<string, PerGame> = {};
  const tab: Record<string, string> = {};
  for (const g of Games.LIST) {
    tab[g.id] = 'home';
    per[g.id] = {
      play: PlayState.initial(g.kind),
      status: null,
      seenAt: null,
      news: [],
      notes: { versions: [], selected: 0 },
      ram: g.ram !== undefined ? prefs.ram(g.ram.key, g.ram.def) : null,
      steam: null,
      offlineUntil: 0,
      retry: null,
      crash: null,
    };
  }
  const liveTabStored = prefs.read(LIVE_TAB_KEY);
  const S = {
    game: Games.DEFAULT_GAME,
    account: null as Account | null,
    notifications: [] as NotificationItem[],
    seenNotifications: 0,
    ramMax: 16,
    launcherVersion: '',
    loading: null as LoadingRecord | null,
    lastLoad: {} as Record<string, number>,
    live: null as { game: string } | null,
    liveTab: liveTabStored === 'permanent' ? 'permanent' : 'event',
    drop: null as 'bell' | 'account' | null,
    overlay: null as Overlay,
    confirm: null as { content: TemplateResult; run: () => void } | null,
    maximized: false,
    sound: prefs.read(MUSIC_KEY) === 'true',
    animBg: prefs.read(ANIM_BG_KEY) !== 'false',
    mediaFailed: false,
    liveKeyShown: null as string | null,
    toastTimer: null as ReturnType<typeof setTimeout> | null,
  };
  const head = playerHead(doc);
  const motionQuery = win.matchMedia('(prefers-reduced-motion: reduce)');
  const reducedMotion = (): boolean => motionQuery.matches;
  const now = (): number => Date.now();
  const gameOf = (id: string | null | undefined): GameRecord | null =>
    typeof id === 'string' ? (Games.get(id) ?? null) : null;
  const shown = (): GameRecord => gameOf(S.game)!;

  const launchPrefs = (id: string): LaunchPrefs => prefs.launch(id);

  function liveFor(id: string): unknown {
    return S.live !== null && S.live.game === id ? S.live : null;
  }

  function gsOf(game: GameRecord): GameViewState {
    const p = per[game.id]!;
    const lp = launchPrefs(game.id);
    const t = now();
    const reading = liveFor(game.id);
    const liveNews = reading !== null ? Live.news(reading, t) : [];
    return {
      play: PlayState.view(p.play, lp),
      installedVersion: PlayState.versionLabel(p.play.installedVersion),
      status: p.status,
      seenAt: p.seenAt,
      notes: p.notes,
      ram: p.ram,
      steam: p.steam,
      retry: p.retry,
      now: t,
      news: [...liveNews, ...p.news],
      live: reading !== null ? (Live.view(reading, t) ?? null) : null,
      liveTab: S.liveTab,
      ramMax: S.ramMax,
      launcherVersion: S.launcherVersion,
      animBg: S.animBg,
      reducedMotion: reducedMotion(),
      loadingHidden: S.loading !== null && S.loading.id === game.id && S.loading.hidden,
      crash: p.crash,
      ...lp,
    };
  }

  function offlineShown(id: string): boolean {
    const p = per[id]!;
    return tab[id] === 'home' && p.status != null && p.status.online === false && now() >= p.offlineUntil;
  }

  // ── Drawing ────────────────────────────────────────────────────────────────────────────────────
  function applyScale(): void {
    const f = scaleFor(win.innerWidth, win.innerHeight);
    const s = regions.ui.style;
    s.setProperty('--zoom', String(f));
    s.setProperty('--layout-w', `${win.innerWidth / f}px`);
    s.setProperty('--layout-h', `${win.innerHeight / f}px`);
  }

  function renderRail(): void {
    const tiles = Games.RAIL.map((id) => {
      const g = gameOf(id)!;
      const label = g.closing === true ? `${g.name} · fermeture prochaine` : g.name;
      return html`<button
        type="button"
        class="tile ${g.closing === true ? 'closing' : ''}"
        data-k="game"
        data-v=${g.id}
        title=${label}
        aria-label=${label}
        aria-current=${g.id === S.game ? 'true' : 'false'}
      >
        <span class="pic" style="background-image:url('img/${g.bg}.webp')"></span>
        <span class="label">${g.short}</span>
      </button>`;
    });
    const domain = (() => {
      try {
        return new URL(Games.SITE_URL).hostname;
      } catch {
        return '';
      }
    })();
    render(
      html`${tiles}<span class="sep"></span>
        <button
          type="button"
          class="rail-link"
          data-k="link"
          data-v="discord"
          aria-label="Ouvrir le Discord Trevalo"
        >
          ${ICON_DISCORD}<span>Discord</span>
        </button>
        <button
          type="button"
          class="rail-link"
          data-k="link"
          data-v="site"
          aria-label=${`Ouvrir le site ${domain}`.trim()}
        >
          ${ICON_SITE}<span>Site</span>
        </button>`,
      regions.rail,
    );
  }

  function renderTop(): void {
    const acc = S.account;
    const count = S.notifications.length;
    const dot = count > 0 && count !== S.seenNotifications;
    const q = acc?.quelts;
    const balance =
      typeof q === 'number' && Number.isFinite(q) ? `${new Intl.NumberFormat('fr-FR').format(q)}\u00a0Q` : '';
    render(
      html`<button type="button" class="top-btn shop" data-k="top-shop">
          Boutique <small>· Solvane V2</small>
        </button>
        <button
          type="button"
          class="top-btn bell"
          id="btn-bell"
          data-k="bell"
          aria-label="Notifications"
          title="Notifications"
          aria-haspopup="true"
          aria-expanded=${S.drop === 'bell' ? 'true' : 'false'}
        >
          ${ICON_BELL}${dot ? html`<span class="dot">${count}</span>` : nothing}
        </button>
        ${
          acc !== null
            ? html`<button
                type="button"
                class="top-btn account"
                id="btn-account"
                data-k="account"
                aria-label="Compte"
                aria-haspopup="true"
                aria-expanded=${S.drop === 'account' ? 'true' : 'false'}
              >
                ${head !== '' ? html`<img class="head-img" src=${head} alt="" />` : nothing}
                <span class="name">${acc.name}</span
                >${balance !== '' ? html`<span class="balance">${balance}</span>` : nothing}
              </button>`
            : nothing
        }`,
      regions.top,
    );
    renderDrops();
  }

  function renderDrops(): void {
    if (S.drop === null) {
      render(nothing, regions.drops);
      return;
    }
    const button = doc.getElementById(S.drop === 'bell' ? 'btn-bell' : 'btn-account');
    const uiWidth = regions.ui.offsetWidth;
    const right = button !== null ? Math.max(8, uiWidth - (button.offsetLeft + button.offsetWidth)) : 150;
    regions.drops.style.right = `${right}px`;
    const headImg = head !== '' ? html`<img class="head-img big" src=${head} alt="" />` : nothing;
    render(
      S.drop === 'bell' ? Views.notificationsDrop(S.notifications) : Views.accountDrop(S.account, headImg),
      regions.drops,
    );
  }

  function renderOverlay(): void {
    const o = S.overlay;
    if (o === null) return void render(nothing, regions.overlay);
    if (o.kind === 'setup') return void render(Views.setupHTML(o.step, o.info), regions.overlay);
    if (o.kind === 'viewer') return void render(Views.viewerHTML(o.name), regions.overlay);
    const rec = S.loading;
    const game = gameOf(o.id);
    if (rec === null || rec.id !== o.id || game === null) return void render(nothing, regions.overlay);
    const step = PlayState.view(per[o.id]!.play, launchPrefs(o.id)).title.toLocaleUpperCase('fr-FR');
    render(Views.loadingHTML(game, rec.img, rec.tip, step), regions.overlay);
  }

  function renderConfirm(): void {
    render(S.confirm === null ? nothing : S.confirm.content, regions.confirm);
  }

  function renderMain(): void {
    const game = shown();
    const id = game.id;
    const t = tab[id]!;
    render(
      html`<div class="kicker">${game.kicker}</div>
        <h1>${game.name}</h1>`,
      regions.head,
    );
    render(
      html`${game.tabs.map(
        (tb) =>
          html`<button
            type="button"
            role="tab"
            class="tab ${tb === 'shop' ? 'gold' : ''}"
            data-k="tab"
            data-v=${tb}
            aria-selected=${tb === t ? 'true' : 'false'}
          >
            ${Games.TAB_NAMES[tb] ?? tb}
          </button>`,
      )}`,
      regions.tabs,
    );
    const offline = offlineShown(id);
    const gs = gsOf(game);
    render(offline ? Views.offlineHTML(game, gs) : Views.panelHTML(t, game, gs, S.account), regions.panel);
    // Written only when it changes: an unchanged drawing (the live tick's) then leaves no trace.
    if (regions.panel.dataset.tab !== t) regions.panel.dataset.tab = t;
    S.liveKeyShown =
      !offline && t === 'home' && gs.live != null ? (Live.key(gs.live, S.liveTab) ?? null) : null;
    const montage = offline && (id === 'solvane-v2' || id === 'solvane-v1');
    regions.bg.style.backgroundImage = `url('img/${montage ? 'offline_955113' : game.bg}.webp')`;
    regions.bg.classList.toggle('offline-montage', montage);
    regions.main.classList.toggle('dim', t !== 'home');
    syncMedia();
  }

  function renderAll(): void {
    renderRail();
    renderMain();
    renderTop();
  }

  // ── Media (the plan decides; the stage runs the players; this page draws the bottom bar) ──────────
  const stage = createMediaStage({
    doc,
    Media,
    background: regions.bg,
    changed: () => syncMedia(),
    failed: () => {
      S.mediaFailed = true;
    },
  });
  let lastBar = '';
  function anyPlaying(): boolean {
    return Object.values(per).some((p) => p.play.status === 'playing');
  }
  function syncMedia(): void {
    const v2 = per[Media.GAME];
    const plan = Media.plan({
      game: S.game,
      tab: tab[S.game]!,
      offline: offlineShown(S.game),
      anyPlaying: anyPlaying(),
      v2Loading: v2 !== undefined && v2.play.status === 'playing' && !v2.play.window,
      sound: S.sound,
      animBg: S.animBg && !S.mediaFailed,
      reducedMotion: reducedMotion(),
    });
    stage.apply(plan);
    const bar: BottomBar | null = plan.bar
      ? {
          credit: stage.videoCredit() ?? Media.ART_CREDIT,
          music: plan.music ? Media.MUSIC.credit : '',
          sound: S.sound,
        }
      : null;
    const key = JSON.stringify(bar);
    if (key === lastBar) return;
    lastBar = key;
    const focused = doc.activeElement?.closest('[data-k="sound"]') != null;
    render(bar === null ? nothing : Views.bottomBarHTML(bar), regions.bottom);
    if (focused) (regions.bottom.querySelector('[data-k="sound"]') as HTMLElement | null)?.focus();
  }

  // ── Toast, dropdowns, confirmation ────────────────────────────────────────────────────────────────
  function toast(text: string): void {
    regions.toast.textContent = text;
    regions.toast.classList.add('show');
    if (S.toastTimer !== null) clearTimeout(S.toastTimer);
    S.toastTimer = setTimeout(() => {
      regions.toast.classList.remove('show');
      S.toastTimer = null;
    }, TOAST_MS);
  }

  function closeDrops(): void {
    if (S.drop === null) return;
    S.drop = null;
    renderTop();
  }
  function toggleDrop(which: 'bell' | 'account', byKeyboard: boolean): void {
    if (S.drop === which) return closeDrops();
    S.drop = which;
    if (which === 'bell') S.seenNotifications = S.notifications.length;
    renderTop();
    if (byKeyboard)
      (regions.drops.querySelector('button') as HTMLElement | null)?.focus({ preventScroll: true });
  }

  function confirm(content: TemplateResult, run: () => void): void {
    S.confirm = null;
    renderConfirm();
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

  function send(gameId: string | null, action: string): unknown {
    const slot = app.onAction;
    return slot === null ? undefined : slot(gameId, action);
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
    const g = gameOf(id);
    if (g === null) return;
    void copyText(g.addr, `Adresse copiée : dans ${g.name}, colle-la dans Multijoueur (Ctrl+V).`);
  }

  // ── Navigation ────────────────────────────────────────────────────────────────────────────────────
  function go(id: string, tb?: string): void {
    const g = gameOf(id);
    if (g === null) return;
    S.game = id;
    if (tb !== undefined && Games.hasTab(id, tb)) tab[id] = tb;
    closeDrops();
    doc.documentElement.dataset.game = id;
    renderRail();
    renderMain();
    if (tab[id] === 'shop') send(null, 'quelts');
  }
  function showTab(tb: string): void {
    if (!Games.hasTab(S.game, tb)) return;
    tab[S.game] = tb;
    renderMain();
    (regions.tabs.querySelector(`[data-v="${tb}"]`) as HTMLElement | null)?.focus();
    if (tb === 'shop') send(null, 'quelts');
  }

  // ── Play state and the loading screen ─────────────────────────────────────────────────────────────
  function dispatch(id: string, action: PlayAction): void {
    const p = per[id];
    if (p === undefined) return;
    const next = PlayState.reduce(p.play, action);
    if (next === p.play) return;
    p.play = next;
    syncLoading(id);
    const t = tab[id];
    if (id === S.game && t !== 'news' && t !== 'server') renderMain();
    syncMedia();
  }

  function wantsLoading(id: string): boolean {
    const g = gameOf(id);
    const play = per[id]?.play;
    return (
      g !== null && g.kind === 'minecraft' && play !== undefined && play.status === 'playing' && !play.window
    );
  }

  function stopLoading(): void {
    const rec = S.loading;
    if (rec === null) return;
    if (rec.timer !== null) clearInterval(rec.timer);
    if (rec.tipTimer !== null) clearTimeout(rec.tipTimer);
    rec.timer = null;
    rec.tipTimer = null;
    if (S.overlay?.kind === 'loading') {
      S.overlay = null;
      renderOverlay();
    }
  }

  function syncLoading(id: string): void {
    const rec = S.loading;
    const play = per[id]!.play;
    if (!wantsLoading(id)) {
      if (rec !== null && rec.id === id) {
        stopLoading();
        S.loading = null;
      }
      return;
    }
    if (rec !== null && rec.id === id) {
      if (play.stage !== rec.stage) {
        rec.stage = play.stage;
        rec.at = now();
      }
      if (!rec.hidden) renderOverlay();
      return;
    }
    if (rec !== null) {
      stopLoading();
      S.loading = null;
    }
    const g = gameOf(id)!;
    const pics = g.loading ?? [];
    let idx = pics.length > 0 ? Math.floor(random() * pics.length) : -1;
    if (pics.length > 1) while (idx === S.lastLoad[id]) idx = Math.floor(random() * pics.length);
    if (idx >= 0) S.lastLoad[id] = idx;
    const tips = g.tips ?? [];
    const tipIdx = tips.length > 0 ? PlayState.nextTip(tips.length, null, random) : -1;
    S.loading = {
      id,
      hidden: false,
      stage: play.stage,
      at: now(),
      shown: 0,
      img: pics[idx] ?? g.bg,
      tipIdx,
      tip: tipIdx >= 0 ? (tips[tipIdx] ?? '') : '',
      timer: null,
      tipTimer: null,
    };
    openLoading();
  }

  function paintBar(rec: LoadingRecord): void {
    if (rec.hidden || S.loading !== rec) return;
    const fraction = Math.max(rec.shown, PlayState.loadProgress(rec.stage, now() - rec.at));
    rec.shown = fraction;
    const lit = Math.round(fraction * BAR_SEGMENTS);
    const segments = regions.overlay.querySelectorAll('.lseg');
    segments.forEach((seg, k) => {
      const on = k < lit;
      if (seg.classList.contains('on') !== on) seg.classList.toggle('on', on);
    });
  }

  function rotateTips(rec: LoadingRecord): void {
    const g = gameOf(rec.id);
    const tips = g?.tips ?? [];
    if (rec.tipTimer !== null) clearTimeout(rec.tipTimer);
    rec.tipTimer = null;
    if (tips.length < 2) return;
    rec.tipTimer = setTimeout(() => {
      if (S.loading !== rec || rec.hidden) return;
      rec.tipIdx = PlayState.nextTip(tips.length, rec.tipIdx, random);
      const text = regions.overlay.querySelector('.tip');
      text?.classList.add('fade');
      rec.tipTimer = setTimeout(() => {
        if (S.loading !== rec || rec.hidden) return;
        rec.tip = tips[rec.tipIdx] ?? '';
        renderOverlay();
        regions.overlay.querySelector('.tip')?.classList.remove('fade');
        rotateTips(rec);
      }, 250);
    }, PlayState.tipDelay(rec.tip));
  }

  function openLoading(): void {
    const rec = S.loading;
    if (rec === null) return;
    if (rec.id !== S.game) go(rec.id);
    S.overlay = { kind: 'loading', id: rec.id };
    closeDrops();
    renderOverlay();
    paintBar(rec);
    if (rec.timer !== null) clearInterval(rec.timer);
    rec.timer = setInterval(() => paintBar(rec), BAR_REPAINT_MS);
    rotateTips(rec);
  }

  function hideLoading(): void {
    const rec = S.loading;
    if (rec === null || rec.hidden) return;
    rec.hidden = true;
    stopLoading();
    if (rec.id === S.game) renderMain();
  }
  function showLoading(): void {
    const rec = S.loading;
    if (rec === null || !rec.hidden || rec.id !== S.game) return;
    rec.hidden = false;
    openLoading();
    renderMain();
  }

  // ── Offline retry ────────────────────────────────────────────────────────────────────────────────
  async function retryStatus(id: string): Promise<void> {
    const p = per[id]!;
    if (p.retry?.busy === true) return;
    const started = now();
    p.retry = { busy: true };
    if (id === S.game) renderMain();
    try {
      await send(id, 'status');
    } catch {
      // A failed check is a finished check: the status decides what is shown.
    }
    const left = RETRY_MIN_MS - (now() - started);
    if (left > 0) await new Promise((r) => setTimeout(r, left));
    if (p.status?.online === true) {
      p.retry = null;
      toast(`${gameOf(id)!.name} répond de nouveau.`);
    } else p.retry = { busy: false, at: now() };
    if (id === S.game) renderMain();
  }

  // ── Live reading and its tick ────────────────────────────────────────────────────────────────────
  function setLive(reading: unknown): void {
    if (typeof reading !== 'object' || reading === null) return;
    const id = (reading as { game?: unknown }).game;
    if (typeof id !== 'string' || gameOf(id) === null) return;
    const t = now();
    const before =
      S.live !== null && S.live.game === id ? Live.signature(S.live, t) : Live.signature(null, t);
    const after = Live.signature(reading, t);
    S.live = reading as { game: string };
    if (id === S.game && JSON.stringify(before) !== JSON.stringify(after)) renderMain();
  }

  function liveTick(): void {
    if (
      doc.hidden ||
      S.live === null ||
      S.live.game !== S.game ||
      tab[S.game] !== 'home' ||
      offlineShown(S.game)
    )
      return;
    const view = Live.view(S.live, now()) ?? null;
    const key = view !== null ? (Live.key(view, S.liveTab) ?? null) : null;
    // What the frame shows changed: draw it again; otherwise only its countdowns move, in place.
    if (key !== S.liveKeyShown) renderMain();
    else if (key !== null && !tickLiveFrame(regions.panel, Live, now())) renderMain();
  }

  // ── The page's one click and input handler ───────────────────────────────────────────────────────
  function onPref(key: string): void {
    if (key === 'animBg') {
      S.animBg = !S.animBg;
      S.mediaFailed = false;
      prefs.setFlag(ANIM_BG_KEY, S.animBg);
    } else if (key === 'quick' || key === 'copyAddr' || key === 'minimize' || key === 'packs') {
      const k = key as PrefKey;
      prefs.setFlag(prefKey(k, S.game), !launchPrefs(S.game)[k]);
    } else return;
    renderMain();
    (regions.panel.querySelector(`button.switch[data-v="${key}"]`) as HTMLElement | null)?.focus();
  }

  function onClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    if (target === null) return;
    const control = target.closest<HTMLElement>('[data-k]');
    const kind = control?.dataset.k ?? '';
    const value = control?.dataset.v ?? '';
    if (S.drop !== null && target.closest('#drops, #btn-bell, #btn-account') === null) closeDrops();
    if (control == null) return;
    if (S.confirm !== null && regions.confirm.contains(control)) {
      if (kind === 'yes') closeConfirm(true);
      else if (kind === 'no' && (control === target || control.tagName === 'BUTTON')) closeConfirm(false);
      return;
    }
    if ((control as HTMLButtonElement).disabled === true) return;
    switch (kind) {
      case 'win':
        if (value === 'minimize') void bridge.invoke(REQUESTS.windowMinimize).catch(() => undefined);
        else if (value === 'maximize')
          void bridge.invoke(REQUESTS.windowToggleMaximize).catch(() => undefined);
        else if (value === 'close') void bridge.invoke(REQUESTS.windowClose).catch(() => undefined);
        return;
      case 'game':
        return go(value);
      case 'tab':
        return showTab(value);
      case 'top-shop':
      case 'drop-shop':
        return go(Games.SHOP_GAME, 'shop');
      case 'bell':
        return toggleDrop('bell', ev.detail === 0);
      case 'account':
        return toggleDrop('account', ev.detail === 0);
      case 'drop-switch':
        closeDrops();
        return void send(null, 'switch-account');
      case 'drop-logout':
        closeDrops();
        return void send(null, 'logout');
      case 'notif':
        closeDrops();
        return void send(null, value);
      case 'pref':
        return onPref(value);
      case 'act':
        if (value === 'reset-keys') {
          const id = S.game;
          return confirm(Views.resetKeysConfirmHTML(), () => void send(id, 'reset-keys'));
        }
        return void send(S.game, value);
      case 'copy':
        return void copyText(gameOf(value)?.addr ?? '', 'Adresse copiée.');
      case 'link':
        return openLink(value);
      case 'homecard':
        return showTab('news');
      case 'pack': {
        const url = Games.shopUrl(value);
        if (typeof url === 'string') openUrl(url);
        return;
      }
      case 'ver': {
        const p = per[S.game]!;
        p.notes = { ...p.notes, selected: Number(value) };
        return renderMain();
      }
      case 'pic':
        if (shown().gallery.includes(value)) {
          S.overlay = { kind: 'viewer', name: value };
          renderOverlay();
        }
        return;
      case 'viewer':
        S.overlay = null;
        return renderOverlay();
      case 'retry':
        return void retryStatus(S.game);
      case 'continue': {
        const p = per[S.game]!;
        p.offlineUntil = now() + OFFLINE_HOLD_MS;
        p.retry = null;
        return renderMain();
      }
      case 'livetab':
        if (value !== 'event' && value !== 'permanent') return;
        S.liveTab = value;
        prefs.write(LIVE_TAB_KEY, value);
        renderMain();
        return void (
          regions.panel.querySelector(`[data-k="livetab"][data-v="${value}"]`) as HTMLElement | null
        )?.focus();
      case 'showload':
        return showLoading();
      case 'hide-loading':
        return hideLoading();
      case 'login':
        return void send(null, 'login');
      case 'setup-done':
        return void send(null, 'setup-done');
      case 'sound':
        S.sound = !S.sound;
        prefs.setFlag(MUSIC_KEY, S.sound);
        return syncMedia();
    }
  }

  function onInput(ev: Event): void {
    const input = ev.target instanceof HTMLInputElement ? ev.target : null;
    if (input === null || input.dataset.k !== 'ram') return;
    const game = shown();
    const ram = game.ram;
    if (ram === undefined) return;
    const v = Math.trunc(Number(input.value));
    if (!Number.isFinite(v)) return;
    per[game.id]!.ram = v;
    prefs.write(ram.key, String(v));
    const slab = input.closest('.ram');
    const valueEl = slab?.querySelector('.ram-value');
    if (valueEl) valueEl.textContent = `${v} Go`;
    const hint = slab?.querySelector('.ram-hint');
    if (hint) hint.textContent = Views.ramHint(game, v);
    slab?.querySelectorAll('.ram-gauge .seg').forEach((seg, k) => seg.classList.toggle('on', k + 2 <= v));
  }

  function onKey(ev: KeyboardEvent): void {
    if (ev.key !== 'Escape') return;
    if (S.confirm !== null) {
      ev.stopImmediatePropagation();
      ev.preventDefault();
      closeConfirm(false);
    } else if (S.drop !== null) {
      const which = S.drop;
      closeDrops();
      doc.getElementById(which === 'bell' ? 'btn-bell' : 'btn-account')?.focus();
    } else if (S.overlay?.kind === 'viewer') {
      S.overlay = null;
      renderOverlay();
    }
  }

  // ── Operations the controller calls ──────────────────────────────────────────────────────────────
  const app = {
    onAction: null as ActionHandler | null,
    game: (): string => S.game,
    account: (): Account | null => S.account,
    playState: (id: string): PlayRecord | undefined => per[id]?.play,
    ram: (id: string): number | null => per[id]?.ram ?? null,
    prefs: (id: string): LaunchPrefs => launchPrefs(id),
    copyAddress,
    copyText,
    dispatch,
    setGame(
      id: string,
      patch: {
        status?: StatusRecord | null;
        news?: readonly NewsCard[] | null;
        notes?: NotesRecord | null;
        steam?: SteamRecord | null;
        crash?: CrashRecord | null;
      },
    ): void {
      const p = per[id];
      if (p === undefined || typeof patch !== 'object' || patch === null) return;
      if ('status' in patch) {
        p.status = patch.status ?? null;
        if (patch.status?.online === true) p.seenAt = now();
      }
      if ('news' in patch) p.news = Array.isArray(patch.news) ? [...(patch.news as readonly NewsCard[])] : [];
      if ('notes' in patch) p.notes = patch.notes ?? { versions: [], selected: 0 };
      if ('steam' in patch) p.steam = patch.steam ?? null;
      if ('crash' in patch) p.crash = patch.crash ?? null;
      if (id === S.game) renderMain();
    },
    setLive,
    setAccount(account: Account | null | undefined): void {
      S.account = account ?? null;
      if (S.account === null && S.drop === 'account') S.drop = null;
      renderTop();
      if (tab[S.game] === 'shop') renderMain();
    },
    setNotifications(items: readonly NotificationItem[]): void {
      S.notifications = Array.isArray(items) ? [...items] : [];
      renderTop();
    },
    setRamMax(max: number): void {
      if (typeof max !== 'number' || !Number.isFinite(max)) return;
      S.ramMax = max;
      for (const g of Games.LIST) {
        const p = per[g.id]!;
        if (g.ram !== undefined && p.ram !== null && p.ram > max) {
          p.ram = max;
          prefs.write(g.ram.key, String(max));
        }
      }
      renderMain();
    },
    setLauncherVersion(v: string): void {
      S.launcherVersion = typeof v === 'string' ? v : '';
      if (tab[S.game] === 'settings') renderMain();
    },
    showSetup(step: number, info: SetupInfo = {}): void {
      closeDrops();
      const flagship = gameOf('solvane-v2');
      S.overlay = {
        kind: 'setup',
        step,
        info: { game: flagship, ram: per['solvane-v2']?.ram ?? null, ramMax: S.ramMax, ...info },
      };
      renderOverlay();
    },
    hideSetup(): void {
      if (S.overlay?.kind !== 'setup') return;
      S.overlay = null;
      renderOverlay();
    },
    toast,
    go,
    openLink,
    /** The loading record, for the page's own checks (read only). */
    loading: (): Readonly<LoadingRecord> | null => S.loading,
    /** The media players' state, for the page's own checks (read only). */
    media: () => ({ ...stage.state(), failed: S.mediaFailed }),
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
  applyScale();
  doc.documentElement.dataset.game = S.game;
  listen(doc, 'click', onClick);
  listen(doc, 'input', onInput);
  listen(doc, 'keydown', onKey, true);
  listen(win, 'resize', applyScale);
  listen(win, 'focus', () => {
    if (tab[S.game] === 'shop') send(null, 'quelts');
  });
  // The live box's countdown ticks every second while it can be seen; a hidden page (the launcher
  // minimised while a game runs) keeps no timer of its own.
  let tick: ReturnType<typeof setInterval> | null = null;
  const ticking = (on: boolean): void => {
    if (tick !== null) clearInterval(tick);
    tick = on ? setInterval(liveTick, 1000) : null;
  };
  listen(doc, 'visibilitychange', () => {
    syncMedia();
    ticking(!doc.hidden);
    if (!doc.hidden) liveTick();
  });
  listen(doc, 'pointerdown', () => syncMedia(), { once: true });
  listen(motionQuery, 'change', () => renderMain());
  bridge.on(EVENTS.windowState, (payload) => {
    S.maximized = (payload as { maximized?: unknown } | null)?.maximized === true;
    const label = S.maximized ? 'Restaurer' : 'Agrandir';
    regions.maximize.setAttribute('aria-label', label);
    regions.maximize.title = label;
    render(S.maximized ? ICON_RESTORE : ICON_MAXIMIZE, regions.maximize);
  });
  render(ICON_MINIMIZE, el('btn-minimize'));
  render(ICON_MAXIMIZE, regions.maximize);
  render(ICON_CLOSE, el('btn-close'));
  ticking(!doc.hidden);
  undo.push(() => ticking(false));
  renderAll();
  return Object.assign(app, {
    /** Unhooks the page's handlers and timers (the page itself never needs it; tests do). */
    stop(): void {
      stopLoading();
      stage.stop();
      if (S.toastTimer !== null) clearTimeout(S.toastTimer);
      for (const fn of undo.splice(0)) fn();
    },
  });
}

export type App = ReturnType<typeof createApp>;
