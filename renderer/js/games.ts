// The fixed catalogue of the five games: names, tabs, requests and events of each game, memory
// settings, pictures, editorial texts and the shop. Built once, frozen, and free of page state, so it
// loads under Node as it is. The news file's reading (news.ts) and the shop's packs (shop.ts) are
// re-exported here.
import {
  EVENTS,
  REQUESTS,
  type EventId,
  type GameId,
  type MinecraftGameId,
  type RequestId,
  type SteamGameId,
} from '../../src/bridge/catalogue.js';
import { PAGE_SETTINGS } from './pageSettings.js';

export { NEWS_IMAGES, NEWS_MAX, NEWS_TAGS, newsFor, newsLine } from './news.js';
export { SHOP, shopUrl } from './shop.js';
export type { CoinPack, RankGlow, RankPack, ShopCatalogue, SupportPack } from './shop.js';
import { SHOP, type ShopCatalogue } from './shop.js';

export type { GameId } from '../../src/bridge/catalogue.js';
/**
 * Tells the two record shapes apart; testing `kind` on a `GameRecord` also narrows its `ipc`.
 */
export type GameKind = 'minecraft' | 'steam';
/**
 * A new tab needs a label in `TAB_NAMES`, which will not compile without it, and a place in the
 * `tabs` of each game that shows it.
 */
export type TabId = 'home' | 'news' | 'server' | 'notes' | 'shop' | 'settings';
export type NewsTag = 'nouveau' | 'en_cours' | 'bientot';

/**
 * A game's memory setting, in gigabytes. The key is written out because it cannot be worked out
 * from the game id: `solvane-v1` uses `trevalo-ram`.
 */
export interface RamRecord {
  readonly key: string;
  readonly def: number;
  /**
   * Lowest and highest recommended amounts, both included. Solvane V2 has [6, 12], its default of
   * 8 lies between them, and its hints run from 6 to 12.
   */
  readonly rec: readonly [number, number];
  /**
   * One hint per whole gigabyte. Only Solvane V2 has hints, so a reader must cope with the field,
   * or an amount in it, being absent.
   */
  readonly perGb?: Readonly<Record<number, string>>;
  /**
   * `below` and `above` speak of amounts outside `rec`, where `perGb` has no entry: under 6 and
   * over 12 for Solvane V2.
   */
  readonly below?: string;
  readonly above?: string;
}

/**
 * `p` holds paragraphs, `tech` label and value pairs, and `f` title and description pairs. `f` may
 * be empty, as it is for Solvane V1.
 */
export interface ServerPresentation {
  readonly p: readonly string[];
  readonly tech: readonly (readonly [string, string])[];
  readonly f: readonly (readonly [string, string])[];
}

/**
 * Used for both installing and syncing, so the two report through the same four steps under
 * different ids.
 */
export interface EventFamily {
  readonly started: EventId;
  readonly progress: EventId;
  readonly complete: EventId;
  readonly error: EventId;
}

/**
 * A launch has no progress event; it has separate ids for starting and for being launched.
 */
export interface LaunchEvents {
  readonly starting: EventId;
  readonly launched: EventId;
  readonly closed: EventId;
  readonly error: EventId;
  /** The game ended with an error code (payload `{ code }`), just before its error or closed event. */
  readonly crashed: EventId;
}

/**
 * Every id here belongs to one game, so code holding a record can call the bridge without choosing
 * by game id.
 */
export interface MinecraftRequests {
  readonly check: RequestId;
  readonly install: RequestId;
  readonly sync: RequestId;
  readonly play: RequestId;
  readonly folder: RequestId;
  readonly notes: RequestId;
  /**
   * Left out, not set to undefined, for games without a key reset; callers test it before
   * invoking.
   */
  readonly resetKeys?: RequestId;
  /** The diagnostic report for support, built from this game's settings. */
  readonly diagnostic: RequestId;
  readonly events: {
    readonly install: EventFamily;
    readonly sync: EventFamily;
    readonly launch: LaunchEvents;
  };
}

/**
 * Steam games have no install, sync or notes requests and no events. They do have a status request
 * of their own, because the status refresh asks for each one singly, while the Minecraft games
 * share one answer.
 */
export interface SteamRequests {
  /**
   * Maps to `REQUESTS.steamCheck`, whereas the Minecraft `check` maps to `REQUESTS.installState`:
   * same field name, different requests.
   */
  readonly check: RequestId;
  readonly play: RequestId;
  readonly status: RequestId;
  readonly verify: RequestId;
  readonly diagnostic: RequestId;
}

/**
 * Fields common to both kinds. The optional ones at the end are made required again by
 * `MinecraftGame` where its code relies on them.
 */
interface GameBase {
  readonly id: GameId;
  readonly name: string;
  readonly short: string;
  readonly closing: boolean;
  readonly kicker: string;
  readonly tagline: string;
  /**
   * Host and port for four of the games, but a bare host for Solvane V1, so splitting on the colon
   * may give no port.
   */
  readonly addr: string;
  readonly bg: string;
  /**
   * Decides which tabs the game has; `hasTab` answers from this list. The shop tab and the `shop`
   * field go together in the catalogue.
   */
  readonly tabs: readonly TabId[];
  readonly gallery: readonly string[];
  readonly galleryNote: string;
  readonly server: ServerPresentation;
  /**
   * The id under which the shared status answer lists the server, which need not be the game's
   * own: `kestra` is found there as `gravmoor`.
   */
  readonly statusId?: string;
  readonly ram?: RamRecord;
  readonly loading?: readonly string[];
  readonly tips?: readonly string[];
  readonly shop?: ShopCatalogue;
}

/**
 * Narrows the id and makes `statusId`, `ram` and `loading` mandatory, so a Minecraft record
 * lacking one of them does not compile and its users need no undefined checks.
 */
export interface MinecraftGame extends GameBase {
  readonly id: MinecraftGameId;
  readonly kind: 'minecraft';
  readonly ipc: MinecraftRequests;
  readonly statusId: string;
  readonly ram: RamRecord;
  readonly loading: readonly string[];
}

/**
 * Keeps the optional fields optional; the two Steam records give no status id, memory setting,
 * loading pictures or tips.
 */
export interface SteamGame extends GameBase {
  readonly id: SteamGameId;
  readonly kind: 'steam';
  readonly ipc: SteamRequests;
}

/**
 * `kind` is the discriminant. Fields shared by both `ipc` types, such as `diagnostic`, can be used
 * without narrowing, but `folder` or `verify` cannot.
 */
export type GameRecord = MinecraftGame | SteamGame;

/**
 * `date` and `text` are present on each card, though the date may be an empty string. The other
 * fields are left off when the item gives no usable value, so test for them before showing them.
 */
export interface NewsCard {
  readonly date: string;
  readonly text: string;
  readonly tag?: NewsTag;
  readonly title?: string;
  readonly body?: string;
  /**
   * A picture name without its `.webp` ending, as in `news_attaques`.
   */
  readonly image?: string;
  readonly live?: boolean;
}

// ---- constants ----------------------------------------------------------------------------------

export const RAIL: readonly GameId[] = Object.freeze([
  'solvane-v2',
  'kestra',
  'starbound',
  'palworld',
  'solvane-v1',
]);
/**
 * Kept apart from `SHOP_GAME`: the two hold the same id today but answer different questions.
 */
export const DEFAULT_GAME: GameId = 'solvane-v2';
/**
 * Must name the one record that carries `shop`; moving the shop means changing both this and the
 * record.
 */
export const SHOP_GAME: GameId = 'solvane-v2';
/**
 * Typed over all of `TabId`, so a missing or misspelt tab is a compile error.
 */
export const TAB_NAMES: Readonly<Record<TabId, string>> = Object.freeze({
  home: 'Accueil',
  news: 'Actualités',
  server: 'Le serveur',
  notes: 'Notes de version',
  shop: 'Boutique',
  settings: 'Réglages',
});
export const DISCORD_URL: string = PAGE_SETTINGS.discordUrl;
export const SITE_URL: string = PAGE_SETTINGS.siteUrl;
/**
 * May end in a slash, so anything that appends a path has to allow for it.
 */
export const SHOP_URL: string = PAGE_SETTINGS.shopUrl;

// ---- editorial texts ----------------------------------------------------------------------------

const V2_TIPS: readonly string[] = [
  'Appuie sur R pour envoyer le premier Pokémon de ton équipe, ou pour le rappeler.',
  'Les flèches haut et bas changent le Pokémon sélectionné dans ton équipe.',
  'Appuie sur M pour ouvrir le résumé de ton équipe, ses attaques et ses statistiques.',
  'Vise un Pokémon sauvage avec ton Pokémon sorti et appuie sur R pour lancer un combat.',
  'Affaiblis un Pokémon sauvage avant de lancer ta Poké Ball : la capture réussit alors bien plus souvent.',
  'Un Pokémon endormi ou paralysé se capture plus facilement qu’un Pokémon en pleine forme.',
  'Les Poké Balls se fabriquent avec des Noigrumes récoltés sur les arbres à baies.',
  'Les Noigrumes noirs donnent des Hyper Balls, les jaunes des Super Balls.',
  'Place un PC pour ranger les Pokémon qui ne tiennent plus dans ton équipe de six.',
  'Un Centre de soins recharge toute ton équipe : pense à l’utiliser après un raid.',
  'Les baies replantées repoussent : garde toujours quelques Baies Oran sur toi.',
  'Chaque biome a ses Pokémon : explore déserts, jungles et montagnes pour compléter ton Pokédex.',
  'Certains Pokémon n’apparaissent que la nuit, d’autres seulement sous la pluie.',
  'Les Pokémon de type Eau se pêchent avec une Poké Canne fabriquée à l’établi.',
  'Une Pierre Feu, Eau ou Plante fait évoluer certains Pokémon : clic droit sur eux.',
  'Certaines évolutions demandent un haut niveau d’amitié : garde ton Pokémon dans l’équipe.',
  'Les CT se trouvent dans les ruines et les coffres des villes de Solvane.',
  'Le HUB se rejoint avec /hub : tu y trouves les marchands, les portails et les arènes.',
  'Protège ta base avec un claim : ouvre le menu des terrains avec /claim.',
  'Les joueurs que tu ajoutes à ton claim peuvent construire et ouvrir tes coffres.',
  'Les Quelts se gagnent en jeu et s’échangent contre des objets chez les marchands du HUB.',
  'Tape /spawn pour revenir au point d’apparition si tu es perdu dans le monde.',
  'La touche T ouvre le tchat ; commence par / pour taper une commande.',
  'Maintiens Tab pour voir la liste des joueurs connectés au serveur.',
  'F5 change la vue : pratique pour admirer ton Pokémon qui te suit.',
  'F3 affiche tes coordonnées : note-les avant de partir loin de ta base.',
  'Les raids se lancent sur les tanières lumineuses : viens à plusieurs, ils sont rudes.',
  'Les lunes spéciales changent les apparitions : guette-les dans le cadre des événements.',
  'Pendant une lune de sang, les Pokémon sauvages sont plus forts et plus agressifs.',
  'Les Pokémon chromatiques brillent à leur apparition : écoute bien le petit son.',
  'Un Pokémon peut tenir un objet : ouvre son résumé et glisse l’objet dans son emplacement.',
  'Échange des Pokémon avec un ami : vise-le et utilise le menu d’interaction de Cobblemon.',
  'Les Pokémon de type Vol et Eau peuvent te porter : clic droit avec la main vide pour monter dessus.',
  'Les redémarrages du serveur sont annoncés dans le cadre en direct de l’accueil du launcher.',
  'Un Pokémon K.O. revient en forme au Centre de soins ou grâce à une Potion Rappel.',
  'Les attaques apprises en montant de niveau se changent dans le résumé, onglet Attaques.',
  'Les baies se mélangent dans une marmite pour préparer des plats qui attirent certains Pokémon.',
  'Avant de signaler un bug, lance « Vérifier et réparer » dans les réglages du launcher : souvent, cela suffit.',
];

const V2_RAM_HINTS: Readonly<Record<number, string>> = {
  6: 'Le minimum pour Solvane V2 : exploration fluide, quelques saccades possibles au HUB et dans les villes.',
  7: '+1\u00a0Go : moins de saccades quand beaucoup de Pokémon et de joueurs sont autour de toi.',
  8: "+2\u00a0Go : l'équilibre conseillé, raids et changements de dimension plus fluides.",
  9: "+3\u00a0Go : de la marge pour augmenter la distance d'affichage.",
  10: '+4\u00a0Go : conseillé si tu joues avec des shaders.',
  11: "+5\u00a0Go : shaders et grande distance d'affichage ensemble.",
  12: "+6\u00a0Go : le maximum utile, pour shaders, grande distance d'affichage et packs de textures HD.",
};

// ---- requests and events of each game -----------------------------------------------------------

function minecraftRequests(id: MinecraftGameId): MinecraftRequests {
  // The bridge catalogue is arranged by operation and then by game; this turns it round to give
  // one game's ids together. For `kestra`, `play` becomes `REQUESTS.play['kestra']`. The
  // conditional spread adds `resetKeys` for `solvane-v2` and spreads an empty object for the
  // others, so their result has no such key at all. Writing undefined instead would leave the key
  // present and break the test that expects it to be absent.
  const out: MinecraftRequests = {
    check: REQUESTS.installState[id],
    install: REQUESTS.install[id],
    sync: REQUESTS.sync[id],
    play: REQUESTS.play[id],
    folder: REQUESTS.openGameFolder[id],
    notes: REQUESTS.notes[id],
    ...(id === 'solvane-v2' ? { resetKeys: REQUESTS.keyReset } : {}),
    diagnostic: REQUESTS.diagnosticReport[id],
    events: {
      install: {
        started: EVENTS.installStarted[id],
        progress: EVENTS.installProgress[id],
        complete: EVENTS.installComplete[id],
        error: EVENTS.installError[id],
      },
      sync: {
        started: EVENTS.syncStarted[id],
        progress: EVENTS.syncProgress[id],
        complete: EVENTS.syncComplete[id],
        error: EVENTS.syncError[id],
      },
      launch: {
        starting: EVENTS.gameStarting[id],
        launched: EVENTS.gameLaunched[id],
        closed: EVENTS.gameClosed[id],
        error: EVENTS.gameError[id],
        crashed: EVENTS.gameCrashed[id],
      },
    },
  };
  return out;
}

/**
 * The same turn from operation to game for Steam. The diagnostic report comes from the same table
 * as for the Minecraft games, so support handles both kinds alike.
 */
function steamRequests(id: SteamGameId): SteamRequests {
  return {
    check: REQUESTS.steamCheck[id],
    play: REQUESTS.steamLaunch[id],
    status: REQUESTS.steamServerStatus[id],
    verify: REQUESTS.steamVerify[id],
    diagnostic: REQUESTS.diagnosticReport[id],
  };
}

/**
 * Four games share this host and differ only by port; Solvane V1 has a host setting of its own.
 */
const HOST = PAGE_SETTINGS.gameServerHost;
/**
 * Kestra and Solvane V1 point at this very array, while Solvane V2 spreads it into a new one to
 * add its Cobblemon row. A change here therefore shows in all three.
 */
const MC_TECH: readonly (readonly [string, string])[] = [
  ['Version', 'Minecraft 1.21.1'],
  ['Chargeur', 'Fabric'],
];

/**
 * The order must follow `RAIL`, which is a separate list. A new game needs an entry in both, and
 * its id must exist in the bridge catalogue, since the request builders index that catalogue by
 * id. Read the records through `LIST`, `get` or `hasTab`; this name exists to be frozen below.
 */
const RECORDS: readonly GameRecord[] = [
  {
    id: 'solvane-v2',
    kind: 'minecraft',
    name: 'Trevalo : Solvane V2',
    short: 'Solvane V2',
    closing: false,
    kicker: 'Cobblemon · Minecraft 1.21.1',
    tagline:
      'Capture, entraîne et fais évoluer des centaines de Pokémon dans un monde Minecraft pensé pour l’aventure. Rejoins le HUB, bâtis ta base et affronte les raids avec toute la communauté.',
    addr: `${HOST}:25568`,
    bg: 'bg_solvane-v2',
    tabs: ['home', 'news', 'server', 'notes', 'shop', 'settings'],
    ipc: minecraftRequests('solvane-v2'),
    statusId: 'v2',
    ram: {
      key: 'v2-ram',
      def: 8,
      rec: [6, 12],
      perGb: V2_RAM_HINTS,
      below:
        'Moins de 6\u00a0Go : chargements longs, saccades fréquentes et risque de plantage par manque de mémoire.',
      above:
        "Au-delà de 12\u00a0Go, le jeu n'en profite plus : cette mémoire manque à Windows, Discord et ton navigateur.",
    },
    loading: [
      'load_1070622',
      'load_1092839',
      'load_1243302',
      'load_1313938',
      'load_1377211',
      'load_452094',
      'load_686171',
      'load_b1',
      'load_b2',
      'load_b3',
      'load_b4',
      'load_b5',
      'load_b6',
      'load_b7',
    ],
    gallery: [
      'v2_shot_city',
      'v2_shot_temple',
      'v2_shot_tower',
      'v2_shot_castle',
      'v2_shot_hall',
      'v2_shot_cave',
    ],
    galleryNote: 'Captures en jeu tirées du trailer final',
    tips: V2_TIPS,
    server: {
      p: [
        'Solvane V2 est la nouvelle édition du serveur Cobblemon de Trevalo : un monde neuf, des villes construites par l’équipe, un HUB central et des centaines de Pokémon à capturer dans tous les biomes.',
        'Le modpack est installé et tenu à jour par le launcher, fichier par fichier et signé par l’équipe : tu n’as rien à télécharger à la main, il suffit de cliquer sur Jouer.',
      ],
      tech: [...MC_TECH, ['Pokémon', 'Cobblemon 1.8']],
      f: [
        ['Pokémon partout', 'Des apparitions propres à chaque biome, de jour comme de nuit.'],
        ['Raids en groupe', 'Des tanières à affronter à plusieurs pour des récompenses rares.'],
        ['Lunes spéciales', 'Des nuits d’événement qui changent les apparitions du monde.'],
        ['HUB et villes', 'Marchands, arènes et portails construits par l’équipe.'],
        ['Terrains protégés', 'Un claim pour ta base, partagé avec les amis de ton choix.'],
        ['Les Quelts', 'La monnaie du serveur, gagnée en jeu ou obtenue dans la boutique.'],
      ],
    },
    shop: SHOP,
  },
  {
    id: 'kestra',
    kind: 'minecraft',
    name: "Kestra's Adventure",
    short: 'Kestra',
    closing: false,
    kicker: 'Médiéval fantasy · Minecraft 1.21.1',
    tagline:
      'Un royaume médiéval fantastique où donjons, boss et villages à défendre attendent les aventuriers. Forge ton équipement et pars explorer Gravmoor.',
    addr: `${HOST}:25566`,
    bg: 'bg_kestra',
    tabs: ['home', 'news', 'server', 'notes', 'settings'],
    ipc: minecraftRequests('kestra'),
    statusId: 'gravmoor',
    ram: { key: 'kestra-ram', def: 4, rec: [4, 8] },
    loading: ['kestra_2', 'kestra_3', 'kestra_4', 'kestra_6', 'kestra_7'],
    gallery: ['kestra_2', 'kestra_3', 'kestra_5', 'kestra_6', 'kestra_7', 'kestra_4'],
    galleryNote: 'Images du serveur',
    server: {
      p: [
        'Kestra’s Adventure se joue sur le serveur Gravmoor : un monde médiéval fantastique riche en donjons, en créatures et en quêtes, à parcourir seul ou en compagnie.',
      ],
      tech: MC_TECH,
      f: [
        ['Donjons et boss', 'Des souterrains à nettoyer et des gardiens redoutables.'],
        ['Équipement forgé', 'Armes et armures à fabriquer et à améliorer.'],
        ['Villages vivants', 'Des marchands, des quêtes et des villages à protéger.'],
        ['Exploration', 'Des biomes variés et des ruines à découvrir partout.'],
      ],
    },
  },
  {
    id: 'starbound',
    kind: 'steam',
    name: 'Starbound',
    short: 'Starbound',
    closing: false,
    kicker: 'Serveur Trevalo · via Steam',
    tagline:
      'Prends les commandes de ton vaisseau et explore une galaxie de planètes à bâtir avec les autres joueurs de Trevalo.',
    addr: `${HOST}:21025`,
    bg: 'bg_starbound',
    tabs: ['home', 'news', 'server', 'settings'],
    ipc: steamRequests('starbound'),
    gallery: ['sb_ed82', 'sb_space', 'sb_forest'],
    galleryNote: 'Images du serveur',
    server: {
      p: [
        'Le serveur Starbound de Trevalo accueille les joueurs qui possèdent le jeu sur Steam : lance-le depuis le launcher, puis rejoins le serveur depuis le menu Multijoueur.',
      ],
      tech: [['Jeu', 'Starbound (Steam)']],
      f: [
        ['Galaxie partagée', 'Des planètes à explorer et à coloniser ensemble.'],
        ['Colonies', 'Des bases et des villes bâties par la communauté.'],
      ],
    },
  },
  {
    id: 'palworld',
    kind: 'steam',
    name: 'Palworld',
    short: 'Palworld',
    closing: false,
    kicker: 'Serveur Trevalo · via Steam',
    tagline:
      'Capture des Pals, construis ta base et survis sur un monde partagé avec toute la communauté de Trevalo.',
    addr: `${HOST}:8211`,
    bg: 'bg_palworld',
    tabs: ['home', 'news', 'server', 'settings'],
    ipc: steamRequests('palworld'),
    gallery: ['pal_155249', 'pal_ev5ksh', 'pal_l7fbah', 'pal_mestz', 'pal_guide'],
    galleryNote: 'Images du serveur',
    server: {
      p: [
        'Le serveur Palworld de Trevalo est ouvert aux joueurs qui possèdent le jeu sur Steam : lance-le depuis le launcher, puis rejoins le serveur depuis le menu Multijoueur.',
      ],
      tech: [['Jeu', 'Palworld (Steam)']],
      f: [
        ['Monde persistant', 'Ta base et tes Pals t’attendent à chaque connexion.'],
        ['Entraide', 'Des boss et des expéditions à mener à plusieurs.'],
      ],
    },
  },
  {
    id: 'solvane-v1',
    kind: 'minecraft',
    name: 'Trevalo : Solvane V1',
    short: 'Solvane V1',
    closing: true,
    kicker: 'Fermeture prochaine · Minecraft 1.21.1',
    tagline:
      'La première édition de Solvane, là où tout a commencé. Ce monde fermera ses portes à l’ouverture officielle de Solvane V2 : profites-en pour une dernière visite.',
    addr: PAGE_SETTINGS.v1PlayHost,
    bg: 'bg_solvane-v1',
    tabs: ['home', 'news', 'server', 'notes', 'settings'],
    ipc: minecraftRequests('solvane-v1'),
    statusId: 'solvane',
    ram: { key: 'trevalo-ram', def: 6, rec: [6, 10] },
    loading: ['bg_solvane-v1'],
    gallery: [],
    galleryNote: '',
    server: {
      p: [
        'Solvane V1 est la première édition du serveur Cobblemon de Trevalo. Ses bases, ses villes et ses souvenirs restent ouverts jusqu’à l’ouverture officielle de Solvane V2.',
      ],
      tech: MC_TECH,
      f: [],
    },
  },
];

/**
 * Freezes a value and what it contains, in place, and returns the same object rather than a copy.
 * Each object is frozen before its contents are visited, so a shared or circular reference is met
 * as already frozen and the recursion ends. The other side of that rule is that an object frozen
 * beforehand is skipped together with its contents, so nested data must not be frozen only at the
 * top before it gets here.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because `typeof null` is also 'object'. Strings, numbers and booleans
  // fall through and are returned as they are.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    // Visits own enumerable values, which covers arrays and plain records; entries of a Map or Set
    // would not be reached.
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The same array as `RECORDS`, now frozen. The freeze follows references, so the tips, memory
 * hints and technical rows declared above are frozen with it.
 */
export const LIST: readonly GameRecord[] = deepFreeze(RECORDS);

/**
 * Holds the same record objects as `LIST`, so comparing them by identity works. Ids must be
 * unique: with a duplicate, the later record would silently replace the earlier one here while
 * both stayed in the list.
 */
const BY_ID: ReadonlyMap<string, GameRecord> = new Map(LIST.map((game) => [game.id, game]));

/**
 * Takes an unknown so that ids from outside can be passed unchecked. The match is exact and
 * case-sensitive; a number, null or unknown id gives undefined. A Map lookup also means that a
 * string such as "constructor" finds nothing, where a plain object would return an inherited
 * member.
 */
export function get(id: unknown): GameRecord | undefined {
  return typeof id === 'string' ? BY_ID.get(id) : undefined;
}

/**
 * False for an unknown game as well as for a tab the game lacks, and it does not throw.
 * `hasTab('kestra', 'shop')` finds the record but no such tab; `hasTab('nope', 'home')` stops at
 * the missing record.
 */
export function hasTab(id: unknown, tab: unknown): boolean {
  const game = get(id);
  // The cast lets `includes` take any value; on a list of `TabId` it would accept only a known tab
  // name.
  return game !== undefined && (game.tabs as readonly unknown[]).includes(tab);
}
