// The stand-in's `safeStorage`, `Menu`, `shell` and `dialog`.
import { existsSync } from 'node:fs';
import { app } from './app.js';
import { record, refuse, type Named } from './record.js';
import { standInDecrypt, standInEncrypt } from './safeStorageCipher.js';

// ---------------------------------------------------------------------------------------------------
// safeStorage

// Linux: the secret key is only there once the application is ready.
const storageAvailable = (): boolean => app.isReady() || process.platform !== 'linux';

/**
 * Each method logs its call before checking availability, so a refused call leaves two entries:
 * the call itself and the violation.
 */
export const safeStorage = {
  isEncryptionAvailable(): boolean {
    record('safeStorage.isEncryptionAvailable');
    return storageAvailable();
  },
  getSelectedStorageBackend(): string {
    record('safeStorage.getSelectedStorageBackend');
    if (process.platform !== 'linux') refuse('safeStorage.getSelectedStorageBackend exists on Linux only');
    // On Linux the backend is only named after ready, matching the moment `storageAvailable` turns
    // true there.
    return app.isReady() ? 'gnome_libsecret' : 'unknown';
  },
  encryptString(text: string): Buffer {
    // A fixed marker is logged instead of the argument, so the plain text never enters the call
    // log.
    record('safeStorage.encryptString', '<text>');
    if (!storageAvailable()) refuse('safeStorage.encryptString: Encryption is not available.');
    return standInEncrypt(text);
  },
  decryptString(data: Buffer): string {
    // The buffer is logged by size only: 40 bytes of data appear as '<40 bytes>'.
    record('safeStorage.decryptString', data);
    if (!storageAvailable()) refuse('safeStorage.decryptString: Decryption is not available.');
    // Data without the expected prefix, or changed since it was encrypted, makes this throw. That
    // error is not counted among the violations.
    return standInDecrypt(data);
  },
};

// ---------------------------------------------------------------------------------------------------
// Menu, shell, dialog

export const MENU_ROLES = new Set([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
  'reload',
  'forceReload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'toggleSpellChecker',
  'togglefullscreen',
  'window',
  'minimize',
  'close',
  'help',
  'about',
  'services',
  'hide',
  'hideOthers',
  'unhide',
  'quit',
  'showSubstitutions',
  'toggleSmartQuotes',
  'toggleSmartDashes',
  'toggleTextReplacement',
  'startSpeaking',
  'stopSpeaking',
  'zoom',
  'front',
  'appMenu',
  'fileMenu',
  'editMenu',
  'viewMenu',
  'shareMenu',
  'recentDocuments',
  'toggleTabBar',
  'selectNextTab',
  'selectPreviousTab',
  'showAllTabs',
  'mergeAllWindows',
  'clearRecentDocuments',
  'moveTabToNewWindow',
  'windowMenu',
]);
const MENU_TYPES = new Set(['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette']);

export interface MenuEntry {
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  click?: (...args: unknown[]) => void;
  submenu?: MenuEntry[];
}

/**
 * Being `Named`, a menu is logged as the summary of its items at the time of the call, without its
 * click handlers.
 */
export class Menu implements Named {
  constructor(readonly items: MenuEntry[]) {}
  logName(): unknown {
    return { menu: describeMenu(this.items) };
  }
  static buildFromTemplate(template: MenuEntry[]): Menu {
    // Walks the template depth first and throws at the first bad item, so no `Menu` is made from a
    // template with an error at any level.
    const check = (items: MenuEntry[]): void => {
      for (const item of items) {
        if (item.role !== undefined && !MENU_ROLES.has(item.role))
          refuse(`Menu: unknown role '${item.role}'`);
        if (item.type !== undefined && !MENU_TYPES.has(item.type))
          refuse(`Menu: unknown type '${item.type}'`);
        // Only undefined counts as missing. An item with nothing but a `submenu` is refused, while
        // one with only a `role` passes.
        if (item.type !== 'separator' && item.role === undefined && item.label === undefined)
          refuse('Menu: an item needs a label, a role or the separator type');
        if (item.click !== undefined && typeof item.click !== 'function')
          refuse('Menu: click is not a function');
        if (item.submenu !== undefined) check(item.submenu);
      }
    };
    check(template);
    // The template is kept, not copied: a later change to its items shows in `items` and in
    // summaries made afterwards.
    return new Menu(template);
  }
  /**
   * One value for the whole module, replaced by each `setApplicationMenu`; null removes the menu.
   */
  static current: Menu | null = null;
  static setApplicationMenu(menu: Menu | null): void {
    record('Menu.setApplicationMenu', menu);
    Menu.current = menu;
  }
  static getApplicationMenu(): Menu | null {
    return Menu.current;
  }
}

export interface MenuSummary {
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  submenu?: MenuSummary[];
}

/**
 * Copies only the properties that are set, so a summary can be compared with a literal: { label:
 * 'Open', click: f } gives { label: 'Open' }. Submenus are summarised the same way, to any depth.
 */
export function describeMenu(items: MenuEntry[]): MenuSummary[] {
  return items.map((item) => {
    const out: MenuSummary = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.type !== undefined) out.type = item.type;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.submenu !== undefined) out.submenu = describeMenu(item.submenu);
    return out;
  });
}

/**
 * Nothing is really opened; both methods log the request.
 */
export const shell = {
  async openExternal(url: string): Promise<void> {
    record('shell.openExternal', url);
  },
  async openPath(path: string): Promise<string> {
    record('shell.openPath', path);
    // Failure is reported by the returned text, not by a rejection: an empty string means the path
    // exists.
    return existsSync(path) ? '' : 'Failed to open path';
  },
};

export const dialog = {
  showErrorBox(title: string, content: string): void {
    record('dialog.showErrorBox', title, content);
  },
  async showMessageBox(
    options: Record<string, unknown>,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    record('dialog.showMessageBox', options);
    // Answers at once with button index 0, whatever the options offer, so a caller is never left
    // waiting for a user.
    return { response: 0, checkboxChecked: false };
  },
};
