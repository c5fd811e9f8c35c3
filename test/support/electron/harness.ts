// Starts the shipped bundle (dist/main.cjs as the project's build writes it) in a child process of its
// own, under the framework stand-in, and drives it through the stand-in's channel.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll } from 'vitest';
import { ROOT } from '../webApp.js';
import type { CallRecord } from './record.js';
import type { MenuSummary } from './mainApi.js';

export interface WindowState {
  id: number;
  url: string;
  options: Record<string, unknown> & { webPreferences?: Record<string, unknown> };
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  partition: string;
  bridge: boolean;
}

export interface HostState {
  ready: boolean;
  calls: CallRecord[];
  violations: string[];
  pageEvents: { window: number; id: string; payload: unknown }[];
  updater: Record<string, unknown>;
  privileges: Record<string, boolean> | null;
  menu: MenuSummary[] | null;
  windows: WindowState[];
}

export interface PageEvent {
  window: number;
  id: string;
  payload: unknown;
}

export interface Settled {
  ok: boolean;
  value?: unknown;
  message?: string;
}

const temps: string[] = [];
const built = new Map<string, string>();
afterAll(() => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
  temps.length = 0;
  built.clear();
});

/**
 * The application folder as the packager lays it out: package.json, dist/, assets/, node_modules.
 * `development`: the same bundle built with its development mode (what a devnet run needs).
 */
export function shippedApp(development = false): string {
  const flags = development ? ['--development'] : [];
  const known = built.get(flags.join(' '));
  if (known !== undefined) return known;
  const dir = mkdtempSync(join(tmpdir(), 'trevalo-shipped-app-'));
  temps.push(dir);
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), join(dir, 'dist'), ...flags], {
    stdio: 'pipe',
  });
  cpSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(ROOT, 'assets'), join(dir, 'assets'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  // The packaged resources: the keyset beside the application, as extraResources puts it.
  mkdirSync(join(dir, 'resources'));
  cpSync(join(ROOT, 'resources', 'keyset.json'), join(dir, 'resources', 'keyset.json'));
  cpSync(join(dir, 'dist', 'java', 'SocketProbe.class'), join(dir, 'resources', 'SocketProbe.class'));
  built.set(flags.join(' '), dir);
  return dir;
}

/** A copy of the application folder whose package.json carries `extra` (the packager's extraMetadata). */
export function shippedAppWith(extra: Record<string, unknown>): string {
  const base = shippedApp();
  const dir = mkdtempSync(join(tmpdir(), 'trevalo-shipped-variant-'));
  temps.push(dir);
  for (const name of ['dist', 'assets', 'node_modules', 'resources'])
    symlinkSync(join(base, name), join(dir, name));
  const pkg = JSON.parse(readFileSync(join(base, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, ...extra }));
  return dir;
}

export interface HostOptions {
  appPath?: string;
  /** Per-user folder of this run (app data, temporary files); a new one unless given. */
  home?: string;
  /** Environment given to the application (the user-data folder variable, typically). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  pagesCancelUnload?: boolean;
  /** A run from the unpacked folder (`electron .`): the environment then reaches the application. */
  unpackaged?: boolean;
}

export interface HostRun {
  home: string;
  appData: string;
  op(name: string, args?: Record<string, unknown>): Promise<unknown>;
  state(): Promise<HostState>;
  /** Polls the state until `test` holds (or fails after `ms`). */
  until(test: (s: HostState) => boolean, ms?: number): Promise<HostState>;
  output(): string;
  /** Events the page's bridge delivered to a `pageListen` subscription. */
  onPageEvent(listener: (event: PageEvent) => void): void;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

const HOOK = pathToFileURL(join(ROOT, 'test', 'support', 'electron', 'hook.ts')).href;

export function startShippedHost(options: HostOptions = {}): HostRun {
  const appPath = options.appPath ?? shippedApp();
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'trevalo-shipped-run-'));
  if (options.home === undefined) temps.push(home);
  const appData = join(home, 'app-data');
  mkdirSync(appData, { recursive: true });
  const config = {
    appPath,
    appData,
    isPackaged: options.unpackaged !== true,
    resourcesPath: join(appPath, 'resources'),
    pagesCancelUnload: options.pagesCancelUnload === true,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', HOOK, join(appPath, 'dist', 'main.cjs')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: {
        PATH: process.env.PATH,
        HOME: home,
        TMPDIR: home,
        NO_COLOR: '1',
        NODE_NO_WARNINGS: '1',
        TREVALO_ELECTRON_STANDIN: JSON.stringify(config),
        TREVALO_ELECTRON_STANDIN_PLATFORM: options.platform ?? '',
        ...options.env,
      },
    },
  );
  let out = '';
  child.stdout?.on('data', (c: Buffer) => void (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => void (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  void exited.then(() => clearTimeout(timer));
  let seq = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const eventListeners: ((event: PageEvent) => void)[] = [];
  child.on('message', (raw) => {
    const m = raw as { seq: number; ok: boolean; value?: unknown; message?: string; kind?: string };
    if (m.kind === 'page-event') {
      for (const l of eventListeners) l(raw as PageEvent);
      return;
    }
    const waiting = pending.get(m.seq);
    pending.delete(m.seq);
    if (m.ok) waiting?.resolve(m.value);
    else waiting?.reject(new Error(m.message));
  });
  void exited.then(() => {
    for (const w of pending.values()) w.reject(new Error(`the application has exited\n${out}`));
    pending.clear();
  });
  const op = (name: string, args: Record<string, unknown> = {}): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (child.exitCode !== null || !child.connected)
        return reject(new Error(`the application has exited\n${out}`));
      const id = ++seq;
      pending.set(id, { resolve, reject });
      child.send({ seq: id, op: name, ...args });
    });
  const state = () => op('state') as Promise<HostState>;
  return {
    home,
    appData,
    op,
    state,
    async until(test, ms = 30_000) {
      const end = Date.now() + ms;
      for (;;) {
        const s = await state();
        if (test(s)) return s;
        if (Date.now() > end)
          throw new Error(
            `condition not met; output:\n${out}\ncalls:\n${s.calls.map((c) => c.api).join('\n')}`,
          );
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    output: () => out,
    onPageEvent: (l) => void eventListeners.push(l),
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Names of the calls, in order. */
export const apis = (s: HostState): string[] => s.calls.map((c) => c.api);
export const callsOf = (s: HostState, api: string): unknown[][] =>
  s.calls.filter((c) => c.api === api).map((c) => c.args);
