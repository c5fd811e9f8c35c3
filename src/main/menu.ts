// The application menu, built once in the ready sequence. The window has no frame and shows no menu
// bar; on macOS the menu appears in the system menu bar. The "Dev" menu exists in development runs only.
import { mkdir } from 'node:fs/promises';
import { errorMessage } from '../errors.js';
import type { MenuItem } from '../platform/types.js';
import type { AppContext } from './context.js';
import { gameFolder } from './managers.js';

type MenuContext = Pick<
  AppContext,
  'app' | 'menu' | 'shell' | 'dialogs' | 'settings' | 'isDev' | 'userDataPath' | 'autoUpdate'
>;

async function openGameFolder(ctx: MenuContext): Promise<void> {
  const folder = gameFolder(ctx, 'solvane-v1');
  try {
    // A fresh installation has no game folder yet: it is made, so the file manager opens on it.
    await mkdir(folder, { recursive: true });
    const failure = await ctx.shell.openPath(folder);
    if (failure !== '') console.warn('[menu] dossier du jeu non ouvert :', failure);
  } catch (err) {
    console.warn('[menu] dossier du jeu non ouvert :', errorMessage(err));
  }
}

function openAddress(ctx: MenuContext, url: string): void {
  ctx.shell.openExternal(url).catch((err: unknown) => {
    console.warn('[menu] lien non ouvert :', errorMessage(err));
  });
}

function checkForUpdates(ctx: MenuContext): void {
  if (ctx.isDev) {
    void ctx.dialogs
      .showMessageBox({
        type: 'info',
        title: 'Mode Dev',
        message: 'Mise à jour non disponible en mode développement.',
        buttons: ['OK'],
      })
      .catch(() => undefined);
    return;
  }
  void ctx.autoUpdate?.requestManualCheck();
}

/** The menu's entries, in order. */
export function menuTemplate(ctx: MenuContext): MenuItem[] {
  const mod = ctx.app.platform === 'darwin' ? 'Cmd' : 'Ctrl';
  const items: MenuItem[] = [
    {
      label: 'Fichier',
      submenu: [
        {
          label: 'Ouvrir le dossier du jeu',
          accelerator: `${mod}+O`,
          click: () => void openGameFolder(ctx),
        },
        { type: 'separator' },
        { label: 'Quitter', accelerator: `${mod}+Q`, click: () => ctx.app.quit() },
      ],
    },
    {
      label: 'Aide',
      submenu: [
        { label: 'Discord', click: () => openAddress(ctx, ctx.settings.discordUrl) },
        { label: 'Site Web', click: () => openAddress(ctx, ctx.settings.siteUrl) },
        { type: 'separator' },
        { label: 'Vérifier les mises à jour', click: () => checkForUpdates(ctx) },
      ],
    },
  ];
  if (ctx.app.platform === 'darwin') {
    // The system menu bar: the application's own menu first, and the Edit menu, without which the
    // copy, paste and select-all shortcuts do nothing in any window (the sign-in pages too).
    items.unshift({ role: 'appMenu' });
    items.splice(2, 0, { role: 'editMenu' });
  }
  if (ctx.isDev) {
    items.push({
      label: 'Dev',
      submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }],
    });
  }
  return items;
}

/** Builds the menu and installs it as the application menu. */
export function createMenu(ctx: MenuContext): void {
  ctx.menu.setApplicationMenu(menuTemplate(ctx));
}
