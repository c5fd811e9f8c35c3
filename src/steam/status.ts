// Status of the two Steam games' servers: a TCP reachability probe of the Starbound server, and the
// Palworld status file of the network's web server. Both answer {online} and never fail.
import { pingTCP } from '../main/serverStatus.js';
import { httpText } from '../net/http.js';

export const STARBOUND_PORT = 21025;
export const STARBOUND_TIMEOUT_MS = 4000;
export const PALWORLD_STATUS_PATH = '/palworld-status.php';
export const PALWORLD_TIMEOUT_MS = 5000;
/** A status file is a few bytes; anything far larger is not one. */
const MAX_STATUS_BYTES = 64 * 1024;

export interface OnlineStatus {
  online: boolean;
}

export async function starboundStatus(
  host: string,
  port: number = STARBOUND_PORT,
  timeoutMs: number = STARBOUND_TIMEOUT_MS,
): Promise<OnlineStatus> {
  try {
    return { online: await pingTCP(host, port, timeoutMs) };
  } catch {
    return { online: false };
  }
}

/** Online only when the answer is JSON whose `online` field is the boolean true. */
export function palworldOnline(body: string): boolean {
  try {
    const doc: unknown = JSON.parse(body);
    return doc !== null && typeof doc === 'object' && (doc as { online?: unknown }).online === true;
  } catch {
    return false;
  }
}

export async function palworldStatus(
  webBase: string,
  timeoutMs: number = PALWORLD_TIMEOUT_MS,
): Promise<OnlineStatus> {
  try {
    const url = `${webBase.replace(/\/+$/, '')}${PALWORLD_STATUS_PATH}`;
    const res = await httpText(url, { timeoutMs, maxBytes: MAX_STATUS_BYTES });
    return { online: palworldOnline(res.body) };
  } catch {
    return { online: false };
  }
}
