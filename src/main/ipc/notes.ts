// Placeholder until the release-notes module lands.
import type { AppContext } from '../context.js';

export function registerNotesHandlers(_ctx: AppContext): void {}
