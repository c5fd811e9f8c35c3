// Finds the Chromium the web host drives: TREVALO_CHROMIUM, then Debian's paths, then PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_ENV = 'TREVALO_CHROMIUM';
const KNOWN = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * Returns null when nothing usable is found, so the caller has to handle that case.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env[CHROMIUM_ENV]?.trim();
  // A path that is set but can't be executed ends the search with null instead of falling back to
  // another browser; a blank value counts as unset.
  if (chosen) return executable(chosen) ? chosen : null;
  for (const path of KNOWN) if (executable(path)) return path;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry is skipped, since joining it would give a name relative to the working
    // directory.
    for (const name of NAMES) if (dir !== '' && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}
