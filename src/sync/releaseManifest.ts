// The signed release manifest published beside each modpack ZIP: fetched with a short limit, checked
// field by field, then verified against the shipped keyset. An unreachable panel and a refused
// release are told apart here, because only they allow play on the installed release.
import { errorMessage, launcherError } from '../errors.js';
import { httpJson } from '../net/http.js';
import { isTransientNetworkError } from '../net/transient.js';
import { verifyPackManifest, verifyPackSequence, type Keyset } from '../security/signatures.js';

export const MANIFEST_TIMEOUT_MS = 10_000;
/** A manifest is a few hundred bytes; anything this large is not one. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;

export type { Keyset };

export interface ReleaseManifest {
  version: string;
  url: string;
  sha256: string;
  size: number;
  signatures?: unknown;
  index?: { url: string; sha256: string; size: number };
  indexSignatures?: unknown;
  /** The signed place of the release in its game's order (absent from releases made before it). */
  sequence?: number;
  sequenceSignatures?: unknown;
  [field: string]: unknown;
}

/** The place of a release in its game's order: releases signed without one come before all others. */
export function sequenceOf(manifest: { sequence?: unknown }): number {
  return typeof manifest.sequence === 'number' ? manifest.sequence : 0;
}

const VERSION_RE = /^[A-Za-z0-9._-]+$/;
const SHA256_RE = /^[0-9a-f]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_RE.test(value);
}

export function isReleaseSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function refused(message: string, cause?: unknown): Error {
  return launcherError(message, { releaseRefused: true }, cause);
}

/** Checks a manifest answer for this manager's ZIP address; every refusal is marked `releaseRefused`. */
export function checkReleaseManifest(doc: unknown, zipUrl: string, keyset: Keyset): ReleaseManifest {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
    throw refused('Manifeste de release invalide.');
  const m = doc as Record<string, unknown>;
  if (m.url !== zipUrl) throw refused('URL du manifeste inattendue.');
  if (typeof m.version !== 'string' || !VERSION_RE.test(m.version))
    throw refused('Version de release invalide.');
  if (!isSha256Hex(m.sha256) || !isReleaseSize(m.size)) throw refused('Intégrité de release invalide.');
  try {
    verifyPackManifest(keyset, m);
    // A sequence counts only signed; a manifest without one is of the earlier form.
    if (m.sequence !== undefined) verifyPackSequence(keyset, m);
  } catch (err) {
    throw refused(`Signature de release invalide : ${errorMessage(err)}`, err);
  }
  return m as ReleaseManifest;
}

function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) ? status : undefined;
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The failed request as the panel's error: unreachable, refused, or passed on unmarked. */
export function manifestRequestError(err: unknown): unknown {
  const status = statusOf(err);
  if (isTransientNetworkError(err)) {
    const detail = status !== undefined ? `HTTP ${status}` : (codeOf(err) ?? errorMessage(err));
    return launcherError(`Serveur de mise à jour injoignable (${detail}).`, { panelUnreachable: true }, err);
  }
  if (status !== undefined) return refused(`Manifeste de release refusé (HTTP ${status}).`, err);
  return err;
}

export async function fetchReleaseManifest(
  manifestUrl: string,
  zipUrl: string,
  keyset: Keyset,
  timeoutMs: number = MANIFEST_TIMEOUT_MS,
): Promise<ReleaseManifest> {
  let body: unknown;
  try {
    body = (await httpJson(manifestUrl, { timeoutMs, maxBytes: MANIFEST_MAX_BYTES })).body;
  } catch (err) {
    const code = codeOf(err);
    if (code === 'BAD_JSON' || code === 'BODY_TOO_LARGE')
      throw refused('Manifeste de release invalide.', err);
    throw manifestRequestError(err);
  }
  return checkReleaseManifest(body, zipUrl, keyset);
}
