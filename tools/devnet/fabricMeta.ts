// Stand-in for Fabric's meta service and maven (HTTPS through the devnet authority): a loader list
// for 1.21.1 whose first entries are unstable builds, each loader's launcher profile (inheriting
// 1.21.1, main class Fabric's client entry point), and the loader jar. Fault point: "fabric-meta".
import { createServer } from 'node:https';
import type { DevnetCertificates } from './certs.js';
import type { Faults } from './faults.js';
import { applyFault, listen, type RunningServer } from './servers.js';

/**
 * The order matters: a launcher that simply took the first entry would get the beta. The stable
 * one sits third, and 0.16.5 after it is flagged unstable too, so exactly one entry qualifies.
 */
export const FABRIC_LOADERS = ['0.17.0-beta.2', '0.16.10+build.3-rc', '0.16.9', '0.16.5'] as const;
/**
 * Must be one of FABRIC_LOADERS, otherwise the served list would flag no loader as stable.
 */
export const STABLE_LOADER = '0.16.9';

export interface FabricMetaStandIn extends RunningServer {
  /** Paths requested so far. */
  readonly requested: string[];
}

/**
 * The library name is a maven coordinate that leads to the jar route below: for 0.16.9 the path is
 * /net/fabricmc/fabric-loader/0.16.9/fabric-loader-0.16.9.jar. The JVM property carries the loader
 * version onto the game's command line.
 */
export function fabricProfile(loader: string): Record<string, unknown> {
  return {
    id: `fabric-loader-${loader}-1.21.1`,
    inheritsFrom: '1.21.1',
    releaseTime: '2024-11-20T10:00:00+0000',
    time: '2024-11-20T10:00:00+0000',
    type: 'release',
    mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
    arguments: { game: [], jvm: [`-Dtrevalo.standin.loader=${loader}`] },
    libraries: [{ name: `net.fabricmc:fabric-loader:${loader}`, url: 'https://maven.fabricmc.net/' }],
  };
}

export async function startFabricMetaStandIn(
  loaderJar: Buffer,
  faults: Faults,
  certs: DevnetCertificates,
): Promise<FabricMetaStandIn> {
  const requested: string[] = [];
  const json = (res: import('node:http').ServerResponse, doc: unknown): void =>
    void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
  const server = createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
      // Recorded before the fault check, so requests that a fault answers or that end in 404 are
      // listed as well, without their query string.
      requested.push(path);
      if (await applyFault(faults, ['fabric-meta'], req, res)) return;
      if (path === '/v2/versions/loader/1.21.1') {
        return json(
          res,
          FABRIC_LOADERS.map((version) => ({
            loader: {
              separator: '+',
              build: 0,
              maven: `net.fabricmc:fabric-loader:${version}`,
              version,
              stable: version === STABLE_LOADER,
            },
            intermediary: { maven: 'net.fabricmc:intermediary:1.21.1', version: '1.21.1', stable: true },
          })),
        );
      }
      // The version is captured as sent, possibly percent-encoded: 0.16.10%2Bbuild.3-rc matches
      // the list only once decoded to 0.16.10+build.3-rc. A version outside the list falls through
      // to the 404, while a malformed escape throws and the catch destroys the connection.
      const profile = /^\/v2\/versions\/loader\/1\.21\.1\/([^/]+)\/profile\/json$/.exec(path);
      if (
        profile !== null &&
        (FABRIC_LOADERS as readonly string[]).includes(decodeURIComponent(profile[1] ?? ''))
      ) {
        return json(res, fabricProfile(decodeURIComponent(profile[1] ?? '')));
      }
      // The version in the path is not looked up: the same jar bytes answer for any loader. HEAD
      // gets the real length with no body.
      if (/^\/net\/fabricmc\/fabric-loader\/[^/]+\/fabric-loader-[^/]+\.jar$/.test(path)) {
        return void res
          .writeHead(200, { 'content-length': loaderJar.length })
          .end(req.method === 'HEAD' ? undefined : loaderJar);
      }
      res.writeHead(404).end('introuvable');
    })().catch(() => res.destroy());
  });
  const running = await listen(server, 'https');
  return { ...running, requested };
}
