/*
 * Checks how fault switches are parsed from text and which fault a lookup then returns. The
 * parsing cases call parseFault alone, while the lookup cases build a Faults object, once over a
 * temporary file rewritten between lookups and once from start switches only. The last suite holds
 * the README to the exported lists of points and modes, so adding one without documenting it fails
 * here.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FAULT_POINTS } from './faultPoints.js';
import { Faults, MODES, parseFault } from './faults.js';

describe('fault switches', () => {
  it.each([
    ['news=503', ['news', { mode: '503' }]],
    ['panel=slow:8000', ['panel', { mode: 'slow', delayMs: 8000 }]],
    ['*=down', ['*', { mode: 'down' }]],
    ['panel:modpack=404', ['panel:modpack', { mode: '404' }]],
    ['panel:zip=tampered', ['panel:zip', { mode: 'tampered' }]],
    ['panel:objects=truncated', ['panel:objects', { mode: 'truncated' }]],
    ['modrinth=endless', ['modrinth', { mode: 'endless' }]],
    ['update-feed=longer', ['update-feed', { mode: 'longer' }]],
    ['microsoft:login=lifetime:60', ['microsoft:login', { mode: 'lifetime', seconds: 60 }]],
    ['microsoft:token=revoke', ['microsoft:token', { mode: 'revoke' }]],
    ['microsoft:token=narrow-scope', ['microsoft:token', { mode: 'narrow-scope' }]],
    ['microsoft:xbox=cut', ['microsoft:xbox', { mode: 'cut' }]],
    ['palworld=text-true', ['palworld', { mode: 'text-true' }]],
    ['steam-openid=short-id', ['steam-openid', { mode: 'short-id' }]],
    ['starbound=silent', ['starbound', { mode: 'silent' }]],
    ['game=crash:oom', ['game', { mode: 'crash', variant: 'oom' }]],
    ['game=crash:driver', ['game', { mode: 'crash', variant: 'driver' }]],
    ['game=crash:bogus', null],
    ['news=500', null],
    ['news', null],
  ])('%s', (text, expected) => {
    // The number after the colon lands in seconds for lifetime (60) and in delayMs otherwise
    // (8000). A crash variant outside the known list gives null, since the general pattern takes
    // only digits there.
    expect(parseFault(text)).toEqual(expected);
  });

  it('takes the file over the start switches, falls back to "*", and ignores a broken file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'trevalo-faults-'));
    const file = join(dir, 'faults.json');
    const faults = new Faults({ news: { mode: '503' }, '*': { mode: 'slow' } }, file);
    expect(faults.for('news')).toEqual({ mode: '503' });
    expect(faults.for('balance')).toEqual({ mode: 'slow' });
    writeFileSync(file, JSON.stringify({ news: { mode: 'down' }, live: { mode: 'bogus' } }));
    expect(faults.for('news')).toEqual({ mode: 'down' });
    // The file's live entry has an unknown mode and is dropped on reading, so the lookup reaches
    // the start table's "*".
    expect(faults.for('live')).toEqual({ mode: 'slow' });
    writeFileSync(file, '{ pas du json');
    expect(faults.for('news')).toEqual({ mode: '503' });
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes the most precise endpoint named, then "*"', () => {
    const faults = new Faults({
      panel: { mode: '404' },
      'panel:manifest': { mode: '503' },
      '*': { mode: 'slow' },
    });
    expect(faults.for('panel:manifest', 'panel:modpack', 'panel')).toEqual({ mode: '503' });
    // Neither panel:zip nor panel:modpack is in the table, so the third name, panel, answers
    // before "*" is tried.
    expect(faults.for('panel:zip', 'panel:modpack', 'panel')).toEqual({ mode: '404' });
    expect(faults.for('news')).toEqual({ mode: 'slow' });
  });
});

describe('the README fault table', () => {
  it('names every fault point and every mode the devnet knows', () => {
    const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');
    // Only the opening backtick is matched, so a name documented with a suffix, such as slow:8000,
    // still counts.
    const missing = [...FAULT_POINTS, ...MODES].filter((name) => !readme.includes(`\`${name}`));
    expect(missing).toEqual([]);
  });
});
