// Compares two folders of `npm run screenshots` pictures pixel by pixel: for each picture, identical
// (same bytes or same pixels) or the number of pixels that differ and the box around them.
// `npx tsx tools/screenshots/compare.ts BEFORE AFTER`
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Draws the picture at its own size and returns its RGBA bytes row by row, four to a pixel, the
 * layout that main's index arithmetic relies on.
 */
function pixels(img: Image): Uint8ClampedArray {
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.width, img.height).data;
}

async function main(): Promise<void> {
  const [before, after] = process.argv.slice(2);
  if (before === undefined || after === undefined) throw new Error('usage : compare.ts AVANT APRÈS');
  let same = 0;
  let differ = 0;
  for (const size of readdirSync(before).sort()) {
    for (const name of readdirSync(join(before, size)).sort()) {
      const a = join(before, size, name);
      const b = join(after, size, name);
      if (!existsSync(b)) {
        console.log(`absente   ${size}/${name}`);
        differ++;
        continue;
      }
      const bytesA = readFileSync(a);
      const bytesB = readFileSync(b);
      // Equal bytes settle it without decoding either picture.
      if (bytesA.equals(bytesB)) {
        same++;
        continue;
      }
      const [ia, ib] = await Promise.all([loadImage(bytesA), loadImage(bytesB)]);
      // The loop below uses one index and one width for both pictures, so their sizes must match
      // first; a mismatch counts as different.
      if (ia.width !== ib.width || ia.height !== ib.height) {
        console.log(`taille    ${size}/${name}`);
        differ++;
        continue;
      }
      const pa = pixels(ia);
      const pb = pixels(ib);
      let n = 0;
      // The box starts inside out, so the first differing pixel sets all four sides; both corners
      // are inclusive.
      let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
      for (let i = 0; i < pa.length; i += 4) {
        if (pa[i] === pb[i] && pa[i + 1] === pb[i + 1] && pa[i + 2] === pb[i + 2] && pa[i + 3] === pb[i + 3])
          continue;
        n++;
        // With a width of 1280, i = 5128 is pixel 1282, hence x = 2, y = 1.
        const x = (i / 4) % ia.width;
        const y = Math.floor(i / 4 / ia.width);
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      }
      // Files whose bytes differ but whose decoded pixels agree count as identical.
      if (n === 0) same++;
      else {
        differ++;
        console.log(`différente ${size}/${name} : ${n} px dans [${x0},${y0}]–[${x1},${y1}]`);
      }
    }
  }
  console.log(`identiques : ${same}, différentes : ${differ}`);
}

// Differences are only printed; exit code 1 means the comparison itself failed, for example on a
// missing argument.
main().catch((err: unknown) => {
  console.error('[compare]', err instanceof Error ? err.message : err);
  process.exit(1);
});
