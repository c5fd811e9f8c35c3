// A loopback panel publishing Solvane V2 release 1.0.0 (about 500 files, built by the publishing
// tool), and a fresh game folder with that release installed for every test.
import { cp, lstat, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { ReleaseManifest } from '../../src/sync/incremental.js';
import { recordAfterZip } from '../../src/sync/installed/record.js';
import { validateIndex } from '../../src/sync/packIndex.js';
import { SolvaneV2UpdateManager } from '../../src/sync/updateManager.js';
import { ZIP_NAME, Publisher, basePack, throwAwayKeys, type PackContent } from './packFixture.js';
import { PanelServer } from './panelServer.js';

export interface InstalledPack {
  root: string;
  panel: PanelServer;
  publisher: Publisher;
  gameDir: string;
  manager: SolvaneV2UpdateManager;
  v1: PackContent;
  /** Lines logged during the test (the console is silenced). */
  logs: string[];
  at(rel: string): string;
  exists(rel: string): Promise<boolean>;
  /** Hashes of the objects asked of the panel, in order. */
  objectHashes(): string[];
  expectFolderHolds(pack: PackContent): Promise<void>;
  mtimes(pack: PackContent): Promise<Map<string, number>>;
}

const publishedNames = [ZIP_NAME, `${ZIP_NAME}.manifest.json`, `${ZIP_NAME}.index.json`];

/** Registers the hooks; the fields of the answer are set for each test. */
export function useInstalledPack(): InstalledPack {
  const keys = throwAwayKeys();
  let template = '';
  let saved = '';
  const t: InstalledPack = {
    root: '',
    panel: undefined as unknown as PanelServer,
    publisher: undefined as unknown as Publisher,
    gameDir: '',
    manager: undefined as unknown as SolvaneV2UpdateManager,
    v1: new Map(),
    logs: [],
    at: (rel) => path.join(t.gameDir, ...rel.split('/')),
    exists: (rel) =>
      lstat(t.at(rel)).then(
        () => true,
        () => false,
      ),
    objectHashes: () => t.panel.objectRequests().map((r) => path.posix.basename(r.path)),
    async expectFolderHolds(pack) {
      for (const [rel, bytes] of pack) expect(await readFile(t.at(rel)), rel).toEqual(bytes);
    },
    async mtimes(pack) {
      const out = new Map<string, number>();
      for (const rel of pack.keys()) out.set(rel, (await stat(t.at(rel))).mtimeMs);
      return out;
    },
  };

  // Release 1.0.0 published and installed once, through the ZIP as a first install goes.
  beforeAll(async () => {
    t.root = await mkdtemp(path.join(tmpdir(), 'file-updates-'));
    t.panel = new PanelServer(path.join(t.root, 'panel'));
    await t.panel.start();
    t.publisher = new Publisher(t.root, t.panel.base, keys);
    t.v1 = await basePack();
    await t.publisher.publish('1.0.0', t.v1);
    saved = path.join(t.root, 'published-1.0.0');
    for (const name of publishedNames) await cp(path.join(t.publisher.outDir, name), path.join(saved, name));
    template = path.join(t.root, 'installed-1.0.0');
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = await new SolvaneV2UpdateManager(template, {
      panelBase: t.panel.base,
      keyset: keys.keyset,
    }).updateOrUseInstalled();
    quiet.mockRestore();
    expect(first).toMatchObject({ success: true, updated: true });
    expect(first.incremental).toBeUndefined();
  });
  afterAll(async () => {
    await t.panel.stop();
    await rm(t.root, { recursive: true, force: true });
  });

  // Each test starts from a copy of the installed folder, with 1.0.0 published again.
  beforeEach(async () => {
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void t.logs.push(args.map(String).join(' ')),
      );
    }
    for (const name of publishedNames) await cp(path.join(saved, name), path.join(t.publisher.outDir, name));
    t.gameDir = await mkdtemp(path.join(t.root, 'game-'));
    await cp(template, t.gameDir, { recursive: true });
    // A copy has new modification times: the record is rebuilt as the ZIP install writes it.
    const index = validateIndex(JSON.parse(await readFile(t.publisher.indexPath, 'utf8')));
    await recordAfterZip(t.gameDir, (await t.publisher.manifest()) as unknown as ReleaseManifest, index);
    t.manager = new SolvaneV2UpdateManager(t.gameDir, { panelBase: t.panel.base, keyset: keys.keyset });
    t.panel.clear();
    t.logs.length = 0;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    t.panel.up();
    await t.panel.restart();
    await rm(t.gameDir, { recursive: true, force: true });
  });
  return t;
}

export function variant(base: PackContent, change: (p: PackContent) => void): PackContent {
  const next = new Map(base);
  change(next);
  return next;
}

export async function caught(p: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await p;
  } catch (err) {
    return err as Error & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}
