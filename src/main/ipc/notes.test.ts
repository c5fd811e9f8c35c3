/*
 * Runs the release-notes requests against a loopback HTTPS server and checks the ZIP addresses
 * computed per game and platform. handlersFor passes a partial context to registerNotesHandlers
 * and returns a caller for the handlers it captured. Those handlers read with the default
 * httpText, so the test certificate authority must be trusted before a request goes out. The
 * server records each path in the shared asked list, which grows from test to test, so
 * expectations compare its end or its length.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REQUESTS, type MinecraftGameId } from '../../bridge/catalogue.js';
import { trustExtraCa } from '../../net/http.js';
import { makeTestCerts, startHttps, type Loopback } from '../../net/testing/loopback.js';
import type { AppContext } from '../context.js';
import type { Managers } from '../managers.js';
import { defaultModpackUrl, registerNotesHandlers } from './notes.js';

/**
 * Has no changed or removed list: the first test expects the answer to hold both as empty arrays.
 */
const kestraNotes = JSON.stringify({
  game: 'kestra',
  versions: [{ version: '3.2', date: '2025-06-01', added: [['Donjon', 'Nouveau donjon du nord']] }],
});

let server: Loopback;
const asked: string[] = [];

beforeAll(async () => {
  const certs = makeTestCerts();
  trustExtraCa(certs.caPem);
  server = await startHttps((req, res) => {
    asked.push(req.url ?? '');
    if (req.url?.endsWith('.zip.notes.json') === true && !req.url.includes('absent')) res.end(kestraNotes);
    else res.writeHead(404).end();
  }, certs.good);
});
afterAll(async () => {
  await server.close();
  trustExtraCa(undefined);
});

/**
 * Call it from inside a test: server has no value until beforeAll has run. Each call fills its own
 * handler map, so tests with different managers or platforms do not mix.
 */
function handlersFor(managers: Managers, platform: NodeJS.Platform = 'linux') {
  const handlers = new Map<string, (arg: unknown) => unknown>();
  const ctx = {
    ipc: { handle: (id: string, h: (arg: unknown) => unknown) => handlers.set(id, h), has: () => false },
    managers,
    settings: { panelBase: `${server.base}/` },
    app: { platform },
  } as unknown as AppContext;
  registerNotesHandlers(ctx);
  return (game: MinecraftGameId, arg?: unknown) => handlers.get(REQUESTS.notes[game])!(arg);
}

describe('release-notes requests', () => {
  it('reads beside each manager ZIP address and accepts only the file of its own game', async () => {
    const request = handlersFor({
      updateManager: { modpackUrl: `${server.base}/modpack/v1.zip` } as object,
      kestraUpdateManager: { modpackUrl: `${server.base}/modpack/kestra.zip` } as object,
      v2UpdateManager: { modpackUrl: `${server.base}/modpack/v2.zip` } as object,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The page's argument changes nothing: the game is fixed by the request.
      expect(
        await request('kestra', { game: 'solvane-v2', url: 'https://elsewhere.example/x' }),
      ).toMatchObject({
        game: 'kestra',
        versions: [
          { version: '3.2', added: [['Donjon', 'Nouveau donjon du nord']], changed: [], removed: [] },
        ],
      });
      // The server sends the kestra document for the v2 address too, so the refusal comes from the
      // game named inside the document, and the answer is an empty list marked unavailable.
      expect(await request('solvane-v2')).toEqual({ game: 'solvane-v2', versions: [], unavailable: true });
      // The whole list is compared, which also proves that the accepted kestra request warned
      // about nothing.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        'Notes de version solvane-v2 ignorées : Notes : jeu différent du modpack.',
      ]);
      expect(asked.slice(-2)).toEqual(['/modpack/kestra.zip.notes.json', '/modpack/v2.zip.notes.json']);
    } finally {
      // Restored even when an expectation throws, otherwise console.warn would stay silenced for
      // the following tests.
      warn.mockRestore();
    }
  });

  it('follows the address computed like the managers do until they exist, the macOS ZIP for solvane-v1', async () => {
    // With no managers, gameModpackUrl falls back to panelBase, "modpack/" and the file name;
    // darwin selects the mac ZIP.
    const request = handlersFor({}, 'darwin');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Unavailable here as well, since the document served names kestra; the address asked for is
      // what this test is after.
      expect(await request('solvane-v1')).toEqual({ game: 'solvane-v1', versions: [], unavailable: true });
      expect(asked.at(-1)).toBe('/modpack/trevalo_solvane_mac.zip.notes.json');
    } finally {
      warn.mockRestore();
    }
  });

  it('gives no notes, without a request, for a manager address that is not https', async () => {
    const before = asked.length;
    const request = handlersFor({
      v2UpdateManager: { modpackUrl: 'http://127.0.0.1:1/modpack/v2.zip' } as object,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await request('solvane-v2')).toEqual({ game: 'solvane-v2', versions: [], unavailable: true });
      expect(asked.length).toBe(before);
      expect(String(warn.mock.calls[0]![0])).toBe(
        'Notes de version solvane-v2 ignorées : URL de modpack invalide.',
      );
    } finally {
      warn.mockRestore();
    }
  });
});

describe('modpack ZIP addresses', () => {
  // The third row has a base without its final slash, which must be added, and shows that darwin
  // changes the file name for solvane-v1 only.
  it.each<[string, MinecraftGameId, NodeJS.Platform, string]>([
    ['https://p.example/', 'solvane-v1', 'win32', 'https://p.example/modpack/trevalo_solvane_latest.zip'],
    ['https://p.example/', 'solvane-v1', 'darwin', 'https://p.example/modpack/trevalo_solvane_mac.zip'],
    ['https://p.example', 'kestra', 'darwin', 'https://p.example/modpack/kestra_adventure_latest.zip'],
    ['https://p.example/', 'solvane-v2', 'linux', 'https://p.example/modpack/trevalo_solvane_v2.zip'],
  ])('%s %s on %s', (base, game, platform, expected) => {
    expect(defaultModpackUrl(base, game, platform)).toBe(expected);
  });
});
