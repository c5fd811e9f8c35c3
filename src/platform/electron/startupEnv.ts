// The environment the shipped application starts with. A packaged build reads only the user-data
// folder and the folders where Discord's local channel lives: no development flag and no settings
// file can reach it from the environment.
import { USER_DATA_DIR_ENV } from '../../userDataPath.js';

/** Variables a packaged build passes on to start-up. */
export const PACKAGED_ENV_NAMES: readonly string[] = Object.freeze([
  USER_DATA_DIR_ENV,
  'XDG_RUNTIME_DIR',
  'TMPDIR',
  'TMP',
  'TEMP',
]);

export function startupEnvironment(packaged: boolean, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (!packaged) return env;
  const out: NodeJS.ProcessEnv = {};
  for (const name of PACKAGED_ENV_NAMES) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}
