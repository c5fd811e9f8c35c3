// Plain placeholder pictures for the page: one flat-coloured lossless WebP per picture name, so that
// no picture the catalogue names is ever a broken image before the real art exists. The build writes
// one only where renderer/img has no file of that name; real pictures always win.
import { createHash } from 'node:crypto';

/** Size of a placeholder by what the picture is for (backgrounds 16:9, news banner 4:1, and so on). */
export function placeholderSize(name) {
  if (name === 'logo') return [128, 128];
  if (name.startsWith('news_')) return [1600, 400];
  if (name.startsWith('shop_rang_')) return [640, 480];
  if (name.startsWith('shop_')) return [512, 512];
  if (name.startsWith('bg_') || name.startsWith('load_') || name.startsWith('offline_')) return [1920, 1080];
  return [1280, 720];
}

/** A dark, muted colour of its own for each name, so that neighbouring placeholders differ. */
function colourOf(name) {
  const h = createHash('sha256').update(name).digest();
  const dark = name === 'logo' || name.startsWith('shop_') ? 0.55 : 0.32;
  return [h[0], h[1], h[2]].map((v) => Math.round(30 + (v / 255) * 160 * dark));
}

class Bits {
  bytes = [];
  acc = 0;
  n = 0;
  put(value, count) {
    for (let i = 0; i < count; i++) {
      this.acc |= ((value >>> i) & 1) << this.n;
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  end() {
    if (this.n > 0) this.bytes.push(this.acc);
    return Buffer.from(this.bytes);
  }
}

/**
 * A solid-colour lossless WebP (VP8L): every prefix code has a single symbol, so each pixel takes no
 * bits and a full-HD picture is a few dozen bytes.
 */
export function solidWebp(width, height, [r, g, b]) {
  const bits = new Bits();
  bits.put(0x2f, 8);
  bits.put(width - 1, 14);
  bits.put(height - 1, 14);
  bits.put(0, 1); // no alpha
  bits.put(0, 3); // version 0
  bits.put(0, 1); // no transform
  bits.put(0, 1); // no colour cache
  bits.put(0, 1); // no meta prefix codes
  for (const symbol of [g, r, b, 255, 0]) {
    bits.put(1, 1); // simple code
    bits.put(0, 1); // one symbol
    bits.put(1, 1); // 8-bit symbol
    bits.put(symbol, 8);
  }
  const data = bits.end();
  const pad = data.length % 2;
  const out = Buffer.alloc(20 + data.length + pad);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(12 + data.length + pad, 4);
  out.write('WEBP', 8, 'ascii');
  out.write('VP8L', 12, 'ascii');
  out.writeUInt32LE(data.length, 16);
  data.copy(out, 20);
  return out;
}

export function placeholderFor(name) {
  const [w, h] = placeholderSize(name);
  return solidWebp(w, h, colourOf(name));
}
