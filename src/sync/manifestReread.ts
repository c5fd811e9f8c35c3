// A panel publishes by renaming the new ZIP and index into place just before the new manifest, so a
// launcher that read the manifest a moment earlier may download files that its manifest does not
// sign. Such a mismatch re-reads the manifest once (once for the index, once for the ZIP); when a
// different release has been published meanwhile, the update goes on with it, else the mismatch
// stands as a refusal. After one switch, nothing is re-read again: a panel whose files never match
// its manifest is refused as before.
import { errorMessage, hasFlag } from '../errors.js';
import type { ReleaseManifest } from './releaseManifest.js';

export type SignedFile = 'index' | 'zip';

/** Whether two manifests publish the same ZIP and the same index. */
export function samePublication(a: ReleaseManifest, b: ReleaseManifest): boolean {
  return (
    a.version === b.version &&
    a.sha256 === b.sha256 &&
    a.size === b.size &&
    a.index?.sha256 === b.index?.sha256 &&
    a.index?.size === b.index?.size
  );
}

export class ManifestReread {
  private readonly tried = new Set<SignedFile>();
  private switched = false;

  constructor(private readonly fetchManifest: () => Promise<ReleaseManifest>) {}

  /**
   * The manifest published now, when `err` says that `file` did not match `current` and another
   * release has been published since; else none (the caller goes on as without a re-read). A
   * re-read that fails leaves the mismatch as it was.
   */
  async newer(
    current: ReleaseManifest,
    err: unknown,
    file: SignedFile,
  ): Promise<ReleaseManifest | undefined> {
    if (this.switched || this.tried.has(file) || !hasFlag(err, 'signedMismatch')) return undefined;
    this.tried.add(file);
    let now: ReleaseManifest;
    try {
      now = await this.fetchManifest();
    } catch (reread) {
      console.warn('[update] manifeste relu après un fichier différent, sans succès :', errorMessage(reread));
      return undefined;
    }
    if (samePublication(now, current)) return undefined;
    this.switched = true;
    console.log(
      `[update] ${file === 'zip' ? 'archive' : 'index'} différent du manifeste lu : release ${now.version} publiée entre-temps, mise à jour reprise avec elle.`,
    );
    return now;
  }
}
