// `npm run screenshots`: starts the local test network and the launcher on the web host, then walks
// the page through its screens and writes PNGs at 1280 × 760 and 800 × 600 into screenshots/
// (git-ignored). States the devnet cannot produce on demand (each play status, the loading stages)
// are put on screen through the page's own App operations, exactly as the controller would.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startApplication } from '../../src/main/startup.js';
import { createWebPlatform } from '../../src/platform/web/host.js';
import { startDevnet } from '../devnet/devnet.js';
import { applyStep, SCREENS, type Screen } from './screens.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const outDir = join(root, 'screenshots');
const SIZES = [
  [1280, 760],
  [800, 600],
] as const;

// The page's clock stands still at this instant and its random draws repeat, so that two runs of
// the same page give the same pictures (compare runs with tools/screenshots/compare.ts).
const FIXED_TIME = Date.parse('2025-06-14T18:00:00Z');
function seededRandom(): void {
  let seed = 0x2f6b1d;
  Math.random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

/** Holds every trailer on its first frame (where it is drawn, the picture does not depend on when). */
async function holdVideos(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('video')].map(async (v) => {
        v.pause();
        if (v.currentTime === 0 && v.readyState >= 2) return;
        await new Promise<void>((done) => {
          const end = () => done();
          v.addEventListener('seeked', end, { once: true });
          v.addEventListener('error', end, { once: true });
          setTimeout(end, 2000);
          v.currentTime = 0;
        });
      }),
    ),
  );
}

async function shoot(page: Page, screen: Screen, width: number, height: number): Promise<void> {
  await page.evaluate(applyStep, screen.step);
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(r))));
  await page.waitForTimeout(screen.wait ?? 120);
  await holdVideos(page);
  await page.screenshot({
    path: join(outDir, `${width}x${height}`, `${screen.name}.png`),
    animations: 'disabled',
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const temp = mkdtempSync(join(tmpdir(), 'trevalo-shots-'));
  const dist = join(temp, 'dist');
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), dist], { stdio: 'inherit' });
  const devnet = await startDevnet({ dir: join(temp, 'devnet') });
  const platform = createWebPlatform({
    rootDir: root,
    distDir: dist,
    headless: true,
    appDataPath: join(temp, 'app-data'),
  });
  try {
    const started = await startApplication(platform, {
      env: { ...devnet.env, TREVALO_USER_DATA_DIR: join(temp, 'user-data') },
      processHandlers: false,
    });
    await started.ready;
    const page = platform.currentPage();
    if (page === null) throw new Error('pas de fenêtre');
    await page.clock.setFixedTime(FIXED_TIME);
    await page.addInitScript(seededRandom);
    await page.reload();
    await page.waitForFunction(() => 'App' in window);
    // tsx keeps function names through a helper the page does not have; give it one.
    await page.evaluate('window.__name = (f) => f');
    await page.waitForTimeout(1500); // first answers of the devnet (news, statuses, session)
    for (const [w, h] of SIZES) {
      mkdirSync(join(outDir, `${w}x${h}`), { recursive: true });
      await page.setViewportSize({ width: w, height: h });
      for (const screen of SCREENS) {
        if (only.length > 0 && !only.some((o) => screen.name.includes(o))) continue;
        await shoot(page, screen, w, h);
      }
    }
    console.log(`[screenshots] ${outDir}`);
  } finally {
    platform.app.quit();
    await platform.quitted;
    await devnet.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('[screenshots]', err instanceof Error ? err.stack : err);
  process.exit(1);
});
