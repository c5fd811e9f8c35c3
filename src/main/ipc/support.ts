// Support requests, from any game's settings: open the launcher's logs folder, and build the
// diagnostic report (the page copies it to the clipboard). Neither takes anything from the page; the
// game of a report is fixed by which request was used. Neither fails towards the page: each answers
// `success` false with a French message.
import { mkdir, open, stat } from 'node:fs/promises';
import { arch, cpus, freemem, homedir, platform, release, totalmem } from 'node:os';
import { join } from 'node:path';
import {
  MINECRAFT_GAME_IDS,
  REQUESTS,
  STEAM_GAME_IDS,
  type GameId,
  type MinecraftGameId,
} from '../../bridge/catalogue.js';
import { errorMessage } from '../../errors.js';
import { LAUNCHER_LOG_NAME, launcherLog, logsFolderOf } from '../../logging/launcherLog.js';
import { checkSteamGame } from '../../steam/actions.js';
import { systemSteamPlaces } from '../../steam/find.js';
import { STEAM_GAMES } from '../../steam/games.js';
import type { AppContext } from '../context.js';
import { lastCrash } from '../gameExits.js';
import { buildDiagnosticReport, type GameState, type ReportGame } from '../diagnosticReport.js';
import { gameFolder } from '../managers.js';
import type { UpdateManagerLike } from '../managerTypes.js';
import { GAME_NAMES, updateProblemsOf } from '../updateProblems.js';

/** In the order the launcher shows them. */
const REPORT_ORDER: readonly GameId[] = ['solvane-v2', 'kestra', 'starbound', 'palworld', 'solvane-v1'];
/** Read from the end of a log file: enough for its last lines, whatever its size. */
const TAIL_BYTES = 256 * 1024;

/**
 * The page receives only these fixed texts; the cause of a failure goes to the console.
 */
export const LOGS_FOLDER_ERROR = 'Impossible d’ouvrir le dossier des journaux.';
export const REPORT_ERROR = 'Impossible de préparer le rapport de diagnostic.';

export type SupportAnswer = { success: true } | { success: false; error: string };
export type ReportAnswer = { success: true; text: string } | { success: false; error: string };

const isMinecraft = (id: GameId): id is MinecraftGameId =>
  (MINECRAFT_GAME_IDS as readonly string[]).includes(id);
const nameOf = (id: GameId): string => (isMinecraft(id) ? GAME_NAMES[id] : STEAM_GAMES[id].name);

/** The end of a file as text (its first, partial line dropped); none when it cannot be read. */
export async function readTail(path: string, bytes = TAIL_BYTES): Promise<string | null> {
  // Declared outside the `try` so that `finally` can close it; it stays undefined when `open`
  // itself failed.
  let handle;
  try {
    handle = await open(path, 'r');
    const { size } = await handle.stat();
    // With the default of 262,144 bytes, a file of 1,000,000 is read from 737,856, and one of
    // 10,000 from 0.
    const start = Math.max(0, size - bytes);
    const buffer = Buffer.alloc(size - start);
    await handle.read(buffer, 0, buffer.length, start);
    const text = buffer.toString('utf8');
    // From 0 the first line is whole and stays. Otherwise the cut may fall inside a line, or even
    // inside a UTF-8 character, and both go with the dropped part. Without any line break
    // `indexOf` gives -1, the slice starts at 0 and the text is kept entire.
    return start === 0 ? text : text.slice(text.indexOf('\n') + 1);
  } catch {
    return null;
  } finally {
    // A failing close is swallowed, because a rejection here would replace the value already being
    // returned.
    await handle?.close().catch(() => undefined);
  }
}

function updateManagerOf(ctx: AppContext, id: MinecraftGameId): UpdateManagerLike | undefined {
  const m = ctx.managers;
  return id === 'solvane-v1' ? m.updateManager : id === 'kestra' ? m.kestraUpdateManager : m.v2UpdateManager;
}

async function minecraftState(ctx: AppContext, id: MinecraftGameId): Promise<GameState> {
  const dir = gameFolder(ctx, id);
  const exists = await stat(dir).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!exists) return { kind: 'minecraft', state: 'absent' };
  // Each manager reads its own version file (version.json, kestra_version.json, v2_version.json).
  const manager = updateManagerOf(ctx, id);
  if (manager?.readInstalledRelease === undefined) return { kind: 'minecraft', state: 'unknown' };
  const installed = await manager.readInstalledRelease();
  return installed === null
    ? { kind: 'minecraft', state: 'incomplete' }
    : { kind: 'minecraft', state: 'installed', release: installed.version };
}

async function gameOf(ctx: AppContext, id: GameId): Promise<ReportGame> {
  if (isMinecraft(id)) {
    const busy = updateManagerOf(ctx, id)?.isBusy?.() === true;
    const game: ReportGame = { name: GAME_NAMES[id], state: await minecraftState(ctx, id), busy };
    const problem = updateProblemsOf(ctx).lastOf(id);
    if (problem !== undefined) game.lastProblem = problem;
    return game;
  }
  const places = systemSteamPlaces(
    ctx.isDev && ctx.settings.devSteamFolder !== '' ? ctx.settings.devSteamFolder : null,
  );
  const detected = await checkSteamGame(id, places).then(
    (check) => check.installed,
    () => null,
  );
  return { name: STEAM_GAMES[id].name, state: { kind: 'steam', detected } };
}

/** The launcher's log, its previous file first when the current one is short. */
async function launcherLogText(ctx: AppContext): Promise<string | null> {
  // Lines still waiting to be written must reach the file before it is read, or the report would
  // lack the latest ones.
  await launcherLog()?.flush();
  const file = join(logsFolderOf(ctx.userDataPath), LAUNCHER_LOG_NAME);
  const current = await readTail(file);
  // A final line break adds an empty piece to the split, so 200 complete lines count as 201 and
  // are enough alone.
  if (current !== null && current.split('\n').length > 200) return current;
  const previous = await readTail(`${file}.1`);
  if (previous === null) return current;
  // Older text first keeps the lines in order of time. Each part is limited by `readTail`, so
  // together they come from at most 512 KiB.
  return previous + (current ?? '');
}

export async function diagnosticReport(ctx: AppContext, id: GameId, now = new Date()): Promise<string> {
  const games = await Promise.all(REPORT_ORDER.map((game) => gameOf(ctx, game)));
  const gameLog = isMinecraft(id) ? await readTail(join(gameFolder(ctx, id), 'logs', 'latest.log')) : null;
  const java = ctx.managers.javaManager;
  return buildDiagnosticReport({
    createdAt: now,
    version: ctx.app.getVersion(),
    system: { platform: platform(), release: release(), arch: arch(), cpus: cpus().length },
    memory: { total: totalmem(), free: freemem() },
    javaInstalled: java?.isInstalled === undefined ? null : java.isInstalled(),
    games,
    forGame: { name: nameOf(id), kind: isMinecraft(id) ? 'minecraft' : 'steam' },
    launcherLog: await launcherLogText(ctx),
    gameLog,
    crash: isMinecraft(id) ? lastCrash(ctx, id) : null,
    personal: { home: homedir(), caseInsensitive: platform() === 'win32' || platform() === 'darwin' },
  });
}

export function registerSupportHandlers(ctx: AppContext): void {
  ctx.ipc.handle(REQUESTS.openLogsFolder, async (): Promise<SupportAnswer> => {
    try {
      const folder = logsFolderOf(ctx.userDataPath);
      // Present even when the log file could not be written, so that the folder opens.
      await mkdir(folder, { recursive: true }).catch(() => undefined);
      const failure = await ctx.shell.openPath(folder);
      if (failure === '') return { success: true };
      console.warn('[support] dossier des journaux non ouvert :', failure);
      // The shell's answer, as the game folders give it (the web host's says where the folder is).
      return { success: false, error: failure };
    } catch (err) {
      console.warn('[support] dossier des journaux non ouvert :', errorMessage(err));
    }
    return { success: false, error: LOGS_FOLDER_ERROR };
  });
  for (const id of [...MINECRAFT_GAME_IDS, ...STEAM_GAME_IDS]) {
    ctx.ipc.handle(REQUESTS.diagnosticReport[id], async (): Promise<ReportAnswer> => {
      try {
        const text = await diagnosticReport(ctx, id);
        console.log(`[support] rapport de diagnostic préparé (${nameOf(id)}).`);
        return { success: true, text };
      } catch (err) {
        console.error('[support] rapport de diagnostic impossible :', err);
        return { success: false, error: REPORT_ERROR };
      }
    });
  }
}
