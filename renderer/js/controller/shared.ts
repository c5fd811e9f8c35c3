// The data every game shows beside its play state: server statuses, news, the live reading and
// release notes, with the timers that refresh the statuses and recheck the installed files.
import { REQUESTS } from '../../../src/bridge/catalogue.js';
import type { MinecraftGame } from '../games.js';
import { field, finiteOrNull, isRecord, notesFrom } from './answers.js';
import type { Context } from './context.js';

export const STATUS_MS = 60_000;
export const RECHECK_MS = 300_000;

export function createSharedData(ctx: Context) {
  const { App, bridge, quietly } = ctx;

  // One round at a time: a round still waiting on a slow server is not doubled by the next tick.
  let statusRound: Promise<void> | null = null;
  function refreshStatuses(): Promise<void> {
    if (statusRound === null) {
      statusRound = statusesOnce().finally(() => {
        statusRound = null;
      });
    }
    return statusRound;
  }

  async function statusesOnce(): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge.invoke(REQUESTS.allServersStatus);
    } catch {
      answer = undefined;
    }
    if (Array.isArray(answer)) {
      for (const game of ctx.minecraft) {
        const entry: unknown = (answer as unknown[]).find((e) => field(e, 'id') === game.statusId);
        if (!isRecord(entry)) continue;
        App.setGame(game.id, {
          status: {
            online: entry.online === true,
            players: finiteOrNull(entry.players),
            maxPlayers: finiteOrNull(entry.maxPlayers),
          },
        });
      }
    }
    for (const game of ctx.steam) {
      try {
        const status = await bridge.invoke(game.ipc.status);
        if (isRecord(status)) App.setGame(game.id, { status: { online: status.online === true } });
      } catch {
        // the game keeps its last status
      }
    }
  }

  async function loadNews(): Promise<void> {
    const data = await quietly(REQUESTS.news);
    for (const game of ctx.Games.LIST) App.setGame(game.id, { news: ctx.Games.newsFor(data, game.id) });
  }

  async function loadLive(): Promise<void> {
    const reading = await quietly(REQUESTS.liveRead);
    if (reading !== undefined && reading !== null) App.setLive(reading);
  }

  /** Games whose release notes could not be read: asked again with each status refresh. */
  const notesMissing = new Set<MinecraftGame>();

  async function loadNotes(game: MinecraftGame): Promise<void> {
    const answer = await quietly(game.ipc.notes);
    const notes = notesFrom(answer, game.id);
    if (notes.unavailable === true) notesMissing.add(game);
    else notesMissing.delete(game);
    App.setGame(game.id, { notes });
  }

  /** The repeating refreshes: statuses (and notes not read yet) every minute, the ready games' files every five. */
  function startTimers(recheck: () => Promise<void>): void {
    ctx.timers.every(STATUS_MS, () => {
      ctx.background(refreshStatuses());
      for (const game of notesMissing) ctx.background(loadNotes(game));
    });
    ctx.timers.every(RECHECK_MS, () => ctx.background(recheck()));
  }

  return { refreshStatuses, loadNews, loadLive, loadNotes, startTimers };
}

export type SharedData = ReturnType<typeof createSharedData>;
