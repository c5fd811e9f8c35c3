// `npm run screenshots`: starts the local test network and the launcher on the web host, then walks
// the page through its screens and writes PNGs at 1280 × 760 and 800 × 600 into screenshots/
// (git-ignored). States the devnet cannot produce on demand (each play status, the loading stages)
// are put on screen through the page's own App operations, exactly as the controller would.
// Each screen is drawn at the page's 100 % text size and again at 150 % (screenshots/{size}-texte150),
// and axe-core checks every one as it stands: the run prints its figures and fails on any critical
// or serious violation.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { startApplication } from '../../src/main/startup.js';
import { createWebPlatform } from '../../src/platform/web/host.js';
import { startDevnet } from '../devnet/devnet.js';
import { audit, describe, type AxeFigures } from './axe.js';
import { messageBoxes, MIN_CONTRAST, parseColour, worstContrast } from './contrast.js';
import { applyStep, MESSAGE_SELECTOR, SCREENS, type Screen } from './screens.js';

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

/**
 * Holds every trailer on one frame (where it is drawn, the picture does not depend on when): its
 * first, or with `light` its lightest, found by sampling the trailer every half second.
 */
async function holdVideos(page: Page, light: boolean): Promise<void> {
  await page.evaluate(
    (lightest) =>
      Promise.all(
        [...document.querySelectorAll('video')].map(async (v) => {
          v.pause();
          const seek = (t: number) =>
            new Promise<void>((done) => {
              const end = () => done();
              v.addEventListener('seeked', end, { once: true });
              v.addEventListener('error', end, { once: true });
              setTimeout(end, 2000);
              v.currentTime = t;
            });
          if (!lightest) {
            if (v.currentTime !== 0 || v.readyState < 2) await seek(0);
            return;
          }
          const canvas = document.createElement('canvas');
          canvas.width = 32;
          canvas.height = 18;
          const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
          let best = 0;
          let bestMean = -1;
          for (let t = 0; t < (Number.isFinite(v.duration) ? v.duration : 0); t += 0.5) {
            await seek(t);
            ctx.drawImage(v, 0, 0, 32, 18);
            const d = ctx.getImageData(0, 0, 32, 18).data;
            let sum = 0;
            for (let i = 0; i < d.length; i += 4) sum += d[i]! + d[i + 1]! + d[i + 2]!;
            if (sum > bestMean) [best, bestMean] = [t, sum];
          }
          await seek(best);
        }),
      ),
    light,
  );
}

interface ContrastLine {
  screen: string;
  message: string;
  ratio: number;
}

/** The worst contrast of each message on screen, read from a picture with the text made transparent. */
async function measureMessages(page: Page, screen: string): Promise<ContrastLine[]> {
  const boxes = await page.evaluate(messageBoxes, MESSAGE_SELECTOR);
  if (boxes.length === 0) return [];
  const style = await page.addStyleTag({
    content: '* { color: transparent !important; text-shadow: none !important; }',
  });
  const png = await page.screenshot({ animations: 'disabled' });
  await style.evaluate((el) => (el as Element).remove());
  const img = await loadImage(png);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { data } = ctx.getImageData(0, 0, img.width, img.height);
  const out: ContrastLine[] = [];
  for (const box of boxes) {
    let ratio = Infinity;
    for (const css of box.colours) {
      const rgb = parseColour(css);
      if (rgb !== null) ratio = Math.min(ratio, worstContrast(data, img.width, img.height, box.lines, rgb));
    }
    if (Number.isFinite(ratio)) out.push({ screen, message: box.name.trim(), ratio });
  }
  return out;
}

async function shoot(
  page: Page,
  screen: Screen,
  folder: string,
): Promise<{ contrast: ContrastLine[]; axe: AxeFigures }> {
  await page.evaluate(applyStep, screen.step);
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(r))));
  await page.waitForTimeout(screen.wait ?? 120);
  await holdVideos(page, screen.step.lightFrame === true);
  const name = `${folder}/${screen.name}`;
  await page.screenshot({ path: join(outDir, `${name}.png`), animations: 'disabled' });
  // axe first: the contrast measure hides the text for a moment, and colours fade back in.
  const axe = await audit(page);
  return { contrast: await measureMessages(page, name), axe };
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
    const contrast: ContrastLine[] = [];
    for (const text of TEXT_PASSES) {
      for (const key of text.keys) await page.keyboard.press(key);
      for (const [w, h] of SIZES) {
        const folder = `${w}x${h}${text.dir}`;
        mkdirSync(join(outDir, folder), { recursive: true });
        await page.setViewportSize({ width: w, height: h });
        for (const screen of SCREENS) {
          if (only.length > 0 && !only.some((o) => screen.name.includes(o))) continue;
          const shot = await shoot(page, screen, folder);
          contrast.push(...shot.contrast);
          const f = shot.axe;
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
    if (totals.critical + totals.serious > 0) process.exitCode = 1;
    const report = contrast.map(
      (c) =>
        `${c.ratio >= MIN_CONTRAST ? 'ok    ' : 'FAIBLE'} ${c.ratio.toFixed(2)}:1  ${c.screen}  .${c.message}`,
    );
    writeFileSync(join(outDir, 'contrast.txt'), `${report.join('\n')}\n`);
    const weak = contrast.filter((c) => c.ratio < MIN_CONTRAST);
    console.log(
      `[screenshots] ${outDir} ; contraste des messages : ${contrast.length} mesurés, pire ${Math.min(...contrast.map((c) => c.ratio)).toFixed(2)}:1 (contrast.txt)`,
    );
    if (weak.length > 0) {
      for (const line of report.filter((l) => l.startsWith('FAIBLE'))) console.error(`[screenshots] ${line}`);
      process.exitCode = 1;
    }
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
