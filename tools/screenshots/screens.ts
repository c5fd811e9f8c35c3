// The screens that `npm run screenshots` draws, as small declarative steps that one function applies
// inside the page through App's operations (the same ones the controller calls).

export interface Step {
  game: string;
  tab?: string;
  /** A play status to put the game in (with a variant after a dot, for example "ready.amber"). */
  play?: string;
  setup?: 0 | 1;
  /** The error shown on the welcome step (a session the launcher has just cleared, say). */
  setupError?: string;
  offline?: boolean;
  confirm?: 'link' | 'keys';
  drop?: 'bell' | 'account';
  toast?: string;
  hideLoading?: boolean;
  /** The bell's notification for a phase of the launcher update (opens the bell). */
  update?: 'available' | 'manual' | 'downloading' | 'ready' | 'error' | 'refused';
  /** A control given the keyboard focus (its focus ring is drawn). */
  focus?: string;
  /** A live reading for Solvane V2 (moon in progress, restart soon, season), on this live tab. */
  live?: 'event' | 'permanent';
  /** The Solvane V2 music on (its button pressed; off on every other screen). */
  sound?: boolean;
  /** The game's last run ended with an error code (its error and the offers beside it); "cause": with its recognised cause. */
  crash?: boolean | 'cause';
  /** An element scrolled into view (the end of a long tab). */
  scroll?: string;
  /** An error under the play button: a failed launch, or an install refused by the checks. */
  error?: 'launch' | 'install';
  /** The trailer held on its lightest frame, the hardest picture for a message (Solvane V2). */
  lightFrame?: boolean;
}
export interface Screen {
  /**
   * Built from the game, tab or status in the generated entries, so a new id or status gets its
   * screen name without further work.
   */
  name: string;
  step: Step;
  /**
   * Not read by applyStep, which receives the step alone. The loading and sound screens set it.
   */
  wait?: number;
}

/** Every message and notice: each is measured for contrast on the pixels behind its text. */
export const MESSAGE_SELECTOR = '.play-message, .notice, .alert-line, .status-line, .toast.show';

/**
 * Each game and tab pair becomes one screen, so 'kestra' with 'notes' gives "kestra-notes". The
 * keys have to match the ids repeated inside applyStep, which cannot read this table.
 */
const TABS: Record<string, string[]> = {
  'solvane-v2': ['home', 'news', 'server', 'notes', 'shop', 'settings'],
  kestra: ['home', 'news', 'server', 'notes', 'settings'],
  starbound: ['home', 'news', 'server', 'settings'],
  palworld: ['home', 'news', 'server', 'settings'],
  'solvane-v1': ['home', 'news', 'server', 'notes', 'settings'],
};
/**
 * Values for Step.play, each drawn for 'solvane-v2'. The dot becomes a dash in the screen name:
 * 'ready.amber' gives "status-solvane-v2-ready-amber". The playing stages are not here because the
 * loading screens cover them.
 */
const MC_STATUSES = [
  'checking',
  'login',
  'install',
  'update',
  'downloading',
  'ready',
  'ready.amber',
  'ready.danger',
  'retry',
  'blocked',
];

export const SCREENS: Screen[] = [
  { name: 'setup-0', step: { game: 'palworld', setup: 0 } },
  { name: 'setup-1', step: { game: 'solvane-v2', setup: 1 } },
  {
    name: 'setup-0-session-expired',
    step: { game: 'palworld', setup: 0, setupError: 'Ta session Microsoft a expiré : reconnecte-toi.' },
  },
  ...Object.entries(TABS).flatMap(([game, tabs]) =>
    tabs.map((tab) => ({
      name: `${game}-${tab}`,
      step: { game, tab, play: 'ready', live: 'event' as const },
    })),
  ),
  {
    name: 'solvane-v2-home-live-permanent',
    step: { game: 'solvane-v2', tab: 'home', play: 'ready', live: 'permanent' },
  },
  {
    name: 'solvane-v2-home-sound',
    step: { game: 'solvane-v2', tab: 'home', play: 'ready', live: 'event', sound: true },
    wait: 600,
  },
  ...MC_STATUSES.map((play) => ({
    name: `status-solvane-v2-${play.replace('.', '-')}`,
    step: { game: 'solvane-v2', play },
  })),
  ...['checking', 'ready', 'blocked', 'playing'].map((play) => ({
    name: `status-palworld-${play}`,
    step: { game: 'palworld', play },
  })),
  {
    name: 'kestra-settings-support',
    step: { game: 'kestra', tab: 'settings', play: 'ready', scroll: '.slab.logs-help' },
  },
  {
    name: 'toast-diagnostic',
    step: {
      game: 'solvane-v2',
      tab: 'settings',
      play: 'ready',
      scroll: '.slab.logs-help',
      toast: 'Rapport de diagnostic copié : colle-le dans ta demande d’aide sur le Discord (Ctrl+V).',
    },
  },
  // An error line on each game's picture, the refused install, and both on the trailer's lightest frame.
  ...['solvane-v2', 'kestra', 'solvane-v1', 'starbound', 'palworld'].map((game) => ({
    name: `message-${game}`,
    step: { game, play: 'ready', error: 'launch' as const },
  })),
  { name: 'message-solvane-v2-refused', step: { game: 'solvane-v2', play: 'install', error: 'install' } },
  {
    name: 'message-solvane-v2-light',
    step: { game: 'solvane-v2', play: 'ready', error: 'launch', lightFrame: true },
  },
  {
    name: 'message-solvane-v2-refused-light',
    step: { game: 'solvane-v2', play: 'install', error: 'install', lightFrame: true },
  },
  {
    name: 'message-solvane-v2-notice-light',
    step: { game: 'solvane-v2', play: 'ready.danger', lightFrame: true },
  },
  { name: 'status-kestra-crashed', step: { game: 'kestra', play: 'ready', crash: true } },
  { name: 'status-kestra-crashed-cause', step: { game: 'kestra', play: 'ready', crash: 'cause' } },
  { name: 'status-kestra-cancelled', step: { game: 'kestra', play: 'downloading.cancelled' } },
  { name: 'status-kestra-playing-fetch', step: { game: 'kestra', play: 'playing.fetch', hideLoading: true } },
  { name: 'status-kestra-playing-window', step: { game: 'kestra', play: 'playing.window' } },
  { name: 'status-kestra-playing-hidden', step: { game: 'kestra', play: 'playing.mods', hideLoading: true } },
  ...['prepare', 'start', 'mods', 'init'].map((stage) => ({
    name: `loading-solvane-v2-${stage}`,
    step: { game: 'solvane-v2', play: `playing.${stage}` },
    wait: 600,
  })),
  { name: 'loading-kestra-mods', step: { game: 'kestra', play: 'playing.mods' }, wait: 600 },
  { name: 'offline-kestra', step: { game: 'kestra', offline: true } },
  { name: 'offline-solvane-v2', step: { game: 'solvane-v2', offline: true } },
  { name: 'confirm-link', step: { game: 'solvane-v2', confirm: 'link' } },
  { name: 'confirm-keys', step: { game: 'solvane-v2', tab: 'settings', play: 'ready', confirm: 'keys' } },
  { name: 'drop-bell', step: { game: 'solvane-v2', drop: 'bell' } },
  ...(['available', 'manual', 'downloading', 'ready', 'error', 'refused'] as const).map((update) => ({
    name: `update-${update}`,
    step: { game: 'solvane-v2', drop: 'bell' as const, update },
  })),
  { name: 'drop-account', step: { game: 'solvane-v2', drop: 'account' } },
  { name: 'focus-play', step: { game: 'kestra', play: 'ready', focus: '#panel .play' } },
  // The focus ring on the accent and gold fills (drawn dark there), and on a switch that is on.
  { name: 'focus-install', step: { game: 'solvane-v2', play: 'install', focus: '#panel .play' } },
  { name: 'focus-play-starbound', step: { game: 'starbound', play: 'ready', focus: '#panel .play' } },
  {
    name: 'focus-switch',
    step: { game: 'kestra', tab: 'settings', play: 'ready', focus: 'button.switch[data-v="quick"]' },
  },
  { name: 'focus-tile', step: { game: 'palworld', focus: '#rail .tile[data-v="palworld"]' } },
  {
    name: 'toast',
    step: {
      game: 'starbound',
      toast: 'Adresse copiée : dans Starbound, colle-la dans Multijoueur (Ctrl+V).',
    },
  },
  {
    name: 'toast-disk-full',
    step: {
      game: 'solvane-v2',
      toast:
        'Disque plein : ta session Microsoft n’a pas pu être enregistrée. Libère de la place sur le disque puis réessaie.',
    },
  },
];

/** Applied inside the page (serialised by the browser driver: it may use nothing from outside). */
export async function applyStep(step: Step): Promise<void> {
  type Action = { type: string; [k: string]: unknown };
  const A = (window as unknown as { App: Record<string, (...args: unknown[]) => unknown> }).App;
  const ids = ['solvane-v2', 'kestra', 'starbound', 'palworld', 'solvane-v1'];
  const steamIds = ['starbound', 'palworld'];
  const d = (id: string, a: Action) => A.dispatch!(id, a);
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.click();
  A.hideSetup!();
  for (const id of ids) d(id, { type: 'launchClosed' });
  A.setAccount!(step.setup === 0 ? null : { name: 'Kestrel_42', quelts: 12345 });
  const phases: Record<string, object> = {
    available: {
      tone: 'gold',
      title: 'Launcher 1.4.0 disponible',
      text: 'Nouvelle version du launcher Trevalo.',
      action: 'update-download',
      actionLabel: 'Télécharger',
    },
    manual: {
      tone: 'gold',
      title: 'Launcher 1.4.0 disponible',
      text: "Télécharge-le sur le site, puis glisse-le dans Applications à la place de l'ancien.",
      action: 'update-site',
      actionLabel: 'Ouvrir le site',
    },
    downloading: { tone: 'gold', title: 'Téléchargement du launcher 1.4.0', text: '37 %' },
    ready: {
      tone: 'ok',
      title: 'Launcher 1.4.0 prêt',
      text: 'Le launcher redémarre pour installer la mise à jour.',
      action: 'update-install',
      actionLabel: 'Redémarrer et installer',
    },
    error: {
      tone: 'danger',
      title: 'Mise à jour du launcher',
      text: 'Erreur : signature refusée',
      action: 'update-download',
      actionLabel: 'Réessayer',
    },
    // "Redémarrer et installer" pressed while a modpack or Java install runs.
    refused: {
      tone: 'danger',
      title: 'Mise à jour du launcher',
      text: 'Erreur : Une installation ou mise à jour du jeu est en cours. Réessaie quand elle sera terminée.',
      action: 'update-install',
      actionLabel: 'Réessayer',
    },
  };
  A.setNotifications!([phases[step.update ?? 'available']]);
  document.getElementById('toast')?.classList.remove('show');
  for (const id of ids) {
    const online = steamIds.includes(id) ? { online: true } : { online: true, players: 27, maxPlayers: 200 };
    A.setGame!(id, { status: id === step.game && step.offline === true ? { online: false } : online });
  }
  const ok = { javaOk: true, fabricOk: true, modpackOk: true, installedVersion: '2026.09.25' };
  const [status, variant] = (step.play ?? 'ready').split('.');
  const id = step.game;
  if (steamIds.includes(id)) {
    d(id, { type: 'checkStart' });
    if (status !== 'checking') d(id, { type: 'checkResult', result: { installed: status !== 'blocked' } });
    if (status === 'playing') d(id, { type: 'launchStart' });
  } else {
    d(id, { type: 'auth', loggedIn: false });
    if (status !== 'login') d(id, { type: 'auth', loggedIn: true });
    if (status === 'install') d(id, { type: 'checkResult', result: { javaOk: false } });
    if (status === 'update' || status === 'downloading')
      d(id, { type: 'checkResult', result: { ...ok, modpackOk: false } });
    if (status === 'downloading') {
      d(id, { type: 'syncStart' });
      // The label as the controller writes it from the download's bytes (sizes, speed, time left).
      d(id, {
        type: 'progress',
        percent: 42,
        label: 'Téléchargement du modpack… · 312\u00a0Mo / 1,0\u00a0Go · 12\u00a0Mo/s · environ 1\u00a0min',
      });
      if (variant === 'cancelled') d(id, { type: 'cancelled' });
    }
    if (status === 'ready' || status === 'playing') {
      const notice =
        variant === 'amber'
          ? { offline: true }
          : variant === 'danger'
            ? { offline: true, refused: true }
            : {};
      d(id, { type: 'checkResult', result: { ...ok, ...notice } });
    }
    if (status === 'retry') d(id, { type: 'checkFailed', message: 'le service ne répond pas' });
    if (status === 'blocked')
      d(id, { type: 'checkResult', result: { checkError: 'aucune version installée' } });
    if (status === 'playing') {
      d(id, { type: 'launchStart' });
      const stages = ['prepare', 'start', 'mods', 'init'];
      const upTo = variant === 'window' ? 4 : stages.indexOf(variant ?? 'prepare');
      if (upTo >= 1) d(id, { type: 'launchStarted' });
      if (upTo >= 2) d(id, { type: 'launchStage', stage: 'mods' });
      if (upTo >= 3) d(id, { type: 'launchStage', stage: 'init' });
      if (variant === 'window') d(id, { type: 'launchWindow' });
      if (variant === 'fetch')
        d(id, { type: 'progress', percent: 37, label: 'Téléchargement des fichiers du jeu… 148 / 402 Mo' });
    }
  }
  for (const other of ids)
    A.setGame!(other, {
      crash:
        other !== id || step.crash === undefined || step.crash === false
          ? null
          : step.crash === 'cause'
            ? {
                code: 1,
                cause: 'Un fichier du jeu est abîmé.',
                remedy: 'Lance « Vérifier et réparer » pour le télécharger de nouveau.',
                repair: true,
              }
            : { code: 1 },
    });
  if (step.crash !== undefined && step.crash !== false)
    d(id, { type: 'launchError', message: 'Minecraft a quitté immédiatement (code 1). Vérifie les logs.' });
  if (step.error === 'launch') {
    d(id, { type: 'launchStart' });
    d(id, {
      type: 'launchError',
      message: 'Services Microsoft injoignables. Ta session est conservée : réessaie dans un instant.',
    });
  }
  if (step.error === 'install') {
    d(id, { type: 'installStart' });
    d(id, {
      type: 'installError',
      message:
        "Release client refusée : SkipServerCheck est réservé au serveur. Attendre le pack corrigé signé. Préviens le staff : cette version n'a pas été installée.",
    });
  }
  // Every screen sets its live reading, so that the back end's own reading (polled every 30 s) shows
  // on no screen, whenever its poll falls.
  {
    const t = Date.now();
    const min = 60_000;
    A.setLive!({
      game: 'solvane-v2',
      generatedAt: t,
      events: [
        {
          id: 'lune-d1-blood_moon',
          type: 'lunar',
          title: 'Lune de sang',
          description: 'Les Pokémon de type Ténèbres apparaissent en masse.',
          state: 'live',
          startsAt: t - 20 * min,
          endsAt: t + 40 * min,
          precision: 'game-time',
        },
        {
          id: 'restart-1',
          type: 'restart',
          title: 'Redémarrage',
          description: 'Redémarrage quotidien du serveur.',
          state: 'upcoming',
          startsAt: t + 25 * min,
          endsAt: t + 27 * min,
          precision: 'exact',
        },
        {
          id: 'season-3',
          type: 'season',
          title: 'Saison 3 · Les Ombres',
          description: '',
          state: 'live',
          startsAt: t - 9 * 24 * 60 * min,
          endsAt: t + 12 * 24 * 60 * min + 5 * 60 * min,
          precision: 'exact',
        },
      ],
      news: [
        {
          date: t - 35 * min,
          text: 'Un raid Tyranocif légendaire vient d’être vaincu au HUB !',
          source: 'live',
        },
      ],
    });
  }
  A.go!(id, step.tab ?? 'home');
  // Each screen starts at the top of its panel (a longer one, at 150 % text, keeps its scroll otherwise).
  document.getElementById('panel')!.scrollTop = 0;
  const liveTab = document.querySelector<HTMLElement>(`[data-k="livetab"][data-v="${step.live ?? ''}"]`);
  if (liveTab !== null && liveTab.getAttribute('aria-selected') !== 'true') liveTab.click();
  (document.activeElement as HTMLElement | null)?.blur();
  // Sample texts where the devnet gave the game none, so that cards and notes are seen too.
  if (document.querySelectorAll('#panel .paper').length === 0 && (step.tab ?? 'home') !== 'settings') {
    A.setGame!(id, {
      news: [
        {
          date: '12/10/2025',
          text: 'x',
          tag: 'nouveau',
          title: 'Attaques de Pokémon sauvages',
          body: 'Les nuits de pleine lune, des hordes attaquent les villages : défends-les avec F10 ouvert pour voir les 600 blocs alentour.',
          image: 'news_attaques',
        },
        {
          date: '10/10/2025',
          text: 'Le HUB a été agrandi : nouvelles boutiques de PNJ et un quai pour les bateaux.',
        },
        {
          date: '08/10',
          text: 'x',
          tag: 'en_cours',
          title: 'Saison 3 du passe de combat',
          body: 'Des récompenses exclusives à chaque palier jusqu’au 30/11.',
        },
        {
          date: '',
          text: 'x',
          tag: 'bientot',
          title: 'Tournoi de la communauté',
          body: 'Inscriptions sur le Discord dès la semaine prochaine.',
        },
        { date: '01/10/2025', text: 'Maintenance du serveur terminée, merci pour votre patience.' },
      ],
      notes: {
        versions: [
          {
            v: '2026.09.25',
            d: 'Publiée le 25/09/2026',
            add: [
              ['Cobblemon Raids', 'raids à 4 joueurs'],
              ['Waystones', 'téléportation entre les villes'],
            ],
            up: [
              ['Cobblemon', '1.8.1'],
              ['Sodium', '0.6.2'],
            ],
            del: [['OldMod', 'remplacé par Waystones']],
          },
          {
            v: '2026.09.02',
            d: 'Publiée le 02/09/2026',
            add: [['Chasse aux œufs', 'événement saisonnier']],
            up: [],
            del: [],
          },
        ],
        selected: 0,
      },
    });
  }
  const sound = document.querySelector<HTMLElement>('#bottombar [data-k="sound"]');
  if (sound !== null && (sound.getAttribute('aria-pressed') === 'true') !== (step.sound === true))
    sound.click();
  if (step.hideLoading === true)
    (document.querySelector('[data-k="hide-loading"]') as HTMLElement | null)?.click();
  if (step.setup !== undefined)
    A.showSetup!(step.setup, step.setupError === undefined ? { totalGb: 16 } : { error: step.setupError });
  if (step.confirm === 'link')
    (document.querySelector('[data-k="link"][data-v="discord"]') as HTMLElement).click();
  if (step.confirm === 'keys')
    (document.querySelector('[data-k="act"][data-v="reset-keys"]') as HTMLElement).click();
  // A click as the mouse makes it (the keyboard's would also move the focus into the dropdown).
  const mouseClick = (el: Element | null) =>
    el?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
  if (step.drop === 'bell') mouseClick(document.getElementById('btn-bell'));
  if (step.drop === 'account') mouseClick(document.getElementById('btn-account'));
  if (step.toast !== undefined) A.toast!(step.toast);
  if (step.focus !== undefined) document.querySelector<HTMLElement>(step.focus)?.focus();
  if (step.scroll !== undefined) document.querySelector(step.scroll)?.scrollIntoView({ block: 'end' });
}
