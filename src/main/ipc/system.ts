// System requests: the news document, facts about the machine, the currency balance and opening an
// allow-listed link in the player's browser. None of them fails towards the page.
import { arch, cpus, freemem, platform, totalmem } from 'node:os';
import { REQUESTS } from '../../bridge/catalogue.js';
import { errorMessage } from '../../errors.js';
import { cleanNewsDocument } from '../../feeds/newsDocument.js';
import { httpText } from '../../net/http.js';
import type { AppContext } from '../context.js';
import { allowedLink, linkHostsFrom } from '../openLink.js';

export const NEWS_PATH = '/launcher/news.json';
export const BALANCE_PATH = '/api/quelts';
export const WEB_TIMEOUT_MS = 5000;
/** Largest news or balance document read. */
const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024;

export interface SystemInfo {
  platform: string;
  arch: string;
  cpus: number;
  totalMemory: number;
  freeMemory: number;
  version: string;
}

const webUrl = (base: string, path: string): string => `${base.replace(/\/+$/, '')}${path}`;

function parseMaybeJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    // An empty body is not valid JSON either, so it comes back as an empty string rather than
    // null.
    return body;
  }
}

export async function readNews(webBase: string, timeoutMs = WEB_TIMEOUT_MS): Promise<unknown> {
  try {
    const res = await httpText(webUrl(webBase, NEWS_PATH), { timeoutMs, maxBytes: MAX_DOCUMENT_BYTES });
    return cleanNewsDocument(parseMaybeJson(res.body));
  } catch (err) {
    console.warn('[news] actualités indisponibles :', errorMessage(err));
    return null;
  }
}

export async function readBalance(
  webBase: string,
  name: unknown,
  idleTimeoutMs = WEB_TIMEOUT_MS,
): Promise<unknown> {
  // Trimming serves only to detect a blank name: " Steve " is sent with its spaces,
  // percent-encoded.
  if (typeof name !== 'string' || name.trim() === '') return null;
  try {
    // Inside the guard: a name holding a lone surrogate cannot be percent-encoded (URIError).
    const url = `${webUrl(webBase, BALANCE_PATH)}?username=${encodeURIComponent(name)}`;
    const res = await httpText(url, {
      idleTimeoutMs,
      maxBytes: MAX_DOCUMENT_BYTES,
      // An error status can still carry a balance document, such as a 500 with
      // {"quelts":0,"error":true}, and that reaches the caller. An HTML error page fails in
      // JSON.parse instead and becomes null.
      acceptStatus: () => true,
    });
    return JSON.parse(res.body) as unknown;
  } catch (err) {
    console.warn('[quelts] solde indisponible :', errorMessage(err));
    return null;
  }
}

export function systemInfo(version: string): SystemInfo {
  return {
    platform: platform(),
    arch: arch(),
    cpus: cpus().length,
    totalMemory: totalmem(),
    freeMemory: freemem(),
    version,
  };
}

export function registerSystemHandlers(ctx: AppContext): void {
  // The allowed hosts are worked out once, at registration, whereas the web base is read from the
  // settings at each request.
  const hosts = linkHostsFrom(ctx.settings);
  ctx.ipc.handle(REQUESTS.news, () => readNews(ctx.settings.webBase));
  ctx.ipc.handle(REQUESTS.systemInfo, () => systemInfo(ctx.app.getVersion()));
  ctx.ipc.handle(REQUESTS.balance, (name) => readBalance(ctx.settings.webBase, name));
  ctx.ipc.handle(REQUESTS.openLink, async (address) => {
    // The value comes from the page and may be of any type. What gets opened is the normalised
    // address returned here, not the text received; a refusal and a failed opening both answer
    // false.
    const url = allowedLink(address, hosts);
    if (url === null) {
      console.warn('[link] adresse refusée');
      return false;
    }
    try {
      await ctx.shell.openExternal(url);
      return true;
    } catch (err) {
      console.warn('[link] ouverture impossible :', errorMessage(err));
      return false;
    }
  });
}
