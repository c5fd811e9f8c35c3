// One client of the Minecraft launching library (@xmcl/installer and @xmcl/core) per game: fetches
// what the version needs, every download taken from a host of the settings, then starts the game
// detached from the launcher's process and reports its output, its command line, its end and errors.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  launch as xmclLaunch,
  LaunchPrecheck,
  MinecraftFolder,
  Version,
  type ResolvedLibrary,
  type ResolvedVersion,
} from '@xmcl/core';
import {
  InstallJarTask,
  InstallJsonTask,
  installAssetsTask,
  installDependenciesTask,
  installLibrariesTask,
  type Options as InstallOptions,
} from '@xmcl/installer';
import { errorChain, errorMessage, launcherError } from '../errors.js';
import { httpJson, trustedCaList, trustedSecureContext } from '../net/http.js';
import { fetchAssetObjects } from './assetObjects.js';
import { removeLeftoverArgumentFiles, splitSecretArguments, writeArgumentFile } from './argumentFile.js';
import { runBounded, type TaskBounds } from './boundedTask.js';
import { MINECRAFT_VERSION, rebase } from './launchRules.js';
import { isNetworkFailure, serviceFailure } from './serviceFailure.js';
import { resolveVersion } from './versionChain.js';

export const VERSION_MANIFEST_TIMEOUT_MS = 15_000;
/** Cap on Mojang's version manifest (about 150 KB today). */
export const VERSION_MANIFEST_MAX_BYTES = 8 * 1024 * 1024;

/** Where every download of the library goes. */
export interface LaunchHosts {
  versionManifest: string;
  metaBase: string;
  dataBase: string;
  librariesBase: string;
  assetsBase: string;
  fabricMaven: string;
}

export interface ClientLaunchOptions {
  gameDir: string;
  javaPath: string;
  /** The custom inheriting profile (the Fabric version id) in `versions/`. */
  versionId: string;
  account: { accessToken: string; clientToken: string; id: string; name: string; properties: string };
  minMemoryMb: number;
  maxMemoryMb: number;
  extraJVMArgs: string[];
  /** "host:port" for Quick Play multiplayer. */
  quickPlayMultiplayer?: string;
}

/** Bounds of the version's files download (the client jar, the libraries, the assets). */
export const PREPARE_BOUNDS: TaskBounds = {
  stallMs: 60_000,
  totalMs: 30 * 60_000,
  // The largest file of 1.21.1 is the client jar (about 27 MB).
  fileCapBytes: 128 * 1024 * 1024,
};
/** Idle limits of the library's own HTTP client (headers, then each piece of a body). */
const LIBRARY_IDLE_MS = 60_000;

/** Progress of the version's files download. */
export interface PrepareProgress {
  /** Bytes done and bytes known so far (the total grows as files start). */
  done: number;
  total: number;
}

export interface LaunchingClientEvents {
  /** The version's files download advanced. */
  progress: [progress: PrepareProgress];
  /** A chunk of the game's console output. */
  output: [text: string];
  /** The command line the library built (holds the access token: never log it as it is). */
  arguments: [argv: string[]];
  /** The game process was started. */
  spawned: [pid: number];
  /** The game process ended. */
  closed: [code: number | null];
  /** The process could not be started or failed as a process. */
  failure: [error: unknown];
}

interface VersionManifest {
  versions?: { id?: unknown; type?: unknown; url?: unknown; sha1?: unknown }[];
}

async function versionMeta(hosts: LaunchHosts): Promise<{ id: string; url: string }> {
  const doc = (
    await httpJson(hosts.versionManifest, {
      timeoutMs: VERSION_MANIFEST_TIMEOUT_MS,
      maxBytes: VERSION_MANIFEST_MAX_BYTES,
    })
  ).body as VersionManifest;
  const entry = Array.isArray(doc?.versions)
    ? doc.versions.find((v) => v?.id === MINECRAFT_VERSION)
    : undefined;
  if (entry === undefined || typeof entry.url !== 'string') {
    throw launcherError('Minecraft 1.21.1 introuvable dans la liste des versions.');
  }
  // The document's own address is kept only for its path (which carries its SHA-1).
  return { id: MINECRAFT_VERSION, url: rebase(entry.url, hosts.metaBase) };
}

type LibraryDispatcher = NonNullable<InstallOptions['dispatcher']>;
let libraryAgent: { key: string; agent: LibraryDispatcher } | undefined;

/**
 * A dispatcher of the library's own undici, made as the library makes its default one (retries,
 * redirects followed, which its downloader relies on), trusting what the launcher's client trusts.
 */
function libraryDispatcher(): LibraryDispatcher {
  const ca = trustedCaList();
  const key = ca?.at(-1) ?? '';
  if (libraryAgent !== undefined && libraryAgent.key === key) return libraryAgent.agent;
  const installer = createRequire(import.meta.url).resolve('@xmcl/installer');
  const transfer = createRequire(installer).resolve('@xmcl/file-transfer');
  const undici = createRequire(transfer)('undici') as {
    Agent: new (options: object) => { compose(...interceptors: unknown[]): LibraryDispatcher };
    interceptors: { retry(options?: object): unknown; redirect(options: object): unknown };
  };
  const agent = new undici.Agent({
    connections: 16,
    headersTimeout: LIBRARY_IDLE_MS,
    bodyTimeout: LIBRARY_IDLE_MS,
    // One TLS context for all its connections (a `ca` list would build one per connection).
    ...(ca === undefined ? {} : { connect: { secureContext: trustedSecureContext() } }),
  }).compose(
    // A couple of quick retries, not minutes of them against a service that answers 503.
    undici.interceptors.retry({ maxRetries: 2, minTimeout: 500, maxTimeout: 2000 }),
    undici.interceptors.redirect({ maxRedirections: 5 }),
  );
  libraryAgent = { key, agent };
  return agent;
}

async function fabricLibraryNames(gameDir: string, versionId: string): Promise<Set<string>> {
  const file = path.join(gameDir, 'versions', versionId, `${versionId}.json`);
  const doc = JSON.parse(await readFile(file, 'utf8')) as { libraries?: { name?: unknown }[] };
  const names = (doc.libraries ?? []).map((l) => l?.name).filter((n): n is string => typeof n === 'string');
  return new Set(names);
}

/** Longest time an argument file stays when the game says nothing (Java reads it at once). */
const ARGUMENT_FILE_MAX_MS = 30_000;

export class LaunchingClient extends EventEmitter<LaunchingClientEvents> {
  /**
   * @param argumentsDir where the game's argument files are written (the user-data folder).
   */
  constructor(
    private readonly hosts: () => LaunchHosts,
    private readonly log: (line: string) => void = (line) => console.warn(line),
    private readonly argumentsDir: string = '',
  ) {
    super();
  }

  /** Fetches what the version needs, then starts the game; yields the game process. */
  async launch(options: ClientLaunchOptions, signal?: AbortSignal): Promise<ChildProcess> {
    const hosts = this.hosts();
    const fabricLibs = await fabricLibraryNames(options.gameDir, options.versionId);
    const installOptions: InstallOptions = {
      dispatcher: libraryDispatcher(),
      json: (v) => rebase(v.url, hosts.metaBase),
      client: (v) => rebase(v.downloads.client?.url ?? '', hosts.dataBase),
      assetsIndexUrl: (v) => rebase(v.assetIndex?.url ?? '', hosts.metaBase),
      assetsHost: hosts.assetsBase.replace(/\/+$/, ''),
      // The library reads the index back under its SHA-1 name: store it under that name (it links
      // the version's name to it), or it falls back to a fetch of its own outside these options.
      useHashForAssetsIndex: true,
      // Assets already on disk are checked by size at each launch (thousands of data files, no code);
      // the client jar and the libraries keep their full SHA-1 check.
      prevalidSizeOnly: true,
      // Each file in one request, read to its end. The library's default splits a file over 2 MB
      // into ranges by cutting its first answer short, and it cuts any answer whose range it
      // believes is read (its last byte being `end`): either way the connection is thrown away, a
      // new TLS handshake for most files. One range ending past the last byte keeps the answer
      // whole and its connection in the pool (the file is still checked by size or SHA-1 after).
      rangePolicy: { computeRanges: (length: number) => [{ start: 0, end: length }] },
      libraryHost: (lib: ResolvedLibrary) =>
        rebase(lib.download.url, fabricLibs.has(lib.name) ? hosts.fabricMaven : hosts.librariesBase),
    };
    // Mojang's hosts unreachable with 1.21.1 already installed: play on the files in place (each is
    // still checked on disk below and by the library before the start).
    let meta: { id: string; url: string } | undefined;
    try {
      meta = await versionMeta(hosts);
    } catch (err) {
      const local = path.join(options.gameDir, 'versions', MINECRAFT_VERSION, `${MINECRAFT_VERSION}.json`);
      if (!existsSync(local)) throw isNetworkFailure(err) ? serviceFailure('minecraft', err) : err;
      this.log(
        `[launch] liste des versions injoignable (${errorMessage(err)}) : fichiers installés utilisés.`,
      );
    }
    // Every download reports into one progress: the sum of each one's bytes done and bytes known so
    // far (several run at once).
    const parts = new Map<object, { done: number; total: number }>();
    const report = (): void => {
      let done = 0;
      let total = 0;
      for (const p of parts.values()) {
        done += p.done;
        total += Math.max(p.total, p.done);
      }
      this.emit('progress', { done, total });
    };
    const bounded = async <T>(
      task: Parameters<typeof runBounded<T>>[0],
      sizes: Map<string, number>,
      stop: AbortSignal | undefined = signal,
      quiet = false,
    ) => {
      const part = { done: 0, total: 0 };
      if (!quiet) parts.set(part, part);
      try {
        return await runBounded(task, PREPARE_BOUNDS, {
          sizeOf: (to) => sizes.get(path.resolve(to)),
          ...(quiet
            ? {}
            : {
                onProgress: (done: number, total: number) => {
                  part.done = done;
                  part.total = total;
                  report();
                },
              }),
          ...(stop === undefined ? {} : { signal: stop }),
        });
      } catch (err) {
        throw preparationFailure(err, hosts);
      } finally {
        part.done = Math.max(task.progress, 0);
        part.total = Math.max(task.total, 0);
      }
    };
    const folder = MinecraftFolder.from(options.gameDir);
    // The version's document first (it names everything else), then its client jar, its libraries
    // and its asset objects all at once; a failure of one stops the others.
    if (meta !== undefined) await bounded(new InstallJsonTask(meta, folder, installOptions), new Map());
    const resolved = await resolveVersion(options.gameDir, options.versionId);
    const version = withLoggingHost(resolved, hosts);
    const sizes = knownSizes(resolved);
    const stop = new AbortController();
    const both = signal === undefined ? stop.signal : AbortSignal.any([signal, stop.signal]);
    let failure: unknown;
    const failed = (err: unknown): never => {
      failure ??= err;
      stop.abort();
      throw err;
    };
    const downloads: Promise<unknown>[] = [];
    // Whether this launch's download checked the client jar by its SHA-1 (in place or fetched).
    let jarChecked = false;
    if (meta !== undefined) {
      const vanilla = await Version.parse(options.gameDir, meta.id);
      if (vanilla.downloads.client !== undefined) {
        const jar = new InstallJarTask(
          vanilla as ResolvedVersion & { downloads: Required<ResolvedVersion>['downloads'] },
          folder,
          installOptions,
        );
        downloads.push(bounded(jar, sizes, both).then(() => (jarChecked = true), failed));
      }
    }
    const assetIndex = resolved.assetIndex;
    if (assetIndex === undefined) {
      downloads.push(bounded(installDependenciesTask(version, installOptions), sizes, both).catch(failed));
    } else {
      // The asset objects by the launcher's own fetch (in parallel, flushed by the system: the
      // library flushes each of thousands of files on its own) while the library fetches the
      // libraries. The library's own pass over the assets (the logging file, every object's size)
      // then finds them in place.
      const objects = { done: 0, total: 0 };
      parts.set(objects, objects);
      downloads.push(
        fetchAssetObjects({
          gameDir: options.gameDir,
          index: { url: rebase(assetIndex.url, hosts.metaBase), sha1: assetIndex.sha1 },
          assetsBase: hosts.assetsBase,
          objectIdleTimeoutMs: PREPARE_BOUNDS.stallMs,
          signal: AbortSignal.any([both, AbortSignal.timeout(PREPARE_BOUNDS.totalMs)]),
          onProgress: (done, total) => {
            objects.done = done;
            objects.total = total;
            report();
          },
        }).catch((err: unknown) => failed(preparationFailure(err, hosts))),
        bounded(installLibrariesTask(version, installOptions), sizes, both).catch(failed),
      );
    }
    const results = await Promise.allSettled(downloads);
    if (results.some((r) => r.status === 'rejected')) {
      if (signal?.aborted === true) throw launcherError('Lancement annulé.', { cancelled: true });
      throw failure;
    }
    // Its progress would count the objects a second time.
    if (assetIndex !== undefined)
      await bounded(installAssetsTask(version, installOptions), new Map(), signal, true);
    if (signal?.aborted === true) throw launcherError('Lancement annulé.', { cancelled: true });

    const argumentsDir = this.argumentsDir === '' ? options.gameDir : this.argumentsDir;
    await removeLeftoverArgumentFiles(argumentsDir);
    const onSpawn = (
      command: string,
      args: readonly string[] = [],
      spawnOptions: SpawnOptions = {},
    ): ChildProcess => {
      // The arguments as the library built them (token included: never log them as they are).
      this.emit('arguments', [command, ...args]);
      const split = splitSecretArguments(args, resolved.mainClass);
      const argFile = writeArgumentFile(argumentsDir, split.inFile);
      // Java has read the file once the game prints anything, ends or fails; a bound otherwise.
      const timer = setTimeout(argFile.remove, ARGUMENT_FILE_MAX_MS);
      timer.unref();
      const read = (): void => {
        clearTimeout(timer);
        argFile.remove();
      };
      let child: ChildProcess;
      try {
        // Detached: the game is the leader of its own process group and outlives the launcher.
        child = spawn(command, split.commandLine(argFile.file), {
          ...spawnOptions,
          detached: true,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        read();
        throw err;
      }
      const output = (chunk: Buffer): void => {
        read();
        this.emit('output', chunk.toString('utf8'));
      };
      child.stdout?.on('data', output);
      child.stderr?.on('data', output);
      child.once('spawn', () => this.emit('spawned', child.pid ?? 0));
      child.once('error', (err) => {
        read();
        // The error carries the command line: never pass it on.
        delete (err as { spawnargs?: unknown }).spawnargs;
        this.emit('failure', err);
      });
      child.once('exit', (code) => {
        read();
        this.emit('closed', code);
      });
      return child;
    };
    return xmclLaunch({
      gamePath: options.gameDir,
      resourcePath: options.gameDir,
      javaPath: options.javaPath,
      version: resolved,
      gameProfile: { id: options.account.id, name: options.account.name },
      accessToken: options.account.accessToken,
      properties: JSON.parse(options.account.properties) as object,
      // The library fills ${clientid} from the features' values; the name matches no version rule.
      features: { trevalo_client: { clientid: options.account.clientToken } },
      minMemory: options.minMemoryMb,
      maxMemory: options.maxMemoryMb,
      extraJVMArgs: options.extraJVMArgs,
      versionType: 'release',
      launcherName: 'TrevaloLauncher',
      launcherBrand: '1.0',
      ...(options.quickPlayMultiplayer === undefined
        ? {}
        : { quickPlayMultiplayer: options.quickPlayMultiplayer }),
      // The libraries (and the client jar, unless the version hosts were unreachable) have just been
      // checked by their SHA-1 by the download above: the library's own checks would read and hash
      // them all again. Natives and legacy assets are still prepared by it.
      prechecks: [
        ...(jarChecked ? [] : [LaunchPrecheck.checkVersion]),
        LaunchPrecheck.checkNatives,
        LaunchPrecheck.linkAssets,
      ],
      spawn: onSpawn,
    });
  }
}

/** The sizes the version's documents give for its libraries and its client jar, by destination. */
function knownSizes(version: ResolvedVersion): Map<string, number> {
  const sizes = new Map<string, number>();
  const root = version.minecraftDirectory;
  for (const lib of version.libraries) {
    const size = lib.download?.size;
    if (typeof size === 'number' && size > 0 && typeof lib.download.path === 'string') {
      sizes.set(path.resolve(root, 'libraries', lib.download.path), size);
    }
  }
  const client = version.downloads?.client?.size;
  const jarVersion = version.minecraftVersion;
  if (typeof client === 'number' && client > 0) {
    sizes.set(path.resolve(root, 'versions', jarVersion, `${jarVersion}.jar`), client);
  }
  return sizes;
}

/** The failure of a download step, in the player's words when it is the network's. */
function preparationFailure(err: unknown, hosts: LaunchHosts): unknown {
  if (!isNetworkFailure(err)) return err;
  return serviceFailure(fromFabric(err, hosts.fabricMaven) ? 'fabric' : 'minecraft', err);
}

/** Whether a failed download came from the Fabric maven (the addresses the library attached to it). */
function fromFabric(err: unknown, fabricMaven: string): boolean {
  const base = fabricMaven.replace(/\/+$/, '');
  for (const record of errorChain(err)) {
    const urls = [record['url'], ...(Array.isArray(record['urls']) ? record['urls'] : [])];
    if (urls.some((u) => typeof u === 'string' && u.startsWith(base))) return true;
  }
  return false;
}

/** The version with its logging file fetched from the data host too (the library has no option for it). */
function withLoggingHost(version: ResolvedVersion, hosts: LaunchHosts): ResolvedVersion {
  const client = version.logging?.['client'];
  if (client === undefined) return version;
  const file = { ...client.file, url: rebase(client.file.url, hosts.dataBase) };
  return { ...version, logging: { ...version.logging, client: { ...client, file } } };
}
