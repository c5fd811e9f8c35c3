// Building blocks of the landscapes: skies, lights, ridges, water, trees, buildings and creatures,
// all drawn as flat pixel-art shapes on a Raster.
import { type Rgb, Raster, bayer, mix, ramp } from './raster.js';
import { type Rng, noise1, noise2 } from './random.js';

/** Vertical sky gradient from the top (first colour) to the horizon (last), dithered in bands. */
export function sky(r: Raster, colours: readonly Rgb[], horizon: number): void {
  for (let y = 0; y < r.h; y++) {
    const t = y / horizon;
    for (let x = 0; x < r.w; x++) r.put(x, y, ramp(colours, t, x, y));
  }
}

/** Soft light around a point, in four dithered steps so it stays pixel art. */
export function glow(r: Raster, cx: number, cy: number, radius: number, c: Rgb, strength: number): void {
  const x0 = Math.max(0, Math.floor(cx - radius));
  const x1 = Math.min(r.w - 1, Math.ceil(cx + radius));
  const y0 = Math.max(0, Math.floor(cy - radius));
  const y1 = Math.min(r.h - 1, Math.ceil(cy + radius));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x + 0.5 - cx, (y + 0.5 - cy) * 1.15) / radius;
      if (d >= 1) continue;
      const a = strength * (1 - d) * (1 - d);
      const step = Math.floor(a * 5 + bayer(x, y)) / 5;
      if (step > 0) r.put(x, y, c, Math.min(1, step));
    }
  }
}

export function stars(r: Raster, rnd: Rng, count: number, maxY: number, colours: readonly Rgb[]): void {
  for (let i = 0; i < count; i++) {
    const x = rnd.int(0, r.w - 1);
    const y = Math.floor(Math.pow(rnd(), 1.4) * maxY);
    const c = rnd.pick(colours);
    const big = rnd() < 0.06;
    r.put(x, y, c, big ? 1 : rnd.range(0.45, 1));
    if (big) {
      r.put(x - 1, y, c, 0.45);
      r.put(x + 1, y, c, 0.45);
      r.put(x, y - 1, c, 0.45);
      r.put(x, y + 1, c, 0.45);
    }
  }
}

/** A sun or a full moon: disc, a lighter core and a halo. */
export function sun(r: Raster, cx: number, cy: number, rad: number, c: Rgb, core: Rgb, halo: Rgb): void {
  glow(r, cx, cy, rad * 5, halo, 0.55);
  r.disc(cx, cy, rad, c);
  r.disc(cx - rad * 0.2, cy - rad * 0.2, rad * 0.6, core);
}

export function crescent(
  r: Raster,
  cx: number,
  cy: number,
  rad: number,
  c: Rgb,
  halo: Rgb,
  under: Rgb,
): void {
  glow(r, cx, cy, rad * 4, halo, 0.35);
  r.disc(cx, cy, rad, c);
  r.disc(cx + rad * 0.45, cy - rad * 0.25, rad * 0.85, under);
}

/** Flat drifting clouds: stretched noise above a threshold, with a lit upper edge. */
export function clouds(
  r: Raster,
  seed: number,
  y0: number,
  y1: number,
  body: Rgb,
  lit: Rgb,
  coverage: number,
  alpha = 1,
): void {
  const n = noise2(seed, 4);
  const mid = (y0 + y1) / 2;
  const half = (y1 - y0) / 2;
  const inside = (x: number, y: number): boolean => {
    const fall = 1 - Math.abs(y - mid) / half;
    if (fall <= 0) return false;
    return n(x / 70, y / 14) * (0.55 + 0.45 * fall) > 1 - coverage;
  };
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(r.h, y1); y++) {
    for (let x = 0; x < r.w; x++) {
      if (!inside(x, y)) continue;
      r.put(x, y, inside(x, y - 2) ? body : lit, alpha);
    }
  }
}

export interface RidgeOptions {
  /** Horizontal scale of the features (pixels per noise unit). */
  scale: number;
  /** Ridged (pointed) peaks rather than rolling hills. */
  peaks?: boolean;
  /** Lit edge colour on the top pixel of the ridge. */
  rim?: Rgb;
  /** Snow or light on the highest parts. */
  cap?: { colour: Rgb; above: number };
  /** Shift of the noise, to make several different ridges from one seed. */
  offset?: number;
}

/** A band of terrain: its top line is noise, everything below it is filled. Returns the top line. */
export function ridge(r: Raster, seed: number, base: number, amp: number, c: Rgb, o: RidgeOptions): number[] {
  const n = noise1(seed, 5);
  const top: number[] = [];
  for (let x = 0; x < r.w; x++) {
    const v = n((x + (o.offset ?? 0)) / o.scale);
    const h = o.peaks === true ? 1 - Math.abs(v) * 2.2 : v;
    top.push(Math.round(base - amp * h));
  }
  for (let x = 0; x < r.w; x++) {
    const t = top[x]!;
    for (let y = Math.max(0, t); y < r.h; y++) r.put(x, y, c);
    if (o.rim !== undefined) r.put(x, t, o.rim);
    if (o.cap !== undefined && t < o.cap.above) {
      const depth = Math.floor((o.cap.above - t) * 0.7);
      for (let y = t; y < t + depth; y++) {
        if (bayer(x, y) < 0.85 - ((y - t) / Math.max(1, depth)) * 0.7) r.put(x, y, o.cap.colour);
      }
    }
  }
  return top;
}

/** Darkens the bottom part of the picture into a colour (ground shadow), dithered. */
export function shade(r: Raster, y0: number, y1: number, c: Rgb, max: number): void {
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(r.h, y1); y++) {
    const t = ((y - y0) / (y1 - y0)) * max;
    for (let x = 0; x < r.w; x++) {
      if (t > bayer(x, y)) r.put(x, y, c, 0.5);
    }
  }
}

/** Mirrors the picture above `line` into water below it, tinted and rippled, with a light path. */
export function water(
  r: Raster,
  seed: number,
  line: number,
  tint: Rgb,
  strength: number,
  sparkle?: { x: number; c: Rgb },
): void {
  const n = noise1(seed, 3);
  const src = r.crop(0, 0, r.w, line);
  for (let y = line; y < r.h; y++) {
    const d = y - line;
    const sy = line - 1 - Math.floor(d * 0.9);
    const wob = Math.round(n(y / 3) * Math.min(4, 1 + d / 12));
    for (let x = 0; x < r.w; x++) {
      const c = src.get(x + wob, Math.max(0, sy));
      const k = Math.min(1, strength + (d / (r.h - line)) * 0.25);
      r.put(x, y, mix(c, tint, k));
    }
    if ((y + Math.floor(n(y) * 3)) % 5 === 0) {
      for (let x = 0; x < r.w; x++)
        if (n(x / 9 + y * 3.1) > 0.35) r.put(x, y, mix(tint, [255, 255, 255], 0.18), 0.6);
    }
    if (sparkle !== undefined) {
      const spread = 6 + d * 0.5;
      for (let x = Math.floor(sparkle.x - spread); x < sparkle.x + spread; x++) {
        if (n(x / 4 + y * 7.3) > 0.25 + (Math.abs(x - sparkle.x) / spread) * 0.6)
          r.put(x, y, sparkle.c, 0.85);
      }
    }
  }
}

/** A fir tree standing on (x, base), in tiers. */
export function pine(r: Raster, x: number, base: number, h: number, c: Rgb, lit?: Rgb): void {
  const w = h * 0.42;
  for (let j = 0; j < h; j++) {
    const t = j / h;
    const tier = (t * 3) % 1;
    const half = Math.max(0.5, w * (0.25 + 0.75 * t) * (0.55 + 0.45 * tier) * 0.5);
    for (let i = Math.round(-half); i <= Math.round(half); i++) {
      r.put(x + i, base - h + j, lit !== undefined && i < -half + 1.5 && tier > 0.4 ? lit : c);
    }
  }
  r.rect(x, base - 2, 1, 3, c);
}

/** A round leafy tree: trunk and a few overlapping crowns, lit from the upper left. */
export function broadleaf(
  r: Raster,
  rnd: Rng,
  x: number,
  base: number,
  s: number,
  c: Rgb,
  lit: Rgb,
  trunk: Rgb,
): void {
  r.rect(x - Math.max(1, s * 0.08), base - s * 0.55, Math.max(2, s * 0.16), s * 0.55, trunk);
  const crowns = [
    [0, -s * 0.75, s * 0.42],
    [-s * 0.28, -s * 0.6, s * 0.3],
    [s * 0.3, -s * 0.58, s * 0.32],
  ] as const;
  for (const [dx, dy, rad] of crowns) r.disc(x + dx, base + dy, rad, c);
  for (const [dx, dy, rad] of crowns)
    r.disc(x + dx - rad * 0.25, base + dy - rad * 0.3, rad * 0.45, lit, 0.9);
  if (rnd() < 0.3) r.put(x + s * 0.1, base - s * 0.8, lit);
}

/** A palm: leaning trunk and drooping fronds. */
export function palm(r: Raster, x: number, base: number, h: number, lean: number, c: Rgb, leaf: Rgb): void {
  let tx = x;
  let ty = base;
  for (let j = 0; j < h; j++) {
    tx = x + lean * (j / h) * (j / h) * h * 0.4;
    ty = base - j;
    r.rect(tx, ty, 2, 1, c);
  }
  for (const dir of [-1, 1]) {
    for (const lift of [0.9, 0.35, -0.1]) {
      for (let k = 0; k < h * 0.45; k++) {
        const u = k / (h * 0.45);
        const px = tx + 1 + dir * k;
        const py = ty - lift * k * (1 - u) * 0.9 + u * u * h * 0.18;
        r.put(px, py, leaf);
        r.put(px, py + 1, leaf);
      }
    }
  }
}

/** Scatters trees of one kind along a terrain line. */
export function forest(
  r: Raster,
  rnd: Rng,
  top: readonly number[],
  from: number,
  to: number,
  gap: [number, number],
  size: [number, number],
  draw: (x: number, base: number, s: number) => void,
): void {
  for (let x = from + rnd.int(0, gap[1]); x < to; x += rnd.int(gap[0], gap[1])) {
    const xi = Math.max(0, Math.min(top.length - 1, Math.round(x)));
    draw(x, top[xi]! + 2, rnd.range(size[0], size[1]));
  }
}

/** Lit windows of a building face: a grid of small warm rectangles, some dark. */
export function windows(
  r: Raster,
  rnd: Rng,
  x: number,
  y: number,
  w: number,
  h: number,
  c: Rgb,
  lit = 0.6,
): void {
  for (let j = y + 2; j < y + h - 2; j += 4) {
    for (let i = x + 2; i < x + w - 2; i += 4) if (rnd() < lit) r.rect(i, j, 1, 2, c);
  }
}

/** A pointed roof over (x, y) of width w. */
export function roof(r: Raster, x: number, y: number, w: number, h: number, c: Rgb): void {
  for (let j = 0; j < h; j++) {
    const half = (w / 2) * ((j + 1) / h);
    r.rect(Math.round(x + w / 2 - half), y - h + j, Math.round(half * 2), 1, c);
  }
}

export function crenels(r: Raster, x: number, y: number, w: number, c: Rgb): void {
  for (let i = 0; i < w; i += 3) r.rect(x + i, y - 2, 2, 2, c);
}

export function banner(r: Raster, x: number, y: number, c: Rgb, pole: Rgb, len = 6): void {
  r.rect(x, y - len - 4, 1, len + 4, pole);
  for (let j = 0; j < 4; j++) r.rect(x + 1, y - len - 4 + j, len - Math.abs(j - 1.5) * 0.8, 1, c);
}

/** A castle on (cx, base): curtain wall, keep and towers with cones, banners and lit windows. */
export function castle(
  r: Raster,
  rnd: Rng,
  cx: number,
  base: number,
  s: number,
  c: Rgb,
  light: Rgb,
  flag: Rgb,
): void {
  const wall = Math.round(s * 0.28);
  r.rect(cx - s * 0.6, base - wall, s * 1.2, wall + 4, c);
  crenels(r, Math.round(cx - s * 0.6), Math.round(base - wall), Math.round(s * 1.2), c);
  const keepW = Math.round(s * 0.34);
  const keepH = Math.round(s * 0.72);
  r.rect(cx - keepW / 2, base - keepH, keepW, keepH, c);
  roof(r, Math.round(cx - keepW / 2 - 2), Math.round(base - keepH), keepW + 4, Math.round(s * 0.3), c);
  banner(r, Math.round(cx), Math.round(base - keepH - s * 0.3), flag, c, 7);
  windows(
    r,
    rnd,
    Math.round(cx - keepW / 2),
    Math.round(base - keepH + 4),
    keepW,
    Math.round(keepH * 0.6),
    light,
    0.5,
  );
  for (const side of [-1, 1]) {
    const tw = Math.round(s * 0.16);
    const th = Math.round(s * 0.5);
    const tx = Math.round(cx + side * s * 0.6 - tw / 2);
    r.rect(tx, base - th, tw, th, c);
    roof(r, tx - 1, Math.round(base - th), tw + 2, Math.round(s * 0.22), c);
    banner(r, tx + Math.floor(tw / 2), Math.round(base - th - s * 0.22), flag, c, 5);
    r.rect(tx + Math.floor(tw / 2), base - th + 5, 1, 2, light);
  }
  r.rect(cx - 3, base - 8, 6, 8, mix(c, [0, 0, 0], 0.5));
  r.rect(cx - 2, base - 9, 4, 1, mix(c, [0, 0, 0], 0.5));
}

/** A slim watch tower or lighthouse with a lit lantern. */
export function tower(r: Raster, cx: number, base: number, h: number, c: Rgb, light: Rgb, beam?: Rgb): void {
  const w = Math.max(6, Math.round(h * 0.16));
  for (let j = 0; j < h; j++) {
    const half = (w / 2) * (1 - (j / h) * 0.3);
    r.rect(Math.round(cx - half), base - j, Math.round(half * 2), 1, c);
  }
  const top = base - h;
  r.rect(cx - w / 2 - 1, top - 1, w + 2, 2, c);
  r.rect(cx - w / 2 + 1, top - 6, w - 2, 5, light);
  r.rect(cx - 1, top - 6, 2, 5, c);
  roof(r, Math.round(cx - w / 2 - 1), top - 6, w + 2, 6, c);
  if (beam !== undefined) glow(r, cx, top - 4, h * 0.9, beam, 0.45);
  for (let j = Math.round(h * 0.3); j < h - 8; j += 12) r.rect(cx - 1, base - j, 2, 3, light);
}

/** A stepped temple with a stair and a shrine on top. */
export function temple(r: Raster, cx: number, base: number, s: number, c: Rgb, edge: Rgb, light: Rgb): void {
  const steps = 5;
  for (let k = 0; k < steps; k++) {
    const w = s * (1 - k * 0.16);
    const y = base - (k + 1) * s * 0.1;
    r.rect(Math.round(cx - w / 2), Math.round(y), Math.round(w), Math.ceil(s * 0.1), c);
    r.rect(Math.round(cx - w / 2), Math.round(y), Math.round(w), 1, edge);
  }
  r.rect(cx - s * 0.06, base - steps * s * 0.1, s * 0.12, steps * s * 0.1, mix(c, edge, 0.35));
  const sy = base - steps * s * 0.1;
  r.rect(cx - s * 0.16, sy - s * 0.16, s * 0.32, s * 0.16, c);
  roof(
    r,
    Math.round(cx - s * 0.22),
    Math.round(sy - s * 0.16),
    Math.round(s * 0.44),
    Math.round(s * 0.09),
    edge,
  );
  r.rect(cx - 2, sy - s * 0.12, 4, s * 0.1, light);
  glow(r, cx, sy - s * 0.08, s * 0.5, light, 0.3);
}

/** Houses side by side along the terrain, with lit windows: a village or a town. */
export function town(
  r: Raster,
  rnd: Rng,
  top: readonly number[],
  from: number,
  to: number,
  c: Rgb,
  roofC: Rgb,
  light: Rgb,
  tall: number,
): void {
  for (let x = from; x < to;) {
    const w = rnd.int(8, 16);
    const h = rnd.int(8, tall);
    const xi = Math.max(0, Math.min(top.length - 1, Math.round(x + w / 2)));
    const base = top[xi]! + 3;
    r.rect(x, base - h, w, h + 3, c);
    roof(r, x - 1, base - h, w + 2, Math.round(w * 0.45), roofC);
    windows(r, rnd, x, base - h, w, h, light, 0.55);
    if (rnd() < 0.25) r.rect(x + w - 4, base - h - Math.round(w * 0.45) - 3, 2, 4, c);
    x += w + rnd.int(-1, 4);
  }
}

/** A long hall with a great roof and columns. */
export function hall(r: Raster, cx: number, base: number, s: number, c: Rgb, edge: Rgb, light: Rgb): void {
  const w = s * 1.4;
  const h = s * 0.32;
  r.rect(cx - w / 2, base - h, w, h, c);
  for (let i = 0; i < 9; i++) r.rect(cx - w / 2 + 3 + i * ((w - 6) / 8), base - h + 2, 2, h - 2, edge);
  for (let i = 0; i < 8; i++) r.rect(cx - w / 2 + 6 + i * ((w - 6) / 8), base - h + 4, 2, h - 8, light);
  roof(r, Math.round(cx - w / 2 - 4), Math.round(base - h), Math.round(w + 8), Math.round(s * 0.3), c);
  r.rect(cx - w / 2 - 4, base - h - 1, w + 8, 1, edge);
  r.rect(cx - w / 2 - 6, base, w + 12, 3, edge);
}

/** Dark rock around the picture's edges with an irregular opening: the view out of a cave. */
export function caveMouth(
  r: Raster,
  seed: number,
  c: Rgb,
  edge: Rgb,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
): void {
  const n = noise2(seed, 4);
  for (let y = 0; y < r.h; y++) {
    for (let x = 0; x < r.w; x++) {
      const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
      const v = d + (n(x / 30, y / 30) - 0.5) * 0.5;
      if (v > 1.04) r.put(x, y, n(x / 6, y / 18) > 0.62 ? mix(c, edge, 0.35) : c);
      else if (v > 1) r.put(x, y, edge);
    }
  }
}

/** Glowing crystals growing from a point. */
export function crystals(r: Raster, rnd: Rng, x: number, base: number, s: number, c: Rgb, lit: Rgb): void {
  glow(r, x, base - s * 0.5, s * 2.2, c, 0.4);
  for (let k = 0; k < 4; k++) {
    const h = s * rnd.range(0.5, 1.1);
    const lean = rnd.range(-0.5, 0.5);
    const w = Math.max(2, s * 0.22);
    for (let j = 0; j < h; j++) {
      const half = (w / 2) * (j > h - w ? (h - j) / w : 1);
      const ox = x + k * w * 0.8 - w * 1.2 + lean * j;
      r.rect(
        Math.round(ox - half),
        Math.round(base - j),
        Math.max(1, Math.round(half * 2)),
        1,
        j % 4 === 0 ? lit : c,
      );
    }
  }
}

/** A small round creature with pointed ears and a curled tail (the adventure world's wildlife). */
export function critter(r: Raster, x: number, base: number, s: number, c: Rgb, eye: Rgb, face = 1): void {
  r.disc(x, base - s * 0.45, s * 0.45, c);
  r.disc(x + face * s * 0.35, base - s * 0.85, s * 0.3, c);
  for (const ear of [0.18, 0.5]) {
    const ex = x + face * s * ear;
    for (let j = 0; j < s * 0.35; j++)
      r.rect(ex - (s * 0.35 - j) * 0.15, base - s * 1.05 - j, Math.max(1, (s * 0.35 - j) * 0.3), 1, c);
  }
  for (let k = 0; k < s * 0.6; k++)
    r.rect(
      x - face * (s * 0.4 + k * 0.6),
      base - s * 0.35 - Math.sin((k / (s * 0.6)) * 3) * s * 0.35,
      2,
      2,
      c,
    );
  r.put(x + face * s * 0.48, base - s * 0.9, eye);
  r.rect(x - s * 0.3, base - 1, 2, 1, c);
  r.rect(x + s * 0.2, base - 1, 2, 1, c);
}

/** A flock of small birds as V shapes. */
export function birds(r: Raster, rnd: Rng, x: number, y: number, n: number, c: Rgb): void {
  for (let k = 0; k < n; k++) {
    const bx = x + rnd.range(-20, 20) + k * 6;
    const by = y + rnd.range(-6, 6);
    r.put(bx - 1, by - 1, c);
    r.put(bx, by, c);
    r.put(bx + 1, by - 1, c);
    if (rnd() < 0.5) {
      r.put(bx - 2, by - 1, c);
      r.put(bx + 2, by - 1, c);
    }
  }
}

const DRAGON = [
  '.............##.........',
  '............####........',
  '...........######.......',
  '..........########......',
  '.##.....##########......',
  '####..#############.....',
  '.#########...#######....',
  '...####..........####...',
  '...................####.',
  '.....................###',
];

/** A dragon gliding far away, facing left; s is its width in pixels. */
export function dragon(r: Raster, x: number, y: number, s: number, c: Rgb): void {
  const k = Math.max(1, Math.round(s / 24));
  DRAGON.forEach((row, j) => {
    for (let i = 0; i < row.length; i++)
      if (row[i] === '#') r.rect(x - 12 * k + i * k, y - 5 * k + j * k, k, k, c);
  });
}

/** A woolly grazing creature (the island's tamed beasts): cloud-like body, stubby legs, horns. */
export function woolly(r: Raster, x: number, base: number, s: number, c: Rgb, lit: Rgb, face = 1): void {
  for (const leg of [-0.3, -0.1, 0.15, 0.35])
    r.rect(x + leg * s, base - s * 0.3, 2, s * 0.3, mix(c, [0, 0, 0], 0.4));
  for (const [dx, dy, rad] of [
    [-0.25, -0.55, 0.3],
    [0.05, -0.62, 0.33],
    [0.3, -0.52, 0.28],
    [0, -0.45, 0.3],
  ] as const)
    r.disc(x + dx * s, base + dy * s, rad * s, c);
  r.disc(x - 0.1 * s, base - 0.72 * s, 0.14 * s, lit);
  r.disc(x + face * 0.55 * s, base - 0.62 * s, 0.18 * s, mix(c, [0, 0, 0], 0.3));
  r.rect(x + face * 0.5 * s, base - 0.85 * s, 2, 3, lit);
  r.put(x + face * 0.62 * s, base - 0.65 * s, [20, 20, 20]);
}

/** A ringed or plain planet, lit from one side, with soft bands. */
export function planet(
  r: Raster,
  seed: number,
  cx: number,
  cy: number,
  rad: number,
  dark: Rgb,
  mid: Rgb,
  lit: Rgb,
  ring?: Rgb,
): void {
  const n = noise2(seed, 3);
  const drawRing = (front: boolean): void => {
    if (ring === undefined) return;
    for (let a = 0; a < 720; a++) {
      const t = (a / 720) * Math.PI * 2;
      const isFront = Math.sin(t) > 0;
      if (isFront !== front) continue;
      for (const k of [1.5, 1.62, 1.75])
        r.put(cx + Math.cos(t) * rad * k, cy + Math.sin(t) * rad * k * 0.28, ring, k === 1.62 ? 1 : 0.6);
    }
  };
  drawRing(false);
  for (let y = Math.floor(cy - rad); y <= cy + rad; y++) {
    for (let x = Math.floor(cx - rad); x <= cx + rad; x++) {
      const dx = (x + 0.5 - cx) / rad;
      const dy = (y + 0.5 - cy) / rad;
      const d2 = dx * dx + dy * dy;
      if (d2 > 1) continue;
      const z = Math.sqrt(1 - d2);
      const light = Math.max(0, -dx * 0.6 - dy * 0.45 + z * 0.65);
      const band = n(x / 10, y / 3) * 0.35;
      const t = light + band - 0.15;
      r.put(x, y, t > 0.7 + bayer(x, y) * 0.15 ? lit : t > 0.3 + bayer(x, y) * 0.15 ? mid : dark);
    }
  }
  drawRing(true);
}

/** Coloured gas clouds of a nebula over a dark sky, dithered into a few levels. */
export function nebula(r: Raster, seed: number, colours: readonly Rgb[], strength: number, y1 = r.h): void {
  const n = noise2(seed, 5);
  const m = noise2(seed + 77, 3);
  for (let y = 0; y < y1; y++) {
    for (let x = 0; x < r.w; x++) {
      const band = 1 - Math.abs((y - r.h * 0.4 + (x - r.w / 2) * 0.35) / (r.h * 0.45));
      const v = (n(x / 90, y / 60) - 0.35) * 1.8 * Math.max(0, band) * strength;
      if (v <= 0) continue;
      const c = colours[Math.min(colours.length - 1, Math.floor(m(x / 120, y / 120) * colours.length))]!;
      const step = Math.floor(v * 4 + bayer(x, y)) / 4;
      if (step > 0) r.put(x, y, c, Math.min(0.85, step));
    }
  }
}

/** A small space ship with a glowing engine. */
export function ship(r: Raster, x: number, y: number, s: number, hull: Rgb, lit: Rgb, flame: Rgb): void {
  for (let j = 0; j < s * 0.3; j++) {
    const w = s * (1 - j / (s * 0.3));
    r.rect(x - w / 2, y - j, w, 1, hull);
    r.rect(x - w / 2, y + j, w, 1, hull);
  }
  r.rect(x - s * 0.05, y - s * 0.45, s * 0.2, s * 0.15, hull);
  r.rect(x + s * 0.15, y - 1, s * 0.1, 2, lit);
  glow(r, x - s * 0.55, y, s * 0.5, flame, 0.8);
  r.rect(x - s * 0.62, y - 1, s * 0.12, 3, flame);
}
