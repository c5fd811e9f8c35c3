// Launch overhead: with Java, Fabric and the version's files installed, the time from `launch` to the
// stand-in game's first line, next to the same command line (as the library built it) started
// directly, on the same machine in the same run. Goal: ratio ≤ 1.3.
//
//   npx tsx bench/launch/run.ts [--rounds N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SolvaneV2GameLauncher } from '../../src/launcher/gameLauncher.js';
import { JavaManager } from '../../src/launcher/javaRuntime.js';
import { trustExtraCa } from '../../src/net/http.js';
import { PRODUCTION_SETTINGS } from '../../src/settings.js';
import { makeCertificates } from '../../tools/devnet/certs.js';
import { Faults } from '../../tools/devnet/faults.js';
import { startLaunchStandIns } from '../../tools/devnet/launchStandIns.js';

const args = process.argv.slice(2);
const rounds = Number(args[args.indexOf('--rounds') + 1]) || 10;
const work = mkdtempSync(path.join(tmpdir(), 'trevalo-bench-launch-'));
const account = { uuid: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', username: 'Banc', accessToken: 'jeton-de-banc' };

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Starts argv directly; resolves with the time to its first output and once it has ended. */
function direct(argv: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = NaN;
    const child = spawn(argv[0] ?? '', argv.slice(1), {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const on = (): void => {
      if (Number.isNaN(first)) first = performance.now() - t0;
    };
    child.stdout.on('data', on);
    child.stderr.on('data', on);
    child.once('error', reject);
    child.once('exit', () => resolve(first));
  });
}

async function main(): Promise<void> {
  const certs = makeCertificates(path.join(work, 'tls'));
  trustExtraCa(certs.caPem);
  const standIns = await startLaunchStandIns(path.join(work, 'devnet'), new Faults({}), certs, {
    gameRunMs: 50,
  });
  try {
    const settings = { ...PRODUCTION_SETTINGS, ...standIns.settings };
    const userDataPath = path.join(work, 'user-data');
    await new JavaManager(path.join(userDataPath, '.trevalo'), {
      catalogueUrl: settings.mojangRuntimeManifest,
      log: () => undefined,
    }).ensure();
    const launcher = new SolvaneV2GameLauncher({
      userDataPath,
      settings: () => settings,
      probeClass: '',
      log: () => undefined,
    });
    await launcher.installFabric();

    const viaLauncher: number[] = [];
    const viaDirect: number[] = [];
    let argv: string[] = [];
    launcher.client.on('arguments', (a) => (argv = a));
    // The first launch fetches the version's files: not measured.
    for (let i = -1; i < rounds; i++) {
      const closed = new Promise((r) => launcher.client.once('closed', r));
      const firstLine = new Promise<number>((resolve) =>
        launcher.client.once('output', () => resolve(performance.now())),
      );
      const t0 = performance.now();
      await launcher.launch({ ...account, ram: '4G' });
      const t1 = await firstLine;
      await closed;
      if (i >= 0) viaLauncher.push(t1 - t0);
      if (i >= 0) viaDirect.push(await direct(argv, launcher.gameDir));
    }
    const a = median(viaLauncher);
    const b = median(viaDirect);
    console.log(`lancement → première ligne : médiane ${a.toFixed(0)} ms (${rounds} essais)`);
    console.log(`même commande lancée directement : médiane ${b.toFixed(0)} ms`);
    console.log(`rapport : ${(a / b).toFixed(2)} (objectif ≤ 1,3)`);
  } finally {
    await standIns.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
