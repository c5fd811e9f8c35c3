// Readers of the few header fields the art checks rely on: the size of a WebP or PNG, the boxes of an
// MP4, the first frame of an MP3, the entries of an ICO or ICNS. They refuse what is malformed.

export interface Size {
  w: number;
  h: number;
}

/**
 * latin1 turns each byte into one character, so codes compare byte for byte. Past the end the
 * string is shorter and equals no code.
 */
const fourcc = (b: Buffer, at: number): string => b.toString('latin1', at, at + 4);

export function webpSize(b: Buffer): Size {
  // The furthest fields read below end at byte 29, so 30 bytes are enough for all three variants.
  if (b.length < 30 || fourcc(b, 0) !== 'RIFF' || fourcc(b, 8) !== 'WEBP')
    throw new Error('pas un fichier WebP');
  // The RIFF length leaves out its own first 8 bytes: a 1000-byte file declares 992. Equality also
  // refuses extra bytes at the end.
  if (b.readUInt32LE(4) + 8 !== b.length) throw new Error('WebP tronqué');
  const kind = fourcc(b, 12);
  if (kind === 'VP8L') {
    if (b[20] !== 0x2f) throw new Error('signature VP8L absente');
    // Two 14-bit fields hold the width and height minus one, lowest bits first: 1920 × 1080 is
    // stored as 1919 and 1079. The masks drop the remaining high bits.
    const bits = b.readUInt32LE(21);
    return { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (kind === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) throw new Error('image VP8 sans code de début');
    // The lossy form stores the size itself, without the minus one; the two top bits of each field
    // are a scaling hint and are masked off.
    return { w: b.readUInt16LE(26) & 0x3fff, h: b.readUInt16LE(28) & 0x3fff };
  }
  if (kind === 'VP8X') return { w: b.readUIntLE(24, 3) + 1, h: b.readUIntLE(27, 3) + 1 };
  throw new Error(`bloc WebP inconnu : ${kind}`);
}

export function pngSize(b: Buffer): Size {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 33 bytes are the signature (8) plus a complete IHDR chunk (25), which must come first.
  if (b.length < 33 || !b.subarray(0, 8).equals(sig) || fourcc(b, 12) !== 'IHDR')
    throw new Error('pas un fichier PNG');
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

export interface Box {
  type: string;
  /**
   * First byte of the content, after the box header; `end` is exclusive, so the pair can be passed
   * straight back to `boxes`.
   */
  start: number;
  end: number;
}

/** The boxes directly inside [start, end) of an MP4 (ISO base media) file. */
export function boxes(b: Buffer, start = 0, end = b.length): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at < end) {
    if (at + 8 > end) throw new Error('boîte MP4 tronquée');
    let size = b.readUInt32BE(at);
    let head = 8;
    // A size of 1 announces a 64-bit size after the type, which makes the header 16 bytes long.
    if (size === 1) {
      size = Number(b.readBigUInt64BE(at + 8));
      head = 16;
    }
    // Besides keeping boxes inside their parent, this guarantees that `at` moves forward and the
    // loop ends. A size of 0, which the format allows for "up to the end of the file", is refused
    // too.
    if (size < head || at + size > end) throw new Error('boîte MP4 de taille invalide');
    out.push({ type: fourcc(b, at + 4), start: at + head, end: at + size });
    at += size;
  }
  return out;
}

/**
 * Looks one level down and returns the first match, which is why mp4Info descends box by box from
 * `trak` to `stsd`.
 */
function child(b: Buffer, parent: Box, type: string, skip = 0): Box | undefined {
  return boxes(b, parent.start + skip, parent.end).find((x) => x.type === type);
}

export interface Mp4Info {
  brand: string;
  seconds: number;
  codec: string;
  w: number;
  h: number;
}

/** Brand, duration, first video track's sample format and size of an MP4. */
export function mp4Info(b: Buffer): Mp4Info {
  const top = boxes(b);
  const ftyp = top.find((x) => x.type === 'ftyp');
  const moov = top.find((x) => x.type === 'moov');
  if (ftyp === undefined || moov === undefined || !top.some((x) => x.type === 'mdat'))
    throw new Error('MP4 incomplet');
  const mvhd = child(b, moov, 'mvhd');
  if (mvhd === undefined) throw new Error('MP4 sans en-tête de film');
  // Version 1 widens the two dates and the duration to 64 bits, moving the time scale from offset
  // 12 to 20 and the duration from 16 to 24.
  const v1 = b[mvhd.start] === 1;
  const scale = b.readUInt32BE(mvhd.start + (v1 ? 20 : 12));
  const dur = v1 ? Number(b.readBigUInt64BE(mvhd.start + 24)) : b.readUInt32BE(mvhd.start + 16);
  for (const trak of boxes(b, moov.start, moov.end).filter((x) => x.type === 'trak')) {
    const tkhd = child(b, trak, 'tkhd');
    const mdia = child(b, trak, 'mdia');
    const minf = mdia && child(b, mdia, 'minf');
    const stbl = minf && child(b, minf, 'stbl');
    const stsd = stbl && child(b, stbl, 'stsd', 0);
    // Only video tracks carry a `vmhd`, so sound tracks are passed over. `minf!` holds because
    // `stsd` was reached through it and is tested first.
    if (tkhd === undefined || stsd === undefined || child(b, minf!, 'vmhd') === undefined) continue;
    // Four bytes of version and flags and a four-byte count precede the entries, which are shaped
    // like boxes; the type of the first is the codec.
    const entry = boxes(b, stsd.start + 8, stsd.end)[0];
    // The size fills the last 8 bytes of `tkhd` as 16.16 fixed point, so counting from the end
    // works for both versions: 125 829 120 / 65536 = 1920.
    return {
      brand: fourcc(b, ftyp.start),
      seconds: dur / scale,
      codec: entry?.type ?? '',
      w: b.readUInt32BE(tkhd.end - 8) / 65536,
      h: b.readUInt32BE(tkhd.end - 4) / 65536,
    };
  }
  throw new Error('MP4 sans piste vidéo');
}

export interface Mp3Info {
  layer: number;
  rate: number;
  channels: number;
  kbps: number;
  /** From the Xing/Info frame count when present, else from the size and the bit rate. */
  seconds: number;
}

/**
 * Indexed by the 4-bit field of the frame header. Index 0 (free format) gives 0 and index 15 gives
 * undefined; both are refused below.
 */
const MP3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_RATES = [44_100, 48_000, 32_000];

export function mp3Info(b: Buffer): Mp3Info {
  let at = 0;
  if (b.length > 10 && b.toString('latin1', 0, 3) === 'ID3') {
    // ID3 sizes use 7 bits per byte: 0, 0, 2, 1 means 2 × 128 + 1 = 257, so the first frame starts
    // at 267 with the 10-byte tag header.
    at = 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!);
  }
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0)
    throw new Error('MP3 sans trame au début');
  const h = b.readUInt32BE(at);
  const version = (h >>> 19) & 3;
  // The layer is stored in reverse: the bits 01 mean layer III, hence 4 - 1.
  const layer = 4 - ((h >>> 17) & 3);
  const kbps = MP3_KBPS[(h >>> 12) & 15];
  const rate = MP3_RATES[(h >>> 10) & 3];
  const channels = ((h >>> 6) & 3) === 3 ? 1 : 2;
  // The side-information sizes and the 1152 samples per frame used below hold for MPEG-1 layer
  // III, so anything else has to stop here.
  if (version !== 3 || layer !== 3 || kbps === undefined || kbps === 0 || rate === undefined) {
    throw new Error('trame MP3 non reconnue (MPEG-1 couche III attendue)');
  }
  const side = channels === 2 ? 32 : 17;
  const tag = b.toString('latin1', at + 4 + side, at + 8 + side);
  // Assumes a constant bit rate: 160 000 bytes at 128 kbit/s make 10 s.
  let seconds = ((b.length - at) * 8) / (kbps * 1000);
  // The tag follows the 4-byte frame header and the side information; bit 0 of its flags says that
  // a frame count comes next.
  if ((tag === 'Xing' || tag === 'Info') && (b.readUInt32BE(at + 8 + side) & 1) === 1) {
    seconds = (b.readUInt32BE(at + 12 + side) * 1152) / rate;
  }
  return { layer, rate, channels, kbps, seconds };
}

/** The sizes of the PNG images inside an ICO, checked against the directory. */
export function icoSizes(b: Buffer): number[] {
  if (b.length < 6 || b.readUInt16LE(0) !== 0 || b.readUInt16LE(2) !== 1)
    throw new Error('pas un fichier ICO');
  const n = b.readUInt16LE(4);
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    const e = 6 + k * 16;
    // One byte cannot hold 256, so the directory writes it as 0.
    const declared = b[e] === 0 ? 256 : b[e]!;
    const len = b.readUInt32LE(e + 8);
    const off = b.readUInt32LE(e + 12);
    // Needed before the slice, because `subarray` shortens an out-of-range end without an error.
    if (off + len > b.length) throw new Error('entrée ICO hors du fichier');
    const s = pngSize(b.subarray(off, off + len));
    if (s.w !== declared || s.h !== declared) throw new Error('taille ICO incohérente');
    out.push(declared);
  }
  return out;
}

/** The element types and PNG sizes inside an ICNS. */
export function icnsEntries(b: Buffer): { type: string; size: number }[] {
  // Unlike RIFF, the ICNS length includes its own 8-byte header.
  if (b.length < 8 || fourcc(b, 0) !== 'icns' || b.readUInt32BE(4) !== b.length)
    throw new Error('pas un fichier ICNS');
  const out: { type: string; size: number }[] = [];
  for (let at = 8; at < b.length;) {
    const len = b.readUInt32BE(at + 4);
    // An element's length also counts its 8-byte header; refusing less than 8 keeps the loop
    // advancing.
    if (len < 8 || at + len > b.length) throw new Error('entrée ICNS de taille invalide');
    out.push({ type: fourcc(b, at), size: pngSize(b.subarray(at + 8, at + len)).w });
    at += len;
  }
  return out;
}
