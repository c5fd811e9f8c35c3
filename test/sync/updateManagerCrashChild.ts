// Child process of the crash test: runs one ZIP update and freezes in the middle of its commit, as
// soon as the journal records a second replaced root, so that the parent can kill it right there.
// Arguments: game folder, panel base address, keyset file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Keyset } from '../../src/sync/releaseManifest.js';
import { JOURNAL_FILE } from '../../src/sync/folder/transaction.js';
import { UpdateManager, type ReleaseManifest } from '../../src/sync/updateManager.js';

const [gameDir = '', panelBase = '', keysetFile = ''] = process.argv.slice(2);

function freezeWhenMidCommit(journal: string): void {
  try {
    const doc = JSON.parse(readFileSync(journal, 'utf8')) as { phase?: unknown; entries?: unknown[] };
    if (doc.phase === 'applying' && (doc.entries?.length ?? 0) >= 2) {
      process.stdout.write('mid-commit\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
  } catch {
    // No journal yet.
  }
  setImmediate(() => freezeWhenMidCommit(journal));
}

class FreezingManager extends UpdateManager {
  override commitStaging(
    releaseDir: string,
    manifest: Pick<ReleaseManifest, 'version' | 'sha256'>,
  ): Promise<string> {
    setImmediate(() => freezeWhenMidCommit(path.join(this.gameDir, JOURNAL_FILE)));
    return super.commitStaging(releaseDir, manifest);
  }
}

const keyset = JSON.parse(readFileSync(keysetFile, 'utf8')) as Keyset;
await new FreezingManager(gameDir, { panelBase, keyset }).checkAndUpdate();
process.stdout.write('finished\n');
