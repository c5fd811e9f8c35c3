// Sample content of the devnet's web server, written once: what a fresh bench shows. Files already
// there are kept, so staff can edit them while the devnet runs.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const NEWS = {
  items: [
    {
      game: 'solvane-v2',
      date: '20/12/2026',
      tag: 'nouveau',
      title: 'Bienvenue sur le banc de test',
      body: 'Ces actualités viennent du réseau de test local.',
      text: 'Bienvenue sur le banc de test',
    },
    { game: 'kestra', date: '18/12', text: 'Gravmoor ouvre ses portes ce week-end.' },
    { date: '15/12', text: 'Solvane V1 fermera à l’ouverture de la V2.' },
  ],
};

const HOUR = 60 * 60 * 1000;
const utc = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The live events document of Solvane V2, dated from when the bench is first seeded. */
function liveEvents(now: number): unknown {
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
        id: 'redemarrage',
        type: 'restart',
        state: 'upcoming',
        precision: 'schedule',
        starts_at: utc(now + 2 * HOUR),
        ends_at: utc(now + 2 * HOUR + 15 * 60 * 1000),
        title: 'Redémarrage du serveur',
      },
    ],
    news: [{ source: 'staff', date: utc(now - HOUR), text: 'Le banc de test est ouvert.' }],
  };
}

function seed(path: string, content: unknown): void {
  if (existsSync(path)) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(content, null, 2)}\n`);
}

export function seedContent(webRoot: string, _panelRoot: string): void {
  seed(join(webRoot, 'launcher', 'news.json'), NEWS);
  seed(join(webRoot, 'launcher', 'live', 'events.json'), liveEvents(Date.now()));
  // The two Microsoft test accounts have a balance, so that a signed-in run shows one.
  seed(join(webRoot, 'quelts.json'), { Steve: 1250, Alex: 40, JoueurUn: 12450, JoueuseDeux: 320 });
}
