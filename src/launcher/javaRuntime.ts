// The portable Java 21 runtime shared by the three Minecraft games: fetched from Mojang's runtime
// catalogue for this machine, every file checked against its SHA-1, built in a staging folder beside
// `jre` and swapped in with one rename, so that an interrupted install never looks complete.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { launcherError } from '../errors.js';
import { HttpError, httpBytes, httpJson, httpStream } from '../net/http.js';
import { cancelledError, throwIfCancelled } from '../sync/cancelScope.js';
import { serviceFailure } from './serviceFailure.js';
import { rename, rm } from '../busyFiles.js';

const signalOf = (signal: AbortSignal | undefined): { signal?: AbortSignal } =>
  signal === undefined ? {} : { signal };

export interface JavaProgress {
  percent: number;
  label: string;
  /** Bytes of the runtime downloaded so far, when the file list gives every file's size. */
  bytes?: { done: number; total: number };
}

export type JavaProgressListener = (progress: JavaProgress) => void;

export const RUNTIME_COMPONENT = 'java-runtime-delta';
export const RUNTIME_CATALOGUE_PATH =
  '/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json';
export const MANIFEST_TIMEOUT_MS = 15_000;
/** A runtime file fails when nothing arrives for this long. */
export const FILE_IDLE_TIMEOUT_MS = 30_000;
/** Whole-file bound: generous, since `lib/modules` alone is over 100 MB. */
export const FILE_TIMEOUT_MS = 30 * 60_000;
/** Cap on the runtime catalogue and on the file list (both far smaller in practice). */
export const MANIFEST_MAX_BYTES = 16 * 1024 * 1024;
/** Cap on a runtime file whose list gives no size (the largest, `lib/modules`, is about 130 MB). */
export const FILE_FALLBACK_MAX_BYTES = 512 * 1024 * 1024;
/**
 * Files up to this size (as the list gives it) are read whole, checked and written in one call;
 * larger ones, or of no given size, are hashed while they stream to disk.
 */
export const WHOLE_FILE_MAX_BYTES = 8 * 1024 * 1024;
/** Bytes a large file's writer gathers while a write runs. */
const WRITE_AHEAD_BYTES = 1024 * 1024;

const STAGING_RE = /^jre\.partial-\d+-\d+$/;
const SHA1_RE = /^[0-9a-fA-F]{40}$/;

/** Path of the Java executable inside the runtime folder, by system. */
export function javaRelativePath(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'jre.bundle/Contents/Home/bin/java';
  if (platform === 'win32') return 'bin/java.exe';
  return 'bin/java';
}

/** Mojang's key for a system and processor. */
export function platformKey(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-os-arm64' : 'mac-os';
  if (platform === 'linux') return arch === 'arm64' ? 'linux-arm64' : 'linux';
  return 'windows-x64';
}

export interface RuntimeFile {
  /** Relative path, forward slashes, as the file list gives it. */
  path: string;
  url: unknown;
  sha1: unknown;
  executable: boolean;
  /** The size the file list gives, when it gives one. */
  size: number | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** The file-list address of the component for this platform, or undefined when either level is missing. */
export function fileListUrl(catalogue: unknown, key: string): string | undefined {
  if (!isRecord(catalogue)) return undefined;
  const byComponent = catalogue[key];
  if (!isRecord(byComponent)) return undefined;
  const entries = byComponent[RUNTIME_COMPONENT];
  if (!Array.isArray(entries) || entries.length === 0) return undefined;
  const first: unknown = entries[0];
  const manifest = isRecord(first) ? first['manifest'] : undefined;
  const url = isRecord(manifest) ? manifest['url'] : undefined;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

const sizeOf = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;

/** The entries of type "file", in the order the file list gives them. */
export function runtimeFiles(fileList: unknown): RuntimeFile[] {
  const files = isRecord(fileList) ? fileList['files'] : undefined;
  if (!isRecord(files)) return [];
  const out: RuntimeFile[] = [];
  for (const [rel, entry] of Object.entries(files)) {
    if (!isRecord(entry) || entry['type'] !== 'file') continue;
    const downloads = entry['downloads'];
    const raw = isRecord(downloads) ? downloads['raw'] : undefined;
    out.push({
      path: rel,
      url: isRecord(raw) ? raw['url'] : undefined,
      sha1: isRecord(raw) ? raw['sha1'] : undefined,
      executable: entry['executable'] === true,
      size: sizeOf(isRecord(raw) ? raw['size'] : undefined),
    });
  }
  return out;
}

/** Progress after `done` of `total` files, or undefined when this count is not reported. */
export function fileProgress(done: number, total: number, every = 20): JavaProgress | undefined {
  if (done % every !== 0 && done !== total) return undefined;
  return {
    percent: 10 + Math.round((done / total) * 85),
    label: `Téléchargement Java 21... (${done}/${total})`,
  };
}

export interface JavaManagerOptions {
  /** The runtime catalogue's full address (settings: base address plus the fixed path). */
  catalogueUrl: string;
  platform?: NodeJS.Platform;
  arch?: string;
  manifestTimeoutMs?: number;
  fileIdleTimeoutMs?: number;
  fileTimeoutMs?: number;
  log?: (line: string) => void;
}

interface PlannedFile {
  file: RuntimeFile;
  /** Absolute destination inside the staging folder. */
  dest: string;
  url: string;
  sha1: string;
}

/** The destination and integrity of an entry, or the refusal of an entry without them. */
function plannedFile(staging: string, file: RuntimeFile): PlannedFile {
  const root = path.resolve(staging);
  const dest = path.resolve(root, file.path);
  if (!dest.startsWith(root + path.sep)) {
    throw launcherError(`Chemin Java hors du runtime refusé : ${file.path}`);
  }
  const { url, sha1 } = file;
  if (typeof url !== 'string' || url === '' || typeof sha1 !== 'string' || !SHA1_RE.test(sha1)) {
    throw launcherError(`Intégrité absente pour le fichier Java : ${file.path}`);
  }
  return { file, dest, url, sha1 };
}

/** The staging folder being filled: the folders made in it so far, and whether a run left it. */
interface Staging {
  root: string;
  /** Taken over from an interrupted install: files and parts may already be there. */
  takenOver: boolean;
  made: Set<string>;
}

export class JavaManager {
  readonly gameDir: string;
  readonly runtimeDir: string;
  readonly javaPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly log: (line: string) => void;
  private inFlight: Promise<void> | null = null;

  constructor(
    gameDir: string,
    private readonly options: JavaManagerOptions,
  ) {
    this.gameDir = path.resolve(gameDir);
    this.runtimeDir = path.join(this.gameDir, 'jre');
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.javaPath = path.join(this.runtimeDir, javaRelativePath(this.platform));
    this.log = options.log ?? ((line) => console.log(line));
  }

  isInstalled(): boolean {
    return existsSync(this.javaPath);
  }

  /** An install is in flight. */
  get busy(): boolean {
    return this.inFlight !== null;
  }

  isBusy(): boolean {
    return this.busy;
  }

  getPlatformKey(): string {
    return platformKey(this.platform, this.arch);
  }

  /**
   * Installs the runtime unless it is there. A call made while an install runs gets that same
   * operation (only the first caller hears progress).
   */
  ensure(onProgress: JavaProgressListener = () => undefined, signal?: AbortSignal): Promise<void> {
    if (this.inFlight !== null) return this.inFlight;
    const run = this.install(onProgress, signal).finally(() => {
      this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async install(report: JavaProgressListener, signal?: AbortSignal): Promise<void> {
    try {
      await this.installRuntime(report, signal);
    } catch (err) {
      if (signal?.aborted === true) throw cancelledError();
      // A network failure in the player's words; the raw one stays as the cause (for the log).
      throw err instanceof HttpError ? serviceFailure('java', err) : err;
    }
  }

  private async installRuntime(report: JavaProgressListener, signal?: AbortSignal): Promise<void> {
    if (this.isInstalled()) {
      this.log(`[java] Java 21 présent : ${this.javaPath}`);
      report({ percent: 100, label: 'Java 21 déjà installé.' });
      return;
    }
    const key = this.getPlatformKey();
    this.log(`[java] installation de Java 21 (plateforme ${key}, architecture ${this.arch})`);
    report({ percent: 0, label: 'Récupération du manifest Java...' });
    const timeoutMs = this.options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
    const maxBytes = MANIFEST_MAX_BYTES;
    const catalogue = (
      await httpJson(this.options.catalogueUrl, { timeoutMs, maxBytes, ...signalOf(signal) })
    ).body;
    const listUrl = fileListUrl(catalogue, key);
    if (listUrl === undefined) throw launcherError(`Java 21 introuvable pour la plateforme : ${key}`);

    report({ percent: 5, label: 'Récupération de la liste des fichiers Java...' });
    const files = runtimeFiles((await httpJson(listUrl, { timeoutMs, maxBytes, ...signalOf(signal) })).body);
    const total = files.length;
    const staging = path.join(this.gameDir, `jre.partial-${process.pid}-${Date.now()}`);
    // Every entry's place and integrity are checked before anything is downloaded.
    const planned = files.map((file) => plannedFile(staging, file));

    await mkdir(this.gameDir, { recursive: true });
    // The files a cancelled or failed install completed are kept for this one: its newest staging
    // folder becomes this one's, every file in it checked again before it counts.
    const into: Staging = {
      root: path.resolve(staging),
      takenOver: await this.takeOverLeftovers(staging),
      made: new Set(),
    };

    report({ percent: 10, label: `Téléchargement Java 21... (0/${total} fichiers)` });
    let done = 0;
    const sized = files.every((f) => f.size !== null);
    const totalBytes = sized ? files.reduce((n, f) => n + (f.size ?? 0), 0) : 0;
    let doneBytes = 0;
    // One file at a time, in the list's order.
    for (const item of planned) {
      throwIfCancelled(signal);
      const { file } = item;
      await this.installFile(into, item, signal);
      done += 1;
      doneBytes += file.size ?? 0;
      // With every size known, each file moves the bytes shown: each one is reported.
      const progress = fileProgress(done, total, sized ? 1 : 20);
      if (progress !== undefined)
        report(
          sized && totalBytes > 0 ? { ...progress, bytes: { done: doneBytes, total: totalBytes } } : progress,
        );
    }

    if (!existsSync(path.join(staging, javaRelativePath(this.platform)))) {
      await rm(staging, { recursive: true, force: true });
      throw launcherError(`java introuvable après installation (${this.javaPath})`);
    }
    await rm(this.runtimeDir, { recursive: true, force: true });
    await rename(staging, this.runtimeDir);
    this.log(`[java] Java 21 installé (${total} fichiers)`);
    report({ percent: 100, label: 'Java 21 installé !' });
  }

  /**
   * Renames the newest leftover staging folder to `staging` (or creates it), removing the others.
   * True when a leftover was taken over.
   */
  private async takeOverLeftovers(staging: string): Promise<boolean> {
    const leftovers = (await readdir(this.gameDir)).filter((name) => STAGING_RE.test(name));
    const stamp = (name: string): number => Number(name.split('-').at(-1));
    leftovers.sort((a, b) => stamp(b) - stamp(a));
    const [newest, ...older] = leftovers;
    for (const name of older) await rm(path.join(this.gameDir, name), { recursive: true, force: true });
    if (newest === undefined) {
      await mkdir(staging);
      return false;
    }
    try {
      await rename(path.join(this.gameDir, newest), staging);
      return true;
    } catch {
      await rm(path.join(this.gameDir, newest), { recursive: true, force: true });
      await mkdir(staging);
      return false;
    }
  }

  /** Creates the folders above `dest` inside the staging folder, once per folder for the install. */
  private async makeParents(into: Staging, dest: string): Promise<void> {
    const dir = path.dirname(dest);
    if (dir === into.root || into.made.has(dir)) return;
    await mkdir(dir, { recursive: true });
    for (let d = dir; d !== into.root && !into.made.has(d); d = path.dirname(d)) into.made.add(d);
  }

  /** Whether `dest` already holds the file (its size and SHA-1), as a previous attempt left it. */
  private async alreadyThere(dest: string, file: RuntimeFile, sha1: string): Promise<boolean> {
    let info;
    try {
      info = await lstat(dest);
    } catch {
      return false;
    }
    if (!info.isFile() || (file.size !== null && info.size !== file.size)) return false;
    const hash = createHash('sha1');
    for await (const chunk of createReadStream(dest)) hash.update(chunk as Buffer);
    return hash.digest('hex') === sha1.toLowerCase();
  }

  /**
   * Downloads one file, checks its SHA-1 and gives it its name through its `.part`. A small file is
   * read whole and written in one call; a large one is hashed while it streams to its `.part`.
   */
  private async installFile(into: Staging, item: PlannedFile, signal?: AbortSignal): Promise<void> {
    const { file, dest, sha1 } = item;
    await this.makeParents(into, dest);
    // A fresh staging folder is empty: only a taken-over one can already hold the file or its part.
    if (into.takenOver) {
      if (await this.alreadyThere(dest, file, sha1)) {
        if (file.executable && this.platform !== 'win32') await chmod(dest, 0o755);
        return;
      }
      await rm(`${dest}.part`, { force: true });
    }
    const request = {
      ...signalOf(signal),
      idleTimeoutMs: this.options.fileIdleTimeoutMs ?? FILE_IDLE_TIMEOUT_MS,
      timeoutMs: this.options.fileTimeoutMs ?? FILE_TIMEOUT_MS,
      // A file that passes the size its list gives is refused at the first byte too many.
      maxBytes: file.size ?? FILE_FALLBACK_MAX_BYTES,
    };
    if (file.size !== null && file.size <= WHOLE_FILE_MAX_BYTES) {
      await this.wholeFile(item, request);
      return;
    }
    await this.streamFile(item, request);
    if (file.executable && this.platform !== 'win32') await chmod(dest, 0o755);
  }

  /**
   * Reads a small file whole, checks it and writes it to its `.part` in one call, then gives it its
   * name. The `.part` is opened while the answer is on its way.
   */
  private async wholeFile(
    { file, dest, url, sha1 }: PlannedFile,
    request: Parameters<typeof httpBytes>[1],
  ): Promise<void> {
    const part = `${dest}.part`;
    const [got, opened] = await Promise.allSettled([httpBytes(url, request), open(part, 'w')]);
    let isOpen = opened.status === 'fulfilled';
    try {
      if (got.status === 'rejected') throw got.reason;
      if (opened.status === 'rejected') throw opened.reason;
      if (createHash('sha1').update(got.value.body).digest('hex') !== sha1.toLowerCase()) {
        throw launcherError(`SHA-1 invalide pour le fichier Java : ${file.path}`);
      }
      const handle = opened.value;
      await handle.writeFile(got.value.body);
      if (file.executable && this.platform !== 'win32') await handle.chmod(0o755);
      isOpen = false;
      await handle.close();
      await rename(part, dest);
    } catch (err) {
      if (opened.status === 'fulfilled') {
        if (isOpen) await opened.value.close().catch(() => undefined);
        await rm(part, { force: true });
      }
      throw err;
    }
  }

  /** Streams a large file to its `.part` while hashing it, then gives it its name once the SHA-1 matches. */
  private async streamFile(
    { file, dest, url, sha1 }: PlannedFile,
    request: Parameters<typeof httpStream>[1],
  ): Promise<void> {
    const res = await httpStream(url, request);
    const part = `${dest}.part`;
    const hash = createHash('sha1');
    const hashing = new Transform({
      transform(chunk: Buffer, _enc, done): void {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    // Up to a megabyte gathered while a write runs: large files go to disk in few big writes.
    const out = createWriteStream(part, { highWaterMark: WRITE_AHEAD_BYTES });
    try {
      await pipeline(res.body, hashing, out);
      if (hash.digest('hex') !== sha1.toLowerCase()) {
        throw launcherError(`SHA-1 invalide pour le fichier Java : ${file.path}`);
      }
      await rename(part, dest);
    } catch (err) {
      // A stream destroyed before its file was open still opens (and creates) it afterwards: the
      // part is removed once the stream has closed, or it would come back.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await rm(part, { force: true });
      throw err;
    }
  }
}
