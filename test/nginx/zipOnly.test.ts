// Releases published without an index (`build --no-index`), served by a real nginx: every game
// installs and updates from its signed ZIP alone, asks for no index and no object, and keeps no
// installed record, as before any game was updated file by file.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RECORD_FILE } from '../../src/sync/folder/transaction.js';
import { GAME_IDS } from '../../tools/publish/games.js';
import { zipNameOf } from './releases.js';
import { PanelSuite } from './suite.js';

let suite: PanelSuite;

beforeAll(async () => {
  suite = await PanelSuite.start('trevalo-nginx-zip-only-', { withIndex: false });
}, 120_000);

afterAll(async () => {
  await suite?.stop();
});

it.each(GAME_IDS.map((g) => [g]))('%s installs and updates from its ZIP alone', async (game) => {
  const root = await suite.serve([game]);
  expect(existsSync(path.join(root, 'modpack', 'objects'))).toBe(false);
  expect(readdirSync(path.join(root, 'modpack')).some((n) => n.endsWith('.index.json'))).toBe(false);
  const zip = zipNameOf(game);
  const { manager, result, installed, served } = await suite.installThenUpdate(game, root);
  const expected = [`/modpack/${zip}.manifest.json 200`, `/modpack/${zip} 200`];
  expect(installed.map((s) => `${s.uri} ${s.status}`)).toEqual(expected);
  expect(served.map((s) => `${s.uri} ${s.status}`)).toEqual(expected);
  expect(result.incremental).toBeUndefined();
  expect(existsSync(path.join(manager.gameDir, RECORD_FILE))).toBe(false);
  // Only Solvane V2 checks its mods at every sync; the others have no record to check against.
  const again = await manager.checkAndUpdate(() => undefined);
  expect(again.updated).toBe(false);
  expect(again.mods !== undefined).toBe(game === 'solvane-v2');
});
