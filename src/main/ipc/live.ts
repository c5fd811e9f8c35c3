// Placeholder until the live-events module lands: registers nothing and returns an idle poller.
import type { AppContext } from '../context.js';

export interface LivePoller {
  start(): void;
}

export function registerLiveHandlers(_ctx: AppContext): LivePoller {
  return { start: () => undefined };
}
