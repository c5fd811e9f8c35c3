// The web server's Palworld status file (/palworld-status.php) and the page of the Steam sign-in's
// return address (/launcher/steam-callback). Fault endpoint "palworld": online (the default),
// offline, text-true (the field as the text "true"), html and down (see servers.ts).
import type { Faults } from './faults.js';
import type { WebHook } from './servers.js';

export const PALWORLD_ENDPOINT = 'palworld';

export function palworldStatusBody(faults: Faults): string {
  switch (faults.for(PALWORLD_ENDPOINT)?.mode) {
    case 'offline':
      return JSON.stringify({ online: false });
    case 'text-true':
      return JSON.stringify({ online: 'true', players: 4, maxPlayers: 32 });
    default:
      return JSON.stringify({ online: true, players: 4, maxPlayers: 32 });
  }
}

const CALLBACK_PAGE =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Connexion Steam</title></head>' +
  '<body><p>Connexion Steam reçue : retourne dans le lanceur.</p></body></html>';

export function palworldHook(faults: Faults): WebHook {
  return async (_req, res, path) => {
    if (path === '/palworld-status.php') {
      res
        .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
        .end(palworldStatusBody(faults));
      return true;
    }
    if (path === '/launcher/steam-callback') {
      res
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "default-src 'none'",
        })
        .end(CALLBACK_PAGE);
      return true;
    }
    return false;
  };
}
