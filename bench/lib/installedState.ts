// What a ZIP install leaves beside the pack's files, written without running one: the version file
// and the installed record built from the signed index (with a cache for the mods, nothing hashed).
// The benchmarks copy the pack's files themselves first.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ReleaseManifest } from '../../src/sync/incremental.js';
import { recordAfterZip } from '../../src/sync/installed/record.js';
import { validateIndex } from '../../src/sync/packIndex.js';
import type { UpdateManager } from '../../src/sync/updateManager.js';

export async function writeInstalledState(
  manager: UpdateManager,
  panelDir: string,
  zipName: string,
): Promise<void> {
  const manifest = JSON.parse(
    await readFile(path.join(panelDir, `${zipName}.manifest.json`), 'utf8'),
  ) as ReleaseManifest;
  const index = validateIndex(
    JSON.parse(await readFile(path.join(panelDir, `${zipName}.index.json`), 'utf8')),
  );
  await writeFile(
    manager.versionFile,
    JSON.stringify({
      version: manifest.version,
      sha256: manifest.sha256,
      installedAt: new Date().toISOString(),
    }),
  );
  await recordAfterZip(manager.gameDir, manifest, index);
}
