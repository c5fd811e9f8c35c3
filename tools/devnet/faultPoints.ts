// The fault points the devnet's stand-ins consult: a switch naming any other point would never act,
// so it is refused at start, and the switches in force are printed.
import type { FaultTable } from './faults.js';

export const FAULT_POINTS: readonly string[] = Object.freeze([
  'news',
  'balance',
  'live',
  'palworld',
  'update-feed',
  'web',
  'panel',
  'panel:modpack',
  'panel:manifest',
  'panel:zip',
  'panel:index',
  'panel:objects',
  'panel:notes',
  'modrinth',
  'java-runtime',
  'java-runtime:files',
  'minecraft',
  'fabric-meta',
  'game',
  'microsoft',
  'microsoft:authorize',
  'microsoft:token',
  'microsoft:xbox',
  'microsoft:xsts',
  'microsoft:login',
  'microsoft:profile',
  'discord',
  'steam-openid',
  'starbound',
  '*',
]);

export function checkFaultPoint(point: string): void {
  if (!FAULT_POINTS.includes(point))
    throw new Error(`Point de panne inconnu : ${point} (points connus : ${FAULT_POINTS.join(', ')}).`);
}

/** One line per switch in force, for the start banner. */
export function describeFaults(table: FaultTable): string[] {
  const entries = Object.entries(table);
  if (entries.length === 0) return ['[devnet] pannes en vigueur : aucune'];
  return entries.map(([point, f]) => {
    const extra =
      f.delayMs !== undefined
        ? `:${f.delayMs}`
        : f.seconds !== undefined
          ? `:${f.seconds}`
          : f.variant !== undefined
            ? `:${f.variant}`
            : '';
    return `[devnet] panne en vigueur : ${point}=${f.mode}${extra}`;
  });
}
