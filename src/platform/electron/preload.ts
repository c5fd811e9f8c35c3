// Bridge script of the electron host: runs beside the sandboxed page and exposes `trevalo` with
// `invoke` and `on` only, built from the catalogue's allow-lists.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridgeApi } from '../../bridge/bridgeApi.js';
import { IPC_EVENT_CHANNEL } from '../../bridge/electronChannel.js';
import { installNavigationGuard } from '../../bridge/navigationGuard.js';
import { ELECTRON_PAGE_URL } from '../pageOrigin.js';

const listeners = new Map<string, ((payload: unknown) => void)[]>();
ipcRenderer.on(IPC_EVENT_CHANNEL, (_event, id: unknown, payload: unknown) => {
  if (typeof id !== 'string') return;
  for (const listener of listeners.get(id) ?? []) listener(payload);
});

contextBridge.exposeInMainWorld(
  'trevalo',
  createBridgeApi({
    invoke: (id, arg) => ipcRenderer.invoke(id, arg) as Promise<unknown>,
    subscribe(id, listener) {
      const list = listeners.get(id) ?? [];
      list.push(listener);
      listeners.set(id, list);
    },
  }),
);

// This script's world is out of the page scripts' reach: navigations the page starts towards any
// other address are cancelled here before the page is left.
installNavigationGuard(ELECTRON_PAGE_URL, () => console.warn('[window] navigation refusée'));
