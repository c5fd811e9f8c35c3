/*
 * Checks the options defaults at two levels. The table feeds text straight to planKestraOptions
 * and compares the planned text, or null when nothing needs writing. The last test runs
 * ensureKestraOptions on a real temporary folder, first with no file and then with a complete one,
 * so its two halves depend on their order.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureKestraOptions, planKestraOptions } from './kestraOptions.js';

/**
 * Serves both as the result expected from empty text and as an input that must plan to null.
 */
const ALL = 'lang:fr_fr\nnarrator:0\nonboardAccessibility:false\nresourcePacks:["file/kestra_icons.zip"]\n';

describe('Kestra options defaults', () => {
  // Blank lines are dropped only from the working list, so the fourth row still gives null. In the
  // fifth, the added line ends in a bare LF, since the text is split and joined on LF.
  it.each([
    ['a missing or empty file gets the four lines', '', ALL],
    [
      'an empty pack list gets the icons alone',
      'lang:en_us\nnarrator:2\nonboardAccessibility:true\nresourcePacks:[]\n',
      'lang:en_us\nnarrator:2\nonboardAccessibility:true\nresourcePacks:["file/kestra_icons.zip"]\n',
    ],
    [
      'a pack list is extended after its entries',
      'resourcePacks:["vanilla"]\nlang:de_de',
      'resourcePacks:["vanilla","file/kestra_icons.zip"]\nlang:de_de\nnarrator:0\nonboardAccessibility:false\n',
    ],
    [
      'carriage returns stay part of their lines, blank lines go',
      'lang:en_us\r\n\r\n  \nnarrator:1\r\nonboardAccessibility:true\r\nresourcePacks:["file/kestra_icons.zip"]\r\nfov:0.5',
      null,
    ],
    [
      'carriage returns kept when a line is added',
      'lang:en_us\r\nnarrator:1\r\nresourcePacks:["file/kestra_icons.zip"]\r\n',
      'lang:en_us\r\nnarrator:1\r\nresourcePacks:["file/kestra_icons.zip"]\r\nonboardAccessibility:false\n',
    ],
    ['a complete file is left alone', ALL, null],
  ])('%s', (_name, before, after) => {
    expect(planKestraOptions(before)).toBe(after);
  });

  const dir = mkdtempSync(join(tmpdir(), 'trevalo-kestra-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('creates a missing file, and leaves a complete one byte for byte', async () => {
    const game = join(dir, 'a', '.kestra-adventure');
    expect(await ensureKestraOptions(game)).toBe(true);
    expect(readFileSync(join(game, 'options.txt'), 'utf8')).toBe(ALL);
    // Any rewrite would end the text with a line feed, which this one lacks.
    const complete =
      'narrator:0\r\nlang:fr_fr\r\nonboardAccessibility:false\r\nresourcePacks:["x","file/kestra_icons.zip"]';
    writeFileSync(join(game, 'options.txt'), complete);
    // The modification time would reveal a rewrite with identical content.
    const before = statSync(join(game, 'options.txt')).mtimeMs;
    expect(await ensureKestraOptions(game)).toBe(false);
    expect(readFileSync(join(game, 'options.txt'), 'utf8')).toBe(complete);
    expect(statSync(join(game, 'options.txt')).mtimeMs).toBe(before);
  });
});
