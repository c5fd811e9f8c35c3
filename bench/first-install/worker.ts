// Child process of the first-install benchmark: the launcher's install request on an empty
// user-data folder (Java runtime, Fabric profile, modpack), then the first play's fetch of the
// version's files (client, libraries, assets) up to the game's command line, in a process that does
// nothing else (its peak is the work's own; the benchmark serves the files).
import { build } from 'esbuild';
import { ASSET_THREAD_BUNDLE, ASSET_THREAD_ENTRY, NODE_BUNDLE } from '../../scripts/backEndBundles.mjs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useAssetThreadBundle } from '../../src/launcher/assetThreads.js';
import { GameLauncher } from '../../src/launcher/gameLauncher.js';
import { JavaManager } from '../../src/launcher/javaRuntime.js';
import { createGameFlows } from '../../src/main/ipc/games.js';
import { validateRam } from '../../src/main/validateRam.js';
import { trustExtraCa } from '../../src/net/http.js';
import { PRODUCTION_SETTINGS, useSettings, type Settings } from '../../src/settings.js';
import { UpdateManager, type Keyset } from '../../src/sync/updateManager.js';
import { peakMiB, resetPeak, serveJobs } from '../lib/worker.js';

export interface FirstInstallJob {
  userDataPath: string;
  caPem: string;
  settings: Partial<Settings>;
  keyset: Keyset;
}

export interface FirstInstallAnswer {
  /** Install request to install complete (the play button ready), and its steps. */
  installMs: number;
  javaMs: number;
  fabricMs: number;
  modpackMs: number;
  /** First play: the request to the game's command line (every version file fetched and checked). */
  versionMs: number;
  peakMiB: number;
}

const quiet = (): void => undefined;

// The asset threads run their bundle, as in the packaged application (from the sources they would
// compile TypeScript at their start).
const threadBundle = join(mkdtempSync(join(tmpdir(), 'trevalo-bench-thread-')), ASSET_THREAD_BUNDLE);
await build({
  ...NODE_BUNDLE,
  entryPoints: [join(import.meta.dirname, '..', '..', ...ASSET_THREAD_ENTRY)],
  outfile: threadBundle,
});
useAssetThreadBundle(threadBundle);

serveJobs(async (raw) => {
  const job = raw as FirstInstallJob;
  trustExtraCa(job.caPem);
  const settings = { ...PRODUCTION_SETTINGS, ...job.settings };
  useSettings(settings);
  const launcher = new GameLauncher({
    userDataPath: job.userDataPath,
    settings: () => settings,
    probeClass: '',
    log: quiet,
  });
  const java = new JavaManager(launcher.gameDir, {
    catalogueUrl: settings.mojangRuntimeManifest,
    log: quiet,
  });
  const manager = new UpdateManager(launcher.gameDir, {
    panelBase: settings.panelBase,
    keyset: job.keyset,
    platform: 'linux',
  });
  const marks: Record<string, number> = {};
  const mark = (name: string) => () => void (marks[name] = performance.now());
  const flows = createGameFlows({
    game: 'solvane-v1',
    send: () => undefined,
    updateManager: () => manager,
    launcher: () => ({
      client: launcher.client,
      isInstalled: () => launcher.isInstalled(),
      installFabric: () => {
        mark('java')();
        return launcher.installFabric().finally(mark('fabric'));
      },
      launch: (r) => launcher.launch(r),
    }),
    javaManager: () => java,
    getSession: () => Promise.resolve(null),
    validateRam,
    setPresence: quiet,
    quickServer: () => '127.0.0.1:25565',
    gameDir: () => launcher.gameDir,
    openPath: () => Promise.resolve(''),
    log: { warn: quiet, error: quiet },
  });
  resetPeak();
  const t0 = performance.now();
  await flows.install();
  const t1 = performance.now();
  const closed = new Promise((resolve) => launcher.client.once('closed', resolve));
  const commandLine = new Promise<number>((resolve) =>
    launcher.client.once('arguments', () => resolve(performance.now())),
  );
  const t2 = performance.now();
  await launcher.launch({
    uuid: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
    username: 'Banc',
    accessToken: 'jeton-de-banc',
    ram: '2G',
  });
  const t3 = await commandLine;
  await closed;
  const answer: FirstInstallAnswer = {
    installMs: t1 - t0,
    javaMs: (marks.java ?? t1) - t0,
    fabricMs: (marks.fabric ?? t1) - (marks.java ?? t0),
    modpackMs: t1 - (marks.fabric ?? t0),
    versionMs: t3 - t2,
    peakMiB: peakMiB(),
  };
  return answer;
});
