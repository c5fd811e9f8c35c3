// Full-window screens, dialogs and dropdowns: the server-unreachable screen, the first-run setup, the
// two confirmations, the two top-bar dropdowns, the V2 page's bottom bar and the launch loading screen.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import {
  balanceText,
  img,
  type Account,
  type GameRecord,
  type GameViewState,
  type NotificationItem,
  type Part,
} from './common.js';
import { ramCeiling, ramGauge, ramHint } from './settings.js';

/**
 * Pads minutes and seconds to two digits, so 5 becomes "05" while 12 stays as it is.
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "Dernière réponse" of the offline screen. */
export function lastAnswer(seenAt: number | null | undefined, now: number): string {
  // Null, undefined, NaN and infinities all count as no answer yet, so the arithmetic below works
  // on finite values.
  if (typeof seenAt !== 'number' || !Number.isFinite(seenAt)) return "Aucune depuis l'ouverture";
  // Both times are in milliseconds, and whole minutes are rounded down: 90 000 ms gives 1. The
  // lower bound of 0 covers a `seenAt` later than `now`, for example after the clock was set back,
  // which would otherwise give a negative age.
  const m = Math.max(0, Math.floor((now - seenAt) / 60000));
  if (m === 0) return "Il y a moins d'une minute";
  if (m < 60) return `Il y a ${m}\u00a0min`;
  // Hours are rounded down too and never turn into days: 150 minutes reads "2 h" and 1500 minutes
  // reads "25 h".
  return `Il y a ${Math.floor(m / 60)}\u00a0h`;
}

/** Local clock time written "9 h 05:07". */
export function checkTime(at: number): string {
  const d = new Date(at);
  // The hour is left unpadded, unlike the minutes and seconds, to match the "9 h 05:07" form.
  return `${d.getHours()} h ${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * Draws one of three states from `gs.retry`: no check made yet, a check under way, or a finished
 * check with its time. Ages are counted from `gs.now` rather than from a clock read here, so the
 * same state gives the same text.
 */
export function offlineHTML(game: GameRecord, gs: GameViewState): TemplateResult {
  const retry = gs.retry;
  // Only a strict true counts as busy. While busy, the line with the previous check's time is
  // hidden and the retry button is swapped for a disabled one without `data-k`, so it no longer
  // carries the retry action.
  const busy = retry?.busy === true;
  return html`<div class="offline slab">
    <div class="kicker danger">SERVEUR INJOIGNABLE</div>
    <h2 class="offline-title">${game.name} ne répond pas</h2>
    <p>
      Le serveur redémarre peut-être. Réessaie dans une minute ; les annonces de maintenance sont sur le
      Discord.
    </p>
    <dl class="rows">
      <dt>Dernière réponse</dt>
      <dd>${lastAnswer(gs.seenAt, gs.now)}</dd>
      <dt>Prochain essai</dt>
      <dd>Automatique, chaque minute</dd>
    </dl>
    ${
      retry != null && !busy && typeof retry.at === 'number'
        ? html`<p class="alert-line" role="status">
            Toujours injoignable · vérifié à ${checkTime(retry.at)}.
          </p>`
        : nothing
    }
    <div class="btns">
      ${
        busy
          ? html`<button type="button" class="btn accent" disabled aria-busy="true">Vérification…</button>`
          : html`<button type="button" class="btn accent" data-k="retry">Réessayer</button>`
      }
      <button type="button" class="btn" data-k="link" data-v="discord">Voir les annonces</button>
      <button type="button" class="btn" data-k="continue">Continuer</button>
    </div>
  </div>`;
}

/**
 * Shared frame of the two confirmations. The kicker is hidden from screen readers because `label`
 * already names the dialog, and the body is read as its description through the fixed id
 * `confirm-question`. That id must stay unique in the page, so two of these dialogs should not be
 * shown at once.
 */
function dialog(kicker: string, label: string, body: TemplateResult): TemplateResult {
  // The backdrop carries the same "no" as the NON button, so a click outside the box means
  // refusal. The box has its own `data-k` of "inside": a search for the closest `data-k` from a
  // click on the text stops there instead of reaching the backdrop's "no".
  return html`<div class="backdrop" data-k="no">
    <div
      class="dialog slab"
      role="dialog"
      aria-modal="true"
      aria-label=${label}
      aria-describedby="confirm-question"
      data-k="inside"
    >
      <div class="kicker" aria-hidden="true">${kicker}</div>
      <div id="confirm-question">${body}</div>
      <div class="btns">
        <button type="button" class="btn accent" data-k="yes">OUI</button>
        <button type="button" class="btn" data-k="no">NON</button>
      </div>
    </div>
  </div>`;
}

/**
 * Asks before leaving the app and shows only the host of the address, so the user sees where the
 * link leads without its path or query. The address itself is not put in the template; whoever
 * handles "yes" must keep it.
 */
export function externalConfirmHTML(url: string): TemplateResult {
  let host: string | null;
  try {
    // `hostname` leaves out the port and any user name. It is empty for addresses without a host,
    // such as `mailto:` ones, and `|| null` turns that into the no-host case.
    host = new URL(url).hostname || null;
  } catch {
    // `new URL` throws on a relative or malformed address. The question is then still asked, just
    // without the host line.
    host = null;
  }
  return dialog(
    'LIEN EXTERNE',
    'Lien externe',
    html`<p>Ce lien s'ouvrira dans une fenêtre externe à l'application, voulez-vous continuer ?</p>
      ${host !== null ? html`<p class="host">${host}</p>` : nothing}`,
  );
}

/**
 * Only asks the question: the reset and the copy of the current file that the text promises are
 * the work of the code that handles "yes".
 */
export function resetKeysConfirmHTML(): TemplateResult {
  return dialog(
    'TOUCHES',
    'Touches',
    html`<p>
      Remettre les touches par défaut du modpack ? Tes autres options ne changent pas, et ton fichier actuel
      est d'abord copié dans le dossier du jeu.
    </p>`,
  );
}

export interface SetupInfo {
  /**
   * True while a sign-in is under way; the sign-in button then loses its action and changes its
   * label.
   */
  busy?: boolean;
  error?: string;
  note?: string;
  /**
   * Memory of the machine in gigabytes. Null, absent, zero or negative all mean unknown, and the
   * lines about the PC are left out.
   */
  totalGb?: number | null;
  game?: GameRecord | null;
  /**
   * Current setting of `game` in gigabytes. It must be an integer, otherwise `setupRam` falls back
   * to its general sentence.
   */
  ram?: number | null;
  ramMax?: number;
}

/** The memory step of the setup: shows the flagship's current setting and changes nothing. */
export function setupRam(info: SetupInfo): TemplateResult {
  // From here on null is the single form of "unknown", so the sentence and the table row below
  // test the same thing.
  const total = typeof info.totalGb === 'number' && info.totalGb > 0 ? info.totalGb : null;
  const machine = total !== null ? `Ton PC a ${total}\u00a0Go de mémoire. ` : '';
  const game = info.game ?? null;
  // The gauge needs a game with a memory range and a whole-number setting. If any of these is
  // missing, a general sentence replaces the whole block, still preceded by the PC's memory when
  // that is known.
  if (
    game === null ||
    game.ram === undefined ||
    typeof info.ram !== 'number' ||
    !Number.isInteger(info.ram)
  ) {
    return html`<p>${machine}Tu pourras régler la mémoire dans les réglages de chaque jeu.</p>`;
  }
  const max = ramCeiling(info.ramMax);
  // The floor of 2 is applied first and the ceiling last, so the ceiling wins if the two conflict.
  // With a ceiling of 8, a setting of 1 shows as 2 and one of 12 shows as 8. The clamped value is
  // only displayed, never written back.
  const ram = Math.min(max, Math.max(2, info.ram));
  const lo = Number(game.ram.rec[0]);
  const hi = Number(game.ram.rec[1]);
  return html`<p>
      ${machine}Pour ${game.short}, la zone recommandée va de ${lo} à ${hi}&nbsp;Go ; tu pourras changer ce
      réglage dans les réglages de chaque jeu.
    </p>
    <dl class="rows">
      ${
        total !== null
          ? html`<dt>Mémoire du PC</dt>
              <dd>${total}&nbsp;Go</dd>`
          : nothing
      }
      <dt>Réglage proposé</dt>
      <dd>${ram}&nbsp;Go</dd>
    </dl>
    ${ramGauge(game, ram, max)}
    <p class="ram-hint">${ramHint(game, ram)}</p>`;
}

const msLogo = html`<svg class="ms-logo" viewBox="0 0 21 21" aria-hidden="true">
  <rect x="0" y="0" width="10" height="10" class="ms-r" />
  <rect x="11" y="0" width="10" height="10" class="ms-g" />
  <rect x="0" y="11" width="10" height="10" class="ms-b" />
  <rect x="11" y="11" width="10" height="10" class="ms-y" />
</svg>`;

/**
 * `step` counts from zero: 0 is the sign-in step and any other value shows the memory step. Both
 * steps can end the setup through "setup-done", since signing in may be put off.
 */
export function setupHTML(step: number, info: SetupInfo): TemplateResult {
  const total = 2;
  const n = step + 1;
  // Pips up to and including the current step are lit: step 0 lights one of two beside "ÉTAPE 1
  // SUR 2", and step 1 lights both.
  const pips = Array.from({ length: total }, (_, i) => html`<i class="pip ${i <= step ? 'on' : ''}"></i>`);
  // While busy, `nothing` makes lit-html drop the `data-k` attribute, so the button has no action.
  // It is marked `aria-disabled` instead of `disabled`, which keeps it focusable during the
  // sign-in. Empty `error` and `note` strings draw no line.
  const body =
    step === 0
      ? html`<h2>Bienvenue sur Trevalo</h2>
          <p>
            Connecte ton compte Microsoft pour jouer. Le launcher ne voit jamais ton mot de passe : la
            connexion se fait sur la page de Microsoft.
          </p>
          ${info.error ? html`<p class="alert-line" role="alert">${info.error}</p>` : nothing}
          ${info.note ? html`<p class="status-line" role="status">${info.note}</p>` : nothing}
          <div class="btns">
            <button
              type="button"
              class="btn ms"
              data-k=${info.busy === true ? nothing : 'login'}
              aria-disabled=${info.busy === true ? 'true' : nothing}
            >
              ${msLogo} ${info.busy === true ? 'Connexion…' : 'Se connecter avec Microsoft'}
            </button>
            <button type="button" class="btn" data-k="setup-done">Plus tard</button>
          </div>
          <p class="foot">Starbound et Palworld se lancent via Steam, sans compte Microsoft.</p>`
      : html`<h2>Mémoire pour Minecraft</h2>
          ${setupRam(info)}
          <div class="btns">
            <button type="button" class="btn accent" data-k="setup-done">C'est parti</button>
          </div>`;
  return html`<div
    class="setup palette-v1"
    role="dialog"
    aria-modal="true"
    aria-label="Première configuration"
  >
    <div class="setup-box slab">
      <div class="pips">${pips} <span>ÉTAPE ${n} SUR ${total} · UNE SEULE FOIS</span></div>
      ${body}
    </div>
  </div>`;
}

export interface BottomBar {
  credit: string;
  /**
   * An empty string means no track to name, and the element is then left out.
   */
  music: string;
  sound: boolean;
}

export function bottomBarHTML(bar: BottomBar): TemplateResult {
  // The label names what a click will do, while `aria-pressed` gives the present state: with sound
  // on, it offers to cut the music.
  const label = bar.sound ? 'Couper la musique' : 'Activer la musique';
  // The icon's changing path uses the `svg` tag, because a nested `html` template would create it
  // outside the SVG namespace and it would not be drawn.
  return html`<div class="bar">
    <span class="credit">${bar.credit}</span>
    <span class="spacer"></span>
    ${bar.music !== '' ? html`<span class="music">${bar.music}</span>` : nothing}
    <button
      type="button"
      class="sound"
      data-k="sound"
      aria-pressed=${bar.sound ? 'true' : 'false'}
      aria-label=${label}
      title=${label}
    >
      <svg viewBox="0 0 16 16" aria-hidden="true">
        <path d="M2 6h3l4-3v10l-4-3H2z" />
        ${
          bar.sound
            ? svg`<path d="M11 6h1v4h-1zM13 4h1v8h-1z" />`
            : svg`<path d="M10 6h1v1h-1zM14 6h1v1h-1zM11 7h1v1h-1zM13 7h1v1h-1zM12 8h1v1h-1zM11 9h1v1h-1zM13 9h1v1h-1zM10 10h1v1h-1zM14 10h1v1h-1z" />`
        }
      </svg>
    </button>
  </div>`;
}

/**
 * `head` is an optional picture placed before the name. An unknown balance shows a dash, whereas a
 * balance of 0 is a real amount and shows as "0 Q".
 */
export function accountDrop(account: Account | null | undefined, head: Part = nothing): TemplateResult {
  return html`<section class="drop account-drop slab" id="drop-account" aria-label="Compte">
    <div class="who">
      ${head}<span><b>${account?.name ?? ''}</b> <small>Compte Microsoft · connecté</small></span>
    </div>
    <dl class="rows">
      <dt>Solde de Quelts</dt>
      <dd class="gold">${balanceText(account) ?? '—'}</dd>
    </dl>
    <button type="button" class="drop-link" data-k="drop-shop">
      Acheter des Quelts · Boutique Solvane V2
    </button>
    <button type="button" class="drop-link" data-k="drop-switch">Changer de compte Microsoft</button>
    <button type="button" class="drop-link" data-k="drop-logout">Se déconnecter</button>
  </section>`;
}

/**
 * Items are drawn in the order given. A tone other than "danger" or "ok" falls back to gold, so
 * the class name comes from a fixed set. The button depends on `action` alone: an item with an
 * action but no `actionLabel` gets a button without text.
 */
export function notificationsDrop(items: readonly NotificationItem[]): TemplateResult {
  return html`<section class="drop notif-drop slab" id="drop-bell" aria-labelledby="drop-bell-title">
    <h2 id="drop-bell-title">Notifications</h2>
    ${
      items.length === 0
        ? html`<p class="muted">Aucune notification.</p>`
        : items.map(
            (n) =>
              html`<div
                class="notif tone-${n.tone === 'danger' ? 'danger' : n.tone === 'ok' ? 'ok' : 'gold'}"
              >
                <b>${n.title}</b> <span>${n.text}</span>
                ${
                  n.action !== undefined
                    ? html`<button type="button" class="drop-link" data-k="notif" data-v=${n.action}>
                        ${n.actionLabel ?? ''}
                      </button>`
                    : nothing
                }
              </div>`,
          )
    }
  </section>`;
}

/**
 * The launch loading screen. Its bar is left empty: App's loading screen owns the bar's segments
 * and lights them as the launch goes on. A fading tip is on its way out before the next one.
 */
export function loadingHTML(
  game: GameRecord,
  picture: string,
  tip: string,
  step: string,
  fading = false,
): TemplateResult {
  // The `load-bar` element has no template hole inside, so drawing again with a new tip or step
  // leaves the segments added to it untouched. An empty `tip` removes the tip block altogether,
  // while `fading` only adds a class and keeps the text in place. `picture` is a bare name that
  // `img` turns into a path.
  return html`<div class="loading" role="dialog" aria-modal="true" aria-label="Lancement de ${game.name}">
    <div class="load-pic" style="background-image:url('${img(picture)}')"></div>
    <div class="vignette"></div>
    <button type="button" class="btn small hide" data-k="hide-loading">Masquer</button>
    <div class="load-foot">
      ${
        tip !== ''
          ? html`<div class="tip ${fading ? 'fade' : ''}" aria-live="polite">
              <span class="astuce">Astuce</span> <span class="tip-text">${tip}</span>
            </div>`
          : nothing
      }
      <div class="step" aria-live="polite">${step}</div>
      <div class="load-bar"></div>
    </div>
  </div>`;
}

/**
 * The full-size picture viewer (any click closes it); `label` says which picture it is. Its one
 * control is the close button, which the keyboard holds while the viewer is open.
 */
export function viewerHTML(name: string, label = 'Image de la galerie'): TemplateResult {
  // The frame and the close button carry the same `data-k`, so both lead to one action. `label`
  // serves as the dialog's name and as the picture's alternative text, and `name` is a bare file
  // name without its extension.
  return html`<div class="viewer" data-k="viewer" role="dialog" aria-modal="true" aria-label=${label}>
    <img src=${img(name)} alt=${label} draggable="false" />
    <button type="button" class="btn small viewer-close" data-k="viewer">Fermer l’image</button>
  </div>`;
}
