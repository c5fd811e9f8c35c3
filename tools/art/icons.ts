// The application icons from the logo: a PNG, a Windows .ico and a macOS .icns. Both containers hold
// PNG images, which Windows (Vista and later) and macOS (10.7 and later) read.
import { type Raster, reduced } from './raster.js';

/** ICO: a directory of entries, each a PNG; 256 is written as 0 in the one-byte size fields. */
export function ico(images: readonly { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((img, k) => {
    const e = 6 + k * 16;
    head.writeUInt8(img.size >= 256 ? 0 : img.size, e);
    head.writeUInt8(img.size >= 256 ? 0 : img.size, e + 1);
    head.writeUInt8(0, e + 2);
    head.writeUInt8(0, e + 3);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(img.png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += img.png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

/** ICNS element types holding PNG data, by pixel size. */
export const ICNS_TYPES: Record<number, string> = {
  16: 'icp4',
  32: 'icp5',
  64: 'icp6',
  128: 'ic07',
  256: 'ic08',
  512: 'ic09',
  1024: 'ic10',
};

export function icns(images: readonly { size: number; png: Buffer }[]): Buffer {
  const parts = images.map((img) => {
    const type = ICNS_TYPES[img.size];
    if (type === undefined) throw new Error(`Taille d’icône sans type ICNS : ${img.size}`);
    const h = Buffer.alloc(8);
    h.write(type, 0, 'ascii');
    h.writeUInt32BE(8 + img.png.length, 4);
    return Buffer.concat([h, img.png]);
  });
  const body = Buffer.concat(parts);
  const h = Buffer.alloc(8);
  h.write('icns', 0, 'ascii');
  h.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([h, body]);
}

/**
 * The sizes of each container from the logo drawn large: whole multiples of the 32-pixel grid keep
 * sharp pixels; 16 and 48 are averaged down.
 */
export function iconSet(
  large: Raster,
  encode: (r: Raster) => Buffer,
): { png: Buffer; ico: Buffer; icns: Buffer } {
  const at = (size: number): { size: number; png: Buffer } => ({
    size,
    png: encode(size === large.w ? large : reduced(large, size, size)),
  });
  return {
    png: encode(reduced(large, 512, 512)),
    ico: ico([16, 24, 32, 48, 64, 128, 256].map(at)),
    icns: icns([16, 32, 64, 128, 256, 512, 1024].map(at)),
  };
}
