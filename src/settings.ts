// Addresses, hosts, ports and ids fixed with the build. The production values are placeholders under a
// reserved example domain until the network provides its own. Only a development run may replace them,
// from the file named by TREVALO_DEVNET_SETTINGS (written by tools/devnet), and a shipped build never
// reads that variable.
import { readFileSync } from 'node:fs';

export interface Settings {
  /** The network's web server: news, balance, live events, Palworld status, update feed. */
  webBase: string;
  /** The modpack panel: manifests, ZIPs, indexes, objects and release notes of all three games. */
  panelBase: string;
  /** The network's web site (opened from the menu; its bare and "www" hosts are allow-listed). */
  siteUrl: string;
  /** The Discord community invite link. */
  discordUrl: string;
  /** The Tebex web shop. */
  shopUrl: string;
  /** Mojang's Java-runtime metadata (all.json). */
  mojangRuntimeManifest: string;
  /** Fabric meta service. */
  fabricMeta: string;
  /** Modrinth's file host (shader pack). */
  modrinthCdn: string;
  /** Steam's OpenID 2.0 provider. */
  steamOpenId: string;
  /** Host of the Minecraft and Starbound servers. */
  gameServerHost: string;
  /** The network's main play address (main server status, port 25565). */
  mainPlayHost: string;
  /** The Solvane V1 server's play address (port 25565). */
  v1PlayHost: string;
  /** Discord application id sent in the presence handshake. */
  discordClientId: string;
  /** Microsoft (Azure) application id used for the Minecraft sign-in. */
  microsoftClientId: string;
  /** Microsoft, Xbox Live and Minecraft service addresses used by the sign-in. */
  microsoftAuthorityBase: string;
  xboxUserAuthUrl: string;
  xboxXstsAuthUrl: string;
  minecraftServicesBase: string;
  /** Shader pack: SHA-1 (lower-case hex) of the pinned file served by `modrinthCdn`. */
  shaderPackSha1: string;
  // Game launching: every download host of the Minecraft launching library (version manifest,
  // version documents and asset indexes, client jars, libraries, asset objects) and the Fabric maven.
  /** Mojang's version manifest (version_manifest_v2.json). */
  minecraftVersionManifest: string;
  /** Host of the version documents and asset indexes. */
  minecraftMetaBase: string;
  /** Host of the client jars and logging files. */
  minecraftDataBase: string;
  /** Mojang's library maven. */
  minecraftLibrariesBase: string;
  /** Host of the asset objects. */
  minecraftAssetsBase: string;
  /** Fabric's maven (the loader's libraries). */
  fabricMaven: string;
  /**
   * Discord presence: folder of the channel's socket files (on Windows, the pipe namespace) in place
   * of the usual one; empty in shipped builds, set by the local test network for development runs.
   */
  discordIpcDir: string;
  // Steam games
  /** The network's web site root for the Steam sign-in: its realm, and its return address with /launcher/steam-callback. */
  steamReturnSite: string;
  /** Development runs only: a Steam folder searched before the well-known ones (empty: none). */
  devSteamFolder: string;
}

export const PRODUCTION_SETTINGS: Readonly<Settings> = Object.freeze({
  webBase: 'https://trevalo.example.org',
  panelBase: 'https://panel.trevalo.example.org/',
  siteUrl: 'https://trevalo.example.org/',
  discordUrl: 'https://discord.example.org/trevalo',
  shopUrl: 'https://trevalo.tebex.example.org/',
  mojangRuntimeManifest:
    'https://launchermeta.mojang.example.org/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json',
  fabricMeta: 'https://meta.fabric.example.org',
  modrinthCdn: 'https://cdn.modrinth.example.org',
  steamOpenId: 'https://steamcommunity.example.org/openid/login',
  gameServerHost: 'play.trevalo.example.org',
  mainPlayHost: 'play.trevalo.example.org',
  v1PlayHost: 'v1.trevalo.example.org',
  discordClientId: '000000000000000000',
  microsoftClientId: '00000000-0000-0000-0000-000000000000',
  microsoftAuthorityBase: 'https://login.microsoftonline.example.org/consumers',
  xboxUserAuthUrl: 'https://user.auth.xboxlive.example.org/user/authenticate',
  xboxXstsAuthUrl: 'https://xsts.auth.xboxlive.example.org/xsts/authorize',
  minecraftServicesBase: 'https://api.minecraftservices.example.org',
  // Shader pack: the published Complementary Unbound r5.9.3 file (553 400 bytes).
  shaderPackSha1: '2ee08300e1d6f039e63eae8484dddf57b3aaaf67',
  // Game launching.
  minecraftVersionManifest: 'https://piston-meta.mojang.example.org/mc/game/version_manifest_v2.json',
  minecraftMetaBase: 'https://piston-meta.mojang.example.org',
  minecraftDataBase: 'https://piston-data.mojang.example.org',
  minecraftLibrariesBase: 'https://libraries.minecraft.example.org',
  minecraftAssetsBase: 'https://resources.download.minecraft.example.org',
  fabricMaven: 'https://maven.fabric.example.org',
  // Discord presence: the usual channel folder.
  discordIpcDir: '',
  // Steam games
  steamReturnSite: 'https://trevalo.example.org/',
  devSteamFolder: '',
});

/** What a development run may take from the local test network besides the settings. */
export interface DevnetOverrides {
  settings: Settings;
  /** Path of a keyset file replacing the packaged one. */
  keysetPath?: string;
  /** PEM of the local test network's certificate authority, trusted by the HTTP client. */
  caPem?: string;
}

export const DEVNET_SETTINGS_ENV = 'TREVALO_DEVNET_SETTINGS';

/**
 * The settings in force. Outside development runs the environment is never read and the production
 * values are returned as they are.
 */
export function resolveSettings(isDev: boolean, env: NodeJS.ProcessEnv = process.env): DevnetOverrides {
  if (!isDev) return { settings: { ...PRODUCTION_SETTINGS } };
  const file = env[DEVNET_SETTINGS_ENV];
  if (typeof file !== 'string' || file.trim() === '') return { settings: { ...PRODUCTION_SETTINGS } };
  const raw: unknown = JSON.parse(readFileSync(file.trim(), 'utf8'));
  if (raw === null || typeof raw !== 'object') throw new Error('Réglages de développement illisibles.');
  const doc = raw as { settings?: Partial<Settings>; keysetPath?: unknown; caPem?: unknown };
  const settings: Settings = { ...PRODUCTION_SETTINGS };
  for (const key of Object.keys(PRODUCTION_SETTINGS) as (keyof Settings)[]) {
    const value = doc.settings?.[key];
    if (typeof value === 'string' && value !== '') settings[key] = value;
  }
  const out: DevnetOverrides = { settings };
  if (typeof doc.keysetPath === 'string') out.keysetPath = doc.keysetPath;
  if (typeof doc.caPem === 'string') out.caPem = doc.caPem;
  return out;
}

let current: Settings = { ...PRODUCTION_SETTINGS };

/** Settings of this process, fixed once at start (start-up calls `useSettings`). */
export function settings(): Readonly<Settings> {
  return current;
}

export function useSettings(next: Settings): void {
  current = { ...next };
}

// Launcher self-update: the candidate build's application identifier, fixed with the build (never
// taken from the development settings file, so no run can make another identifier pass).
export const CANDIDATE_APP_ID = 'org.example.trevalo.launcher.candidate';
