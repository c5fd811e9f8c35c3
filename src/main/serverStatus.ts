// Placeholder until the server-status module lands.
import type { AppContext } from './context.js';

export function registerServerStatusHandlers(_ctx: AppContext): void {}
