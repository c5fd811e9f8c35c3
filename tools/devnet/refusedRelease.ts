// The "newer-refused" switch of the panel: for every game a manifest of the next version, signed by
// the devnet's pack key, whose ZIP hash is not the served ZIP's. A launcher with the current release
// installed downloads the ZIP, refuses it, and plays on what it has (the red notice of a refused
// release). Written at every devnet start beside the panel's files, in `<panel>/newer-refused/`.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signPackManifest, type Signer } from '../publish/sign.js';
import { DEVNET_RELEASES } from './releases.js';

export const REFUSED_FOLDER = 'newer-refused';

/** The next patch version: "2.1.0" gives "2.1.1"; a label without a final number gets ".1". */
export function nextVersion(version: string): string {
  const match = /^(.*?)(\d+)$/.exec(version);
  return match === null ? `${version}.1` : `${match[1]}${Number(match[2]) + 1}`;
}

/** A hash that is not `sha256` (its first digit changed). */
function otherHash(sha256: string): string {
  const first = sha256[0] === '0' ? '1' : '0';
  return `${first}${sha256.slice(1)}`;
}

/** Writes the refused variant of every game's manifest found in `<panelRoot>/modpack/`. */
export function writeRefusedVariants(panelRoot: string, signer: Signer): void {
  const outDir = join(panelRoot, REFUSED_FOLDER, 'modpack');
  mkdirSync(outDir, { recursive: true });
  for (const release of DEVNET_RELEASES) {
    for (const zip of release.zipNames) {
      const source = join(panelRoot, 'modpack', `${zip}.manifest.json`);
      if (!existsSync(source)) continue;
      const published = JSON.parse(readFileSync(source, 'utf8')) as Record<string, unknown>;
      // Without its index: the file-by-file path would refuse the index's hash before the ZIP.
      const manifest = signPackManifest(
        {
          version: nextVersion(String(published.version)),
          url: published.url,
          sha256: otherHash(String(published.sha256)),
          size: published.size,
          // After every release the devnet may publish meanwhile: refused for its ZIP, never as an
          // older one (and, never installed, its place is never recorded).
          sequence: Number.MAX_SAFE_INTEGER,
        },
        [signer],
      );
      writeFileSync(join(outDir, `${zip}.manifest.json`), `${JSON.stringify(manifest, null, 2)}\n`);
    }
  }
}

/** The variant file that answers a panel path while the switch is on, if it has one. */
export function refusedVariant(panelRoot: string, pathname: string): string | undefined {
  if (!/^\/modpack\/[A-Za-z0-9._-]+\.zip\.manifest\.json$/.test(pathname)) return undefined;
  const file = join(panelRoot, REFUSED_FOLDER, pathname);
  return existsSync(file) ? file : undefined;
}
