// Switches that make one endpoint of the devnet misbehave: unreachable, 404, 503, slow, an HTML
// error page, or a file served cut half-way ("truncated") or with one byte changed ("tampered"), or a
// body that never ends ("endless"). Endpoints are named (news, balance, live, panel, panel:manifest, …); "*" applies to all. They can be set at start
// (--fault news=503) and changed while it runs by editing faults.json in the devnet folder.
import { existsSync, readFileSync } from 'node:fs';

export type FaultMode =
  | 'down'
  | '404'
  | '503'
  | 'slow'
  | 'html'
  | 'truncated'
  | 'tampered'
  // The stand-in game's modes (point "game"): exit 1 at start (or, with a variant, crash the way a
  // real game does: crash:oom, crash:mods, crash:missing, crash:suspected, crash:driver,
  // crash:damaged, crash:java), or print nothing.
  | 'crash'
  | 'silent'
  // a body that never ends (any endpoint)
  | 'endless'
  // launcher update feed only (see updateFeed.ts)
  | UpdateFeedFaultMode
  // Microsoft sign-in stand-in (tools/devnet/microsoft.ts)
  | MicrosoftFaultMode
  // Discord's local channel only (see discord.ts)
  | DiscordFaultMode
  // Steam games: OpenID provider, Palworld status file, Starbound listener
  | SteamFaultMode
  // modpack panel: a newer release that the launcher refuses (refusedRelease.ts)
  | PanelFaultMode;

/** Switches of the launcher update feed: what the feed serves instead of the sound release. */
export const UPDATE_FEED_MODES = ['wrong-file', 'same-version', 'longer', 'oversized', 'redirect'] as const;
export type UpdateFeedFaultMode = (typeof UPDATE_FEED_MODES)[number];

/** Switches of the Microsoft sign-in stand-in; `lifetime:<s>` sets the Minecraft token lifetime. */
export type MicrosoftFaultMode =
  | 'lifetime'
  | 'revoke'
  | 'narrow-scope'
  | 'cut'
  | 'no-minecraft'
  | 'child'
  | 'oversize'
  | 'redirect'
  | 'bad-state';
const MICROSOFT_MODES: readonly MicrosoftFaultMode[] = [
  'lifetime',
  'revoke',
  'narrow-scope',
  'cut',
  'no-minecraft',
  'child',
  'oversize',
  'redirect',
  'bad-state',
];
/**
 * Switches of the Steam stand-ins: the OpenID provider (steamOpenId.ts: refuse, short-id,
 * foreign-return), the Palworld status file (palworld.ts: online, offline, text-true) and the
 * Starbound listener (starbound.ts: the shared "silent" and "down").
 */
export const STEAM_MODES = [
  'refuse',
  'short-id',
  'foreign-return',
  'online',
  'offline',
  'text-true',
] as const;
export type SteamFaultMode = (typeof STEAM_MODES)[number];

/** Switches of the Discord stand-in (endpoint "discord"; "down" counts as absent). */
export const DISCORD_MODES = ['absent', 'silent', 'close-after-ready', 'oversize', 'ping'] as const;
export type DiscordFaultMode = (typeof DISCORD_MODES)[number];

/**
 * Switches of the modpack panel: "newer-refused" publishes, for every game, a signed manifest of a
 * newer version whose ZIP does not match it, so that an installed game shows the refused release.
 */
export const PANEL_MODES = ['newer-refused'] as const;
export type PanelFaultMode = (typeof PANEL_MODES)[number];

export interface Fault {
  mode: FaultMode;
  /** For "slow": delay before answering, in ms. */
  delayMs?: number;
  /** For "lifetime": the token lifetime, in seconds. */
  seconds?: number;
  /** For "crash": the kind of crash the stand-in game plays (see CRASH_VARIANTS). */
  variant?: string;
}

/** How the stand-in game can crash (`--fault game=crash:oom`). */
export const CRASH_VARIANTS = ['oom', 'mods', 'missing', 'suspected', 'driver', 'damaged', 'java'] as const;

export type FaultTable = Record<string, Fault>;

export const MODES: readonly FaultMode[] = [
  'down',
  '404',
  '503',
  'slow',
  'html',
  'truncated',
  'tampered',
  'crash',
  'silent',
  'endless',
  ...UPDATE_FEED_MODES,
  ...MICROSOFT_MODES,
  // shared names are listed once
  ...DISCORD_MODES.filter((mode) => mode !== 'silent' && mode !== 'oversize'),
  ...STEAM_MODES,
  ...PANEL_MODES,
];

/** Parses "news=503", "panel=slow:8000", "*=down", "game=crash:oom". */
export function parseFault(text: string): [string, Fault] | null {
  const variant = new RegExp(`^([\\w*:-]+)=crash:(${CRASH_VARIANTS.join('|')})$`).exec(text.trim());
  if (variant !== null) return [variant[1] as string, { mode: 'crash', variant: variant[2] as string }];
  const match = new RegExp(`^([\\w*:-]+)=(${MODES.join('|')})(?::(\\d+))?$`).exec(text.trim());
  if (match === null) return null;
  const [, endpoint, mode, delay] = match;
  const fault: Fault = { mode: mode as FaultMode };
  if (delay !== undefined && mode === 'lifetime') fault.seconds = Number(delay);
  else if (delay !== undefined) fault.delayMs = Number(delay);
  return [endpoint as string, fault];
}

export class Faults {
  constructor(
    private readonly startTable: FaultTable = {},
    private readonly file?: string,
  ) {}

  /**
   * The fault in force now for the first of `endpoints` (most precise first) that has one, else
   * for "*" (the file, read at each request, wins over the start switches).
   */
  for(...endpoints: string[]): Fault | null {
    const table = { ...this.startTable, ...this.readFile() };
    for (const endpoint of endpoints) {
      const fault = table[endpoint];
      if (fault !== undefined) return fault;
    }
    return table['*'] ?? null;
  }

  private readFile(): FaultTable {
    if (this.file === undefined || !existsSync(this.file)) return {};
    try {
      const raw = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, unknown>;
      const out: FaultTable = {};
      for (const [key, value] of Object.entries(raw)) {
        const v = value as Partial<Fault> | null;
        if (v !== null && typeof v === 'object' && MODES.includes(v.mode as FaultMode)) out[key] = v as Fault;
      }
      return out;
    } catch {
      return {};
    }
  }
}
