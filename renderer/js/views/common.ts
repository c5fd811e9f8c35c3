// Pieces shared by the view builders: the view state of a game, number formats, gauges, switches and
// the small icons. Every text from data goes into a template hole, so it is always plain text.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { LiveView as LiveViewModel } from '../live.js';

/** Where a template may put nothing at all. */
export type Part = TemplateResult | typeof nothing;

export interface Progress {
  percent: number;
  label: string;
}
export interface Notice {
  tone: string;
  text: string;
}
/** What the play button and its lines show (the play state's view). */
export interface PlayView {
  status: string;
  action?: string | null;
  disabled: boolean;
  label: string;
  title: string;
  detail: string;
  message: string;
  progress?: Progress | null;
  notice?: Notice | null;
  /** The download under way offers "Annuler". */
  cancellable?: boolean;
}
export interface StatusRecord {
  online?: unknown;
  players?: unknown;
  maxPlayers?: unknown;
}
export interface NewsCard {
  date: string;
  text: string;
  tag?: string;
  title?: string;
  body?: string;
  image?: string;
  live?: boolean;
}
export interface NotesVersion {
  v: string;
  d: string;
  add: [string, string][];
  up: [string, string][];
  del: [string, string][];
}
export interface NotesRecord {
  versions: unknown;
  selected: unknown;
  /** The notes could not be read now (panel down), which is not the same as none published. */
  unavailable?: unknown;
}
export interface SteamRecord {
  installed?: unknown;
  library?: unknown;
}
export interface RetryRecord {
  busy: boolean;
  at?: number;
}
/** The live box's card and view model. */
export type { LiveCard as LiveCardView, LiveView as LiveViewModel } from '../live.js';
export interface Account {
  name: string;
  quelts?: number;
}
export interface NotificationItem {
  tone: string;
  title: string;
  text: string;
  action?: string;
  actionLabel?: string;
}

/** A game of the catalogue. */
export type { GameRecord } from '../games.js';

/** The game's view state, built afresh by App for every drawing of its panel. */
export interface GameViewState {
  play: PlayView;
  installedVersion: string | null | undefined;
  status: StatusRecord | null | undefined;
  seenAt: number | null | undefined;
  notes: NotesRecord;
  ram: number | null | undefined;
  steam: SteamRecord | null | undefined;
  retry: RetryRecord | null | undefined;
  now: number;
  news: NewsCard[];
  live: LiveViewModel | null | undefined;
  liveTab: string;
  ramMax: number;
  launcherVersion: string;
  animBg: boolean;
  reducedMotion: boolean;
  loadingHidden: boolean;
  quick: boolean;
  copyAddr: boolean;
  minimize: boolean;
  packs: boolean;
  /** How the game's last run ended when it ended with an error code; none otherwise. */
  crash?: CrashRecord | null;
  /** The text size chosen in the settings, in percent (100 when absent). */
  textSize?: number;
}

/** The text sizes offered, in percent of the page's own scale. */
export const TEXT_SIZES = [100, 125, 150] as const;

export interface CrashRecord {
  code: number | null;
  /** The recognised cause of the crash and what to do, in French. */
  cause?: string;
  remedy?: string;
  /** The remedy is "Vérifier et réparer": the button is offered beside it. */
  repair?: boolean;
}

/** Any value as display text; the template hole it goes into keeps it from becoming markup. */
export function esc(value: unknown): string {
  return value == null ? '' : String(value);
}

const NB = new Intl.NumberFormat('fr-FR');
/** An amount in the French grouping. */
export const nb = (n: number): string => NB.format(n);
/** A price: two decimals, decimal comma, a no-break space and the euro sign. */
export const eur = (n: number): string =>
  `${new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n)}\u00a0€`;
/** The balance as the top bar, the dropdown and the shop show it, or none while unknown. */
export function balanceText(account: Account | null | undefined): string | null {
  const q = account?.quelts;
  return typeof q === 'number' && Number.isFinite(q) ? `${nb(q)}\u00a0Q` : null;
}

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Picture of the page's own files, from a bare name. */
export const img = (name: string): string => `img/${name}.webp`;

/** A gauge of n segments whose first `lit` are on; `rec` outlines some of them. */
export function segs(n: number, lit: number, rec?: (k: number) => boolean): TemplateResult {
  const list = Array.from({ length: Math.max(0, n) }, (_, k) => k);
  return html`<div class="segs" aria-hidden="true">
    ${list.map((k) => html`<i class="seg ${k < lit ? 'on' : ''} ${rec?.(k) === true ? 'rec' : ''}"></i>`)}
  </div>`;
}

/** An on/off switch bound to a preference key, inside an option row that toggles it too. */
export function switchRow(
  key: string,
  on: boolean,
  label: string,
  explain: string | Part,
  ariaLabel = label,
): TemplateResult {
  return html`<div class="option" data-k="pref" data-v=${key}>
    <button
      type="button"
      class="switch"
      role="switch"
      data-k="pref"
      data-v=${key}
      aria-checked=${on ? 'true' : 'false'}
      aria-label=${ariaLabel}
    ></button>
    <span class="txt"><b>${label}</b>${explain === nothing ? nothing : html`<span>${explain}</span>`}</span>
  </div>`;
}

/** A button that carries an action for the shown game. */
export function actionButton(action: string, label: string, enabled: boolean, cls = ''): TemplateResult {
  return html`<button type="button" class="btn ${cls}" data-k="act" data-v=${action} ?disabled=${!enabled}>
    ${label}
  </button>`;
}

/** The small "COPIER" button; it carries the game, whose address App copies (never written on the page). */
export function copyButton(gameId: string): TemplateResult {
  return html`<button
    type="button"
    class="btn small"
    data-k="copy"
    data-v=${gameId}
    title="Copier l'adresse du serveur"
    aria-label="Copier l'adresse du serveur"
  >
    COPIER
  </button>`;
}
