// Development runs: the one place that reads the development flag and the local test network's
// settings file. The shipped application's bundle is built with `developmentRun.shipped.ts` in its
// place (scripts/build.mjs), so that nothing in it reads either variable.
import { resolveSettings, type DevnetOverrides } from '../settings.js';

export const DEV_FLAG_ENV = 'TREVALO_DEV';

export interface DevelopmentRun {
  isDev: boolean;
  overrides: DevnetOverrides;
}

/** The development flag: only an unpackaged run with TREVALO_DEV=1 is a development run. */
export function isDevelopmentRun(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !isPackaged && env[DEV_FLAG_ENV] === '1';
}

/** Whether this run is a development run, and the settings (and keyset, authority) it takes. */
export function developmentRun(isPackaged: boolean, env: NodeJS.ProcessEnv): DevelopmentRun {
  const isDev = isDevelopmentRun(isPackaged, env);
  return { isDev, overrides: resolveSettings(isDev, env) };
}
