// The launcher's cost while the game runs: a returning player's launcher (web host, signed in, the
// game installed) plays Solvane V2's stand-in game, which stays in game for minutes; the launcher
// hides its window. Over 60 s: processor time of the back end and of the page's processes (Chromium,
// the game's own Java left out) as a percentage of one core, their resident size, the page's timers
// (Chromium's timeline: the most any one timer or the animation frames fired) and its media
// elements, next to the same launcher process idle before any page was opened.
// Goals: under 1 % of one core in all, back end under 150 MiB, no timer firing more than once a
// minute, no media holding a source.
//
//   npx tsx bench/hidden/run.ts [--watch-s 60] [--idle-s 20]
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDevnet } from '../../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../../tools/devnet/microsoft.js';
import { reportFigure } from '../lib/figures.js';
import type { HiddenReport, HostConfig } from '../lib/launcherHost.js';
import { buildBackEnd, buildDist, sampleCpu, startHost, tempDir } from '../lib/launcherRun.js';

const { values } = parseArgs({
  options: { 'watch-s': { type: 'string', default: '60' }, 'idle-s': { type: 'string', default: '20' } },
});
const WATCH_MS = (Number(values['watch-s']) || 60) * 1000;
const IDLE_MS = (Number(values['idle-s']) || 20) * 1000;
const pct = (n: number): string => `${n.toFixed(2)} %`;

async function main(): Promise<void> {
  const dir = tempDir('hidden');
  // Headless: there Chromium minimises its windows (a bare X display has no window manager).
  // The game stays in game through the whole watch.
  const gameRunMs = WATCH_MS + 120_000;
  const devnet = await startDevnet({ dir: join(dir, 'devnet'), gameRunMs, gameServers: true }).catch(() =>
    startDevnet({ dir: join(dir, 'devnet-no-servers'), gameRunMs }),
  );
  try {
    const config: HostConfig = {
      distDir: buildDist(join(dir, 'dist')),
      appDataPath: join(dir, 'app-data'),
      userDataPath: join(dir, 'user-data'),
      settingsFile: devnet.settingsFile,
      email: TEST_ACCOUNTS[0]?.email ?? '',
      idleMs: IDLE_MS,
      watchMs: WATCH_MS,
    };
    // Players run the back end bundled: so does the watched run.
    const backEnd = await buildBackEnd(config.distDir);
    const first = startHost('prepare', config, backEnd);
    await first.next();
    await first.exited;

    const run = startHost('hidden', config, backEnd);
    const pid = run.child.pid ?? 0;
    // The game's Java does not belong to the launcher.
    const notJava = (comm: string): boolean => comm === 'java';
    await run.next(); // idle: every module loaded, no page yet
    const idle = await sampleCpu(pid, IDLE_MS - 4000, notJava);
    await run.next(); // hidden, the game running
    const hidden = await sampleCpu(pid, WATCH_MS - 2000, notJava);
    const { report } = await run.next<{ report: HiddenReport }>();
    await run.exited;
    const total = hidden.ownPercent + hidden.childrenPercent;
    console.info(`idle before the page: back end ${pct(idle.ownPercent)}, ${idle.ownRssMiB.toFixed(0)} MiB`);
    console.info(
      `hidden, game running (${(WATCH_MS / 1000).toFixed(0)} s): back end ${pct(hidden.ownPercent)}, ${hidden.ownRssMiB.toFixed(0)} MiB; ` +
        `page's ${hidden.children} processes ${pct(hidden.childrenPercent)}, ${hidden.childrenRssMiB.toFixed(0)} MiB; ` +
        `page ${report.visibility}, window ${report.windowState} (headless)`,
    );
    console.info(
      `timers: the busiest fired ${report.maxFires} times (${report.busiest}); media holding a source: ${report.media}`,
    );
    const common = { bench: 'hidden' } as const;
    reportFigure({
      ...common,
      figure: 'hidden, in game: CPU (% of one core)',
      unit: '%',
      ours: total,
      floor: 1,
      goal: 1,
      floorIs: `the goal, 1 % of one core (idle before the page: ${pct(idle.ownPercent)})`,
    });
    reportFigure({
      ...common,
      figure: 'hidden, in game: back end resident',
      unit: 'MiB',
      ours: hidden.ownRssMiB,
      floor: 150,
      goal: 1,
      floorIs: `the goal, 150 MiB (idle before the page: ${idle.ownRssMiB.toFixed(0)} MiB)`,
    });
    reportFigure({
      ...common,
      figure: 'hidden: fires of the busiest timer per min',
      unit: 'n',
      ours: (report.maxFires * 60_000) / WATCH_MS,
      floor: 1,
      goal: 1,
      floorIs: `the goal, once a minute (busiest: ${report.busiest})`,
    });
    reportFigure({
      ...common,
      figure: 'hidden: media elements holding a source',
      unit: 'n',
      ours: report.media,
      floor: 1,
      goal: 0,
      floorIs: 'the goal, none',
    });
  } finally {
    await devnet.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
