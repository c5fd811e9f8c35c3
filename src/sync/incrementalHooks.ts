// The file-by-file path of the incremental manager: the update, the installed record after a ZIP
// install, the clean-up of hash-named staging folders and the mods check before play.
import { incrementalUpdate, recordAfterZip, removeStaging } from './incremental.js';
import { checkInstalledMods } from './modsCheck.js';
import type { IncrementalHooks } from './updateManager.js';

export const FILE_BY_FILE_HOOKS: Readonly<IncrementalHooks> = Object.freeze({
  incrementalUpdate: (manager, manifest, onProgress) => incrementalUpdate(manager, manifest, onProgress),
  recordAfterZip: (manager, manifest, index) => recordAfterZip(manager.gameDir, manifest, index),
  removeHashStaging: (manager) => removeStaging(manager.gameDir),
  checkInstalledMods: (manager, manifest, onProgress) => checkInstalledMods(manager, manifest, onProgress),
} satisfies IncrementalHooks);
