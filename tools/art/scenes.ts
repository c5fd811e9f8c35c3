// The landscapes of each game, drawn at the art resolution (480 × 270 for a full-HD picture, one art
// pixel = 4 × 4 screen pixels). Text sits on the left and along the bottom of the page, so every scene
// keeps its subject right of the middle and its quiet parts on the left.
import { type Rgb, Raster, hex, mix } from './raster.js';
import { type Rng, rng } from './random.js';
import * as P from './paint.js';
import { type Sky, KESTRA, PALWORLD, SOLVANE_V1, SOLVANE_V2, STARBOUND } from './palettes.js';

/**
 * Scene functions that take `w` can draw wider than this, but the height is the same for all of
 * them. Star counts are scaled by width / ART_W, so a wide picture is as densely starred as a
 * normal one.
 */
export const ART_W = 480;
export const ART_H = 270;

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/** Land colour of a layer at a depth (0 nearest, 1 farthest): it fades into the horizon. */
function layer(s: Sky, depth: number): Rgb {
  // The share of `s.far` is depth times the palette's haze: with a haze of 0.5, a layer at depth
  // 0.85 would take 0.425 of the horizon colour.
  return mix(s.land, s.far, depth * s.haze);
}

/**
 * Paints what lies behind every ridge, so it has to run before any land is drawn. A null `sunAt`
 * leaves out both sun and moon, whatever `moon` says.
 */
function backdrop(
  r: Raster,
  s: Sky,
  rnd: Rng,
  horizon: number,
  sunAt: [number, number] | null,
  moon = false,
): void {
  P.sky(r, s.sky, horizon);
  // The count grows with the width: 100 stars in the palette become 200 on a picture 960 wide.
  // They are given only the upper 80% of the sky, down to row 136 for a horizon of 170.
  if (s.stars > 0)
    P.stars(r, rnd, Math.round((s.stars * r.w) / ART_W), horizon * 0.8, [
      WHITE,
      s.halo,
      mix(WHITE, s.sky[0]!, 0.4),
    ]);
  if (sunAt !== null) {
    if (moon) P.crescent(r, sunAt[0], sunAt[1], 9, mix(WHITE, s.halo, 0.3), s.halo, s.sky[1]!);
    else P.sun(r, sunAt[0], sunAt[1], 12, mix(s.halo, WHITE, 0.3), mix(s.halo, WHITE, 0.7), s.halo);
  }
}

export type Landmark =
  | 'city'
  | 'temple'
  | 'tower'
  | 'castle'
  | 'hall'
  | 'cave'
  | 'lake'
  | 'meadow'
  | 'coast'
  | 'peaks'
  | 'camp'
  | 'forest';

/** Solvane V2: the adventure world — rolling hills, round trees, towns, and its little creatures. */
export function solvaneV2(
  seed: number,
  time: keyof typeof SOLVANE_V2,
  mark: Landmark,
  w = ART_W,
  focus?: number,
): Raster {
  const s = SOLVANE_V2[time];
  const r = new Raster(w, ART_H);
  // One random stream serves the whole scene, so the order of the draws is part of the picture.
  // Adding, removing or moving a draw changes everything random that follows it for the same seed.
  const rnd = rng(seed);
  const horizon = 170;
  const night = time === 'night';
  // A given `focus` skips this draw, so the same seed with and without it also differs in the
  // later random details, not just in where the subject stands.
  const fx = w * (focus ?? rnd.range(0.62, 0.74));
  // By day the sun stands high at a fixed 82% of the width. At other times it stays within 40
  // pixels of the subject, low at row 150 above the horizon at 170, or at row 50 as the night's
  // crescent.
  backdrop(
    r,
    s,
    rnd,
    horizon,
    time === 'day' ? [w * 0.82, 48] : [fx + rnd.range(-40, 40), night ? 50 : 150],
    night,
  );
  // Clouds, ridges and water get a number derived from the seed instead of `rnd`, so they cannot
  // advance the shared stream. Each uses its own offset to avoid repeating another layer's shape.
  P.clouds(
    r,
    seed + 1,
    40,
    110,
    mix(s.sky[2]!, s.halo, 0.25),
    mix(s.sky[3]!, s.halo, 0.6),
    time === 'day' ? 0.42 : 0.3,
    0.9,
  );
  P.ridge(r, seed + 2, 150, 38, layer(s, 0.85), {
    scale: 90,
    peaks: true,
    cap: time === 'day' || time === 'dawn' ? { colour: mix(WHITE, s.sky[3]!, 0.3), above: 128 } : undefined,
    rim: mix(layer(s, 0.85), s.halo, 0.35),
  });
  // The two water scenes are finished inside this branch and return early. They get no middle
  // pines, flowers or birds, and the switch below never sees these marks.
  if (mark === 'lake' || mark === 'coast') {
    P.ridge(r, seed + 3, 176, 10, layer(s, 0.62), { scale: 60 });
    P.water(r, seed + 4, 182, mix(s.sky[2]!, s.land, 0.4), 0.35, { x: fx, c: s.light });
    // A ridge returns the row of its top edge for each column, and whatever stands on it looks its
    // ground up there. Rows count downwards, so the coast's 250 leaves more open water than the
    // lake's 238.
    const near = P.ridge(r, seed + 5, mark === 'coast' ? 250 : 238, 14, s.land, {
      scale: 50,
      rim: mix(s.land, s.light, 0.3),
    });
    // The trees stop at 45% of the width, which keeps them left of the subject when its place is
    // drawn from 62% to 74%.
    P.forest(r, rnd, near, 0, w * 0.45, [6, 14], [10, 18], (x, b, z) =>
      P.broadleaf(r, rnd, x, b, z, mix(s.land, BLACK, 0.2), mix(s.land, s.light, 0.25), BLACK),
    );
    if (mark === 'lake')
      P.critter(r, fx - 30, near[Math.round(fx - 30)]! + 1, 12, mix(s.land, BLACK, 0.35), s.light, 1);
    else P.tower(r, fx + 20, near[Math.round(fx + 20)]! + 2, 70, mix(s.land, BLACK, 0.3), s.light, s.halo);
    return r;
  }
  // Landmarks are placed by reading this array at the rounded column, then adding a few rows so
  // that their foot sinks into the slope instead of floating above it.
  const mid = P.ridge(r, seed + 3, 190, 18, layer(s, 0.55), {
    scale: 70,
    rim: mix(layer(s, 0.55), s.halo, 0.3),
  });
  // Planted before the landmark, so that the building covers the pines behind it.
  P.forest(r, rnd, mid, 0, w, [3, 9], [6, 11], (x, b, z) =>
    P.pine(r, x, b, z, mix(layer(s, 0.5), BLACK, 0.1)),
  );
  const dark = mix(s.land, BLACK, 0.25);
  const lit = s.light;
  switch (mark) {
    case 'city':
      P.town(
        r,
        rnd,
        mid,
        Math.round(fx - 70),
        Math.round(fx + 70),
        mix(layer(s, 0.4), BLACK, 0.2),
        mix(layer(s, 0.35), s.halo, 0.25),
        lit,
        26,
      );
      // Drawn after the houses to stand in front of them, and at 58 against their 26 it rises
      // above the roofs.
      P.tower(r, fx, mid[Math.round(fx)]! + 2, 58, mix(layer(s, 0.4), BLACK, 0.25), lit, s.halo);
      break;
    case 'temple':
      P.temple(r, fx, mid[Math.round(fx)]! + 4, 90, layer(s, 0.35), mix(layer(s, 0.35), s.halo, 0.4), lit);
      break;
    case 'tower':
      P.tower(r, fx, mid[Math.round(fx)]! + 2, 120, mix(layer(s, 0.4), BLACK, 0.2), lit, s.halo);
      break;
    case 'castle':
      P.castle(r, rnd, fx, mid[Math.round(fx)]! + 2, 80, mix(layer(s, 0.4), BLACK, 0.2), lit, hex('#D69A53'));
      break;
    case 'hall':
      P.hall(
        r,
        fx,
        mid[Math.round(fx)]! + 2,
        90,
        mix(layer(s, 0.4), BLACK, 0.2),
        mix(layer(s, 0.3), s.halo, 0.35),
        lit,
      );
      break;
    case 'peaks':
      P.ridge(r, seed + 9, 150, 70, layer(s, 0.45), {
        scale: 60,
        peaks: true,
        offset: 300,
        cap: { colour: mix(WHITE, s.halo, 0.2), above: 110 },
        rim: s.halo,
      });
      break;
    // The glow goes down first, so the tent and the small fire stay crisp on top of it. All three
    // hang on the same ground row `b`.
    case 'camp': {
      const b = mid[Math.round(fx)]! + 3;
      P.glow(r, fx, b - 4, 40, s.light, 0.6);
      P.roof(r, Math.round(fx - 26), b, 22, 16, mix(layer(s, 0.3), s.halo, 0.4));
      r.rect(fx - 1, b - 4, 3, 4, s.light);
      break;
    }
    // Meadow and forest put nothing on the middle ridge; the forest gets its extra pines on the
    // near ridge further down.
    default:
      break;
  }
  // Painted after the landmark, so the foreground can overlap its foot.
  const near = P.ridge(r, seed + 5, 232, 16, s.land, { scale: 55, rim: mix(s.land, s.light, 0.35) });
  const treeC = mix(s.land, BLACK, 0.15);
  P.forest(r, rnd, near, 0, w * 0.3, [7, 16], [14, 26], (x, b, z) =>
    P.broadleaf(r, rnd, x, b, z, treeC, mix(s.land, lit, 0.22), dark),
  );
  if (mark === 'forest')
    P.forest(r, rnd, near, w * 0.55, w, [5, 11], [18, 34], (x, b, z) =>
      P.pine(r, x, b, z, treeC, mix(s.land, lit, 0.2)),
    );
  // The creature stands 30 to 70 pixels left of the subject, and `near` is read there without
  // clamping. A caller's `focus` therefore has to leave at least 70 pixels to the left of `fx`.
  const cx = fx - rnd.range(30, 70);
  P.critter(r, cx, near[Math.round(cx)]! + 2, 14, dark, lit, 1);
  // The chance is drawn whether or not the second creature appears, and drawing it takes nothing
  // from `rnd`, so the flowers are the same in both cases.
  if (rnd() < 0.6) P.critter(r, cx + 22, near[Math.round(cx + 22)]! + 2, 9, dark, lit, -1);
  if (!night) P.birds(r, rnd, fx + 40, 70, 5, mix(s.sky[0]!, BLACK, 0.3));
  flowers(r, rnd, near, s);
  return r;
}

/**
 * Makes one attempt per three columns and keeps about 40% of them: 160 tries and some 64 flowers
 * at a width of 480.
 */
function flowers(r: Raster, rnd: Rng, top: readonly number[], s: Sky): void {
  const colours = [s.light, mix(s.light, hex('#E0533F'), 0.5), mix(WHITE, s.sky[2]!, 0.3)];
  for (let i = 0; i < r.w / 3; i++) {
    const x = rnd.int(0, r.w - 1);
    // Starts three rows under the ridge's edge, so no flower hangs in the sky, and is bounded by
    // the last row of the picture.
    const y = top[x]! + rnd.int(3, r.h - top[x]! - 1);
    if (rnd() < 0.4) r.put(x, y, rnd.pick(colours), 0.8);
  }
}

/** The view from inside a cave of the adventure world: crystals and the lit valley beyond. */
export function solvaneV2Cave(seed: number): Raster {
  // The valley is a complete dusk scene, and the rock is then painted over it. The cave needs its
  // own stream because the one inside `solvaneV2` is out of reach here.
  const r = solvaneV2(seed, 'dusk', 'meadow');
  const rnd = rng(seed + 50);
  const rock = hex('#0C1018');
  P.caveMouth(r, seed + 51, rock, hex('#262C3C'), ART_W * 0.62, ART_H * 0.48, ART_W * 0.34, ART_H * 0.42);
  // The crystals come after the cave mouth, otherwise the rock would cover them.
  P.crystals(r, rnd, ART_W * 0.2, ART_H - 24, 44, hex('#6FB7D8'), hex('#C8ECF8'));
  P.crystals(r, rnd, ART_W * 0.93, ART_H - 20, 30, hex('#D69A53'), hex('#F2C879'));
  P.crystals(r, rnd, ART_W * 0.36, ART_H - 8, 20, hex('#6FB7D8'), hex('#C8ECF8'));
  return r;
}

/** Solvane V1: the calm closing world, a last sunset over a still lake. */
export function solvaneV1(seed: number, w = ART_W): Raster {
  const s = SOLVANE_V1;
  const r = new Raster(w, ART_H);
  const rnd = rng(seed);
  const horizon = 175;
  const sx = w * 0.7;
  backdrop(r, s, rnd, horizon, [sx, 158]);
  P.clouds(r, seed + 1, 60, 120, mix(s.sky[2]!, s.halo, 0.3), mix(s.sky[4]!, s.light, 0.5), 0.3);
  P.ridge(r, seed + 2, 160, 26, layer(s, 0.7), { scale: 110, rim: mix(layer(s, 0.7), s.halo, 0.4) });
  const far = P.ridge(r, seed + 3, 172, 6, layer(s, 0.45), { scale: 60 });
  P.forest(r, rnd, far, 0, w, [4, 10], [5, 9], (x, b, z) => P.pine(r, x, b, z, layer(s, 0.42)));
  // The water is given the sun's own column, so its light lines up under the sun. Moving `sx`
  // moves both.
  P.water(r, seed + 4, 178, mix(s.sky[3]!, s.land, 0.4), 0.3, { x: sx, c: s.light });
  const near = P.ridge(r, seed + 5, 244, 12, s.land, { scale: 60, rim: mix(s.land, s.halo, 0.4) });
  const hx = w * 0.58;
  // The whole hut is measured from this one ground row, three below the ridge's edge at its
  // centre. The wall runs from b - 12 to b + 1, so its lowest rows are bedded in the slope.
  const b = near[Math.round(hx)]! + 3;
  r.rect(hx - 9, b - 12, 18, 14, mix(s.land, BLACK, 0.2));
  P.roof(r, Math.round(hx - 12), b - 12, 24, 10, mix(s.land, BLACK, 0.3));
  r.rect(hx - 4, b - 8, 3, 3, s.light);
  r.rect(hx + 3, b - 8, 3, 3, s.light);
  r.rect(hx + 5, b - 24, 3, 6, mix(s.land, BLACK, 0.3));
  // Comes after the walls and windows so that the light also falls on them.
  P.glow(r, hx, b - 7, 18, s.light, 0.35);
  P.forest(r, rnd, near, 0, w * 0.4, [8, 18], [14, 24], (x, bb, z) =>
    P.broadleaf(r, rnd, x, bb, z, mix(s.land, BLACK, 0.1), mix(s.land, s.halo, 0.3), BLACK),
  );
  // Together with the trees that end at 40%, this leaves a gap in which the hut at 58% and the sun
  // at 70% stay visible.
  P.forest(r, rnd, near, w * 0.78, w, [8, 14], [16, 26], (x, bb, z) =>
    P.broadleaf(r, rnd, x, bb, z, mix(s.land, BLACK, 0.1), mix(s.land, s.halo, 0.3), BLACK),
  );
  P.birds(r, rnd, sx - 60, 95, 6, mix(s.sky[0]!, BLACK, 0.2));
  return r;
}

export type KestraMark = 'castle' | 'village' | 'ruins' | 'pass' | 'lake' | 'forest';

/** Kestra's Adventure: medieval fantasy — castles on crags, banners, misty valleys, a far dragon. */
export function kestra(seed: number, time: keyof typeof KESTRA, mark: KestraMark, w = ART_W): Raster {
  const s = KESTRA[time];
  const r = new Raster(w, ART_H);
  const rnd = rng(seed);
  const horizon = 165;
  const fx = w * rnd.range(0.64, 0.74);
  // Mist hides the sun altogether. Its column is then not drawn from `rnd`, so a misty scene's
  // random details differ from another time's with the same seed.
  backdrop(
    r,
    s,
    rnd,
    horizon,
    time === 'mist' ? null : [w * rnd.range(0.45, 0.85), time === 'night' ? 46 : 140],
    time === 'night',
  );
  P.clouds(r, seed + 1, 30, 100, mix(s.sky[2]!, s.halo, 0.2), mix(s.sky[3]!, s.halo, 0.55), 0.34);
  P.ridge(r, seed + 2, 140, 55, layer(s, 0.85), {
    scale: 70,
    peaks: true,
    cap: time === 'night' ? undefined : { colour: mix(WHITE, s.sky[4]!, 0.35), above: 110 },
  });
  P.ridge(r, seed + 3, 165, 30, layer(s, 0.68), { scale: 80, peaks: true, offset: 200 });
  const flag = hex('#D9795A');
  const stone = mix(layer(s, 0.4), BLACK, 0.2);
  // The water has to precede the middle ridge, which then forms the shore over it.
  if (mark === 'lake') {
    P.water(r, seed + 4, 178, mix(s.sky[2]!, s.land, 0.5), 0.35, { x: fx, c: s.light });
  }
  // Castle and pass get a steep, jagged ridge (amplitude 40, scale 45), while the other marks get
  // gentle ground (14 and 70).
  const crag = mark === 'castle' || mark === 'pass';
  const mid = P.ridge(r, seed + 5, crag ? 175 : 195, crag ? 40 : 14, layer(s, 0.45), {
    scale: crag ? 45 : 70,
    peaks: crag,
    rim: mix(layer(s, 0.45), s.halo, 0.3),
  });
  P.forest(r, rnd, mid, 0, w, [3, 7], [7, 13], (x, b, z) =>
    P.pine(r, x, b, z, mix(layer(s, 0.4), BLACK, 0.15)),
  );
  // Rounds and clamps the column, so a lookup past the edge returns the outermost height instead
  // of undefined: at a width of 480, x = 483.6 reads column 479.
  const at = (x: number): number => mid[Math.max(0, Math.min(w - 1, Math.round(x)))]!;
  switch (mark) {
    case 'castle': {
      let peak = Math.round(fx);
      // Looks for the highest ground within 40 pixels, which is the smallest row. Only a strictly
      // higher column replaces the current one: with row 180 at the start and 160 at both fx - 12
      // and fx + 5, the castle goes to fx - 12.
      for (let x = Math.round(fx - 40); x < fx + 40; x++) if (at(x) < at(peak)) peak = x;
      P.castle(r, rnd, peak, at(peak) + 6, 70, stone, s.light, flag);
      P.dragon(r, w * 0.86, 60, 22, mix(s.sky[1]!, BLACK, 0.3));
      break;
    }
    case 'village':
      P.town(
        r,
        rnd,
        mid,
        Math.round(fx - 60),
        Math.round(fx + 60),
        stone,
        mix(flag, BLACK, 0.45),
        s.light,
        18,
      );
      P.tower(r, fx + 10, at(fx + 10) + 2, 46, stone, s.light);
      break;
    case 'ruins':
      // Six columns stand 18 pixels apart, from fx - 50 to fx + 40, each on its own ground height
      // and sunk three rows into it.
      for (let k = 0; k < 6; k++) {
        const x = fx - 50 + k * 18;
        const h = rnd.int(14, 44);
        r.rect(x, at(x) - h, 7, h + 3, stone);
        // Every other column carries a beam 18 wide, which ends exactly where the next column
        // begins. It lies at its own column's height, so the neighbour may stick up past it or
        // fall short.
        if (k % 2 === 0) r.rect(x, at(x) - h - 3, 18, 3, stone);
      }
      P.banner(r, Math.round(fx + 30), at(fx + 30), flag, stone, 8);
      break;
    case 'pass':
      P.dragon(r, fx, 70, 34, mix(s.sky[1]!, BLACK, 0.35));
      P.tower(r, fx - 50, at(fx - 50) + 2, 50, stone, s.light);
      break;
    case 'lake':
      P.tower(r, fx, at(fx) + 2, 80, stone, s.light, s.halo);
      break;
    case 'forest':
      break;
  }
  const near = P.ridge(r, seed + 6, 240, 14, s.land, { scale: 50, rim: mix(s.land, s.halo, 0.3) });
  P.forest(r, rnd, near, 0, w * 0.35, [4, 9], [22, 40], (x, b, z) =>
    P.pine(r, x, b, z, mix(s.land, BLACK, 0.1), mix(s.land, s.halo, 0.2)),
  );
  // For the forest mark the right-hand pines begin at half the width and fill the subject's place;
  // otherwise they only frame the edge from 86% on.
  P.forest(r, rnd, near, w * (mark === 'forest' ? 0.5 : 0.86), w, [4, 9], [22, 40], (x, b, z) =>
    P.pine(r, x, b, z, mix(s.land, BLACK, 0.1), mix(s.land, s.halo, 0.2)),
  );
  // Castle and pass already have a dragon in the sky, so the birds are left out there, as they are
  // at night.
  if (mark !== 'castle' && mark !== 'pass' && time !== 'night')
    P.birds(r, rnd, fx + 30, 60, 4, mix(s.sky[0]!, BLACK, 0.2));
  return r;
}

export type StarMark = 'surface' | 'outpost' | 'space' | 'forest';

/** Starbound: open space, ringed planets, violet gas, alien ground. */
export function starbound(seed: number, mark: StarMark, w = ART_W, focus = 0.72): Raster {
  const s = STARBOUND;
  const r = new Raster(w, ART_H);
  const rnd = rng(seed);
  // The sky fills the full height because open space has no horizon; the ground marks paint their
  // ridges over its lower part.
  P.sky(r, s.sky, ART_H);
  const violet = [hex('#543667'), hex('#9061AF'), hex('#B180D0'), hex('#7A5E8E')];
  // The gas goes before the stars, so the stars shine in front of it.
  P.nebula(r, seed + 1, violet, 1);
  P.stars(r, rnd, Math.round((s.stars * w) / ART_W), ART_H, [WHITE, s.light, hex('#F2E0B0')]);
  // The default focus is a constant, so passing another one takes no draw from `rnd` and leaves
  // the stars alone.
  const px = w * focus;
  // Open space ends here, before any ground is drawn.
  if (mark === 'space') {
    P.planet(r, seed + 2, px, 120, 60, hex('#2A2030'), hex('#6B4F7E'), hex('#C9A6DE'), hex('#8E7A5A'));
    P.planet(r, seed + 3, w * 0.3, 60, 12, hex('#302C1F'), hex('#6E6440'), hex('#C8B67A'));
    P.ship(r, w * 0.52, 190, 26, hex('#555040'), hex('#D6B3EA'), hex('#F0A94A'));
    return r;
  }
  P.planet(
    r,
    seed + 2,
    px,
    70,
    34,
    hex('#2A2030'),
    hex('#6B4F7E'),
    hex('#C9A6DE'),
    mark === 'surface' ? hex('#8E7A5A') : undefined,
  );
  P.planet(r, seed + 3, w * 0.88, 40, 7, hex('#302C1F'), hex('#6E6440'), hex('#C8B67A'));
  const ground = hex('#302C1F');
  P.ridge(r, seed + 4, 196, 34, mix(ground, hex('#543667'), 0.45), {
    scale: 90,
    peaks: true,
    rim: hex('#9061AF'),
  });
  const mid = P.ridge(r, seed + 5, 214, 14, mix(ground, BLACK, 0.2), { scale: 70, rim: hex('#555040') });
  const glowC = hex('#B180D0');
  if (mark === 'outpost') {
    // Four domes stand 32 pixels apart, from px - 60 to px + 36, with radii alternating between 10
    // and 14. `mid` is read unclamped here and at px + 70 for the tower, so `focus` must keep both
    // ends inside the picture.
    for (let k = 0; k < 4; k++) {
      const x = px - 60 + k * 32;
      const b = mid[Math.round(x)]! + 3;
      r.disc(x, b, 10 + (k % 2) * 4, hex('#403B2D'));
      r.rect(x - 12, b, 24, 3, hex('#555040'));
      r.rect(x - 2, b - 6, 4, 3, hex('#F2C14E'));
    }
    P.tower(r, px + 70, mid[Math.round(px + 70)]! + 2, 60, hex('#403B2D'), glowC, glowC);
    P.ship(r, w * 0.45, 80, 16, hex('#555040'), hex('#D6B3EA'), hex('#F0A94A'));
  }
  const near = P.ridge(r, seed + 6, 246, 10, hex('#15120A'), { scale: 45, rim: hex('#403B2D') });
  if (mark === 'forest' || mark === 'surface') {
    // Forest plants are rooted on the middle ridge, surface plants on the near one. The outpost
    // gets none.
    P.forest(r, rnd, mark === 'forest' ? mid : near, w * 0.4, w, [8, 18], [10, 30], (x, b, z) =>
      alienPlant(r, rnd, x, b, z),
    );
  }
  P.crystals(r, rnd, w * 0.15, near[Math.round(w * 0.15)]! + 3, 10, hex('#9061AF'), hex('#D6B3EA'));
  return r;
}

function alienPlant(r: Raster, rnd: Rng, x: number, b: number, s: number): void {
  const stem = hex('#555040');
  // Builds the stem upwards row by row, swaying at most two pixels to each side; a full wave takes
  // about 38 rows.
  for (let j = 0; j < s; j++) r.rect(x + Math.sin(j / 6) * 2, b - j, 2, 1, stem);
  const top = b - s;
  // Glow, bulb and highlight scale with the plant: a size of 20 gives radii of 14, 4.4 and 2. They
  // are painted from largest to smallest so that each stays visible.
  P.glow(r, x, top, s * 0.7, hex('#B180D0'), 0.35);
  r.disc(x + 1, top, s * 0.22, rnd() < 0.5 ? hex('#9061AF') : hex('#6E8A4A'));
  r.disc(x, top - 1, s * 0.1, hex('#D6B3EA'));
}

export type PalMark = 'island' | 'beach' | 'herd' | 'camp' | 'cliffs' | 'guide';

/** Palworld: a creature-taming island in a teal sea, palms and grazing beasts. */
export function palworld(
  seed: number,
  time: keyof typeof PALWORLD,
  mark: PalMark,
  w = ART_W,
  focus?: number,
): Raster {
  const s = PALWORLD[time];
  const r = new Raster(w, ART_H);
  const rnd = rng(seed);
  const horizon = 160;
  // The sun's column matches the one given to the water below, so the two must change together.
  backdrop(r, s, rnd, horizon, [w * 0.8, time === 'day' ? 45 : 140]);
  P.clouds(r, seed + 1, 30, 100, mix(s.sky[2]!, WHITE, 0.18), mix(s.sky[3]!, WHITE, 0.35), 0.4);
  const sea = mix(s.sky[1]!, hex('#0B1924'), 0.3);
  r.rect(0, horizon, w, ART_H - horizon, sea);
  const fx = w * (focus ?? rnd.range(0.62, 0.72));
  // The far island with its volcano.
  const isl = new Raster(w, ART_H);
  // Drawn on a spare raster and copied only down to the horizon row, which keeps the body of the
  // ridge off the sea.
  P.ridge(isl, seed + 2, 160, 26, layer(s, 0.7), { scale: 60, rim: mix(layer(s, 0.7), s.light, 0.3) });
  r.draw(isl.crop(0, 0, w, horizon + 1), 0, 0);
  const vx = w * rnd.range(0.28, 0.82);
  const vh = rnd.int(30, 56);
  // The cone is built from the summit down: each row is 2.6 wider and starts 1.3 further left, so
  // it stays centred on `vx`. With a height of 40 it grows from 8 wide to about 109 at row 159,
  // just above the horizon.
  for (let j = 0; j < vh; j++) r.rect(vx - 4 - j * 1.3, horizon - vh + j, 8 + j * 2.6, 1, layer(s, 0.45));
  P.glow(r, vx, horizon - vh - 2, 20, hex('#F0A94A'), 0.4);
  P.water(r, seed + 3, horizon + 1, sea, 0.55, { x: w * 0.8, c: s.light });
  // Both marks take the same path and return before the switch, so they give the same picture for
  // the same seed, time, width and focus.
  const beach = mark === 'beach' || mark === 'island';
  const top = P.ridge(r, seed + 4, beach ? 236 : 214, beach ? 12 : 22, beach ? hex('#C9B68A') : s.land, {
    scale: 70,
    rim: beach ? hex('#E8DDB0') : mix(s.land, s.light, 0.4),
  });
  if (beach) {
    const grass = P.ridge(r, seed + 5, 252, 10, s.land, { scale: 40, rim: hex('#95B050') });
    // Palms are rooted on the sand, while the animal below stands on the grass ridge. Each palm's
    // lean is drawn as it is planted, so it belongs to the shared random order.
    P.forest(r, rnd, top, w * 0.55, w, [16, 30], [40, 60], (x, b, z) =>
      P.palm(r, x, b, z, rnd.range(-0.6, 0.6), hex('#3A2E1C'), hex('#37480B')),
    );
    P.woolly(r, fx - 40, grass[Math.round(fx - 40)]! + 2, 16, hex('#E8E4D8'), WHITE, 1);
    return r;
  }
  const leaf = hex('#7B9536');
  P.forest(r, rnd, top, 0, w * 0.3, [8, 16], [16, 26], (x, b, z) =>
    P.broadleaf(r, rnd, x, b, z, mix(s.land, BLACK, 0.1), leaf, BLACK),
  );
  switch (mark) {
    case 'herd':
      for (let k = 0; k < 4; k++) {
        // The spacing is 30 and each animal shifts by up to 5, so neighbours stay at least 20
        // pixels apart.
        const x = fx - 60 + k * 30 + rnd.range(-5, 5);
        P.woolly(
          r,
          x,
          top[Math.round(x)]! + 3,
          rnd.range(12, 20),
          k % 2 === 0 ? hex('#E8E4D8') : hex('#C9B68A'),
          WHITE,
          k % 2 === 0 ? 1 : -1,
        );
      }
      break;
    case 'camp': {
      const b = top[Math.round(fx)]! + 3;
      P.glow(r, fx, b - 4, 40, hex('#F0A94A'), 0.55);
      // The tents leave a gap around `fx`, from fx - 8 to fx + 12, where the fire burns.
      P.roof(r, Math.round(fx - 34), b, 26, 18, hex('#7B9536'));
      P.roof(r, Math.round(fx + 12), b, 22, 15, hex('#95B050'));
      r.rect(fx - 1, b - 4, 3, 4, hex('#F0A94A'));
      P.woolly(r, fx + 50, top[Math.round(fx + 50)]! + 3, 14, hex('#E8E4D8'), WHITE, -1);
      break;
    }
    case 'cliffs': {
      const b = top[Math.round(fx)]!;
      const rock = mix(hex('#3F5264'), s.land, 0.35);
      for (let y = b - 80; y < b + 2; y++) {
        // The rock widens by half a pixel per row, from about 52 at the top to about 92 at its
        // foot, and the sine makes the sides uneven.
        const half = 26 + Math.sin(y / 7) * 3 + (y - (b - 80)) * 0.25;
        // About every ninth row is lighter, like strata; the rounded sine shifts the test by up to
        // two rows, so the bands are not evenly spaced.
        r.rect(
          fx - half,
          y,
          half * 2,
          1,
          (y + Math.round(Math.sin(y) * 2)) % 9 === 0 ? mix(rock, s.light, 0.15) : rock,
        );
      }
      r.rect(fx - 28, b - 82, 56, 3, s.land);
      r.rect(fx - 28, b - 83, 56, 1, hex('#95B050'));
      // The waterfall has to follow the rock it runs over. Adding x and y puts a light pixel on
      // every third diagonal, which reads as falling streaks.
      for (let y = b - 78; y < b + 2; y++) {
        for (let x = Math.round(fx - 3); x < fx + 4; x++)
          r.put(x, y, (x + y) % 3 === 0 ? hex('#CFE3E0') : hex('#8CC0C8'));
      }
      P.glow(r, fx, b, 18, hex('#E8F4F4'), 0.5);
      P.dragon(r, fx - 80, 70, 22, mix(s.sky[0]!, BLACK, 0.3));
      break;
    }
    case 'guide': {
      const x = fx;
      const b = top[Math.round(x)]! + 3;
      r.rect(x, b - 26, 3, 26, hex('#3A2E1C'));
      // The upper board reaches left from the post and the lower one right, so the sign points
      // both ways.
      r.rect(x - 14, b - 26, 20, 7, hex('#C9B68A'));
      r.rect(x + 2, b - 17, 20, 7, hex('#C9B68A'));
      P.critter(r, x - 30, b, 12, hex('#95B050'), WHITE, 1);
      break;
    }
    default:
      break;
  }
  // Frames the right edge in all the scenes that did not return early with the beach.
  P.forest(r, rnd, top, w * 0.82, w, [16, 30], [40, 56], (x, b, z) =>
    P.palm(r, x, b, z, rnd.range(-0.6, 0.3), hex('#3A2E1C'), hex('#37480B')),
  );
  return r;
}
