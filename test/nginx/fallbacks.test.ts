// Every game's file-by-file update against a real nginx when the panel's copy of the index or of an
// object is not what the signed manifest names: each time the launcher gives up on the files and
// installs the signed ZIP, and the installed record then exists exactly when the index was read.
import { existsSync, mkdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_FILE } from '../../src/sync/folder/transaction.js';
import { GAME_IDS, type GameId } from '../../tools/publish/games.js';
import type { SiteOptions } from './nginxPanel.js';
import { CHANGED_JAR, indexOf, objectPath, zipNameOf } from './releases.js';
import { PanelSuite } from './suite.js';

let suite: PanelSuite;

beforeAll(async () => {
  suite = await PanelSuite.start('trevalo-nginx-fallbacks-');
}, 120_000);

afterAll(async () => {
  await suite?.stop();
});

/** The changed jar's object on the panel. */
function changedObject(root: string, game: GameId): string {
  const jar = indexOf(suite.releases, game, '1.1.0').find((f) => f.path === CHANGED_JAR)!;
  return path.join(root, objectPath(jar.sha256));
}

const indexFile = (root: string, game: GameId): string =>
  path.join(root, 'modpack', `${zipNameOf(game)}.index.json`);

/** Missing files answered 200 with a page, as some hosts are set up. */
function notFoundAsPage(root: string): Omit<SiteOptions, 'root'> {
  const pages = path.join(root, '..', `${path.basename(root)}-pages`);
  mkdirSync(pages, { recursive: true });
  writeFileSync(path.join(pages, 'introuvable.html'), '<h1>Page introuvable</h1>\n');
  return {
    extra: `error_page 404 =200 /introuvable.html;\n    location = /introuvable.html { root ${pages}; }`,
  };
}

interface Breakage {
  name: string;
  /** Whether the launcher read the signed index before it gave up. */
  indexRead: boolean;
  site?: (root: string) => Omit<SiteOptions, 'root'>;
  /** The broken file, and the status nginx answers for it ('page': the page, under its own name). */
  seen: [file: 'object' | 'index', status: number | 'page'];
  /** Done to the panel after the second release is deployed. */
  breakIt(root: string, game: GameId): void;
}

const BREAKAGES: Breakage[] = [
  {
    name: 'object missing (404)',
    indexRead: true,
    seen: ['object', 404],
    breakIt: (root, game) => rmSync(changedObject(root, game)),
  },
  {
    name: 'object truncated on disk',
    indexRead: true,
    seen: ['object', 200],
    breakIt: (root, game) => {
      const file = changedObject(root, game);
      truncateSync(file, Math.floor(statSync(file).size / 2));
    },
  },
  {
    name: 'object missing, answered 200 with a page',
    indexRead: true,
    seen: ['object', 'page'],
    site: notFoundAsPage,
    breakIt: (root, game) => rmSync(changedObject(root, game)),
  },
  {
    name: 'index missing (404)',
    indexRead: false,
    seen: ['index', 404],
    breakIt: (root, game) => rmSync(indexFile(root, game)),
  },
  {
    name: 'index missing, answered 200 with a page',
    indexRead: false,
    seen: ['index', 'page'],
    site: notFoundAsPage,
    breakIt: (root, game) => rmSync(indexFile(root, game)),
  },
];

describe.each(GAME_IDS.map((g) => [g]))('%s falls back to the signed ZIP', (game) => {
  it.each(BREAKAGES.map((b) => [b.name, b]))('%s', async (_name, breakage) => {
    const root = await suite.serve([game]);
    if (breakage.site !== undefined) await suite.nginx.configure({ root, ...breakage.site(root) });
    const { manager, result, served } = await suite.installThenUpdate(game, root, () =>
      breakage.breakIt(root, game),
    );
    expect(result.incremental).toBeUndefined();
    const [file, status] = breakage.seen;
    const broken = file === 'object' ? changedObject(root, game) : indexFile(root, game);
    const lines = served.map((s) => `${s.uri} ${s.status}`);
    expect(lines).toContain(
      status === 'page' ? '/introuvable.html 200' : `/${path.relative(root, broken)} ${status}`,
    );
    expect(lines).toContain(`/modpack/${zipNameOf(game)} 200`);
    // The record describes the ZIP's files from the signed index, or goes when none was read.
    expect(existsSync(path.join(manager.gameDir, RECORD_FILE))).toBe(breakage.indexRead);
    // The next check finds the game up to date, its mods in order.
    const again = await manager.checkAndUpdate(() => undefined);
    expect(again.updated).toBe(false);
    if (breakage.indexRead || game === 'solvane-v2') expect(again.mods).toMatchObject({ removed: [] });
  });
});
