/*
 * Checks how a folder path decides where the launcher keeps its data, which profile it runs as and
 * whether the game can start from it. The functions under test only compute on strings, so the
 * folders named here need not exist. Expected paths go through the same `resolve` and `join` as
 * the code, which keeps them right on platforms with drive letters.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  charactersJavaCannotRead,
  resolveProfile,
  resolveUserDataPath,
  userDataRefusal,
} from './userDataPath.js';

const appData = resolve('/home/joueur/.config');
const normal = join(appData, 'trevalo-launcher');

describe('user-data folder', () => {
  it.each([
    ['unset', undefined, normal],
    ['blank', '   ', normal],
    ['relative', 'data/trevalo', normal],
    ['dot-relative', './x', normal],
    ['absolute, trimmed and normalised', '  /srv/test//a/../b/  ', resolve('/srv/test/b')],
  ])('%s override', (_name, value, expected) => {
    // Blank and relative values fall back to the default folder. The last one is trimmed to
    // "/srv/test//a/../b/", is absolute, and folds to "/srv/test/b".
    expect(resolveUserDataPath({ TREVALO_USER_DATA_DIR: value }, appData)).toBe(expected);
  });
});

describe('profiles', () => {
  it('treats the default folder in another letter case as the normal profile', () => {
    // Both sides are lower-cased before they are compared, so the upper-case path equals the
    // default one and keeps the plain service name.
    const p = resolveProfile(normal.toUpperCase(), appData);
    expect(p).toEqual({ testProfile: false, isCandidateProfile: false, serviceName: 'TrevaloLauncher' });
  });

  it('gives each test folder its own service name, whatever its letter case', () => {
    const a = resolveProfile('/srv/test/A', appData).serviceName;
    // The suffix is the first 24 hex digits of a SHA-256 over the lower-cased path, which is why
    // "A" and "a" share a name.
    expect(a).toMatch(/^TrevaloLauncher-Test-[0-9a-f]{24}$/);
    expect(resolveProfile('/srv/test/a', appData).serviceName).toBe(a);
    expect(resolveProfile('/srv/test/b', appData).serviceName).not.toBe(a);
  });

  it('recognises the candidate folder as a test profile too', () => {
    const p = resolveProfile(join(appData, 'Trevalo-Launcher-Candidate'), appData);
    expect(p.testProfile).toBe(true);
    expect(p.isCandidateProfile).toBe(true);
    expect(resolveProfile('/srv/other', appData).isCandidateProfile).toBe(false);
  });
});

describe('folders the game cannot run from', () => {
  it.each<[string, string[]]>([
    ['/home/élodie/Données de jeu/trevalo-launcher', []],
    ['C:\\Users\\Zoë Ñúñez\\AppData\\Roaming\\trevalo-launcher', []],
    ['/home/joueur/'.padEnd(300, 'x'), []],
    ['/home/joueur/musique 𝄞/trevalo', ['𝄞']],
    ['/home/😀😀/🎮', ['😀', '🎮']],
  ])('%s', (folder, bad) => {
    // The string is spread by code point, so 𝄞 (U+1D11E, above 0xFFFF) counts as one character
    // though it takes two UTF-16 units. A Set drops the second 😀 and keeps the order of first
    // appearance; accents and length do not matter.
    expect(charactersJavaCannotRead(folder)).toEqual(bad);
    expect(userDataRefusal(folder) === null).toBe(bad.length === 0);
  });
});
