// The diagnostic report a player pastes into a support request: a French text with the launcher's
// version, the system, the memory, each game's install state, then the end of the launcher's log and
// of the game's own log. Pure: the facts come in, the text goes out; every log line is masked again
// by the log filter and stripped of personal data (home folder, e-mail addresses) on the way.
import { redactString } from '../logging/redact.js';
import { maskPersonalData, type PersonalContext } from '../logging/personalData.js';

/** Lines of each log put in the report. */
export const REPORT_LOG_LINES = 200;
/** A longer line is cut (a stack of a game's crash stays readable, a runaway line does not flood). */
export const REPORT_LINE_CHARS = 1000;

export type GameState =
  | { kind: 'minecraft'; state: 'absent' }
  /** Its update manager is not there yet: nothing could read its installed release. */
  | { kind: 'minecraft'; state: 'unknown' }
  | { kind: 'minecraft'; state: 'incomplete' }
  | { kind: 'minecraft'; state: 'installed'; release: string }
  | { kind: 'steam'; detected: boolean | null };

export interface ReportGame {
  name: string;
  state: GameState;
  /** True while its update manager is changing the folder. */
  busy?: boolean;
  /** The last refusal or failure of its update in this run. */
  lastProblem?: ReportProblem;
}

export interface ReportProblem {
  kind: 'refused' | 'failed';
  message: string;
  installedVersion?: string;
  at: Date;
}

export interface ReportFacts {
  createdAt: Date;
  version: string;
  system: { platform: string; release: string; arch: string; cpus: number };
  memory: { total: number; free: number };
  javaInstalled: boolean | null;
  games: ReportGame[];
  /** The game whose settings asked for the report. */
  forGame: { name: string; kind: 'minecraft' | 'steam' };
  launcherLog: string | null;
  /** The game's `logs/latest.log`, none when it has none (Steam games, never started). */
  gameLog: string | null;
  /** The game's last crash in this run of the launcher, when it had one. */
  crash?: ReportCrash | null;
  personal: PersonalContext;
}

export interface ReportCrash {
  code: number | null;
  cause: { cause: string; remedy: string } | null;
  reportName: string | null;
  reportHead: string[];
  hsErrName: string | null;
}

function crashSection(crash: ReportCrash, personal: PersonalContext): string[] {
  const out = [
    '== Dernier plantage du jeu ==',
    `Code de sortie : ${crash.code ?? 'inconnu (processus tué)'}`,
  ];
  if (crash.cause === null) out.push('Cause : non reconnue');
  else out.push(`Cause : ${crash.cause.cause}`, `Remède proposé : ${crash.cause.remedy}`);
  if (crash.hsErrName !== null) out.push(`Fichier de la JVM : ${crash.hsErrName}`);
  if (crash.reportName === null) out.push('Rapport de plantage : aucun');
  else {
    out.push(`Rapport de plantage : crash-reports/${crash.reportName}`);
    for (const line of crash.reportHead) out.push(cleanLine(line, personal));
  }
  out.push('');
  return out;
}

const PLATFORM_NAMES: Record<string, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

function gigabytes(bytes: number): string {
  return `${(bytes / 1024 ** 3).toLocaleString('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} Go`;
}

/** The last `count` lines of a text (a final line break ends the last line, it does not add one). */
export function lastLines(text: string, count: number): string[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines.slice(Math.max(0, lines.length - count));
}

function cleanLine(line: string, personal: PersonalContext): string {
  const cut = line.length > REPORT_LINE_CHARS ? `${line.slice(0, REPORT_LINE_CHARS)} […]` : line;
  return maskPersonalData(redactString(cut), personal);
}

function stateText(game: ReportGame): string {
  const { state } = game;
  let text: string;
  if (state.kind === 'steam') {
    text =
      state.detected === null
        ? 'détection Steam impossible'
        : state.detected
          ? 'détecté dans Steam'
          : 'introuvable dans Steam';
  } else if (state.state === 'absent') text = 'non installé';
  else if (state.state === 'unknown') text = 'dossier présent, version pas encore lue';
  else if (state.state === 'incomplete') text = 'dossier présent, aucune version installée';
  else text = `installé, version ${state.release}`;
  return game.busy === true ? `${text} (mise à jour en cours)` : text;
}

const utcTime = (at: Date): string => `${at.toISOString().replace('T', ' ').slice(0, 19)} UTC`;

/** The line under a game that says how its last update went wrong. */
function problemText(problem: ReportProblem, personal: PersonalContext): string {
  const what = problem.kind === 'refused' ? 'Dernière release refusée' : 'Dernier échec de mise à jour';
  const kept =
    problem.installedVersion === undefined ? '' : ` (version ${problem.installedVersion} conservée)`;
  return `  ${what} le ${utcTime(problem.at)}${kept} : ${cleanLine(problem.message, personal)}`;
}

function gameLines(game: ReportGame, personal: PersonalContext): string[] {
  const lines = [`${game.name} : ${stateText(game)}`];
  if (game.lastProblem !== undefined) lines.push(problemText(game.lastProblem, personal));
  return lines;
}

function logSection(title: string, text: string | null, empty: string, personal: PersonalContext): string[] {
  const out = [`== ${title} ==`];
  const lines = text === null ? [] : lastLines(text, REPORT_LOG_LINES);
  if (lines.length === 0) out.push(empty);
  else for (const line of lines) out.push(cleanLine(line, personal));
  return out;
}

export function buildDiagnosticReport(facts: ReportFacts): string {
  const { system, memory, personal } = facts;
  const systemName = PLATFORM_NAMES[system.platform] ?? system.platform;
  const lines = [
    'Rapport de diagnostic du launcher Trevalo',
    `Créé le ${utcTime(facts.createdAt)}, depuis les réglages de ${facts.forGame.name}`,
    '',
    '== Launcher ==',
    `Version : ${facts.version}`,
    `Système : ${systemName} ${system.release} (${system.arch}), ${system.cpus} processeur(s)`,
    `Mémoire : ${gigabytes(memory.total)} au total, ${gigabytes(memory.free)} libres`,
    `Java 21 portable : ${facts.javaInstalled === null ? 'inconnu' : facts.javaInstalled ? 'installé' : 'non installé'}`,
    '',
    '== Jeux ==',
    ...facts.games.flatMap((game) => gameLines(game, personal)),
    '',
    ...logSection(
      `Journal du launcher (${REPORT_LOG_LINES} dernières lignes)`,
      facts.launcherLog,
      '(journal vide ou illisible)',
      personal,
    ),
    '',
  ];
  if (facts.forGame.kind === 'minecraft' && facts.crash != null)
    lines.push(...crashSection(facts.crash, personal));
  if (facts.forGame.kind === 'minecraft') {
    lines.push(
      ...logSection(
        `Journal du jeu ${facts.forGame.name} (logs/latest.log, ${REPORT_LOG_LINES} dernières lignes)`,
        facts.gameLog,
        '(aucun journal : le jeu n’a pas encore été lancé sur ce PC)',
        personal,
      ),
      '',
    );
  }
  return lines.map((line) => maskPersonalData(line, personal)).join('\n');
}
