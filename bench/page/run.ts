// Cost of the interface page in Chromium: time from navigation to the shell drawn (rail, tabs and
// panel), and the bytes of the page's scripts, styles and fonts, beside a blank page served by the
// same server in the same run (its ratio is the figure to watch). The page runs without a back end:
// the bridge answers nothing, which is what this measures (drawing, not the back end's answers).
//
//   npx tsx bench/page/run.ts [--rounds N]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/web/chromium.js';
import { startPageServer } from '../../src/platform/web/pageServer.js';
import { reportFigure } from '../lib/figures.js';

const args = process.argv.slice(2);
const at = args.indexOf('--rounds');
const ROUNDS = at >= 0 ? Number(args[at + 1]) || 10 : 10;
const root = fileURLToPath(new URL('../../', import.meta.url));

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const MINUTES = 10;

/** Lets a page finish what it started after drawing (a few idle frames) before the next navigation. */
const settle = (page: Page): Promise<void> => page.waitForTimeout(300);

/**
 * JavaScript heap of the page before and after ten minutes (on the page's own fast clock) of a
 * Solvane V2 launch's loading screen, hidden and shown every minute, with the live box ticking.
 */
async function loadingHeap(browser: Browser, origin: string): Promise<string> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
  await page.clock.install();
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'App' in window);
  // tsx keeps function names through a helper the page does not have; give it one.
  await page.evaluate('window.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  await page.evaluate(() => {
    const A = (window as unknown as { App: Record<string, (...a: unknown[]) => void> }).App;
    const t = Date.now();
    A.setGame!('solvane-v2', { status: { online: true, players: 3, maxPlayers: 20 } });
    A.setLive!({
      game: 'solvane-v2',
      generatedAt: t + 3_600_000, // stays fresh for the whole run
      events: [
        {
          id: 'lune-d1-blood_moon',
          type: 'lunar',
          title: 'Lune de sang',
          description: '',
          state: 'live',
          startsAt: t - 60_000,
          endsAt: t + 7_200_000,
          precision: 'exact',
        },
      ],
      news: [],
    });
    const d = (a: object) => A.dispatch!('solvane-v2', a);
    d({ type: 'auth', loggedIn: true });
    d({ type: 'checkResult', result: { javaOk: true, fabricOk: true, modpackOk: true } });
    d({ type: 'launchStart' });
    d({ type: 'launchStarted' });
    d({ type: 'launchStage', stage: 'mods' });
  });
  await page.clock.runFor(5_000);
  const before = await heap();
  for (let minute = 0; minute < MINUTES; minute++) {
    await page.clock.runFor(60_000);
    await page.evaluate(
      (hide) => {
        const button = document.querySelector<HTMLElement>(
          hide ? '[data-k="hide-loading"]' : '[data-k="showload"]',
        );
        button?.click();
      },
      minute % 2 === 0,
    );
  }
  const after = await heap();
  await cdp.detach();
  await page.close();
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  return `heap during ${MINUTES} min of loading screen: ${kib(before)} -> ${kib(after)} (growth ${kib(after - before)}; goal under 1024 KiB)`;
}

async function main(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'trevalo-bench-page-'));
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), temp], { stdio: 'pipe' });
  writeFileSync(join(temp, 'renderer', 'blank.html'), '<!doctype html><title>blank</title><p>blank</p>');
  const server = await startPageServer(join(temp, 'renderer'));
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium introuvable');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
    const bytes = { script: 0, style: 0, font: 0, image: 0 };
    const shell: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const sizes = new Map<string, { type: string; size: number }>();
      cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) =>
        sizes.set(e.requestId, { type: e.type, size: 0 }),
      );
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
        const r = sizes.get(e.requestId);
        if (r) r.size = e.encodedDataLength;
      });
      await page.goto(`${server.origin}/index.html`);
      await page.waitForFunction(
        () =>
          document.querySelectorAll('#rail .tile').length === 5 &&
          document.querySelector('#panel .play') !== null,
        undefined,
        { polling: 'raf' },
      );
      shell.push(await page.evaluate(() => performance.now()));
      if (i === 0) {
        for (const r of sizes.values()) {
          if (r.type === 'Script') bytes.script += r.size;
          else if (r.type === 'Stylesheet') bytes.style += r.size;
          else if (r.type === 'Font') bytes.font += r.size;
          else if (r.type === 'Image') bytes.image += r.size;
        }
      }
      await cdp.detach();
      // The page's own later work (its trailer starting, say) is let finish first: the blank page
      // shares its process and would otherwise be charged with it.
      await settle(page);
      await page.goto(`${server.origin}/blank.html`);
      await page.waitForFunction(() => document.querySelector('p') !== null, undefined, { polling: 'raf' });
      blank.push(await page.evaluate(() => performance.now()));
      await settle(page);
    }
    const s = median(shell);
    const b = median(blank);
    console.log(`page: shell drawn ${s.toFixed(1)} ms after navigation (median of ${ROUNDS})`);
    console.log(`blank page of the same server: ${b.toFixed(1)} ms; ratio ${(s / b).toFixed(2)}`);
    reportFigure({
      bench: 'page',
      figure: 'page → shell drawn',
      unit: 'ms',
      ours: s,
      floor: b,
      goal: 1.5,
      floorIs: 'a blank page of the same server',
    });
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(
      `bytes transferred: scripts ${kb(bytes.script)}, styles ${kb(bytes.style)}, fonts ${kb(bytes.font)}, pictures ${kb(bytes.image)}`,
    );
    console.log(await loadingHeap(browser, server.origin));
  } finally {
    await browser.close();
    await server.close();
    rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('[bench page]', err instanceof Error ? err.message : err);
  process.exit(1);
});
