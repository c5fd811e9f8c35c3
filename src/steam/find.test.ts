/*
 * Runs the Steam search against a throw-away folder tree, from choosing the Steam folder through
 * reading its library list to the check and launch actions. Each test lays its files under a fresh
 * `root` first, then builds the places object the search reads from. The first group uses Windows
 * paths, the second builds its own Linux places, and the last passes plain text to the parsers
 * without touching the disk. The places also record the paths they were asked for, so a test can
 * prove that something was not looked at, which a result alone cannot show.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSteamGame, launchSteamGame } from './actions.js';
import { findGame, type SteamPlaces } from './find.js';
import { STEAM_GAMES } from './games.js';
import { libraryOf, readLibraryList, readSteamPath } from './library.js';
import { fakeWindows, put, regOutput, vdf } from './testing/fakeSteam.js';

/**
 * First of the well-known Windows folders, so it becomes the main Steam folder when the registry
 * gives nothing and something has been put below it.
 */
const X86 = 'C:\\Program Files (x86)\\Steam';
const STARBOUND64 = 'steamapps\\common\\Starbound\\win64\\starbound.exe';
const STARBOUND32 = 'steamapps\\common\\Starbound\\win32\\starbound.exe';
const PALWORLD = 'steamapps\\common\\Palworld\\Palworld.exe';
/**
 * Spelled out here rather than built from `FU_PACK_SEGMENTS`, so that changing those segments by
 * mistake fails the "present" case below.
 */
const FU = 'steamapps\\workshop\\content\\211820\\729480149\\contents.pak';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trevalo-steam-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('finding a game in the Steam libraries', () => {
  it('finds a game on a secondary drive listed only in steamapps\\libraryfolders.vdf', async () => {
    // The list also brings the main folder into existence, which is what makes the search settle
    // on it. Palworld is missing there, so the search moves on to D:\SteamLibrary, and the
    // reported library is the found path cut before `steamapps`.
    put(root, `${X86}\\steamapps\\libraryfolders.vdf`, vdf(X86, 'D:\\SteamLibrary'));
    put(root, `D:\\SteamLibrary\\${PALWORLD}`);
    const places = fakeWindows(root);
    expect(await checkSteamGame('palworld', places)).toEqual({
      installed: true,
      library: 'D:\\SteamLibrary',
    });
  });

  it('does not search the main folder twice when the list names it again', async () => {
    put(root, `${X86}\\steamapps\\libraryfolders.vdf`, vdf(X86, 'D:\\Jeux', X86));
    const places = fakeWindows(root);
    // The game must be absent: a hit would end the search before the later entries of the list
    // were reached.
    expect(await findGame(STEAM_GAMES.palworld, places)).toBeNull();
    // The existence check on the Steam folder itself is recorded too, so only the candidates for
    // the executable are kept.
    const candidates = places.asked.filter((p) => p.endsWith('Palworld.exe'));
    expect(candidates).toEqual([`${X86}\\${PALWORLD}`, `D:\\Jeux\\${PALWORLD}`]);
  });

  it('reads only the steamapps list when both list files exist', async () => {
    put(root, `${X86}\\steamapps\\libraryfolders.vdf`, vdf(X86, 'D:\\A'));
    put(root, `${X86}\\config\\libraryfolders.vdf`, vdf(X86, 'E:\\B'));
    // Only the config list leads to this copy, so finding it would mean that both lists had been
    // merged.
    put(root, `E:\\B\\${PALWORLD}`);
    const places = fakeWindows(root);
    expect((await checkSteamGame('palworld', places)).installed).toBe(false);
    expect(places.read.filter((p) => p.includes('config'))).toEqual([]);
  });

  it('falls back to config\\libraryfolders.vdf when the steamapps list is missing', async () => {
    put(root, `${X86}\\config\\libraryfolders.vdf`, vdf('E:\\B'));
    put(root, `E:\\B\\${PALWORLD}`);
    expect((await checkSteamGame('palworld', fakeWindows(root))).library).toBe('E:\\B');
  });

  it('finds the 32-bit Starbound through the second path', async () => {
    // With no library list the Steam folder is the only library. The search for the 64-bit program
    // fails there first, then the 32-bit one is searched from the start.
    put(root, `${X86}\\${STARBOUND32}`);
    const places = fakeWindows(root);
    expect(await findGame(STEAM_GAMES.starbound, places)).toBe(`${X86}\\${STARBOUND32}`);
    expect(await checkSteamGame('starbound', places)).toEqual({
      installed: true,
      fuInstalled: false,
      library: X86,
    });
  });

  it('turns the registry value’s forward slashes into backslashes', async () => {
    put(root, `E:\\Jeux\\Steam\\${PALWORLD}`);
    // A fallback folder exists too: the registry's folder is the one used.
    put(root, `${X86}\\steamapps\\libraryfolders.vdf`, vdf(X86));
    // An absolute folder from the registry is taken without checking that it exists, and the
    // well-known folders are then not tried.
    const places = fakeWindows(root, regOutput('E:/Jeux/Steam'));
    expect(await findGame(STEAM_GAMES.palworld, places)).toBe(`E:\\Jeux\\Steam\\${PALWORLD}`);
  });

  it('answers installed false and the "introuvable" messages on a machine without Steam', async () => {
    const places = fakeWindows(root);
    expect(await checkSteamGame('starbound', places)).toEqual({
      installed: false,
      fuInstalled: false,
      library: null,
    });
    // Only Starbound's answer carries `fuInstalled`; `toEqual` would fail here even if the field
    // were present and false.
    expect(await checkSteamGame('palworld', places)).toEqual({ installed: false, library: null });
    // No start function is passed, so the real one is the default; it is not reached because the
    // missing game is answered first.
    expect(await launchSteamGame('starbound', places)).toEqual({
      success: false,
      error: 'Starbound introuvable dans les bibliothèques Steam.',
    });
    expect(await launchSteamGame('palworld', places)).toEqual({
      success: false,
      error: 'Palworld introuvable dans les bibliothèques Steam.',
    });
    // Without a Steam folder the three well-known folders are still tried, in order.
    expect(places.asked.slice(0, 3)).toEqual([
      X86,
      'C:\\Program Files\\Steam',
      'C:\\Users\\Joueur\\AppData\\Local\\Steam',
    ]);
  });

  it.each([
    ['present', true],
    ['absent', false],
  ])('reports the Workshop item %s in the library that holds Starbound', async (_label, present) => {
    put(root, `${X86}\\steamapps\\libraryfolders.vdf`, vdf(X86, 'D:\\Lib'));
    put(root, `D:\\Lib\\${STARBOUND64}`);
    // The pack in the main folder does not count: only the library that holds the game.
    put(root, `${X86}\\${FU}`);
    if (present) put(root, `D:\\Lib\\${FU}`);
    expect(await checkSteamGame('starbound', fakeWindows(root))).toEqual({
      installed: true,
      fuInstalled: present,
      library: 'D:\\Lib',
    });
  });

  it('treats a registry query that fails as no answer', async () => {
    put(root, `C:\\Users\\Joueur\\AppData\\Local\\Steam\\${PALWORLD}`);
    // The real query turns its failures into null, so a rejecting one is needed to reach the catch
    // in the folder search.
    const places = { ...fakeWindows(root), queryRegistry: () => Promise.reject(new Error('reg absent')) };
    expect((await checkSteamGame('palworld', places)).library).toBe(
      'C:\\Users\\Joueur\\AppData\\Local\\Steam',
    );
  });
});

describe('Steam paths off Windows', () => {
  /** A Linux machine whose launcher runs in `root`: relative paths land there, absolute ones below it. */
  function linuxPlaces(extraSteamFolder: string | null = null): SteamPlaces & { asked: string[] } {
    // Paths are noted before the answer is given, so refused guesses show up as well as hits.
    const asked: string[] = [];
    // "/srv/steam" becomes `root`/abs/srv/steam, while "jeux" becomes `root`/jeux. Keeping the two
    // apart lets a test tell which kind of path was followed.
    const onDisk = (p: string): string => (p.startsWith('/') ? join(root, 'abs', p) : join(root, p));
    return {
      platform: 'linux',
      homeDir: '/home/joueur',
      extraSteamFolder,
      asked,
      queryRegistry: async () => null,
      exists: async (p) => {
        asked.push(p);
        return existsSync(onDisk(p));
      },
      readText: async (p) => (existsSync(onDisk(p)) ? readFileSync(onDisk(p), 'utf8') : null),
    };
  }
  const plant = (rel: string, text = '#!/bin/sh\n'): void => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  };

  it('never runs a program planted under a Windows folder name in the current folder', async () => {
    // Backslashes are ordinary characters in POSIX names, so the whole Windows path is a single
    // folder name directly under `root`.
    plant(`C:\\Program Files (x86)\\Steam/steamapps/common/Starbound/win64/starbound.exe`);
    const places = linuxPlaces();
    const ran: string[] = [];
    const answer = await launchSteamGame('starbound', places, async (exe) => void ran.push(exe));
    expect(answer.success).toBe(false);
    expect(ran).toEqual([]);
    // Off Windows, with no extra folder, there are no Steam folders to try, so the disk is not
    // asked even once.
    expect(places.asked).toEqual([]);
  });

  it('searches no library that a list names by a relative path', async () => {
    // The list names one absolute library and the relative "jeux", where a copy of the game really
    // is waiting to be found.
    plant('abs/srv/steam/steamapps/libraryfolders.vdf', vdf('/srv/steam', 'jeux'));
    plant('jeux/steamapps/common/Palworld/Palworld.exe');
    const places = linuxPlaces('/srv/steam');
    const ran: string[] = [];
    expect((await launchSteamGame('palworld', places, async (exe) => void ran.push(exe))).success).toBe(
      false,
    );
    expect(ran).toEqual([]);
    expect(places.asked.every((p) => p.startsWith('/'))).toBe(true);
    // Counter-check with the same places and list: once the absolute library holds the game it
    // starts, so the refusal above came from the relative path.
    plant('abs/srv/steam/steamapps/common/Palworld/Palworld.exe');
    expect(await launchSteamGame('palworld', places, async (exe) => void ran.push(exe))).toEqual({
      success: true,
    });
    expect(ran).toEqual(['/srv/steam/steamapps/common/Palworld/Palworld.exe']);
  });

  it('refuses a relative folder from the registry on Windows', async () => {
    put(root, `${X86}\\${PALWORLD}`);
    // "Steam" has neither drive letter nor share, so it is dropped and the search goes on to the
    // well-known folders.
    const places = fakeWindows(root, regOutput('Steam'));
    expect((await checkSteamGame('palworld', places)).library).toBe(X86);
    expect(places.asked.some((p) => !/^[A-Z]:\\/.test(p))).toBe(false);
  });
});

describe('reading Steam’s files', () => {
  // The cut falls at a whole folder named `steamapps`, in any letter case and with either
  // separator; names that merely contain the word, such as `steamappsX`, are passed over.
  it.each([
    ['D:\\SteamLibrary\\steamapps\\common\\Palworld\\Palworld.exe', 'D:\\SteamLibrary'],
    ['D:\\Games\\SteamApps\\common\\x.exe', 'D:\\Games'],
    ['D:/Games/STEAMAPPS/common/x.exe', 'D:/Games'],
    ['C:\\steamappsX\\steamapps\\common\\x.exe', 'C:\\steamappsX'],
    ['C:\\mysteamapps\\x\\steamapps\\common\\y.exe', 'C:\\mysteamapps\\x'],
    ['/home/j/.steam/steam/steamapps/common/x', '/home/j/.steam/steam'],
    ['C:\\Jeux\\x.exe', null],
    ['', null],
    [null, null],
  ])('libraryOf(%j) is %j', (path, library) => {
    expect(libraryOf(path)).toBe(library);
  });

  it.each([
    [regOutput('c:/program files (x86)/steam'), 'c:\\program files (x86)\\steam'],
    [regOutput('  C:\\Steam  '), 'C:\\Steam'],
    ['ERROR: The system was unable to find the specified registry key or value.\r\n', null],
    [regOutput(''), null],
    // An empty value never takes the next line's text for the folder.
    ['    SteamPath    REG_SZ    \r\n    SteamExe    REG_SZ    c:/steam/steam.exe\r\n', null],
  ])('reads the registry output %j', (output, folder) => {
    expect(readSteamPath(output)).toBe(folder);
  });

  it('reads every quoted path of a library list, backslashes undoubled', () => {
    expect(readLibraryList(vdf('C:\\Steam', 'D:\\Jeux Steam'))).toEqual(['C:\\Steam', 'D:\\Jeux Steam']);
  });

  it('takes a key and its value from one line only (a library labelled "path" adds nothing)', () => {
    // The label's value "path" is followed on the next line by "contentid". A pattern running
    // across line breaks would pair the two and report a library called "contentid".
    const text =
      '"libraryfolders"\n{\n\t"1"\n\t{\n\t\t"label"\t\t"path"\n\t\t"contentid"\t\t"42"\n' +
      '\t\t"path"\t\t"E:\\\\Steam"\n\t}\n}\n';
    expect(readLibraryList(text)).toEqual(['E:\\Steam']);
  });
});
