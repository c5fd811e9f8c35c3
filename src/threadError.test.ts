// A failure rebuilt on the other side of a thread is decided on as the original would be.
import { describe, expect, it } from 'vitest';
import { errorChain, hasFlag, isWorded, launcherError } from './errors.js';
import { HttpError } from './net/http.js';
import { receivedError, sendableError } from './threadError.js';

// Through the structured clone that carries it between threads.
const across = (err: unknown): Error => receivedError(structuredClone(sendableError(err)));

describe('failures passed between threads', () => {
  it('keep a player’s sentence, its flags and the causes with their codes', () => {
    // Object.assign makes `code` and `errno` own enumerable fields, so `sendableError` finds them
    // through Object.entries; `message` and `stack` are not enumerable on a plain Error and travel
    // separately or not at all.
    const low = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', errno: -104 });
    const http = new HttpError('connexion coupée (ECONNRESET)', {
      url: 'https://h/o',
      code: 'ECONNRESET',
      cause: low,
    });
    const got = across(
      launcherError('Ressource de Minecraft altérée (SHA-1) : a', { objectRefused: true }, http),
    );
    expect(isWorded(got)).toBe(true);
    expect(hasFlag(got, 'objectRefused')).toBe(true);
    // Outermost failure first. The sentence itself has no code, since each record carries only its
    // own fields and a cause's code is not lifted to its parent. "HttpError" is a name put back on
    // a newly built error, so the name is compared and not the class.
    expect([...errorChain(got)].map((e) => [e['name'], e['message'], e['code']])).toEqual([
      ['Error', 'Ressource de Minecraft altérée (SHA-1) : a', undefined],
      ['HttpError', 'connexion coupée (ECONNRESET)', 'ECONNRESET'],
      ['Error', 'read ECONNRESET', 'ECONNRESET'],
    ]);
    expect(got.cause).toMatchObject({ url: 'https://h/o' });
  });

  it.each([
    ['a plain error', new Error('disque plein'), false],
    ['a thrown string', 'arrêté', false],
  ])('%s stays a failure that is not a player’s sentence', (_, thrown, worded) => {
    // For the thrown string, `sendableError` makes a record named "Error" whose message is
    // String("arrêté"), so the receiver still gets a real Error with that text.
    const got = across(thrown);
    expect(got).toBeInstanceOf(Error);
    expect(isWorded(got)).toBe(worded);
    expect(got.message).toBe(thrown instanceof Error ? thrown.message : thrown);
  });
});
