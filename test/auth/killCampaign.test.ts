// The kill campaign: launcher runs in child processes, killed (SIGKILL) at random moments of a
// sign-in or a silent refresh against the strict stand-in, each followed by the next start. After
// every kill the next start finds a session (a working one, or the one stored before the killed run),
// never none, and leaves no temporary session file. Both storage forms: the encrypted file and the
// plain owner-only file.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { caPem, dir, standIn, useStandIn, XorProtection } from './standIn.js';
import type { ChildOrder } from './sessionChild.js';

useStandIn();

const KILLS_PER_FORM = 26;
/** Steps that come after the token step: the rotated refresh token is stored by then. */
const AFTER_TOKEN_STEP = [
  'authentification Xbox Live',
  'autorisation XSTS',
  'connexion aux services Minecraft',
  'lecture du profil Minecraft',
];
const DAY_MS = 86_400_000;
let bundle: string;
let caFile: string;

beforeAll(async () => {
  bundle = join(dir, 'session-child.cjs');
  await build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'sessionChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: bundle,
    logLevel: 'silent',
  });
  caFile = join(dir, 'ca-child.pem');
  writeFileSync(caFile, caPem);
});

interface Run {
  killed: boolean;
  /** How long the action ran, from "go" to the end (or the kill). */
  ms: number;
  docs: Record<string, unknown>[];
}

/** When to kill: some time after "go", or some time after the client announced a step. */
type Kill = { afterMs: number; step?: string };

function run(order: Omit<ChildOrder, 'settings' | 'caFile'>, kill?: Kill): Promise<Run> {
  const full: ChildOrder = { ...order, settings: standIn.settings, caFile };
  const child = spawn(process.execPath, [bundle, JSON.stringify(full)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let goAt = 0;
  let timer: NodeJS.Timeout | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    if (goAt === 0 && out.includes('go\n')) goAt = Date.now();
    const armed = kill !== undefined && timer === undefined && goAt !== 0;
    if (armed && (kill.step === undefined || out.includes(`step ${kill.step}\n`))) {
      timer = setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
    }
  });
  child.stderr.resume();
  return new Promise((resolve) => {
    child.once('exit', (_code, signal) => {
      if (timer !== undefined) clearTimeout(timer);
      const docs = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      resolve({ killed: signal === 'SIGKILL', ms: Date.now() - goAt, docs });
    });
  });
}

/** A small seeded generator, so that a failing campaign can be told by its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe.each(['encrypted', 'plain'] as const)('kill campaign, %s session file', (form) => {
  it(`after ${KILLS_PER_FORM} kills during sign-in and refresh, every next start has a session`, async () => {
    const seed = Date.now() % 100_000;
    const next = random(seed);
    const folder = mkdtempSync(join(dir, `kill-${form}-`));
    const file = join(folder, 'session.bin');
    const content = (): string | null => {
      try {
        const bytes = readFileSync(file);
        return form === 'plain' ? bytes.toString('utf8') : new XorProtection().decryptString(bytes);
      } catch {
        return null;
      }
    };
    let clock = 0;
    const order = (action: ChildOrder['action']) => ({ file, form, action, offsetMs: (clock += 2) * DAY_MS });
    const signIn = async (): Promise<number> => {
      const done = await run(order('sign-in'));
      expect(done.docs.at(-1)).toMatchObject({ answer: { name: 'JoueurUn' } });
      return done.ms;
    };

    // Uninterrupted runs measure how long each action lasts: the kills land inside that span.
    const span = { 'sign-in': await signIn(), refresh: (await run(order('refresh'))).ms };
    let kills = 0;
    let spentInFlight = 0;
    const context = (): string => `graine ${seed}, coupure ${kills}`;
    for (let round = 0; kills < KILLS_PER_FORM && round < KILLS_PER_FORM * 3; round += 1) {
      const action = round % 2 === 0 ? 'refresh' : 'sign-in';
      const previous = content();
      // Every other pair of rounds, the kill lands just after a step past the token step.
      const anchored = round % 4 >= 2;
      const step = AFTER_TOKEN_STEP[Math.floor(next() * AFTER_TOKEN_STEP.length)];
      const kill: Kill = anchored
        ? { afterMs: Math.floor(next() * 3), step }
        : { afterMs: Math.floor(next() * span[action] * 1.2) };
      const killed = await run(order(action), kill);
      if (killed.killed) kills += 1;

      const start = await run(order('start'));
      const raw = start.docs[0]?.raw;
      const answer = start.docs[1]?.answer as { authenticated?: boolean } | undefined;
      expect(raw, context()).toEqual(expect.any(String));
      expect(
        readdirSync(folder).filter((n) => n.includes('.tmp-')),
        context(),
      ).toEqual([]);
      if (anchored) expect(answer, context()).toMatchObject({ authenticated: true });
      if (answer?.authenticated !== true) {
        // Killed between the moment the server spent the old token and the moment its answer
        // was written: the next start still has the previous session, which the server refuses.
        expect(raw, context()).toBe(previous);
        spentInFlight += 1;
        await signIn();
      }
    }
    expect(kills).toBeGreaterThanOrEqual(KILLS_PER_FORM);
    console.log(
      `[campagne ${form}] ${kills} coupures, ${spentInFlight} dans l’instant où le jeton consommé n’était pas encore écrit (graine ${seed})`,
    );
  }, 240_000);
});
