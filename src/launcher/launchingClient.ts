// One client of the Minecraft launching library (@xmcl/installer and @xmcl/core) per game: fetches
// what the version needs, every download taken from a host of the settings, then starts the game
// detached from the launcher's process and reports its output, its command line, its end and errors.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { launch as xmclLaunch, type ResolvedLibrary, type ResolvedVersion } from '@xmcl/core';
import {
  installAssets,
  installDependencies,
  installLibraries,
  installVersion,
  type Options as InstallOptions,
} from '@xmcl/installer';
import { errorMessage, launcherError } from '../errors.js';
import { fetchAssetObjects } from './assetObjects.js';
import { httpJson, trustedCaList, trustedSecureContext } from '../net/http.js';
import { MINECRAFT_VERSION, rebase } from './launchRules.js';
import { resolveVersion } from './versionChain.js';

export const VERSION_MANIFEST_TIMEOUT_MS = 15_000;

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

export interface LaunchingClientEvents {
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
  const doc = (await httpJson(hosts.versionManifest, { timeoutMs: VERSION_MANIFEST_TIMEOUT_MS }))
    .body as VersionManifest;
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
  const secureContext = trustedSecureContext();
  const agent = new undici.Agent({
    connections: 16,
    ...(secureContext === undefined ? {} : { connect: { secureContext } }),
  }).compose(undici.interceptors.retry(), undici.interceptors.redirect({ maxRedirections: 5 }));
  libraryAgent = { key, agent };
  return agent;
}

async function fabricLibraryNames(gameDir: string, versionId: string): Promise<Set<string>> {
  const file = path.join(gameDir, 'versions', versionId, `${versionId}.json`);
  const doc = JSON.parse(await readFile(file, 'utf8')) as { libraries?: { name?: unknown }[] };
  const names = (doc.libraries ?? []).map((l) => l?.name).filter((n): n is string => typeof n === 'string');
  return new Set(names);
}

export class LaunchingClient extends EventEmitter<LaunchingClientEvents> {
  constructor(
    private readonly hosts: () => LaunchHosts,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    super();
  }

  /** Fetches what the version needs, then starts the game; yields the game process. */
  async launch(options: ClientLaunchOptions): Promise<ChildProcess> {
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
      if (!existsSync(local)) throw err;
      this.log(
        `[launch] liste des versions injoignable (${errorMessage(err)}) : fichiers installés utilisés.`,
      );
    }
    // The version's document and client jar; what it depends on comes once, for the Fabric profile
    // resolved over it (assets, then the libraries of both).
    if (meta !== undefined) await installVersion(meta, options.gameDir, installOptions);
    const resolved = await resolveVersion(options.gameDir, options.versionId);
    // The asset objects by our own fetch (in parallel, flushed by the system: the library would
    // flush each of thousands of files on its own) while the library fetches the libraries; then the
    // library's own pass over the assets (the logging file, every object's size) finds them in place.
    const version = withLoggingHost(resolved, hosts);
    const index = resolved.assetIndex;
    if (index === undefined) await installDependencies(version, installOptions);
    else {
      await Promise.all([
        fetchAssetObjects({
          gameDir: options.gameDir,
          index: { url: rebase(index.url, hosts.metaBase), sha1: index.sha1 },
          assetsBase: hosts.assetsBase,
        }),
        installLibraries(version, installOptions),
      ]);
      await installAssets(version, installOptions);
    }

    const onSpawn = (
      command: string,
      args: readonly string[] = [],
      spawnOptions: SpawnOptions = {},
    ): ChildProcess => {
      this.emit('arguments', [command, ...args]);
      // Detached: the game is the leader of its own process group and outlives the launcher.
      const child = spawn(command, args, {
        ...spawnOptions,
        detached: true,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (chunk: Buffer) => this.emit('output', chunk.toString('utf8')));
      child.stderr?.on('data', (chunk: Buffer) => this.emit('output', chunk.toString('utf8')));
      child.once('spawn', () => this.emit('spawned', child.pid ?? 0));
      child.once('error', (err) => {
        // The error carries the whole command line, access token included: never pass it on.
        delete (err as { spawnargs?: unknown }).spawnargs;
        this.emit('failure', err);
      });
      child.once('exit', (code) => this.emit('closed', code));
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
      spawn: onSpawn,
    });
  }
}

/** The version with its logging file fetched from the data host too (the library has no option for it). */
function withLoggingHost(version: ResolvedVersion, hosts: LaunchHosts): ResolvedVersion {
  const client = version.logging?.['client'];
  if (client === undefined) return version;
  const file = { ...client.file, url: rebase(client.file.url, hosts.dataBase) };
  return { ...version, logging: { ...version.logging, client: { ...client, file } } };
}
