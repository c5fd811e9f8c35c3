import { describe, expect, it } from 'vitest';
import { buildDiagnosticReport, lastLines, type ReportFacts } from './diagnosticReport.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0ZXN0In0.c2lnbmF0dXJl';

const facts = (over: Partial<ReportFacts> = {}): ReportFacts => ({
  createdAt: new Date('2026-12-24T13:05:07Z'),
  version: '1.4.2',
  system: { platform: 'win32', release: '10.0.22631', arch: 'x64', cpus: 8 },
  memory: { total: 16 * 1024 ** 3, free: 6.5 * 1024 ** 3 },
  javaInstalled: true,
  games: [
    { name: 'Solvane V2', state: { kind: 'minecraft', state: 'installed', release: '2.3.1' } },
    { name: 'Kestra’s Adventure', state: { kind: 'minecraft', state: 'absent' } },
    { name: 'Starbound', state: { kind: 'steam', detected: true } },
    { name: 'Palworld', state: { kind: 'steam', detected: false } },
    { name: 'Solvane V1', state: { kind: 'minecraft', state: 'incomplete' }, busy: true },
  ],
  forGame: { name: 'Solvane V2', kind: 'minecraft' },
  launcherLog: '2026-12-24T13:00:00.000Z INFO [app] prêt\n',
  gameLog: '[13:00:01] [main/INFO]: Setting user: Jean_42\n',
  personal: { home: 'C:\\Users\\Jean', caseInsensitive: true },
  ...over,
});

describe('diagnostic report', () => {
  it('is French and holds the version, the system, the memory and every install state', () => {
    const text = buildDiagnosticReport(facts());
    expect(text).toContain('Rapport de diagnostic du launcher Trevalo');
    expect(text).toContain('Créé le 2026-12-24 13:05:07 UTC, depuis les réglages de Solvane V2');
    expect(text).toContain('Version : 1.4.2');
    expect(text).toContain('Système : Windows 10.0.22631 (x64), 8 processeur(s)');
    expect(text).toContain('Mémoire : 16,0 Go au total, 6,5 Go libres');
    expect(text).toContain('Java 21 portable : installé');
    expect(text.split('\n').filter((l) => / : /.test(l) && !l.startsWith('['))).toEqual(
      expect.arrayContaining([
        'Solvane V2 : installé, version 2.3.1',
        'Kestra’s Adventure : non installé',
        'Starbound : détecté dans Steam',
        'Palworld : introuvable dans Steam',
        'Solvane V1 : dossier présent, aucune version installée (mise à jour en cours)',
      ]),
    );
    expect(text).toContain('[app] prêt');
    expect(text).toContain('Setting user: Jean_42');
  });

  it('carries the last refusal or failure of a game’s update under its install line, masked', () => {
    const at = new Date('2026-12-24T12:58:00Z');
    const text = buildDiagnosticReport(
      facts({
        games: [
          {
            name: 'Kestra’s Adventure',
            state: { kind: 'minecraft', state: 'installed', release: '3.0.1' },
            lastProblem: { kind: 'refused', message: 'hash différent', installedVersion: '3.0.1', at },
          },
          {
            name: 'Solvane V1',
            state: { kind: 'minecraft', state: 'unknown' },
            lastProblem: { kind: 'failed', message: `refus pour ${JWT} dans C:\\Users\\Jean\\x`, at },
          },
        ],
      }),
    );
    const lines = text.split('\n');
    const kestra = lines.indexOf('Kestra’s Adventure : installé, version 3.0.1');
    expect(lines[kestra + 1]).toBe(
      '  Dernière release refusée le 2026-12-24 12:58:00 UTC (version 3.0.1 conservée) : hash différent',
    );
    const v1 = lines.indexOf('Solvane V1 : dossier présent, version pas encore lue');
    expect(lines[v1 + 1]).toMatch(
      /^ {2}Dernier échec de mise à jour le 2026-12-24 12:58:00 UTC : refus pour /,
    );
    expect(text).not.toContain(JWT);
    expect(text).not.toMatch(/Users[\\/]Jean/);
  });

  it('masks tokens, e-mails and the home folder in both logs, and keeps the last 200 lines', () => {
    const launcherLog = Array.from({ length: 250 }, (_, i) => `ligne ${i} C:\\Users\\Jean\\AppData`).join(
      '\n',
    );
    const gameLog = [
      `[main/INFO]: --accessToken ${JWT}`,
      'Authorization: Bearer abcdef0123456789',
      'xuid jean.dupont@exemple.fr',
      'C:/users/JEAN/AppData/Roaming/trevalo/.trevalo-v2/mods',
    ].join('\r\n');
    const text = buildDiagnosticReport(facts({ launcherLog, gameLog }));
    expect(text).not.toContain(JWT);
    expect(text).not.toContain('abcdef0123456789');
    expect(text).not.toContain('exemple.fr');
    expect(text).not.toMatch(/users[\\/]jean/i);
    expect(text).toContain('~/AppData/Roaming/trevalo/.trevalo-v2/mods');
    expect(text).not.toContain('ligne 49 ');
    expect(text).toContain('ligne 50 ~\\AppData');
    expect(text).toContain('ligne 249 ');
  });

  it('says when a log is missing, and has no game log for a Steam game', () => {
    const missing = buildDiagnosticReport(facts({ launcherLog: null, gameLog: null }));
    expect(missing).toContain('(journal vide ou illisible)');
    expect(missing).toContain('(aucun journal : le jeu n’a pas encore été lancé sur ce PC)');
    const steam = buildDiagnosticReport(
      facts({ forGame: { name: 'Palworld', kind: 'steam' }, gameLog: null }),
    );
    expect(steam).not.toContain('Journal du jeu');
  });

  it.each([
    ['a\nb\nc\n', 2, ['b', 'c']],
    ['a\r\nb', 5, ['a', 'b']],
    ['', 3, []],
  ])('lastLines(%j, %i)', (text, count, expected) => {
    expect(lastLines(text, count)).toEqual(expected);
  });

  it('carries the last crash: cause, remedy, the crash report’s name and first lines, no home path', () => {
    const text = buildDiagnosticReport(
      facts({
        crash: {
          code: 1,
          cause: { cause: 'Minecraft a manqué de mémoire.', remedy: 'Augmente la mémoire dans Réglages.' },
          reportName: 'crash-2025-03-14_21.07.42-client.txt',
          reportHead: [
            '---- Minecraft Crash Report ----',
            'Description: Rendering overlay',
            'at C:\\Users\\Jean\\mods\\x.jar',
          ],
          hsErrName: null,
        },
      }),
    );
    expect(text).toContain(
      [
        '== Dernier plantage du jeu ==',
        'Code de sortie : 1',
        'Cause : Minecraft a manqué de mémoire.',
        'Remède proposé : Augmente la mémoire dans Réglages.',
        'Rapport de plantage : crash-reports/crash-2025-03-14_21.07.42-client.txt',
        '---- Minecraft Crash Report ----',
        'Description: Rendering overlay',
      ].join('\n'),
    );
    expect(text).not.toContain('C:\\Users\\Jean');
    expect(buildDiagnosticReport(facts())).not.toContain('Dernier plantage');
  });
});
