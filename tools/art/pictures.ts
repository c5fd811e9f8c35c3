// Every picture the page shows, by name: what it shows and at which size it is written. The file is
// renderer/img/{name}.webp. Landscapes are drawn at 480 × 270 and enlarged four times (1920 × 1080).
import { Raster } from './raster.js';
import { hashText } from './random.js';
import * as S from './scenes.js';
import * as E from './emblems.js';

/** The generator's seed: change it to draw a whole new set of pictures. */
export const SEED = 20_261_224;

export interface Picture {
  name: string;
  /** Size of the written file, in pixels. */
  w: number;
  h: number;
  /**
   * Must return a raster that is already w × h: the size is declared apart from the drawing, so
   * changing an enlargement factor below means changing w and h with it.
   */
  draw(seed: number): Raster;
}

/** Across-position (0..1) of a background's subject. */
const BG_FOCUS = 0.6;

/**
 * XOR yields a signed 32-bit number, and `>>> 0` makes it unsigned. A picture's seed hangs on its
 * name alone, so adding or reordering entries leaves the others unchanged, while renaming one
 * redraws it.
 */
export const seedOf = (name: string): number => (SEED ^ hashText(name)) >>> 0;

const full = (name: string, art: (seed: number) => Raster): Picture => ({
  name,
  w: 1920,
  h: 1080,
  draw: (seed) => art(seed).scaled(4),
});

/**
 * `Parameters<…>[1]` borrows the type of the scene function's second argument, so a misspelt time
 * of day fails to compile. 'cave' is added by hand because it goes to a function of its own, which
 * ignores the time.
 */
type V2 = [string, Parameters<typeof S.solvaneV2>[1], S.Landmark | 'cave'];
const V2_SCENES: V2[] = [
  ['bg_solvane-v2', 'dusk', 'tower'],
  ['load_1070622', 'day', 'city'],
  ['load_1092839', 'dusk', 'temple'],
  ['load_1243302', 'night', 'castle'],
  ['load_1313938', 'dawn', 'lake'],
  ['load_1377211', 'day', 'peaks'],
  ['load_452094', 'dusk', 'hall'],
  ['load_686171', 'night', 'camp'],
  ['load_b1', 'day', 'forest'],
  ['load_b2', 'dawn', 'coast'],
  ['load_b3', 'dusk', 'meadow'],
  ['load_b4', 'dusk', 'cave'],
  ['load_b5', 'night', 'city'],
  ['load_b6', 'day', 'tower'],
  ['load_b7', 'dawn', 'castle'],
  ['v2_shot_city', 'dusk', 'city'],
  ['v2_shot_temple', 'day', 'temple'],
  ['v2_shot_tower', 'night', 'tower'],
  ['v2_shot_castle', 'dawn', 'castle'],
  ['v2_shot_hall', 'night', 'hall'],
  ['v2_shot_cave', 'dusk', 'cave'],
];

const KESTRA_SCENES: [string, Parameters<typeof S.kestra>[1], S.KestraMark][] = [
  ['bg_kestra', 'dawn', 'castle'],
  ['kestra_2', 'night', 'village'],
  ['kestra_3', 'mist', 'ruins'],
  ['kestra_4', 'dawn', 'pass'],
  ['kestra_5', 'mist', 'lake'],
  ['kestra_6', 'dawn', 'village'],
  ['kestra_7', 'night', 'castle'],
];

const STAR_SCENES: [string, S.StarMark][] = [
  ['bg_starbound', 'surface'],
  ['sb_ed82', 'outpost'],
  ['sb_space', 'space'],
  ['sb_forest', 'forest'],
];

const PAL_SCENES: [string, Parameters<typeof S.palworld>[1], S.PalMark][] = [
  ['bg_palworld', 'day', 'island'],
  ['pal_155249', 'day', 'herd'],
  ['pal_ev5ksh', 'dusk', 'camp'],
  ['pal_l7fbah', 'day', 'cliffs'],
  ['pal_mestz', 'dusk', 'beach'],
  ['pal_guide', 'day', 'guide'],
];

/** The offline montage of the two Solvane editions, split by a slanted seam; its subject sits at 68 % × 35 %. */
function offlineMontage(seed: number): Raster {
  const left = S.solvaneV1(seed);
  // The next seed keeps the two halves from sharing the same random sequence.
  const right = S.solvaneV2(seed + 1, 'night', 'tower');
  const r = new Raster(S.ART_W, S.ART_H);
  for (let y = 0; y < r.h; y++) {
    // The seam leans left going down. At 480 × 270, row 0 gives 211.2 + 47.25, so column 258, and
    // row 269 gives 211.2 − 46.9, so column 164.
    const seam = Math.round(r.w * 0.44 + (r.h / 2 - y) * 0.35);
    for (let x = 0; x < r.w; x++) {
      const src = x < seam ? left : right;
      const c = src.get(x, y);
      // Both x and seam are whole numbers, so the test holds only at x = seam: one gold pixel per
      // row. The seam moves 0.35 column per row, which leaves no gaps in the line.
      r.put(x, y, Math.abs(x - seam) < 1 ? [242, 193, 78] : c);
    }
  }
  return r;
}

/**
 * Filled by `build` and read only when a tile is drawn. It has to stay above `PICTURES`, whose
 * initialiser writes to it while the module loads.
 */
const SCENE_OF: Record<string, () => (seed: number) => Raster> = {};

/** A rail tile: the middle-right of the game's background (where its subject is), 128 × 128. */
const tile = (game: string, bg: string): Picture => ({
  name: `tile_${game}`,
  w: 128,
  h: 128,
  // Ignores its own seed and uses the background's, so the tile shows the same scene as a
  // background drawn with `seedOf` its name. An unregistered `bg` throws here, not in `build`.
  draw: () => {
    const art = SCENE_OF[bg]!()(seedOf(bg));
    // Cuts from the small art, before any enlargement: at 480 × 270 the window starts at (288,
    // 81), and its 64 pixels double to 128.
    return art.crop(Math.round(S.ART_W * 0.6), Math.round(S.ART_H * 0.3), 64, 64).scaled(2);
  },
});

function build(): Picture[] {
  const list: Picture[] = [];
  for (const [name, time, mark] of V2_SCENES) {
    // A game's background keeps its subject just right of the page's text column, clear of the
    // status card in the top right corner.
    const focus = name.startsWith('bg_') ? BG_FOCUS : undefined;
    // An undefined focus counts as an omitted argument, so a default in the scene function would
    // apply.
    const art = (seed: number): Raster =>
      mark === 'cave' ? S.solvaneV2Cave(seed) : S.solvaneV2(seed, time, mark, S.ART_W, focus);
    SCENE_OF[name] = () => art;
    list.push(full(name, art));
  }
  for (const [name, time, mark] of KESTRA_SCENES) {
    const art = (seed: number): Raster => S.kestra(seed, time, mark);
    SCENE_OF[name] = () => art;
    list.push(full(name, art));
  }
  for (const [name, mark] of STAR_SCENES) {
    const art = (seed: number): Raster =>
      S.starbound(seed, mark, S.ART_W, name.startsWith('bg_') ? BG_FOCUS : 0.72);
    SCENE_OF[name] = () => art;
    list.push(full(name, art));
  }
  for (const [name, time, mark] of PAL_SCENES) {
    const art = (seed: number): Raster =>
      S.palworld(seed, time, mark, S.ART_W, name.startsWith('bg_') ? BG_FOCUS : undefined);
    SCENE_OF[name] = () => art;
    list.push(full(name, art));
  }
  // Registered by hand because this scene is in no table, yet its tile looks it up.
  SCENE_OF['bg_solvane-v1'] = () => (seed) => S.solvaneV1(seed);
  list.push(full('bg_solvane-v1', (seed) => S.solvaneV1(seed)));
  list.push(full('offline_955113', offlineMontage));
  list.push({ name: 'news_attaques', w: 1600, h: 400, draw: (seed) => E.raidBanner(seed).scaled(4) });
  list.push({ name: 'logo', w: 256, h: 256, draw: () => E.logo32().scaled(8) });
  for (const kind of ['ranger', 'elite', 'legende'] as const) {
    list.push({ name: `shop_rang_${kind}`, w: 840, h: 360, draw: () => E.rankCard(kind).scaled(4) });
  }
  for (const kind of [
    '0100_poignee',
    '0250_sachet',
    '0500_bourse',
    '1000_caisse',
    '2500_coffre',
    '5000_chambreforte',
    '7500_arsenal',
    '10000_tresor',
  ]) {
    list.push({
      name: `shop_quelts_${kind}`,
      w: 256,
      h: 256,
      // Only the word after the underscore reaches the drawing: '0100_poignee' gives 'poignee'. A
      // second underscore would cut the word short.
      draw: () => E.coinPack(kind.split('_')[1]!).scaled(4),
    });
  }
  for (const kind of ['bonus_claim', 'pluie_quelts'] as const) {
    list.push({ name: `shop_soutien_${kind}`, w: 256, h: 256, draw: () => E.supportPack(kind).scaled(4) });
  }
  for (const [game, bg] of [
    ['solvane-v2', 'bg_solvane-v2'],
    ['kestra', 'bg_kestra'],
    ['starbound', 'bg_starbound'],
    ['palworld', 'bg_palworld'],
    ['solvane-v1', 'bg_solvane-v1'],
  ] as const) {
    list.push(tile(game, bg));
  }
  list.push({ name: 'head_placeholder', w: 64, h: 64, draw: () => E.head8().scaled(8) });
  list.push({ name: 'panel_grain', w: 128, h: 128, draw: (seed) => E.grain(seed) });
  return list;
}

/**
 * Built once on import. This only assembles closures; no pixel is drawn until a picture's `draw`
 * is called.
 */
export const PICTURES: readonly Picture[] = build();
