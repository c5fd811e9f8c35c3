// The settings tab of every game, with the memory hint rule and the memory gauge.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  actionButton,
  copyButton,
  segs,
  switchRow,
  TEXT_SIZES,
  type GameRecord,
  type GameViewState,
} from './common.js';

/**
 * The memory record without undefined, so helpers that take it leave the presence check to their
 * callers.
 */
type RamRecord = NonNullable<GameRecord['ram']>;

function range(ram: RamRecord): [number, number] {
  // The two recommended bounds, in gigabytes and both inclusive, turned into numbers for the
  // comparisons and the gauge.
  return [Number(ram.rec[0]), Number(ram.rec[1])];
}

/** The hint shown under the memory setting for a value. */
export function ramHint(game: GameRecord, v: number): string {
  const ram = game.ram;
  // A game without a memory record has no hint, and the empty string lets callers print the result
  // directly.
  if (ram === undefined) return '';
  const [lo, hi] = range(ram);
  // The game's own wording comes before the general one. With a range of 6 to 10, a value of 5 is
  // below and 11 is above, while 6 and 10 themselves count as recommended.
  if (v < lo) return ram.below ?? 'Moins que recommandé : risque de ralentissements avec les shaders.';
  if (v > hi)
    return ram.above ?? `Au-delà de ${hi}\u00a0Go, Minecraft n'en profite plus et Windows en manque.`;
  // Inside the range, a hint written for that exact number of gigabytes wins, and other values get
  // the general sentence.
  return ram.perGb?.[v] ?? `Bon réglage pour ${game.short}.`;
}

/** The ceiling of every memory setting on this machine: 16 when unknown, never below 2. */
export const ramCeiling = (ramMax: unknown): number =>
  Math.max(2, typeof ramMax === 'number' && Number.isFinite(ramMax) ? ramMax : 16);

/** The memory gauge: one segment per gigabyte from 2 to max, lit up to v, outlined in the range. */
export function ramGauge(game: GameRecord, v: number, max: number): TemplateResult {
  // Without a memory record the range runs from 0 to -1, which no segment can satisfy, so nothing
  // is outlined.
  const [lo, hi] = game.ram !== undefined ? range(game.ram) : [0, -1];
  // Segment k stands for k + 2 gigabytes, hence the shifts by one: a maximum of 16 gives 15
  // segments, and a value of 8 lights 7 of them, for 2 to 8. A maximum of at least 2, as
  // ramCeiling ensures, leaves at least one segment.
  return html`<div class="ram-gauge">${segs(max - 1, v - 1, (k) => k + 2 >= lo && k + 2 <= hi)}</div>`;
}

/** The page's text size (the whole page grows with it; Ctrl + / − / 0 choose it too). */
function displayPanel(gs: GameViewState): TemplateResult {
  // An unset size counts as 100, so that choice appears pressed from the start. A size outside
  // TEXT_SIZES leaves every button unpressed.
  const size = gs.textSize ?? 100;
  return html`<div class="slab display">
    <h2 id="text-size-title">Taille du texte</h2>
    <div class="choices" role="group" aria-labelledby="text-size-title">
      ${TEXT_SIZES.map(
        (v) =>
          html`<button
            type="button"
            class="btn choice"
            data-k="textsize"
            data-v=${String(v)}
            aria-pressed=${v === size ? 'true' : 'false'}
          >
            ${v}&nbsp;%
          </button>`,
      )}
    </div>
    <p class="muted">Raccourcis : Ctrl + et Ctrl − pour changer, Ctrl 0 pour revenir à 100&nbsp;%.</p>
  </div>`;
}

/**
 * Both settings layouts include this panel, since the launcher's version does not depend on the
 * game.
 */
function launcherPanel(gs: GameViewState): TemplateResult {
  return html`<div class="slab">
    <h2>Launcher Trevalo</h2>
    <dl class="rows">
      <dt>Version installée</dt>
      <dd class="launcher-version">${gs.launcherVersion}</dd>
    </dl>
    <div class="btns">${actionButton('check-update', 'Vérifier les mises à jour', true)}</div>
  </div>`;
}

/** Help for support requests: the launcher's logs folder and the diagnostic report (every game). */
function supportPanel(): TemplateResult {
  return html`<div class="slab logs-help">
    <h2>Journaux et assistance</h2>
    <p>
      Un souci ? Copie le rapport de diagnostic et colle-le dans ta demande d'aide sur le Discord. Il ne
      contient ni mot de passe, ni jeton de connexion, ni adresse e-mail.
    </p>
    <div class="btns">
      ${actionButton('diagnostic', 'Copier le rapport de diagnostic', true)}
      ${actionButton('open-logs', 'Ouvrir le dossier des journaux', true)}
    </div>
  </div>`;
}

function minecraftSettings(game: GameRecord, gs: GameViewState): TemplateResult {
  // The assertion relies on settingsHTML, which calls this function only for a game that has a
  // memory record.
  const ram = game.ram!;
  const [lo, hi] = range(ram);
  const max = ramCeiling(gs.ramMax);
  // Null, undefined and 0 all mean that no choice was made, and the game's default applies.
  const set = gs.ram == null || gs.ram === 0 ? ram.def : gs.ram;
  // Keeps the displayed value between 2 and the machine's ceiling: a default of 10 on a machine
  // limited to 8 shows 8. The slider, gauge and hint all use this value, and the stored setting is
  // not touched here.
  const value = Math.min(max, Math.max(2, set));
  // Passed to the repair and key reset buttons, which both depend on the game being ready. Opening
  // the folder does not.
  const ready = gs.play.status === 'ready';
  // Starts with a space because it is added to the end of the animated background's description.
  const motion = gs.reducedMotion
    ? " Windows demande de réduire les animations : l'illustration fixe reste affichée."
    : '';
  // The slider's value is bound as a property, since the attribute stops having an effect once the
  // user has moved it. It comes after min and max because a range input limits its value to the
  // bounds in force when it is set.
  return html`<div class="settings">
    <div class="col">
      <div class="slab">
        <h2>Lancement</h2>
        ${switchRow(
          'quick',
          gs.quick,
          'Ouvrir directement le serveur',
          `Jouer te connecte au serveur ${game.name} dès l'ouverture du jeu, sans passer par le menu Multijoueur.`,
        )}
        ${
          game.id === 'solvane-v2'
            ? switchRow(
                'packs',
                gs.packs,
                "Activer tous les packs de ressources nécessaires à l'arrivée en jeu",
                "À chaque Jouer, tous les packs du dossier resourcepacks sont activés dans l'ordre prévu par le modpack, sauf ceux marqués « DO NOT ENABLE ». Désactivé : tes choix faits en jeu restent tels quels.",
              )
            : nothing
        }
        ${switchRow('minimize', gs.minimize, 'Réduire le launcher pendant le jeu', 'Il revient à la fermeture de Minecraft.')}
        ${
          game.id === 'solvane-v2'
            ? switchRow(
                'animBg',
                gs.animBg,
                'Fond animé',
                `Les deux trailers en boucle, sans son, sur l'accueil. Désactivé : l'illustration fixe.${motion}`,
              )
            : nothing
        }
      </div>
      <div class="slab ram">
        <h2>Mémoire (RAM)</h2>
        <div class="ram-value">${value}&nbsp;Go</div>
        <input
          type="range"
          class="ram-slider"
          data-k="ram"
          min="2"
          max=${String(max)}
          step="1"
          .value=${String(value)}
          aria-label="Mémoire allouée à ${game.name}"
          aria-valuetext="${value}&nbsp;Go"
        />
        ${ramGauge(game, value, max)}
        <div class="ram-scale">
          <span>2&nbsp;Go</span> <span class="rec">ZONE RECOMMANDÉE ${lo}–${hi}&nbsp;GO</span>
          <span>${max}&nbsp;Go</span>
        </div>
        <p class="ram-hint">${ramHint(game, value)}</p>
      </div>
    </div>
    <div class="col">
      <div class="slab">
        <h2>Fichiers du jeu</h2>
        <p>
          Compare les fichiers installés au manifeste signé et retélécharge ceux qui manquent ou sont abîmés.
        </p>
        <div class="btns">
          ${actionButton('sync', 'Vérifier et réparer', ready)}
          ${actionButton('open-folder', 'Ouvrir le dossier du jeu', true)}
        </div>
      </div>
      ${
        'resetKeys' in game.ipc && game.ipc.resetKeys !== undefined
          ? html`<div class="slab">
              <h2>Touches</h2>
              <p>Remet les touches par défaut du modpack. Tes autres options ne changent pas.</p>
              <div class="btns">${actionButton('reset-keys', 'Réinitialiser les touches', ready)}</div>
            </div>`
          : nothing
      }
      ${displayPanel(gs)} ${launcherPanel(gs)} ${supportPanel()}
    </div>
  </div>`;
}

/**
 * Reads no memory setting, so it suits any game that settingsHTML does not send to
 * minecraftSettings.
 */
function steamSettings(game: GameRecord, gs: GameViewState): TemplateResult {
  const steam = gs.steam;
  // Detection has three outcomes: until installed is a boolean the state shows an ellipsis, and a
  // missing game is announced only after a definite false.
  const known = steam != null && typeof steam.installed === 'boolean';
  const installed = known && steam.installed === true;
  // The library row needs a detected game and a path that is not empty, so a path left from an
  // earlier detection is not shown for a missing game.
  const library =
    installed && typeof steam.library === 'string' && steam.library !== '' ? steam.library : null;
  // The Steam file check is tied to installed, while detection can be asked for again in every
  // state.
  return html`<div class="settings">
    <div class="col">
      <div class="slab">
        <h2>Lancement</h2>
        ${switchRow(
          'copyAddr',
          gs.copyAddr,
          "Copier l'adresse au lancement",
          `${game.name} ne sait pas rejoindre un serveur dès son ouverture. Jouer copie l'adresse du serveur : dans le jeu, colle-la dans Multijoueur (Ctrl+V).`,
        )}
        <dl class="rows">
          <dt>${game.name}</dt>
          <dd class="steam-state ${installed ? 'ok' : known ? 'bad' : ''}">
            ${!known ? '…' : installed ? 'DÉTECTÉ' : 'INTROUVABLE'}
          </dd>
          ${
            library !== null
              ? html`<dt>Bibliothèque Steam</dt>
                  <dd class="library">${library}</dd>`
              : nothing
          }
          <dt>Adresse du serveur</dt>
          <dd>${copyButton(game.id)}</dd>
        </dl>
        <div class="btns">${actionButton('check', 'Vérifier à nouveau', true)}</div>
      </div>
      <div class="slab">
        <h2>Fichiers du jeu</h2>
        <p>Steam compare les fichiers de ${game.name} et retélécharge ceux qui manquent ou sont abîmés.</p>
        <div class="btns">${actionButton('verify', 'Vérifier via Steam', installed)}</div>
      </div>
    </div>
    <div class="col">${displayPanel(gs)} ${launcherPanel(gs)} ${supportPanel()}</div>
  </div>`;
}

export function settingsHTML(game: GameRecord, gs: GameViewState): TemplateResult {
  // Both tests are needed: minecraftSettings reads the memory record without checking it, so a
  // game lacking one must not reach it.
  return game.kind === 'minecraft' && game.ram !== undefined
    ? minecraftSettings(game, gs)
    : steamSettings(game, gs);
}
