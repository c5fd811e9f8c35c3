// The web host's self-updater: a small updater over the same generic feed as the shipped one (the
// feed folder's "<channel>.yml", the installer it names, download progress). It never runs an
// installer: "quit and install" records the installer it would run, then quits the application.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import yaml from 'js-yaml';
import { HttpError, httpStream, httpText } from '../../net/http.js';
import { isNewerVersion, parseLauncherVersion } from '../../security/signatures.js';
import type { SelfUpdater } from '../types.js';

const FEED_TIMEOUT_MS = 15_000;
const FEED_MAX_BYTES = 1024 * 1024;
const DOWNLOAD_IDLE_MS = 60_000;
/** Whole-download bound of the installer. */
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
/** Cap on an installer whose feed gives no size. */
const DOWNLOAD_FALLBACK_MAX_BYTES = 512 * 1024 * 1024;

/**
 * One downloadable file; sha512 is compared with a base64 digest, and size is left out when the
 * feed gives no usable number.
 */
export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

/** What the feed's "<channel>.yml" says of the release it offers. */
export interface FeedRelease {
  version: string;
  /**
   * Never empty when built by parseFeedRelease, which downloadUpdate relies on.
   */
  files: FeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

/** An installer that "quit and install" would have run. */
export interface InstallerRun {
  installer: string;
  silent: boolean;
  runAfter: boolean;
}

/**
 * Paths and version are functions, so they are evaluated at each use rather than when the updater
 * is built.
 */
export interface WebSelfUpdaterOptions {
  /** Folder holding app-update.yml (the feed of a packaged build). */
  resourcesDir: () => string;
  /** Folder where installers are downloaded. */
  cacheDir: () => string;
  currentVersion: () => string;
  quit: () => void;
}

/** Parses a feed's release description; null when it is not one. */
export function parseFeedRelease(text: string): FeedRelease | null {
  let doc: unknown;
  try {
    // The failsafe schema leaves scalars as strings: an unquoted version 1.10 stays "1.10" instead
    // of becoming the number 1.1. Sizes therefore arrive as text too.
    doc = yaml.load(text, { schema: yaml.FAILSAFE_SCHEMA });
  } catch {
    return null;
  }
  if (doc === null || typeof doc !== 'object') return null;
  const d = doc as Record<string, unknown>;
  if (typeof d.version !== 'string') return null;
  const files: FeedFile[] = [];
  if (Array.isArray(d.files)) {
    for (const f of d.files as unknown[]) {
      // A malformed entry is skipped without rejecting the others.
      if (f === null || typeof f !== 'object') continue;
      const { url, sha512, size } = f as Record<string, unknown>;
      if (typeof url !== 'string' || typeof sha512 !== 'string') continue;
      // "1048576" becomes 1048576; a missing size gives NaN and, like "0" or "1.5", leaves the
      // field out, so the fallback cap applies to the download.
      const n = Number(size);
      files.push(Number.isSafeInteger(n) && n > 0 ? { url, sha512, size: n } : { url, sha512 });
    }
  }
  // The top-level path and sha512 serve only when the list yielded no usable file.
  if (files.length === 0 && typeof d.path === 'string' && typeof d.sha512 === 'string') {
    files.push({ url: d.path, sha512: d.sha512 });
  }
  if (files.length === 0) return null;
  const out: FeedRelease = { version: d.version, files };
  if (typeof d.path === 'string') out.path = d.path;
  if (typeof d.sha512 === 'string') out.sha512 = d.sha512;
  if (typeof d.releaseDate === 'string') out.releaseDate = d.releaseDate;
  return out;
}

/** The feed address of an app-update.yml text ("url: …"), or null. */
function feedFromConfig(text: string): string | null {
  try {
    const doc = yaml.load(text, { schema: yaml.FAILSAFE_SCHEMA }) as { url?: unknown } | null;
    return typeof doc?.url === 'string' && doc.url !== '' ? doc.url : null;
  } catch {
    return null;
  }
}

/**
 * Without the final slash, resolving a file name against a base ending in "/feed" would replace
 * "feed" instead of going below it.
 */
const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);
/**
 * A fourth version component below 3 marks a prerelease; a version that yields no such component
 * falls back to 3 and counts as a full release.
 */
const isPrerelease = (version: string): boolean => (parseLauncherVersion(version)?.[3] ?? 3) < 3;

/**
 * Works in three steps linked by private state: checkForUpdates stores the release and its base
 * address, downloadUpdate turns them into a verified local file, and quitAndInstall records that
 * file. A failed check or download is reported twice, as an "error" event and as a rejected
 * promise.
 */
export class WebSelfUpdater extends EventEmitter implements SelfUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  /**
   * Null selects "latest.yml".
   */
  channel: string | null = null;
  /** Installers that "quit and install" would have run, in order. */
  readonly installerRuns: InstallerRun[] = [];
  /**
   * Once set, takes precedence over app-update.yml, which is then not read.
   */
  private feedUrl: string | null = null;
  private found: FeedRelease | null = null;
  private feedBase: string | null = null;
  /**
   * Path of an installer whose hash has matched; null before that and while a new download runs.
   */
  private downloaded: string | null = null;

  constructor(private readonly options: WebSelfUpdaterOptions) {
    super();
  }

  override on(event: string, listener: (...args: unknown[]) => void): this {
    return super.on(event, listener);
  }

  /**
   * Values that are not strings are ignored, so the earlier setting stays.
   */
  setFeedURL(options: Record<string, unknown>): void {
    if (typeof options.url === 'string') this.feedUrl = options.url;
    if (typeof options.channel === 'string') this.channel = options.channel;
  }

  private async feed(): Promise<string> {
    if (this.feedUrl !== null) return withSlash(this.feedUrl);
    const config = await readFile(join(this.options.resourcesDir(), 'app-update.yml'), 'utf8').catch(
      () => null,
    );
    const url = config === null ? null : feedFromConfig(config);
    if (url === null) throw new Error('Flux de mise à jour non configuré (app-update.yml).');
    return withSlash(url);
  }

  /**
   * The never return type lets callers use values assigned in their try block after the catch.
   * With no "error" listener, emit itself throws the same error, so the caller still sees a
   * rejection.
   */
  private fail(err: unknown): never {
    const error = err instanceof Error ? err : new Error(String(err));
    this.emit('error', error, error.message);
    throw error;
  }

  async checkForUpdates(): Promise<{ updateInfo: FeedRelease } | null> {
    this.emit('checking-for-update');
    let release: FeedRelease;
    let base: string;
    try {
      base = await this.feed();
      const res = await httpText(`${base}${this.channel ?? 'latest'}.yml`, {
        timeoutMs: FEED_TIMEOUT_MS,
        maxBytes: FEED_MAX_BYTES,
      });
      const parsed = parseFeedRelease(res.body);
      if (parsed === null) throw new Error('Description de version illisible dans le flux de mise à jour.');
      release = parsed;
    } catch (err) {
      this.fail(err);
    }
    const current = this.options.currentVersion();
    // A prerelease is offered only if allowed explicitly or if the running version is itself one;
    // the version must also be newer.
    const allowed = this.allowPrerelease || !isPrerelease(release.version) || isPrerelease(current);
    if (!allowed || !isNewerVersion(release.version, current)) {
      // Forgets a release found by an earlier check, so downloadUpdate cannot fetch it after this
      // answer.
      this.found = null;
      this.emit('update-not-available', release);
      return { updateInfo: release };
    }
    this.found = release;
    this.feedBase = base;
    this.emit('update-available', release);
    // Not awaited: the check resolves while the download goes on. The rejection is swallowed
    // because fail has already emitted the error.
    if (this.autoDownload) this.downloadUpdate().catch(() => undefined);
    return { updateInfo: release };
  }

  async downloadUpdate(): Promise<string[]> {
    const release = this.found;
    const base = this.feedBase;
    if (release === null || base === null)
      this.fail(new Error('Aucune mise à jour trouvée : vérifiez d’abord.'));
    // Only the first listed file is downloaded.
    const file = release.files[0] as FeedFile;
    try {
      // The local copy takes the bare name only: a feed cannot place a file anywhere else.
      if (!/^[\w .-]+$/.test(file.url) || file.url.startsWith('.')) {
        throw new Error(`Nom d’installateur refusé dans le flux : ${file.url}`);
      }
      const dir = join(this.options.cacheDir(), 'pending');
      await mkdir(dir, { recursive: true });
      const target = join(dir, file.url);
      // Bytes go to a ".part" name first, so the final name is given only to content whose hash
      // has matched.
      const part = `${target}.part`;
      // Cleared before the request: if this download fails, quitAndInstall finds nothing to run,
      // even when an earlier one had succeeded.
      this.downloaded = null;
      // The feed's declared size bounds the download: one byte more and it stops (the signed record
      // checks the exact size afterwards).
      const res = await httpStream(new URL(file.url, base).href, {
        idleTimeoutMs: DOWNLOAD_IDLE_MS,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        maxBytes: file.size ?? DOWNLOAD_FALLBACK_MAX_BYTES,
      });
      // The response's own length comes first, then the feed's size; 0 means unknown and keeps the
      // reported percent at 0.
      const total = Number(res.headers['content-length'] ?? file.size ?? 0);
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      // Counts and hashes each chunk on its way to disk, so the file need not be read again. With
      // 50 of 200 bytes through, percent is 25.
      const meter = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          transferred += chunk.length;
          hash.update(chunk);
          // The floor of one millisecond avoids dividing by zero when the first chunk arrives at
          // once.
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit('download-progress', {
            percent: total > 0 ? (transferred / total) * 100 : 0,
            transferred,
            total,
            bytesPerSecond: Math.round(transferred / seconds),
          });
          done(null, chunk);
        },
      });
      // The pipeline settles once the file is written or a stream fails; on failure the partial
      // file is removed, and force tolerates one that was never created.
      try {
        await pipeline(res.body, meter, createWriteStream(part));
      } catch (err) {
        await rm(part, { force: true });
        if (err instanceof HttpError && err.code === 'BODY_TOO_LARGE') {
          throw new Error('Installateur plus gros que la taille annoncée : téléchargement arrêté.', {
            cause: err,
          });
        }
        throw err;
      }
      // An exact comparison of base64 text: the same hash written in hexadecimal would be
      // rejected.
      if (hash.digest('base64') !== file.sha512) {
        await rm(part, { force: true });
        throw new Error('Somme SHA-512 du téléchargement différente de celle du flux.');
      }
      await rename(part, target);
      // Set before the event, so a listener of "update-downloaded" may call quitAndInstall
      // straight away.
      this.downloaded = target;
      this.emit('update-downloaded', { ...release, downloadedFile: target });
      return [target];
    } catch (err) {
      // Refused names, network failures and hash mismatches all end here, with one "error" event
      // and a rejection.
      this.fail(err);
    }
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    // With nothing downloaded, the application keeps running and no run is recorded; the emit
    // throws if nobody listens for "error".
    if (this.downloaded === null) {
      this.emit('error', new Error('Aucune mise à jour téléchargée.'), 'Aucune mise à jour téléchargée.');
      return;
    }
    const run: InstallerRun = { installer: this.downloaded, silent: isSilent, runAfter: isForceRunAfter };
    // Recorded before quitting, so the entry is already there when the quit callback runs.
    this.installerRuns.push(run);
    console.log('[update] installateur qui serait lancé :', run.installer);
    this.options.quit();
  }
}
