// The file names a launcher fetches for each Minecraft game, read from the launcher's own update
// managers (never a second list): the ZIP names per platform and the ZIP address of a release for a
// given panel root. Every game is updated file by file when its release names a signed index.
import { KestraUpdateManager, SolvaneV2UpdateManager, UpdateManager } from '../../src/sync/updateManager.js';

export const GAME_IDS = ['solvane-v2', 'solvane-v1', 'kestra'] as const;
export type GameId = (typeof GAME_IDS)[number];

export interface GameFiles {
  game: GameId;
  /** Every ZIP name a launcher of this game fetches (one per platform family), without duplicates. */
  zipNames: string[];
}

/** Only a path is remembered at construction: nothing is read or written. */
const PLACEHOLDER_DIR = '.';
const PLATFORMS: readonly NodeJS.Platform[] = ['win32', 'linux', 'darwin'];

function managerFor(game: GameId, panelBase: string, platform: NodeJS.Platform): UpdateManager {
  const options = { panelBase, platform, keyset: { schema: 1, keys: [], revoked: [] } };
  if (game === 'kestra') return new KestraUpdateManager(PLACEHOLDER_DIR, options);
  if (game === 'solvane-v2') return new SolvaneV2UpdateManager(PLACEHOLDER_DIR, options);
  return new UpdateManager(PLACEHOLDER_DIR, options);
}

export function isGameId(value: unknown): value is GameId {
  return typeof value === 'string' && (GAME_IDS as readonly string[]).includes(value);
}

/** The game's files as its launchers fetch them. */
export function gameFiles(game: GameId): GameFiles {
  const probe = 'https://panel.invalid/';
  const names = new Set<string>();
  for (const platform of PLATFORMS) {
    const manager = managerFor(game, probe, platform);
    names.add(manager.modpackUrl.slice(`${probe}modpack/`.length));
  }
  return { game, zipNames: [...names] };
}

/** The ZIP address a launcher of `game` checks a manifest against, for a panel root. */
export function zipUrlFor(game: GameId, panelBase: string, zipName: string): string {
  for (const platform of PLATFORMS) {
    const url = managerFor(game, panelBase, platform).modpackUrl;
    if (url.endsWith(`/${zipName}`)) return url;
  }
  throw new Error(`Le jeu ${game} ne publie pas d’archive nommée ${zipName}.`);
}

/** The folder of the panel that holds the releases, as the launcher's addresses name it. */
export const PANEL_FOLDER = 'modpack/';

/** One line per game, for the help texts. */
export function gameFilesHelp(): string[] {
  return GAME_IDS.map((game) => {
    const f = gameFiles(game);
    return `  ${game.padEnd(10)} ${f.zipNames.join(' et ')} (+ .manifest.json, .notes.json, .index.json, objects/)`;
  });
}
