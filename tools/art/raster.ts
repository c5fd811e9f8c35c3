// A small RGBA raster of our own: every picture is drawn pixel by pixel here (no anti-aliasing, no
// fonts), so the same seed gives the same pixels on every machine; the canvas library only encodes.

export type Rgb = readonly [number, number, number];

export class Raster {
  readonly data: Uint8ClampedArray;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.data = new Uint8ClampedArray(w * h * 4);
  }

  /** Blends one pixel over what is there (alpha 0..1); outside pixels are ignored. */
  put(x: number, y: number, c: Rgb, a = 1): void {
    x = Math.floor(x);
    y = Math.floor(y);
    if (x < 0 || y < 0 || x >= this.w || y >= this.h || a <= 0) return;
    const i = (y * this.w + x) * 4;
    const d = this.data;
    if (a >= 1) {
      d[i] = c[0];
      d[i + 1] = c[1];
      d[i + 2] = c[2];
      d[i + 3] = 255;
      return;
    }
    const ba = (d[i + 3] ?? 0) / 255;
    const oa = a + ba * (1 - a);
    for (let k = 0; k < 3; k++) {
      const under = d[i + k] ?? 0;
      d[i + k] = Math.round((c[k]! * a + under * ba * (1 - a)) / oa);
    }
    d[i + 3] = Math.round(oa * 255);
  }

  get(x: number, y: number): Rgb {
    const i = (Math.max(0, Math.min(this.h - 1, y)) * this.w + Math.max(0, Math.min(this.w - 1, x))) * 4;
    return [this.data[i]!, this.data[i + 1]!, this.data[i + 2]!];
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb, a = 1): void {
    for (let j = Math.floor(y); j < y + h; j++)
      for (let i = Math.floor(x); i < x + w; i++) this.put(i, j, c, a);
  }

  /** A filled disc, with pixel-art edges. */
  disc(cx: number, cy: number, r: number, c: Rgb, a = 1): void {
    for (let j = Math.floor(cy - r); j <= cy + r; j++) {
      for (let i = Math.floor(cx - r); i <= cx + r; i++) {
        const dx = i + 0.5 - cx;
        const dy = j + 0.5 - cy;
        if (dx * dx + dy * dy <= r * r) this.put(i, j, c, a);
      }
    }
  }

  /** Nearest-neighbour enlargement by a whole factor: the pixel-art look at display size. */
  scaled(f: number): Raster {
    const out = new Raster(this.w * f, this.h * f);
    const s = this.data;
    const d = out.data;
    for (let y = 0; y < out.h; y++) {
      const sy = Math.floor(y / f);
      for (let x = 0; x < out.w; x++) {
        const si = (sy * this.w + Math.floor(x / f)) * 4;
        const di = (y * out.w + x) * 4;
        d[di] = s[si]!;
        d[di + 1] = s[si + 1]!;
        d[di + 2] = s[si + 2]!;
        d[di + 3] = s[si + 3]!;
      }
    }
    return out;
  }

  /** Copies another raster over this one at (x, y), blending by its alpha. */
  draw(src: Raster, x: number, y: number): void {
    for (let j = 0; j < src.h; j++) {
      for (let i = 0; i < src.w; i++) {
        const k = (j * src.w + i) * 4;
        const a = src.data[k + 3]! / 255;
        if (a > 0) this.put(x + i, y + j, [src.data[k]!, src.data[k + 1]!, src.data[k + 2]!], a);
      }
    }
  }

  /** A window of this raster (pixels outside are transparent). */
  crop(x: number, y: number, w: number, h: number): Raster {
    const out = new Raster(w, h);
    for (let j = 0; j < h; j++) {
      for (let i = 0; i < w; i++) {
        const sx = x + i;
        const sy = y + j;
        if (sx < 0 || sy < 0 || sx >= this.w || sy >= this.h) continue;
        const si = (sy * this.w + sx) * 4;
        const di = (j * w + i) * 4;
        for (let k = 0; k < 4; k++) out.data[di + k] = this.data[si + k]!;
      }
    }
    return out;
  }
}

export function hex(s: string): Rgb {
  const n = Number.parseInt(s.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const u = Math.max(0, Math.min(1, t));
  return [
    Math.round(a[0] + (b[0] - a[0]) * u),
    Math.round(a[1] + (b[1] - a[1]) * u),
    Math.round(a[2] + (b[2] - a[2]) * u),
  ];
}

const BAYER4 = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/** Ordered-dither threshold of a pixel, in 0..1: keeps gradients in a few bands, pixel-art style. */
export function bayer(x: number, y: number): number {
  return (BAYER4[(y & 3) * 4 + (x & 3)]! + 0.5) / 16;
}

/**
 * Picks from a ramp of colours at position t (0..1) with ordered dithering between neighbours, so a
 * smooth gradient becomes a few flat bands with checkered seams.
 */
export function ramp(colours: readonly Rgb[], t: number, x: number, y: number): Rgb {
  const n = colours.length - 1;
  const p = Math.max(0, Math.min(1, t)) * n;
  const i = Math.min(n - 1, Math.floor(p));
  const f = p - i;
  return f > bayer(x, y) ? colours[i + 1]! : colours[i]!;
}

/** Area-averaged reduction to any smaller size (icons): each output pixel averages what it covers. */
export function reduced(src: Raster, w: number, h: number): Raster {
  const out = new Raster(w, h);
  const fx = src.w / w;
  const fy = src.h / h;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let j = Math.floor(y * fy); j < Math.ceil((y + 1) * fy); j++) {
        for (let i = Math.floor(x * fx); i < Math.ceil((x + 1) * fx); i++) {
          const k = (j * src.w + i) * 4;
          const al = src.data[k + 3]!;
          r += src.data[k]! * al;
          g += src.data[k + 1]! * al;
          b += src.data[k + 2]! * al;
          a += al;
          n++;
        }
      }
      const o = (y * w + x) * 4;
      if (a > 0) {
        out.data[o] = Math.round(r / a);
        out.data[o + 1] = Math.round(g / a);
        out.data[o + 2] = Math.round(b / a);
      }
      out.data[o + 3] = Math.round(a / n);
    }
  }
  return out;
}
