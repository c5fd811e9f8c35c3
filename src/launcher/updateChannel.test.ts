/*
 * Checks when resolveCandidateUpdateChannel turns the update channel on, and which reason it gives
 * otherwise. One accepted combination of package metadata and profile flag is the baseline; the
 * table then departs from it, mostly one detail at a time, and expects a disabled answer with an
 * exact reason code.
 */
import { describe, expect, it } from 'vitest';
import {
  CANDIDATE_DECLARATION,
  CANDIDATE_NAME,
  LOCAL_UPDATE_URL,
  resolveCandidateUpdateChannel,
} from './updateChannel.js';

const full = { ...CANDIDATE_DECLARATION };
/**
 * The parameters are unknown so that cases can pass malformed values; leaving out the name gives
 * the candidate one.
 */
const candidateMeta = (declaration: unknown, name: unknown = CANDIDATE_NAME) => ({
  name,
  version: '1.5.0-rc.1',
  trevaloCandidateUpdate: declaration,
});

describe('candidate update channel', () => {
  it('is enabled for the candidate build on the candidate profile, with downloads and installs manual', () => {
    const result = resolveCandidateUpdateChannel({
      packageMetadata: candidateMeta(full),
      isCandidateProfile: true,
    });
    // The expected values are written out rather than taken from CANDIDATE_DECLARATION, so a
    // changed constant fails here.
    expect(result).toEqual({
      enabled: true,
      provider: 'generic',
      url: 'http://127.0.0.1:18746',
      channel: 'rc',
      allowPrerelease: true,
      autoDownload: false,
      autoInstallOnAppQuit: false,
    });
    expect(Object.isFrozen(result)).toBe(true);
  });

  // Removes one key by destructuring, leaving the other values valid, so only the missing key can
  // cause the refusal.
  const { allowPrerelease: _drop, ...eightKeys } = full;
  // Three reasons are told apart. A profile flag other than the boolean true gives the profile
  // reason, even as the text "true". A declaration that is missing, or is text or a list, counts
  // as absent. A declaration object with an extra, missing or altered entry, or one under another
  // package name, counts as invalid.
  it.each([
    ['any other profile', candidateMeta(full), false, 'profil_candidate_absent'],
    ['the profile flag as text', candidateMeta(full), 'true', 'profil_candidate_absent'],
    [
      'a normal build (no declaration)',
      { name: 'trevalo-launcher', version: '1.5.0' },
      true,
      'configuration_absente',
    ],
    ['no metadata', undefined, true, 'configuration_absente'],
    ['metadata that is not an object', 'trevalo-launcher-candidate', true, 'configuration_absente'],
    ['a declaration that is not an object', candidateMeta('enabled'), true, 'configuration_absente'],
    ['a declaration that is a list', candidateMeta([full]), true, 'configuration_absente'],
    ['a tenth key', candidateMeta({ ...full, extra: 1 }), true, 'configuration_invalide'],
    ['a missing key', candidateMeta(eightKeys), true, 'configuration_invalide'],
    [
      'the loopback address with a trailing slash',
      candidateMeta({ ...full, url: `${LOCAL_UPDATE_URL}/` }),
      true,
      'configuration_invalide',
    ],
    [
      'another host',
      candidateMeta({ ...full, url: 'http://localhost:18746' }),
      true,
      'configuration_invalide',
    ],
    [
      'allowPrerelease as text',
      candidateMeta({ ...full, allowPrerelease: 'true' }),
      true,
      'configuration_invalide',
    ],
    ['enabled as 1', candidateMeta({ ...full, enabled: 1 }), true, 'configuration_invalide'],
    ['another channel', candidateMeta({ ...full, channel: 'latest' }), true, 'configuration_invalide'],
    [
      'another application id',
      candidateMeta({ ...full, appId: 'org.example.other' }),
      true,
      'configuration_invalide',
    ],
    [
      'the metadata under the normal name',
      candidateMeta(full, 'trevalo-launcher'),
      true,
      'configuration_invalide',
    ],
  ])('%s: disabled', (_what, packageMetadata, isCandidateProfile, reason) => {
    // The whole object is compared, so a disabled answer must not carry a url or other channel
    // settings.
    expect(resolveCandidateUpdateChannel({ packageMetadata, isCandidateProfile })).toEqual({
      enabled: false,
      reason,
    });
  });
});
