// Sample content of the devnet's web server, written once: what a fresh bench shows. Files already
// there are kept, so staff can edit them while the devnet runs. The live events file is the live
// feed's (liveFeed.ts), written afresh at every start.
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

function seed(path: string, content: unknown): void {
  if (existsSync(path)) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(content, null, 2)}\n`);
}

export function seedContent(webRoot: string, _panelRoot: string): void {
  seed(join(webRoot, 'launcher', 'news.json'), NEWS);
  // The two Microsoft test accounts have a balance, so that a signed-in run shows one.
  seed(join(webRoot, 'quelts.json'), { Steve: 1250, Alex: 40, JoueurUn: 12450, JoueuseDeux: 320 });
}
