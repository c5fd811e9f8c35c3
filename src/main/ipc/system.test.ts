/*
 * Checks what readNews and readBalance answer for good, malformed, refused and missing replies,
 * using a plain HTTP server on the loopback address. The first path segment selects the server's
 * behaviour: each test puts it in the base address, and the functions under test append their own
 * path. Balance queries are kept in seenQueries in their raw form, so that the encoding sent can
 * be compared.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBalance, readNews } from './system.js';

let server: Server;
let base: string;
const seenQueries: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // req.url is only a path, so URL needs some base to parse it; the host x is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    // A server that accepts and never answers.
    if (url.pathname.startsWith('/hang/')) return;
    if (url.pathname.startsWith('/json/launcher/news.json')) {
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"items":[{"text":"Salut"}]}');
    }
    // One clean item among four to be dropped. U+202E reverses the display order of what follows,
    // so the first text would show as "photoexe.png".
    if (url.pathname === '/marks/launcher/news.json') {
      return void res.writeHead(200).end(
        JSON.stringify({
          items: [
            { text: 'Capture : photo\u202Egnp.exe', date: '01/12' },
            { text: 'Cloche\u0007', date: '02/12' },
            { text: 'Nul\u0000' },
            { text: 'Date piégée', date: '03/12\u202E' },
            { text: 'Ouverture du serveur', date: '04/12', title: 'Titre\u202E' },
          ],
        }),
      );
    }
    if (url.pathname === '/text/launcher/news.json') return void res.writeHead(200).end('pas du JSON');
    // The body is valid JSON, so an answer of none can only come from the 404 status.
    if (url.pathname === '/missing/launcher/news.json') return void res.writeHead(404).end('{}');
    if (url.pathname.endsWith('/api/quelts')) {
      seenQueries.push(url.search);
      if (url.pathname.startsWith('/html/')) {
        return void res.writeHead(502, { 'content-type': 'text/html' }).end('<html><h1>502</h1></html>');
      }
      if (url.pathname.startsWith('/err/')) return void res.writeHead(500).end('{"quelts":0,"error":true}');
      return void res
        .writeHead(200)
        .end(JSON.stringify({ quelts: 1250, username: url.searchParams.get('username') }));
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The hanging routes never end their responses, and close waits for open connections, so these
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('news request', () => {
  it.each([
    ['a JSON document, parsed', '/json', { items: [{ text: 'Salut' }] }],
    ['a text that is not JSON, as text', '/text', 'pas du JSON'],
    ['a refused status, none', '/missing', null],
    ['an unreachable server, none', 'http://127.0.0.1:9', null],
  ])('answers %s', async (_name, prefix, expected) => {
    const webBase = prefix.startsWith('http') ? prefix : `${base}${prefix}/`;
    expect(await readNews(webBase)).toEqual(expected);
  });

  it('leaves out the items whose text or date hold a control character or a direction mark', async () => {
    // The title is the page's to drop (its own news line rule); the item stays.
    expect(await readNews(`${base}/marks/`)).toEqual({
      items: [{ text: 'Ouverture du serveur', date: '04/12', title: 'Titre\u202E' }],
    });
  });

  it('answers none when the server hangs, at its time-out', async () => {
    expect(await readNews(`${base}/hang/`, 300)).toBeNull();
  });
});

describe('balance request', () => {
  it('sends the name percent-encoded and answers the document whatever the status', async () => {
    expect(await readBalance(base, 'Jean & Zoé?')).toEqual({ quelts: 1250, username: 'Jean & Zoé?' });
    // The space is %20 and not a plus sign, é is its two UTF-8 bytes, and the encoded & cannot
    // start a second parameter.
    expect(seenQueries.at(-1)).toBe('?username=Jean%20%26%20Zo%C3%A9%3F');
    expect(await readBalance(`${base}/err`, 'Steve')).toEqual({ quelts: 0, error: true });
  });

  // The rows with an empty prefix reach a route that would answer any name, so none there comes
  // from the name itself. The last one ends in a lone surrogate, which has no UTF-8 form.
  it.each([
    ['an HTML error page', '/html', 'Steve'],
    ['a name that is not a text', '', 42],
    ['an empty name', '', '  '],
    ['a name that cannot be percent-encoded', '', 'Steve\uD800'],
  ])('answers none for %s', async (_name, prefix, name) => {
    expect(await readBalance(`${base}${prefix}`, name)).toBeNull();
  });

  it('answers none after the idle time-out of a silent server', async () => {
    expect(await readBalance(`${base}/hang/x`, 'Steve', 300)).toBeNull();
  });
});
