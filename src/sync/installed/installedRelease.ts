// The release recorded in a game's version file, and whether it is the published one.
import { readFile } from 'node:fs/promises';
import { isSha256Hex } from '../releaseManifest.js';

export interface InstalledRelease {
  version: string;
  sha256: string;
  installedAt?: string;
  [field: string]: unknown;
}

/** The version file's record when it names a release; none when missing, unreadable or malformed. */
export async function readInstalledRelease(versionFile: string): Promise<InstalledRelease | null> {
  let doc: unknown;
  try {
    doc = JSON.parse(await readFile(versionFile, 'utf8'));
  } catch {
    return null;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const rec = doc as Record<string, unknown>;
  if (typeof rec.version !== 'string' || !isSha256Hex(rec.sha256)) return null;
  return rec as InstalledRelease;
}

/** Up to date: the installed release has the manifest's version and SHA-256; nothing else counts. */
export function isUpToDate(
  installed: Pick<InstalledRelease, 'version' | 'sha256'> | null | undefined,
  manifest: { version: string; sha256: string },
): boolean {
  return installed != null && installed.version === manifest.version && installed.sha256 === manifest.sha256;
}
