// Releases built by the publishing tool for the nginx suites: two releases of each game, the second
// changing one mod jar, and panel folders filled with `deploy`.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeTree } from '../../src/sync/folder/crash/tree.js';
import { modJar, testKeys, type TestKeys } from '../../src/sync/testFixtures.js';
import {
  KestraUpdateManager,
  SolvaneV2UpdateManager,
  UpdateManager,
  type UpdateManagerOptions,
} from '../../src/sync/updateManager.js';
import { buildRelease } from '../../tools/publish/build.js';
import { deployRelease } from '../../tools/publish/deploy.js';
import { GAME_IDS, gameFiles, type GameId } from '../../tools/publish/games.js';

export const VERSIONS = ['1.0.0', '1.1.0'] as const;
export type Version = (typeof VERSIONS)[number];

/** Bytes that do not compress, as text (mod jars hold them as an entry). */
const noise = (bytes: number): string => randomBytes(bytes).toString('base64');

export interface Releases {
  keys: TestKeys;
  /** The keyset as a file, for the command line. */
  keysetFile: string;
  panelBase: string;
  /** Folder written by build for a game and version. */
  folder(game: GameId, version: Version): string;
  /** The changed jar's name in the second release. */
  changedJar: string;
}

export const CHANGED_JAR = 'mods/changing.jar';

export interface BuildReleasesOptions {
  /** Size of each mod jar's incompressible entry (default 400 000 bytes of randomness). */
  jarBytes?: number;
  /** Publish the index and the objects (default, as the publishing tool does), or the ZIP only. */
  withIndex?: boolean;
}

/** Builds both releases of every game for `panelBase` under `dir`. */
export async function buildReleases(
  dir: string,
  panelBase: string,
  { jarBytes = 400_000, withIndex = true }: BuildReleasesOptions = {},
): Promise<Releases> {
  const keys = testKeys();
  const keysetFile = path.join(dir, 'keyset.json');
  mkdirSync(dir, { recursive: true });
  writeFileSync(keysetFile, JSON.stringify(keys.keyset));
  const stable = await Promise.all(
    ['a', 'b', 'c'].map((n) =>
      modJar(JSON.stringify({ id: `stable-${n}` }), { 'data.txt': noise(jarBytes) }),
    ),
  );
  const folder = (game: GameId, version: Version): string => path.join(dir, 'out', game, version);
  for (const game of GAME_IDS) {
    for (const version of VERSIONS) {
      const source = path.join(dir, 'packs', game, version);
      await writeTree(source, {
        'mods/stable-a.jar': stable[0]!,
        'mods/stable-b.jar': stable[1]!,
        'mods/stable-c.jar': stable[2]!,
        [CHANGED_JAR]: await modJar(JSON.stringify({ id: 'changing', version }), {
          'data.txt': noise(jarBytes),
        }),
        [`config/${game}.json`]: `{ "version": "${version}" }\n`,
        'options.txt': 'lang:fr_fr\n',
      });
      for (const zipName of gameFiles(game).zipNames) {
        await buildRelease({
          sourceDir: source,
          outDir: folder(game, version),
          zipName,
          panelBase,
          version,
          // Each release in its own folder: its place in the game's order is given.
          sequence: VERSIONS.indexOf(version) + 1,
          signers: [keys.signer],
          game,
          keyset: keys.keyset,
          withIndex,
          notes: {
            game,
            versions: [{ version, date: '2026-12-20', added: [['Essai', `Release ${version}.`]] }],
          },
        });
      }
    }
  }
  return { keys, keysetFile, panelBase, folder, changedJar: CHANGED_JAR };
}

/** A panel folder holding `version` of each game given, placed by `deploy`. */
export async function panelFolder(
  releases: Releases,
  root: string,
  games: readonly GameId[],
  version: Version,
): Promise<string> {
  mkdirSync(root, { recursive: true });
  for (const game of games) {
    await deployRelease({ game, releaseDir: releases.folder(game, version), panelDir: root });
  }
  return root;
}

/** The ZIP name a launcher of `game` fetches on this machine. */
export function zipNameOf(game: GameId): string {
  const probe = { panelBase: 'https://panel.invalid/', keyset: { schema: 1, keys: [], revoked: [] } };
  return path.basename(makeManager(game, '.', probe).modpackUrl);
}

export interface IndexEntry {
  path: string;
  size: number;
  sha256: string;
}

/** The signed index of a built release, as published. */
export function indexOf(releases: Pick<Releases, 'folder'>, game: GameId, version: Version): IndexEntry[] {
  const file = path.join(releases.folder(game, version), `${zipNameOf(game)}.index.json`);
  return (JSON.parse(readFileSync(file, 'utf8')) as { files: IndexEntry[] }).files;
}

/** The files whose content changes from the first release of `game` to the second. */
export function changedFiles(releases: Pick<Releases, 'folder'>, game: GameId): IndexEntry[] {
  const before = new Map(indexOf(releases, game, '1.0.0').map((f) => [f.path, f.sha256]));
  return indexOf(releases, game, '1.1.0').filter((f) => before.get(f.path) !== f.sha256);
}

/** The panel path of a content-addressed object. */
export const objectPath = (sha256: string): string => `modpack/objects/${sha256.slice(0, 2)}/${sha256}`;

export function managerFor(
  game: GameId,
  gameDir: string,
  releases: Pick<Releases, 'panelBase' | 'keys'>,
): UpdateManager {
  return makeManager(game, gameDir, { panelBase: releases.panelBase, keyset: releases.keys.keyset });
}

function makeManager(game: GameId, gameDir: string, options: UpdateManagerOptions): UpdateManager {
  if (game === 'kestra') return new KestraUpdateManager(gameDir, options);
  if (game === 'solvane-v2') return new SolvaneV2UpdateManager(gameDir, options);
  return new UpdateManager(gameDir, options);
}
