/*
 * Checks how a Java command line is split so that secrets go to an argument file, how that file's
 * text is quoted, and how such files are written and cleaned up. The first two work on plain
 * arrays; the disk test uses a temporary folder made on load and deleted at the end.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  argumentFileText,
  removeLeftoverArgumentFiles,
  splitSecretArguments,
  writeArgumentFile,
} from './argumentFile.js';

const work = mkdtempSync(join(tmpdir(), 'trevalo-argfile-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const MAIN = 'net.fabricmc.loader.impl.launch.knot.KnotClient';

describe('splitting the game’s arguments', () => {
  // 'F' stands for the file's path. A secret option moves together with its value; as the last
  // argument it has no value to move, so it stays.
  it.each([
    [
      'the session options go in the file after the main class',
      [
        '-Xmx4G',
        '-cp',
        'a.jar',
        MAIN,
        '--username',
        'Steve',
        '--accessToken',
        'eyJ.t',
        '--clientId',
        'c1',
        '--xuid',
        'x',
      ],
      ['-Xmx4G', '-cp', 'a.jar', '@F', '--username', 'Steve'],
      [MAIN, '--accessToken', 'eyJ.t', '--clientId', 'c1', '--xuid', 'x'],
    ],
    ['no secret: only the main class', ['-Xmx1G', MAIN, '--demo'], ['-Xmx1G', '@F', '--demo'], [MAIN]],
    [
      'no main class found: everything in the file',
      ['-Xmx1G', '--accessToken', 't'],
      ['@F'],
      ['-Xmx1G', '--accessToken', 't'],
    ],
    ['a last option without a value stays', [MAIN, '--accessToken'], ['@F', '--accessToken'], [MAIN]],
  ])('%s', (_what, args, commandLine, inFile) => {
    const split = splitSecretArguments(args, MAIN);
    expect(split.commandLine('F')).toEqual(commandLine);
    expect(split.inFile).toEqual(inFile);
  });

  it('quotes each argument as Java reads an argument file', () => {
    // Backslashes are doubled before quotes are escaped, so a backslash followed by a quote
    // becomes three backslashes and a quote.
    expect(argumentFileText(['a b', 'C:\\Jeux\\"x"', 'l\nm'])).toBe(
      '"a b"\n"C:\\\\Jeux\\\\\\"x\\""\n"l\\nm"\n',
    );
  });
});

describe('argument files on disk', () => {
  it('are written owner-only and removed once; leftovers of a crash go, files in use stay', async () => {
    const folder = join(work, 'user-data');
    const held = writeArgumentFile(folder, [MAIN, '--accessToken', 'secret']);
    expect(statSync(held.file).mode & 0o777).toBe(0o600);
    expect(readFileSync(held.file, 'utf8')).toBe(`"${MAIN}"\n"--accessToken"\n"secret"\n`);
    const left = join(folder, 'launch-args-0f1e2d3c-4b5a-4978-8796-a5b4c3d2e1f0.txt');
    writeFileSync(left, '"--accessToken"\n"ancien"\n');
    writeFileSync(join(folder, 'notes.txt'), 'à garder');
    // Both argument files match the name pattern; the held one survives because its path is still
    // registered as in use.
    await removeLeftoverArgumentFiles(folder);
    expect(readdirSync(folder).sort()).toEqual([held.file.slice(folder.length + 1), 'notes.txt'].sort());
    held.remove();
    // The path has already left the in-use set, so this second call returns at once.
    held.remove();
    expect(readdirSync(folder)).toEqual(['notes.txt']);
  });
});
