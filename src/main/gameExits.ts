// A Minecraft game that ends with an error (a code other than 0, or killed): the page is told with
// the game's "game crashed" event, before the game error or the game closed event of the same end, so
// that the play panel can offer the game folder and the diagnostic report beside the message. What
// the game left (its crash report, the end of its log, the JVM's hs_err file) is read within bounds
// and matched against the known causes; the cause and its remedy go with the event, into the log,
// and into the next diagnostic report of that game.
import { EVENTS, type MinecraftGameId } from '../bridge/catalogue.js';
import { crashReportHead, diagnoseCrash, type CrashCause } from '../launcher/crashCauses.js';
import { crashFilesPresent, readCrashFiles } from '../launcher/crashEvidence.js';
import type { AppContext } from './context.js';
import type { GameLauncherLike } from './managerTypes.js';

export interface GameCrash {
  /** The exit code; none when the process was killed by a signal. */
  code: number | null;
  /** The recognised cause and what to do, when the crash matched a known signature. */
  cause?: string;
  remedy?: string;
  /** The page offers "Vérifier et réparer". */
  repair?: boolean;
}

/** What the diagnostic report says of a game's last crash. */
export interface CrashNote {
  code: number | null;
  cause: CrashCause | null;
  /** The crash report's file name and first lines, when there was one. */
  reportName: string | null;
  reportHead: string[];
  hsErrName: string | null;
}

/** The game's console output kept for the diagnosis (its end). */
const OUTPUT_KEPT_CHARS = 64 * 1024;

const lastCrashes = new WeakMap<AppContext, Map<MinecraftGameId, CrashNote>>();

/** The last crash of `game` in this run of the launcher, if any. */
export function lastCrash(ctx: AppContext, game: MinecraftGameId): CrashNote | null {
  return lastCrashes.get(ctx)?.get(game) ?? null;
}

/** "-Xmx6144M" → "6G" (the memory setting as it was given). */
function ramOf(argv: readonly string[]): string | null {
  const arg = argv.find((a) => a.startsWith('-Xmx'));
  const m = arg === undefined ? null : /^-Xmx(\d+)([MmGg])$/.exec(arg);
  if (m === null) return null;
  const value = Number(m[1]);
  return m[2] === 'G' || m[2] === 'g' ? `${value}G` : value % 1024 === 0 ? `${value / 1024}G` : `${value}M`;
}

/** Watches one game's runs: its start time, memory and output, then the end. */
function watch(ctx: AppContext, game: MinecraftGameId, launcher: GameLauncherLike): void {
  let startedAt = Date.now();
  let ram: string | null = null;
  let output = '';
  const client = launcher.client;
  client.on('arguments', (argv: string[]) => {
    ram = ramOf(argv);
    output = '';
  });
  let present: ReadonlySet<string> = new Set();
  client.on('spawned', () => {
    startedAt = Date.now();
    present = crashFilesPresent(launcher.gameDir);
  });
  client.on('output', (text: string) => {
    output = (output + text).slice(-OUTPUT_KEPT_CHARS);
  });
  client.on('closed', (code: number | null) => {
    if (code === 0) return;
    const files = readCrashFiles(launcher.gameDir, startedAt, present);
    const cause = diagnoseCrash({
      crashReport: files.crashReport,
      latestLog: files.latestLog,
      hsErr: files.hsErr,
      output,
      ram,
    });
    const note: CrashNote = {
      code,
      cause,
      reportName: files.crashReportName,
      reportHead: files.crashReport === null ? [] : crashReportHead(files.crashReport),
      hsErrName: files.hsErrName,
    };
    let byGame = lastCrashes.get(ctx);
    if (byGame === undefined) lastCrashes.set(ctx, (byGame = new Map()));
    byGame.set(game, note);
    const named = cause === null ? 'cause inconnue' : `cause : ${cause.id} (${cause.cause})`;
    const report = files.crashReportName === null ? '' : `, rapport ${files.crashReportName}`;
    console.warn(`[MC] ${game} : fin anormale du jeu (code ${code ?? 'inconnu'}), ${named}${report}`);
    const crash: GameCrash = { code };
    if (cause !== null) {
      crash.cause = cause.cause;
      crash.remedy = cause.remedy;
      if (cause.repair === true) crash.repair = true;
    }
    ctx.safesSend(EVENTS.gameCrashed[game], crash);
  });
}

/** Listens to each game launcher's process ends; call once, after the managers exist. */
export function watchGameExits(ctx: AppContext): void {
  const m = ctx.managers;
  const launchers: [MinecraftGameId, GameLauncherLike | undefined][] = [
    ['solvane-v1', m.gameLauncher],
    ['kestra', m.kestraGameLauncher],
    ['solvane-v2', m.v2GameLauncher],
  ];
  for (const [game, launcher] of launchers) if (launcher !== undefined) watch(ctx, game, launcher);
}
