// The gate between a downloaded launcher installer and its installation: the signed release record
// published beside the installer is fetched, checked against the trusted keyset and compared with
// the bytes that were really downloaded. Only an installer that passes here may ever be installed.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { launcherError } from '../errors.js';
import { httpJson } from '../net/http.js';
import { shippedKeyset } from './keyset.js';
import { verifyLauncherRelease, type MeasuredInstaller } from './signatures.js';

/** Largest signature record accepted. */
export const MAX_RECORD_BYTES = 65536;
export const RECORD_TIMEOUT_MS = 10_000;
export const RECORD_SUFFIX = '.sig.json';

/** What the self-updater says of a finished download (the fields the gate reads). */
export interface DownloadedNotice {
  version?: unknown;
  /** The installer's bare file name. */
  path?: unknown;
  /** The release's files; the first one is the installer. */
  files?: unknown;
  downloadedFile?: unknown;
}

/** Fetches one signature record: its parsed JSON, or a failure with a message. */
export type RecordFetcher = (url: string) => Promise<unknown>;

export interface VerifyDownloadInput {
  notice: DownloadedNotice;
  downloadedFile: unknown;
  currentVersion: string;
  /** The feed's base address, ending in "/". */
  feedBase: string;
  fetchRecord?: RecordFetcher;
  keyset?: unknown;
}

/** GET with a 10 s limit, 64 KiB at most, no redirect followed, the body read as JSON. */
export const fetchSignatureRecord: RecordFetcher = async (url) => {
  const res = await httpJson(url, {
    timeoutMs: RECORD_TIMEOUT_MS,
    maxBytes: MAX_RECORD_BYTES,
    maxRedirects: 0,
  });
  return res.body;
};

function installerName(notice: DownloadedNotice): unknown {
  if (typeof notice.path === 'string') return notice.path;
  const files = notice.files;
  if (Array.isArray(files) && files.length > 0) {
    const first: unknown = files[0];
    if (first !== null && typeof first === 'object') return (first as { url?: unknown }).url;
  }
  return undefined;
}

const lastComponent = (name: string): string => name.split(/[\\/]/).pop() ?? '';

/** Size and base64 SHA-512 of a file, read as a stream. */
export async function measureInstaller(path: string): Promise<MeasuredInstaller> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    hash.update(bytes);
  }
  return { size, sha512: hash.digest('base64') };
}

/** The id of the key that signed the downloaded release, or a failure with its French message. */
export async function verifyDownloadedUpdate(input: VerifyDownloadInput): Promise<string> {
  const fileName = installerName(input.notice);
  if (
    typeof fileName !== 'string' ||
    fileName === '' ||
    lastComponent(fileName) !== fileName ||
    !fileName.endsWith('.exe')
  ) {
    throw launcherError('Nom de fichier de mise à jour invalide.');
  }
  const downloaded = input.downloadedFile;
  if (typeof downloaded !== 'string' || downloaded === '') {
    throw launcherError('Fichier de mise à jour absent.');
  }
  const fetchRecord = input.fetchRecord ?? fetchSignatureRecord;
  const record = await fetchRecord(`${input.feedBase}${encodeURIComponent(fileName)}${RECORD_SUFFIX}`);
  if (record === null || typeof record !== 'object' || (record as { file?: unknown }).file !== fileName) {
    throw launcherError('Signature publiée pour un autre fichier.');
  }
  if ((record as { version?: unknown }).version !== input.notice.version) {
    throw launcherError('Signature publiée pour une autre version.');
  }
  // A file that cannot be read counts as a missing measurement: refused as a differing installer.
  const measured = await measureInstaller(downloaded).catch(() => undefined);
  return verifyLauncherRelease(input.keyset ?? shippedKeyset(), record, measured, input.currentVersion);
}
