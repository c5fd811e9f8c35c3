// The player's preferences in the page's local storage. Any failure of the storage gives the
// default on reading and is ignored on writing (a profile without storage simply forgets).

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LaunchPrefs {
  quick: boolean;
  copyAddr: boolean;
  minimize: boolean;
  packs: boolean;
}
export type PrefKey = keyof LaunchPrefs;

export const PREF_KEYS: readonly PrefKey[] = ['quick', 'copyAddr', 'minimize', 'packs'];

/** Storage key of a launch preference for a game. */
export function prefKey(pref: PrefKey, id: string): string {
  switch (pref) {
    case 'quick':
      return `trevalo-quick-${id}`;
    case 'copyAddr':
      return `trevalo-copyaddr-${id}`;
    case 'minimize':
      return 'trevalo-minimize';
    case 'packs':
      return `trevalo-packs-${id}`;
  }
}

export const LIVE_TAB_KEY = 'trevalo-v2-livetab';
export const MUSIC_KEY = 'trevalo-v2-music';
export const ANIM_BG_KEY = 'trevalo-v2-animbg';
/** The page's text size in percent: "100", "125" or "150" (anything else reads as 100). */
export const TEXT_SIZE_KEY = 'trevalo-textsize';

export function createPrefs(store: KeyValueStore | null) {
  const read = (key: string): string | null => {
    try {
      return store === null ? null : store.getItem(key);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string): void => {
    try {
      store?.setItem(key, value);
    } catch {
      // A profile without storage forgets.
    }
  };
  return {
    read,
    write,
    /** On unless the stored text is exactly "false". */
    flag: (key: string): boolean => read(key) !== 'false',
    setFlag: (key: string, on: boolean): void => write(key, on ? 'true' : 'false'),
    launch(id: string): LaunchPrefs {
      return {
        quick: read(prefKey('quick', id)) !== 'false',
        copyAddr: read(prefKey('copyAddr', id)) !== 'false',
        minimize: read(prefKey('minimize', id)) !== 'false',
        packs: read(prefKey('packs', id)) !== 'false',
      };
    },
    /** A memory setting: the stored text's leading digits, else the default. */
    ram(key: string, def: number): number {
      const m = /^\d+/.exec(read(key) ?? '');
      return m === null ? def : Number(m[0]);
    },
  };
}
export type Prefs = ReturnType<typeof createPrefs>;
