// The live reading of the shown game and its frame's clock: a new reading redraws the panel only
// when what the frame shows changes; each second the frame's countdowns move in place, and the
// panel is drawn again only when the frame's content changes (a card begins or ends).
import type { LiveViewModel } from '../views/common.js';
import type { LiveApi } from './deps.js';
import type { Hub } from './hub.js';
import { paintLiveFrame } from './liveTick.js';
import type { Regions } from './regions.js';
import type { Store } from './store.js';

export interface LiveFrameDeps {
  doc: Document;
  Live: LiveApi;
  store: Store;
  regions: Regions;
  hub: Hub;
  now: () => number;
}

export function createLiveFrame(deps: LiveFrameDeps) {
  const { doc, Live, store, regions, hub, now } = deps;
  const { S, tab } = store;
  let keyShown: string | null = null;

  /** The panel was just drawn with this live view in it (none when no frame is shown). */
  function drawn(view: LiveViewModel | null | undefined): void {
    keyShown = view != null ? (Live.key(view, S.liveTab) ?? null) : null;
    if (keyShown !== null) paintLiveFrame(regions.panel, Live, now());
  }

  function setLive(reading: unknown): void {
    if (typeof reading !== 'object' || reading === null) return;
    const id = (reading as { game?: unknown }).game;
    if (typeof id !== 'string' || store.gameOf(id) === null) return;
    const t = now();
    const before =
      S.live !== null && S.live.game === id ? Live.signature(S.live, t) : Live.signature(null, t);
    const after = Live.signature(reading, t);
    S.live = reading as { game: string };
    if (id === S.game && JSON.stringify(before) !== JSON.stringify(after)) hub.renderMain();
  }

  function tick(): void {
    if (
      doc.hidden ||
      S.live === null ||
      S.live.game !== S.game ||
      tab[S.game] !== 'home' ||
      store.offlineShown(S.game)
    )
      return;
    const view = Live.view(S.live, now()) ?? null;
    const key = view !== null ? (Live.key(view, S.liveTab) ?? null) : null;
    // What the frame shows changed: draw it again; otherwise only its countdowns move, in place.
    if (key !== keyShown) hub.renderMain();
    else if (key !== null) paintLiveFrame(regions.panel, Live, now());
  }

  return { drawn, setLive, tick };
}

export type LiveFrame = ReturnType<typeof createLiveFrame>;
