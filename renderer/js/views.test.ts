// @vitest-environment happy-dom
// The view builders drawn into a DOM: what each shows for the edge cases of its inputs.
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import * as Games from './games.js';
import * as Views from './views.js';
import type { GameViewState, NewsCard, PlayView } from './views.js';

/**
 * The three games cover the variants the views treat differently: V2 and Kestra have their own
 * memory hints, and Starbound has the Steam settings. An id no longer in the catalogue would make
 * the tests using it fail.
 */
const V2 = Games.get('solvane-v2')!;
const KESTRA = Games.get('kestra')!;
const STARBOUND = Games.get('starbound')!;

/**
 * The resting state, ready to play with nothing in progress. The overrides are spread last, so a
 * test names only the fields it is about.
 */
const play = (over: Partial<PlayView> = {}): PlayView => ({
  status: 'ready',
  action: 'play',
  disabled: false,
  label: 'Jouer',
  title: 'À jour',
  detail: 'Fichiers vérifiés et signés',
  message: '',
  progress: null,
  notice: null,
  ...over,
});

/**
 * A complete state for one game. The time is a fixed UTC noon, so nothing drawn from it depends on
 * the machine's clock, and the defaults of 8 Go chosen out of 16 leave the memory setting
 * unclamped unless a test lowers ramMax.
 */
const gs = (over: Partial<GameViewState> = {}): GameViewState => ({
  play: play(),
  installedVersion: null,
  status: null,
  seenAt: null,
  notes: { versions: [], selected: 0 },
  ram: 8,
  steam: null,
  retry: null,
  now: Date.UTC(2026, 0, 1, 12),
  news: [],
  live: null,
  liveTab: 'event',
  ramMax: 16,
  launcherVersion: '1.0.0',
  animBg: true,
  reducedMotion: false,
  loadingHidden: false,
  quick: true,
  copyAddr: true,
  minimize: true,
  packs: true,
  ...over,
});

/**
 * Draws into a host that is not attached to the page, so tests query the returned element and not
 * document. Each call makes a new host, which keeps drawings apart.
 */
function draw(t: unknown): HTMLElement {
  const host = document.createElement('div');
  render(t, host);
  return host;
}
/**
 * In JavaScript \s also matches no-break spaces, so they come out as ordinary ones and
 * expectations can be typed with plain spaces. A missing element gives '', the same as an empty
 * one, so tests that need the difference query the element itself.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('play surroundings', () => {
  // The lit count follows the nearest whole segment: 2 % of 24 is 0.48 and lights none, 3 % is
  // 0.72 and lights one.
  it.each([
    [2, 0],
    [3, 1],
    [50, 12],
    [100, 24],
  ])('download gauge at %i %% lights %i of 24 segments', (percent, lit) => {
    const el = draw(Views.gaugeHTML(play({ progress: { percent, label: 'Objets' } })));
    expect(el.querySelectorAll('.seg').length).toBe(24);
    expect(el.querySelectorAll('.seg.on').length).toBe(lit);
    expect(text(el.querySelector('.gauge-cap'))).toBe(`Objets · ${percent} %`);
  });

  // Only the first separator splits: "Refusée :" goes in bold and the second " : " stays in the
  // rest of the sentence. A notice without a separator is given a colon of its own.
  it('cuts a notice at its first " : ", and shows one without it whole in bold', () => {
    const cut = draw(Views.noticeHTML(play({ notice: { tone: 'danger', text: 'Refusée : a : b' } })));
    expect(text(cut.querySelector('b'))).toBe('Refusée :');
    expect(text(cut)).toBe('Refusée : a : b');
    // The tone also picks the role: danger is an alert, which screen readers announce at once,
    // while amber below is a status, announced politely.
    expect(cut.querySelector('[role="alert"]')).not.toBeNull();
    const whole = draw(Views.noticeHTML(play({ notice: { tone: 'amber', text: 'Sans séparateur' } })));
    expect(text(whole.querySelector('b'))).toBe('Sans séparateur :');
    expect(whole.querySelector('[role="status"]')).not.toBeNull();
  });

  // The action alone does not decide the colour: the same sync is gold for an offered update and
  // plain for a retry, so the status has to be read too.
  it('makes the play button gold for an install and an offered update, aria-disabled without action', () => {
    const gold = (p: PlayView) =>
      draw(Views.playButton(V2, p)).querySelector('button')!.classList.contains('gold');
    expect(gold(play({ action: 'install', status: 'install' }))).toBe(true);
    expect(gold(play({ action: 'sync', status: 'update' }))).toBe(true);
    expect(gold(play({ action: 'sync', status: 'retry' }))).toBe(false);
    const off = draw(Views.playButton(V2, play({ action: null, disabled: true, label: 'Vérification…' })));
    // Still focusable (the focus stays on it while it waits), but marked disabled and carrying nothing.
    expect(off.querySelector('button')!.disabled).toBe(false);
    expect(off.querySelector('button')!.getAttribute('aria-disabled')).toBe('true');
    expect(off.querySelector('[data-k]')).toBeNull();
  });

  // Zero players is a real count and is shown, whereas a maximum that is 0 or absent hides the
  // whole figure. An offline server hides it even when both numbers are present.
  it.each([
    [{ online: true, players: 0, maxPlayers: 20 }, '0 / 20'],
    [{ online: true, players: 4, maxPlayers: 0 }, null],
    [{ online: true, players: 4 }, null],
    [{ online: true }, null],
    [{ online: false, players: 1, maxPlayers: 2 }, null],
  ])('status %j shows players %s', (status, players) => {
    const el = draw(Views.statusBlock(V2, gs({ status })));
    // The null fallback tells "no element" apart from an element with empty text.
    expect(el.querySelector('.players')?.textContent ?? null).toBe(players);
  });

  it('never writes the server address, only the game name and a copy button', () => {
    const el = draw(Views.statusBlock(KESTRA, gs({ status: { online: true } })));
    expect(el.textContent).not.toContain(KESTRA.addr);
    expect(el.querySelector('[data-k="copy"]')?.getAttribute('aria-label')).toBe(
      "Copier l'adresse du serveur",
    );
  });
});

describe('news cards', () => {
  // A full date becomes year, month, day as one number, so comparing numbers compares dates.
  // Without a year only month and day count: 5/10 is 10 * 100 + 5 = 1005, below any date that has
  // a year. Other shapes give -1 and sort last.
  it.each([
    ['05/10/2025', 20251005],
    ['5/10', 1005],
    [' 5/10 ', 1005],
    ['2025-10-05', -1],
    ['', -1],
  ])('date %j has the value %i', (d, v) => expect(Views.dateValue(d)).toBe(v));

  const card = (over: Partial<NewsCard>): NewsCard => ({ date: '', text: 't', ...over });

  it('picks for the home tab the newest live card, then one per tag, then file order', () => {
    const a = card({ text: 'a', tag: 'nouveau', date: '01/02/2025' });
    const b = card({ text: 'b', tag: 'nouveau', date: '01/02/2025' });
    // Same tag and same date: the tie goes to the card that comes first in the file.
    expect(Views.homeNews([a, b])[0]).toBe(a);
    const lives = [card({ text: 'L1', live: true }), card({ text: 'L2', live: true })];
    const plain = [1, 2, 3, 4, 5].map((i) => card({ text: `f${i}` }));
    // Three cards are kept. The second live card is passed over, even though places remain, and
    // untagged cards fill up in file order.
    expect(Views.homeNews([...lives, ...plain]).map((c) => c.text)).toEqual(['L1', 'f1', 'f2']);
    const older = card({ text: 'old', tag: 'bientot', date: '5/10' });
    const newer = card({ text: 'new', tag: 'bientot', date: '01/01/2020' });
    // The variable names follow the computed values: '5/10' is worth 1005 and 01/01/2020 is worth
    // 20200101, so the dated card comes first although it is second in the list.
    expect(Views.homeNews([older, newer]).map((c) => c.text)).toEqual(['new', 'old']);
  });

  it('lays the board in 4 columns when a rubric has more than 3 cards, live column on the left', () => {
    // Reads the inline style of the board, since no stylesheet is applied to a detached host.
    const cols = (cards: NewsCard[]) =>
      draw(Views.newsHTML(V2, gs({ news: cards }))).querySelector<HTMLElement>('.board')!.style
        .gridTemplateColumns;
    const n = (k: number) => Array.from({ length: k }, (_, i) => card({ text: `n${i}`, tag: 'nouveau' }));
    expect(cols(n(4))).toBe('repeat(4,1fr)');
    expect(cols(n(3))).toBe('repeat(3,1fr)');
    // The five cards without a tag fall in the "annonces" rubric. Five would call for 4 columns on
    // a board without live cards, but beside the live column the rubric stays at 3. Both live
    // cards are kept here, unlike on the home tab.
    const split = draw(
      Views.newsHTML(
        V2,
        gs({
          news: [
            card({ text: 'L', live: true }),
            card({ text: 'L2', live: true }),
            ...Array.from({ length: 5 }, () => card({})),
          ],
        }),
      ),
    );
    expect(split.querySelectorAll('.news-live .paper').length).toBe(2);
    expect(
      split.querySelector<HTMLElement>('[data-rubric="annonces"] .rubric-cards')!.style.gridTemplateColumns,
    ).toBe('repeat(3,1fr)');
    expect(text(draw(Views.newsHTML(KESTRA, gs())))).toContain(
      "Aucune actualité publiée pour Kestra's Adventure",
    );
  });

  // Digits are wrapped even inside a word: F10 gives a run of "10" and leaves the F outside.
  it('sets runs of digits in the title font', () => {
    const el = draw(
      Views.newsCard(card({ title: 'Touches', body: 'Appuie sur F10 pour 600 blocs' }), 0, false),
    );
    expect([...el.querySelectorAll('.fig')].map((e) => e.textContent)).toEqual(['10', '600']);
  });

  // The image field is a key, not an address: 'news_attaques' becomes img/news_attaques.webp. A
  // value that is not a known key draws no img element at all, so a card cannot make the page load
  // a picture from elsewhere.
  it('shows only the catalogue news picture, from the page files', () => {
    const el = draw(Views.newsCard(card({ title: 'x', image: 'news_attaques' }), 0, false));
    expect(el.querySelector('img')!.getAttribute('src')).toBe('img/news_attaques.webp');
    expect(
      draw(Views.newsCard(card({ title: 'x', image: 'https://a.example/x' }), 0, false)).querySelector('img'),
    ).toBeNull();
  });
});

describe('notes, shop, live frame', () => {
  // A version with one added entry and nothing changed or removed, so exactly one change tag is
  // expected for the version shown.
  const version = (v: string) => ({
    v,
    d: 'Publiée le 01/01/2026',
    add: [['a', 'b']] as [string, string][],
    up: [],
    del: [],
  });
  // The selection is brought back into range: with three versions, 7 falls on the last and -1 on
  // the first. A value that is not a number also gives the first.
  it.each([
    [7, 'v3'],
    [-1, 'v1'],
    ['x', 'v1'],
    [1, 'v2'],
  ])('selected %j shows %s', (selected, shown) => {
    const el = draw(
      Views.notesHTML(
        V2,
        gs({ notes: { versions: [version('v1'), version('v2'), version('v3')], selected } }),
      ),
    );
    expect(text(el.querySelector('[aria-pressed="true"] b'))).toBe(shown);
    expect(el.querySelectorAll('.ctag').length).toBe(1);
  });

  // Both rows have an empty list; only the unavailable flag separates "nothing published" from
  // "cannot be read for now".
  it.each([
    [false, `Aucune note de version publiée pour ${V2.name}.`],
    [true, 'ne peuvent pas être lues pour le moment'],
  ])('without versions (unavailable: %s) says why', (unavailable, said) => {
    const el = draw(Views.notesHTML(V2, gs({ notes: { versions: [], selected: 0, unavailable } })));
    expect(text(el)).toContain(said);
  });

  it('shows prices with a decimal comma and no gift line for a gift of 0', () => {
    expect(Views.eur(1.5)).toBe('1,50\u00a0€');
    const el = draw(Views.shopHTML(V2, gs(), { name: 'x', quelts: 12345 }));
    // The first coin pack of the catalogue is the one with a gift of 0, so its gift line has to be
    // blank. Reordering the packs would change what this checks.
    const first = el.querySelector('.coin')!;
    expect(text(first.querySelector('.gift'))).toBe('');
    expect(el.querySelectorAll('.rank').length).toBe(3);
    // French grouping puts a narrow no-break space between thousands. As text() turns it into an
    // ordinary space, the expected string goes through the same replacement.
    expect(text(el.querySelector('.solde b'))).toBe('12\u202f345\u00a0Q'.replace(/\s+/g, ' '));
  });

  it('shows the fixed card on "Permanent" when no restart is announced', () => {
    const live: Parameters<typeof Views.liveBlock>[0] = {
      card: {
        key: 'none',
        phase: 'none',
        tone: 'none',
        tag: 'ÉVÉNEMENTS',
        title: 'Aucun événement annoncé',
        desc: '',
        meta: '',
      },
      restart: null,
      season: null,
      alert: false,
    };
    // The event card has a title of its own, so finding the restart wording shows that the tab
    // chose the content. With no restart there is no end time, hence no countdown.
    const el = draw(Views.liveBlock(live, 0, 'permanent'));
    expect(text(el.querySelector('.live-title'))).toBe('Aucun redémarrage annoncé');
    expect(text(el.querySelector('.live-tag span'))).toBe('SERVEUR');
    expect(el.querySelector('.countdown')).toBeNull();
  });
});

describe('settings, setup and dialogs', () => {
  // The hints depend on the game and on the range the value falls in. For V2 the gain is counted
  // from 6, so 9 reads +3, while 5 and 13 use the catalogue's own sentences. Kestra changes its
  // wording below its recommended amount and again above 8.
  it.each([
    [V2, 5, V2.ram!.below],
    [V2, 13, V2.ram!.above],
    [V2, 9, "+3\u00a0Go : de la marge pour augmenter la distance d'affichage."],
    [KESTRA, 3, 'Moins que recommandé : risque de ralentissements avec les shaders.'],
    [KESTRA, 9, "Au-delà de 8\u00a0Go, Minecraft n'en profite plus et Windows en manque."],
    [KESTRA, 6, 'Bon réglage pour Kestra.'],
  ])('memory hint of %s at %i', (game, v, hint) => expect(Views.ramHint(game, v)).toBe(hint));

  // The stored choice of 8 is more than this machine's ceiling of 6, so the value shown drops to
  // 6. The gauge has one segment per Go from 2 to 6, five in all, and the recommended mark has to
  // stay on one of them, here the last.
  it('bounds the slider and gauge by the machine ceiling', () => {
    const el = draw(Views.settingsHTML(V2, gs({ ramMax: 6, ram: 8 })));
    const slider = el.querySelector<HTMLInputElement>('.ram-slider')!;
    expect(slider.max).toBe('6');
    expect(el.querySelectorAll('.ram-gauge .seg').length).toBe(5);
    expect(el.querySelectorAll('.ram-gauge .seg.rec').length).toBe(1);
    expect(el.querySelector('.ram-gauge .seg:last-child')!.classList.contains('rec')).toBe(true);
    expect(text(el.querySelector('.ram-value'))).toBe('6 Go');
    expect(text(el.querySelector('.ram-scale'))).toMatch(/6 Go$/);
  });

  // Repair and key reset are refused while the game is being checked, downloaded or played, and in
  // the other states that are not ready. Opening the folder and checking for an update stay
  // possible in all the listed states.
  it.each(['checking', 'update', 'downloading', 'playing', 'retry', 'blocked', 'ready'])(
    'in status %s only ready enables repair and key reset',
    (status) => {
      const el = draw(Views.settingsHTML(V2, gs({ play: play({ status }) })));
      const enabled = (a: string) => !el.querySelector<HTMLButtonElement>(`[data-v="${a}"]`)!.disabled;
      expect(enabled('sync')).toBe(status === 'ready');
      expect(enabled('reset-keys')).toBe(status === 'ready');
      expect(enabled('open-folder')).toBe(true);
      expect(enabled('check-update')).toBe(true);
    },
  );

  // Run on a Minecraft game and on Starbound, so the block cannot come to depend on one kind of
  // game. The comparison covers the order, the wording and the enabled state of the buttons
  // together.
  it.each([V2, STARBOUND])('%s: the support buttons in every game’s settings', (game) => {
    const el = draw(Views.settingsHTML(game, gs()));
    const support = el.querySelector('.slab.logs-help')!;
    expect(text(support.querySelector('h2'))).toBe('Journaux et assistance');
    const buttons = [...support.querySelectorAll<HTMLButtonElement>('[data-k="act"]')];
    expect(buttons.map((b) => [b.dataset.v, text(b), b.disabled])).toEqual([
      ['diagnostic', 'Copier le rapport de diagnostic', false],
      ['open-logs', 'Ouvrir le dossier des journaux', false],
    ]);
  });

  // The offers need both a crash and a message: an error without a crash has nothing to open or
  // report on, and once the message is empty the remaining crash data must not bring the buttons
  // back.
  it.each([
    [{ code: 1 }, 'Erreur : Minecraft a quitté immédiatement (code 1). Vérifie les logs.', true],
    [null, 'Erreur : Java introuvable', false],
    [{ code: 1 }, '', false],
  ])('a crash %j beside the message %j offers the folder and the report: %s', (crash, message, shown) => {
    const el = draw(Views.homeHTML(KESTRA, gs({ crash, play: play({ message }) })));
    const offers = [...el.querySelectorAll<HTMLElement>('.crash-offers [data-k="act"]')];
    expect(offers.map((b) => [b.dataset.v, text(b)])).toEqual(
      shown
        ? [
            ['open-folder', 'Ouvrir le dossier du jeu'],
            ['diagnostic', 'Copier le rapport de diagnostic'],
          ]
        : [],
    );
    // Skipped for the empty message, where text() could not tell a missing line from a blank one.
    if (message !== '') expect(text(el.querySelector('.play-message'))).toBe(message);
  });

  // The button depends on the cancellable flag as well as the download, and the default play state
  // has neither.
  it('offers "Annuler" beside the play button while a download can be cancelled, and only then', () => {
    const downloading = draw(
      Views.homeHTML(KESTRA, gs({ play: play({ status: 'downloading', cancellable: true }) })),
    );
    const cancel = downloading.querySelector<HTMLButtonElement>('.play-row [data-k="act"][data-v="cancel"]');
    expect(text(cancel)).toBe('Annuler');
    expect(cancel?.disabled).toBe(false);
    const ready = draw(Views.homeHTML(KESTRA, gs({ play: play({}) })));
    expect(ready.querySelector('[data-v="cancel"]')).toBeNull();
  });

  it('shows the recognised cause and its remedy under the message, with the repair when it helps', () => {
    // The cause and the remedy are separate sentences that the view joins with a space. The repair
    // flag adds the sync button ahead of the two usual offers.
    const crash = {
      code: 1,
      cause: 'Un fichier du jeu est abîmé.',
      remedy: 'Lance « Vérifier et réparer » pour le télécharger de nouveau.',
      repair: true,
    };
    const message = 'Erreur : Minecraft s’est arrêté (code 1). Vérifie les logs.';
    const el = draw(Views.homeHTML(KESTRA, gs({ crash, play: play({ message }) })));
    expect(text(el.querySelector('.crash-cause'))).toBe(
      'Un fichier du jeu est abîmé. Lance « Vérifier et réparer » pour le télécharger de nouveau.',
    );
    const offers = [...el.querySelectorAll<HTMLElement>('.crash-offers [data-k="act"]')];
    expect(offers.map((b) => b.dataset.v)).toEqual(['sync', 'open-folder', 'diagnostic']);
    // A crash with only a code has no recognised cause, so that paragraph is left out entirely,
    // not drawn empty.
    const plain = draw(Views.homeHTML(KESTRA, gs({ crash: { code: 1 }, play: play({ message }) })));
    expect(plain.querySelector('.crash-cause')).toBeNull();
  });

  // A null steam value means detection has not answered yet. It shows an ellipsis and keeps the
  // file check disabled, because the button only makes sense once an installation is known.
  it('shows Steam detection: unknown, then detected with its library', () => {
    const unknown = draw(Views.settingsHTML(STARBOUND, gs()));
    expect(text(unknown.querySelector('.steam-state'))).toBe('…');
    expect(unknown.querySelector<HTMLButtonElement>('[data-v="verify"]')!.disabled).toBe(true);
    const found = draw(
      Views.settingsHTML(STARBOUND, gs({ steam: { installed: true, library: 'D:\\Steam' } })),
    );
    expect(text(found.querySelector('.steam-state'))).toBe('DÉTECTÉ');
    expect(text(found.querySelector('.library'))).toBe('D:\\Steam');
    expect(found.querySelector<HTMLButtonElement>('[data-v="verify"]')!.disabled).toBe(false);
  });

  // Hours are cut, not rounded: 119 minutes still reads 1 h. A negative age, as when the clock is
  // set back after an answer, is treated as less than a minute.
  it.each([
    [null, "Aucune depuis l'ouverture"],
    [59_000, "Il y a moins d'une minute"],
    [5 * 60_000, 'Il y a 5\u00a0min'],
    [61 * 60_000, 'Il y a 1\u00a0h'],
    [119 * 60_000, 'Il y a 1\u00a0h'],
    [-5_000, "Il y a moins d'une minute"],
  ])('last answer %s ms ago reads %s', (ago, label) => {
    // Any fixed moment would do, provided it exceeds the longest age tested (7,140,000 ms), so
    // that the computed times stay positive.
    const now = 10_000_000;
    expect(Views.lastAnswer(ago === null ? null : now - ago, now)).toBe(label);
  });

  it('writes the check time as 9 h 05:07', () => {
    // The date is built from local parts, so the expected text holds in any time zone. The hour
    // keeps its single digit, while minutes and seconds are padded to two.
    expect(Views.checkTime(new Date(2026, 0, 1, 9, 5, 7).getTime())).toBe('9 h 05:07');
  });

  // When the total memory is null, the sentence and the row that quote it are left out, while the
  // proposed setting, which does not need it, is still shown.
  it('setup step 1 without a known memory size has no machine sentence and no PC row', () => {
    const el = draw(Views.setupHTML(1, { game: V2, ram: 8, ramMax: 14, totalGb: null }));
    expect(text(el)).not.toContain('Ton PC a');
    expect(text(el)).not.toContain('Mémoire du PC');
    expect(text(el)).toContain('Réglage proposé 8 Go');
    const known = draw(Views.setupHTML(1, { game: V2, ram: 8, ramMax: 14, totalGb: 16 }));
    expect(text(known)).toContain('Ton PC a 16 Go de mémoire. Pour Solvane V2');
    // Steps are numbered from 0 in the code and from 1 on screen, so step 1 reads "ÉTAPE 2".
    expect(text(known)).toContain('ÉTAPE 2 SUR 2');
  });

  // Only the host is shown, without the path, so the player sees which site will open. Text that
  // is not an address still draws the dialog, just without that line.
  it('shows the host of an external link, and no host line for an address that does not parse', () => {
    expect(
      text(draw(Views.externalConfirmHTML('https://discord.example/invite')).querySelector('.host')),
    ).toBe('discord.example');
    expect(draw(Views.externalConfirmHTML('pas une adresse')).querySelector('.host')).toBeNull();
  });

  // The label names what a press will do, and aria-pressed gives the current state: with the sound
  // on, the button reads "Couper" and is pressed.
  it('labels the sound button by the sound preference', () => {
    const on = draw(Views.bottomBarHTML({ credit: '', music: 'Lumbrae', sound: true })).querySelector(
      'button',
    )!;
    expect(on.getAttribute('aria-label')).toBe('Couper la musique');
    expect(on.getAttribute('aria-pressed')).toBe('true');
    const off = draw(Views.bottomBarHTML({ credit: '', music: '', sound: false })).querySelector('button')!;
    expect(off.title).toBe('Activer la musique');
  });
});

// The nodes that App's parts write (the loading bar's segments, the live frame's countdowns and
// bar) are left empty by every template, so that no later drawing meets a node changed under it.
describe('nodes left to their owner', () => {
  // A missing element counts as a failure, so a renamed class cannot pass unnoticed. childNodes
  // also counts text and comments, so even a lit-html expression with nothing in it is caught,
  // since it leaves a marker comment.
  const empty = (el: Element | null) => el !== null && el.childNodes.length === 0;

  it('the loading screen leaves its bar empty', () => {
    const el = draw(Views.loadingHTML(V2, 'load_b1', 'Une astuce.', 'MINECRAFT DÉMARRE'));
    expect(empty(el.querySelector('.load-bar'))).toBe(true);
  });

  it('the live frame leaves its clocks, short countdowns and bar empty', () => {
    const card = {
      key: 'moon',
      phase: 'live' as const,
      tone: 'moon' as const,
      tag: 'ÉVÉNEMENT EN COURS',
      title: 'Lune de sang',
      desc: '',
      meta: '',
      label: 'FIN DANS',
      from: 0,
      until: 3_600_000,
    };
    // The time drawn, 60,000, lies between from and until, so the card is in progress. Restart and
    // season are filled in as well, which gives the "permanent" tab countdowns to draw.
    const live: Parameters<typeof Views.liveBlock>[0] = {
      card,
      restart: { ...card, key: 'restart' },
      season: { title: 'Saison 3', until: 9_000_000 },
      alert: false,
    };
    // Both tabs are drawn, because each has its own set of countdown nodes.
    for (const tab of ['event', 'permanent']) {
      const el = draw(Views.liveBlock(live, 60_000, tab));
      const owned = [...el.querySelectorAll('.clock, .compact, .live-bar')];
      // Without this check the loop below would pass on an empty list and prove nothing.
      expect(owned.length).toBeGreaterThan(0);
      for (const node of owned) expect(empty(node)).toBe(true);
    }
  });
});
