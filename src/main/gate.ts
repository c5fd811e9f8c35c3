// The request gate: installed on the registry before any handler, it lets a request reach its handler
// only from the current window's top frame while that frame shows the packaged interface page.
import { launcherError } from '../errors.js';
import type { AppWindow, RawRequestRegistry, RequestRegistry, RequestSender } from '../platform/types.js';

export const GATE_MESSAGE = 'IPC non autorisé.';

export interface GateTarget {
  /** The current window, or null. */
  mainWindow: () => AppWindow | null;
  /** Exact address of the packaged page, read at each request. */
  pageUrl: () => string;
}

/** The four conditions; true when the request may run. */
export function senderAllowed(sender: RequestSender, target: GateTarget): boolean {
  const win = target.mainWindow();
  if (win === null || win.isDestroyed()) return false;
  if (sender.windowId !== win.id) return false;
  if (!sender.isTopFrame) return false;
  return sender.frameUrl === target.pageUrl();
}

/**
 * Puts the gate in front of every handler registered through the returned registry. A handler
 * receives the one argument only; its failure reaches the page with its message.
 */
export function installGate(raw: RawRequestRegistry, target: GateTarget): RequestRegistry {
  const registered = new Set<string>();
  return {
    handle(id, handler) {
      if (registered.has(id)) throw new Error(`Requête déjà enregistrée : ${id}`);
      registered.add(id);
      raw.handle(id, async (arg, sender) => {
        if (!senderAllowed(sender, target)) throw launcherError(GATE_MESSAGE);
        return await handler(arg);
      });
    },
    has: (id) => registered.has(id),
  };
}
