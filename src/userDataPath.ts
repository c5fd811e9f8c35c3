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

/**
 * Characters of `folder` outside the Basic Multilingual Plane (such as 𝄞): the game's Java cannot
 * decode them in its class path, so Minecraft would never start from such a folder.
 */
export function charactersJavaCannotRead(folder: string): string[] {
  return [...new Set([...folder].filter((c) => (c.codePointAt(0) ?? 0) > 0xffff))];
}

/** The start-up refusal of a user-data folder the game cannot run from, or null when it can. */
export function userDataRefusal(folder: string): string | null {
  const bad = charactersJavaCannotRead(folder);
  if (bad.length === 0) return null;
  return (
    `Le dossier du launcher contient un caractère que Minecraft ne sait pas lire (${bad.map((c) => `« ${c} »`).join(', ')}) : ` +
    `le jeu ne pourrait pas démarrer. Renomme ce dossier sans ce caractère, ou choisis-en un autre avec la variable ` +
    `${USER_DATA_DIR_ENV}, puis relance le launcher.`
  );
}
