// Targets over the documents of outside services read through the launching library and the HTTP
// client: Minecraft's version document with the Fabric profile that inherits from it (read from the
// game folder as a launch reads them), and the Microsoft, Xbox Live, XSTS and Minecraft services'
// answers during a sign-in refresh (served on loopback, each case a set of five answers).
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { MicrosoftClient } from '../../../src/auth/microsoftClient.js';
import { errorMessage, launcherError } from '../../../src/errors.js';
import { resolveVersion } from '../../../src/launcher/versionChain.js';
import type { ChildWindows } from '../../../src/platform/types.js';
import { fabricProfile } from '../../devnet/fabricMeta.js';
import type { FuzzTarget } from '../target.js';
import { isFrenchFailure } from '../target.js';

const json = (doc: unknown): Buffer => Buffer.from(JSON.stringify(doc), 'utf8');

/**
 * Hash and size are fixed filler in the right format; the address is built from the same path as
 * the artifact, so the two always agree.
 */
const LIB = (name: string, p: string): Record<string, unknown> => ({
  name,
  downloads: {
    artifact: { path: p, sha1: 'a'.repeat(40), size: 1234, url: `https://libraries.minecraft.net/${p}` },
  },
});

/**
 * The `${…}` parts stand in single quotes, so they stay literal placeholders and are not filled in
 * by JavaScript. Libraries and game arguments each appear both with and without rules, so the seed
 * holds both forms.
 */
const VANILLA = {
  id: '1.21.1',
  type: 'release',
  mainClass: 'net.minecraft.client.main.Main',
  assets: '17',
  assetIndex: {
    id: '17',
    sha1: 'b'.repeat(40),
    size: 100,
    totalSize: 1000,
    url: 'https://piston-meta.mojang.com/v1/packages/x/17.json',
  },
  downloads: {
    client: {
      sha1: 'c'.repeat(40),
      size: 2000,
      url: 'https://piston-data.mojang.com/v1/objects/x/client.jar',
    },
  },
  javaVersion: { component: 'java-runtime-delta', majorVersion: 21 },
  libraries: [
    LIB('com.mojang:brigadier:1.3.10', 'com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar'),
    {
      ...LIB('org.lwjgl:lwjgl:3.3.3:natives-linux', 'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar'),
      rules: [{ action: 'allow', os: { name: 'linux' } }],
    },
  ],
  logging: {
    client: {
      argument: '-Dlog4j.configurationFile=${path}',
      type: 'log4j2-xml',
      file: {
        id: 'client-1.21.2.xml',
        sha1: 'd'.repeat(40),
        size: 10,
        url: 'https://piston-data.mojang.com/v1/objects/x/client-1.21.2.xml',
      },
    },
  },
  arguments: {
    game: [
      '--username',
      '${auth_player_name}',
      '--version',
      '${version_name}',
      { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
    ],
    jvm: ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'],
  },
  releaseTime: '2024-08-08T12:24:45+00:00',
  time: '2024-08-08T12:24:45+00:00',
};

export const versionDocuments: FuzzTarget = {
  name: 'version-documents',
  shape: 'json',
  disk: true,
  limitMs: 5000,
  async prepare() {
    const fabric = fabricProfile('0.16.9');
    // This id names the folder and file of the profile and is what gets resolved. It comes from
    // the intact profile, so damage to the `id` inside the document doesn't move the file.
    const fabricId = String(fabric.id);
    return {
      corpus: [json(VANILLA), json(fabric)],
      // The damaged document takes the place it came from (the profile inherits, the vanilla one
      // does not); the other stays intact. A launch wraps the library's failure in French.
      async run(input, env) {
        // The raw bytes are searched, so a document that no longer parses can still be placed. If
        // the damage hits the word itself, the profile is taken for the vanilla document and
        // written as `1.21.1`.
        const asProfile = input.includes('inheritsFrom');
        const write = async (id: string, bytes: Buffer): Promise<void> => {
          await mkdir(path.join(env.dir, 'versions', id), { recursive: true });
          await writeFile(path.join(env.dir, 'versions', id, `${id}.json`), bytes);
        };
        // Both files are written before resolving starts, because the profile needs its parent in
        // the same `versions` folder. Exactly one of them is the input.
        await write('1.21.1', asProfile ? json(VANILLA) : input);
        await write(fabricId, asProfile ? input : json(fabric));
        try {
          const resolved = await resolveVersion(env.dir, fabricId);
          return { id: resolved.id, libraries: resolved.libraries.length };
        } catch (err) {
          // A failure that is already French passes unchanged, so it isn't wrapped twice. Others
          // get the prefix, with the first error handed on to `launcherError`.
          if (isFrenchFailure(err)) throw err;
          throw launcherError(`Échec du lancement: ${errorMessage(err)}`, {}, err);
        }
      },
    };
  },
};

/**
 * These names are the keys of the answers and, except for `login`, the last part of the path they
 * are served under. The order also matters: `run` picks by position when the input names no
 * service.
 */
const ANSWERS = ['token', 'xbl', 'xsts', 'login', 'profile'] as const;
type Answers = Record<(typeof ANSWERS)[number], { status: number; body: unknown }>;

/**
 * The sound answers, used twice: as the source of the seeds and as the filling for the services a
 * case doesn't damage. Both sign-in tokens carry the same `uhs`.
 */
const GOOD: Answers = {
  token: {
    status: 200,
    body: {
      token_type: 'Bearer',
      access_token: 'EwBwA8l6BAAU',
      refresh_token: 'M.C507_BAY.0.U.-abc',
      expires_in: 3600,
      scope: 'XboxLive.signin offline_access',
    },
  },
  xbl: {
    status: 200,
    body: {
      IssueInstant: '2026-12-24T10:00:00.0000000Z',
      NotAfter: '2027-01-07T10:00:00.0000000Z',
      Token: 'eyJ0eXAi.xbl',
      DisplayClaims: { xui: [{ uhs: '1234567890123456' }] },
    },
  },
  xsts: {
    status: 200,
    body: { Token: 'eyJ0eXAi.xsts', DisplayClaims: { xui: [{ uhs: '1234567890123456' }] } },
  },
  login: {
    status: 200,
    body: {
      username: 'b7e1c3a0-0000-0000-0000-000000000000',
      roles: [],
      access_token: 'eyJraWQiOiJhYzg0YSJ9.mc',
      token_type: 'Bearer',
      expires_in: 86400,
    },
  },
  profile: {
    status: 200,
    body: { id: '069a79f444e94726a5befca90e38aaf5', name: 'Notch', skins: [], capes: [] },
  },
};

export const microsoftAnswers: FuzzTarget = {
  name: 'microsoft-answers',
  shape: 'json',
  limitMs: 5000,
  async prepare() {
    // The handler reads this variable at each request and `run` replaces it for each case, so one
    // server can serve them all. Two cases at once would see each other's answers.
    let answers: Record<string, { status: number; body: Buffer }> = {};
    const server: Server = createServer((req, res) => {
      // Keeps the last part of the path without its query: `/oauth/token?x=1` gives `token`.
      const name = (req.url ?? '/').split('/').pop()?.split('?')[0] ?? '';
      const answer = answers[name];
      // The request body is discarded, but it must be drained: `end` fires only once the data has
      // been consumed, and the answer is sent from there.
      req.resume();
      req.on('end', () => {
        // A path with no entry gets status 500 and an empty body, so an unexpected request fails
        // instead of hanging.
        res.writeHead(answer?.status ?? 500, { 'content-type': 'application/json' });
        res.end(answer?.body ?? '');
      });
    });
    // Idle connections are kept for 60 seconds, which lets later cases reuse them instead of
    // opening new ones.
    server.keepAliveTimeout = 60_000;
    // Port 0 lets the system choose a free port. It is known only once the server listens, so this
    // wait must come before `base` is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const client = new MicrosoftClient(
      () => ({
        clientId: '00000000-0000-0000-0000-000000000000',
        authorityBase: `${base}/oauth`,
        xboxUserAuthUrl: `${base}/xbl`,
        xboxXstsAuthUrl: `${base}/xsts`,
        minecraftServicesBase: base,
      }),
      {} as ChildWindows,
      () => undefined,
    );
    // One service's answer is the damaged one (status and body); the others are sound.
    const corpus = ANSWERS.flatMap((which) => [
      json({ which, status: 200, body: GOOD[which].body }),
      json({
        which,
        status: which === 'token' ? 400 : 401,
        body: which === 'token' ? { error: 'invalid_grant' } : { XErr: 2148916233 },
      }),
    ]);
    // The corpus has ten seeds, two for each of the five services: a sound answer with status 200,
    // and a refusal, which is 400 for `token` and 401 for the rest.
    return {
      corpus,
      async run(input) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(input.toString('utf8'));
        } catch {
          // Input that isn't JSON still makes a case: with nothing to read from it, the service is
          // chosen by length, the status is 200 and the raw bytes become the answer.
          parsed = null;
        }
        const damaged = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<
          string,
          unknown
        >;
        // An unknown or missing name falls back on the input's length, so the same input strikes
        // the same service each time. For instance, 12 bytes give 12 % 5 = 2, which is `xsts`.
        const which =
          ANSWERS.find((w) => w === damaged.which) ??
          (ANSWERS[input.length % ANSWERS.length] as (typeof ANSWERS)[number]);
        // Only whole numbers from 200 to 599 are served; 199, 600, 200.5 or "401" become 200.
        // Node's `writeHead` throws on codes out of its range, and that would be the server's
        // failure, not the client's.
        const status =
          typeof damaged.status === 'number' &&
          Number.isInteger(damaged.status) &&
          damaged.status >= 200 &&
          damaged.status <= 599
            ? damaged.status
            : 200;
        // The test is for the key, not for its value, so a body of `null`, 0 or false is served as
        // JSON. Without the key, the whole input is sent as it came.
        const raw = 'body' in damaged ? json(damaged.body) : input;
        const route = (w: string): string => (w === 'login' ? 'login_with_xbox' : w);
        // All answers are rebuilt from the sound ones first, which clears the previous case's
        // damage; the damaged one is put in afterwards. In the other order it would be
        // overwritten.
        answers = Object.fromEntries(
          ANSWERS.map((w) => [route(w), { status: GOOD[w].status, body: json(GOOD[w].body) }]),
        );
        answers[route(which)] = { status, body: raw };
        // The second call needs the first one's result, so when the refresh fails the launch
        // identity is not asked for.
        const xbl = await client.refresh('M.C507_BAY.0.U.-refresh');
        return client.launchIdentity(xbl);
      },
      // The client's own failures are French; the HTTP client's (status, code) are its HttpError.
      refusal: (err) =>
        isFrenchFailure(err) ||
        (err instanceof Error && err.name === 'HttpError' && /[éèà]|HTTP/.test(err.message)),
      async close() {
        // `close` waits for open connections to end, and kept-alive ones can linger, so they are
        // cut first. The promise then settles once the server is down.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  },
};
