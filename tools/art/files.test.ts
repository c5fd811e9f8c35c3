// The committed pictures, media and icons: each one the page or the packaging names exists, decodes
// as what it claims to be, has its size, and the whole set keeps to its budget. Reads files only (no
// canvas, no ffmpeg), so it holds wherever the repository is checked out.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as Games from '../../renderer/js/games.js';
import { PICTURES } from './pictures.js';
import { icnsEntries, icoSizes, mp3Info, mp4Info, pngSize, webpSize } from './headers.js';
import { ICON_FILES, PICTURE_BUDGET, ROOT, TOTAL_BUDGET } from './generate.js';
import { RATE, TAIL, BARS, BPM } from './music.js';

/** Every picture name the page uses: the catalogue's, and the frame's own (brand and offline montage). */
function pageNames(): string[] {
  // The Set keeps a name shared by several catalogue entries once.
  const names = new Set<string>(['logo', 'offline_955113', ...Games.NEWS_IMAGES]);
  for (const g of Games.LIST) {
    names.add(g.bg);
    // `loading` may be absent and then adds nothing, while `gallery` has to be an array.
    for (const n of [...(g.loading ?? []), ...g.gallery]) names.add(n);
  }
  // Walks whatever groups the shop has, so a new group is covered here at once; the size test
  // further down names its three groups by hand.
  for (const group of Object.values(Games.SHOP)) for (const pack of group) names.add(pack.img);
  return [...names].sort();
}

/**
 * Written out rather than taken from TRAILERS and MUSIC_FILE: a new media file has to be added
 * here too, or the budget below does not count it.
 */
const MEDIA = ['trailer_final_1080p.mp4', 'trailer_1080p.mp4', 'lumbrae_loop.mp3'];
const read = (...p: string[]): Buffer => readFileSync(join(ROOT, ...p));

describe('committed pictures', () => {
  it('the generator draws every picture the page names', () => {
    const drawn = new Set(PICTURES.map((p) => p.name));
    // Comparing the missing names with an empty list makes a failure print them. The check runs
    // one way: a picture that is drawn but not named by the page passes.
    expect(pageNames().filter((n) => !drawn.has(n))).toEqual([]);
  });

  it('every picture exists as a WebP of its size, under the per-picture budget', () => {
    for (const p of PICTURES) {
      const bytes = read('renderer', 'img', `${p.name}.webp`);
      expect(webpSize(bytes), p.name).toEqual({ w: p.w, h: p.h });
      // Strict, like the generator, which throws from PICTURE_BUDGET upwards: 399 999 bytes pass
      // and 400 000 fail in both places.
      expect(bytes.length, p.name).toBeLessThan(PICTURE_BUDGET);
    }
  });

  it('backgrounds, loading pictures and galleries are full HD; shop cards are small', () => {
    const size = (n: string) => webpSize(read('renderer', 'img', `${n}.webp`));
    for (const g of Games.LIST) {
      for (const n of [g.bg, ...(g.loading ?? []), ...g.gallery])
        expect(size(n), n).toEqual({ w: 1920, h: 1080 });
    }
    // Five decimals leave no room for a rounded size: 420 × 180 gives 2.33333 and passes, 421 ×
    // 180 gives 2.33889 and fails.
    for (const pack of Games.SHOP.ranks) expect(size(pack.img).w / size(pack.img).h).toBeCloseTo(21 / 9, 5);
    for (const pack of [...Games.SHOP.coins, ...Games.SHOP.support])
      expect(size(pack.img)).toEqual({ w: 256, h: 256 });
  });

  it('the header reader refuses a truncated or foreign file', () => {
    const good = read('renderer', 'img', 'logo.webp');
    // Losing ten bytes leaves the signatures intact, so it is the length declared in the RIFF
    // header that gives the cut away.
    expect(() => webpSize(good.subarray(0, good.length - 10))).toThrow(/tronqué/);
    expect(() => webpSize(read('assets', 'icon.png'))).toThrow(/WebP/);
  });
});

describe('committed media', () => {
  it('the trailers are H.264 MP4 at 1920 × 1080, a few seconds long, streamable from the start', () => {
    for (const name of MEDIA.filter((n) => n.endsWith('.mp4'))) {
      const bytes = read('renderer', 'media', name);
      const info = mp4Info(bytes);
      expect(info.codec, name).toBe('avc1');
      expect([info.w, info.h], name).toEqual([1920, 1080]);
      expect(info.seconds, name).toBeGreaterThan(3);
      expect(info.seconds, name).toBeLessThanOrEqual(60);
      // moov before mdat: the page can start playing before the whole file is read.
      expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    }
  });

  it('the music is an MP3 of the loop plus the cross-fade tail', () => {
    const info = mp3Info(read('renderer', 'media', 'lumbrae_loop.mp3'));
    expect(info).toMatchObject({ layer: 3, rate: RATE, channels: 2 });
    // 16 bars of 4 beats at 72 beats per minute last 53.333 s, and the tail brings the file to
    // 54.533 s.
    const expected = BARS * 4 * (60 / BPM) + TAIL;
    // The encoder adds less than two frames of padding.
    expect(Math.abs(info.seconds - expected)).toBeLessThan(0.1);
  });
});

describe('icons', () => {
  it('PNG, ICO and ICNS hold the logo at the sizes each system asks for', () => {
    // The literal list also fixes the number of icon files at three; a missing file makes statSync
    // throw.
    expect(ICON_FILES.map((f) => statSync(join(ROOT, 'assets', f)).size > 0)).toEqual([true, true, true]);
    expect(pngSize(read('assets', 'icon.png'))).toEqual({ w: 512, h: 512 });
    expect(icoSizes(read('assets', 'icon.ico'))).toEqual([16, 24, 32, 48, 64, 128, 256]);
    // icnsEntries does not compare a type with its image, so pairing the two here is what catches
    // a PNG stored under the wrong type. The order is the one in the file.
    expect(icnsEntries(read('assets', 'icon.icns')).map((e) => `${e.type}:${e.size}`)).toEqual([
      'icp4:16',
      'icp5:32',
      'icp6:64',
      'ic07:128',
      'ic08:256',
      'ic09:512',
      'ic10:1024',
    ]);
  });
});

describe('budget', () => {
  it('all generated files together stay within 40 MB', () => {
    let total = 0;
    for (const p of PICTURES) total += statSync(join(ROOT, 'renderer', 'img', `${p.name}.webp`)).size;
    for (const m of MEDIA) total += statSync(join(ROOT, 'renderer', 'media', m)).size;
    for (const f of ICON_FILES) total += statSync(join(ROOT, 'assets', f)).size;
    // Inclusive, in decimal megabytes: exactly 40 000 000 bytes pass. Files lying in the folders
    // but absent from the three lists are not counted.
    expect(total).toBeLessThanOrEqual(TOTAL_BUDGET);
  });
});
