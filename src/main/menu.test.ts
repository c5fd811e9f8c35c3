// The application menu through a recorded platform menu: entries, development entries, actions.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MenuItem, MessageBoxOptions } from '../platform/types.js';
import { PRODUCTION_SETTINGS } from '../settings.js';
import { createMenu } from './menu.js';

/**
 * A real temporary folder serves as the user-data folder, because opening the game folder creates
 * a directory on disk.
 */
const dir = mkdtempSync(join(tmpdir(), 'trevalo-menu-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a menu over fakes that record each action. Every call has its own arrays and counters, so
 * tests share nothing but the temporary folder. The platform decides only the accelerator prefix,
 * Cmd on darwin and Ctrl elsewhere.
 */
function menuFor(isDev: boolean, platform: NodeJS.Platform = 'win32') {
  let items: MenuItem[] = [];
  const opened: string[] = [];
  const folders: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  let checks = 0;
  let quits = 0;
  createMenu({
    app: { platform, quit: () => void quits++ } as never,
    menu: { setApplicationMenu: (m) => void (items = m) },
    shell: {
      openExternal: async (url) => void opened.push(url),
      // The empty string is the success answer: the menu code logs any other text as a failure to
      // open.
      openPath: async (path) => (folders.push(path), ''),
    },
    dialogs: { showErrorBox: () => undefined, showMessageBox: async (b) => (boxes.push(b), 0) },
    settings: PRODUCTION_SETTINGS,
    isDev,
    userDataPath: dir,
    autoUpdate: { setupAutoUpdater: () => undefined, requestManualCheck: async () => void checks++ },
  });
  // Finds an entry by its visible labels and throws when there is none, so a renamed label fails
  // with its name in the message.
  const entry = (menu: string, label: string): MenuItem => {
    const found = items.find((m) => m.label === menu)?.submenu?.find((i) => i.label === label);
    if (found === undefined) throw new Error(`no entry ${menu} > ${label}`);
    return found;
  };
  // The counters are handed out as functions because a plain number would be copied here and stay
  // at 0.
  return { items, entry, opened, folders, boxes, checks: () => checks, quits: () => quits };
}

/**
 * Reduces each menu to its label, the names of its entries and then any accelerators, laid flat in
 * the same row. An entry without a label shows its role, and one without either its type, hence
 * "separator" and "reload" in the expected rows.
 */
const shape = (items: MenuItem[]) =>
  items.map((m) => [
    m.label,
    m.submenu?.map((i) => i.label ?? i.role ?? i.type),
    ...(m.submenu ?? []).filter((i) => i.accelerator).map((i) => i.accelerator),
  ]);

describe('application menu', () => {
  it('offers the file and help entries, with the Dev menu in development runs only', () => {
    const fileHelp = [
      ['Fichier', ['Ouvrir le dossier du jeu', 'separator', 'Quitter'], 'Ctrl+O', 'Ctrl+Q'],
      ['Aide', ['Discord', 'Site Web', 'separator', 'Vérifier les mises à jour']],
    ];
    expect(shape(menuFor(false).items)).toEqual(fileHelp);
    expect(shape(menuFor(true).items)).toEqual([
      ...fileHelp,
      ['Dev', ['reload', 'forceReload', 'toggleDevTools']],
    ]);
    // macOS: the application menu first and the Edit menu (its copy and paste shortcuts).
    const mac = menuFor(false, 'darwin').items;
    expect(mac.map((m) => m.role ?? m.label)).toEqual(['appMenu', 'Fichier', 'editMenu', 'Aide']);
    expect(shape(mac)[1]).toEqual([
      'Fichier',
      ['Ouvrir le dossier du jeu', 'separator', 'Quitter'],
      'Cmd+O',
      'Cmd+Q',
    ]);
  });

  it('opens the .trevalo folder (made when missing), the links, and quits', async () => {
    const m = menuFor(false);
    m.entry('Fichier', 'Ouvrir le dossier du jeu').click!();
    // The click starts the folder opening without returning its promise, so the test leaves time
    // for the directory to be made and openPath to be called.
    await new Promise((r) => setTimeout(r, 50));
    expect(m.folders).toEqual([join(dir, '.trevalo')]);
    expect(existsSync(join(dir, '.trevalo'))).toBe(true);
    m.entry('Aide', 'Discord').click!();
    m.entry('Aide', 'Site Web').click!();
    // No wait is needed here: the fake openExternal records the address synchronously, before its
    // promise is returned.
    expect(m.opened).toEqual([PRODUCTION_SETTINGS.discordUrl, PRODUCTION_SETTINGS.siteUrl]);
    m.entry('Fichier', 'Quitter').click!();
    expect(m.quits()).toBe(1);
  });

  it('checks for updates, except in a development run where it says so', async () => {
    const prod = menuFor(false);
    prod.entry('Aide', 'Vérifier les mises à jour').click!();
    // One check and no message box; the development run below must give the reverse.
    expect([prod.checks(), prod.boxes.length]).toEqual([1, 0]);
    const dev = menuFor(true);
    dev.entry('Aide', 'Vérifier les mises à jour').click!();
    expect(dev.checks()).toBe(0);
    expect(dev.boxes).toEqual([
      {
        type: 'info',
        title: 'Mode Dev',
        message: 'Mise à jour non disponible en mode développement.',
        buttons: ['OK'],
      },
    ]);
  });
});
