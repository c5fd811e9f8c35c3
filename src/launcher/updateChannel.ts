// The candidate update channel: a release-candidate build run on the candidate profile takes its
// self-updates from a feed on the loopback interface. Decided once at start from the declaration
// shipped in the packaged metadata, and from nothing else: no environment, no caller-given address.
// Anything missing or malformed leaves the channel disabled.
import type { CandidateUpdateChannel } from '../main/context.js';
import { CANDIDATE_APP_ID } from '../settings.js';

export { CANDIDATE_APP_ID };
export const CANDIDATE_NAME = 'trevalo-launcher-candidate';
export const CANDIDATE_PRODUCT_NAME = 'Trevalo Launcher Candidate';
export const CANDIDATE_PROFILE = 'candidate';
export const LOCAL_UPDATE_URL = 'http://127.0.0.1:18746';
export const RC_CHANNEL = 'rc';

/** Member of the packaged metadata that holds the declaration. */
export const DECLARATION_KEY = 'trevaloCandidateUpdate';

/** The declaration a candidate build ships, key by key, with the only value each key may have. */
export const CANDIDATE_DECLARATION = Object.freeze({
  enabled: true,
  name: CANDIDATE_NAME,
  appId: CANDIDATE_APP_ID,
  productName: CANDIDATE_PRODUCT_NAME,
  profile: CANDIDATE_PROFILE,
  provider: 'generic',
  url: LOCAL_UPDATE_URL,
  channel: RC_CHANNEL,
  allowPrerelease: true,
} as const);

const REQUIRED_KEYS = Object.keys(CANDIDATE_DECLARATION).sort();

const disabled = (reason: 'profil_candidate_absent' | 'configuration_absente' | 'configuration_invalide') =>
  Object.freeze({ enabled: false, reason } as const);

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export interface CandidateChannelInput {
  packageMetadata: unknown;
  isCandidateProfile: unknown;
}

export function resolveCandidateUpdateChannel(input: CandidateChannelInput): CandidateUpdateChannel {
  if (input.isCandidateProfile !== true) return disabled('profil_candidate_absent');
  const metadata = input.packageMetadata;
  if (!isObject(metadata)) return disabled('configuration_absente');
  const declaration = metadata[DECLARATION_KEY];
  if (!isObject(declaration)) return disabled('configuration_absente');
  const keys = Object.keys(declaration).sort();
  if (keys.length !== REQUIRED_KEYS.length || keys.some((k, i) => k !== REQUIRED_KEYS[i])) {
    return disabled('configuration_invalide');
  }
  for (const [key, required] of Object.entries(CANDIDATE_DECLARATION)) {
    if (declaration[key] !== required) return disabled('configuration_invalide');
  }
  if (metadata.name !== CANDIDATE_NAME) return disabled('configuration_invalide');
  return Object.freeze({
    enabled: true,
    provider: 'generic',
    url: LOCAL_UPDATE_URL,
    channel: RC_CHANNEL,
    allowPrerelease: true,
    autoDownload: false,
    autoInstallOnAppQuit: false,
  } as const);
}
