// The fixed catalogue of requests (page → back end, answered once) and events (back end → page).
// One source for both sides: the bridge script builds its two allow-lists from it, the back end
// registers its handlers and sends its events with the same constants. Pure data, no imports, so the
// page bundle can include it.
//
// Shape:
// - a request or event that exists once is a plain identifier: `REQUESTS.systemInfo`,
//   `REQUESTS.liveRead`, `EVENTS.live`, `EVENTS.windowState`;
// - a per-game entry is a record keyed by game id: `REQUESTS.play['solvane-v2']`,
//   `REQUESTS.notes.kestra`, `EVENTS.syncProgress['solvane-v1']`; the game is fixed by which entry is
//   used, never by an argument;
// - a per-Steam-game entry is keyed by Steam game id: `REQUESTS.steamLaunch.palworld`.
// Identifiers read "<concern>:<action>" and, per game, "<concern>:<action>:<game id>".
// `REQUEST_IDS` and `EVENT_IDS` list all 53 + 50 identifiers; `isRequestId` / `isEventId` test one.

export const MINECRAFT_GAME_IDS = ['solvane-v1', 'kestra', 'solvane-v2'] as const;
export const STEAM_GAME_IDS = ['starbound', 'palworld'] as const;

export type MinecraftGameId = (typeof MINECRAFT_GAME_IDS)[number];
export type SteamGameId = (typeof STEAM_GAME_IDS)[number];
export type GameId = MinecraftGameId | SteamGameId;

type PerGame<P extends string, G extends string> = { readonly [K in G]: `${P}:${K}` };

function perGame<P extends string, G extends string>(prefix: P, games: readonly G[]): PerGame<P, G> {
  const out: Record<string, string> = {};
  for (const game of games) out[game] = `${prefix}:${game}`;
  return Object.freeze(out) as PerGame<P, G>;
}

const mc = <P extends string>(prefix: P) => perGame(prefix, MINECRAFT_GAME_IDS);
const steam = <P extends string>(prefix: P) => perGame(prefix, STEAM_GAME_IDS);

export const REQUESTS = Object.freeze({
  // sign-in and session
  sessionCheck: 'session:check',
  signIn: 'session:sign-in',
  signOut: 'session:sign-out',
  switchAccount: 'session:switch-account',
  // per Minecraft game
  installState: mc('game:install-state'),
  install: mc('game:install'),
  sync: mc('game:sync'),
  play: mc('game:play'),
  openGameFolder: mc('game:open-folder'),
  /** Stops the game's install or sync in progress (the player's "Annuler"). */
  cancel: mc('game:cancel'),
  notes: mc('game:notes'),
  // solvane-v2 only
  keyReset: 'game:key-reset:solvane-v2',
  // system
  systemInfo: 'system:info',
  openLink: 'system:open-link',
  // launcher self-update
  updateDownload: 'launcher-update:download',
  updateInstall: 'launcher-update:install',
  updateCheck: 'launcher-update:check',
  // live events
  liveRead: 'live:read',
  // servers
  serverStatus: 'servers:status',
  allServersStatus: 'servers:all-status',
  // network web server
  news: 'web:news',
  balance: 'web:balance',
  // Steam account
  steamSignIn: 'steam:sign-in',
  steamProfile: 'steam:profile',
  // per Steam game
  steamCheck: steam('steam:check'),
  steamLaunch: steam('steam:launch'),
  steamServerStatus: steam('steam:server-status'),
  steamVerify: steam('steam:verify'),
  // window
  windowMinimize: 'window:minimize',
  windowRestore: 'window:restore',
  windowToggleMaximize: 'window:toggle-maximize',
  windowClose: 'window:close',
  // support: the launcher's logs folder, and the diagnostic report from any game's settings
  openLogsFolder: 'support:open-logs-folder',
  diagnosticReport: perGame('support:diagnostic', [...MINECRAFT_GAME_IDS, ...STEAM_GAME_IDS]),
} as const);

export const EVENTS = Object.freeze({
  signInSuccess: 'session:sign-in-success',
  signInError: 'session:sign-in-error',
  // per Minecraft game
  syncStarted: mc('sync:started'),
  syncProgress: mc('sync:progress'),
  syncComplete: mc('sync:complete'),
  syncError: mc('sync:error'),
  installStarted: mc('install:started'),
  installProgress: mc('install:progress'),
  installComplete: mc('install:complete'),
  installError: mc('install:error'),
  gameStarting: mc('game:starting'),
  gameLaunched: mc('game:launched'),
  gameClosed: mc('game:closed'),
  gameError: mc('game:error'),
  // a game that ended with an error code, just before its game error or game closed event
  gameCrashed: mc('game:crashed'),
  // shared by the three Minecraft games
  gameLog: 'game:log',
  // launcher self-update
  updateAvailable: 'launcher-update:available',
  updateNotAvailable: 'launcher-update:not-available',
  updateDownloading: 'launcher-update:downloading',
  updateReady: 'launcher-update:ready',
  updateError: 'launcher-update:error',
  updateManualDownload: 'launcher-update:manual-download',
  // window and live data
  windowState: 'window:state',
  live: 'live:events',
} as const);

type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];

export type RequestId = Leaves<typeof REQUESTS>;
export type EventId = Leaves<typeof EVENTS>;

function flatten(tree: object): string[] {
  const out: string[] = [];
  for (const value of Object.values(tree)) {
    if (typeof value === 'string') out.push(value);
    else out.push(...flatten(value as object));
  }
  return out;
}

export const REQUEST_IDS: readonly RequestId[] = Object.freeze(flatten(REQUESTS) as RequestId[]);
export const EVENT_IDS: readonly EventId[] = Object.freeze(flatten(EVENTS) as EventId[]);

const requestSet: ReadonlySet<string> = new Set(REQUEST_IDS);
const eventSet: ReadonlySet<string> = new Set(EVENT_IDS);

export function isRequestId(value: unknown): value is RequestId {
  return typeof value === 'string' && requestSet.has(value);
}

export function isEventId(value: unknown): value is EventId {
  return typeof value === 'string' && eventSet.has(value);
}
