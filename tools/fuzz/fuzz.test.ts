// The short run of every fuzz target (a few hundred seeded inputs each; FUZZ_SEED replays a reported
// run), the inputs of faults found by the long campaign replayed as regressions, and the harness's
// own judgement of faults.
import { readdirSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runTarget, type Fault } from './runner.js';
import { TARGETS, targetNamed } from './targets/index.js';
import type { FuzzTarget } from './target.js';

/**
 * The shift by zero forces an unsigned 32-bit integer, so "-1" becomes 4294967295 and text that is
 * not a number becomes 0.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224) >>> 0;
const SHORT_RUN = 300;
const root = path.join(tmpdir(), `trevalo-fuzz-test-${process.pid}`);
const regressions = fileURLToPath(new URL('./regressions/', import.meta.url));

async function faultsOf(
  target: FuzzTarget,
  options: { count: number; inputs?: Buffer[] },
): Promise<string[]> {
  const faults: Fault[] = [];
  // The options are spread last, so regression inputs replace the generated ones while the seed is
  // still passed on for the fault reports.
  const stats = await runTarget(target, { seed: SEED, root, onFault: (f) => faults.push(f), ...options });
  // Without this count, a run that judged too few cases would pass with an empty fault list.
  expect(stats.tried).toBe(options.count);
  return faults.map((f) => `seed ${f.seed}, case ${f.index}: ${f.kind}: ${f.detail}`);
}

describe('short run of every target', () => {
  it.each(TARGETS.map((t) => [t.name, t] as const))('%s', async (_name, target) => {
    expect(await faultsOf(target, { count: target.shortRun ?? SHORT_RUN })).toEqual([]);
  });
});

describe('inputs of faults found by the campaign', () => {
  // Files are named "<target>--<what>.bin".
  const files = readdirSync(regressions).filter((f) => f.endsWith('.bin'));
  it.each(files)('%s', async (file) => {
    // The target name is the text before the first "--", so a name containing "--" could not be
    // found again.
    const target = targetNamed(file.split('--')[0] as string);
    expect(target, file).toBeDefined();
    const input = readFileSync(path.join(regressions, file));
    // With one input and a count of 1, the stored bytes run once, unmutated.
    expect(await faultsOf(target as FuzzTarget, { count: 1, inputs: [input] })).toEqual([]);
  });
});

describe('judgement of a case', () => {
  // Fields in extra can override the defaults above them, but not prepare, which comes after. The
  // 200 ms bound replaces the default of 2000, so three hanging cases take about 0.6 s instead of
  // 6.
  const probe = (
    run: (input: Buffer, dir: string) => unknown,
    extra: Partial<FuzzTarget> = {},
  ): FuzzTarget => ({
    name: 'probe',
    shape: 'text',
    limitMs: 200,
    ...extra,
    async prepare() {
      return { corpus: [Buffer.from('{"a":1}')], run: (input, env) => run(input, env.dir) };
    },
  });
  const kinds = async (target: FuzzTarget): Promise<string[]> => {
    const faults: Fault[] = [];
    await runTarget(target, { seed: 1, count: 3, root, onFault: (f) => faults.push(f) });
    return faults.map((f) => f.kind);
  };

  it.each([
    ['a SyntaxError is a crash', () => JSON.parse('{"a":') as unknown, ['crash', 'crash', 'crash']],
    [
      'an English message is a crash',
      () => {
        // This is a plain Error, so only its wording, which matches no French pattern, makes it a
        // crash.
        throw new Error('Unexpected token');
      },
      ['crash', 'crash', 'crash'],
    ],
    [
      'a French refusal is not',
      () => {
        // The words "de" and "invalide" match the French pattern, so all three cases count as
        // refused and report nothing.
        throw new Error('Index de pack invalide.');
      },
      [],
    ],
    ['a promise that never settles is a hang', () => new Promise(() => undefined), ['hang', 'hang', 'hang']],
  ])('%s', async (_what, run, expected) => {
    expect(await kinds(probe(run))).toEqual(expected);
  });

  it('a write outside the case folder is an escape, one inside is not', async () => {
    const outside = path.join(tmpdir(), `trevalo-fuzz-escape-${process.pid}`);
    expect(
      await kinds(probe((_input, dir) => writeFile(path.join(dir, 'inside.txt'), 'x'), { disk: true })),
    ).toEqual([]);
    try {
      expect(await kinds(probe(() => writeFile(outside, 'x'), { disk: true }))).toEqual([
        'escape',
        'escape',
        'escape',
      ]);
    } finally {
      // The runner removes only its own folder, so this file needs its own cleanup even when the
      // expectation fails.
      await rm(outside, { force: true });
    }
  });
});
