/*
 * Runs the notes parser on hand-made text, then the address rule, then the whole download against
 * a loopback HTTPS server. Small builders make a valid version entry, wrap entries in a file's
 * JSON and turn a parse into its refusal message, so a case changes one detail and compares one
 * text. The HTTPS tests share one server and one table of routes, filled before the first request.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { httpText, trustExtraCa } from '../net/http.js';
import { makeTestCerts, startHttps, type Loopback } from '../net/testing/loopback.js';
import { fetchReleaseNotes, notesUrl, parseReleaseNotes, releaseNotesOrEmpty } from './releaseNotes.js';
import { seededRandom } from '../testing/seededRandom.js';

const GAME = 'solvane-v2';

/**
 * A field overridden with undefined vanishes from the JSON, since JSON.stringify leaves it out:
 * that is how the case of a missing version is made.
 */
function version(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: '1.0.0', date: '2025-03-01', added: [['Mod', 'détail']], ...over };
}

/**
 * An undefined `game` takes the default, so a file without that field cannot be made here and its
 * case writes its own JSON; null goes through as null.
 */
function file(versions: unknown, game: unknown = GAME): string {
  return JSON.stringify({ game, versions });
}

/**
 * Acceptance gives a word too, so a rule that stopped working shows up as 'accepted' beside the
 * expected message.
 */
function refusal(raw: unknown, game: unknown = GAME): string {
  try {
    parseReleaseNotes(raw, game);
  } catch (err) {
    return (err as Error).message;
  }
  return 'accepted';
}

describe('release notes validation', () => {
  const bidiName = 'Mod \u202Eevil';
  // The parser stops at the first refusal, so the order of its checks counts: 65537 spaces are not
  // JSON either, yet the size is what gets reported. In the multi-byte case, the 35 characters of
  // an empty file, 65500 spaces and one `é` make 65536 characters but 65537 bytes. 1900 divides by
  // 100 but not by 400, so it had no 29 February.
  it.each<[string, unknown, string]>([
    ['not a text', 42, 'Notes : texte attendu.'],
    ['65537 bytes', ' '.repeat(65537), 'Notes : plus de 65536 octets.'],
    [
      '65537 bytes with multi-byte characters',
      `${file([])}${' '.repeat(65536 - file([]).length - 1)}é`,
      'Notes : plus de 65536 octets.',
    ],
    ['a list at top', '[]', 'Notes : objet attendu.'],
    ['null at top', 'null', 'Notes : objet attendu.'],
    ['another game', file([], 'kestra'), 'Notes : jeu différent du modpack.'],
    ['game missing', JSON.stringify({ versions: [] }), 'Notes : jeu différent du modpack.'],
    ['versions not a list', file({}), 'Notes : « versions » attendu.'],
    [
      '21 versions',
      file(Array.from({ length: 21 }, (_, i) => version({ version: `v${i}` }))),
      'Notes : plus de 20 versions.',
    ],
    ['entry a list', file([[]]), 'versions[0] : objet attendu.'],
    ['version missing', file([version({ version: undefined })]), 'versions[0].version : texte attendu.'],
    ['version blank', file([version({ version: '   ' })]), 'versions[0].version : vide.'],
    [
      'version of 33 characters',
      file([version({ version: 'a'.repeat(33) })]),
      'versions[0].version : plus de 32 caractères.',
    ],
    [
      'version with a space',
      file([version({ version: '1.0 beta' })]),
      'versions[0].version : format invalide.',
    ],
    ['version twice', file([version(), version({ date: '2025-04-01' })]), 'versions[1].version : en double.'],
    [
      'version twice once trimmed',
      file([version(), version({ version: ' 1.0.0 ' })]),
      'versions[1].version : en double.',
    ],
    [
      'date with slashes',
      file([version({ date: '2025/03/01' })]),
      'versions[0].date : date AAAA-MM-JJ attendue.',
    ],
    [
      'date with a time',
      file([version({ date: '2025-03-01T00:00:00Z' })]),
      'versions[0].date : date AAAA-MM-JJ attendue.',
    ],
    ['date a number', file([version({ date: 20250301 })]), 'versions[0].date : date AAAA-MM-JJ attendue.'],
    [
      '29 February of a common year',
      file([version({ date: '2025-02-29' })]),
      'versions[0].date : date inexistante.',
    ],
    ['31 April', file([version({ date: '2025-04-31' })]), 'versions[0].date : date inexistante.'],
    ['month 13', file([version({ date: '2025-13-01' })]), 'versions[0].date : date inexistante.'],
    ['29 February 1900', file([version({ date: '1900-02-29' })]), 'versions[0].date : date inexistante.'],
    ['section not a list', file([version({ changed: 'x' })]), 'versions[0].changed : liste attendue.'],
    ['section null', file([version({ removed: null })]), 'versions[0].removed : liste attendue.'],
    [
      '31 lines',
      file([version({ added: Array.from({ length: 31 }, () => ['a', 'b']) })]),
      'versions[0].added : plus de 30 lignes.',
    ],
    [
      'line of three',
      file([version({ added: [['a', 'b', 'c']] })]),
      'versions[0].added[0] : ["Nom", "détail"] attendu.',
    ],
    [
      'line a record',
      file([version({ added: [{ name: 'a' }] })]),
      'versions[0].added[0] : ["Nom", "détail"] attendu.',
    ],
    [
      'name blank',
      file([
        version({
          added: [
            ['a', ''],
            ['  \n', 'x'],
          ],
        }),
      ]),
      'versions[0].added[1] nom : vide.',
    ],
    [
      'name of 81 characters',
      file([version({ added: [['n'.repeat(81), '']] })]),
      'versions[0].added[0] nom : plus de 80 caractères.',
    ],
    [
      'detail of 301 characters',
      file([version({ changed: [['n', 'd'.repeat(301)]] })]),
      'versions[0].changed[0] détail : plus de 300 caractères.',
    ],
    [
      'detail not a text',
      file([version({ changed: [['n', null]] })]),
      'versions[0].changed[0] détail : texte attendu.',
    ],
    [
      'right-to-left override in a name',
      file([version({ added: [[bidiName, '']] })]),
      'versions[0].added[0] nom : caractère interdit.',
    ],
    [
      'isolate in a detail',
      file([version({ added: [['n', 'a\u2067b']] })]),
      'versions[0].added[0] détail : caractère interdit.',
    ],
    [
      'control character inside',
      file([version({ added: [['a\u0007b', '']] })]),
      'versions[0].added[0] nom : caractère interdit.',
    ],
    [
      'C1 control inside',
      file([version({ added: [['a\u0085b', '']] })]),
      'versions[0].added[0] nom : caractère interdit.',
    ],
    ['JSON cut short', '{"game":', 'json'],
  ])('refuses %s', (_name, raw, message) => {
    const got = refusal(raw);
    // 'json' is a marker, not a message: for text cut short, the error need only mention JSON.
    if (message === 'json') expect(got).toMatch(/JSON/);
    else expect(got).toBe(message);
  });

  it('refuses a file written for another game even when its content is valid', () => {
    expect(refusal(file([version()], 'kestra'), GAME)).toBe('Notes : jeu différent du modpack.');
    // Two nulls would pass a plain comparison; the parser also requires the expected game to be a
    // string.
    expect(refusal(file([version()], null), null)).toBe('Notes : jeu différent du modpack.');
  });

  it('accepts the limits exactly', () => {
    const lines = Array.from({ length: 30 }, (_, i) => [`n${i}`.padEnd(80, 'x'), 'd'.repeat(300)]);
    // Padding keeps the names distinct ('0' ends in v0, '19' in v19); two alike would be refused
    // as duplicates.
    const versions = Array.from({ length: 20 }, (_, i) => version({ version: `${i}`.padStart(32, 'v') }));
    versions[3] = version({ version: 'full', added: lines });
    const notes = parseReleaseNotes(file(versions), GAME);
    expect(notes.versions).toHaveLength(20);
    expect(notes.versions.find((v) => v.version === 'full')!.added[29]).toEqual(lines[29]);
  });

  it('accepts a file of exactly 65536 bytes, byte-order mark included', () => {
    const body = file([version()]);
    // The mark is one character but three bytes, and the `é` of the default line takes two, hence
    // a count in bytes. The mark counts towards the limit because the size is checked before it is
    // stripped.
    const raw = `\uFEFF${body}${' '.repeat(65536 - 3 - Buffer.byteLength(body))}`;
    expect(Buffer.byteLength(raw)).toBe(65536);
    expect(parseReleaseNotes(raw, GAME).versions[0]!.version).toBe('1.0.0');
  });

  it('trims texts, keeps a blank detail as empty, fills absent sections and drops unknown fields', () => {
    // String.prototype.trim does not remove U+0085, and inside a name it is refused as a control
    // character; at the end of one it must be trimmed away. The detail is only U+2028 and a space,
    // so it comes out empty.
    const notes = parseReleaseNotes(
      file([
        { version: ' 2.1_b-3 ', date: '2024-02-29', added: [['\u00A0Mod\u3000\u0085', '\u2028 ']], extra: 1 },
      ]),
      GAME,
    );
    expect(notes).toEqual({
      game: GAME,
      versions: [{ version: '2.1_b-3', date: '2024-02-29', added: [['Mod', '']], changed: [], removed: [] }],
    });
  });

  it('sorts newest first and keeps the file order for the same date', () => {
    // `b` has the latest date and moves to the front; `a` and `c` share a date, and the stable
    // sort leaves `a` ahead. Dates in this form compare correctly as plain strings.
    const notes = parseReleaseNotes(
      file([
        version({ version: 'a', date: '2025-03-01' }),
        version({ version: 'b', date: '2025-05-01' }),
        version({ version: 'c', date: '2025-03-01' }),
      ]),
      GAME,
    );
    expect(notes.versions.map((v) => v.version)).toEqual(['b', 'a', 'c']);
  });
});

describe('notes address', () => {
  it.each([
    ['https://panel.example.org/modpack/x.zip', 'https://panel.example.org/modpack/x.zip.notes.json'],
    ['http://panel.example.org/modpack/x.zip', 'URL de modpack invalide.'],
    ['HTTPS://panel.example.org/x.zip', 'URL de modpack invalide.'],
    ['file:///etc/passwd', 'URL de modpack invalide.'],
    [undefined, 'URL de modpack invalide.'],
  ])('%s', (zip, expected) => {
    let got: string;
    try {
      got = notesUrl(zip);
    } catch (err) {
      got = (err as Error).message;
    }
    expect(got).toBe(expected);
  });
});

describe('release notes parser under random input', () => {
  it('refuses or accepts, never anything else', () => {
    const rand = seededRandom(0x5eed);
    // The starting text carries a leap day, filled sections and a direction override, so small
    // edits land near several rules at once.
    const seed = file([
      version({ version: 'a', removed: [['x', 'y']] }),
      version({ version: 'b', date: '2024-02-29', changed: [['\u202E', '']] }),
    ]);
    const alphabet = [
      '"',
      '[',
      ']',
      '{',
      '}',
      ',',
      ':',
      '\\',
      '\u202E',
      '\u0000',
      'é',
      '9',
      '-',
      ' ',
      'null',
    ];
    for (let n = 0; n < 3000; n++) {
      let text = seed;
      const edits = 1 + Math.floor(rand() * 4);
      for (let e = 0; e < edits; e++) {
        const at = Math.floor(rand() * text.length);
        const r = rand();
        // About four edits in ten remove one to eight characters: at 10, with a draw of 0.5,
        // characters 10 to 14 go. The others insert one piece of the alphabet.
        if (r < 0.4) text = text.slice(0, at) + text.slice(at + 1 + Math.floor(rand() * 8));
        else text = text.slice(0, at) + alphabet[Math.floor(rand() * alphabet.length)]! + text.slice(at);
      }
      try {
        const notes = parseReleaseNotes(text, GAME);
        for (const v of notes.versions) expect(v.version).toMatch(/^[A-Za-z0-9._-]{1,32}$/);
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        // The anchor binds only the first alternative, so JSON may stand anywhere in the message.
        // A TypeError from an unchecked field, or a failed expectation in the try block, is an
        // Error as well: this pattern is what tells them from a refusal.
        expect((err as Error).message).toMatch(/^(Notes|versions\[\d+\])|JSON/);
      }
    }
  });
});

describe('release notes over HTTPS', () => {
  let server: Loopback;
  // Keyed by the exact request path; a path with no entry answers 404, which is how the `absent`
  // case works.
  const routes = new Map<string, (res: ServerResponse) => void>();

  beforeAll(async () => {
    const certs = makeTestCerts();
    trustExtraCa(certs.caPem);
    server = await startHttps((req, res) => {
      const route = routes.get(req.url ?? '');
      if (route === undefined) res.writeHead(404).end();
      else route(res);
    }, certs.good);
    routes.set('/modpack/ok.zip.notes.json', (res) => res.end(`\uFEFF${file([version()])}`));
    routes.set('/modpack/kestra.zip.notes.json', (res) => res.end(file([version()], 'kestra')));
    // The target holds valid notes, so a client that followed the redirect would succeed and the
    // tests would notice.
    routes.set('/modpack/moved.zip.notes.json', (res) =>
      res.writeHead(302, { location: '/modpack/ok.zip.notes.json' }).end(),
    );
    routes.set('/modpack/big.zip.notes.json', (res) => res.end(' '.repeat(65537)));
    // The body is valid, so only the status can cause the refusal.
    routes.set('/modpack/error.zip.notes.json', (res) => res.writeHead(503).end(file([version()])));
  });
  afterAll(async () => {
    await server.close();
    trustExtraCa(undefined);
  });

  it('reads a published file, byte-order mark included', async () => {
    const notes = await fetchReleaseNotes(httpText, `${server.base}/modpack/ok.zip`, GAME);
    expect(notes.versions.map((v) => v.version)).toEqual(['1.0.0']);
  });

  it('refuses a redirect without following it, and an oversized file while downloading', async () => {
    await expect(fetchReleaseNotes(httpText, `${server.base}/modpack/moved.zip`, GAME)).rejects.toMatchObject(
      {
        status: 302,
      },
    );
    // The parser has the same 65536-byte limit but gives its error no code, so this code shows
    // that the download stopped first.
    await expect(fetchReleaseNotes(httpText, `${server.base}/modpack/big.zip`, GAME)).rejects.toMatchObject({
      code: 'BODY_TOO_LARGE',
    });
  });

  // The last column is the expected warning, null for silence. The wrong-game text comes from the
  // parser and is matched to its end; the other patterns stop at the prefix and leave the wording
  // of the error free.
  it.each<[string, string, RegExp | null]>([
    ['no notes published (404): silent', 'absent', null],
    [
      'written for another game',
      'kestra',
      /^Notes de version solvane-v2 ignorées : Notes : jeu différent du modpack\.$/,
    ],
    ['a redirect, not followed', 'moved', /^Notes de version solvane-v2 ignorées : /],
    ['65537 bytes, refused by the download limit', 'big', /^Notes de version solvane-v2 ignorées : /],
    ['a status other than 200', 'error', /^Notes de version solvane-v2 ignorées : /],
  ])('%s gives an empty list', async (_name, zip, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const notes = await releaseNotesOrEmpty(httpText, `${server.base}/modpack/${zip}.zip`, GAME);
      // None published is an empty list; any other failure also says the notes cannot be read now.
      expect(notes).toEqual(
        logged === null ? { game: GAME, versions: [] } : { game: GAME, versions: [], unavailable: true },
      );
      if (logged === null) expect(warn).not.toHaveBeenCalled();
      else {
        expect(warn).toHaveBeenCalledTimes(1);
        expect(String(warn.mock.calls[0]![0])).toMatch(logged);
      }
    } finally {
      // Restored even when an expectation fails, or console.warn would stay muted for the tests
      // that follow.
      warn.mockRestore();
    }
  });

  it('asks nothing of the network for a modpack address that is not https', async () => {
    const http = vi.fn(httpText);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Only the scheme differs from the address that works above, so the scheme is what gets
      // refused. That error carries no 404 status, hence `unavailable`.
      const notes = await releaseNotesOrEmpty(
        http,
        `${server.base.replace('https:', 'http:')}/modpack/ok.zip`,
        GAME,
      );
      expect(notes).toEqual({ game: GAME, versions: [], unavailable: true });
      expect(http).not.toHaveBeenCalled();
      expect(String(warn.mock.calls[0]![0])).toContain('URL de modpack invalide.');
    } finally {
      warn.mockRestore();
    }
  });
});
