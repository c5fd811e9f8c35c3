// What the controller's parts share: the catalogue split by kind, the application state, the
// bridge, the timers, the sign-in state, and the helpers that keep failures out of the page.
import type { GameRecord, MinecraftGame, SteamGame } from '../games.js';
import type { PlayAction } from '../playState.js';
import type { Account, AppLike, Bridge, GamesLike, Timers } from './types.js';

export interface Session {
  signedIn: boolean;
  account: Account | null;
  /** The machine's memory in whole gigabytes, once the system answered. */
  totalGb: number | null;
}

export interface Context {
  readonly Games: GamesLike;
  readonly App: AppLike;
  readonly bridge: Bridge;
  readonly timers: Timers;
  readonly minecraft: readonly MinecraftGame[];
  readonly steam: readonly SteamGame[];
  readonly session: Session;
  /** Runs a piece of work whose failure must never escape into the page. */
  background(work: Promise<unknown>): void;
  /** A request whose failure counts as no answer. */
  quietly(id: string, arg?: unknown): Promise<unknown>;
  dispatch(id: string, action: PlayAction): void;
  statusOf(id: string): string | undefined;
}

export function createContext(Games: GamesLike, App: AppLike, bridge: Bridge, timers: Timers): Context {
  return {
    Games,
    App,
    bridge,
    timers,
    minecraft: Games.LIST.filter((g: GameRecord): g is MinecraftGame => g.kind === 'minecraft'),
    steam: Games.LIST.filter((g: GameRecord): g is SteamGame => g.kind === 'steam'),
    session: { signedIn: false, account: null, totalGb: null },
    background(work) {
      work.catch((err: unknown) => console.error(err));
    },
    async quietly(id, arg) {
      try {
        return await bridge.invoke(id, arg);
      } catch {
        return undefined;
      }
    },
    dispatch: (id, action) => App.dispatch(id, action),
    statusOf: (id) => App.playState(id)?.status,
  };
}
