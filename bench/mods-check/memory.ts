// Child process of the mods check benchmark: runs one phase and prints, as one JSON line, how far
// its resident memory rose above where it stood when the phase began (the process's peak, so each
// phase runs in a fresh process).
//   node --import tsx bench/mods-check/memory.ts '<json job>'
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { validateArchive } from '../../src/sync/archiveCheck.js';
import type { ReleaseManifest } from '../../src/sync/incremental.js';
import { lstatMany } from '../../src/sync/installed/localScan.js';
import { checkInstalledMods } from '../../src/sync/modsCheck.js';
import { SolvaneV2UpdateManager, type Keyset } from '../../src/sync/updateManager.js';

export type MemoryJob =
  | { phase: 'archive'; zip: string; scratch: string }
  | { phase: 'bare'; zip: string }
  | { phase: 'mods'; gameDir: string; panelBase: string; keyset: Keyset; manifest: string };

export interface MemoryFigures {
  startMiB: number;
  peakMiB: number;
  ms: number;
}

const MIB = 1024 * 1024;

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '{}') as MemoryJob;
  console.log = () => undefined;
  console.warn = () => undefined;
  if (job.phase === 'mods') {
    // The launcher starts its status thread when it sets up the modpacks, before any check: it is
    // part of the process a repair runs in, as the loaded modules are.
    const mods = path.join(job.gameDir, 'mods');
    await lstatMany((await readdir(mods)).map((name) => path.join(mods, name)));
  }
  const start = process.memoryUsage().rss;
  const t0 = performance.now();
  if (job.phase === 'bare') {
    // The floor: every entry inflated once, streamed to nowhere.
    const zip = await yauzl.openPromise(job.zip, { lazyEntries: true, autoClose: false });
    try {
      for await (const entry of zip.eachEntry()) {
        if (entry.fileName.endsWith('/')) continue;
        await pipeline(
          await zip.openReadStreamPromise(entry),
          new Writable({ write: (_c, _e, done) => done() }),
        );
      }
    } finally {
      zip.close();
    }
  } else if (job.phase === 'archive') {
    const zip = await yauzl.openPromise(job.zip, { lazyEntries: true, autoClose: false });
    try {
      await validateArchive(zip, { scratchDir: job.scratch });
    } finally {
      zip.close();
    }
  } else {
    const manager = new SolvaneV2UpdateManager(job.gameDir, { panelBase: job.panelBase, keyset: job.keyset });
    const manifest = JSON.parse(await readFile(job.manifest, 'utf8')) as ReleaseManifest;
    const result = await checkInstalledMods(manager, manifest);
    if (result.repaired.length === 0) throw new Error('nothing was repaired');
  }
  const figures: MemoryFigures = {
    startMiB: start / MIB,
    peakMiB: (process.resourceUsage().maxRSS * 1024) / MIB,
    ms: performance.now() - t0,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

await main();
