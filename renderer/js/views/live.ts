// The live frame of the home tab: the event or the permanent tab (restart and season), its card
// with its countdown and progress bar. Pure; its countdowns and its bar's fill are left empty, for
// App's live tick owns and fills them.
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Live from '../live.js';
import { isFiniteNumber, type LiveCardView, type LiveViewModel } from './common.js';

/**
 * Stands in when no restart is announced, so the permanent tab still has a card to draw. It has no
 * `until`, hence no countdown, and its empty `meta` draws no line.
 */
const NO_RESTART: LiveCardView = {
  key: 'none',
  phase: 'none',
  tone: 'none',
  tag: 'SERVEUR',
  title: 'Aucun redémarrage annoncé',
  desc: 'Les redémarrages programmés apparaîtront ici.',
  meta: '',
};

/**
 * Draws one card, leaving out each part whose data is absent. The end time goes into `data-until`
 * as a number in text form, for the live tick to read back.
 */
function liveCard(card: LiveCardView, now: number): TemplateResult {
  const until = card.until;
  // Used only to decide whether the bar exists: a result that is not a finite number leaves it
  // out. The value itself is not drawn; the bar carries its two bounds, `from` and `until`,
  // instead.
  const progress = Live.progress(card, now);
  return html`<div class="live-card">
    <div class="live-tag">
      <span>${card.tag}</span>
      <span class="onair"><i class="dot ok"></i> EN DIRECT</span>
    </div>
    <div class="live-title"><i class="glow"></i>${card.title}</div>
    ${card.desc !== '' ? html`<p class="live-desc">${card.desc}</p>` : nothing}
    ${
      isFiniteNumber(until)
        ? html`<div class="countdown">
            <span class="cd-label">${card.label ?? ''}</span>
            <span class="clock" data-until=${String(until)}></span>
          </div>`
        : nothing
    }
    ${
      isFiniteNumber(progress)
        ? html`<div class="live-bar" data-from=${String(card.from)} data-until=${String(until)}></div>`
        : nothing
    }
    ${card.meta != null && card.meta !== '' ? html`<div class="live-meta">${card.meta}</div>` : nothing}
  </div>`;
}

export function liveBlock(view: LiveViewModel, now: number, tab: string): TemplateResult {
  // Any `tab` other than "permanent" shows the event side, so an unknown value still gives a
  // complete frame.
  const permanent = tab === 'permanent';
  const card = permanent ? (view.restart ?? NO_RESTART) : view.card;
  // The season line belongs to the permanent tab alone, and is null on the event tab even when the
  // view has a season.
  const season = permanent ? view.season : null;
  // Both tabs control the same panel, whose label follows the selected one. Only the selected tab
  // has `tabindex` 0, so the Tab key stops once in the list and moving between tabs needs key
  // handling elsewhere. The alert dot does not depend on the chosen tab, so a near restart is also
  // signalled from the event side.
  return html`<div class="slab live tone-${card.tone}" data-live-key=${Live.key(view, tab) ?? ''}>
    <div class="live-tabs" role="tablist" aria-label="En direct sur le serveur">
      <button
        type="button"
        role="tab"
        id="live-tab-event"
        data-k="livetab"
        data-v="event"
        aria-controls="live-card"
        aria-selected=${permanent ? 'false' : 'true'}
        tabindex=${permanent ? '-1' : '0'}
      >
        Événement
      </button>
      <button
        type="button"
        role="tab"
        id="live-tab-permanent"
        data-k="livetab"
        data-v="permanent"
        aria-controls="live-card"
        aria-selected=${permanent ? 'true' : 'false'}
        tabindex=${permanent ? '0' : '-1'}
      >
        Permanent${view.alert ? html` <i class="dot warn blink" aria-label="redémarrage proche"></i>` : nothing}
      </button>
    </div>
    <div
      class="live-panel"
      role="tabpanel"
      id="live-card"
      aria-labelledby=${permanent ? 'live-tab-permanent' : 'live-tab-event'}
    >
      ${liveCard(card, now)}
      ${
        season != null
          ? html`<div class="season">
              <b>${season.title}</b>
              <span>FIN DANS <span class="compact" data-until=${String(season.until)}></span></span>
            </div>`
          : nothing
      }
    </div>
  </div>`;
}
