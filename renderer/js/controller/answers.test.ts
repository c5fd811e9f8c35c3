/*
 * Feeds repairText a table of back end answers and compares the toast text it returns, or null
 * when no toast is due.
 */
import { describe, expect, it } from 'vitest';
import { repairText } from './answers.js';

describe('the repair outcome', () => {
  // A row holds its title, the answer and the expected text. Putting mods back expects 3 because
  // the one removed file is added to the two repaired ones. The two updated rows differ by the
  // incremental record: written at 1 gives the singular count, no record gives the reinstall text.
  it.each<[string, unknown, string | null]>([
    [
      'nothing to repair',
      { success: true, updated: false, mods: { checked: true, removed: [], repaired: [] } },
      'Fichiers vérifiés : rien à réparer.',
    ],
    ['no mods check at all', { success: true, updated: false }, 'Fichiers vérifiés : rien à réparer.'],
    [
      'mods put back',
      {
        success: true,
        updated: false,
        mods: { checked: true, removed: ['x.jar'], repaired: ['a.jar', 'b.jar'] },
      },
      'Fichiers réparés : 3 fichiers remis en état.',
    ],
    [
      'one file rewritten',
      { success: true, updated: true, incremental: { downloadedBytes: 9, written: 1, removed: 0 } },
      'Fichiers réparés : 1 fichier remis en place.',
    ],
    [
      'the whole modpack again',
      { success: true, updated: true },
      'Fichiers réparés : le modpack a été réinstallé.',
    ],
    ['offline: the notice tells', { success: true, updated: false, offline: true }, null],
    ['refused release: the notice tells', { success: true, updated: false, refused: true }, null],
    ['no answer', undefined, null],
  ])('%s', (_name, answer, text) => expect(repairText(answer)).toBe(text));
});
