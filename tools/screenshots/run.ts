// `npm run screenshots`: starts the local test network and the launcher on the web host, then walks
// the page through its screens and writes PNGs at 1280 × 760 and 800 × 600 into screenshots/
// (git-ignored). States the devnet cannot produce on demand (each play status, the loading stages)
// are put on screen through the page's own App operations, exactly as the controller would.
// Each screen is drawn at the page's 100 % text size and again at 150 % (screenshots/{size}-texte150),
// and axe-core checks every one as it stands: the run prints its figures and fails on any critical
// or serious violation.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startApplication } from '../../src/main/startup.js';
import { createWebPlatform } from '../../src/platform/web/host.js';
import { startDevnet } from '../devnet/devnet.js';
import { audit, describe, type AxeFigures } from './axe.js';
import { applyStep, SCREENS, type Screen } from './screens.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const outDir = join(root, 'screenshots');
const SIZES = [
  [1280, 760],
  [800, 600],
] as const;
/** Text sizes drawn, with the keys that choose them (the page's own shortcuts). */
const TEXT_PASSES = [
  { size: 100, keys: ['Control+0'], dir: '' },
  { size: 150, keys: ['Control+0', 'Control+Equal', 'Control+Equal'], dir: '-texte150' },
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

async function shoot(page: Page, screen: Screen, folder: string): Promise<AxeFigures> {
  await page.evaluate(applyStep, screen.step);
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(r))));
  await page.waitForTimeout(screen.wait ?? 120);
  await holdVideos(page);
  await page.screenshot({ path: join(outDir, folder, `${screen.name}.png`), animations: 'disabled' });
  return audit(page);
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
    const totals = { screens: 0, critical: 0, serious: 0, moderate: 0, minor: 0 };
    for (const text of TEXT_PASSES) {
      for (const key of text.keys) await page.keyboard.press(key);
      for (const [w, h] of SIZES) {
        const folder = `${w}x${h}${text.dir}`;
        mkdirSync(join(outDir, folder), { recursive: true });
        await page.setViewportSize({ width: w, height: h });
        for (const screen of SCREENS) {
          if (only.length > 0 && !only.some((o) => screen.name.includes(o))) continue;
          const f = await shoot(page, screen, folder);
          totals.screens += 1;
          totals.critical += f.critical;
          totals.serious += f.serious;
          totals.moderate += f.moderate;
          totals.minor += f.minor;
          if (f.violations.length > 0 || process.env.TREVALO_AXE_VERBOSE === '1')
            console.log(describe(`${folder}/${screen.name}`, f));
        }
      }
    }
    console.log(
      `[axe] ${totals.screens} écrans : ${totals.critical} critique(s), ${totals.serious} grave(s), ${totals.moderate} modérée(s), ${totals.minor} mineure(s)`,
    );
    console.log(`[screenshots] ${outDir}`);
    if (totals.critical + totals.serious > 0) process.exitCode = 1;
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
