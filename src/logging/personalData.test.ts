/*
 * Runs `maskPersonalData` over a table of texts, each paired with a Linux or a Windows home
 * folder.
 */
import { describe, expect, it } from 'vitest';
import { maskPersonalData } from './personalData.js';

describe('maskPersonalData', () => {
  // With case respected, "/HOME/JEAN" is not this home and gets no "~", but the user-folder
  // pattern ignores case and still masks the name.
  const linux = { home: '/home/jean', caseInsensitive: false };
  // The home is split on either separator, so "c:/users/jean" and doubled backslashes match it
  // too.
  const windows = { home: 'C:\\Users\\Jean', caseInsensitive: true };
  it.each([
    [linux, 'open /home/jean/.config/trevalo/logs', 'open ~/.config/trevalo/logs'],
    [linux, 'dossier /home/jean', 'dossier ~'],
    // Another folder that only starts the same keeps its place, with its user name masked.
    [linux, '/home/jeanne/x', '/home/[masqué]/x'],
    [linux, 'JAVA /HOME/JEAN/x', 'JAVA /HOME/[masqué]/x'],
    [windows, 'C:\\Users\\Jean\\AppData\\Roaming\\trevalo', '~\\AppData\\Roaming\\trevalo'],
    [windows, 'c:/users/jean/AppData', '~/AppData'],
    [windows, 'C:\\\\Users\\\\Jean\\\\x (JSON)', '~\\\\x (JSON)'],
    [windows, 'D:\\Users\\autre\\jeu', 'D:\\Users\\[masqué]\\jeu'],
    [linux, 'compte jean.dupont+mc@exemple.fr connecté', 'compte [masqué] connecté'],
    [linux, 'Setting user: Jean_42', 'Setting user: Jean_42'],
  ])('%o: %s', (context, text, expected) => {
    expect(maskPersonalData(text, context)).toBe(expected);
  });
});
