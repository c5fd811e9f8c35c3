// Seeded randomness: every picture, frame and note comes from the generator's seed and the file's
// name, never from the clock.

/** 32-bit hash of a text (FNV-1a). */
export function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export interface Rng {
  /** 0 ≤ value < 1. */
  (): number;
  range(lo: number, hi: number): number;
  int(lo: number, hi: number): number;
  pick<T>(list: readonly T[]): T;
}

/** mulberry32: small, fast and the same everywhere. */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  const next = (() => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }) as Rng;
  next.range = (lo, hi) => lo + (hi - lo) * next();
  next.int = (lo, hi) => Math.floor(lo + (hi - lo + 1) * next());
  next.pick = (list) => list[Math.floor(next() * list.length)]!;
  return next;
}

/** One-dimensional smooth noise (sum of octaves of interpolated lattice values), about −1..1. */
export function noise1(seed: number, octaves = 4): (x: number) => number {
  const lattice = (i: number, o: number): number => hash2(seed + o * 7919, i, 0x51ed) * 2 - 1;
  return (x) => {
    let sum = 0;
    let amp = 1;
    let freq = 1;
    let norm = 0;
    for (let o = 0; o < octaves; o++) {
      const p = x * freq;
      const i = Math.floor(p);
      const f = p - i;
      const s = f * f * (3 - 2 * f);
      sum += amp * (lattice(i, o) * (1 - s) + lattice(i + 1, o) * s);
      norm += amp;
      amp *= 0.5;
      freq *= 2;
    }
    return sum / norm;
  };
}

/** Integer hash of a seed and two lattice coordinates, as 0..1. */
export function hash2(seed: number, i: number, j: number): number {
  let h = (seed ^ Math.imul(i, 0x27d4eb2d) ^ Math.imul(j, 0x165667b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39) >>> 0;
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

/** Two-dimensional smooth value noise, 0..1 (clouds, nebulas, rock texture). */
export function noise2(seed: number, octaves = 4): (x: number, y: number) => number {
  return (x, y) => {
    let sum = 0;
    let amp = 1;
    let norm = 0;
    let f = 1;
    for (let o = 0; o < octaves; o++) {
      const px = x * f;
      const py = y * f;
      const i = Math.floor(px);
      const j = Math.floor(py);
      const fx = px - i;
      const fy = py - j;
      const sx = fx * fx * (3 - 2 * fx);
      const sy = fy * fy * (3 - 2 * fy);
      const s = seed + o * 1013;
      const a = hash2(s, i, j);
      const b = hash2(s, i + 1, j);
      const c = hash2(s, i, j + 1);
      const d = hash2(s, i + 1, j + 1);
      sum += amp * ((a * (1 - sx) + b * sx) * (1 - sy) + (c * (1 - sx) + d * sx) * sy);
      norm += amp;
      amp *= 0.5;
      f *= 2;
    }
    return sum / norm;
  };
}
