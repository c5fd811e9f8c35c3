// `Views`: the view builders of the page. Each is a pure function of a game record, the game's view
// state and the account that returns a lit-html template; data only ever fills template holes.
import { nothing } from 'lit-html';
import type { Account, GameRecord, GameViewState, Part } from './views/common.js';
import { homeHTML, newsHTML, notesHTML, serverHTML, shopHTML } from './views/panels.js';
import { settingsHTML } from './views/settings.js';

export * from './views/common.js';
export * from './views/panels.js';
export * from './views/live.js';
export * from './views/settings.js';
export * from './views/dialogs.js';

/** The panel of a tab of a game; an unknown tab gives an empty panel. */
export function panelHTML(
  tab: string,
  game: GameRecord,
  gs: GameViewState,
  account: Account | null | undefined,
): Part {
  switch (tab) {
    case 'home':
      return homeHTML(game, gs);
    case 'news':
      return newsHTML(game, gs);
    case 'server':
      return serverHTML(game, gs);
    case 'notes':
      return notesHTML(game, gs);
    case 'shop':
      return shopHTML(game, gs, account);
    case 'settings':
      return settingsHTML(game, gs);
    default:
      return nothing;
  }
}
