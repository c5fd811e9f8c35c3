// The local test network: everything the launcher talks to, on loopback only. Writes the settings
// file that a development run reads through TREVALO_DEVNET_SETTINGS.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEVNET_SETTINGS_ENV, PRODUCTION_SETTINGS, type Settings } from '../../src/settings.js';
import { makeCertificates } from './certs.js';
import { Faults, type FaultTable } from './faults.js';
import { buildReleases } from './releases.js';
import { seedContent } from './seed.js';
import { startPanelServer, startWebServer, type RunningServer } from './servers.js';

export interface DevnetOptions {
  /** The devnet folder (default `.devnet/` of the repository). */
  dir: string;
  faults?: FaultTable;
}

export interface Devnet {
  readonly dir: string;
  readonly webBase: string;
  readonly panelBase: string;
  readonly caPem: string;
  /** The settings file for TREVALO_DEVNET_SETTINGS. */
  readonly settingsFile: string;
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startDevnet(options: DevnetOptions): Promise<Devnet> {
  const dir = options.dir;
  const webRoot = join(dir, 'web');
  const panelRoot = join(dir, 'panel');
  mkdirSync(webRoot, { recursive: true });
  mkdirSync(join(panelRoot, 'modpack'), { recursive: true });
  seedContent(webRoot, panelRoot);

  const keysetPath = join(dir, 'keyset.json');
  buildReleases(join(panelRoot, 'modpack'), keysetPath);

  const certs = makeCertificates(join(dir, 'tls'));
  const faults = new Faults(options.faults ?? {}, join(dir, 'faults.json'));
  const servers: RunningServer[] = [];
  const web = await startWebServer(webRoot, faults);
  servers.push(web);
  const panel = await startPanelServer(panelRoot, faults, certs);
  servers.push(panel);

  const settings: Settings = {
    ...PRODUCTION_SETTINGS,
    webBase: web.base,
    panelBase: `${panel.base}/modpack/`,
    gameServerHost: '127.0.0.1',
  };
  const settingsFile = join(dir, 'settings.json');
  const doc: Record<string, unknown> = { settings, caPem: certs.caPem };
  if (existsSync(keysetPath)) doc.keysetPath = keysetPath;
  writeFileSync(settingsFile, `${JSON.stringify(doc, null, 2)}\n`);

  return {
    dir,
    webBase: web.base,
    panelBase: settings.panelBase,
    caPem: certs.caPem,
    settingsFile,
    env: { TREVALO_DEV: '1', [DEVNET_SETTINGS_ENV]: settingsFile },
    async stop() {
      await Promise.all(servers.map((s) => s.close()));
    },
  };
}
