// The page's state: each game's play state, server status, news, notes, memory and offline hold,
// the shown game and tab, the account, the bell, the live reading, the overlay and confirmation,
// and the player's preferences. No DOM: the drawing modules read it, App's operations change it.
import type { TemplateResult } from 'lit-html';
import type {
  Account,
  CrashRecord,
  GameRecord,
  GameViewState,
  NewsCard,
  NotificationItem,
  NotesRecord,
  RetryRecord,
  SteamRecord,
  StatusRecord,
} from '../views/common.js';
import type { SetupInfo } from '../views/dialogs.js';
import { TEXT_SIZES } from '../views/common.js';
import type { PlayAction, PlayState as PlayRecord } from '../playState.js';
import type { GamesApi, LiveApi, PlayStateApi } from './deps.js';
import {
  ANIM_BG_KEY,
  createPrefs,
  LIVE_TAB_KEY,
  MUSIC_KEY,
  TEXT_SIZE_KEY,
  type KeyValueStore,
  type LaunchPrefs,
} from './prefs.js';

export interface PerGame {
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
  /** The tip fades out before the next one is drawn. */
  fading: boolean;
  timer: ReturnType<typeof setInterval> | null;
  tipTimer: ReturnType<typeof setTimeout> | null;
}

export type Overlay =
  | { kind: 'setup'; step: number; info: SetupInfo }
  | { kind: 'viewer'; name: string }
  | { kind: 'loading'; id: string }
  | null;

export interface GamePatch {
  status?: StatusRecord | null;
  news?: readonly NewsCard[] | null;
  notes?: NotesRecord | null;
  steam?: SteamRecord | null;
  crash?: CrashRecord | null;
}

export interface StoreDeps {
  Games: GamesApi;
  PlayState: PlayStateApi;
  Live: LiveApi;
  storage: KeyValueStore | null;
  reducedMotion: () => boolean;
  now: () => number;
}

export function createStore(deps: StoreDeps) {
  const { Games, PlayState, Live, now } = deps;
  const prefs = createPrefs(deps.storage);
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
  const textStored = Number(prefs.read(TEXT_SIZE_KEY));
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
    /** Text size in percent, one of TEXT_SIZES. */
    textSize: (TEXT_SIZES as readonly number[]).includes(textStored) ? textStored : 100,
  };

  const gameOf = (id: string | null | undefined): GameRecord | null =>
    typeof id === 'string' ? (Games.get(id) ?? null) : null;
  const shown = (): GameRecord => gameOf(S.game)!;
  const launchPrefs = (id: string): LaunchPrefs => prefs.launch(id);

  function liveFor(id: string): unknown {
    return S.live !== null && S.live.game === id ? S.live : null;
  }

  /** Everything a game's views are drawn from, at this instant. */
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
      reducedMotion: deps.reducedMotion(),
      loadingHidden: S.loading !== null && S.loading.id === game.id && S.loading.hidden,
      crash: p.crash,
      textSize: S.textSize,
      ...lp,
    };
  }

  /** The home tab shows the offline screen: the server does not answer and no hold is running. */
  function offlineShown(id: string): boolean {
    const p = per[id]!;
    return tab[id] === 'home' && p.status != null && p.status.online === false && now() >= p.offlineUntil;
  }

  const anyPlaying = (): boolean => Object.values(per).some((p) => p.play.status === 'playing');

  /** Applies a play-state action; answers whether the game's play state changed. */
  function reduce(id: string, action: PlayAction): boolean {
    const p = per[id];
    if (p === undefined) return false;
    const next = PlayState.reduce(p.play, action);
    if (next === p.play) return false;
    p.play = next;
    return true;
  }

  /** Applies the parts a patch carries; answers whether the game exists and the patch was read. */
  function patchGame(id: string, patch: GamePatch): boolean {
    const p = per[id];
    if (p === undefined || typeof patch !== 'object' || patch === null) return false;
    if ('status' in patch) {
      p.status = patch.status ?? null;
      if (patch.status?.online === true) p.seenAt = now();
    }
    if ('news' in patch) p.news = Array.isArray(patch.news) ? [...(patch.news as readonly NewsCard[])] : [];
    if ('notes' in patch) p.notes = patch.notes ?? { versions: [], selected: 0 };
    if ('steam' in patch) p.steam = patch.steam ?? null;
    if ('crash' in patch) p.crash = patch.crash ?? null;
    return true;
  }

  /** Stores a game's memory setting at once. */
  function setRam(id: string, gigabytes: number): void {
    const game = gameOf(id);
    const p = per[id];
    if (game?.ram === undefined || p === undefined) return;
    p.ram = gigabytes;
    prefs.write(game.ram.key, String(gigabytes));
  }

  /** The machine's ceiling: every memory setting above it comes down to it, and is stored. */
  function setRamMax(max: number): void {
    S.ramMax = max;
    for (const g of Games.LIST) {
      const p = per[g.id]!;
      if (g.ram !== undefined && p.ram !== null && p.ram > max) setRam(g.id, max);
    }
  }

  return {
    S,
    per,
    tab,
    prefs,
    gameOf,
    shown,
    launchPrefs,
    gsOf,
    offlineShown,
    anyPlaying,
    reduce,
    patchGame,
    setRam,
    setRamMax,
  };
}

export type Store = ReturnType<typeof createStore>;
