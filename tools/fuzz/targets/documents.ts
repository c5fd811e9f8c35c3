// Targets over JSON documents from outside: the signed release manifest, the pack index, the
// installed record and version file, live events, release notes, the news file, the signed launcher
// release record, Mojang's runtime lists, the Fabric loader list and the Microsoft redirect address.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launcherError } from '../../../src/errors.js';
import { parseLiveEvents } from '../../../src/feeds/liveEvents.js';
import { parseReleaseNotes } from '../../../src/feeds/releaseNotes.js';
import { fileListUrl, runtimeFiles } from '../../../src/launcher/javaRuntime.js';
import { chooseLoader, fabricVersionId } from '../../../src/launcher/launchRules.js';
import { readRecord } from '../../../src/sync/installed/record.js';
import { readInstalledRelease } from '../../../src/sync/installed/installedRelease.js';
import { RECORD_FILE } from '../../../src/sync/folder/transaction.js';
import { isSafeIndexPath, isSha256, validateIndex } from '../../../src/sync/packIndex.js';
import { checkReleaseManifest } from '../../../src/sync/releaseManifest.js';
import { signManifest, testKeys } from '../../../src/sync/testFixtures.js';
import { testLauncherKey } from '../../../src/security/testing/launcherRelease.js';
import { verifyLauncherRelease } from '../../../src/security/signatures.js';
import { readRedirect } from '../../../src/auth/oauth.js';
import { newsFor } from '../../../renderer/js/games.js';
import { isFrenchFailure, isPlainError, type FuzzTarget } from '../target.js';

// The feeds' readers pass on the JSON parser's own message in a plain Error (it is logged, and the
// page shows the feed as unavailable); anything else must be their French refusal.
const feedRefusal = (err: unknown): boolean =>
  isFrenchFailure(err) || (isPlainError(err) && err.cause instanceof SyntaxError);

const json = (doc: unknown): Buffer => Buffer.from(JSON.stringify(doc), 'utf8');

/** The body as the HTTP client reads it: UTF-8 text, then JSON, or its French refusal. */
function body(input: Buffer): unknown {
  try {
    // Decoding replaces invalid UTF-8 with U+FFFD instead of throwing, so damaged bytes still
    // reach the JSON parser, and a parser failure leaves here as the French error, not as a
    // `SyntaxError`.
    return JSON.parse(input.toString('utf8'));
  } catch {
    throw launcherError('réponse JSON illisible');
  }
}

/**
 * Gives text the length of a hex SHA-256. It passes for one only when `c` is a single hex digit.
 */
const hex = (c: string): string => c.repeat(64);
/**
 * Shared by the manifest, index and installed-release seeds, and also passed to the index check as
 * the expected version, so changing it here keeps them in agreement.
 */
const VERSION = '2026.12.1';
const ZIP_URL = 'https://panel.example.invalid/releases/solvane.zip';

export const releaseManifest: FuzzTarget = {
  name: 'release-manifest',
  shape: 'json',
  async prepare() {
    // The same generated keys sign the seeds and verify them in `run`, so an undamaged seed
    // carries signatures that match the key set.
    const keys = testKeys();
    const signed = signManifest({ version: VERSION, url: ZIP_URL, sha256: hex('a'), size: 123456 }, keys);
    // The second seed has the longer form, with an index block and its signature list. That list
    // reuses the manifest's signatures; no index file is read in this target.
    const indexed = {
      ...signed,
      index: { url: `${ZIP_URL}.index.json`, sha256: hex('b'), size: 900 },
      indexSignatures: signed.signatures,
    };
    return {
      corpus: [json(signed), json(indexed)],
      run: (input) => checkReleaseManifest(body(input), ZIP_URL, keys.keyset),
    };
  },
};

/**
 * Builds a new object at each call, with paths in ascending order. The installed record spreads
 * it, so its version and files are those of the index seed, and a change here alters both targets.
 */
function baseIndex(): Record<string, unknown> {
  return {
    schema: 1,
    version: VERSION,
    files: [
      { path: 'config/sodium.json', size: 120, sha256: hex('a') },
      { path: 'mods/lithium.jar', size: 5000, sha256: hex('b') },
      { path: 'mods/sodium.jar', size: 7000, sha256: hex('c') },
      { path: 'options.txt', size: 8, sha256: hex('d') },
    ],
  };
}

/** Whether validated files are sound: safe paths, sizes and hashes. */
function unsoundFiles(files: { path: unknown; size: unknown; sha256: unknown }[]): string | undefined {
  // The order of the tests counts: `isSafeInteger` turns away strings, fractions and NaN, so the
  // cast in the next test is sound. A size of "120" or -1 is reported, 0 is accepted. Only the
  // first bad file is named.
  const bad = files.find(
    (f) =>
      !isSafeIndexPath(f.path) ||
      !Number.isSafeInteger(f.size) ||
      (f.size as number) < 0 ||
      !isSha256(f.sha256),
  );
  return bad === undefined ? undefined : `unsound file accepted: ${JSON.stringify(bad)}`;
}

export const packIndex: FuzzTarget = {
  name: 'pack-index',
  shape: 'json',
  async prepare() {
    return {
      corpus: [json(baseIndex()), json({ schema: 1, version: VERSION, files: [] })],
      run: (input) => validateIndex(body(input), { expectedVersion: VERSION }),
      check: (value) =>
        unsoundFiles((value as { files: { path: unknown; size: unknown; sha256: unknown }[] }).files),
    };
  },
};

/**
 * This pair goes into the record seed, into the reader's argument and into the check, so an
 * accepted record must still belong to this release after damage.
 */
const INSTALLED = { version: VERSION, sha256: hex('e') };

export const installedRecord: FuzzTarget = {
  name: 'installed-record',
  shape: 'json',
  disk: true,
  async prepare() {
    // The cache entry repeats the size 7000 and the hash that `baseIndex` gives `mods/sodium.jar`;
    // the two need changing together.
    const record = {
      ...baseIndex(),
      sha256: INSTALLED.sha256,
      indexSha256: hex('f'),
      cache: { 'mods/sodium.jar': [7000, 1766400000000, hex('c')] },
    };
    return {
      corpus: [json(record)],
      async run(input, env) {
        // The raw bytes go to disk without passing through `body`, because the reader opens the
        // file and parses it by itself. Input that isn't JSON is therefore part of what it must
        // cope with.
        await writeFile(path.join(env.dir, RECORD_FILE), input);
        return readRecord(env.dir, INSTALLED);
      },
      check(value) {
        // `undefined` is the reader's way of giving back no record, a fair outcome for damaged
        // input. The tests below apply only to a record it accepted.
        if (value === undefined) return undefined;
        const rec = value as {
          version: unknown;
          sha256: unknown;
          files: { path: unknown; size: unknown; sha256: unknown }[];
          cache: unknown;
        };
        if (rec.version !== VERSION || rec.sha256 !== INSTALLED.sha256)
          return 'record of another release accepted';
        // `typeof` gives 'object' for null and for arrays as well, so both need their own test.
        if (rec.cache === null || typeof rec.cache !== 'object' || Array.isArray(rec.cache))
          return 'cache not a record';
        return unsoundFiles(rec.files);
      },
      // The reader never throws: any thrown value is a fault.
      refusal: () => false,
    };
  },
};

export const versionFile: FuzzTarget = {
  name: 'version-file',
  shape: 'json',
  disk: true,
  async prepare() {
    return {
      corpus: [json({ ...INSTALLED, installedAt: '2026-12-22T10:00:00.000Z' })],
      // As with the record, the file is written as raw bytes, and the reader does its own parsing.
      async run(input, env) {
        const file = path.join(env.dir, 'version.json');
        await writeFile(file, input);
        return readInstalledRelease(file);
      },
      check(value) {
        // Here `null` stands for no release read, where the record's reader gives `undefined`.
        // Anything else must have a text version and a well-formed hash.
        if (value === null) return undefined;
        const rec = value as { version: unknown; sha256: unknown };
        return typeof rec.version === 'string' && isSha256(rec.sha256)
          ? undefined
          : 'malformed release accepted';
      },
      // No thrown value is accepted: for a damaged file this reader has to return, not throw.
      refusal: () => false,
    };
  },
};

export const liveEvents: FuzzTarget = {
  name: 'live-events',
  shape: 'json',
  async prepare() {
    // The two events differ in shape on purpose of coverage: one has an end time, the other a
    // description instead. One news date has fractional seconds and the other doesn't, so both
    // forms are there to be damaged.
    const doc = {
      v: 1,
      generated_at: '2025-04-30T19:00:00Z',
      game: 'solvane-v2',
      events: [
        {
          type: 'lunar',
          id: 'lune:bleue.1',
          title: 'Lune bleue',
          state: 'upcoming',
          precision: 'game-time',
          starts_at: '2025-04-30T20:00:00Z',
          ends_at: '2025-04-30T21:00:00Z',
        },
        {
          type: 'restart',
          id: 'restart.1',
          title: 'Redémarrage',
          state: 'live',
          precision: 'schedule',
          starts_at: '2025-04-30T18:00:00Z',
          description: 'Pause de dix minutes',
        },
      ],
      news: [
        { source: 'staff', date: '2025-04-30T18:00:00Z', text: 'Redémarrage ce soir' },
        { source: 'capture', date: '2025-04-30T17:00:00.5Z', text: 'La lune se lève' },
      ],
    };
    return {
      corpus: [json(doc), json({ ...doc, events: [], news: [] })],
      // The parser gets text, not a parsed document, so a JSON syntax error arises inside it. That
      // is why the refusal test has to accept a plain error caused by a `SyntaxError`.
      run: (input) => parseLiveEvents(input.toString('utf8')),
      refusal: feedRefusal,
    };
  },
};

export const releaseNotes: FuzzTarget = {
  name: 'release-notes',
  shape: 'json',
  async prepare() {
    // The older version lacks the `changed` and `removed` lists, and one `changed` pair has an
    // empty second text, so the seed itself already covers absent lists and blank details.
    const doc = {
      game: 'solvane-v2',
      versions: [
        {
          version: '1.1.0',
          date: '2025-03-08',
          added: [['Sodium', 'rendu plus rapide']],
          changed: [['Lithium', '']],
          removed: [['Optifine', 'remplacé']],
        },
        { version: '1.0.0', date: '2025-03-01', added: [['Mod', 'détail']] },
      ],
    };
    return {
      corpus: [json(doc)],
      // The game passed here equals the seed's `game`, so the undamaged document is asked for its
      // own game; damage to that field makes the two differ.
      run: (input) => parseReleaseNotes(input.toString('utf8'), 'solvane-v2'),
      refusal: feedRefusal,
    };
  },
};

export const news: FuzzTarget = {
  name: 'news',
  shape: 'json',
  async prepare() {
    // The three items go from complete to sparse: the first has every field used here, the second
    // a short date and no title, the third no game at all.
    const doc = {
      items: [
        {
          game: 'solvane-v2',
          date: '20/12/2026',
          tag: 'nouveau',
          title: 'Bienvenue',
          body: 'Ces actualités viennent du réseau.',
          text: 'Bienvenue',
          image: 'news_attaques',
        },
        { game: 'kestra', date: '18/12', text: 'Gravmoor ouvre ses portes ce week-end.' },
        { date: '15/12', text: 'Solvane V1 fermera à l’ouverture de la V2.' },
      ],
    };
    return {
      corpus: [json(doc)],
      // The back end hands the page the parsed document (or the text when it is not JSON); the
      // page turns it into cards and must never fail on it.
      run(input) {
        const text = input.toString('utf8');
        let data: unknown;
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
        // The same data is read for two games, so items of one game meet the page's code for the
        // other, and the item without a game meets both.
        return [newsFor(data, 'solvane-v2'), newsFor(data, 'kestra')];
      },
      // The page has no refusal to offer, so anything thrown by `newsFor` counts as a fault, even
      // for text that never was JSON.
      refusal: () => false,
    };
  },
};

export const launcherRecord: FuzzTarget = {
  name: 'launcher-record',
  shape: 'json',
  async prepare() {
    const key = testLauncherKey();
    const bytes = Buffer.from('installer bytes');
    // Size and base64 SHA-512 are taken once from the bytes both seeds are signed over. They stay
    // fixed while the record is damaged, so a record whose size or hash has changed no longer
    // agrees with the measured file.
    const measured = { size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
    // The second seed has a prerelease version and a file name with spaces, which gives damage
    // another form of both fields to work on.
    return {
      corpus: [
        json(key.signed(bytes)),
        json(key.signed(bytes, { version: '1.6.0-rc.2', file: 'Trevalo Launcher Setup 1.6.0-rc.2.exe' })),
      ],
      run: (input) => verifyLauncherRelease(key.keyset, body(input), measured, '1.4.0'),
    };
  },
};

export const runtimeLists: FuzzTarget = {
  name: 'runtime-lists',
  shape: 'json',
  async prepare() {
    const catalogue = {
      linux: {
        'java-runtime-delta': [
          {
            manifest: {
              url: 'https://piston-meta.example.invalid/v1/x/manifest.json',
              sha1: 'a'.repeat(40),
              size: 10,
            },
          },
        ],
      },
    };
    // The entries cover a directory, an executable file, a file that isn't executable, and a link,
    // which has a target but no download.
    const files = {
      files: {
        bin: { type: 'directory' },
        'bin/java': {
          type: 'file',
          executable: true,
          downloads: { raw: { url: 'https://piston-data.example.invalid/x', sha1: 'b'.repeat(40), size: 5 } },
        },
        'lib/modules': {
          type: 'file',
          executable: false,
          downloads: { raw: { url: 'https://piston-data.example.invalid/y', sha1: 'c'.repeat(40), size: 6 } },
        },
        'bin/jjs': { type: 'link', target: 'java' },
      },
    };
    // Both lists travel in one document, so a single input feeds two readers and damage may strike
    // either or both.
    return {
      corpus: [json({ catalogue, files })],
      run(input) {
        // JSON `null` parses without error, hence the optional chaining below. A bare number or
        // string gets through as well: reading `catalogue` on 5 gives `undefined`, so both readers
        // must cope with a missing argument.
        const doc = body(input) as { catalogue?: unknown; files?: unknown } | null;
        const url = fileListUrl(doc?.catalogue, 'linux');
        return { url, files: runtimeFiles(doc?.files) };
      },
      check(value) {
        const { url, files } = value as { url: unknown; files: { path: unknown; executable: unknown }[] };
        // A missing address is allowed, since the catalogue may have nothing to offer after
        // damage. An address that is present must be text and not empty.
        if (url !== undefined && (typeof url !== 'string' || url === '')) return 'unusable file-list address';
        const bad = files.find((f) => typeof f.path !== 'string' || typeof f.executable !== 'boolean');
        return bad === undefined ? undefined : `malformed runtime file ${JSON.stringify(bad)}`;
      },
    };
  },
};

export const fabricLoaders: FuzzTarget = {
  name: 'fabric-loaders',
  shape: 'json',
  async prepare() {
    // The newer beta comes before the stable loader, so the order of the list and the `stable`
    // flag point to different entries: taking the first gives 0.16.10-beta.1, taking the first
    // stable one gives 0.16.9.
    const list = [
      {
        loader: {
          separator: '.',
          build: 2,
          maven: 'net.fabricmc:fabric-loader:0.16.10-beta.1',
          version: '0.16.10-beta.1',
          stable: false,
        },
      },
      {
        loader: {
          separator: '.',
          build: 1,
          maven: 'net.fabricmc:fabric-loader:0.16.9',
          version: '0.16.9',
          stable: true,
        },
      },
    ];
    return {
      corpus: [json(list)],
      run(input) {
        const loader = chooseLoader(body(input));
        // With no loader there is no id to build, so the case ends with `undefined`, which the
        // check accepts.
        return loader === undefined ? undefined : fabricVersionId(loader);
      },
      check(value) {
        // In the test below the pattern lets single dots through, as versions need them, so a
        // value like `a..b` would match it. The separate search for `..` is what turns that away.
        if (value === undefined) return undefined;
        // The id names a folder under versions/.
        return typeof value === 'string' && /^[A-Za-z0-9._+-]+$/.test(value) && !value.includes('..')
          ? undefined
          : `unsafe profile id ${JSON.stringify(value)}`;
      },
    };
  },
};

/**
 * Used both as the start of each seed and as the address the reader expects, so undamaged seeds
 * match. The same holds for `STATE`.
 */
const REDIRECT = 'http://127.0.0.1:53682/callback';
const STATE = 'c3RhdGUtb2YtdGhlLXNpZ24taW4';

export const microsoftRedirect: FuzzTarget = {
  name: 'microsoft-redirect',
  shape: 'text',
  async prepare() {
    return {
      corpus: [
        Buffer.from(`${REDIRECT}?code=M.C507_BAY.2.U.abc-def&state=${STATE}`),
        Buffer.from(`${REDIRECT}?error=access_denied&error_description=The+user+declined&state=${STATE}`),
        Buffer.from(`${REDIRECT}?error=server_error&state=${STATE}`),
      ],
      run: (input) => readRedirect(input.toString('utf8'), REDIRECT, STATE),
      check(value) {
        const v = value as { kind: string; code?: unknown; message?: unknown } | null;
        // Neither `null` nor a declined sign-in has a code or message to inspect.
        if (v === null || v.kind === 'declined') return undefined;
        if (v.kind === 'code') return typeof v.code === 'string' && v.code !== '' ? undefined : 'empty code';
        // Any remaining kind must carry a message meant for the player, recognised by French
        // accents, a typographic apostrophe or a known word. A raw `server_error` has none of
        // these and would be reported.
        return typeof v.message === 'string' && /[éèàç’]|refusée?|connexion/.test(v.message)
          ? undefined
          : `message ${String(v.message)}`;
      },
      // The redirect's outcome must come back as a value, even for a mangled address, so a throw
      // is a fault.
      refusal: () => false,
    };
  },
};
