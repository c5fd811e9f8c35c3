// The order of a game's releases: each manifest signed with a sequence has a place in it, and the
// highest place accepted for installation is recorded in the game folder
// (`.launcher-release-sequence.json`). A manifest whose place is lower, or the same place for another
// ZIP, is a replay of an older release and is refused. Staff go back to older content by publishing
// it again as a new release, with the next sequence.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { launcherError } from '../../errors.js';
import { sequenceOf } from '../releaseManifest.js';
import { writeJsonAtomic } from './recordFile.js';

export const SEQUENCE_FILE = '.launcher-release-sequence.json';
export const OLDER_RELEASE_MESSAGE = 'Release plus ancienne que celle installée : refusée.';

export interface RecordedSequence {
  sequence: number;
  version: string;
  sha256: string;
}

type Ordered = { sequence?: unknown; version: string; sha256: string };

/** The recorded place, or none when there is none (or it cannot be read). */
export async function readRecordedSequence(gameDir: string): Promise<RecordedSequence | null> {
  try {
    const doc = JSON.parse(
      await readFile(path.join(gameDir, SEQUENCE_FILE), 'utf8'),
    ) as Partial<RecordedSequence>;
    if (!Number.isSafeInteger(doc.sequence) || (doc.sequence as number) < 1) return null;
    if (typeof doc.version !== 'string' || typeof doc.sha256 !== 'string') return null;
    return { sequence: doc.sequence as number, version: doc.version, sha256: doc.sha256 };
  } catch {
    return null;
  }
}

/** Refuses (marked `releaseRefused`) a manifest that comes before the recorded release. */
export function checkReleaseOrder(recorded: RecordedSequence | null, manifest: Ordered): void {
  if (recorded === null) return;
  const place = sequenceOf(manifest);
  if (place < recorded.sequence || (place === recorded.sequence && manifest.sha256 !== recorded.sha256)) {
    throw launcherError(OLDER_RELEASE_MESSAGE, { releaseRefused: true });
  }
}

/** Records the manifest's place when it is above the recorded one. */
export async function recordSequence(
  gameDir: string,
  recorded: RecordedSequence | null,
  manifest: Ordered,
): Promise<void> {
  const place = sequenceOf(manifest);
  if (place <= (recorded?.sequence ?? 0)) return;
  const next: RecordedSequence = { sequence: place, version: manifest.version, sha256: manifest.sha256 };
  await writeJsonAtomic(path.join(gameDir, SEQUENCE_FILE), { schema: 1, ...next });
}
