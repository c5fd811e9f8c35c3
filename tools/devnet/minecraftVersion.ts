// Stand-in for Mojang's Minecraft hosts (HTTPS through the devnet authority): a synthetic Minecraft
// 1.21.1 with its version manifest, version document, client jar (the stand-in game), a few
// libraries, an asset index and a few objects. The documents name Mojang's real hosts, as the real
// ones do; the launcher puts each download on the host of its settings. Fault point: "minecraft".
import { createHash } from 'node:crypto';
import { createServer } from 'node:https';
import type { DevnetCertificates } from './certs.js';
import type { Faults } from './faults.js';
import type { LargeInstall } from './largeInstall.js';
import { applyFault, bodyDamage, listen, sendFile, type RunningServer } from './servers.js';
import { zipBytes } from './standInGame.js';

/**
 * Lower-case hex digest. It serves both as the checksum written into the documents and as part of
 * the paths files are served under, so the two cannot disagree.
 */
const sha1 = (data: Buffer): string => createHash('sha1').update(data).digest('hex');
const RELEASED = '2024-08-08T12:24:45+00:00';

export const MINECRAFT_PATHS = {
  versionManifest: '/mc/game/version_manifest_v2.json',
} as const;

export interface MinecraftStandIn extends RunningServer {
  /** Every file served, by path (for tests that check what was fetched). */
  readonly files: ReadonlyMap<string, Buffer>;
  /** Paths requested so far. */
  readonly requested: string[];
}

/**
 * Builds a tiny jar, adds it to `files` as a side effect and returns the matching entry for the
 * version document. Hash and size are taken from the very bytes stored, so a download checked
 * against the entry matches.
 */
async function library(group: string, artifact: string, version: string, files: Map<string, Buffer>) {
  // Maven layout: dots in the group become directories, so com.mojang, logging, 1.2.7 gives
  // com/mojang/logging/1.2.7/logging-1.2.7.jar.
  const path = `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}.jar`;
  const data = await zipBytes([
    { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') },
    { name: `${artifact}.txt`, data: Buffer.from(`${group}:${artifact}:${version} (réseau de test)\n`) },
  ]);
  // Keys start with a slash because the handler looks up `url.pathname`; the `path` in the
  // document goes without it.
  files.set(`/${path}`, data);
  return {
    name: `${group}:${artifact}:${version}`,
    downloads: {
      artifact: { path, sha1: sha1(data), size: data.length, url: `https://libraries.minecraft.net/${path}` },
    },
  };
}

/**
 * Starts the stand-in. With `large`, the version also names those libraries and asset objects,
 * served from their files on disk (the first-install benchmark's real-scale version).
 */
export async function startMinecraftStandIn(
  clientJar: Buffer,
  faults: Faults,
  certs: DevnetCertificates,
  large?: Pick<LargeInstall, 'libraries' | 'assets'>,
): Promise<MinecraftStandIn> {
  const files = new Map<string, Buffer>();
  // URL path to file on disk, for the `large` entries. They are kept out of `files`, so a caller
  // going through that map does not see them.
  const onDisk = new Map<string, string>();
  const requested: string[] = [];

  const objects: Record<string, { hash: string; size: number }> = {};
  for (const [name, text] of [
    ['minecraft/lang/fr_fr.json', '{"menu.singleplayer":"Solo"}'],
    ['minecraft/sounds.json', '{}'],
    ['icons/icon_16x16.png', 'png du réseau de test'],
  ] as const) {
    const data = Buffer.from(text);
    const hash = sha1(data);
    objects[name] = { hash, size: data.length };
    // Objects are addressed by content: a hash starting "ab12" is served at /ab/ab12..., the first
    // two hex digits being the directory.
    files.set(`/${hash.slice(0, 2)}/${hash}`, data);
  }
  // Hash and size are taken as given; the files are not read here. A name already in `objects`
  // would be replaced.
  for (const a of large?.assets ?? []) {
    objects[a.name] = { hash: a.sha1, size: a.size };
    onDisk.set(`/${a.sha1.slice(0, 2)}/${a.sha1}`, a.file);
  }
  // Must come after both loops: the index is hashed as these exact bytes, and its path contains
  // that hash.
  const assetIndex = Buffer.from(JSON.stringify({ objects }));
  const assetSha = sha1(assetIndex);
  files.set(`/v1/packages/${assetSha}/17.json`, assetIndex);
  const clientSha = sha1(clientJar);
  files.set(`/v1/objects/${clientSha}/client.jar`, clientJar);

  const libraries = [
    await library('com.mojang', 'logging', '1.2.7', files),
    await library('org.joml', 'joml', '1.10.5', files),
    ...(large?.libraries ?? []).map((l) => {
      onDisk.set(`/${l.path}`, l.file);
      const url = `https://libraries.minecraft.net/${l.path}`;
      return { name: l.name, downloads: { artifact: { path: l.path, sha1: l.sha1, size: l.size, url } } };
    }),
  ];
  // Serialised once, because hash, size and served body must all describe the same bytes; even the
  // indentation counts. The `${...}` arguments are in single quotes, so they go out as literal
  // placeholders.
  const versionDoc = Buffer.from(
    JSON.stringify(
      {
        id: '1.21.1',
        type: 'release',
        time: RELEASED,
        releaseTime: RELEASED,
        mainClass: 'net.minecraft.client.main.Main',
        minimumLauncherVersion: 21,
        complianceLevel: 1,
        javaVersion: { component: 'java-runtime-delta', majorVersion: 21 },
        assets: '17',
        assetIndex: {
          id: '17',
          sha1: assetSha,
          size: assetIndex.length,
          totalSize: Object.values(objects).reduce((a, o) => a + o.size, 0),
          url: `https://piston-meta.mojang.com/v1/packages/${assetSha}/17.json`,
        },
        downloads: {
          client: {
            sha1: clientSha,
            size: clientJar.length,
            url: `https://piston-data.mojang.com/v1/objects/${clientSha}/client.jar`,
          },
        },
        libraries,
        arguments: {
          game: [
            '--username',
            '${auth_player_name}',
            '--version',
            '${version_name}',
            '--gameDir',
            '${game_directory}',
            '--assetsDir',
            '${assets_root}',
            '--assetIndex',
            '${assets_index_name}',
            '--uuid',
            '${auth_uuid}',
            '--accessToken',
            '${auth_access_token}',
            '--clientId',
            '${clientid}',
            '--userType',
            '${user_type}',
            '--versionType',
            '${version_type}',
          ],
          jvm: [
            '-Djava.library.path=${natives_directory}',
            '-Dminecraft.launcher.brand=${launcher_name}',
            '-Dminecraft.launcher.version=${launcher_version}',
            '-cp',
            '${classpath}',
          ],
        },
      },
      null,
      2,
    ),
  );
  const docSha = sha1(versionDoc);
  files.set(`/v1/packages/${docSha}/1.21.1.json`, versionDoc);
  // Built last, since it carries the hash of the version document, which in turn carries those of
  // the index, client and libraries. Its own path is fixed and holds no hash.
  files.set(
    MINECRAFT_PATHS.versionManifest,
    Buffer.from(
      JSON.stringify({
        latest: { release: '1.21.1', snapshot: '1.21.1' },
        versions: [
          {
            id: '1.21.1',
            type: 'release',
            url: `https://piston-meta.mojang.com/v1/packages/${docSha}/1.21.1.json`,
            time: RELEASED,
            releaseTime: RELEASED,
            sha1: docSha,
            complianceLevel: 1,
          },
        ],
      }),
    ),
  );

  const server = createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    void (async () => {
      // The base merely lets a relative request target parse. Lookup uses the path alone, so this
      // one server covers the paths of all the hosts named in the documents, and a query string is
      // ignored.
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      // Recorded before faults and lookup, so failed, unknown and repeated requests are listed
      // too.
      requested.push(url.pathname);
      if (await applyFault(faults, ['minecraft'], req, res)) return;
      const stored = onDisk.get(url.pathname);
      if (stored !== undefined) return sendFile(res, req, stored, bodyDamage(faults, ['minecraft']));
      const data = files.get(url.pathname);
      if (data === undefined) return void res.writeHead(404).end('introuvable');
      let body = data;
      const damage = bodyDamage(faults, ['minecraft']);
      if (damage === 'tampered') {
        // Works on a copy, as `data` is the stored buffer and later requests must get it intact.
        // Flipping every bit of the middle byte (index 7 of 15) always changes it while the length
        // stays the same, so a size check passes and the hash does not.
        body = Buffer.from(data);
        const middle = Math.floor(body.length / 2);
        body[middle] = (body[middle] ?? 0) ^ 0xff;
      }
      // Announces the full length even when the body will be cut short.
      res.writeHead(200, { 'content-length': data.length, 'content-type': 'application/octet-stream' });
      if (req.method === 'HEAD') return void res.end();
      // Sends the first half, 50 of 101 bytes, and drops the connection from the write callback,
      // so the client sees a transfer ending before its announced length.
      if (damage === 'truncated') {
        return void res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
      }
      res.end(body);
    })().catch(() => res.destroy());
  });
  const running = await listen(server, 'https');
  // `requested` is the live array, so it keeps growing after this returns.
  return { ...running, files, requested };
}
