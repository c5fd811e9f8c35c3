// The local test network: everything the launcher talks to, on loopback only. Writes the settings
// file that a development run reads through TREVALO_DEVNET_SETTINGS.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEVNET_SETTINGS_ENV, PRODUCTION_SETTINGS, type Settings } from '../../src/settings.js';
import { makeCertificates } from './certs.js';
import { startDiscordStandIn, type DiscordStandIn } from './discord.js';
import { Faults, type FaultTable } from './faults.js';
import { startLaunchStandIns } from './launchStandIns.js';
import { startModrinthStandIn } from './modrinth.js';
import { startPingResponder, type PingResponder, type PingStatus } from './minecraftPing.js';
import { buildReleases, devnetKeys, type DevnetKeys } from './releases.js';
import { seedContent } from './seed.js';
import { startLiveFeed, type LiveFeed } from './liveFeed.js';
import { writeRefusedVariants } from './refusedRelease.js';
import { startMicrosoftStandIn, type MicrosoftStandIn } from './microsoft.js';
import type { PanelTraffic } from './panelTraffic.js';
import { startPanelServer, startWebServer } from './servers.js';
import { palworldHook } from './palworld.js';
import { startStarboundListener, type StarboundListener } from './starbound.js';
import { prepareFakeSteam, type FakeSteam } from './steamFolder.js';
import { startSteamOpenIdStandIn, type SteamOpenIdStandIn } from './steamOpenId.js';
import { buildUpdateFeed, type UpdateFeed } from './updateFeed.js';
import { servedFile, trustKeyset, type ServedRelease } from './operatorReleases.js';

/** The network's Minecraft servers, as the launcher's status probes find them. */
export const DEVNET_GAME_SERVERS = Object.freeze([
  { id: 'solvane', port: 25565, status: { online: 12, max: 100, motd: 'Solvane V1 (réseau de test)' } },
  { id: 'gravmoor', port: 25566, status: { online: 3, max: 50, motd: 'Gravmoor (réseau de test)' } },
  { id: 'v2', port: 25568, status: { online: 27, max: 200, motd: 'Solvane V2 (réseau de test)' } },
] as const satisfies readonly { id: string; port: number; status: PingStatus }[]);

export interface DevnetOptions {
  /** The devnet folder (default `.devnet/` of the repository). */
  dir: string;
  faults?: FaultTable;
  /**
   * Starts the server-list-ping responders on the game servers' fixed ports (what `npm start`
   * does). A port already taken is skipped with a warning. Off by default: tests that run in
   * parallel must not fight over fixed ports.
   */
  gameServers?: boolean;
  /** How long the stand-in game stays in game before it exits on its own (ms; default 60 s). */
  gameRunMs?: number;
  /** Time between two of the stand-in game's loading stages (ms; default 150, fast for tests). */
  gamePaceMs?: number;
  // Operators' bench: their own built releases, keys, and fixed addresses.
  /** Releases served in place of the bench's own, read from the operator's folders. */
  serveReleases?: readonly ServedRelease[];
  /** Keysets whose keys (and revocations) development runs trust beside the bench's keys. */
  trustKeysets?: readonly string[];
  /** The panel's port (default: any free one), so that a release can be built for its address first. */
  panelPort?: number;
  /** Ports of the ping responders by server id (default the network's: 25565, 25566, 25568). */
  gameServerPorts?: Readonly<Record<string, number>>;
  /** The live events service's clock (default the real one). */
  now?: () => number;
}

export interface Devnet {
  readonly dir: string;
  readonly webBase: string;
  /** The panel's root address, ending with "/": the managers add "modpack/<zip>". */
  readonly panelBase: string;
  /** Modrinth's file host stand-in (shader pack). */
  readonly modrinthBase: string;
  /** What the panel has sent (body bytes per answer), for the update traffic figures. */
  readonly panelTraffic: PanelTraffic;
  readonly caPem: string;
  /** The keyset that trusts the devnet's releases (its file is `keysetPath`). */
  readonly keys: DevnetKeys;
  readonly keysetPath: string;
  /** The settings file for TREVALO_DEVNET_SETTINGS. */
  readonly settingsFile: string;
  readonly env: Record<string, string>;
  /** The launcher update feed (web server's /launcher/). */
  readonly updateFeed: UpdateFeed;
  /** The ping responders that could be started, by server id. */
  readonly gameServers: ReadonlyMap<string, PingResponder>;
  /** Microsoft's sign-in, Xbox Live and Minecraft services (HTTPS). */
  readonly microsoft: MicrosoftStandIn;
  /** Discord's local channel (socket in the devnet's `run/` folder), recording the activities. */
  readonly discord: DiscordStandIn;
  /** Steam's OpenID provider (HTTPS). */
  readonly steamOpenId: SteamOpenIdStandIn;
  /** The live events file, renewed while the devnet runs. */
  readonly live: LiveFeed;
  /** The development Steam folder with the two games' stand-in executables. */
  readonly fakeSteam: FakeSteam;
  /** The Starbound server's listener on port 21025 (with `gameServers` only, when the port is free). */
  readonly starbound: StarboundListener | null;
  stop(): Promise<void>;
}

/**
 * Starts the ping responders. A port already taken fails the start: the launcher would otherwise
 * read whatever other program answers there as the network's server.
 */
async function startGameServers(
  ports: Readonly<Record<string, number>> = {},
  closers: (() => Promise<void>)[] = [],
): Promise<Map<string, PingResponder>> {
  const out = new Map<string, PingResponder>();
  for (const id of Object.keys(ports))
    if (!DEVNET_GAME_SERVERS.some((s) => s.id === id))
      throw new Error(
        `Serveur de jeu inconnu : ${id} (attendus : ${DEVNET_GAME_SERVERS.map((s) => s.id).join(', ')}).`,
      );
  for (const server of DEVNET_GAME_SERVERS) {
    const port = ports[server.id] ?? server.port;
    try {
      const responder = await startPingResponder({ port, status: server.status });
      out.set(server.id, responder);
      closers.push(() => responder.close());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      throw new Error(
        `Port ${port} déjà pris : le serveur ${server.id} ne peut pas être simulé (un autre programme y répond). ` +
          `Arrêter ce programme ou choisir --game-server-port ${server.id}=<port>.`,
        { cause: err },
      );
    }
  }
  return out;
}

async function startStarbound(faults: Faults): Promise<StarboundListener | null> {
  try {
    return await startStarboundListener({ faults });
  } catch (err) {
    console.warn('[devnet] port 21025 indisponible : serveur Starbound non simulé.', (err as Error).message);
    return null;
  }
}

export async function startDevnet(options: DevnetOptions): Promise<Devnet> {
  const dir = options.dir;
  const webRoot = join(dir, 'web');
  const panelRoot = join(dir, 'panel');
  mkdirSync(webRoot, { recursive: true });
  mkdirSync(join(panelRoot, 'modpack'), { recursive: true });
  seedContent(webRoot, panelRoot);
  const live = startLiveFeed({ webRoot, ...(options.now === undefined ? {} : { now: options.now }) });

  const certs = makeCertificates(join(dir, 'tls'));
  const faults = new Faults(options.faults ?? {}, join(dir, 'faults.json'));
  const closers: (() => Promise<void>)[] = [async () => live.close()];
  const stop = async (): Promise<void> => {
    await Promise.all(closers.splice(0).map((close) => close()));
  };
  try {
    const keysetPath = join(dir, 'keyset.json');
    const updateFeed = await buildUpdateFeed({
      webRoot,
      variantsDir: join(dir, 'update-feed'),
      keysDir: join(dir, 'keys'),
      launcher: devnetKeys(keysetPath).launcher,
      faults,
    });
    const web = await startWebServer(webRoot, faults, [updateFeed.hook, palworldHook(faults)]);
    closers.push(() => web.close());
    const served = options.serveReleases ?? [];
    const panel = await startPanelServer(panelRoot, faults, certs, {
      ...(options.panelPort === undefined ? {} : { port: options.panelPort }),
      ...(served.length === 0 ? {} : { override: (pathname: string) => servedFile(served, pathname) }),
    });
    closers.push(() => panel.close());
    const modrinth = await startModrinthStandIn(faults, certs);
    closers.push(() => modrinth.close());
    const microsoft = await startMicrosoftStandIn(faults, certs);
    closers.push(() => microsoft.close());
    const gameServers =
      options.gameServers === true ? await startGameServers(options.gameServerPorts, closers) : new Map();
    const discord = await startDiscordStandIn({ runtimeDir: join(dir, 'run'), faults });
    closers.push(() => discord.close());
    const steamOpenId = await startSteamOpenIdStandIn(faults, certs);
    closers.push(() => steamOpenId.close());
    const fakeSteam = prepareFakeSteam(join(dir, 'steam'));
    const starbound = options.gameServers === true ? await startStarbound(faults) : null;
    if (starbound !== null) closers.push(() => starbound.close());

    // The manifests name the panel's address: built once the panel's port is known.
    const panelBase = `${panel.base}/`;
    const { keys } = await buildReleases(panelRoot, keysetPath, panelBase);
    writeRefusedVariants(panelRoot, keys.pack);
    for (const extra of options.trustKeysets ?? []) trustKeyset(keysetPath, extra);

    // Java runtime catalogue, synthetic Minecraft 1.21.1 with the stand-in game, Fabric meta.
    const launch = await startLaunchStandIns(join(dir, 'launch'), faults, certs, {
      ...(options.gameRunMs === undefined ? {} : { gameRunMs: options.gameRunMs }),
      ...(options.gamePaceMs === undefined ? {} : { gamePaceMs: options.gamePaceMs }),
    });
    closers.push(() => launch.close());

    const settings: Settings = {
      ...PRODUCTION_SETTINGS,
      ...launch.settings,
      webBase: web.base,
      panelBase,
      gameServerHost: '127.0.0.1',
      mainPlayHost: '127.0.0.1',
      v1PlayHost: '127.0.0.1',
      modrinthCdn: modrinth.base,
      shaderPackSha1: modrinth.shaderSha1,
      ...microsoft.settings,
      discordIpcDir: discord.base,
      steamOpenId: steamOpenId.endpoint,
      steamReturnSite: `${web.base}/`,
      devSteamFolder: fakeSteam.steamFolder,
    };
    const settingsFile = join(dir, 'settings.json');
    const doc = { settings, caPem: certs.caPem, keysetPath };
    writeFileSync(settingsFile, `${JSON.stringify(doc, null, 2)}\n`);

    return {
      dir,
      webBase: web.base,
      panelBase,
      modrinthBase: modrinth.base,
      panelTraffic: panel.traffic,
      caPem: certs.caPem,
      keys,
      keysetPath,
      settingsFile,
      env: { TREVALO_DEV: '1', [DEVNET_SETTINGS_ENV]: settingsFile },
      updateFeed,
      gameServers,
      microsoft,
      discord,
      steamOpenId,
      live,
      fakeSteam,
      starbound,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
