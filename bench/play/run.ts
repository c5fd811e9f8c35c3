// Play overhead: Solvane V2 with a pack of 500 mods installed and up to date, the time from the play
// request to the stand-in game's first line, split by step (session, manifest, mods check, packs,
// shader, launch), next to the same command line started directly, on the same machine in the same
// run. Goal: ratio ≤ 1.5.
//
//   npx tsx bench/play/run.ts [--jars 500] [--mib 256] [--rounds 5]
import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SolvaneV2GameLauncher } from '../../src/launcher/gameLauncher.js';
import { reportFigure } from '../lib/figures.js';
import { writeInstalledState } from '../lib/installedState.js';
import { JavaManager } from '../../src/launcher/javaRuntime.js';
import { createGameFlows } from '../../src/main/ipc/games.js';
import { validateRam } from '../../src/main/validateRam.js';
import { trustExtraCa } from '../../src/net/http.js';
import { PRODUCTION_SETTINGS, useSettings } from '../../src/settings.js';
import { SolvaneV2UpdateManager } from '../../src/sync/updateManager.js';
import { PanelServer } from '../../test/sync/panelServer.js';
import { makeCertificates } from '../../tools/devnet/certs.js';
import { Faults } from '../../tools/devnet/faults.js';
import { startLaunchStandIns } from '../../tools/devnet/launchStandIns.js';
import { startModrinthStandIn } from '../../tools/devnet/modrinth.js';
import { zipBytes } from '../../tools/devnet/standInGame.js';
import { buildRelease } from '../../tools/publish/build.js';
import { makeMods } from '../mods-check/pack.js';

const { values } = parseArgs({
  options: {
    jars: { type: 'string', default: '500' },
    mib: { type: 'string', default: '256' },
    rounds: { type: 'string', default: '5' },
  },
});
const JARS = Number(values.jars);
/**
 * MiB to bytes: the default 256 gives 268,435,456, the total that makeMods receives for the whole
 * set of jars, not per jar.
 */
const TOTAL = Number(values.mib) * 1024 * 1024;
const ROUNDS = Number(values.rounds);
const ZIP_NAME = 'trevalo_solvane_v2.zip';
const SESSION = { id: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', name: 'Banc', accessToken: 'jeton-de-banc' };

/**
 * Resolved against the current directory, so the command has to be started from the repository
 * root. main deletes this whole folder before it begins and, unless told otherwise, when it ends:
 * nothing worth keeping may live here.
 */
const work = path.resolve('bench/.work/play');
const source = path.join(work, 'source');
const userDataPath = path.join(work, 'user-data');

/**
 * The "file/Banc Interface.zip" entry must match the name of the resource pack that main writes
 * under resourcepacks; rename one and the other has to follow.
 */
const DEFAULT_OPTIONS = [
  'version:3955',
  'lang:fr_fr',
  'resourcePacks:["vanilla","fabric","file/Banc Interface.zip"]',
  'key_key.forward:key.keyboard.z',
  'key_key.left:key.keyboard.q',
  '',
].join('\n');

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values (of 4 times, index 2), and an empty list gives NaN rather than an exception.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Starts argv directly; resolves with the time to its first output once it has ended. */
function direct(argv: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Taken before spawn, so the figure includes the cost of creating the process, as the play it
    // is compared with does.
    const t0 = performance.now();
    let first = NaN;
    const child = spawn(argv[0] ?? '', argv.slice(1), { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const on = (): void => {
      // Only the first chunk counts, whichever stream it comes from; a process that ends without
      // printing leaves NaN.
      if (Number.isNaN(first)) first = performance.now() - t0;
    };
    child.stdout.on('data', on);
    child.stderr.on('data', on);
    child.once('error', reject);
    child.once('exit', () => resolve(first));
  });
}

/** Wraps an instance's method so that each call adds its time to `into[name]`. */
function timed<T extends object>(target: T, method: keyof T & string, into: Record<string, number>): void {
  const original = target[method] as unknown as (...a: unknown[]) => Promise<unknown>;
  // The wrapper becomes an own property of the instance and hides the class's method, so calls the
  // object makes to itself through `this` are timed as well. Other instances of the class are
  // untouched.
  (target as Record<string, unknown>)[method] = async (...a: unknown[]) => {
    const t0 = performance.now();
    try {
      return await original.apply(target, a);
    } finally {
      // Adds instead of assigning, and does so in finally: two calls of 3 ms and 4 ms leave 7, and
      // a call that throws still counts before its error goes on to the caller.
      into[method] = (into[method] ?? 0) + performance.now() - t0;
    }
  };
}

/**
 * The state a ZIP install leaves (the benchmark's jars are random bytes, which the archive check
 * would refuse): the pack's files, the version file and the record from the signed index.
 */
async function installAsZipDoes(manager: SolvaneV2UpdateManager, panelDir: string): Promise<void> {
  // Copies the whole source tree, so the default options and the resource pack land in the game
  // folder along with the jars. The release must already be published in panelDir, since the
  // record comes from its index.
  await cp(source, manager.gameDir, { recursive: true });
  await writeInstalledState(manager, panelDir, ZIP_NAME);
}

async function main(): Promise<void> {
  const quiet = (): void => undefined;
  // Silences the chatter of the code being measured; the results below go through console.info and
  // failures through console.error, which both stay live.
  console.log = quiet;
  console.warn = quiet;
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });

  const certs = makeCertificates(path.join(work, 'tls'));
  trustExtraCa(certs.caPem);
  const faults = new Faults({});
  const standIns = await startLaunchStandIns(path.join(work, 'devnet'), faults, certs, { gameRunMs: 50 });
  const modrinth = await startModrinthStandIn(faults, certs);
  const panel = new PanelServer(path.join(work, 'panel'));
  await panel.start();
  try {
    const settings = {
      ...PRODUCTION_SETTINGS,
      ...standIns.settings,
      panelBase: panel.base,
      modrinthCdn: modrinth.base,
      shaderPackSha1: modrinth.shaderSha1,
      gameServerHost: '127.0.0.1',
    };
    useSettings(settings);

    // The pack: 500 jars, the default options and a resource pack, signed with a throw-away key.
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const signer = {
      id: randomBytes(8).toString('hex'),
      privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    // The key's id must equal the signer's, as it ties the release signed below to the public key
    // the manager is given.
    const keyset = {
      schema: 1,
      keys: [
        {
          id: signer.id,
          name: 'banc',
          roles: ['pack'],
          publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
        },
      ],
      revoked: [],
    };
    await makeMods(source, JARS, TOTAL);
    await mkdir(path.join(source, 'config', 'defaultoptions'), { recursive: true });
    await writeFile(path.join(source, 'config', 'defaultoptions', 'options.txt'), DEFAULT_OPTIONS);
    await mkdir(path.join(source, 'resourcepacks'), { recursive: true });
    const packMeta = JSON.stringify({ pack: { pack_format: 34, description: 'Banc' } });
    await writeFile(
      path.join(source, 'resourcepacks', 'Banc Interface.zip'),
      await zipBytes([{ name: 'pack.mcmeta', data: Buffer.from(packMeta) }]),
    );
    // Comes after the last write to the source folder: the installed copy is taken from that same
    // folder, so a file changed in between would differ from the signed release.
    await buildRelease({
      sourceDir: source,
      outDir: path.join(work, 'panel'),
      zipName: ZIP_NAME,
      panelBase: panel.base,
      version: '1.0.0',
      signers: [signer],
    });

    // Installed and up to date: Java, Fabric, the pack, the version's files and the shader pack.
    await new JavaManager(path.join(userDataPath, '.trevalo'), {
      catalogueUrl: settings.mojangRuntimeManifest,
      log: quiet,
    }).ensure();
    const launcher = new SolvaneV2GameLauncher({
      userDataPath,
      settings: () => settings,
      probeClass: '',
      log: quiet,
    });
    await launcher.installFabric();
    const manager = new SolvaneV2UpdateManager(launcher.gameDir, { panelBase: panel.base, keyset });
    await installAsZipDoes(manager, path.join(work, 'panel'));
    await cp(
      path.join(launcher.gameDir, 'config', 'defaultoptions', 'options.txt'),
      path.join(launcher.gameDir, 'options.txt'),
    );

    // The wrappers keep a reference to this one object, which is why the loop empties it key by
    // key before each play instead of assigning a new one.
    const steps: Record<string, number> = {};
    timed(manager, 'fetchReleaseManifest', steps);
    timed(manager, 'updateOrUseInstalled', steps);
    timed(launcher, 'enableResourcePacks', steps);
    timed(launcher, 'ensureShaderPack', steps);
    let gameStarting = NaN;
    const flows = createGameFlows({
      game: 'solvane-v2',
      send: (event) => {
        if (event === 'game:starting:solvane-v2') gameStarting = performance.now();
      },
      updateManager: () => manager,
      launcher: () => launcher,
      // Java was already put in place above, so this step costs nothing in the figures.
      javaManager: () => ({ ensure: () => Promise.resolve() }),
      // Answers with the fixed session at once; the "session" row therefore holds little more than
      // a promise's turn, not a sign-in.
      getSession: async () => {
        const t0 = performance.now();
        const session = await Promise.resolve(SESSION);
        steps.session = (steps.session ?? 0) + performance.now() - t0;
        return session;
      },
      validateRam,
      setPresence: () => undefined,
      quickServer: () => '127.0.0.1:25568',
      gameDir: () => launcher.gameDir,
      openPath: () => Promise.resolve(''),
      log: { warn: quiet, error: quiet },
    });

    let argv: string[] = [];
    // Keeps the argument list of the latest launch, so that direct can start exactly the same
    // command.
    launcher.client.on('arguments', (a) => (argv = a));
    const rows: Record<string, number[]> = {};
    const add = (name: string, value: number): void => void (rows[name] ??= []).push(value);
    const viaDirect: number[] = [];
    // The first play fetches the version's files and the shader pack: not measured.
    for (let i = -1; i < ROUNDS; i++) {
      for (const key of Object.keys(steps)) delete steps[key];
      // Both listeners are attached before play is called; an event fired while play is still
      // running would otherwise be missed and the round would wait forever.
      const closed = new Promise((r) => launcher.client.once('closed', r));
      const firstLine = new Promise<number>((resolve) =>
        launcher.client.once('output', () => resolve(performance.now())),
      );
      const t0 = performance.now();
      await flows.play({ ram: '4G', quick: true, packs: true });
      const t1 = await firstLine;
      // The game must have ended before the direct run or the next round starts, or two processes
      // would compete for the machine.
      await closed;
      if (i < 0) continue;
      const sync = steps.updateOrUseInstalled ?? NaN;
      const manifest = steps.fetchReleaseManifest ?? NaN;
      add('session', steps.session ?? NaN);
      add('manifest', manifest);
      // Counts on the manifest being fetched inside updateOrUseInstalled, whose time then contains
      // it: 120 ms with 30 ms of manifest leaves 90 ms for the check.
      add('mods check', sync - manifest);
      add('packs', steps.enableResourcePacks ?? NaN);
      add('shader', steps.ensureShaderPack ?? NaN);
      add('launch', t1 - gameStarting);
      // Runs from the request to the first line, so it also holds time spent between the named
      // steps; the other rows need not add up to it.
      add('total', t1 - t0);
      // Done in each measured round, right after its play, so both sides meet similar machine
      // conditions.
      viaDirect.push(await direct(argv, launcher.gameDir));
    }
    const out = console.info;
    out(`Solvane V2, ${JARS} mods (${(TOTAL / 1048576).toFixed(0)} Mio), ${ROUNDS} essais, médianes :`);
    for (const [name, times] of Object.entries(rows)) {
      out(`  ${name.padEnd(12)} ${median(times).toFixed(1).padStart(9)} ms`);
    }
    const total = median(rows.total ?? []);
    const base = median(viaDirect);
    out(`  ${'direct'.padEnd(12)} ${base.toFixed(1).padStart(9)} ms  (même commande lancée directement)`);
    // A ratio of the two medians, not a median of per-round ratios: 900 ms against 600 ms prints
    // 1.50.
    out(`rapport : ${(total / base).toFixed(2)} (objectif ≤ 1,5)`);
    reportFigure({
      bench: 'play',
      figure: `play → first line, ${JARS} mods`,
      unit: 'ms',
      ours: total,
      floor: base,
      goal: 1.5,
      floorIs: 'the same command line started directly',
    });
  } finally {
    await panel.stop();
    await modrinth.close();
    await standIns.close();
    // BENCH_KEEP=1 leaves the folder for inspection, until the next run clears it at its start.
    if (process.env.BENCH_KEEP !== '1') await rm(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
