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

  startAccount(api);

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

/** The account line: who is signed in, and the sign-in, switch and sign-out buttons. */
function startAccount(api: Bridge): void {
  const name = byId('account-name');
  const message = byId('account-message');
  const show = (answer: unknown): void => {
    const a = answer as { name?: unknown; profile?: { name?: unknown }; cancelled?: unknown } | null;
    if (a?.cancelled === true) return;
    const shown = typeof a?.name === 'string' ? a.name : a?.profile?.name;
    name.textContent = typeof shown === 'string' ? shown : 'non connecté';
  };
  const fail = (err: unknown): void => {
    message.textContent = err instanceof Error ? err.message : String(err);
  };
  const act = (id: string) => (): void => {
    message.textContent = '';
    api.invoke(id).then(show, fail);
  };
  api.on(EVENTS.signInSuccess, show);
  api.on(EVENTS.signInError, (text) => (message.textContent = String(text)));
  byId('btn-sign-in').addEventListener('click', act(REQUESTS.signIn));
  byId('btn-switch-account').addEventListener('click', act(REQUESTS.switchAccount));
  byId('btn-sign-out').addEventListener('click', () => {
    api.invoke(REQUESTS.signOut).then(() => (name.textContent = 'non connecté'), fail);
  });
  api.invoke(REQUESTS.sessionCheck).then((answer) => {
    show(answer);
    const a = answer as { reason?: unknown; error?: unknown } | null;
    if (a?.reason === 'network' && typeof a.error === 'string') message.textContent = a.error;
  }, fail);
}

if (bridge === undefined) console.error('Pont du lanceur absent.');
else start(bridge);
