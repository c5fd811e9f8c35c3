// Reading the running game's log: the line that says its window is up, the lines of its start-up
// stages and the line of its direct connection, against the games waiting for their window and the
// games about to join their server. Pure: a state and a chunk in, the next state and events out.

export const WINDOW_LINE = 'Backend library: LWJGL';
export const STAGE_LINES: readonly (readonly ['start' | 'mods' | 'init', RegExp])[] = Object.freeze([
  ['start', /Loading Minecraft \S+ with Fabric Loader/],
  ['mods', /Loading \d+ mods:/],
  ['init', /Setting user: /],
] as const);
export const CONNECT_LINE = /\]: Connecting to [^\s,]+, \d/;

export type Stage = (typeof STAGE_LINES)[number][0];

export interface LogState {
  /** Games waiting for their window, oldest first, each with the token of its deadline. */
  readonly waiting: readonly (readonly [string, number])[];
  /** Games whose window is up and that join their server on their own, oldest first. */
  readonly joining: readonly string[];
}

export type LogEvent =
  | { readonly type: 'window'; readonly id: string }
  | { readonly type: 'stage'; readonly id: string; readonly stage: Stage }
  | { readonly type: 'connect'; readonly id: string };

export const EMPTY_LOG: LogState = { waiting: [], joining: [] };

const without = <T>(list: readonly T[], drop: (item: T) => boolean): T[] => list.filter((x) => !drop(x));

/** A game now waits for its window (the newest waiter), under its deadline's token. */
export function expectWindow(state: LogState, id: string, token: number): LogState {
  return { ...state, waiting: [...without(state.waiting, ([w]) => w === id), [id, token]] };
}

/** The token of a game's deadline while it still waits for its window. */
export const waitingToken = (state: LogState, id: string): number | undefined =>
  state.waiting.find(([w]) => w === id)?.[1];

/** A game stops waiting for its window. */
export function stopWaiting(state: LogState, id: string): LogState {
  return { ...state, waiting: without(state.waiting, ([w]) => w === id) };
}

/** A game is neither waiting for its window nor joining its server any more. */
export function forget(state: LogState, id: string): LogState {
  return {
    waiting: without(state.waiting, ([w]) => w === id),
    joining: without(state.joining, (j) => j === id),
  };
}

/** A game's window is up: it stops waiting, and joins its server on its own when `quick`. */
export function windowShown(state: LogState, id: string, quick: boolean): LogState {
  const next = stopWaiting(state, id);
  return quick ? { ...next, joining: [...without(next.joining, (j) => j === id), id] } : next;
}

/** The events of a log chunk, line by line; `quick` tells whether a game joins its server on its own. */
export function readLog(
  state: LogState,
  chunk: unknown,
  quick: (id: string) => boolean,
): { state: LogState; events: LogEvent[] } {
  const events: LogEvent[] = [];
  if (typeof chunk !== 'string') return { state, events };
  let s = state;
  for (const raw of chunk.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const expected = s.waiting[0]?.[0];
    if (line.includes(WINDOW_LINE)) {
      if (expected !== undefined) {
        s = windowShown(s, expected, quick(expected));
        events.push({ type: 'window', id: expected });
      }
      continue;
    }
    if (expected !== undefined) {
      const stage = STAGE_LINES.find(([, shape]) => shape.test(line));
      if (stage !== undefined) {
        events.push({ type: 'stage', id: expected, stage: stage[0] });
        continue;
      }
    }
    if (CONNECT_LINE.test(line)) {
      const first = s.joining[0];
      if (first !== undefined) {
        s = { ...s, joining: s.joining.slice(1) };
        events.push({ type: 'connect', id: first });
      }
    }
  }
  return { state: s, events };
}
