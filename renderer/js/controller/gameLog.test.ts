/*
 * Checks readLog through the events it returns for a state, a log chunk and a quick-join
 * predicate. The table covers single chunks; the later tests pass the returned state into another
 * call, or change it with expectWindow and forget first, to show which game the next line is
 * credited to.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_LOG, expectWindow, forget, readLog, type LogEvent, type LogState } from './gameLog.js';

/**
 * Queues the ids in the order given, so the first is the oldest waiter, with tokens 1, 2 and so
 * on.
 */
const waitingFor = (...ids: string[]): LogState =>
  ids.reduce((s, id, k) => expectWindow(s, id, k + 1), EMPTY_LOG);
const noQuick = () => false;
const allQuick = () => true;

describe('game log reading', () => {
  it.each<[string, LogState, string, (id: string) => boolean, LogEvent[]]>([
    [
      'the window line of the oldest waiter',
      waitingFor('a', 'b'),
      'Backend library: LWJGL',
      noQuick,
      [{ type: 'window', id: 'a' }],
    ],
    ['a window line with nobody waiting', EMPTY_LOG, 'Backend library: LWJGL\r\n', noQuick, []],
    [
      'each stage shape',
      waitingFor('a'),
      [
        '[main/INFO]: Loading Minecraft 1.21.1 with Fabric Loader 0.16.9',
        '[main/INFO]: Loading 212 mods:',
        '[Render thread/INFO]: Setting user: Joueur',
      ].join('\r\n'),
      noQuick,
      [
        { type: 'stage', id: 'a', stage: 'start' },
        { type: 'stage', id: 'a', stage: 'mods' },
        { type: 'stage', id: 'a', stage: 'init' },
      ],
    ],
    ['stages with nobody waiting', EMPTY_LOG, 'Loading 3 mods:', noQuick, []],
    [
      'a quick join connects once, in the same chunk',
      waitingFor('a'),
      [
        'Backend library: LWJGL',
        '[Render thread/INFO]: Connecting to play.example, 25565',
        '[Render thread/INFO]: Connecting to play.example, 25565',
      ].join('\n'),
      allQuick,
      [
        { type: 'window', id: 'a' },
        { type: 'connect', id: 'a' },
      ],
    ],
    [
      'no connection without the quick join',
      waitingFor('a'),
      'Backend library: LWJGL\n[x]: Connecting to h, 1',
      noQuick,
      [{ type: 'window', id: 'a' }],
    ],
    [
      'a connection line of another shape',
      waitingFor('a'),
      'Backend library: LWJGL\nConnecting to h 1',
      allQuick,
      [{ type: 'window', id: 'a' }],
    ],
    ['a chunk that is no text', waitingFor('a'), 42 as unknown as string, noQuick, []],
  ])('%s', (_name, state, chunk, quick, events) => {
    // Only the events are compared here; what happens to the waiting and joining lists shows in
    // the tests that read a second chunk.
    expect(readLog(state, chunk, quick).events).toEqual(events);
  });

  // The first window line takes 'a' out of the waiting list, which leaves 'b' at its head for the
  // same line read again.
  it('the second window line goes to the next waiter', () => {
    const first = readLog(waitingFor('a', 'b'), 'Backend library: LWJGL', noQuick);
    expect(readLog(first.state, 'Backend library: LWJGL', noQuick).events).toEqual([
      { type: 'window', id: 'b' },
    ]);
  });

  it('a game waiting again moves behind the others; a forgotten game neither waits nor joins', () => {
    // 'a' held the first place with token 1; expecting it again drops that entry and appends it
    // with token 9, so the order becomes 'b', 'a'.
    const again = expectWindow(waitingFor('a', 'b'), 'a', 9);
    expect(readLog(again, 'Backend library: LWJGL', noQuick).events).toEqual([{ type: 'window', id: 'b' }]);
    // With the quick join on, the window line moves 'a' from the waiting list to the joining list.
    // That is the list forget has to empty for the connection line below to yield nothing.
    const shown = readLog(waitingFor('a'), 'Backend library: LWJGL', allQuick).state;
    expect(readLog(forget(shown, 'a'), '[x]: Connecting to h, 1', allQuick).events).toEqual([]);
  });
});
