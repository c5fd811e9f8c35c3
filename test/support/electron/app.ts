// The stand-in's `app`: paths, readiness, the single-instance lock, quitting and its events, and the
// event objects the framework hands to listeners.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { holdInstanceLock } from './instanceLock.js';
import { record, refuse } from './record.js';
import { BrowserWindow } from './windows.js';

export interface StandInConfig {
  /** Folder of the application (package.json, dist/, assets/). */
  appPath: string;
  /** The per-user application data folder. */
  appData: string;
  isPackaged: boolean;
  /** Packaged runs: the folder of the packaged resources. */
  resourcesPath?: string;
  /** The page of every window cancels its unloading (a `beforeunload` handler that says no). */
  pagesCancelUnload?: boolean;
}

export const config: StandInConfig = JSON.parse(
  process.env.TREVALO_ELECTRON_STANDIN ?? '{}',
) as StandInConfig;
// A packaged application finds its resources beside it.
if (config.isPackaged && config.resourcesPath !== undefined)
  Object.assign(process, { resourcesPath: config.resourcesPath });

/** An event object as the framework hands it to listeners: preventable. */
export interface StandInEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
}

export function newEvent(fields: Record<string, unknown> = {}): StandInEvent {
  const event: StandInEvent = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

// ---------------------------------------------------------------------------------------------------
// app

let ready = false;
let quitting = false;
const packageJson = JSON.parse(readFileSync(join(config.appPath, 'package.json'), 'utf8')) as {
  name?: string;
  productName?: string;
  version?: string;
};
const paths = new Map<string, string>([
  ['appData', config.appData],
  ['home', config.appData],
  ['temp', process.env.TMPDIR ?? '/tmp'],
]);
paths.set('userData', join(config.appData, packageJson.productName ?? packageJson.name ?? 'Electron'));
const switches: string[] = [];
let lockRelease: (() => void) | null = null;
let lockTold: Promise<void> = Promise.resolve();

class App extends EventEmitter {
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      record('app.commandLine.appendSwitch', name, value);
      if (ready) refuse(`app.commandLine.appendSwitch('${name}') after ready has no effect`);
      switches.push(name);
    },
    hasSwitch: (name: string) => switches.includes(name),
  };
  get isPackaged(): boolean {
    return config.isPackaged;
  }
  isReady(): boolean {
    return ready;
  }
  whenReady(): Promise<void> {
    record('app.whenReady');
    return ready ? Promise.resolve() : new Promise((resolve) => this.once('ready', () => resolve()));
  }
  getAppPath(): string {
    return config.appPath;
  }
  getVersion(): string {
    return packageJson.version ?? '0.0.0';
  }
  getName(): string {
    return packageJson.productName ?? packageJson.name ?? 'Electron';
  }
  getPath(name: string): string {
    const path = paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: string, path: string): void {
    record('app.setPath', name, path);
    if (!paths.has(name)) refuse(`app.setPath: '${name}' is not a known path`);
    // The framework documents it: a folder that does not exist throws.
    if (!existsSync(path) || !statSync(path).isDirectory())
      refuse(`app.setPath('${name}'): folder does not exist: ${path}`);
    paths.set(name, path);
  }
  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock');
    const lock = holdInstanceLock(this.getPath('userData'), () => {
      record('app emits second-instance');
      this.emit('second-instance', newEvent(), [], process.cwd(), null);
    });
    lockRelease = lock.release;
    lockTold = lock.told;
    return lock.held;
  }
  quit(): void {
    record('app.quit');
    if (quitting) return;
    const before = newEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    quitting = true;
    for (const win of BrowserWindow.getAllWindows()) win.close();
    if (BrowserWindow.getAllWindows().length > 0) {
      // A window that would not close keeps the application running.
      quitting = false;
      record('app quit cancelled by a window');
      return;
    }
    this.finishQuit();
  }
  exit(code = 0): void {
    record('app.exit', code);
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    endProcess(code);
  }
  private finishQuit(): void {
    const willQuit = newEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    this.emit('quit', newEvent(), 0);
    endProcess(0);
  }
  /** A window closed: the last one ends the application unless someone listens. */
  windowClosed(): void {
    if (BrowserWindow.getAllWindows().length > 0) return;
    if (quitting) return;
    if (this.listenerCount('window-all-closed') > 0) {
      record('app emits window-all-closed');
      this.emit('window-all-closed');
    } else this.quit();
  }
  /** Called by the stand-in itself once the main script has run, as the framework does. */
  becomeReady(): void {
    this.emit('will-finish-launching');
    ready = true;
    record('app emits ready');
    this.emit('ready', newEvent(), {});
  }
}

export const app = new App();

let ended = false;
function endProcess(code: number): void {
  if (ended) return;
  ended = true;
  record('process ends', code);
  lockRelease?.();
  // A refused instance tells the holder first; what the test has asked so far is answered.
  void lockTold.then(() => setTimeout(() => process.exit(code), 50));
}
