// Play on the installed release when the panel cannot be reached, its release is refused, or another
// launcher of the same account holds the game folder's update lock.
import { errorMessage, hasFlag } from '../errors.js';

export interface DegradedPlay {
  offline: true;
  /** True when the published release was refused, false when the panel was unreachable. */
  refused: boolean;
  installedVersion: string;
  reason: string;
}

/**
 * The degraded-play record for an error, given the installed release; none when the error allows no
 * degraded play (neither unreachable, refused nor busy) or when nothing is installed.
 */
export function degradedPlay(
  err: unknown,
  installed: { version: string } | null | undefined,
): DegradedPlay | null {
  // A busy lock is shown as the unreachable panel is: the release on the panel was not judged.
  const unreachable = hasFlag(err, 'panelUnreachable') || hasFlag(err, 'updateBusy');
  if (!unreachable && !hasFlag(err, 'releaseRefused')) return null;
  if (installed == null) return null;
  return {
    offline: true,
    refused: !unreachable,
    installedVersion: installed.version,
    reason: errorMessage(err),
  };
}
