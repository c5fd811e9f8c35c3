// What the nginx suites share: a real nginx on a throw-away authority, the two releases of every game
// built by the publishing tool, fresh panel folders placed by `deploy`, fresh players, and the access
// log read back as the server counted it.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { trustExtraCa } from '../../src/net/http.js';
import type { SyncResult, UpdateManager } from '../../src/sync/updateManager.js';
import type { GameId } from '../../tools/publish/games.js';
import { NginxPanel, makePanelCerts, type SiteOptions } from './nginxPanel.js';
import {
  CHANGED_JAR,
  buildReleases,
  managerFor,
  panelFolder,
  type BuildReleasesOptions,
  type Releases,
} from './releases.js';

/** One line of the access log: "METHOD URI STATUS BYTES RANGE". */
export interface Served {
  method: string;
  uri: string;
  status: number;
  bytes: number;
}

export function parseServed(line: string): Served {
  const [method = '', uri = '', status = '0', bytes = '0'] = line.split(' ');
  return { method, uri, status: Number(status), bytes: Number(bytes) };
}

const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

export interface Updated {
  manager: UpdateManager;
  result: SyncResult;
  /** What nginx served for the install from nothing. */
  installed: Served[];
  /** What nginx served for the update alone (the first release was already installed). */
  served: Served[];
}

export class PanelSuite {
  private serial = 0;

  private constructor(
    readonly work: string,
    readonly nginx: NginxPanel,
    readonly releases: Releases,
  ) {}

  static async start(prefix: string, build: BuildReleasesOptions = {}): Promise<PanelSuite> {
    const work = mkdtempSync(path.join(tmpdir(), prefix));
    try {
      const certs = makePanelCerts(path.join(work, 'certs'));
      trustExtraCa(certs.caPem);
      const empty = path.join(work, 'empty');
      mkdirSync(empty);
      const nginx = await NginxPanel.start(path.join(work, 'nginx'), certs, { root: empty });
      try {
        return new PanelSuite(
          work,
          nginx,
          await buildReleases(path.join(work, 'releases'), nginx.base, build),
        );
      } catch (err) {
        await nginx.stop();
        throw err;
      }
    } catch (err) {
      rmSync(work, { recursive: true, force: true });
      throw err;
    }
  }

  async stop(): Promise<void> {
    await this.nginx.stop();
    trustExtraCa(undefined);
    rmSync(this.work, { recursive: true, force: true });
  }

  /** A fresh panel folder with the first release of `games`, served with `site`. */
  async serve(games: readonly GameId[], site: Omit<SiteOptions, 'root'> = {}): Promise<string> {
    const root = path.join(this.work, 'roots', String(++this.serial));
    await panelFolder(this.releases, root, games, '1.0.0');
    await this.nginx.configure({ root, ...site });
    return root;
  }

  player(game: GameId): UpdateManager {
    return managerFor(game, path.join(this.work, 'players', String(++this.serial), game), this.releases);
  }

  deploySecond(root: string, games: readonly GameId[]): Promise<string> {
    return panelFolder(this.releases, root, games, '1.1.0');
  }

  /**
   * The access log from line `from` on, once nginx has written the last request's line: nginx writes
   * it just after the last byte is sent, so a loaded machine may show it to the reader a little after
   * the launcher is done; the log is read until it has not grown for 150 ms (at most 3 s).
   */
  async servedSince(from: number): Promise<Served[]> {
    let lines = this.nginx.requests();
    for (let still = 0, waited = 0; still < 6 && waited < 3000; waited += 25) {
      await new Promise((r) => setTimeout(r, 25));
      const again = this.nginx.requests();
      still = again.length === lines.length ? still + 1 : 0;
      lines = again;
    }
    return lines.slice(from).map(parseServed);
  }

  /** The source file of the second release of `game`. */
  sourceOf(game: GameId, file: string): string {
    return path.join(this.work, 'releases', 'packs', game, '1.1.0', file);
  }

  /** Installs the first release, publishes the second, and updates to it. */
  async installThenUpdate(
    game: GameId,
    root: string,
    beforeUpdate?: () => void | Promise<void>,
  ): Promise<Updated> {
    const manager = this.player(game);
    const before = (await this.servedSince(0)).length;
    expect((await manager.checkAndUpdate(() => undefined)).updated).toBe(true);
    await this.deploySecond(root, [game]);
    await beforeUpdate?.();
    // Deploying took a while: every line of the install is written by now.
    const installed = await this.servedSince(before);
    const from = before + installed.length;
    const result = await manager.checkAndUpdate(() => undefined);
    expect(result.updated).toBe(true);
    expect((await manager.readInstalledRelease())?.version).toBe('1.1.0');
    const jar = path.join(manager.gameDir, CHANGED_JAR);
    expect(sha(jar)).toBe(sha(this.sourceOf(game, CHANGED_JAR)));
    return { manager, result, installed, served: await this.servedSince(from) };
  }
}
