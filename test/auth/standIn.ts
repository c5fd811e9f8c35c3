// The session requests wired as the launcher wires them, against the devnet's Microsoft stand-in
// over real HTTPS, for the tests of the sign-in and of the session's faults. The sign-in window is
// faked at the platform boundary by a driver that fills the stand-in's form over HTTP.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AuthManager } from '../../src/auth/authManager.js';
import { MicrosoftClient } from '../../src/auth/microsoftClient.js';
import { microsoftEndpoints } from '../../src/auth/oauth.js';
import { SessionStore, type SessionCredentialStore } from '../../src/auth/sessionStore.js';
import { installConsoleRedaction } from '../../src/logging/redact.js';
import { registerAccountHandlers } from '../../src/main/ipc/accounts.js';
import { createProfileAccess, guardSessionStore } from '../../src/main/profileAccess.js';
import { trustExtraCa } from '../../src/net/http.js';
import { makeCertificates } from '../../tools/devnet/certs.js';
import { Faults } from '../../tools/devnet/faults.js';
import { startMicrosoftStandIn, type MicrosoftStandIn } from '../../tools/devnet/microsoft.js';
import { FormDriver, XorProtection } from './formDriver.js';

export { FormDriver, XorProtection };

export let dir: string;
export let standIn: MicrosoftStandIn;
/** The devnet authority's certificate, for child processes that talk to the stand-in. */
export let caPem: string;
let faultsFile: string;
export const setFaults = (table: Record<string, unknown>): void =>
  writeFileSync(faultsFile, JSON.stringify(table));

/** Starts the stand-in for the calling test file, with no fault before each test. */
export function useStandIn(): void {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'trevalo-auth-'));
    const certs = makeCertificates(join(dir, 'tls'));
    faultsFile = join(dir, 'faults.json');
    standIn = await startMicrosoftStandIn(new Faults({}, faultsFile), certs);
    trustExtraCa(certs.caPem);
    caPem = certs.caPem;
  });
  afterAll(async () => {
    await standIn?.close();
    trustExtraCa(undefined);
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => setFaults({}));
}

export interface HarnessOptions {
  /** False: no data protection (and no credential store unless given). */
  storage?: boolean;
  platform?: NodeJS.Platform;
  /** The folder of the session file (a new one under the test folder unless given). */
  folder?: string;
  credentialStore?: SessionCredentialStore | null;
}

export interface Harness {
  invoke(id: string): Promise<unknown>;
  events: [string, unknown][];
  answers: unknown[];
  lines: string[];
  driver: FormDriver;
  clock: { t: number };
  file: string;
  store: SessionStore;
  /** The profile access of the play requests. */
  profiles: ReturnType<typeof createProfileAccess>;
}

export function harness(options: HarnessOptions = {}): Harness {
  const sub = options.folder ?? mkdtempSync(join(dir, 'user-'));
  const file = join(sub, 'session.bin');
  const lines: string[] = [];
  const push = (...args: unknown[]): void => void lines.push(args.map(String).join(' '));
  const log = installConsoleRedaction({ log: push, warn: push, error: push });
  const store = new SessionStore({
    file,
    dataProtection: options.storage === false ? null : new XorProtection(),
    credentialStore: options.credentialStore ?? null,
    service: 'TrevaloLauncher-Test',
    platform: options.platform ?? 'linux',
    log,
  });
  const clock = { t: Date.now() };
  const driver = new FormDriver();
  const client = new MicrosoftClient(
    () => microsoftEndpoints(standIn.settings),
    driver,
    (step) => log.log(`[auth] ${step}`),
    () => clock.t,
  );
  const manager = new AuthManager('TrevaloLauncher-Test', { client, now: () => clock.t, log });
  // One store for the requests and the refreshes, as the launcher has.
  const guarded = guardSessionStore(store);
  const profiles = createProfileAccess({
    sessionStore: guarded,
    authManager: () => manager,
    now: () => clock.t,
    log,
  });
  const handlers = new Map<string, (arg: unknown) => unknown>();
  const events: [string, unknown][] = [];
  const answers: unknown[] = [];
  registerAccountHandlers({
    ctx: {
      ipc: { handle: (id, h) => void handlers.set(id, h), has: (id) => handlers.has(id) },
      safesSend: (event, payload) => void events.push([event, payload]),
      setDiscordPresence: () => undefined,
    },
    sessionStore: guarded,
    profiles,
    authManager: () => manager,
    log,
  });
  return {
    async invoke(id) {
      const handler = handlers.get(id);
      if (handler === undefined) throw new Error(id);
      try {
        const answer = await handler(undefined);
        answers.push(answer);
        return answer;
      } catch (err) {
        answers.push((err as Error).message);
        throw err;
      }
    },
    events,
    answers,
    lines,
    driver,
    clock,
    file,
    store,
    profiles,
  };
}

export const stored = (h: Harness): { accessToken: string; refreshToken: string; expiresAt: number } =>
  JSON.parse(new XorProtection().decryptString(readFileSync(h.file))) as {
    accessToken: string;
    refreshToken: string;
    expiresAt: number;
  };
