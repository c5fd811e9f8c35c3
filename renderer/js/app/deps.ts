// What the page's App is built from: the bridge to the back end and the page's pure modules
// (catalogue, play state, live view, views, media plan), each as the operations App uses.
import type { TemplateResult } from 'lit-html';
import type {
  Account,
  GameRecord,
  GameViewState,
  LiveCardView,
  LiveViewModel,
  NewsCard,
  NotificationItem,
  Part,
  PlayView,
} from '../views/common.js';
import type { BottomBar, SetupInfo } from '../views/dialogs.js';
import type { PlayAction, PlayState as PlayRecord } from '../playState.js';
import type { MediaStageApi } from './mediaStage.js';
import type { LaunchPrefs, KeyValueStore } from './prefs.js';

export interface Bridge {
  /**
   * The answer is typed unknown, so a caller has to narrow it before use, and undefined is a
   * possible result.
   */
  invoke(id: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Gives back no handle to unsubscribe with. The payload is unchecked: the window state listener
   * in createApp accepts null and takes anything but `maximized === true` as not maximized.
   */
  on(id: string, listener: (payload: unknown) => void): void;
}

/** The bridge of a page opened without the back end: every request answers none, no event comes. */
export const SILENT_BRIDGE: Bridge = {
  // Resolves instead of rejecting, so a caller that awaits it carries on with undefined.
  invoke: () => Promise.resolve(undefined),
  on: () => undefined,
};

export interface GamesApi {
  readonly LIST: readonly GameRecord[];
  readonly RAIL: readonly string[];
  readonly DEFAULT_GAME: string;
  readonly SHOP_GAME: string;
  readonly TAB_NAMES: Readonly<Record<string, string>>;
  readonly DISCORD_URL: string;
  readonly SITE_URL: string;
  readonly SHOP_URL: string;
  /**
   * An id may have no record, so the result needs a check for both null and undefined.
   */
  get(id: string): GameRecord | null | undefined;
  hasTab(id: string, tab: string): boolean;
  shopUrl(id: unknown): string | null | undefined;
}
/**
 * The play record is passed in and handed back, so its owner is the caller: App reads each game's
 * current one from the store, as `per[id].play`.
 */
export interface PlayStateApi {
  initial(kind: GameRecord['kind']): PlayRecord;
  reduce(state: PlayRecord, action: PlayAction): PlayRecord;
  view(state: PlayRecord, prefs: LaunchPrefs): PlayView;
  versionLabel(version: unknown): string | null | undefined;
  loadProgress(stage: unknown, elapsedMs: number): number;
  tipDelay(tip: string): number;
  /**
   * The random source is a parameter, so a fixed function makes the choice repeatable; App
   * supplies Math.random by default.
   */
  nextTip(count: number, current: number | null, random: () => number): number;
}
export interface LiveApi {
  /**
   * The time is an argument in epoch milliseconds (App passes Date.now()), so one reading can be
   * viewed again as time passes.
   */
  view(reading: unknown, now: number): LiveViewModel | null | undefined;
  key(view: LiveViewModel | null | undefined, tab: string): string | null | undefined;
  units(ms: number): readonly (readonly [string, string])[];
  compact(ms: number): string;
  progress(card: LiveCardView | null | undefined, now: number): number | null | undefined;
  news(reading: unknown, now: number): NewsCard[];
  signature(reading: unknown, now: number): unknown;
}
/**
 * A TemplateResult only describes markup; nothing reaches the page until lit-html renders it.
 */
export interface ViewsApi {
  panelHTML(tab: string, game: GameRecord, gs: GameViewState, account: Account | null | undefined): Part;
  offlineHTML(game: GameRecord, gs: GameViewState): TemplateResult;
  setupHTML(step: number, info: SetupInfo): TemplateResult;
  externalConfirmHTML(url: string): TemplateResult;
  resetKeysConfirmHTML(): TemplateResult;
  accountDrop(account: Account | null | undefined, head: Part): TemplateResult;
  notificationsDrop(items: readonly NotificationItem[]): TemplateResult;
  bottomBarHTML(bar: BottomBar): TemplateResult;
  loadingHTML(game: GameRecord, picture: string, tip: string, step: string, fading?: boolean): TemplateResult;
  viewerHTML(name: string, label?: string): TemplateResult;
  galleryLabel(game: GameRecord, name: string): string;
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

/**
 * `doc` must belong to a window: createApp uses its defaultView at once, without a null check, for
 * matchMedia.
 */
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

/**
 * A null gameId marks an action tied to no game, as when the window regains focus on the shop tab
 * and sends (null, 'quelts'). While App's slot is empty, the hub's send returns undefined instead
 * of a promise.
 */
export type ActionHandler = (gameId: string | null | undefined, action: string) => Promise<void>;
