// First page: the launcher's version from the system information request and the window buttons.
import { EVENTS, REQUESTS } from '../../src/bridge/catalogue.js';

interface Bridge {
  invoke(id: string, ...args: unknown[]): Promise<unknown>;
  on(id: string, listener: (payload: unknown) => void): void;
}

const bridge = (window as unknown as { trevalo?: Bridge }).trevalo;

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`Élément absent : ${id}`);
  return el;
}

function start(api: Bridge): void {
  const maximize = byId('btn-maximize');
  const showMaximized = (maximized: boolean): void => {
    const label = maximized ? 'Restaurer' : 'Agrandir';
    maximize.setAttribute('aria-label', label);
    maximize.title = label;
    document.documentElement.dataset.maximized = String(maximized);
  };
  api.on(EVENTS.windowState, (payload) => {
    const maximized = (payload as { maximized?: unknown } | null)?.maximized === true;
    showMaximized(maximized);
  });
  byId('btn-minimize').addEventListener('click', () => void api.invoke(REQUESTS.windowMinimize));
  maximize.addEventListener('click', () => void api.invoke(REQUESTS.windowToggleMaximize));
  byId('btn-close').addEventListener('click', () => void api.invoke(REQUESTS.windowClose));

  api.invoke(REQUESTS.systemInfo).then(
    (info) => {
      const version = (info as { version?: unknown } | null)?.version;
      byId('launcher-version').textContent = typeof version === 'string' ? version : '?';
    },
    (err: unknown) => {
      byId('launcher-version').textContent = err instanceof Error ? err.message : String(err);
    },
  );
}

if (bridge === undefined) console.error('Pont du lanceur absent.');
else start(bridge);
