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
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/platform/web/chromium.js';
import { startPageServer } from '../../src/platform/web/pageServer.js';

const args = process.argv.slice(2);
const at = args.indexOf('--rounds');
const ROUNDS = at >= 0 ? Number(args[at + 1]) || 10 : 10;
const root = fileURLToPath(new URL('../../', import.meta.url));

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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
      await page.goto(`${server.origin}/blank.html`);
      await page.waitForFunction(() => document.querySelector('p') !== null, undefined, { polling: 'raf' });
      blank.push(await page.evaluate(() => performance.now()));
    }
    const s = median(shell);
    const b = median(blank);
    console.log(`page: shell drawn ${s.toFixed(1)} ms after navigation (median of ${ROUNDS})`);
    console.log(`blank page of the same server: ${b.toFixed(1)} ms; ratio ${(s / b).toFixed(2)}`);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(
      `bytes transferred: scripts ${kb(bytes.script)}, styles ${kb(bytes.style)}, fonts ${kb(bytes.font)}, pictures ${kb(bytes.image)}`,
    );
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
