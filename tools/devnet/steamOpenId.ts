// Stand-in for Steam's OpenID 2.0 provider (HTTPS through the devnet authority): a login page with
// one test account, the positive assertion sent back to the relying party's return address, and the
// direct verification (`check_authentication`) of the assertions it made, each once. Fault endpoint
// "steam-openid": refuse (every verification answers is_valid:false), short-id (the claimed id ends
// in 16 digits), foreign-return (the assertion names another site's return_to), down.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { IDENTIFIER_SELECT, OPENID_NS } from '../../src/steam/openid.js';
import type { DevnetCertificates } from './certs.js';
import type { Faults } from './faults.js';
import { applyFault, type RunningServer } from './servers.js';

export const STEAM_OPENID_ENDPOINT = 'steam-openid';
export { OPENID_NS };
export const FOREIGN_RETURN = 'https://autre-site.example.net/launcher/steam-callback';

/** The test account the login page offers. */
export const STEAM_TEST_ACCOUNT = Object.freeze({ name: 'Joueur Test', steamId: '76561198000000042' });

export interface SteamOpenIdStandIn extends RunningServer {
  /** The provider's endpoint (login and verification), as the launcher's setting names it. */
  readonly endpoint: string;
}

/**
 * The order matters: the signed text, the openid.signed list and the comparison in the
 * verification all come from this array, so a key added or moved here changes the three together.
 */
const SIGNED = ['op_endpoint', 'claimed_id', 'identity', 'return_to', 'response_nonce', 'assoc_handle'];
const MAX_FORM_BYTES = 64 * 1024;

/**
 * Numeric entities hold in element text and in double-quoted attributes alike, which the hidden
 * fields of the login page rely on.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The title is escaped here but the body goes in as it is, so a caller escapes each request value
 * it puts there. The policy blocks scripts and allows the inline style.
 */
function page(res: ServerResponse, status: number, title: string, body: string): void {
  res
    .writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    })
    .end(
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
        '<style>body{font-family:sans-serif;background:#1b2838;color:#c7d5e0;padding:2em}' +
        'button{font-size:1.1em;padding:.5em 1.5em}</style></head>' +
        `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

/**
 * Collects the body up to 65536 bytes. One byte more destroys the request with an error, which
 * rejects the promise, and the server's catch then drops the connection without an answer.
 */
function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) return void req.destroy(new Error('formulaire trop long'));
      parts.push(chunk);
    });
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // stays whole.
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(parts).toString('utf8'))));
    req.on('error', reject);
  });
}

/** A checkid_setup request this provider would answer, or the reason it would not. */
function checkRequest(params: URLSearchParams): string | null {
  if (params.get('openid.ns') !== OPENID_NS) return 'espace de noms OpenID absent';
  if (params.get('openid.mode') !== 'checkid_setup') return 'mode non pris en charge';
  if (params.get('openid.claimed_id') !== IDENTIFIER_SELECT) return 'identifiant non demandé';
  const returnTo = params.get('openid.return_to') ?? '';
  const realm = params.get('openid.realm') ?? '';
  let returnUrl: URL;
  try {
    // The URL constructor throws on a missing or relative address, which becomes a refusal here
    // rather than a failed request.
    returnUrl = new URL(returnTo);
  } catch {
    return 'adresse de retour invalide';
  }
  if (returnUrl.protocol !== 'https:' && returnUrl.protocol !== 'http:') return 'adresse de retour invalide';
  // A plain text prefix test. A missing realm needs its own refusal, because it would otherwise
  // match every return address.
  if (realm === '' || !returnTo.startsWith(realm)) return 'adresse de retour hors du domaine annoncé';
  return null;
}

export async function startSteamOpenIdStandIn(
  faults: Faults,
  certs: DevnetCertificates,
): Promise<SteamOpenIdStandIn> {
  // Drawn anew at each start, so an assertion made before a restart no longer verifies.
  const secret = randomBytes(32);
  // Nonces handed out and not yet verified; assertion adds them and verification removes them.
  const issuedNonces = new Set<string>();
  // Filled in once the server listens, since the port is unknown before that; the handlers read it
  // only when a request comes.
  let endpoint = '';
  const mode = () => faults.for(STEAM_OPENID_ENDPOINT)?.mode;

  // Signs one "key:value" line per entry of SIGNED, with keys that lack the "openid." prefix. A
  // missing field counts as empty, so signing and verifying build the same text from the same
  // fields.
  const signature = (fields: Record<string, string>): string => {
    const text = SIGNED.map((key) => `${key}:${fields[key] ?? ''}\n`).join('');
    return createHmac('sha256', secret).update(text).digest('base64');
  };

  const loginPage = (res: ServerResponse, params: URLSearchParams): void => {
    const problem = checkRequest(params);
    if (problem !== null) return page(res, 400, 'Requête OpenID refusée', `<p>${escapeHtml(problem)}</p>`);
    // The request travels through the browser in hidden fields, so no session is kept between the
    // page and the login. That is why assertion runs checkRequest again on what comes back.
    const hidden = [...params.entries()]
      .filter(([key]) => key.startsWith('openid.'))
      .map(([key, value]) => `<input type="hidden" name="${escapeHtml(key)}" value="${escapeHtml(value)}">`)
      .join('');
    const realm = params.get('openid.realm') ?? '';
    page(
      res,
      200,
      'Connexion Steam (réseau de test)',
      `<p>Le site <strong>${escapeHtml(realm)}</strong> demande ton identifiant Steam.</p>` +
        `<form method="post" action="/openid/login">${hidden}<input type="hidden" name="action" value="login">` +
        `<p>Compte de test : <strong>${escapeHtml(STEAM_TEST_ACCOUNT.name)}</strong></p>` +
        '<button id="steam-login" type="submit">Se connecter</button></form>',
    );
  };

  const assertion = (res: ServerResponse, form: URLSearchParams): void => {
    const problem = checkRequest(form);
    if (problem !== null) return page(res, 400, 'Requête OpenID refusée', `<p>${escapeHtml(problem)}</p>`);
    const returnTo = form.get('openid.return_to') ?? '';
    // The test id has 17 digits; short-id keeps the first 16, giving 7656119800000004, and the
    // assertion is still correctly signed.
    const id = mode() === 'short-id' ? STEAM_TEST_ACCOUNT.steamId.slice(0, 16) : STEAM_TEST_ACCOUNT.steamId;
    const claimed = `${new URL(endpoint).origin}/openid/id/${id}`;
    // A UTC time without its fraction (05.678Z becomes 05Z), then 12 hex digits that keep two
    // logins in the same second apart.
    const nonce = `${new Date().toISOString().replace(/\.\d+Z$/, 'Z')}${randomBytes(6).toString('hex')}`;
    issuedNonces.add(nonce);
    // With foreign-return only the signed field names the other site. The redirect below still
    // goes to the real return address, so the relying party receives a well-signed assertion meant
    // for someone else.
    const fields: Record<string, string> = {
      op_endpoint: endpoint,
      claimed_id: claimed,
      identity: claimed,
      return_to: mode() === 'foreign-return' ? FOREIGN_RETURN : returnTo,
      response_nonce: nonce,
      assoc_handle: '1234567890',
    };
    const answer = new URLSearchParams({ 'openid.ns': OPENID_NS, 'openid.mode': 'id_res' });
    for (const key of SIGNED) answer.set(`openid.${key}`, fields[key] ?? '');
    answer.set('openid.signed', SIGNED.join(','));
    answer.set('openid.sig', signature(fields));
    // A return address that already has a query is extended with "&", so its own parameters
    // survive beside the OpenID ones.
    const target = `${returnTo}${returnTo.includes('?') ? '&' : '?'}${answer.toString()}`;
    res.writeHead(302, { location: target }).end();
  };

  const verification = (res: ServerResponse, form: URLSearchParams): void => {
    const fields: Record<string, string> = {};
    // The signature is recomputed from the values received, so a change to any signed field makes
    // it differ.
    for (const key of SIGNED) fields[key] = form.get(`openid.${key}`) ?? '';
    const given = Buffer.from(form.get('openid.sig') ?? '', 'base64');
    const expected = Buffer.from(signature(fields), 'base64');
    // timingSafeEqual throws on buffers of different lengths, so the length test must come before
    // it.
    const signedOk =
      form.get('openid.signed') === SIGNED.join(',') &&
      given.length === expected.length &&
      timingSafeEqual(given, expected);
    // Each assertion is confirmed once: its nonce is spent by the first verification.
    const fresh = issuedNonces.delete(fields.response_nonce ?? '');
    // The nonce is already spent at this point, whatever the signature or the switch says. An
    // assertion refused under "refuse" therefore stays refused after the switch is turned off.
    const valid = signedOk && fresh && mode() !== 'refuse';
    // A refusal also has status 200; the verdict is only in the is_valid line.
    res
      .writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
      .end(`ns:${OPENID_NS}\nis_valid:${valid ? 'true' : 'false'}\n`);
  };

  const server = createServer({ cert: `${certs.certPem}${certs.caPem}`, key: certs.keyPem }, (req, res) => {
    // Nothing awaits the handler, so the catch is what keeps a failed read or fault from becoming
    // an unhandled rejection.
    void (async () => {
      if (await applyFault(faults, [STEAM_OPENID_ENDPOINT], req, res)) return;
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      if (url.pathname !== '/openid/login') {
        return void res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('introuvable');
      }
      if (req.method === 'GET') return loginPage(res, url.searchParams);
      if (req.method !== 'POST') return void res.writeHead(405).end();
      const form = await readForm(req);
      // Tested before the login action: the login form carries the original checkid_setup mode in
      // its hidden fields and is recognised by its action instead.
      if (form.get('openid.mode') === 'check_authentication') return verification(res, form);
      if (form.get('action') === 'login') return assertion(res, form);
      page(res, 400, 'Requête OpenID refusée', '<p>mode non pris en charge</p>');
    })().catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, read back below to build the endpoint.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const base = `https://127.0.0.1:${port}`;
  endpoint = `${base}/openid/login`;
  return {
    base,
    endpoint,
    close: () =>
      new Promise<void>((done) => {
        // Idle keep-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
