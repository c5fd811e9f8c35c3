// Crash signatures from real-shaped fixture files: each names its cause and remedy; an unknown crash
// names none (the usual message stays); the files are found and read within their bounds.
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crashReportHead, diagnoseCrash, type CrashCauseId, type CrashEvidence } from './crashCauses.js';
import { crashFilesPresent, LOG_TAIL_BYTES, readCrashFiles } from './crashEvidence.js';

/**
 * Resolved from this module's own folder, so the working directory doesn't matter. The table below
 * calls it while tests are being collected, so a missing fixture stops the whole file from
 * loading, not just one case.
 */
const fixture = (name: string): string =>
  readFileSync(join(import.meta.dirname, 'fixtures', 'crashes', name), 'utf8');

describe('crash signatures', () => {
  // Each row puts its text in the evidence field under test and leaves the others out;
  // diagnoseCrash turns absent fields into empty strings.
  it.each<[string, CrashEvidence, CrashCauseId, RegExp]>([
    [
      'out of memory in latest.log',
      { latestLog: fixture('latest-oom.log'), ram: '6G' },
      'memory',
      /actuellement 6 Go/,
    ],
    [
      'mods incompatible (Fabric)',
      { latestLog: fixture('latest-fabric-incompatible.log') },
      'mods-incompatible',
      /optifabric, sodium/,
    ],
    [
      'a mod missing a dependency (Fabric)',
      { output: fixture('latest-fabric-missing.log') },
      'mods-missing',
      /sodium-extra, fabric-api/,
    ],
    [
      'a suspected mod in the crash report',
      { crashReport: fixture('crash-culprit-mod.txt') },
      'mod-failed',
      /Sodium \(sodium\)/,
    ],
    [
      'a driver library in hs_err',
      { hsErr: fixture('hs_err-driver.log') },
      'graphics',
      /pilote de ta carte graphique/,
    ],
    ['GLFW refusing the pixel format', { latestLog: fixture('latest-glfw.log') }, 'graphics', /pilote/],
    ['a damaged jar', { crashReport: fixture('crash-zip.txt') }, 'damaged', /Vérifier et réparer/],
    ['the wrong Java', { output: fixture('latest-java-version.log') }, 'java', /Java 21/],
  ])('%s', (_name, evidence, id, text) => {
    const cause = diagnoseCrash(evidence);
    expect(cause?.id).toBe(id);
    // Cause and remedy are joined because the telling detail may sit in either: mod names appear
    // in the cause, while "actuellement 6 Go" comes from the remedy.
    expect(`${cause?.cause} ${cause?.remedy}`).toMatch(text);
  });

  it('gives the memory remedy in the player’s unit', () => {
    expect(diagnoseCrash({ output: 'java.lang.OutOfMemoryError: Java heap space', ram: '6G' })?.remedy).toBe(
      'Augmente la mémoire dans Réglages (actuellement 6 Go), ou ferme d’autres programmes.',
    );
  });

  it('an unknown crash, or nothing left behind, names no cause', () => {
    // This report and the plain log line below run through every signature without a match; the
    // empty evidence between them returns early, because its joined text is blank.
    expect(diagnoseCrash({ crashReport: fixture('crash-unknown.txt') })).toBeNull();
    expect(diagnoseCrash({})).toBeNull();
    expect(diagnoseCrash({ latestLog: '[12:00:00] [main/INFO]: Stopping!' })).toBeNull();
  });

  it('an access violation outside any driver is not the graphics driver', () => {
    // The graphics signature needs both an access violation and a driver library name in hsErr, so
    // only the library is swapped. With a string pattern, replace changes the first occurrence
    // only: a fixture naming the driver twice would still match.
    const hsErr = fixture('hs_err-driver.log').replace('atio6axx.dll', 'jvm.dll');
    expect(diagnoseCrash({ hsErr })).toBeNull();
  });

  it('keeps the first lines of a crash report', () => {
    expect(crashReportHead(fixture('crash-culprit-mod.txt'), 5)).toEqual([
      '---- Minecraft Crash Report ----',
      '// Who set us up the TNT?',
      '',
      'Time: 2025-03-14 21:07:42',
      'Description: Rendering overlay',
    ]);
  });
});

describe('files a crash left', () => {
  // Both tests share this folder but work in separate subfolders, game and big, so neither sees
  // the other's files.
  const dir = mkdtempSync(join(tmpdir(), 'trevalo-crash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the newest crash report and hs_err of this run, not older ones', () => {
    const game = join(dir, 'game');
    mkdirSync(join(game, 'crash-reports'), { recursive: true });
    const old = join(game, 'crash-reports', 'crash-2024-01-01_10.00.00-client.txt');
    writeFileSync(old, 'ancien');
    writeFileSync(join(game, 'hs_err_pid1.log'), 'ancien');
    // One hour back is far beyond the 2000 ms of clock slack that readCrashFiles allows; files
    // left with their fresh modification time would count as this run's.
    const past = new Date(Date.now() - 3600_000);
    utimesSync(old, past, past);
    utimesSync(join(game, 'hs_err_pid1.log'), past, past);
    const since = Date.now();
    expect(readCrashFiles(game, since)).toMatchObject({ crashReport: null, hsErr: null, latestLog: null });
    writeFileSync(
      join(game, 'crash-reports', 'crash-2025-03-14_21.07.42-client.txt'),
      fixture('crash-culprit-mod.txt'),
    );
    writeFileSync(join(game, 'hs_err_pid4242.log'), fixture('hs_err-driver.log'));
    // A previous run's file, recent but already there when this run started, is not this run's.
    const present = crashFilesPresent(game);
    expect(readCrashFiles(game, since, present)).toMatchObject({ crashReport: null, hsErr: null });
    const files = readCrashFiles(game, since);
    expect(files.crashReportName).toBe('crash-2025-03-14_21.07.42-client.txt');
    expect(files.hsErrName).toBe('hs_err_pid4242.log');
    expect(files.crashReport).toContain('Suspected Mods');
  });

  it('reads only the end of a 50 MB latest.log', () => {
    const game = join(dir, 'big');
    mkdirSync(join(game, 'logs'), { recursive: true });
    const file = join(game, 'logs', 'latest.log');
    const fd = openSync(file, 'w');
    const line = Buffer.from('[21:00:00] [Render thread/INFO]: ligne de remplissage du journal\n');
    // 65 bytes times 16,384 lines gives 1,064,960 bytes, so the loop passes 50 MiB after 50 writes
    // without building the whole log in memory.
    const block = Buffer.concat(Array(16_384).fill(line));
    for (let written = 0; written < 50 * 1024 * 1024; written += block.length) writeSync(fd, block);
    // Written last so that the error falls inside the tail that is read.
    writeSync(fd, Buffer.from(fixture('latest-oom.log')));
    closeSync(fd);
    const files = readCrashFiles(game, Date.now() - 60_000);
    // The limit is in bytes and length counts UTF-16 units, which never outnumber the UTF-8 bytes
    // they were decoded from.
    expect(files.latestLog!.length).toBeLessThanOrEqual(LOG_TAIL_BYTES);
    // A tail starting mid-line loses that partial line, so the text opens on a full timestamp.
    expect(files.latestLog!.startsWith('[21:00:00]')).toBe(true);
    expect(diagnoseCrash({ latestLog: files.latestLog })?.id).toBe('memory');
  });
});
