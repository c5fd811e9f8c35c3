// One launcher per Minecraft game: tells whether Java and Fabric are in place, installs the Fabric
// profile, and starts Minecraft 1.21.1 through the launching library with the player's session, the
// memory setting and, when asked, a direct connection to the game's server.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { errorMessage, isWorded, launcherError } from '../errors.js';
import type { Settings } from '../settings.js';
import { getFabricVersion, installFabric } from './fabric.js';
import { javaRelativePath } from './javaRuntime.js';
import { ensureKestraOptions } from './kestraOptions.js';
import { LaunchingClient, type LaunchHosts } from './launchingClient.js';
import { minimumRam, ramMegabytes } from './launchRules.js';
import { resetKeys, type ResetKeysResult } from './keyReset.js';
import { enableResourcePacks, type EnableResult } from './resourcePacks.js';
import { ensureShaderPack, type ShaderPackOptions, type ShaderPackResult } from './shaderPack.js';
import { prepareSocketRuntime, verifySocketRuntime } from './socketRuntime.js';

/** A launch counts as started when the game has said nothing for this long after it was spawned. */
export const SETTLE_DELAY_MS = 8000;

export interface LaunchRequest {
  /** The Minecraft profile id. */
  uuid: string;
  username: string;
  accessToken: string;
  /** Maximum memory ("8G"); "4G" when absent. */
  ram?: string;
  /** "host:port" to join at once. */
  server?: string | null;
}

export interface LaunchResult {
  success: true;
  username: string;
  launchedAt: string;
}

export interface InstallState {
  javaOk: boolean;
  fabricOk: boolean;
}

export interface GameLauncherOptions {
  /** The launcher's user-data folder. */
  userDataPath: string;
  /** Read at each use: the settings in force. */
  settings: () => Readonly<Settings>;
  /** The shipped SocketProbe.class. */
  probeClass: string;
  /** Time after the game's start at which a quiet game counts as started (ms). */
  settleDelayMs?: number;
  platform?: NodeJS.Platform;
  homePath?: string;
  log?: (line: string) => void;
}

function hostsOf(s: Readonly<Settings>): LaunchHosts {
  return {
    versionManifest: s.minecraftVersionManifest,
    metaBase: s.minecraftMetaBase,
    dataBase: s.minecraftDataBase,
    librariesBase: s.minecraftLibrariesBase,
    assetsBase: s.minecraftAssetsBase,
    fabricMaven: s.fabricMaven,
  };
}

/** The detail of a value the library reported as an error. */
function errorDetail(err: unknown): string {
  if (err === undefined || err === null || err === '') return 'erreur vide signalée par la bibliothèque';
  if (err instanceof Error) return err.message || err.stack || String(err);
  if (typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    try {
      return JSON.stringify(err);
    } catch {
      return String(err);
    }
  }
  return String(err);
}

export class GameLauncher {
  static readonly GAME_ID: string = 'solvane-v1';
  static readonly FOLDER: string = '.trevalo';

  readonly gameDir: string;
  /** The launching client, reused for every launch of this game (events: output, closed, …). */
  readonly client: LaunchingClient;
  protected readonly options: GameLauncherOptions;
  protected readonly log: (line: string) => void;
  private readonly platform: NodeJS.Platform;

  constructor(options: GameLauncherOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.gameDir = path.join(
      path.resolve(options.userDataPath),
      (this.constructor as typeof GameLauncher).FOLDER,
    );
    this.log = options.log ?? ((line) => console.log(line));
    this.client = new LaunchingClient(
      () => hostsOf(options.settings()),
      this.log,
      path.resolve(options.userDataPath),
    );
  }

  /** The shared Java runtime's executable, in the Solvane V1 folder. */
  getPortableJava(): string {
    return path.join(
      path.resolve(this.options.userDataPath),
      '.trevalo',
      'jre',
      javaRelativePath(this.platform),
    );
  }

  getFabricVersion(gameDir: string = this.gameDir): Promise<string | null> {
    return getFabricVersion(gameDir);
  }

  async isInstalled(): Promise<InstallState> {
    return { javaOk: existsSync(this.getPortableJava()), fabricOk: (await this.getFabricVersion()) !== null };
  }

  installFabric(): Promise<string> {
    return installFabric(this.gameDir, { metaBase: this.options.settings().fabricMeta });
  }

  async launch(request: LaunchRequest): Promise<LaunchResult> {
    const ram = typeof request.ram === 'string' && request.ram !== '' ? request.ram : '4G';
    const server = typeof request.server === 'string' && request.server !== '' ? request.server : undefined;
    const minRam = minimumRam(ram);
    const javaPath = this.getPortableJava();
    const socket = prepareSocketRuntime(this.options.homePath ?? homedir(), this.gameDir, this.platform);
    this.log(
      `[launch] joueur ${request.username}, mémoire max ${ram}, dossier ${this.gameDir}, Java ${javaPath}`,
    );
    if (!existsSync(javaPath)) {
      throw launcherError('Java 21 portable introuvable. Lance "Installer" d\'abord.');
    }
    const versionId = await this.getFabricVersion();
    if (versionId === null) {
      throw launcherError('Aucune version Fabric 1.21.1 trouvée. Lance "Installer" d\'abord.');
    }
    await verifySocketRuntime(javaPath, socket, { probeClass: this.options.probeClass });
    if (server !== undefined) this.log(`[launch] Connexion directe: ${server}`);
    return this.start(
      {
        gameDir: this.gameDir,
        javaPath,
        versionId,
        account: {
          accessToken: request.accessToken,
          clientToken: request.uuid,
          id: request.uuid,
          name: request.username,
          properties: '{}',
        },
        minMemoryMb: ramMegabytes(minRam) ?? 1024,
        maxMemoryMb: ramMegabytes(ram) ?? 4096,
        extraJVMArgs: socket.customArgs,
        ...(server === undefined ? {} : { quickPlayMultiplayer: server }),
      },
      request.username,
    );
  }

  /** Asks the library to start the game and settles once: first output, early exit, error or quiet delay. */
  private start(options: Parameters<LaunchingClient['launch']>[0], username: string): Promise<LaunchResult> {
    const client = this.client;
    const delay = this.options.settleDelayMs ?? SETTLE_DELAY_MS;
    const logOutput = (text: string): void => {
      for (const line of text.split(/\r?\n/)) if (line.trim() !== '') this.log(`[MC] ${line}`);
    };
    const logClosed = (code: number | null): void => {
      this.log(`[MC] processus terminé (code ${code ?? 'inconnu'})`);
      client.off('output', logOutput);
      client.off('closed', logClosed);
    };
    client.on('output', logOutput);
    client.on('closed', logClosed);

    return new Promise<LaunchResult>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const cleanup = (): void => {
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        client.off('output', onOutput);
        client.off('closed', onClosed);
        client.off('failure', onFailure);
        client.off('spawned', onSpawned);
      };
      const started = (): void => {
        if (settled) return;
        cleanup();
        resolve({ success: true, username, launchedAt: new Date().toISOString() });
      };
      const failed = (err: Error): void => {
        if (settled) return;
        cleanup();
        reject(err);
      };
      const onOutput = (): void => started();
      // A normal exit (code 0) is a game the player closed, not a crash: the launch counts as
      // started, and the closed event that came with it ends the play.
      const onClosed = (code: number | null): void =>
        code === 0
          ? started()
          : failed(
              launcherError(
                `Minecraft a quitté immédiatement (code ${code ?? 'inconnu'}). Vérifie les logs.`,
              ),
            );
      const onFailure = (err: unknown): void => {
        client.off('output', logOutput);
        client.off('closed', logClosed);
        failed(launcherError(`Impossible de lancer le jeu: ${errorDetail(err)}`, {}, err));
      };
      // The quiet delay runs from the game's start, not from the request: fetching the version's
      // files first can take longer than the delay and may still fail.
      const onSpawned = (): void => {
        timer = setTimeout(started, delay);
      };
      client.on('output', onOutput);
      client.on('closed', onClosed);
      client.on('failure', onFailure);
      client.on('spawned', onSpawned);
      client.launch(options).catch((err: unknown) => {
        if (!settled) {
          client.off('output', logOutput);
          client.off('closed', logClosed);
        }
        // A failure already worded for the player (a service that does not answer) stays as it is.
        failed(isWorded(err) ? err : launcherError(`Échec du lancement: ${errorMessage(err)}`, {}, err));
      });
    });
  }
}

export class KestraGameLauncher extends GameLauncher {
  static override readonly GAME_ID: string = 'kestra';
  static override readonly FOLDER: string = '.kestra-adventure';

  /** Kestra's options defaults in options.txt (French, no narrator, the icons pack). */
  async ensureOptionsFile(): Promise<boolean> {
    const written = await ensureKestraOptions(this.gameDir);
    if (written) this.log('[launch] options.txt de Kestra complété.');
    return written;
  }

  override async launch(request: LaunchRequest): Promise<LaunchResult> {
    await this.ensureOptionsFile();
    return super.launch(request);
  }
}

/** Solvane V2, with three operations on its own game folder (each a forward that logs one line). */
export class SolvaneV2GameLauncher extends GameLauncher {
  static override readonly GAME_ID: string = 'solvane-v2';
  static override readonly FOLDER: string = '.trevalo-v2';

  async enableResourcePacks(): Promise<EnableResult> {
    const result = await enableResourcePacks(this.gameDir);
    if (result.changed) {
      this.log(
        `[packs] ${result.packs.length} pack(s) activé(s), ${result.incompatible.length} forcé(s) comme incompatible(s).`,
      );
    }
    return result;
  }

  async resetKeys(): Promise<ResetKeysResult> {
    const result = await resetKeys(this.gameDir);
    if (result.ok) {
      const backup = result.backup === undefined ? '' : `, sauvegarde ${path.basename(result.backup)}`;
      this.log(
        `[keys] touches réinitialisées : ${result.changed} modifiée(s), ${result.added} ajoutée(s)${backup}`,
      );
    } else {
      this.log(`[keys] réinitialisation des touches impossible (${result.reason})`);
    }
    return result;
  }

  /** Never fails: a failure comes back in the result. */
  async ensureShaderPack(options?: ShaderPackOptions): Promise<ShaderPackResult> {
    const result = await ensureShaderPack(this.gameDir, options);
    if (result.status === 'downloaded') this.log(`[shader] ${path.basename(result.file)} téléchargé.`);
    if (result.status === 'failed') this.log(`[shader] pack de shaders indisponible : ${result.error}`);
    return result;
  }
}
