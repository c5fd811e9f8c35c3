/*
 * Checks the French diagnoses of serverCheck.js in two ways. Hand-built errors go straight to
 * explainServerError, with no network. probePanel instead makes real requests to two loopback
 * servers started once for its group: one misbehaves differently for each kind of file, the other
 * answers plainly and must yield an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/net/http.js';
import { startHttp, type Loopback } from '../../src/net/testing/loopback.js';
import { SLOW_SMALL_FILE_MS, explainServerError, probePanel } from './serverCheck.js';

describe('server mistakes behind a failure', () => {
  // Codes are looked up before statuses, so the 301 carrying REDIRECT_REFUSED must give the http
  // wording and not the general redirect one. The wrapped 404 is found only by following `cause`.
  it.each([
    {
      what: 'an incomplete chain',
      err: new HttpError('x', { url: 'u', code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }),
      want: /n’envoie pas ses certificats intermédiaires/,
    },
    {
      what: 'a 404 behind a launcher message',
      err: new Error('Manifeste', { cause: new HttpError('x', { url: 'u', status: 404 }) }),
      want: /absent du panel/,
    },
    {
      what: 'a redirect to http',
      err: new HttpError('x', { url: 'u', status: 301, code: 'REDIRECT_REFUSED' }),
      want: /vers une adresse http/,
    },
    { what: 'a 403', err: new HttpError('x', { url: 'u', status: 403 }), want: /doivent être publics/ },
  ])('$what', ({ err, want }) => {
    expect(explainServerError(err)).toMatch(want);
  });

  it('says nothing about a failure that is not the server’s', () => {
    expect(explainServerError(new Error('SHA-256 de l’archive invalide.'))).toBeUndefined();
  });
});

describe('probing a served panel', () => {
  let bad: Loopback;
  let good: Loopback;
  beforeAll(async () => {
    bad = await startHttp((req, res) => {
      const name = req.url ?? '';
      if (name.endsWith('.notes.json')) return void res.writeHead(302, { location: '/ailleurs' }).end();
      // The delay makes 2000 + 300 = 2300 ms, over the strict limit, and the two bytes of `{}` are
      // the "2 octets" expected below.
      if (name.endsWith('.manifest.json')) {
        // A small file that takes its time.
        setTimeout(() => res.end('{}'), SLOW_SMALL_FILE_MS + 300);
        return;
      }
      // An empty body is enough here, since the coding is read from the headers.
      if (name.endsWith('.zip')) return void res.writeHead(200, { 'content-encoding': 'gzip' }).end();
      res.end('<h1>Introuvable</h1>'); // every missing file answered 200
    });
    good = await startHttp((req, res) => {
      if (req.url?.endsWith('.zip')) return void res.end('PK');
      // probePanel finishes by requesting a random name under objects/; without this 404 the `{}`
      // below would be reported as a missing file served with 200.
      if (req.url?.includes('/objects/')) return void res.writeHead(404).end();
      res.end('{}');
    });
  });
  afterAll(async () => {
    await bad.close();
    await good.close();
  });

  it('names each mistake in French', async () => {
    const said = (await probePanel(`${bad.base}/`, 'kestra')).join('\n');
    expect(said).toMatch(
      /kestra_adventure_latest\.zip\.notes\.json : redirection \(HTTP 302 vers \/ailleurs\).*notes/,
    );
    expect(said).toMatch(/kestra_adventure_latest\.zip : le serveur impose « Content-Encoding: gzip »/);
    expect(said).toMatch(/kestra_adventure_latest\.zip\.manifest\.json : 2 octets servis en [\d.]+ s/);
    expect(said).toMatch(/un fichier absent .* est servi avec HTTP 200/);
  });

  it('finds nothing to say about a panel that serves its files plainly', async () => {
    expect(await probePanel(`${good.base}/`, 'kestra')).toEqual([]);
  });
});
