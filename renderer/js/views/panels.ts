// The content tabs of a game page: home, news, server, release notes and shop, and the pieces they
// share (play button and its lines, degraded notice, download gauge, status block, news cards; the
// live frame is in live.ts). Pure functions of the game record, its view state and the account.
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Games from '../games.js';
import { liveBlock } from './live.js';
import {
  actionButton,
  balanceText,
  copyButton,
  eur,
  img,
  isFiniteNumber,
  nb,
  segs,
  switchRow,
  type Account,
  type GameRecord,
  type GameViewState,
  type NewsCard,
  type NotesVersion,
  type Part,
  type PlayView,
} from './common.js';

/**
 * Keys are the tag values of news cards. Lookups fall back by caller: homeCard shows an empty chip
 * for a tag missing here, newsHTML uses the tag itself as the heading.
 */
export const TAG_LABELS: Readonly<Record<string, string>> = {
  nouveau: 'Nouveau',
  en_cours: 'En cours',
  bientot: 'Bientôt',
};
const TILTS = [-2, 1.6, -1, 1.9];
/**
 * The four angles repeat by index: 0 gives -2deg, 3 gives 1.9deg, 4 gives -2deg again. The index
 * must be a whole number from 0 up, which the map indices and the counter in newsHTML provide.
 */
const tilt = (i: number): string => `--tilt:${TILTS[i % TILTS.length]}deg`;

// ── Play button, lines, notice, gauge ─────────────────────────────────────────────────────────────

/**
 * The play button: one element in every state, so that the keyboard focus stays on it while it
 * waits (marked aria-disabled, it carries no action then and stays in the Tab order).
 */
export function playButton(game: GameRecord, play: PlayView): TemplateResult {
  // A disabled button and one without an action both end as null, and that single value then
  // drives data-k, data-v and aria-disabled, so the three cannot disagree.
  const action = play.disabled ? null : (play.action ?? null);
  // Installing is gold, and so is a sync while the status is 'update'. A sync offered in another
  // status keeps the plain look.
  const gold = action === 'install' || (action === 'sync' && play.status === 'update');
  // Giving lit-html's nothing to an attribute removes the attribute altogether, so a waiting
  // button has no data-k or data-v rather than empty ones. The native disabled attribute is not
  // used because it would take the button out of the Tab order.
  return html`<button
    type="button"
    class="play ${gold ? 'gold' : ''}"
    data-k=${action === null ? nothing : 'act'}
    data-v=${action ?? nothing}
    data-game=${game.id}
    aria-disabled=${action === null ? 'true' : nothing}
  >
    ${play.label}
  </button>`;
}

/**
 * The title and detail sit in a polite live region that stays in the page, so a screen reader
 * announces changes to their text. The message is an alert and exists only while it is not empty.
 */
export function playLines(play: PlayView): TemplateResult {
  return html`<div class="play-lines">
    <div class="play-said" aria-live="polite">
      <b class="play-title">${play.title}</b> <span class="play-detail">${play.detail}</span>
    </div>
    ${play.message !== '' ? html`<span class="play-message" role="alert">${play.message}</span>` : nothing}
  </div>`;
}

/**
 * Beside the error of a game that ended with an error code: its folder (its own logs are there) and
 * the diagnostic report for support. Shown while the error message is.
 */
export function crashOffers(gs: GameViewState): Part {
  // Both conditions count: once the play message is cleared, the offers go too, even if the crash
  // record is still held. The loose comparison covers null and undefined alike.
  if (gs.crash == null || gs.play.message === '') return nothing;
  const { cause, remedy, repair } = gs.crash;
  // The cause block depends on cause alone, and a missing remedy leaves its span empty. The folder
  // and report buttons appear in both cases, while the repair button needs repair to be exactly
  // true and is given whether the game is ready.
  return html`${
      cause === undefined
        ? nothing
        : html`<div class="crash-cause" role="status"><b>${cause}</b> <span>${remedy ?? ''}</span></div>`
    }
    <div class="btns crash-offers">
      ${repair === true ? actionButton('sync', 'Vérifier et réparer', gs.play.status === 'ready', 'small') : nothing}
      ${actionButton('open-folder', 'Ouvrir le dossier du jeu', true, 'small')}
      ${actionButton('diagnostic', 'Copier le rapport de diagnostic', true, 'small')}
    </div>`;
}

export function noticeHTML(play: PlayView): Part {
  const notice = play.notice;
  if (notice == null) return nothing;
  // The text is cut at the first spaced colon. In "Maintenance : retour demain" it is found at 11,
  // so the head is "Maintenance" and the rest starts at 14, after the three separator characters.
  // A later spaced colon stays in the rest, and without one the whole text becomes the head.
  const cut = notice.text.indexOf(' : ');
  const head = cut < 0 ? notice.text : notice.text.slice(0, cut);
  const rest = cut < 0 ? '' : notice.text.slice(cut + 3);
  // Tone sets both colour and urgency: danger gives an alert, which screen readers announce at
  // once, and other tones give a status, which waits its turn.
  const danger = notice.tone === 'danger';
  return html`<div class="notice ${danger ? 'danger' : 'amber'}" role=${danger ? 'alert' : 'status'}>
    <b>${head} :</b> ${rest}
  </div>`;
}

export function gaugeHTML(play: PlayView): Part {
  const p = play.progress;
  if (p == null) return nothing;
  // Converts the percentage into lit segments out of the 24 drawn below: 50 gives 12, 40 gives 9.6
  // and so 10, and 2 gives 0.48 and so none. The 24 here and in the segs call must change
  // together.
  const lit = Math.round((p.percent / 100) * 24);
  // The no-break space keeps the number and its sign on one line, as French typography wants.
  const percent = `${p.percent}\u00a0%`;
  // Assistive technology reads the value text, which already holds the label and percentage, so
  // the visible caption is hidden from it to avoid saying the same thing twice.
  return html`<div
    class="gauge"
    role="progressbar"
    aria-label="Téléchargement"
    aria-valuemin="0"
    aria-valuemax="100"
    aria-valuenow=${String(p.percent)}
    aria-valuetext=${p.label !== '' ? `${p.label} : ${percent}` : percent}
  >
    ${segs(24, lit)}
    <div class="gauge-cap" aria-hidden="true">${p.label !== '' ? `${p.label} · ${percent}` : percent}</div>
  </div>`;
}

// ── Status block ──────────────────────────────────────────────────────────────────────────────────

export function statusBlock(game: GameRecord, gs: GameViewState): TemplateResult {
  const st = gs.status;
  // Separates "not known yet" from "offline": a missing status or an online field that is not a
  // boolean counts as unknown, which gives the waiting heading and a light with neither on nor
  // off.
  const known = st != null && typeof st.online === 'boolean';
  // As st is a const, TypeScript carries the null check made in known through to here and to the
  // player count below, which therefore reads st without a check of its own.
  const online = known && st.online === true;
  const heading = !known ? 'Statut du serveur…' : online ? 'Serveur en ligne' : 'Serveur hors ligne';
  // The count needs an online server, two finite numbers and a maximum above zero. An empty server
  // still shows "0 / 100", whereas a maximum of 0 gives null and drops the row.
  const players =
    online && isFiniteNumber(st.players) && isFiniteNumber(st.maxPlayers) && st.maxPlayers > 0
      ? `${st.players} / ${st.maxPlayers}`
      : null;
  return html`<div class="slab status">
    <h2><i class="light ${!known ? '' : online ? 'on' : 'off'}"></i> ${heading}</h2>
    <dl class="rows">
      ${
        players !== null
          ? html`<dt>Joueurs</dt>
              <dd class="players">${players}</dd>`
          : nothing
      }
      <dt>Serveur</dt>
      <dd>${game.name} ${copyButton(game.id)}</dd>
    </dl>
  </div>`;
}

// ── News cards ────────────────────────────────────────────────────────────────────────────────────

/** Every run of digits set in the title font (the body font's slashed zero reads badly in F10, 600). */
export function withFigures(text: string): TemplateResult {
  // The capturing group makes split keep the digits, so text and digits alternate: "Du 12 au 15"
  // becomes "Du ", "12", " au ", "15" and an empty string.
  const parts = text.split(/(\d+)/);
  // Odd positions are always the digit runs, even when the text begins with a number, because
  // split then puts an empty string first. Removing empty parts beforehand would break this
  // parity.
  return html`${parts.map((p, i) => (i % 2 === 1 ? html`<span class="fig">${p}</span>` : p))}`;
}

/**
 * The tag decides the pin's class, and live is consulted only for a card without a tag. A card
 * with neither gets the bare pin.
 */
function pin(card: NewsCard): TemplateResult {
  return html`<i class="pin ${card.tag ?? (card.live === true ? 'live' : '')}"></i>`;
}

/**
 * index sets the card's tilt and wideBanner the shape of its picture. A titled card shows its
 * body, or its text if it has none, with figures styled; an untitled one shows the text alone as
 * it is, with one more line allowed by its class name.
 */
export function newsCard(card: NewsCard, index: number, wideBanner: boolean): TemplateResult {
  // A picture is drawn only if its name is in the catalogue's list, for which the build script
  // makes sure a file exists. An unlisted name gives a card without a banner instead of a broken
  // image.
  const image = card.image !== undefined && Games.NEWS_IMAGES.includes(card.image) ? card.image : null;
  return html`<article class="paper" style=${tilt(index)}>
    ${pin(card)}
    ${
      image !== null
        ? html`<img class="banner ${wideBanner ? 'wide' : ''}" src=${img(image)} alt="" draggable="false" />`
        : nothing
    }
    ${
      card.title !== undefined
        ? html`<h3>${card.title}</h3>
            <p class="clamp9">${withFigures(card.body ?? card.text)}</p>`
        : html`<p class="clamp10">${card.text}</p>`
    }
    ${card.date !== '' ? html`<div class="date">${card.date}</div>` : nothing}
  </article>`;
}

/** Date value of "JJ/MM/AAAA" or "JJ/MM" (year 0 when absent); −1 for anything else. */
export function dateValue(date: unknown): number {
  if (typeof date !== 'string') return -1;
  // The year is optional but must have four digits, while day and month take one or two. Spaces
  // around the date are accepted, and any other text around it makes the match fail.
  const m = /^\s*(\d{1,2})\/(\d{1,2})(?:\/(\d{4}))?\s*$/.exec(date);
  if (m === null) return -1;
  // Weighting year, month and day this way makes numeric order follow calendar order: "05/03/2024"
  // gives 20240305. "05/03" gives 305, so a date without a year ranks below dates that carry one,
  // yet above unreadable ones.
  return Number(m[3] ?? 0) * 10000 + Number(m[2]) * 100 + Number(m[1]);
}

/** The at most three cards of the home tab. */
export function homeNews(cards: readonly NewsCard[]): NewsCard[] {
  // Both lists keep the order of the input, which decides which live card comes first and how free
  // places are filled further down.
  const live = cards.filter((c) => c.live === true);
  const file = cards.filter((c) => c.live !== true);
  const picks: NewsCard[] = [];
  // The first live card, if there is one, takes the first place whatever its date.
  if (live[0] !== undefined) picks.push(live[0]);
  // Next comes the newest card of each tag, in the order of NEWS_TAGS. A tag without cards takes
  // no place.
  for (const tag of Games.NEWS_TAGS) {
    let best: NewsCard | null = null;
    // The strict comparison keeps the earlier card when dates are equal. The null test lets a card
    // with an unreadable date, worth -1, be chosen when its tag has nothing better.
    for (const c of file)
      if (c.tag === tag && (best === null || dateValue(c.date) > dateValue(best.date))) best = c;
    if (best !== null) picks.push(best);
  }
  // Places still free go to the remaining file cards, then to the remaining live ones. includes
  // compares object identity, so a card already picked is not added twice. With one live card, one
  // tagged and four untagged, the result is the live card, the tagged one and the first untagged
  // one.
  for (const c of file) if (!picks.includes(c)) picks.push(c);
  for (const c of live) if (!picks.includes(c)) picks.push(c);
  // The cut comes last, so the order of the steps above is the order of priority.
  return picks.slice(0, 3);
}

/**
 * The whole card is one button, so it holds no control of its own. It is shorter than newsCard:
 * there is no banner, and a title replaces both the text and the date.
 */
function homeCard(card: NewsCard, index: number): TemplateResult {
  return html`<button
    type="button"
    class="paper home-card"
    data-k="homecard"
    title="Voir les actualités"
    style=${tilt(index)}
  >
    ${pin(card)}
    ${card.tag !== undefined ? html`<span class="chip ${card.tag}">${TAG_LABELS[card.tag] ?? ''}</span>` : nothing}
    ${
      card.title !== undefined
        ? html`<h3>${card.title}</h3>`
        : html`<p class="clamp5">${card.text}</p>
            ${card.date !== '' ? html`<div class="date">${card.date}</div>` : nothing}`
    }
  </button>`;
}

// ── Tabs ──────────────────────────────────────────────────────────────────────────────────────────

export function homeHTML(game: GameRecord, gs: GameViewState): TemplateResult {
  const cards = homeNews(gs.news);
  // Folding undefined into null lets one test decide both the with-live class and the live block,
  // so the layout and its content agree.
  const live = gs.live ?? null;
  return html`<div class="home ${live !== null ? 'with-live' : ''}">
    <div class="home-left">
      <p class="tagline">${game.tagline}</p>
      ${noticeHTML(gs.play)}
      <div class="play-row">
        ${playButton(game, gs.play)} ${playLines(gs.play)}
        ${gs.play.cancellable === true ? actionButton('cancel', 'Annuler', true, 'small') : nothing}
        ${
          gs.loadingHidden
            ? html`<button type="button" class="btn small" data-k="showload">Afficher le chargement</button>`
            : nothing
        }
      </div>
      ${crashOffers(gs)} ${gaugeHTML(gs.play)}
      ${
        game.kind === 'minecraft'
          ? html`<div class="home-options">
              ${switchRow('quick', gs.quick, "Ouvrir directement le serveur à l'arrivée en jeu", nothing, 'Ouvrir directement le serveur')}
              ${
                game.id === 'solvane-v2'
                  ? switchRow(
                      'packs',
                      gs.packs,
                      "Activer tous les packs de ressources nécessaires à l'arrivée en jeu",
                      nothing,
                    )
                  : nothing
              }
            </div>`
          : nothing
      }
    </div>
    <div class="home-right">
      ${statusBlock(game, gs)} ${live !== null ? liveBlock(live, gs.now, gs.liveTab) : nothing}
    </div>
    ${cards.length > 0 ? html`<div class="home-cards">${cards.map((c, i) => homeCard(c, i))}</div>` : nothing}
  </div>`;
}

/**
 * A titled group of news cards. The id serves as the data-rubric value and as the class of the
 * marker, except 'live', which gets a light instead.
 */
interface Rubric {
  id: string;
  label: string;
  cards: NewsCard[];
}

export function newsHTML(game: GameRecord, gs: GameViewState): TemplateResult {
  const cards = gs.news;
  if (cards.length === 0) {
    return html`<div class="slab empty">
      <h2>Actualités</h2>
      <p>
        Aucune actualité publiée pour ${game.name} pour le moment. Les annonces sont aussi sur le Discord.
      </p>
    </div>`;
  }
  // Only an exact true makes a card live. The second filter is the exact opposite, so each card
  // lands in one of the two lists.
  const live = cards.filter((c) => c.live === true);
  const file = cards.filter((c) => c.live !== true);
  // Untagged cards come first as announcements, then the tags in catalogue order. Groups without
  // cards are dropped, so no heading stands over an empty space.
  const fileRubrics: Rubric[] = [
    { id: 'annonces', label: 'Annonces', cards: file.filter((c) => c.tag === undefined) },
    ...Games.NEWS_TAGS.map((t) => ({
      id: t,
      label: TAG_LABELS[t] ?? t,
      cards: file.filter((c) => c.tag === t),
    })),
  ].filter((r) => r.cards.length > 0);
  const liveRubric: Rubric = { id: 'live', label: 'En direct', cards: live };
  // The two-part layout needs both live and file cards. With one kind only, that kind gets the
  // full board.
  const split = live.length > 0 && fileRubrics.length > 0;
  const shown = split ? fileRubrics : fileRubrics.length > 0 ? fileRubrics : [liveRubric];
  // The split board is fixed at three columns, as its template also writes. Otherwise a group of
  // more than three cards widens the board to four.
  const cols = split ? 3 : shown.some((r) => r.cards.length > 3) ? 4 : 3;
  // Shared by every rubric of one rendering, so the tilts carry on from one group to the next
  // instead of restarting at the same angle.
  let n = 0;
  const rubric = (r: Rubric, width: number): TemplateResult => {
    // A group takes as many columns as it has cards, up to the board's width: 2 cards on a board
    // of 4 span 2, and 6 cards span 4 and wrap onto a second row. The inner grid uses the same
    // span, which keeps its columns in step with the board's.
    const span = Math.min(r.cards.length, width);
    return html`<section class="rubric" style="grid-column:span ${span}" data-rubric=${r.id}>
      <h2 class="rubric-head">
        ${r.id === 'live' ? html`<i class="light on"></i>` : html`<i class="marker ${r.id}"></i>`} ${r.label}
        <small>${r.cards.length}</small>
      </h2>
      <div class="rubric-cards" style="grid-template-columns:repeat(${span},1fr)">
        ${r.cards.map((c) => newsCard(c, n++, split))}
      </div>
    </section>`;
  };
  if (split) {
    // Building the live column first gives its cards the first numbers of n. Its width of 1 stacks
    // them in a single column.
    const liveCol = rubric(liveRubric, 1);
    return html`<div class="news split">
      <div class="news-live">${liveCol}</div>
      <div class="board" style="grid-template-columns:repeat(3,1fr)">${shown.map((r) => rubric(r, 3))}</div>
    </div>`;
  }
  return html`<div class="news">
    <div class="board" style="grid-template-columns:repeat(${cols},1fr)">
      ${shown.map((r) => rubric(r, cols))}
    </div>
  </div>`;
}

export function serverHTML(game: GameRecord, gs: GameViewState): TemplateResult {
  const st = gs.status;
  // Unlike the player count in statusBlock, the capacity does not depend on the server being
  // online: a known maximum above zero is enough.
  const places = st != null && isFiniteNumber(st.maxPlayers) && st.maxPlayers > 0 ? st.maxPlayers : null;
  return html`<div class="server">
    <div class="slab">
      <h2>Présentation</h2>
      ${game.server.p.map((p) => html`<p>${p}</p>`)}
      ${
        game.server.f.length > 0
          ? html`<div class="features">
              ${game.server.f.map(([t, d]) => html`<div><b>${t}</b> <span>${d}</span></div>`)}
            </div>`
          : nothing
      }
    </div>
    <div class="slab">
      <h2>Fiche technique</h2>
      <dl class="rows">
        ${game.server.tech.map(
          ([k, v]) =>
            html`<dt>${k}</dt>
              <dd>${v}</dd>`,
        )}
        ${
          places !== null
            ? html`<dt>Places</dt>
                <dd>${places}</dd>`
            : nothing
        }
        <dt>Serveur</dt>
        <dd>${game.name}</dd>
      </dl>
    </div>
    ${
      game.gallery.length > 0
        ? html`<div class="slab gallery">
            <h2>Galerie</h2>
            <p class="muted">${game.galleryNote}</p>
            <div class="thumbs">
              ${game.gallery.map(
                (name) =>
                  html`<button
                    type="button"
                    class="thumb"
                    data-k="pic"
                    data-v=${name}
                    aria-label=${galleryLabel(game, name)}
                  >
                    <img src=${img(name)} alt="" draggable="false" />
                  </button>`,
              )}
            </div>
          </div>`
        : nothing
    }
  </div>`;
}

/** The name of a gallery picture: its place in the gallery, so that each thumbnail is told apart. */
export function galleryLabel(game: GameRecord, name: string): string {
  // Positions count from 1 for the reader: the third of five pictures is "Image 3 sur 5". The name
  // must belong to the gallery, as indexOf gives -1 otherwise, and if a name occurs twice its
  // first place is used.
  return `Image ${game.gallery.indexOf(name) + 1} sur ${game.gallery.length} de ${game.name}`;
}

function noteVersions(notes: unknown): NotesVersion[] {
  // Anything but an array becomes an empty list, which leads notesHTML to its empty panel. The
  // cast checks nothing about the entries themselves.
  return Array.isArray(notes) ? (notes as NotesVersion[]) : [];
}

export function notesHTML(game: GameRecord, gs: GameViewState): Part {
  // Other kinds of game have no release notes, so the tab stays empty for them.
  if (game.kind !== 'minecraft') return nothing;
  const versions = noteVersions(gs.notes.versions);
  // An empty list has two readings, told apart by unavailable: the notes could not be read, or
  // none are published. The installed version is shown in both cases when it is known.
  if (versions.length === 0) {
    return html`<div class="slab empty">
      <h2>Notes de version · ${game.name}</h2>
      <p>
        ${
          gs.notes.unavailable === true
            ? `Les notes de version de ${game.name} ne peuvent pas être lues pour le moment : le serveur des mises à jour ne répond pas. Elles reviendront d’elles-mêmes.`
            : `Aucune note de version publiée pour ${game.name}.`
        }
      </p>
      ${
        gs.installedVersion != null
          ? html`<dl class="rows">
              <dt>Installée sur ce PC</dt>
              <dd>${gs.installedVersion}</dd>
            </dl>`
          : nothing
      }
    </div>`;
  }
  const raw = gs.notes.selected;
  // Brings the stored selection into the list: with 3 versions, 7 becomes 2, -1 becomes 0, and 1.5
  // or a missing value becomes 0. This covers a selection left over from a longer list.
  const sel = Math.min(
    versions.length - 1,
    Math.max(0, typeof raw === 'number' && Number.isInteger(raw) ? raw : 0),
  );
  // The assertion holds because the list is not empty here and sel has been kept between 0 and its
  // last index.
  const current = versions[sel]!;
  // Builds one group of changes from pairs of name and detail. An empty group disappears together
  // with its label.
  const section = (cls: string, label: string, lines: readonly (readonly [string, string])[]): Part =>
    lines.length === 0
      ? nothing
      : html`<section class="changes">
          <span class="ctag ${cls}">${label}</span>
          ${lines.map(([name, detail]) => html`<div class="change"><b>${name}</b> <span>${detail}</span></div>`)}
        </section>`;
  // Each button carries its index as text in data-v. The pressed state compares with the corrected
  // sel rather than the raw selection, so the highlighted version is the one displayed.
  return html`<div class="notes">
    <div class="versions">
      ${versions.map(
        (v, i) =>
          html`<button
            type="button"
            class="version"
            data-k="ver"
            data-v=${String(i)}
            aria-pressed=${i === sel ? 'true' : 'false'}
          >
            <b>${v.v}</b> <span>${v.d}</span>
          </button>`,
      )}
    </div>
    <div class="slab note-body">
      <h2>${current.v}</h2>
      ${section('add', 'AJOUTÉ', current.add)} ${section('up', 'MIS À JOUR', current.up)}
      ${section('del', 'RETIRÉ', current.del)}
    </div>
  </div>`;
}

/**
 * One shape for the three shop groups, which explains the optional fields: ranks read name, desc
 * and glow, coins read quelts and gift, and support packs read name and desc.
 */
interface Pack {
  id: number;
  price: number;
  img: string;
  name?: string;
  desc?: string;
  glow?: string;
  quelts?: number;
  gift?: number;
}

export function shopHTML(
  game: GameRecord,
  _gs: GameViewState,
  account: Account | null | undefined,
): TemplateResult {
  // Only one game has a shop catalogue. For any other, null leads to three empty lists below, so
  // the page still renders, with its headings and no packs.
  const shop = (game.id === Games.SHOP_GAME ? Games.SHOP : null) as {
    ranks: readonly Pack[];
    coins: readonly Pack[];
    support: readonly Pack[];
  } | null;
  const ranks = shop?.ranks ?? [];
  const coins = shop?.coins ?? [];
  const support = shop?.support ?? [];
  // Every pack button carries its id as text in data-v. A coin pack with no gift gets a no-break
  // space in that line, so the line keeps its height and the prices stay level. An unknown balance
  // shows a dash.
  return html`<div class="shop">
    <div class="shop-head">
      <p>
        Clique un pack pour l'ouvrir sur la boutique Tebex, où se fait le paiement. Livraison en jeu
        automatique.
      </p>
      <div class="slab solde"><span>Ton solde</span> <b>${balanceText(account) ?? '—'}</b></div>
    </div>
    <h2 class="group">Rangs · achat unique</h2>
    <div class="ranks">
      ${ranks.map(
        (p) =>
          html`<button
            type="button"
            class="pack rank glow-${p.glow ?? ''}"
            data-k="pack"
            data-v=${String(p.id)}
          >
            <img src=${img(p.img)} alt="" draggable="false" />
            <b class="pname">${p.name}</b> <span class="price">${eur(p.price)}</span>
            <span class="pdesc">${p.desc}</span> <span class="more">Voir sur la boutique ↗</span>
          </button>`,
      )}
    </div>
    <p class="note-hand">
      Prix dégressif : ce que tu as déjà payé pour ton rang est déduit des rangs suivants.
    </p>
    <h2 class="group">Quelt Coins</h2>
    <div class="coins">
      ${coins.map(
        (p) =>
          html`<button type="button" class="pack coin" data-k="pack" data-v=${String(p.id)}>
            <img src=${img(p.img)} alt="" draggable="false" />
            <b class="pname">${nb(p.quelts ?? 0)} Quelts</b>
            <span class="gift">${(p.gift ?? 0) > 0 ? `+ ${nb(p.gift ?? 0)} offerts` : '\u00a0'}</span>
            <span class="price">${eur(p.price)}</span> <span class="more">Voir ↗</span>
          </button>`,
      )}
    </div>
    <h2 class="group">Petits packs de soutien</h2>
    <div class="support">
      ${support.map(
        (p) =>
          html`<button type="button" class="pack sup" data-k="pack" data-v=${String(p.id)}>
            <img src=${img(p.img)} alt="" draggable="false" />
            <span><b class="pname">${p.name}</b> <span class="pdesc">${p.desc}</span></span>
            <span class="price">${eur(p.price)}</span>
          </button>`,
      )}
    </div>
    <div class="shop-foot">
      <p>Prix indicatifs : le prix final s'affiche sur Tebex avant le paiement.</p>
      <button type="button" class="btn gold" data-k="link" data-v="shop">Toute la boutique ↗</button>
    </div>
  </div>`;
}
