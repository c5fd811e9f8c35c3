// Small pictures: the logo, the shop's packs, the player head placeholder, the panel grain, and the
// banner of the raid news. Drawn on small grids and enlarged, like the landscapes.
import { type Rgb, Raster, bayer, hex, mix } from './raster.js';
import { rng } from './random.js';
import * as P from './paint.js';
import { GOLD } from './palettes.js';

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/** Draws a sprite given as rows of characters; each character names a colour of `key`, '.' is empty. */
export function sprite(
  r: Raster,
  x: number,
  y: number,
  rows: readonly string[],
  key: Record<string, Rgb>,
  k = 1,
): void {
  // Each character becomes a k × k block, so with k = 2 column 7 starts 14 pixels right of x. A
  // character without an entry in `key` is skipped, which is what makes '.' empty: giving '.' a
  // colour would fill the gaps.
  rows.forEach((row, j) => {
    for (let i = 0; i < row.length; i++) {
      const c = key[row[i]!];
      if (c !== undefined) r.rect(x + i * k, y + j * k, k, k, c);
    }
  });
}

/** A pixel-art notched square (the page's corner style) filled by a function of the position. */
function notched(
  r: Raster,
  x: number,
  y: number,
  s: number,
  notch: number,
  fill: (i: number, j: number) => Rgb | null,
): void {
  for (let j = 0; j < s; j++) {
    for (let i = 0; i < s; i++) {
      const cx = Math.min(i, s - 1 - i);
      const cy = Math.min(j, s - 1 - j);
      // cx and cy count from the nearest side, so one test cuts all four corners. With a notch of
      // 5, row 0 loses five pixels at each end and row 4 loses one.
      if (cx + cy < notch) continue;
      const c = fill(i, j);
      if (c !== null) r.put(x + i, y + j, c);
    }
  }
}

/** The Trevalo logo on a 32 × 32 grid: a notched badge, a low sun behind a tall gold T over hills. */
export function logo32(): Raster {
  const r = new Raster(32, 32);
  const rim = GOLD[1]!;
  const rimLit = GOLD[3]!;
  const top = hex('#1B2131');
  const low = hex('#495063');
  notched(r, 0, 0, 32, 5, (i, j) => {
    const edge = Math.min(i, 31 - i, j, 31 - j);
    const diag = Math.min(i, 31 - i) + Math.min(j, 31 - j);
    // The notch of 5 has already removed diagonals 0 to 4, so `diag < 7` leaves a rim two steps
    // thick along the cut corners, to match the two pixels of the straight sides. The upper half
    // of the rim is the lit one.
    if (edge < 2 || diag < 7) return j < 16 ? rimLit : rim;
    return mix(top, low, j / 31);
  });
  // The sun, the hills and the T.
  const dusk = [hex('#262C3C'), hex('#4F4563'), hex('#9A5F5E'), hex('#D69A53')];
  for (let j = 8; j < 24; j++)
    for (let i = 2; i < 30; i++) {
      const diag = Math.min(i, 31 - i) + Math.min(j, 31 - j);
      if (diag < 7) continue;
      const t = (j - 8) / 15;
      // t runs from 0 at row 8 to 1 at row 23, and bayer shifts some pixels into the next colour
      // so that the bands blend. On row 23 t * 3 is already 3, the last index, so Math.min stops
      // the shift from reading past the four colours.
      r.put(i, j, dusk[Math.min(3, Math.floor(t * 3 + bayer(i, j)))]!);
    }
  for (let i = 3; i < 29; i++) {
    // The hilltop waves between rows 21 and 23, so it covers the last rows of the dusk sky and
    // must be drawn after it.
    const h = Math.round(22 + Math.sin(i / 4) * 1.5);
    for (let j = h; j < 29; j++) {
      const diag = Math.min(i, 31 - i) + Math.min(j, 31 - j);
      // Keeps the hills off the rim. At (3, 28), for instance, diag is 3 + 3 = 6, so the pixel
      // stays part of the lower left corner's rim.
      if (Math.min(i, 31 - i, j, 31 - j) >= 2 && diag >= 7)
        r.put(i, j, j === h ? hex('#3C6B3A') : hex('#23392A'));
    }
  }
  const t = GOLD[3]!;
  const tLit = GOLD[4]!;
  const tDeep = GOLD[0]!;
  // The bar covers columns 7 to 24 and the stem 13 to 18, both centred on the 32-pixel grid. Light
  // edges go on the top and left, dark ones below and on the right, just outside the gold.
  r.rect(7, 7, 18, 4, t);
  r.rect(7, 7, 18, 1, tLit);
  r.rect(13, 11, 6, 15, t);
  r.rect(13, 11, 1, 15, tLit);
  r.rect(7, 11, 6, 1, tDeep);
  r.rect(19, 11, 6, 1, tDeep);
  r.rect(19, 12, 1, 14, tDeep);
  // Starts one pixel right of the stem, to meet the dark edge in column 19 and read as a shadow
  // cast down and to the right.
  r.rect(14, 26, 6, 1, tDeep);
  return r;
}

/** The player head placeholder: the page's own 8 × 8 head. */
export function head8(): Raster {
  const pal = ['#3B2A1E', '#4A3322', '#C69C76', '#B98B66', '#FFFFFF', '#3D5AA8', '#8A5A44'].map(hex);
  const rows = [
    '00000000',
    '01111110',
    '22222222',
    '24522542',
    '22233222',
    '22666622',
    '22222222',
    '22222222',
  ];
  const r = new Raster(8, 8);
  // Each digit is an index into pal, and there is no empty character, so the whole square is
  // opaque. Row 3, '24522542', gives two mirrored eyes: 4 is white and 5 is blue.
  rows.forEach((row, j) => [...row].forEach((d, i) => r.put(i, j, pal[Number(d)]!)));
  return r;
}

/** A faint tileable grain for the panels: white and black specks at very low opacity. */
export function grain(seed: number, size = 128): Raster {
  const r = new Raster(size, size);
  const rnd = rng(seed);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      // One draw per pixel, row by row, makes the grain repeatable for a given seed and size. No
      // pixel depends on its neighbours, so tiles meet without a seam. With even draws about 10 %
      // turn white, 12 % black, and the rest stay transparent.
      const v = rnd();
      if (v < 0.1) r.put(i, j, WHITE, 0.05);
      else if (v > 0.88) r.put(i, j, BLACK, 0.08);
    }
  }
  return r;
}

// ---- Shop ---------------------------------------------------------------------------------------

const COIN = { d: GOLD[0]!, m: GOLD[1]!, g: GOLD[2]!, l: GOLD[3]!, w: GOLD[4]! };

/** A Quelt seen from the front: a gold disc with a rim and the ring-and-tail mark. */
export function coinFace(r: Raster, cx: number, cy: number, rad: number): void {
  r.disc(cx, cy, rad, COIN.d);
  // Smaller than the dark disc and moved up and left, so the rim that stays visible is thicker at
  // the lower right, away from the light.
  r.disc(cx - 0.5, cy - 0.5, rad - 1, COIN.g);
  r.disc(cx - rad * 0.25, cy - rad * 0.25, rad * 0.45, COIN.l);
  // 64 steps close the ring at the sizes used here: for a radius of 10 the ring is about 31 pixels
  // around, so the steps are half a pixel apart. A much larger coin would show gaps.
  for (let a = 0; a < 64; a++) {
    const t = (a / 64) * Math.PI * 2;
    r.put(cx + Math.cos(t) * rad * 0.5, cy + Math.sin(t) * rad * 0.5, COIN.m);
  }
  for (let k = 0; k < rad * 0.45; k++) r.put(cx + rad * 0.2 + k * 0.7, cy + rad * 0.2 + k * 0.7, COIN.m);
  r.put(cx - rad * 0.45, cy - rad * 0.55, COIN.w);
}

/** A stack of coins seen from the side, `n` coins high, standing on (x, base). */
export function coinStack(r: Raster, x: number, base: number, n: number, w = 12): void {
  // A coin is two rows high, the lower one dark to part it from the coin beneath. With base 57 and
  // n = 3 the coins fill rows 51 to 56 and the lid below adds rows 49 and 50; row 57 itself stays
  // free.
  for (let k = 0; k < n; k++) {
    const y = base - k * 2;
    r.rect(x - w / 2, y - 2, w, 2, k % 2 === 0 ? COIN.m : COIN.g);
    r.rect(x - w / 2, y - 1, w, 1, COIN.d);
  }
  const y = base - n * 2;
  r.rect(x - w / 2 + 1, y - 2, w - 2, 2, COIN.l);
  r.put(x - w / 2 + 2, y - 2, COIN.w);
}

function sack(r: Raster, cx: number, base: number, s: number, cloth: Rgb, tie: Rgb): void {
  const dark = mix(cloth, BLACK, 0.35);
  const lit = mix(cloth, WHITE, 0.25);
  // All measures are shares of s, so the sack scales as a whole. The cloth disc is smaller and
  // higher than the dark one, which leaves a shadow along the bottom, and the tie comes last
  // because it lies across the neck.
  r.disc(cx, base - s * 0.42, s * 0.45, dark);
  r.disc(cx - 0.5, base - s * 0.44, s * 0.42, cloth);
  r.disc(cx - s * 0.15, base - s * 0.55, s * 0.18, lit);
  r.rect(cx - s * 0.14, base - s * 0.98, s * 0.28, s * 0.14, cloth);
  r.rect(cx - s * 0.24, base - s * 1.05, s * 0.48, s * 0.08, cloth);
  r.rect(cx - s * 0.18, base - s * 0.86, s * 0.36, s * 0.06, tie);
}

function crate(r: Raster, x: number, base: number, w: number, h: number): void {
  const wood = hex('#8A5A2E');
  const dark = hex('#5A3A1E');
  r.rect(x, base - h, w, h, wood);
  for (let j = base - h; j < base; j += 5) r.rect(x, j, w, 1, dark);
  r.rect(x, base - h, 2, h, dark);
  r.rect(x + w - 2, base - h, 2, h, dark);
  // The diagonal brace. k / w stays below 1, so the offset never passes h - 1 and the line stays
  // inside the crate: at w = 40 and h = 26, column 20 is 13 rows down.
  for (let k = 0; k < w; k++) r.put(x + k, base - h + Math.round((k / w) * (h - 1)), dark);
}

function chest(r: Raster, x: number, base: number, w: number, h: number, open: boolean): void {
  const wood = hex('#7A4A24');
  const band = GOLD[1]!;
  // The lid and coins are drawn before the body, which then hides the lower part of the coins so
  // that they seem to lie inside. The lid ends 0.2 h above the body, leaving the opening that they
  // fill.
  if (open) {
    P.glow(r, x + w / 2, base - h, w * 0.9, GOLD[4]!, 0.6);
    r.rect(x, base - h - h * 0.7, w, h * 0.5, mix(wood, BLACK, 0.3));
    r.rect(x, base - h - h * 0.7, w, 2, band);
    // Seven coins spread from x + 5 to x + w - 5, every second one two pixels lower to break up
    // the row.
    for (let k = 0; k < 7; k++) coinFace(r, x + 5 + k * ((w - 10) / 6), base - h - 1 + (k % 2) * 2, 3.5);
  }
  r.rect(x, base - h, w, h, wood);
  r.rect(x, base - h, w, 2, band);
  r.rect(x + 3, base - h, 2, h, band);
  r.rect(x + w - 5, base - h, 2, h, band);
  r.rect(x + w / 2 - 2, base - h + 3, 4, 5, GOLD[3]!);
  r.rect(x + w / 2 - 1, base - h + 5, 2, 2, hex('#3A2A10'));
}

function gem(r: Raster, x: number, y: number, c: Rgb): void {
  sprite(r, x, y, ['.aa.', 'abba', 'aaaa', '.aa.'], { a: c, b: mix(c, WHITE, 0.6) });
}

/** One picture of a coin pack, on a transparent 64 × 64 grid: more coins, bigger container. */
export function coinPack(kind: string): Raster {
  const r = new Raster(64, 64);
  // A translucent shadow 2w pixels wide, centred on column 32. Each case calls it first so that
  // the containers cover it.
  const ground = (w: number): void => {
    for (let i = 32 - w; i < 32 + w; i++) r.put(i, 58, BLACK, 0.25);
  };
  switch (kind) {
    case 'poignee':
      ground(14);
      coinStack(r, 24, 57, 2);
      coinFace(r, 38, 46, 10);
      coinFace(r, 26, 42, 8);
      break;
    case 'sachet':
      ground(16);
      sack(r, 32, 57, 34, hex('#C9A36A'), hex('#7A4A24'));
      coinFace(r, 46, 50, 6);
      break;
    case 'bourse':
      ground(20);
      sack(r, 30, 58, 44, hex('#8A4E2A'), GOLD[2]!);
      coinStack(r, 48, 57, 4, 10);
      coinFace(r, 14, 51, 6);
      break;
    case 'caisse':
      ground(22);
      // The crate's top is at 57 - 26 = 31, the base given to the two stacks below: changing its
      // height means moving them too.
      crate(r, 12, 57, 40, 26);
      coinStack(r, 22, 31, 3, 10);
      coinStack(r, 34, 31, 5, 10);
      coinFace(r, 46, 24, 6);
      break;
    case 'coffre':
      ground(24);
      chest(r, 10, 57, 44, 22, true);
      break;
    case 'chambreforte': {
      ground(26);
      const steel = hex('#6E7A86');
      r.disc(32, 32, 26, hex('#3A424C'));
      r.disc(32, 32, 23, steel);
      r.disc(30, 30, 14, mix(steel, WHITE, 0.2));
      // Eight bolts, 45 degrees apart, at radius 19: between the inner plate of radius 14 and the
      // door's edge at 23.
      for (let a = 0; a < 8; a++) {
        const t = (a / 8) * Math.PI * 2;
        r.disc(32 + Math.cos(t) * 19, 32 + Math.sin(t) * 19, 1.6, hex('#3A424C'));
      }
      r.rect(31, 18, 2, 28, hex('#3A424C'));
      r.rect(18, 31, 28, 2, hex('#3A424C'));
      r.disc(32, 32, 5, GOLD[2]!);
      coinStack(r, 10, 58, 5, 10);
      coinStack(r, 54, 58, 7, 10);
      break;
    }
    case 'arsenal':
      ground(28);
      crate(r, 4, 58, 26, 18);
      crate(r, 34, 58, 26, 18);
      // Stands on the two lower crates, whose tops are at 58 - 18 = 40. Its own top, 40 - 16 = 24,
      // is the base of the stacks.
      crate(r, 18, 40, 28, 16);
      coinStack(r, 25, 24, 4, 10);
      coinStack(r, 37, 24, 6, 10);
      coinFace(r, 50, 34, 6);
      break;
    case 'tresor':
    // An unknown kind gets this picture too, so a misspelt name gives no error.
    default: {
      ground(30);
      P.glow(r, 32, 40, 30, GOLD[4]!, 0.5);
      // The heap is built upwards from row 58 to row 37, its half width shrinking from 28 to about
      // 5.
      for (let j = 0; j < 22; j++) {
        const w = 28 - Math.abs(j - 0) * 0 - j * 1.1;
        r.rect(32 - w, 58 - j, w * 2, 1, j % 3 === 0 ? COIN.m : COIN.g);
      }
      // Nine coins in an arch: the outer ones at row 50, the middle one (k = 4) at row 36.
      for (let k = 0; k < 9; k++) coinFace(r, 10 + k * 5.5, 50 - Math.sin((k / 8) * Math.PI) * 14, 4);
      gem(r, 18, 44, hex('#E0533F'));
      gem(r, 42, 40, hex('#6FD08F'));
      gem(r, 30, 48, hex('#5B8CE0'));
      sprite(r, 27, 29, ['a..a..a..a', 'aa.aa.aa.a', 'aaaaaaaaaa', 'abababbaba', 'aaaaaaaaaa'], {
        a: GOLD[3]!,
        b: hex('#E0533F'),
      });
      break;
    }
  }
  return r;
}

/** The two support packs, transparent 64 × 64. */
export function supportPack(kind: 'bonus_claim' | 'pluie_quelts'): Raster {
  const r = new Raster(64, 64);
  if (kind === 'bonus_claim') {
    // A plot of land (a grass block seen from above at an angle) with a claim flag.
    const grass = hex('#6FD08F');
    const dirt = hex('#7A4A24');
    for (let j = 0; j < 16; j++) {
      // A diamond seen at an angle: the half width is 0.4 on the first row, 26 at j = 8 and 3.6 on
      // the last.
      const half = 26 - Math.abs(j - 8) * 3.2;
      r.rect(32 - half, 30 + j, half * 2, 1, j < 8 ? grass : mix(grass, BLACK, 0.15));
    }
    r.rect(6, 38, 52, 14, dirt);
    // The dirt has just covered the front half of the diamond from row 38 down. This draws it
    // again with the same slope, 3.2 pixels in from each side per row, and darker towards the
    // front.
    for (let j = 0; j < 8; j++) {
      r.rect(6 + j * 3.2, 38 + j, 52 - j * 6.4, 1, mix(grass, BLACK, 0.15 + j * 0.02));
    }
    r.rect(6, 44, 26, 8, mix(dirt, BLACK, 0.2));
    r.rect(36, 10, 2, 30, hex('#3A2A10'));
    // Starts at column 38, right against the two-pixel pole. Keys are case-sensitive: g is the
    // border and G the lit cloth.
    sprite(r, 38, 10, ['gggggggggg', 'gGGGGGGGGg', 'gGGGGGGGg.', 'gGGGGGGg..', 'ggggggg...'], {
      g: GOLD[1]!,
      G: GOLD[3]!,
    });
    coinFace(r, 20, 30, 6);
  } else {
    const cloud = hex('#C9D4E0');
    for (const [x, y, rad] of [
      [20, 18, 9],
      [32, 14, 11],
      [44, 18, 9],
      [30, 22, 9],
    ] as const)
      r.disc(x, y, rad, cloud);
    r.rect(12, 20, 40, 6, cloud);
    r.rect(12, 26, 40, 2, mix(cloud, BLACK, 0.2));
    // The cloud's lowest lobe ends at about row 31 and the highest coin starts at 32, so the coins
    // fall clear of it.
    for (const [x, y, rad] of [
      [18, 38, 4],
      [30, 46, 5],
      [44, 36, 4],
      [24, 56, 4],
      [40, 54, 5],
      [50, 48, 3],
    ] as const)
      coinFace(r, x, y, rad);
  }
  return r;
}

/** A rank card, 210 × 90: a glow in the rank's colour behind its emblem. */
export function rankCard(kind: 'ranger' | 'elite' | 'legende'): Raster {
  const r = new Raster(210, 90);
  const tone = { ranger: hex('#6FD08F'), elite: hex('#5B8CE0'), legende: hex('#F2C14E') }[kind];
  const deep = mix(tone, hex('#131723'), 0.82);
  const mid = mix(tone, hex('#131723'), 0.55);
  // Darkens the card downwards with a dithered edge. Where bayer gives 0.5 the threshold is 0.75,
  // so that pixel is dark from row 68 of 90 on.
  for (let y = 0; y < r.h; y++)
    for (let x = 0; x < r.w; x++)
      r.put(x, y, y / r.h > bayer(x, y) * 0.4 + 0.55 ? mix(deep, BLACK, 0.3) : deep);
  // Rays from behind the emblem.
  for (let y = 0; y < r.h; y++) {
    for (let x = 0; x < r.w; x++) {
      const a = Math.atan2(y - 45, x - 105);
      // Nine rays, one every 40 degrees and about 12 degrees wide. The factor must stay a whole
      // number, or the pattern would break on the left, where atan2 jumps from π to -π.
      if (Math.sin(a * 9) > 0.55) r.put(x, y, mid, 0.35);
    }
  }
  P.glow(r, 105, 45, 70, tone, 0.5);
  // Shield.
  const shield = (i: number, j: number): boolean => {
    // Straight sides for 30 rows, then an elliptic taper to the point at j = 64: at j = 47 the
    // half width is about 19. Math.max keeps the root from turning into NaN for rows past the
    // point.
    const w = j < 30 ? 22 : 22 * Math.sqrt(Math.max(0, 1 - ((j - 30) / 34) ** 2));
    return Math.abs(i) <= w;
  };
  for (let j = 0; j < 64; j++)
    for (let i = -24; i <= 24; i++) {
      if (shield(i, j))
        r.put(
          105 + i,
          13 + j,
          shield(i, j - 2) && Math.abs(i) < 21 ? mix(tone, hex('#131723'), 0.35) : mix(tone, WHITE, 0.3),
        );
    }
  const lit = mix(tone, WHITE, 0.55);
  const key = { a: lit, b: tone, c: mix(tone, BLACK, 0.4) };
  if (kind === 'ranger') {
    // Nine columns at scale 2 make 18 pixels, so x = 96 centres the emblem on column 105, the
    // middle of the card. The 13-column crown starts at 92 for the same reason.
    sprite(
      r,
      96,
      22,
      [
        '.......aa',
        '.....aaab',
        '...aaabb.',
        '..aabbb..',
        '.aabbb...',
        '.abbb....',
        'abbc.....',
        'abc......',
        'c........',
        'c........',
      ],
      key,
      2,
    );
  } else if (kind === 'elite') {
    sprite(
      r,
      96,
      24,
      [
        '....a....',
        '....a....',
        '...aba...',
        'aaabbbaaa',
        '.abbbbba.',
        '..abbba..',
        '..ab.ba..',
        '.ab...ba.',
        '.a.....a.',
      ],
      key,
      2,
    );
    // Wings of ten strokes, each further out, lower and shorter than the last. A rectangle is
    // placed by its left edge, so the left side moves by its width of 2 to mirror the right.
    for (const side of [-1, 1])
      for (let k = 0; k < 10; k++)
        r.rect(105 + side * (28 + k) - (side < 0 ? 2 : 0), 30 + k * 1.2, 2, 6 - k * 0.4, lit);
  } else {
    sprite(
      r,
      92,
      26,
      [
        'a.....a.....a',
        'aa...aaa...aa',
        'aaa.aaaaa.aaa',
        'ababababababa',
        'aaaaaaaaaaaaa',
        'abbbbbbbbbbba',
        'aaaaaaaaaaaaa',
      ],
      key,
      2,
    );
    gem(r, 103, 48, hex('#E0533F'));
    for (const side of [-1, 1])
      for (let k = 0; k < 6; k++) r.rect(105 + side * (14 + k * 2), 36 + k * 4, 3, 2, lit);
  }
  // The name lengths 6, 5 and 7 give each rank its own seed, so the stars differ between cards but
  // are the same on every run.
  P.stars(r, rng(kind.length * 97), 40, 90, [lit]);
  return r;
}

/** The raid banner of the news, 400 × 100: a town on a hill under a red sky, a horde coming. */
export function raidBanner(seed: number): Raster {
  const r = new Raster(400, 100);
  // The stars, the town, the flames and the horde share this generator in turn, so an extra draw
  // in one changes all that follow. The clouds and ridges have seeds of their own and stay put.
  const rnd = rng(seed);
  P.sky(r, [hex('#131723'), hex('#2B1C2A'), hex('#6B2A24'), hex('#B0442F'), hex('#E0733F')], 80);
  P.stars(r, rnd, 60, 40, [WHITE]);
  P.clouds(r, seed + 1, 10, 50, hex('#3A1E24'), hex('#8A3A2A'), 0.35);
  const far = P.ridge(r, seed + 2, 74, 10, hex('#3A1E22'), { scale: 40, peaks: true });
  void far;
  // Holds the height of the hill per column, which the town, the tower and the fires need to stand
  // on it, so the ridge must come first.
  const hill = P.ridge(r, seed + 3, 86, 12, hex('#1A1218'), { scale: 60, rim: hex('#6B2A24') });
  P.town(r, rnd, hill, 220, 320, hex('#140E14'), hex('#2A1418'), hex('#F0A94A'), 14);
  P.tower(r, 300, hill[300]! + 2, 36, hex('#140E14'), hex('#F0A94A'));
  for (const x of [236, 262, 288]) {
    P.glow(r, x, hill[x]! - 12, 18, hex('#F0A94A'), 0.55);
    // Five pieces of flame stacked upwards, three rows apart, each jittered sideways by up to two
    // pixels and turning from red to gold.
    for (let k = 0; k < 5; k++)
      r.rect(x - 1 + rnd.int(-2, 2), hill[x]! - 14 - k * 3, 2, 3, mix(hex('#E0533F'), hex('#F2C14E'), k / 5));
  }
  const ground = P.ridge(r, seed + 4, 96, 4, hex('#0E0A0E'), { scale: 30 });
  for (let k = 0; k < 9; k++) {
    // Spaced 16 apart with a shift of up to 4 either way, so neighbours stay at least 8 pixels
    // apart. x is fractional, hence the rounding before it is used as an index into ground.
    const x = 60 + k * 16 + rnd.range(-4, 4);
    const s = rnd.range(8, 14);
    P.critter(r, x, ground[Math.round(x)]! + 2, s, hex('#0E0A0E'), hex('#E0533F'), 1);
  }
  P.dragon(r, 150, 30, 18, hex('#1A1218'));
  return r;
}
