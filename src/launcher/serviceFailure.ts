// The French sentence of a failed exchange with one of the outside services a launch needs: what
// failed and what to do. Transient failures (Part of the network rule: out of reach, time-out,
// overloaded) say to retry in a few minutes; a refusal, an oversized or unreadable answer say so.
// Pure: the error wrapped stays as the cause for the log.
import { launcherError, type LauncherError } from '../errors.js';
import { isTransientNetworkError } from '../net/transient.js';

export type LaunchService = 'fabric' | 'minecraft' | 'java';

interface Phrases {
  /** Subject of the sentence. */
  readonly who: string;
  /** Third person of "ne répond pas" / "ne répondent pas". */
  readonly plural: boolean;
}

const SERVICES: Readonly<Record<LaunchService, Phrases>> = {
  fabric: { who: 'Le service Fabric', plural: false },
  minecraft: { who: 'Les serveurs de téléchargement de Minecraft', plural: true },
  java: { who: 'Le service de téléchargement de Java', plural: false },
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

function codes(err: unknown, depth = 0): string[] {
  if (!isRecord(err) || depth > 8) return [];
  const own = typeof err['code'] === 'string' ? [err['code']] : [];
  const inner = Array.isArray(err['errors']) ? err['errors'].flatMap((e) => codes(e, depth + 1)) : [];
  return [...own, ...inner, ...(err['cause'] !== err ? codes(err['cause'], depth + 1) : [])];
}

function anyTransient(err: unknown): boolean {
  if (isTransientNetworkError(err)) return true;
  return isRecord(err) && Array.isArray(err['errors']) && err['errors'].some((e) => anyTransient(e));
}

/** The sentence for a failure of `service`. */
export function serviceFailureText(service: LaunchService, err: unknown): string {
  const { who, plural } = SERVICES[service];
  const found = codes(err);
  if (found.includes('BODY_TOO_LARGE')) {
    return `${who} ${plural ? 'ont' : 'a'} envoyé plus de données que prévu : téléchargement arrêté. Réessaie plus tard.`;
  }
  if (found.includes('BAD_JSON')) {
    return `${who} ${plural ? 'ont' : 'a'} envoyé une réponse illisible : réessaie dans quelques minutes.`;
  }
  if (anyTransient(err)) {
    return `${who} ne ${plural ? 'répondent' : 'répond'} pas : réessaie dans quelques minutes.`;
  }
  return `${who} ${plural ? 'ont' : 'a'} refusé la demande : réessaie plus tard, et préviens le staff si cela dure.`;
}

/** A failure of `service` as a launcher error: the sentence, and the failure kept as its cause. */
export function serviceFailure(service: LaunchService, err: unknown): LauncherError {
  return launcherError(serviceFailureText(service, err), {}, err);
}

/** Whether `err` is a network failure (an answer refused, a connection lost, a body too large). */
export function isNetworkFailure(err: unknown): boolean {
  if (anyTransient(err)) return true;
  for (let e: unknown = err, depth = 0; isRecord(e) && depth < 8; e = e['cause'], depth++) {
    if (e['name'] === 'HttpError') return true;
    if (typeof e['statusCode'] === 'number' || typeof e['status'] === 'number') return true;
    if (Array.isArray(e['errors']) && e['errors'].some((x) => isNetworkFailure(x))) return true;
  }
  return false;
}
