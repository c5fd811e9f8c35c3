// One launcher run of the kill campaign, in a process of its own: the session requests wired as the
// launcher wires them, against the stand-in whose settings it is given. Prints "go" just before its
// action, "step <text>" at each step of the sign-in client, then one JSON line per result. Its clock runs `offsetMs` ahead, so that any session written
// by an earlier run has expired and must be refreshed.
import { readFileSync } from 'node:fs';
import { AuthManager } from '../../src/auth/authManager.js';
import { MicrosoftClient } from '../../src/auth/microsoftClient.js';
import { microsoftEndpoints } from '../../src/auth/oauth.js';
import { SessionStore } from '../../src/auth/sessionStore.js';
import { REQUESTS } from '../../src/bridge/catalogue.js';
import { registerAccountHandlers } from '../../src/main/ipc/accounts.js';
import { createProfileAccess, guardSessionStore } from '../../src/main/profileAccess.js';
import { trustExtraCa } from '../../src/net/http.js';
import type { MicrosoftStandIn } from '../../tools/devnet/microsoft.js';
import { FormDriver, XorProtection } from './formDriver.js';

export interface ChildOrder {
  file: string;
  form: 'encrypted' | 'plain';
  action: 'sign-in' | 'refresh' | 'start';
  offsetMs: number;
  settings: MicrosoftStandIn['settings'];
  caFile: string;
}

const order = JSON.parse(process.argv[2] ?? '{}') as ChildOrder;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
trustExtraCa(readFileSync(order.caFile, 'utf8'));
const now = (): number => Date.now() + order.offsetMs;
const store = new SessionStore({
  file: order.file,
  dataProtection: new XorProtection(),
  credentialStore: null,
  service: 'TrevaloLauncher-Test',
  platform: order.form === 'plain' ? 'darwin' : 'linux',
  log: quiet,
});
const client = new MicrosoftClient(
  () => microsoftEndpoints(order.settings),
  new FormDriver(),
  (step) => void process.stdout.write(`step ${step}\n`),
  now,
);
const manager = new AuthManager('TrevaloLauncher-Test', { client, now, log: quiet });
const guarded = guardSessionStore(store);
const profiles = createProfileAccess({ sessionStore: guarded, authManager: () => manager, now, log: quiet });
const handlers = new Map<string, (arg: unknown) => unknown>();
registerAccountHandlers({
  ctx: {
    ipc: { handle: (id, h) => void handlers.set(id, h), has: (id) => handlers.has(id) },
    safesSend: () => undefined,
    setDiscordPresence: () => undefined,
  },
  sessionStore: guarded,
  profiles,
  authManager: () => manager,
  log: quiet,
});
const invoke = (id: string): Promise<unknown> => Promise.resolve(handlers.get(id)?.(undefined));
const print = (doc: unknown): void => void process.stdout.write(`${JSON.stringify(doc)}\n`);

async function main(): Promise<void> {
  if (order.action === 'start') print({ raw: await store.read() });
  process.stdout.write('go\n');
  const id = order.action === 'sign-in' ? REQUESTS.signIn : REQUESTS.sessionCheck;
  print({ answer: await invoke(id) });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    print({ failure: String(err) });
    process.exit(1);
  },
);
