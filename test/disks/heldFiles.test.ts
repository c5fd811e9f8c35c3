// A running game holds its jars open; on Windows those files cannot be renamed over or deleted. An
// update or a repair asked meanwhile must refuse in French with the folder exactly as it was, and
// succeed once the game has closed. Runs on the players'-disk stand-in with its sharing rules only.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { jar } from '../sync/packFixture.js';
import { caught, useInstalledPack, variant } from '../sync/installedPack.js';
import { playerDisk } from './diskKind.js';
import { holdOpen } from './holder.js';

describe.runIf(playerDisk.sharing)('files the running game holds', () => {
  const t = useInstalledPack();

  async function folderBytes(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const rel of t.v1.keys()) out.set(rel, (await readFile(t.at(rel))).toString('base64'));
    return out;
  }

  it('an update that must replace a held jar refuses in French, changes nothing, and applies once it is free', async () => {
    const changed = await jar('changed', 2048);
    const v2 = variant(t.v1, (p) => p.set('mods/mod-042.jar', changed));
    await t.publisher.publish('2.0.0', v2);
    const before = await folderBytes();
    const game = await holdOpen([t.at('mods/mod-042.jar'), t.at('mods/mod-001.jar')]);
    try {
      const result = await t.manager.updateOrUseInstalled().catch((err: unknown) => err);
      // Either refused outright or played on the installed release: the message names the file.
      const text = result instanceof Error ? result.message : JSON.stringify(result);
      expect(text).toMatch(/Un autre programme utilise mods\/mod-042\.jar/);
      expect(await folderBytes()).toEqual(before);
      expect((await readdir(t.gameDir)).filter((n) => n.startsWith('.launcher-transaction'))).toEqual([]);
    } finally {
      await game.release();
    }
    expect(await t.manager.updateOrUseInstalled()).toMatchObject({ success: true, updated: true });
    await t.expectFolderHolds(v2);
  });

  it('a repair of a held jar refuses in French and leaves the folder as it was', async () => {
    await writeFile(t.at('mods/mod-042.jar'), 'tampered by the player');
    const before = await folderBytes();
    const game = await holdOpen([t.at('mods/mod-042.jar')]);
    try {
      const err = await caught(t.manager.updateOrUseInstalled());
      expect(err.modsCheckFailed).toBe(true);
      expect(err.message).toContain(
        "Un autre programme utilise mods/mod-042.jar : ferme le jeu ou l'antivirus",
      );
      expect(await folderBytes()).toEqual(before);
    } finally {
      await game.release();
    }
    expect((await t.manager.updateOrUseInstalled()).mods?.repaired).toEqual(['mods/mod-042.jar']);
    await t.expectFolderHolds(t.v1);
  });
});
