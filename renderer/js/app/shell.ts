// The shell around the panels: the scale of the page, the rail, the game header and its tabs, the
// panel of the shown tab over its picture, the top bar, the window buttons, and the navigation
// between games and tabs.
import { html, nothing, render } from 'lit-html';
import { TEXT_SIZES, type Account } from '../views/common.js';
import type { GamesApi, ViewsApi } from './deps.js';
import type { Focus } from './focus.js';
import type { Hub } from './hub.js';
import type { LiveFrame } from './liveFrame.js';
import { TEXT_SIZE_KEY } from './prefs.js';
import type { Regions } from './regions.js';
import { scaleFor } from './scale.js';
import type { Store } from './store.js';

/**
 * This icon and the next are swapped in the same button by setMaximized.
 */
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

export interface ShellDeps {
  doc: Document;
  Games: GamesApi;
  Views: ViewsApi;
  store: Store;
  regions: Regions;
  liveFrame: LiveFrame;
  hub: Hub;
  /** The player's head picture (a data address), or none. */
  head: () => string;
  focus: Focus;
}

/** The balance shown in the top bar: grouped the French way, with a no-break space before "Q". */
export function balanceText(account: Account | null): string {
  const q = account?.quelts;
  // Zero is a real balance and gives "0" with its unit; a missing account, a missing amount, NaN
  // or an infinity gives the empty string, and renderTop then leaves the balance out.
  return typeof q === 'number' && Number.isFinite(q)
    ? `${new Intl.NumberFormat('fr-FR').format(q)}\u00a0Q`
    : '';
}

/**
 * The drawing functions keep no copy of the state: they read S and tab afresh on each call, so a
 * change must be written there before the matching function is called.
 */
export function createShell(deps: ShellDeps) {
  const { doc, Games, Views, store, regions, liveFrame, hub, head, focus } = deps;
  const { S, tab } = store;
  const win = doc.defaultView!;

  /** The page's zoom factor: its own scale for the window, times the text size chosen. */
  function applyScale(): void {
    // The text size is a percentage, so multiplying by 100 and dividing by 10000 leaves a factor
    // with four decimals. A 1600 × 950 window scales to 1.25; at a text size of 125 the factor is
    // 1.5625 and the layout is 1024 × 608. The text size applies after scaleFor's bounds, so the
    // result can exceed 1.5.
    const f = Math.round(scaleFor(win.innerWidth, win.innerHeight) * S.textSize * 100) / 10000;
    const s = regions.ui.style;
    s.setProperty('--zoom', String(f));
    // The window's size divided by the factor: multiplied by the zoom, the layout measures the
    // window again.
    s.setProperty('--layout-w', `${win.innerWidth / f}px`);
    s.setProperty('--layout-h', `${win.innerHeight / f}px`);
  }

  function renderRail(): void {
    const tiles = Games.RAIL.map((id) => {
      // The assertion relies on the store knowing each id of Games.RAIL; an unknown one would
      // throw at the next line.
      const g = store.gameOf(id)!;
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
        <span class="pic" style="background-image:url('img/tiles/${g.bg}.webp')"></span>
        <span class="label">${g.short}</span>
      </button>`;
    });
    // The URL constructor throws on an address it cannot parse. The name is then empty, and the
    // trim below leaves the label as "Ouvrir le site".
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
    // With three notifications and none seen, the dot shows 3. Opening the bell sets
    // seenNotifications to 3 and draws the top bar again, which removes it.
    const dot = count > 0 && count !== S.seenNotifications;
    const balance = balanceText(acc);
    render(
      html`<button type="button" class="top-btn shop" data-k="top-shop">
          Boutique <small>· Solvane V2</small>
        </button>
        <button
          type="button"
          class="top-btn bell"
          id="btn-bell"
          data-k="bell"
          title="Notifications"
          aria-expanded=${S.drop === 'bell' ? 'true' : 'false'}
          aria-controls=${S.drop === 'bell' ? 'drop-bell' : nothing}
        >
          ${ICON_BELL}<span class="sr-only">Notifications</span>${
            dot ? html` <span class="dot">${count}</span><span class="sr-only"> nouvelles</span>` : nothing
          }
        </button>
        ${
          acc !== null
            ? html`<button
                type="button"
                class="top-btn account"
                id="btn-account"
                data-k="account"
                aria-expanded=${S.drop === 'account' ? 'true' : 'false'}
                aria-controls=${S.drop === 'account' ? 'drop-account' : nothing}
              >
                ${head() !== '' ? html`<img class="head-img" src=${head()} alt="" />` : nothing}
                <span class="sr-only">Compte </span><span class="name">${acc.name}</span>
                ${balance !== '' ? html`<span class="balance">${balance}</span>` : nothing}
              </button>`
            : nothing
        }`,
      regions.top,
    );
    // Comes after the bar is drawn, because the dropdown is placed from the measured offset of its
    // button. Changes to S.drop also reach the screen this way, through renderTop.
    hub.renderDrops();
  }

  /** Draws the shown tab's panel (or the offline screen), then the live frame's countdowns in it. */
  function renderPanel(): void {
    const game = store.shown();
    const t = tab[game.id]!;
    const offline = store.offlineShown(game.id);
    const gs = store.gsOf(game);
    focus.keep(regions.panel, () =>
      render(offline ? Views.offlineHTML(game, gs) : Views.panelHTML(t, game, gs, S.account), regions.panel),
    );
    // Must match the id that renderMain gives the tab buttons, since the panel takes its
    // accessible name from the selected tab.
    const labelledBy = `tab-${t}`;
    if (regions.panel.getAttribute('aria-labelledby') !== labelledBy)
      regions.panel.setAttribute('aria-labelledby', labelledBy);
    // Written only when it changes: an unchanged drawing (the live tick's) then leaves no trace.
    if (regions.panel.dataset.tab !== t) regions.panel.dataset.tab = t;
    // Passing null tells the live frame that this drawing has no live block: the game is shown
    // offline, or another tab than home is open.
    liveFrame.drawn(!offline && t === 'home' ? gs.live : null);
  }

  function renderMain(): void {
    const game = store.shown();
    const id = game.id;
    const t = tab[id]!;
    render(
      html`<div class="kicker">${game.kicker}</div>
        <h1>${game.name}</h1>`,
      regions.head,
    );
    // The selected tab alone has tabindex 0, so the Tab key stops once in the row; the others can
    // still be focused from code, as showTab does.
    focus.keep(regions.tabs, () =>
      render(
        html`${game.tabs.map(
          (tb) =>
            html`<button
              type="button"
              role="tab"
              id="tab-${tb}"
              class="tab ${tb === 'shop' ? 'gold' : ''}"
              data-k="tab"
              data-v=${tb}
              aria-controls="panel"
              aria-selected=${tb === t ? 'true' : 'false'}
              tabindex=${tb === t ? '0' : '-1'}
            >
              ${Games.TAB_NAMES[tb] ?? tb}
            </button>`,
        )}`,
        regions.tabs,
      ),
    );
    renderPanel();
    const offline = store.offlineShown(id);
    // Two games have the shared offline picture; another game that is offline keeps its own
    // background.
    const montage = offline && (id === 'solvane-v2' || id === 'solvane-v1');
    regions.bg.style.backgroundImage = `url('img/${montage ? 'offline_955113' : game.bg}.webp')`;
    regions.bg.classList.toggle('offline-montage', montage);
    regions.main.classList.toggle('dim', t !== 'home');
    // Called last, once the tab and the picture are settled: the media plan depends on the game,
    // its tab and its offline state.
    hub.syncMedia();
  }

  function renderAll(): void {
    renderRail();
    renderMain();
    renderTop();
  }

  // Opens a game, on the given tab if that game has it; otherwise on the tab it was last left on.
  // An unknown game changes nothing.
  function go(id: string, tb?: string): void {
    const g = store.gameOf(id);
    if (g === null) return;
    // Taken before S.game and tab are changed, to be compared afterwards. Going from
    // solvane-v2/home to solvane-v2/shop resets the scroll, while choosing the page already shown
    // keeps the reader's place.
    const before = `${S.game}/${tab[S.game]}`;
    S.game = id;
    if (tb !== undefined && Games.hasTab(id, tb)) tab[id] = tb;
    // Another page starts at its top.
    if (`${id}/${tab[id]}` !== before) regions.panel.scrollTop = 0;
    hub.closeDrops();
    doc.documentElement.dataset.game = id;
    // The rail marks the current game, so it is redrawn here; showTab can skip it because the game
    // stays the same.
    renderRail();
    renderMain();
    // Tests the tab now open rather than the argument, so returning to a game left on its shop
    // sends the request too.
    if (tab[id] === 'shop') hub.send(null, 'quelts');
  }

  /** The text size in percent (one of the sizes offered): the page is zoomed again and redrawn. */
  function setTextSize(size: number): void {
    // The cast lets includes() take any number. A size not offered, or the one in use, stops here,
    // before the storage is written or the page redrawn.
    if (!(TEXT_SIZES as readonly number[]).includes(size) || size === S.textSize) return;
    S.textSize = size;
    store.prefs.write(TEXT_SIZE_KEY, String(size));
    // Reads S.textSize, so it must follow the assignment. The redraws come after it; that of the
    // top bar also places an open dropdown again from the new layout.
    applyScale();
    renderMain();
    renderTop();
  }

  function showTab(tb: string): void {
    if (!Games.hasTab(S.game, tb)) return;
    // Compared before the tab is overwritten, so selecting the open tab again does not lose the
    // scroll position.
    if (tab[S.game] !== tb) regions.panel.scrollTop = 0;
    tab[S.game] = tb;
    renderMain();
    // Has to wait for renderMain, which makes this button the one with tabindex 0. Focusing it
    // keeps keyboard movement in the row at the selected tab.
    (regions.tabs.querySelector(`[data-v="${tb}"]`) as HTMLElement | null)?.focus();
    if (tb === 'shop') hub.send(null, 'quelts');
  }

  /** The window buttons' icons, and the maximise button following the window's state. */
  function drawWindowButtons(): void {
    render(ICON_MINIMIZE, regions.minimize);
    // Draws the maximise icon whatever S.maximized says, so this belongs before setMaximized;
    // called later, it would replace the restore icon of a maximised window.
    render(ICON_MAXIMIZE, regions.maximize);
    render(ICON_CLOSE, regions.close);
  }
  function setMaximized(maximized: boolean): void {
    S.maximized = maximized;
    // The label names what a press will do, not the present state: a maximised window offers
    // "Restaurer".
    const label = S.maximized ? 'Restaurer' : 'Agrandir';
    regions.maximize.setAttribute('aria-label', label);
    regions.maximize.title = label;
    render(S.maximized ? ICON_RESTORE : ICON_MAXIMIZE, regions.maximize);
  }

  return {
    applyScale,
    renderRail,
    renderTop,
    renderPanel,
    renderMain,
    renderAll,
    go,
    showTab,
    setTextSize,
    drawWindowButtons,
    setMaximized,
  };
}

/**
 * Derived from the returned object, so a function added there becomes part of the type without a
 * second declaration.
 */
export type Shell = ReturnType<typeof createShell>;
