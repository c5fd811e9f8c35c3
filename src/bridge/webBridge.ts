// Bridge script of the web host, page half: runs in every frame of the main window before the page's
// own scripts and exposes `window.trevalo` with `invoke` and `on` only. It reaches the back end
// through nothing but the port that the bridge's isolated world hands it (webBridgeWorld.ts), which
// answers only the catalogue's requests and passes on only its events.
import { createBridgeApi, type BridgeTransport } from './bridgeApi.js';
import { PORT_MESSAGE, type PortRequest } from './hostBinding.js';

declare global {
  interface Window {
    trevalo?: unknown;
  }
}

(() => {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const waiting = new Map<number, (envelope: unknown) => void>();
  const queued: PortRequest[] = [];
  let port: MessagePort | null = null;
  let lastSeq = 0;

  const onPortMessage = (event: MessageEvent<unknown>): void => {
    const data = event.data as Partial<{ seq: number; envelope: unknown; event: string; payload: unknown }>;
    if (data === null || typeof data !== 'object') return;
    if (typeof data.seq === 'number') {
      const resolve = waiting.get(data.seq);
      waiting.delete(data.seq);
      resolve?.(data.envelope);
    } else if (typeof data.event === 'string') {
      for (const listener of listeners.get(data.event) ?? []) {
        try {
          listener(data.payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };

  // The isolated world posts its port at document start, before any page script can post anything:
  // the first such message is the bridge's, and no later listener sees it.
  const takePort = (event: MessageEvent<unknown>): void => {
    if (port !== null || event.source !== window || event.data !== PORT_MESSAGE) return;
    const given = event.ports[0];
    if (given === undefined) return;
    event.stopImmediatePropagation();
    window.removeEventListener('message', takePort, true);
    port = given;
    port.onmessage = onPortMessage;
    for (const request of queued.splice(0)) port.postMessage(request);
  };
  window.addEventListener('message', takePort, true);

  const transport: BridgeTransport = {
    invoke: (id, arg) =>
      new Promise((resolve) => {
        const request: PortRequest = { seq: ++lastSeq, id, arg };
        waiting.set(request.seq, resolve);
        if (port === null) queued.push(request);
        else port.postMessage(request);
      }),
    subscribe(id, listener) {
      const list = listeners.get(id) ?? [];
      list.push(listener);
      listeners.set(id, list);
    },
  };

  Object.defineProperty(window, 'trevalo', {
    value: createBridgeApi(transport),
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();
