// Bridge script of the web host: runs in every frame of the main window before the page's own
// scripts, takes the host binding out of the page's reach and exposes `window.trevalo` with
// `invoke` and `on` only. Events arrive by a long poll on the same binding.
import { createBridgeApi, type BridgeTransport } from './bridgeApi.js';
import { HOST_BINDING } from './hostBinding.js';

type HostCall = (message: unknown) => Promise<unknown>;
type EventBatch = { event: string; payload: unknown }[];

declare global {
  interface Window {
    trevalo?: unknown;
  }
}

(() => {
  const scope = window as unknown as Record<string, unknown>;
  const host = scope[HOST_BINDING] as HostCall | undefined;
  delete scope[HOST_BINDING];
  if (typeof host !== 'function') return;

  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const dispatch = (batch: EventBatch): void => {
    for (const { event, payload } of batch) {
      for (const listener of listeners.get(event) ?? []) {
        try {
          listener(payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };

  const transport: BridgeTransport = {
    invoke: (id, arg) => host({ kind: 'invoke', id, arg }),
    subscribe(id, listener) {
      const list = listeners.get(id) ?? [];
      list.push(listener);
      listeners.set(id, list);
    },
  };

  if (window.top === window) {
    const poll = (): void => {
      host({ kind: 'events' }).then(
        (batch) => {
          if (Array.isArray(batch)) dispatch(batch as EventBatch);
          poll();
        },
        () => setTimeout(poll, 1000),
      );
    };
    poll();
    // Window notices the host cannot observe itself (state changed by the window manager).
    const notice = (name: string) => () => void host({ kind: 'notice', name }).catch(() => undefined);
    window.addEventListener('resize', notice('resize'));
    window.addEventListener('focus', notice('focus'));
    window.addEventListener('blur', notice('blur'));
    document.addEventListener('visibilitychange', notice('visibility'));
  }

  Object.defineProperty(window, 'trevalo', {
    value: createBridgeApi(transport),
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();
