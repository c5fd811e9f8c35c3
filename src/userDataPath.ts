// Where every per-user file of the launcher lives, and which profile that folder means.
import { createHash } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';

export const USER_DATA_DIR_ENV = 'TREVALO_USER_DATA_DIR';
export const DEFAULT_FOLDER_NAME = 'trevalo-launcher';
export const CANDIDATE_FOLDER_NAME = 'trevalo-launcher-candidate';
export const NORMAL_SERVICE_NAME = 'TrevaloLauncher';

/**
 * The user-data folder: `TREVALO_USER_DATA_DIR` when it is a non-blank absolute path (normalised),
 * otherwise the application data folder + "trevalo-launcher". A relative or blank override is ignored.
 */
export function resolveUserDataPath(env: NodeJS.ProcessEnv, appDataPath: string): string {
  const raw = env[USER_DATA_DIR_ENV];
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  // resolve() of an absolute path folds redundant separators and "."/".." segments.
  if (trimmed !== '' && isAbsolute(trimmed)) return resolve(trimmed);
  return join(appDataPath, DEFAULT_FOLDER_NAME);
}

const key = (path: string): string => resolve(path).toLowerCase();

export interface Profile {
  testProfile: boolean;
  isCandidateProfile: boolean;
  /** Credential-store service name: one per test folder, so a test never touches the player's entry. */
  serviceName: string;
}

/** Profiles of a user-data folder; letter case never matters, on any platform. */
export function resolveProfile(userDataPath: string, appDataPath: string): Profile {
  const folder = key(userDataPath);
  const testProfile = folder !== key(join(appDataPath, DEFAULT_FOLDER_NAME));
  const isCandidateProfile = testProfile && folder === key(join(appDataPath, CANDIDATE_FOLDER_NAME));
  const serviceName = testProfile
    ? `${NORMAL_SERVICE_NAME}-Test-${createHash('sha256').update(folder, 'utf8').digest('hex').slice(0, 24)}`
    : NORMAL_SERVICE_NAME;
  return { testProfile, isCandidateProfile, serviceName };
}
