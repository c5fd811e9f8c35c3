/*
 * Tests how an abnormal end of a game becomes a page event and a stored crash note. `watched`
 * builds a context holding just the Kestra launcher, whose client is a plain event emitter, and
 * each test plays a launch by emitting that client's events in order. Whatever is sent lands in
 * `sent`, beside the tests' own markers, so order can be checked as well as content.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../bridge/catalogue.js';
import type { AppContext } from './context.js';
import { lastCrash, watchGameExits } from './gameExits.js';

const dir = mkdtempSync(join(tmpdir(), 'trevalo-exits-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const fixture = (name: string): string =>
  readFileSync(join(import.meta.dirname, '..', 'launcher', 'fixtures', 'crashes', name), 'utf8');

function watched(gameDir: string) {
  const sent: unknown[] = [];
  const client = new EventEmitter();
  const ctx = {
    managers: { kestraGameLauncher: { client, gameDir } },
    safesSend: (event: string, payload: unknown) => sent.push([event, payload]),
  } as unknown as AppContext;
  watchGameExits(ctx);
  return { sent, client, ctx };
}

describe('watchGameExits', () => {
  it.each([
    [1, [[EVENTS.gameCrashed.kestra, { code: 1 }]]],
    [null, [[EVENTS.gameCrashed.kestra, { code: null }]]],
    [0, []],
  ])('an end with code %s sends %j', (code, expected) => {
    // This folder is never created, so there is no crash file to read, no cause is named and the
    // payload holds the code alone.
    const { sent, client } = watched(join(dir, 'empty'));
    // The game's own listener of this launch comes later and sees the end after the page was told.
    client.on('closed', () => sent.push('closed'));
    client.emit('closed', code);
    expect(sent).toEqual([...expected, 'closed']);
  });

  it('names the cause the game left behind, with the memory it was given, and keeps it for the report', () => {
    const game = join(dir, 'kestra');
    mkdirSync(join(game, 'crash-reports'), { recursive: true });
    const { sent, client, ctx } = watched(game);
    // 6144 is a multiple of 1024, so -Xmx6144M is kept as 6G and the remedy below says 6 Go.
    client.emit('arguments', ['java', '-Xms2048M', '-Xmx6144M', 'Main']);
    // The spawn records the start time and the crash files already present, so the report has to
    // be written after it to belong to this run.
    client.emit('spawned', 42);
    client.emit('output', '[21:10:41] [Render thread/ERROR]: Reported exception thrown!\n');
    writeFileSync(
      join(game, 'crash-reports', 'crash-2025-03-14_21.10.41-client.txt'),
      fixture('crash-zip.txt'),
    );
    client.emit('output', 'Caused by: java.lang.OutOfMemoryError: Java heap space\n');
    client.emit('closed', 1);
    expect(sent).toEqual([
      [
        EVENTS.gameCrashed.kestra,
        {
          code: 1,
          cause: 'Minecraft a manqué de mémoire.',
          remedy: 'Augmente la mémoire dans Réglages (actuellement 6 Go), ou ferme d’autres programmes.',
        },
      ],
    ]);
    // Notes are stored per context object, so the lookup needs the very `ctx` that was watched.
    expect(lastCrash(ctx, 'kestra')).toMatchObject({
      code: 1,
      reportName: 'crash-2025-03-14_21.10.41-client.txt',
      reportHead: expect.arrayContaining(['---- Minecraft Crash Report ----']),
    });
  });
});
