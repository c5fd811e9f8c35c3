// The renderer side of a window: the preload script run the way a sandboxed renderer runs it (its own
// world, a `require` that knows the framework's renderer modules and a few plain ones only), its
// `contextBridge` putting values into the page's world, its `ipcRenderer` reaching the main process
// as the window's top frame.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import * as timers from 'node:timers';
import * as url from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { deliverInvoke, type WebContents } from './windows.js';
import { record, refuse } from './record.js';

/**
 * WebContents makes one of these for each committed page that has a preload, and drops it at the
 * next commit or when the window is destroyed.
 */
export interface RendererWorld {
  /** The page's own world: what the preload exposed. */
  readonly page: Record<string, unknown>;
  deliver(channel: string, args: unknown[]): void;
  /**
   * One-way: afterwards `deliver` does nothing and an `invoke` never settles.
   */
  discard(): void;
}

/** Modules a sandboxed preload may require, besides the framework's own. */
const SANDBOX_MODULES: Record<string, unknown> = {
  events: { EventEmitter, default: EventEmitter },
  timers,
  url,
};

export function startRenderer(contents: WebContents): RendererWorld {
  const prefs = contents.preferences;
  const preload = prefs.preload as string;
  const page: Record<string, unknown> = {};
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  let discarded = false;
  const frame = contents.mainFrame;

  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      // The promise neither resolves nor rejects, so code left over from a replaced page never
      // continues, and the main process never sees the call.
      if (discarded) return new Promise(() => undefined);
      return deliverInvoke(contents, frame, channel, args);
    },
    // Listeners run in the order they were added, and one added twice runs twice per message.
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    // Leaves only a log entry: nothing is emitted on `ipcMain`.
    send(channel: string, ...args: unknown[]) {
      record('ipcRenderer.send', channel, ...args);
    },
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      record('contextBridge.exposeInMainWorld', key, api);
      // The attempt is logged before this check, so a refused exposure still appears in the calls.
      // A missing `contextIsolation` is refused just like `false`.
      if (prefs.contextIsolation !== true)
        refuse('contextBridge API can only be used when contextIsolation is enabled');
      if (key in page) refuse(`contextBridge: '${key}' is already exposed`);
      // Kept by reference, so a function taken from `page` runs the preload's own closure
      // directly.
      page[key] = api;
    },
  };
  const electron = { contextBridge, ipcRenderer };

  const sandboxRequire = (name: string): unknown => {
    record('preload require', name);
    if (name === 'electron' || name === 'electron/renderer') return electron;
    // 'node:events' becomes 'events', so both spellings find the same module; the refusal below
    // still quotes the name as it was asked for.
    const plain = name.startsWith('node:') ? name.slice(5) : name;
    if (prefs.sandbox === true) {
      if (plain in SANDBOX_MODULES) return SANDBOX_MODULES[plain];
      return refuse(`preload: module not found: ${name} (a sandboxed preload has no Node modules)`);
    }
    refuse(`preload: the stand-in runs sandboxed preloads only (asked for ${name})`);
  };

  // A new context has the language's built-ins but no Node globals, so the preload finds only what
  // is put here or passed to the wrapper below.
  const world: Record<string, unknown> = {
    console: {
      log: (...a: unknown[]) => record('preload console.log', ...a),
      warn: (...a: unknown[]) => record('preload console.warn', ...a),
      error: (...a: unknown[]) => record('preload console.error', ...a),
    },
  };
  world.window = world;
  world.top = world;
  const context = createContext(world);
  const source = readFileSync(preload, 'utf8');
  // The wrapper opens on the source's first line, which keeps line numbers in stack traces true to
  // the file. The newline before the closing brace stops a final line comment from swallowing it.
  const wrapped = runInContext(
    `(function (exports, require, module, process, Buffer, global) {${source}\n})`,
    context,
    { filename: preload },
  ) as (...args: unknown[]) => void;
  const module = { exports: {} };
  const rendererProcess = { platform: process.platform, type: 'renderer', sandboxed: prefs.sandbox === true };
  try {
    wrapped(module.exports, sandboxRequire, module, rendererProcess, undefined, world);
    record('preload ran', contents);
  } catch (err) {
    record('preload failed', contents, err instanceof Error ? err.message : String(err));
    // A preload that throws does not stop the load: the world is still returned, with whatever was
    // exposed or subscribed before the failure.
    contents.emit('preload-error', { preventDefault: () => undefined }, preload, err);
  }

  return {
    page,
    deliver(channel, args) {
      if (discarded) return;
      for (const listener of listeners.get(channel) ?? []) listener({ sender: ipcRenderer }, ...args);
    },
    discard() {
      discarded = true;
    },
  };
}
