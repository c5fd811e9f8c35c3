// The generator itself: same seed, same bytes (run twice on a subset, with short media), and the
// committed pictures are exactly what it draws. Needs @napi-rs/canvas and ffmpeg (the setup installs it).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, generate } from './generate.js';
import { synthLoop } from './music.js';

const SUBSET = [
  'bg_solvane-v2',
  'kestra_4',
  'sb_space',
  'pal_guide',
  'offline_955113',
  'shop_quelts_2500_coffre',
  'shop_rang_legende',
  'logo',
  'tile_kestra',
  'panel_grain',
  'icons',
  'lumbrae_loop.mp3',
  'trailer_1080p.mp4',
];

const dirs: string[] = [];
const temp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'trevalo-art-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('art generator', () => {
  it('two runs give byte-identical files, and the committed pictures are what it draws', async () => {
    const a = temp();
    const b = temp();
    const first = await generate({ out: a, only: SUBSET, quick: true });
    const second = await generate({ out: b, only: SUBSET, quick: true });
    expect(first.length).toBe(SUBSET.length + 2);
    expect(second.map((f) => relative(b, f))).toEqual(first.map((f) => relative(a, f)));
    for (const file of first) {
      const rel = relative(a, file);
      expect(readFileSync(join(b, rel)).equals(readFileSync(file)), rel).toBe(true);
      // The quick run shortens only the media; pictures and icons are the committed ones.
      if (!rel.includes('media'))
        expect(readFileSync(join(ROOT, rel)).equals(readFileSync(file)), rel).toBe(true);
    }
    // Two generator runs with ffmpeg encodes: generous on a loaded machine.
  }, 240_000);

  it('refuses an unknown name rather than writing nothing', async () => {
    await expect(generate({ out: temp(), only: ['bg_nowhere'] })).rejects.toThrow(/bg_nowhere/);
  });

  it('the music loop runs into its start without a click', () => {
    const loop = synthLoop(7, 2);
    const n = loop.loopSamples;
    let typical = 0;
    for (let i = 1; i < n; i++) typical = Math.max(typical, Math.abs(loop.left[i]! - loop.left[i - 1]!));
    const wrap = Math.abs(loop.left[0]! - loop.left[n - 1]!);
    expect(wrap).toBeLessThanOrEqual(typical);
  });
});
