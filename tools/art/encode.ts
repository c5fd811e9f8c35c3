// Encoding of a raster into WebP and PNG through @napi-rs/canvas (the only use of the library).
import { createCanvas } from '@napi-rs/canvas';
import type { Raster } from './raster.js';

function canvasOf(r: Raster) {
  const canvas = createCanvas(r.w, r.h);
  const ctx = canvas.getContext('2d');
  const img = ctx.createImageData(r.w, r.h);
  img.data.set(r.data);
  ctx.putImageData(img, 0, 0);
  return canvas;
}

/** WebP: lossless (quality 100) keeps the pixel edges and is the smaller choice for flat pixel art. */
export function webp(r: Raster, quality = 100): Buffer {
  return canvasOf(r).toBuffer('image/webp', quality);
}

export function png(r: Raster): Buffer {
  return canvasOf(r).toBuffer('image/png');
}
