// Every fuzz target, by name.
import { modJar, modsRepair, releaseArchive, zipExtraction } from './archives.js';
import {
  fabricLoaders,
  installedRecord,
  launcherRecord,
  liveEvents,
  microsoftRedirect,
  news,
  packIndex,
  releaseManifest,
  releaseNotes,
  runtimeLists,
  versionFile,
} from './documents.js';
import { microsoftAnswers, versionDocuments } from './services.js';
import { steamLibrary, steamOpenId } from './steam.js';
import { discordFrames, feedYaml, optionsText, packMcmeta, serverPing } from './texts.js';
import type { FuzzTarget } from '../target.js';

/**
 * A target has to be listed here for `targetNamed` to find it; exporting it from its own module
 * isn't enough. The freeze covers the list, not the target objects in it.
 */
export const TARGETS: readonly FuzzTarget[] = Object.freeze([
  releaseManifest,
  packIndex,
  installedRecord,
  versionFile,
  releaseArchive,
  modJar,
  zipExtraction,
  modsRepair,
  liveEvents,
  releaseNotes,
  serverPing,
  news,
  launcherRecord,
  feedYaml,
  discordFrames,
  optionsText,
  packMcmeta,
  runtimeLists,
  versionDocuments,
  fabricLoaders,
  microsoftRedirect,
  microsoftAnswers,
  steamLibrary,
  steamOpenId,
]);

/**
 * The match is exact, case included. An unknown name gives `undefined`, which the caller must
 * handle; were two targets to share a name, the earlier one in the list would win.
 */
export function targetNamed(name: string): FuzzTarget | undefined {
  return TARGETS.find((t) => t.name === name);
}
