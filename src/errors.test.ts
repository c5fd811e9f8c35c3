/*
 * Checks how failures are built, flagged and turned into text, including for values that are not
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, hasFlag, launcherError, withFlag } from './errors.js';

describe('launcherError', () => {
  it('keeps the message, sets only true flags and keeps the cause', () => {
    const cause = Object.assign(new Error('socket'), { code: 'ECONNRESET' });
    const err = launcherError(
      'Serveur injoignable.',
      { panelUnreachable: true, releaseRefused: false },
      cause,
    );
    expect(err.message).toBe('Serveur injoignable.');
    expect(err.panelUnreachable).toBe(true);
    // A false flag must leave no property behind; reading its value would be falsy in both cases,
    // so `in` is what tells them apart.
    expect('releaseRefused' in err).toBe(false);
    expect(err.cause).toBe(cause);
  });

  it('adds a flag to a foreign error and reads flags safely on any value', () => {
    const err = withFlag(new Error('x'), 'fallbackToZip');
    expect(hasFlag(err, 'fallbackToZip')).toBe(true);
    expect(hasFlag(err, 'objectRefused')).toBe(false);
    for (const v of [null, undefined, 'texte', 3]) expect(hasFlag(v, 'cancelled')).toBe(false);
    expect(errorMessage('brut')).toBe('brut');
    // An empty message falls back to the error's name.
    expect(errorMessage(new TypeError(''))).toBe('TypeError');
  });
});
