/*
 * Checks `UpdateProblems` with an array standing in for the log and a clock the test moves by
 * hand, so logged lines and times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { UpdateProblems } from './updateProblems.js';

describe('update problems', () => {
  it('keeps the last problem of each game and logs a problem once while it stays the same', () => {
    const lines: string[] = [];
    let clock = Date.UTC(2027, 0, 1, 12, 0, 0);
    const problems = new UpdateProblems({ warn: (line: string) => lines.push(line) }, () => new Date(clock));
    const refused = { kind: 'refused', message: 'hash différent', installedVersion: '3.0.1' } as const;
    problems.record('kestra', refused);
    clock += 60_000;
    problems.record('kestra', refused);
    problems.record('solvane-v1', { kind: 'failed', message: 'Panel injoignable.' });
    expect(lines).toEqual([
      '[update] Kestra’s Adventure : release refusée ; version installée 3.0.1 conservée : hash différent',
      '[update] Solvane V1 : mise à jour impossible : Panel injoignable.',
    ]);
    // The repeat logged nothing but still replaced the entry, so `at` is 12:01, the time of the
    // second `record`, not 12:00.
    expect(problems.lastOf('kestra')).toEqual({ ...refused, at: new Date(clock) });
    expect(problems.lastOf('solvane-v2')).toBeUndefined();
    // Going from `refused` to `failed` makes the problem differ, hence a third line.
    problems.record('kestra', { kind: 'failed', message: 'Panel injoignable.' });
    expect(lines).toHaveLength(3);
  });
});
