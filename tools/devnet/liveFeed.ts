// The live events file of Solvane V2 (/launcher/live/events.json), as the network's service keeps
// it: written afresh at every devnet start around the current time (the season, a moon event in
// progress, the next moon event and the next restart), then its `generated_at` renewed every 30
// seconds, so that the launcher's live box stays shown for as long as the devnet runs. Staff may
// edit the events while it runs: a renewal only changes `generated_at`, and leaves a file it cannot
// read as it is.
import { readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const LIVE_FILE = join('launcher', 'live', 'events.json');
export const LIVE_RENEW_MS = 30_000;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** A strict UTC time without fraction, as the service writes them. */
export const utc = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The document written at start, around `now`. */
export function liveDocument(now: number): Record<string, unknown> {
  return {
    v: 1,
    game: 'solvane-v2',
    generated_at: utc(now),
    events: [
      {
        id: 'saison-1',
        type: 'season',
        state: 'live',
        precision: 'date',
        starts_at: utc(now - 24 * HOUR),
        ends_at: utc(now + 30 * 24 * HOUR),
        title: 'Saison 1',
        description: 'Première saison du banc de test.',
      },
      {
        id: 'lune-d1-blood_moon',
        type: 'lunar',
        state: 'live',
        precision: 'game-time',
        starts_at: utc(now - 10 * MINUTE),
        ends_at: utc(now + 50 * MINUTE),
        title: 'Lune de sang',
        description: 'Les créatures de Solvane sont plus nombreuses jusqu’au lever du jour.',
      },
      {
        id: 'lune-d2-harvest_moon',
        type: 'lunar',
        state: 'upcoming',
        precision: 'game-time',
        starts_at: utc(now + 3 * HOUR),
        ends_at: utc(now + 4 * HOUR),
        title: 'Lune des moissons',
        description: 'Récoltes doublées pendant la nuit.',
      },
      {
        id: 'redemarrage',
        type: 'restart',
        state: 'upcoming',
        precision: 'schedule',
        starts_at: utc(now + 2 * HOUR),
        ends_at: utc(now + 2 * HOUR + 15 * MINUTE),
        title: 'Redémarrage du serveur',
      },
    ],
    news: [
      { source: 'staff', date: utc(now - HOUR), text: 'Le banc de test est ouvert.' },
      { source: 'capture', date: utc(now - 10 * MINUTE), text: 'La lune de sang s’est levée sur Solvane.' },
    ],
  };
}

function writeAtomically(path: string, doc: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.new`;
  writeFileSync(temp, `${JSON.stringify(doc, null, 2)}\n`);
  renameSync(temp, path);
}

export interface LiveFeed {
  readonly path: string;
  /** Renews `generated_at` now (also done every 30 s). */
  renew(): void;
  close(): void;
}

export interface LiveFeedOptions {
  webRoot: string;
  /** The service's clock (default the real one); tests move it forward. */
  now?: () => number;
  renewMs?: number;
}

export function startLiveFeed(options: LiveFeedOptions): LiveFeed {
  const now = options.now ?? Date.now;
  const path = join(options.webRoot, LIVE_FILE);
  writeAtomically(path, liveDocument(now()));
  const renew = (): void => {
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      return;
    }
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return;
    writeAtomically(path, { ...(doc as Record<string, unknown>), generated_at: utc(now()) });
  };
  const timer = setInterval(renew, options.renewMs ?? LIVE_RENEW_MS);
  timer.unref();
  return { path, renew, close: () => clearInterval(timer) };
}
