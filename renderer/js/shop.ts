// The shop of Solvane V2: its ranks, coin packs and support packs, and the address of a pack's page
// in the web shop (only for a pack of this catalogue).
import { PAGE_SETTINGS } from './pageSettings.js';

/**
 * A closed set, so a rank with another glow does not compile.
 */
export type RankGlow = 'green' | 'blue' | 'gold';

export interface RankPack {
  readonly id: number;
  readonly price: number;
  readonly img: string;
  readonly name: string;
  readonly desc: string;
  readonly glow: RankGlow;
}

/**
 * The gift is kept apart from quelts, not included in it: the 500 pack has a gift of 35. A gift of
 * 0 means there is none to show.
 */
export interface CoinPack {
  readonly id: number;
  readonly price: number;
  readonly img: string;
  readonly quelts: number;
  readonly gift: number;
}

export interface SupportPack {
  readonly id: number;
  readonly price: number;
  readonly img: string;
  readonly name: string;
  readonly desc: string;
}

export interface ShopCatalogue {
  readonly ranks: readonly RankPack[];
  readonly coins: readonly CoinPack[];
  readonly support: readonly SupportPack[];
}

/**
 * The underscores in the ids are only digit separators: 6_410_103 is the number 6410103, and that
 * is how it appears in a pack's address. Ids have to stay distinct across the three lists, since
 * shopUrl looks them up in one common set.
 */
export const SHOP: ShopCatalogue = {
  ranks: [
    {
      id: 6_410_001,
      price: 9.99,
      img: 'shop_rang_ranger',
      name: 'Ranger',
      desc: 'Un préfixe vert, deux homes de plus et un claim agrandi pour bien démarrer.',
      glow: 'green',
    },
    {
      id: 6_410_002,
      price: 24.99,
      img: 'shop_rang_elite',
      name: 'Elite',
      desc: 'Tout le rang Ranger, un PC portatif et une place réservée quand le serveur est plein.',
      glow: 'blue',
    },
    {
      id: 6_410_003,
      price: 44.99,
      img: 'shop_rang_legende',
      name: 'Légende',
      desc: 'Tout le rang Elite, un titre doré, des particules et le plus grand claim du serveur.',
      glow: 'gold',
    },
  ],
  coins: [
    { id: 6_410_101, price: 0.99, img: 'shop_quelts_0100_poignee', quelts: 100, gift: 0 },
    { id: 6_410_102, price: 2.49, img: 'shop_quelts_0250_sachet', quelts: 250, gift: 10 },
    { id: 6_410_103, price: 4.99, img: 'shop_quelts_0500_bourse', quelts: 500, gift: 35 },
    { id: 6_410_104, price: 9.99, img: 'shop_quelts_1000_caisse', quelts: 1000, gift: 100 },
    { id: 6_410_105, price: 24.99, img: 'shop_quelts_2500_coffre', quelts: 2500, gift: 325 },
    { id: 6_410_106, price: 49.99, img: 'shop_quelts_5000_chambreforte', quelts: 5000, gift: 750 },
    { id: 6_410_107, price: 74.99, img: 'shop_quelts_7500_arsenal', quelts: 7500, gift: 1275 },
    { id: 6_410_108, price: 99.99, img: 'shop_quelts_10000_tresor', quelts: 10000, gift: 2000 },
  ],
  support: [
    {
      id: 6_410_201,
      price: 0.99,
      img: 'shop_soutien_bonus_claim',
      name: 'Bonus de claim',
      desc: 'Cent blocs de claim en plus, pour agrandir ta base sans changer de rang.',
    },
    {
      id: 6_410_202,
      price: 1.5,
      img: 'shop_soutien_pluie_quelts',
      name: 'Pluie de Quelts',
      desc: 'Une averse de Quelts tombe sur tous les joueurs connectés, avec ton nom dans le tchat.',
    },
  ],
};

/**
 * Derived from the catalogue, so a pack added to one of these lists is accepted without another
 * edit. A new list in ShopCatalogue would have to be spread here too, or shopUrl would refuse its
 * packs.
 */
const PACK_IDS: ReadonlySet<number> = new Set(
  [...SHOP.ranks, ...SHOP.coins, ...SHOP.support].map((pack) => pack.id),
);

/**
 * Takes an untyped id and gives an address only when it names a catalogue pack: 6410103 and
 * '6410103' both end in /package/6410103, while 42 gives undefined.
 */
export function shopUrl(id: unknown): string | undefined {
  // Checked before the conversion because Number() also accepts other types: Number([6410001]) is
  // 6410001 and would pass the lookup.
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  // Number('') is 0, so a blank string would otherwise be looked up as pack 0.
  if (typeof id === 'string' && id.trim() === '') return undefined;
  const n = Number(id);
  // Text that is not a number has become NaN, which the set does not hold, so it ends here as
  // well.
  if (!PACK_IDS.has(n)) return undefined;
  // Built from the converted number, not the text received, so ' 6410103 ' still gives plain
  // digits. Trailing slashes of the base are cut to avoid a double slash.
  return `${PAGE_SETTINGS.shopUrl.replace(/\/+$/, '')}/package/${String(n)}`;
}
