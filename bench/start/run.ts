// Launcher start: from the start of the launcher's process (the web host, a returning player's
// profile: signed in, the shown game installed) to the page's first frame with the play button
// usable, next to the same host (its page server and Chromium, same switches) started in the same
// way to show a blank page, alternately in the same run. Goal: ratio ≤ 1.5.
//
//   npx tsx bench/start/run.ts [--rounds N]
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDevnet } from '../../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../../tools/devnet/microsoft.js';
import { reportFigure } from '../lib/figures.js';
import type { HostConfig } from '../lib/launcherHost.js';
import { buildDist, startHost, startXvfb, tempDir } from '../lib/launcherRun.js';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } } });
const ROUNDS = Number(values.rounds) || 7;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const dir = tempDir('start');
  const xvfb = await startXvfb();
  // The network's servers answer on their fixed ports when these are free (else the launcher
  // first shows its offline notice, whose button is then the first usable one).
  const devnet = await startDevnet({ dir: join(dir, 'devnet'), gameRunMs: 2000, gameServers: true }).catch(
    () => startDevnet({ dir: join(dir, 'devnet-no-servers'), gameRunMs: 2000 }),
  );
  try {
    const config: HostConfig = {
      distDir: buildDist(join(dir, 'dist')),
      appDataPath: join(dir, 'app-data'),
      userDataPath: join(dir, 'user-data'),
      settingsFile: devnet.settingsFile,
      email: TEST_ACCOUNTS[0]?.email ?? '',
      ...(xvfb === null ? {} : { display: xvfb.display }),
    };
    const first = startHost('prepare', config);
    await first.next();
    await first.exited;
    const ours: number[] = [];
    const blank: number[] = [];
    let label = '';
    for (let i = 0; i < ROUNDS; i++) {
      for (const mode of ['blank', 'start'] as const) {
        const run = startHost(mode, config);
        const got = await run.next<{ frameAt: number; label?: string }>();
        await run.exited;
        (mode === 'start' ? ours : blank).push(got.frameAt - run.spawnedAt);
        if (got.label !== undefined) label = got.label;
      }
    }
    const a = median(ours);
    const b = median(blank);
    console.info(
      `start → play button usable (« ${label} ») : median ${a.toFixed(0)} ms of ${ROUNDS}; blank page of the same host ${b.toFixed(0)} ms` +
        `${xvfb === null ? ' (headless: no Xvfb)' : ` (window on Xvfb ${xvfb.display})`}`,
    );
    reportFigure({
      bench: 'start',
      figure: 'process start → play button usable',
      unit: 'ms',
      ours: a,
      floor: b,
      goal: 1.5,
      floorIs: 'the same host (page server, Chromium) started to show a blank page',
    });
  } finally {
    await devnet.stop();
    xvfb?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
