// Starts the real launcher back end on the web host, in temporary folders, for browser tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { stopLauncherLog } from '../../src/logging/launcherLog.js';
import { startApplication, type StartedApplication } from '../../src/main/startup.js';
import { PRODUCTION_SETTINGS, type Settings } from '../../src/settings.js';
import type { RawRequestHandler, RequestSender } from '../../src/platform/types.js';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/host.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let builtDir: string | null = null;

// The build belongs to the test file that imports this helper: it goes when the file is done.
afterAll(() => {
  if (builtDir !== null) rmSync(builtDir, { recursive: true, force: true });
  builtDir = null;
});

/** Builds the page and the bridge script once per test file, with the project's own build. */
export function buildOnce(): string {
  if (builtDir !== null) return builtDir;
  const dir = mkdtempSync(join(tmpdir(), 'trevalo-build-'));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), dir], { stdio: 'pipe' });
  builtDir = dir;
  return dir;
}

export interface RawCall {
  id: string;
  arg: unknown;
  sender: RequestSender;
}

export interface WebApp {
  platform: WebPlatform;
  started: StartedApplication;
  /** Every request that reached the back end's registry, before the gate. */
  calls: RawCall[];
  /** The registry's handler for an id (behind the gate), to call it as another sender would. */
  raw(id: string): RawRequestHandler;
  temp: string;
  stop(): Promise<void>;
}

export interface WebAppOptions {
  /** Settings file of the devnet: the run becomes a development run that reads it. */
  devnetSettingsFile?: string;
  temp?: string;
  /** Folder of the packaged resources (keyset.json, app-update.yml) the web host reads. */
  resourcesDir?: string;
  /** Settings given in code (default: every address on a closed loopback port). */
  settings?: Settings;
  /** Runs on the normal profile: the default user-data folder under the temporary app-data folder. */
  normalProfile?: boolean;
  /** Extra Chromium switches. */
  chromiumArgs?: string[];
  /** An X display (":99"): Chromium shows real windows there, in application mode. */
  display?: string;
}

/** Production settings with every address moved to port 9 of the loopback host (nothing listens). */
export function loopbackSettings(): Settings {
  const out = { ...PRODUCTION_SETTINGS };
  for (const key of Object.keys(out) as (keyof Settings)[]) {
    const value = out[key];
    if (/^https?:\/\//.test(value)) {
      const url = new URL(value);
      out[key] = `${url.protocol}//127.0.0.1:9${url.pathname}${url.search}`;
    } else if (key.endsWith('Host')) out[key] = '127.0.0.1';
  }
  return out;
}

export async function startWebApp(options: WebAppOptions = {}): Promise<WebApp> {
  const distDir = buildOnce();
  const temp = options.temp ?? mkdtempSync(join(tmpdir(), 'trevalo-app-'));
  const env: NodeJS.ProcessEnv =
    options.normalProfile === true ? {} : { TREVALO_USER_DATA_DIR: join(temp, 'user-data') };
  if (options.devnetSettingsFile !== undefined) {
    env.TREVALO_DEV = '1';
    env.TREVALO_DEVNET_SETTINGS = options.devnetSettingsFile;
  }
  const platform = createWebPlatform({
    rootDir: ROOT,
    distDir,
    headless: options.display === undefined,
    ...(options.display === undefined ? {} : { chromiumEnv: { DISPLAY: options.display } }),
    appDataPath: join(temp, 'app-data'),
    ...(options.resourcesDir !== undefined ? { resourcesDir: options.resourcesDir } : {}),
    ...(options.chromiumArgs !== undefined ? { chromiumArgs: options.chromiumArgs } : {}),
  });
  if (options.normalProfile === true) {
    // The normal profile names the player's own credential entry: a test never loads that store.
    Object.assign(platform, {
      loadCredentialStore: () => Promise.reject(new Error('magasin d’identifiants absent des tests')),
    });
  }
  const calls: RawCall[] = [];
  const handlers = new Map<string, RawRequestHandler>();
  const realHandle = platform.requests.handle.bind(platform.requests);
  platform.requests.handle = (id, handler) => {
    const recorded: RawRequestHandler = (arg, sender) => {
      calls.push({ id, arg, sender });
      return handler(arg, sender);
    };
    handlers.set(id, recorded);
    realHandle(id, recorded);
  };
  // Without the devnet every service address points at a closed loopback port, so that no test run
  // ever looks up or reaches a host outside this machine.
  const started = await startApplication(platform, {
    env,
    processHandlers: false,
    ...(options.devnetSettingsFile === undefined ? { settings: options.settings ?? loopbackSettings() } : {}),
  });
  await started.ready;
  return {
    platform,
    started,
    calls,
    temp,
    raw(id) {
      const handler = handlers.get(id);
      if (handler === undefined) throw new Error(`no handler for ${id}`);
      return handler;
    },
    async stop() {
      platform.app.quit();
      await platform.quitted;
      await stopLauncherLog();
      if (options.temp === undefined) rmSync(temp, { recursive: true, force: true });
    },
  };
}
