// The page's media: the plan decides what plays (trailer, music), the stage runs the players in the
// background picture, and this module draws the bottom bar with the credits and the sound button.
import { nothing, render } from 'lit-html';
import type { BottomBar } from '../views/dialogs.js';
import type { MediaApi, ViewsApi } from './deps.js';
import { createMediaStage } from './mediaStage.js';
import type { Regions } from './regions.js';
import type { Store } from './store.js';

export interface MediaBarDeps {
  doc: Document;
  Media: MediaApi;
  Views: ViewsApi;
  store: Store;
  regions: Regions;
  reducedMotion: () => boolean;
}

export function createMediaBar(deps: MediaBarDeps) {
  const { doc, Media, Views, store, regions, reducedMotion } = deps;
  const { S, per, tab } = store;
  const stage = createMediaStage({
    doc,
    Media,
    background: regions.bg,
    changed: () => sync(),
    failed: () => {
      S.mediaFailed = true;
    },
  });
  let lastBar = '';

  function sync(): void {
    const v2 = per[Media.GAME];
    const plan = Media.plan({
      game: S.game,
      tab: tab[S.game]!,
      offline: store.offlineShown(S.game),
      anyPlaying: store.anyPlaying(),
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

  return {
    sync,
    /** The players' state, for the page's own checks (read only). */
    state: () => ({ ...stage.state(), failed: S.mediaFailed }),
    stop: () => stage.stop(),
  };
}

export type MediaBar = ReturnType<typeof createMediaBar>;
