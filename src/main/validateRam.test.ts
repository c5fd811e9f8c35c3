/*
 * Checks the memory setting from both sides: accepted settings come back normalised, refused ones
 * throw a given French message. The machine's memory is passed in, so results don't depend on the
 * host.
 */
import { describe, expect, it } from 'vitest';
import { validateRam } from './validateRam.js';

const GIB = 1024 ** 3;
const FORMAT = 'Mémoire invalide. Choisis un nombre entier de Go.';
const SYSTEM = 'Mémoire système insuffisante pour lancer Minecraft.';

describe('validateRam', () => {
  it.each([
    ['6G', 16, '6G'],
    ['06G', 16, '6G'],
    ['2G', 4, '2G'],
    ['14G', 16, '14G'],
    ['32G', 64, '32G'],
  ])('%s on %i GiB gives %s', (ram, gib, expected) => {
    expect(validateRam(ram, gib * GIB)).toBe(expected);
  });

  // The last row matches both refusals: the format is checked before the machine's size, so FORMAT
  // wins. On 16 GiB the ceiling is 16 - 2 = 14.
  it.each([
    ['6g', 16, FORMAT],
    ['6', 16, FORMAT],
    ['6 G', 16, FORMAT],
    ['100G', 64, FORMAT],
    [6, 16, FORMAT],
    [undefined, 16, FORMAT],
    ['15G', 16, 'Mémoire invalide. Choisis entre 2 Go et 14 Go.'],
    ['1G', 16, 'Mémoire invalide. Choisis entre 2 Go et 14 Go.'],
    ['33G', 64, 'Mémoire invalide. Choisis entre 2 Go et 32 Go.'],
    ['2G', 3, SYSTEM],
    ['6 G', 3, FORMAT],
  ])('%j on %i GiB fails with its message', (ram, gib, message) => {
    expect(() => validateRam(ram, gib * GIB)).toThrow(message);
  });

  // One byte under 4 GiB counts as 3.
  it('rounds the machine memory down to whole GiB', () => {
    expect(() => validateRam('2G', 4 * GIB - 1)).toThrow(SYSTEM);
  });
});
