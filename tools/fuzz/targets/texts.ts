// Targets over texts and byte streams from outside: the update feed's `latest.yml` and the packaged
// `app-update.yml`, the game's `options.txt` (resource packs, Kestra defaults, key reset), the
// server-list ping answer, Discord's local frames, and a resource pack's `pack.mcmeta` read through
// its ZIP central directory.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { planKestraOptions } from '../../../src/launcher/kestraOptions.js';
import { planKeys, readKeys } from '../../../src/launcher/keyReset.js';
import { formatRange, readListLine, readZipMcmeta, setLine } from '../../../src/launcher/resourcePacks.js';
import { FrameReader, encodeFrame, isReady } from '../../../src/main/discordFrames.js';
import { feedBaseFromConfig, versionFromDescription } from '../../../src/main/selfUpdate.js';
import { encodeVarInt, readStatusAnswer, statusFromAnswer } from '../../../src/main/serverStatus.js';
import { parseFeedRelease } from '../../../src/platform/web/selfUpdater.js';
import { zipOf } from '../../../src/sync/testFixtures.js';
import { pick } from '../mutate.js';
import { seededRandom } from '../../../src/testing/seededRandom.js';
import type { FuzzTarget } from '../target.js';

const text = (t: string): Buffer => Buffer.from(t, 'utf8');
const never = (): boolean => false;

// The app-update.yml pattern of earlier versions (quadratic on long blank runs), for comparison.
const OLD_URL_LINE = /^url:[ \t]*'?([^'\r\n]*?)'?[ \t]*\r?$/m;

export const feedYaml: FuzzTarget = {
  name: 'feed-yaml',
  shape: 'text',
  async prepare() {
    // 86 characters and two of padding make 88, the base64 length of a 64-byte SHA-512 digest.
    const sha = 'q'.repeat(86) + '==';
    return {
      corpus: [
        text(
          `version: 1.5.0\nfiles:\n  - url: Trevalo Launcher Setup 1.5.0.exe\n    sha512: ${sha}\n    size: 81234567\npath: Trevalo Launcher Setup 1.5.0.exe\nsha512: ${sha}\nreleaseDate: '2026-12-20T10:00:00.000Z'\n`,
        ),
        text(`version: 1.6.0-rc.2\npath: Trevalo Launcher Setup 1.6.0-rc.2.exe\nsha512: ${sha}\n`),
        text(
          `provider: generic\nurl: https://updates.example.invalid/launcher/\nupdaterCacheDirName: trevalo-launcher-updater\n`,
        ),
        text(`provider: generic\nurl: 'http://127.0.0.1:18746/launcher'\r\n`),
      ],
      // The three readers get the same text whichever file it imitates, so each must also cope
      // with the other's format.
      run(input) {
        const t = input.toString('utf8');
        return {
          release: parseFeedRelease(t),
          version: versionFromDescription(t),
          feed: feedBaseFromConfig(t),
        };
      },
      check(value, input) {
        const { release, feed } = value as {
          release: { version: unknown; files: { url: unknown; sha512: unknown }[] } | null;
          feed: string | null;
        };
        if (feed !== null) {
          // `canParse` goes first because the `URL` constructor throws on a malformed address,
          // which would look like a crash of the target.
          const url = URL.canParse(feed) ? new URL(feed) : null;
          // Plain http is accepted only on the loopback host with an explicit port. `URL` reports
          // an empty `port` for a scheme's default, so http with port 80 written out does not
          // pass.
          const usable =
            url !== null &&
            feed.endsWith('/') &&
            (url.protocol === 'https:' ||
              (url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== ''));
          if (!usable) return `feed ${JSON.stringify(feed)} accepted`;
        }
        // The one-pass reading of the "url:" line answers as the pattern it replaced did.
        if (input.length < 4096) {
          // The size limit keeps the quadratic pattern affordable. Its capture leaves out the
          // quotes and the trailing carriage return, so `url: 'x/launcher'\r\n` gives
          // `x/launcher`.
          const before = OLD_URL_LINE.exec(input.toString('utf8'))?.[1];
          // A missing or empty value counts as null, and a slash is added where there is none, so
          // `x/launcher` becomes `x/launcher/` before the comparison.
          const was =
            before === undefined || before === '' ? null : before.endsWith('/') ? before : `${before}/`;
          // The comparison runs one way: a feed that was accepted must match the old reading,
          // while a null feed passes even if the old pattern found a value.
          if (feed !== null && was !== feed)
            return `url line read as ${JSON.stringify(feed)}, was ${JSON.stringify(was)}`;
        }
        // Null means the text was not taken for a release, which is a valid answer. A release that
        // is returned needs a string version and at least one file, each with a string address and
        // hash.
        if (release === null) return undefined;
        if (typeof release.version !== 'string' || release.files.length === 0)
          return 'empty release accepted';
        return release.files.every((f) => typeof f.url === 'string' && typeof f.sha512 === 'string')
          ? undefined
          : 'file without address or hash';
      },
      refusal: never,
    };
  },
};

/**
 * The empty last item makes the joined text end with a line break, as a written options file does.
 */
const OPTIONS = [
  'version:3955',
  'fov:0.0',
  'resourcePacks:["vanilla","file/kestra_icons.zip","file/Faithful 32x.zip"]',
  'incompatibleResourcePacks:[]',
  'key_key.attack:key.mouse.left',
  'key_key.use:key.mouse.right',
  'key_key.forward:key.keyboard.z',
  'lang:fr_fr',
  '',
].join('\n');
/**
 * Set against `OPTIONS`, these cover three cases: `forward` is bound to another key, `attack`
 * already has its default, and `jump` has no line at all. `key_key.use` is in the file but not
 * here.
 */
const DEFAULT_KEYS = new Map([
  ['key_key.forward', 'key.keyboard.w'],
  ['key_key.attack', 'key.mouse.left'],
  ['key_key.jump', 'key.keyboard.space'],
]);

export const optionsText: FuzzTarget = {
  name: 'options-txt',
  shape: 'text',
  async prepare() {
    return {
      corpus: [text(OPTIONS), text(OPTIONS.replace(/\n/g, '\r\n')), text('resourcePacks:\n')],
      run(input) {
        const t = input.toString('utf8');
        const packs = readListLine(t, 'resourcePacks');
        // An unreadable or missing list counts as empty, so the new line then holds only
        // `file/extra.zip`. Otherwise the packs read are kept and the extra one goes last, where
        // `check` looks for it.
        const updated = setLine(t, 'resourcePacks', [...(packs ?? []), 'file/extra.zip']);
        const keys = readKeys(t);
        const plan = planKeys(t, DEFAULT_KEYS);
        // `check` does not look at `packs`, `keys` or `kestra`; computing them puts those readers
        // through the input too.
        return { t, packs, updated, keys, plan, kestra: planKestraOptions(t) };
      },
      check(value) {
        const v = value as {
          t: string;
          updated: string;
          plan: { text: string; changed: string[]; added: string[] };
        };
        // The written text is read back with the same reader, so this tests that `setLine` and
        // `readListLine` agree. An empty list fails as well, since `at(-1)` is then undefined.
        const after = readListLine(v.updated, 'resourcePacks');
        if (after === null || after.at(-1) !== 'file/extra.zip') return 'resource pack line not set';
        const keys = readKeys(v.plan.text);
        // Each default must hold in the planned text, whether its line was changed, added or
        // already right.
        for (const [name, wanted] of DEFAULT_KEYS)
          if (keys.get(name) !== wanted) return `key ${name} not reset`;
        return undefined;
      },
      refusal: never,
    };
  },
};

/**
 * Frames the JSON as a status answer: packet id 0, then the string's length and bytes, all
 * preceded by the payload length. Lengths count UTF-8 bytes, not characters. For a 10-byte body
 * the payload is 1 + 1 + 10 = 12 bytes and the packet 13.
 */
function statusPacket(json: string): Buffer {
  const body = Buffer.from(json, 'utf8');
  const payload = Buffer.concat([encodeVarInt(0x00), encodeVarInt(body.length), body]);
  return Buffer.concat([encodeVarInt(payload.length), payload]);
}

export const serverPing: FuzzTarget = {
  name: 'server-ping',
  shape: 'bytes',
  async prepare() {
    return {
      corpus: [
        statusPacket(
          '{"version":{"name":"1.21.1","protocol":767},"players":{"max":100,"online":12,"sample":[{"name":"Alex","id":"00000000-0000-0000-0000-000000000001"}]},"description":{"text":"Trevalo"},"enforcesSecureChat":true}',
        ),
        statusPacket('{"version":{"name":"Paper 1.21.1","protocol":767},"players":{"max":20,"online":0}}'),
      ],
      run(input) {
        // The answer is read as it arrives: every prefix is tried, as the socket's chunks would be.
        let read: { answer: unknown } | undefined;
        // `subarray` clamps its end, so cuts beyond a short input just repeat the whole of it. The
        // full length comes last and its answer wins; if it gives none, `??` keeps one found at an
        // earlier cut.
        for (const cut of [1, 2, 3, 5, input.length >> 1, input.length])
          read = readStatusAnswer(input.subarray(0, cut)) ?? read;
        return read === undefined ? undefined : statusFromAnswer(read.answer);
      },
      refusal: never,
    };
  },
};

export const discordFrames: FuzzTarget = {
  name: 'discord-frames',
  shape: 'bytes',
  async prepare() {
    const ready = encodeFrame(1, {
      cmd: 'DISPATCH',
      evt: 'READY',
      data: { v: 1, user: { id: '1', username: 'x' } },
      nonce: null,
    });
    const ack = encodeFrame(1, { cmd: 'SET_ACTIVITY', data: { state: 'En jeu' }, evt: null, nonce: '1' });
    const close = encodeFrame(2, { code: 4000, message: 'Invalid Client ID' });
    const pong = encodeFrame(4, {});
    // Both streams hold several frames back to back, so a single chunk can carry the end of one
    // frame and the start of the next.
    return {
      corpus: [Buffer.concat([ready, ack]), Buffer.concat([ready, pong, close])],
      run(input, env) {
        // Chunks cut at seeded places, as a socket delivers them.
        const r = seededRandom(env.index);
        const reader = new FrameReader();
        const frames: unknown[] = [];
        let at = 0;
        while (at < input.length) {
          // The added 1 keeps a pick of 0 from giving an empty chunk, which would leave `at` where
          // it was.
          const end = Math.min(input.length, at + 1 + pick(r, 64));
          reader.append(input.subarray(at, end));
          at = end;
          // One chunk may complete no frame or several, so the reader is drained until it asks for
          // more. A bad frame ends the case at once, and the frames read before it are returned
          // with the reason.
          for (;;) {
            const result = reader.next();
            if (result.kind === 'more') break;
            if (result.kind === 'bad') return { frames, bad: result.reason };
            isReady(result.frame);
            frames.push(result.frame.op);
          }
        }
        return { frames, buffered: reader.buffered };
      },
      check(value) {
        const v = value as { buffered?: number };
        // Bounds what the reader still holds once the input is used up: 65544 bytes pass, 65545 do
        // not. A run ended by a bad frame has no `buffered` and passes.
        return v.buffered !== undefined && v.buffered > 65536 + 8
          ? `buffered ${v.buffered} bytes`
          : undefined;
      },
      refusal: never,
    };
  },
};

export const packMcmeta: FuzzTarget = {
  name: 'pack-mcmeta',
  shape: 'zip',
  disk: true,
  async prepare() {
    const mcmeta = '{"pack":{"pack_format":34,"supported_formats":[34,42],"description":"Pack de test"}}';
    // The seeds cover both forms of `supported_formats`, an array and an object, as well as a byte
    // order mark and a folder entry ahead of the description. The last one is bare JSON, not a
    // ZIP.
    return {
      corpus: [
        await zipOf({ 'pack.mcmeta': mcmeta, 'assets/minecraft/textures/x.png': Buffer.alloc(200, 7) }),
        await zipOf({
          'assets/': null,
          'pack.mcmeta':
            '\ufeff{"pack":{"pack_format":15,"supported_formats":{"min_inclusive":15,"max_inclusive":40},"description":"x"}}',
        }),
        Buffer.from(mcmeta),
      ],
      async run(input, env) {
        const file = path.join(env.dir, 'pack.zip');
        await writeFile(file, input);
        const bytes = await readZipMcmeta(file);
        // When no description comes out of the archive, the raw input is parsed instead. This is
        // how the bare JSON seed, and mutations of it, reach `formatRange` without a ZIP around
        // them.
        return { bytes: bytes?.length ?? null, range: formatRange(bytes ?? input) };
      },
      check(value) {
        const v = value as { bytes: number | null; range: [number, number] | null };
        if (v.bytes !== null && v.bytes > 1024 * 1024) return `description of ${v.bytes} bytes`;
        // A range needs an integer start that is not above its end: [34, 42] passes and [42, 34]
        // is reported. A NaN end fails too, because the comparison is then false.
        if (v.range !== null && !(Number.isInteger(v.range[0]) && v.range[0] <= v.range[1]))
          return `range ${JSON.stringify(v.range)}`;
        return undefined;
      },
      refusal: never,
    };
  },
};
