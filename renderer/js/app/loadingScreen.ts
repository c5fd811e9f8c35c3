// The launch loading screen of a Minecraft game between its start and its window: one picture and
// one tip drawn at its opening, the tips rotating, and the 32-segment bar lit as the stages pass.
// The screen's template leaves the bar empty: this module owns its segments and is the only one to
// write them; it can be hidden and shown again without losing its picture, tip or progress.
import type { GameRecord } from '../views/common.js';
import type { PlayStateApi, ViewsApi } from './deps.js';
import type { Focus } from './focus.js';
import type { Hub } from './hub.js';
import type { Regions } from './regions.js';
import type { LoadingRecord, Store } from './store.js';

export const BAR_SEGMENTS = 32;
export const BAR_REPAINT_MS = 250;
const TIP_FADE_MS = 250;

export interface LoadingDeps {
  doc: Document;
  PlayState: PlayStateApi;
  Views: ViewsApi;
  store: Store;
  regions: Regions;
  hub: Hub;
  random: () => number;
  now: () => number;
  focus: Focus;
}

export function createLoadingScreen(deps: LoadingDeps) {
  const { doc, PlayState, Views, store, regions, hub, random, now, focus } = deps;
  const { S, per } = store;

  /** The loading screen's template for the overlay layer, when it is the one shown. */
  function template(id: string) {
    const rec = S.loading;
    const game = store.gameOf(id);
    if (rec === null || rec.id !== id || game === null) return null;
    const step = PlayState.view(per[id]!.play, store.launchPrefs(id)).title.toLocaleUpperCase('fr-FR');
    return Views.loadingHTML(game, rec.img, rec.tip, step, rec.fading);
  }

  /** The bar's own node (a progress bar for assistive technology) holding its 32 segments. */
  function barNode(slot: Element): HTMLElement {
    const found = slot.firstElementChild;
    if (found instanceof HTMLElement && found.childElementCount === BAR_SEGMENTS) return found;
    const node = doc.createElement('div');
    node.className = 'lsegs';
    node.setAttribute('role', 'progressbar');
    node.setAttribute('aria-label', 'Chargement du jeu');
    node.setAttribute('aria-valuemin', '0');
    node.setAttribute('aria-valuemax', '100');
    node.replaceChildren(
      ...Array.from({ length: BAR_SEGMENTS }, () => {
        const seg = doc.createElement('i');
        seg.className = 'lseg';
        return seg;
      }),
    );
    slot.replaceChildren(node);
    return node;
  }

  function paintBar(rec: LoadingRecord): void {
    if (rec.hidden || S.loading !== rec) return;
    const slot = regions.overlay.querySelector('.loading .load-bar');
    if (slot === null) return;
    const bar = barNode(slot);
    const fraction = Math.max(rec.shown, PlayState.loadProgress(rec.stage, now() - rec.at));
    rec.shown = fraction;
    const lit = Math.round(fraction * BAR_SEGMENTS);
    // The value follows the lit segments, so that it moves only when the bar does.
    const percent = String(Math.round((lit / BAR_SEGMENTS) * 100));
    if (bar.getAttribute('aria-valuenow') !== percent) {
      bar.setAttribute('aria-valuenow', percent);
      bar.setAttribute('aria-valuetext', `Chargement : ${percent}\u00a0%`);
    }
    [...bar.children].forEach((seg, k) => {
      const on = k < lit;
      if (seg.classList.contains('on') !== on) seg.classList.toggle('on', on);
    });
  }

  function rotateTips(rec: LoadingRecord): void {
    const tips = store.gameOf(rec.id)?.tips ?? [];
    if (rec.tipTimer !== null) clearTimeout(rec.tipTimer);
    rec.tipTimer = null;
    if (tips.length < 2) return;
    rec.tipTimer = setTimeout(() => {
      if (S.loading !== rec || rec.hidden) return;
      rec.tipIdx = PlayState.nextTip(tips.length, rec.tipIdx, random);
      rec.fading = true;
      hub.renderOverlay();
      rec.tipTimer = setTimeout(() => {
        if (S.loading !== rec || rec.hidden) return;
        rec.tip = tips[rec.tipIdx] ?? '';
        rec.fading = false;
        hub.renderOverlay();
        rotateTips(rec);
      }, TIP_FADE_MS);
    }, PlayState.tipDelay(rec.tip));
  }

  function stop(): void {
    const rec = S.loading;
    if (rec === null) return;
    if (rec.timer !== null) clearInterval(rec.timer);
    if (rec.tipTimer !== null) clearTimeout(rec.tipTimer);
    rec.timer = null;
    rec.tipTimer = null;
    if (S.overlay?.kind === 'loading') {
      S.overlay = null;
      hub.renderOverlay();
    }
  }

  function open(): void {
    const rec = S.loading;
    if (rec === null) return;
    if (rec.id !== S.game) hub.go(rec.id);
    S.overlay = { kind: 'loading', id: rec.id };
    hub.closeDrops();
    hub.renderOverlay();
    paintBar(rec);
    if (rec.timer !== null) clearInterval(rec.timer);
    rec.timer = setInterval(() => paintBar(rec), BAR_REPAINT_MS);
    rotateTips(rec);
  }

  function wants(game: GameRecord | null, id: string): boolean {
    const play = per[id]?.play;
    return (
      game !== null &&
      game.kind === 'minecraft' &&
      play !== undefined &&
      play.status === 'playing' &&
      !play.window
    );
  }

  /** Follows a game's play state: opens the screen on a launch, moves its stage, ends it. */
  function sync(id: string): void {
    const rec = S.loading;
    const play = per[id]!.play;
    const g = store.gameOf(id);
    if (!wants(g, id)) {
      if (rec !== null && rec.id === id) {
        stop();
        S.loading = null;
      }
      return;
    }
    if (rec !== null && rec.id === id) {
      if (play.stage !== rec.stage) {
        rec.stage = play.stage;
        rec.at = now();
      }
      if (!rec.hidden) hub.renderOverlay();
      return;
    }
    if (rec !== null) {
      stop();
      S.loading = null;
    }
    const pics = g!.loading ?? [];
    let idx = pics.length > 0 ? Math.floor(random() * pics.length) : -1;
    if (pics.length > 1) while (idx === S.lastLoad[id]) idx = Math.floor(random() * pics.length);
    if (idx >= 0) S.lastLoad[id] = idx;
    const tips = g!.tips ?? [];
    const tipIdx = tips.length > 0 ? PlayState.nextTip(tips.length, null, random) : -1;
    S.loading = {
      id,
      hidden: false,
      stage: play.stage,
      at: now(),
      shown: 0,
      img: pics[idx] ?? g!.bg,
      tipIdx,
      tip: tipIdx >= 0 ? (tips[tipIdx] ?? '') : '',
      fading: false,
      timer: null,
      tipTimer: null,
    };
    open();
  }

  function hide(): void {
    const rec = S.loading;
    if (rec === null || rec.hidden) return;
    rec.hidden = true;
    stop();
    if (rec.id === S.game) hub.renderMain();
    // The control that brings the screen back takes the place of "Masquer".
    focus.give(regions.panel.querySelector<HTMLElement>('[data-k="showload"]'));
  }

  function show(): void {
    const rec = S.loading;
    if (rec === null || !rec.hidden || rec.id !== S.game) return;
    rec.hidden = false;
    open();
    hub.renderMain();
  }

  return { template, sync, hide, show, stop };
}

export type LoadingScreen = ReturnType<typeof createLoadingScreen>;
