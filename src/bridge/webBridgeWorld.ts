// Bridge script of the web host, isolated half: runs in the bridge's own world of every frame of the
// main window, before any page script. It alone holds the host binding; it sends the page only the
// catalogue's requests (with their first argument), passes on only the catalogue's events, reports
// window notices the host cannot observe, and cancels navigations away from the page.
import { isEventId, isRequestId } from './catalogue.js';
import {
  HOST_ANSWER,
  HOST_BINDING,
  PAGE_URL_GLOBAL,
  PORT_MESSAGE,
  type HostCall,
  type HostMessage,
  type PortMessage,
  type PortRequest,
} from './hostBinding.js';
import { installNavigationGuard } from './navigationGuard.js';

type EventBatch = { event: string; payload: unknown }[];

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[HOST_BINDING] as ((payload: string) => void) | undefined;
  const pageUrl = scope[PAGE_URL_GLOBAL];
  if (typeof binding !== 'function' || typeof pageUrl !== 'string') return;

  const pending = new Map<number, (envelope: unknown) => void>();
  let lastSeq = 0;
  Object.defineProperty(scope, HOST_ANSWER, {
    value: (seq: unknown, envelope: unknown) => {
      if (typeof seq !== 'number') return;
      const resolve = pending.get(seq);
      pending.delete(seq);
      resolve?.(envelope);
    },
  });
  const host = (message: HostMessage): Promise<unknown> =>
    new Promise((resolve) => {
      const call: HostCall = { seq: ++lastSeq, message };
      let text: string;
      try {
        text = JSON.stringify(call);
      } catch {
        return resolve({ ok: false, message: 'Requête illisible.' });
      }
      pending.set(call.seq, resolve);
      binding(text);
    });

  const channel = new MessageChannel();
  const port = channel.port1;
  const post = (message: PortMessage): void => port.postMessage(message);
  port.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data as Partial<PortRequest> | null;
    if (data === null || typeof data !== 'object' || typeof data.seq !== 'number') return;
    const { seq, id } = data;
    // Outside the allow-list nothing reaches the host; the answer is absent.
    if (typeof id !== 'string' || !isRequestId(id)) return post({ seq, envelope: { ok: true } });
    void host({ kind: 'invoke', id, arg: data.arg }).then((envelope) => post({ seq, envelope }));
  };
  window.postMessage(PORT_MESSAGE, '*', [channel.port2]);

  if (window.top !== window) return;
  const poll = (): void => {
    void host({ kind: 'events' }).then((batch) => {
      if (Array.isArray(batch)) {
        for (const { event, payload } of batch as EventBatch) if (isEventId(event)) post({ event, payload });
      }
      poll();
    });
  };
  poll();
  // Window notices the host cannot observe itself (state changed by the window manager); events that
  // a page script dispatched are not the window's.
  const notice = (name: string) => (event: Event) => {
    if (event.isTrusted) void host({ kind: 'notice', name });
  };
  window.addEventListener('resize', notice('resize'));
  window.addEventListener('focus', notice('focus'));
  window.addEventListener('blur', notice('blur'));
  document.addEventListener('visibilitychange', notice('visibility'));
  installNavigationGuard(pageUrl, () => void host({ kind: 'notice', name: 'navigation-refused' }));
})();
