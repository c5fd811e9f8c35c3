// The version documents of a game folder, resolved through the launching library once their chain
// of parents has been walked by folder name: the library tells a cycle by the ids written inside
// the documents, so a document whose id differs from its folder's name and that names itself (or
// an earlier one) as its parent made it read the same files for ever.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Version, type ResolvedVersion } from '@xmcl/core';
import { launcherError } from '../errors.js';

/** Longest chain of parents taken (a Fabric profile over Minecraft is two). */
export const MAX_VERSION_CHAIN = 8;

async function parentOf(gameDir: string, versionId: string): Promise<string | undefined> {
  let doc: unknown;
  try {
    doc = JSON.parse(await readFile(path.join(gameDir, 'versions', versionId, `${versionId}.json`), 'utf8'));
  } catch {
    // A missing or unreadable document is the library's to report.
    return undefined;
  }
  const parent =
    doc !== null && typeof doc === 'object' ? (doc as { inheritsFrom?: unknown }).inheritsFrom : undefined;
  return typeof parent === 'string' && parent !== '' ? parent : undefined;
}

/** The resolved version `versionId` of `gameDir`; a circular or overlong chain of parents is refused. */
export async function resolveVersion(gameDir: string, versionId: string): Promise<ResolvedVersion> {
  const seen = [versionId];
  for (
    let parent = await parentOf(gameDir, versionId);
    parent !== undefined;
    parent = await parentOf(gameDir, parent)
  ) {
    if (seen.includes(parent) || seen.length >= MAX_VERSION_CHAIN) {
      throw launcherError(
        `Version ${versionId} invalide : héritage circulaire ou trop long (${[...seen, parent].join(' → ')}).`,
      );
    }
    seen.push(parent);
  }
  return Version.parse(gameDir, versionId);
}
