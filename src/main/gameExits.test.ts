import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { EVENTS } from '../bridge/catalogue.js';
import type { AppContext } from './context.js';
import { watchGameExits } from './gameExits.js';

describe('watchGameExits', () => {
  it.each([
    [1, [[EVENTS.gameCrashed.kestra, { code: 1 }]]],
    [null, [[EVENTS.gameCrashed.kestra, { code: null }]]],
    [0, []],
  ])('an end with code %s sends %j', (code, expected) => {
    const sent: unknown[] = [];
    const client = new EventEmitter();
    const ctx = {
      managers: { kestraGameLauncher: { client } },
      safesSend: (event: string, payload: unknown) => sent.push([event, payload]),
    } as unknown as AppContext;
    watchGameExits(ctx);
    // The game's own listener of this launch comes later and sees the end after the page was told.
    client.on('closed', () => sent.push('closed'));
    client.emit('closed', code);
    expect(sent).toEqual([...expected, 'closed']);
  });
});
