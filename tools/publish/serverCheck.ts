// What `verify --url` says about the web server itself: the mistakes of a server configuration that
// players meet (an incomplete certificate chain, a redirect, a forced content coding, a missing file
// answered 200, a slow small file), each as a French sentence that says what to change.
import { randomBytes } from 'node:crypto';
import { httpStream } from '../../src/net/http.js';
import { PANEL_FOLDER, gameFiles, type GameId } from './games.js';

const CERT_TEXT: Record<string, string> = {
  UNABLE_TO_VERIFY_LEAF_SIGNATURE:
    'le serveur n’envoie pas ses certificats intermédiaires (chaîne incomplète) : configurer le certificat complet (fullchain.pem, ssl_certificate de nginx)',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY:
    'le serveur n’envoie pas ses certificats intermédiaires (chaîne incomplète) : configurer le certificat complet (fullchain.pem, ssl_certificate de nginx)',
  UNABLE_TO_GET_ISSUER_CERT:
    'le serveur n’envoie pas ses certificats intermédiaires (chaîne incomplète) : configurer le certificat complet (fullchain.pem, ssl_certificate de nginx)',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'le certificat du serveur est auto-signé : les lanceurs le refusent',
  SELF_SIGNED_CERT_IN_CHAIN: 'la chaîne du serveur mène à une autorité inconnue : les lanceurs la refusent',
  CERT_HAS_EXPIRED:
    'le certificat du serveur a expiré : les lanceurs jouent hors ligne jusqu’à son renouvellement',
  ERR_TLS_CERT_ALTNAME_INVALID: 'le certificat du serveur est fait pour un autre nom que celui du panel',
  REDIRECT_REFUSED: 'le serveur redirige vers une adresse http : les lanceurs ne suivent que https',
  ERR_CONTENT_ENCODING:
    'le serveur envoie un codage de contenu que le lanceur ne peut pas lire (Content-Encoding) : servir les fichiers tels quels',
  ECONNREFUSED: 'rien n’écoute à cette adresse (serveur arrêté, mauvais port ?)',
  ENOTFOUND: 'le nom du serveur est introuvable (DNS)',
};

function facts(err: unknown): { code?: string; status?: number }[] {
  const out: { code?: string; status?: number }[] = [];
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 8; depth++) {
    const { code, status } = e as { code?: unknown; status?: unknown };
    out.push({
      ...(typeof code === 'string' ? { code } : {}),
      ...(typeof status === 'number' ? { status } : {}),
    });
    e = e.cause;
  }
  return out;
}

/** The server mistake behind a failure of `verify`, in French, or undefined when none is known. */
export function explainServerError(err: unknown): string | undefined {
  for (const f of facts(err)) {
    if (f.code !== undefined && CERT_TEXT[f.code] !== undefined) return CERT_TEXT[f.code];
    if (f.status === 404) return 'le fichier est absent du panel (HTTP 404)';
    if (f.status !== undefined && f.status >= 300 && f.status < 400)
      return `le serveur répond par une redirection (HTTP ${f.status}) là où le lanceur n’en suit pas, ou en suit trop`;
    if (f.status === 401 || f.status === 403)
      return `le serveur refuse l’accès au fichier (HTTP ${f.status}) : les fichiers du panel doivent être publics`;
  }
  return undefined;
}

/** A small file slower than this is a warning: the manifest's whole limit is 10 s. */
export const SLOW_SMALL_FILE_MS = 2000;

interface Probe {
  status: number;
  location: string | undefined;
  encoding: string | undefined;
  ms: number;
  bytes: number;
}

async function probe(url: string): Promise<Probe> {
  const started = Date.now();
  const res = await httpStream(url, {
    maxRedirects: 0,
    acceptStatus: () => true,
    timeoutMs: 15_000,
    // Headers only for the large files: 64 KiB is enough to time a small one.
    maxBytes: 64 * 1024,
  });
  const { status, headers } = res;
  let bytes = 0;
  try {
    for await (const piece of res.body) bytes += (piece as Buffer).length;
  } catch {
    // The headers are what is looked at: a body past 64 KiB, or one that does not decode, is left.
  }
  return {
    status,
    location: headers['location'],
    encoding: headers['content-encoding'],
    ms: Date.now() - started,
    bytes,
  };
}

/**
 * Looks at how the panel serves the game's files (without following anything) and gives the
 * mistakes found, one French sentence each. Failures to connect are left to `verify` itself.
 */
export async function probePanel(panelBase: string, game: GameId): Promise<string[]> {
  const found: string[] = [];
  const folder = `${panelBase}${PANEL_FOLDER}`;
  const files = gameFiles(game);
  for (const zipName of files.zipNames) {
    // Every game may publish an index; a release without one answers 404 there, which is no mistake.
    const names = [`${zipName}.manifest.json`, zipName, `${zipName}.notes.json`, `${zipName}.index.json`];
    for (const name of names) {
      let p: Probe;
      try {
        p = await probe(`${folder}${name}`);
      } catch {
        continue;
      }
      if (p.status >= 300 && p.status < 400) {
        found.push(
          name.endsWith('.notes.json')
            ? `${name} : redirection (HTTP ${p.status} vers ${p.location ?? '?'}) ; les lanceurs ne suivent aucune redirection pour les notes, qui resteront vides : servir le fichier directement.`
            : `${name} : redirection (HTTP ${p.status} vers ${p.location ?? '?'}) ; les lanceurs la suivent (https seulement, 5 au plus), mais chaque lancement paie un aller-retour de plus : servir le fichier directement.`,
        );
      }
      if (p.encoding !== undefined && p.encoding.trim().toLowerCase() !== 'identity') {
        found.push(
          `${name} : le serveur impose « Content-Encoding: ${p.encoding} » alors que le lanceur demande « identity » (gzip_static always ou gzip sur ce type ?) ; ne pas forcer de codage sur modpack/.`,
        );
      }
      if (p.status === 200 && !name.endsWith('.zip') && p.bytes < 64 * 1024 && p.ms > SLOW_SMALL_FILE_MS) {
        found.push(
          `${name} : ${p.bytes} octets servis en ${(p.ms / 1000).toFixed(1)} s ; le lanceur abandonne le manifeste après 10 s et les notes après 5 s : vérifier le serveur (limitation de débit, disque, proxy).`,
        );
      }
    }
  }
  // A file that cannot exist on the panel: it must be a real 404, not a page answered 200.
  const absent = `objects/00/${'0'.repeat(56)}${randomBytes(4).toString('hex')}`;
  try {
    const p = await probe(`${folder}${absent}`);
    if (p.status >= 200 && p.status < 300) {
      found.push(
        `un fichier absent (modpack/${absent}) est servi avec HTTP ${p.status} (page d’erreur réécrite, try_files vers une page ?) ; le serveur doit répondre 404, sans quoi les lanceurs prennent une page pour un fichier.`,
      );
    }
  } catch {
    // left to verify
  }
  return found;
}
