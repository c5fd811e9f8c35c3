// A crashed game, seen by the player: the real page in Chromium on the web host against the devnet.
// Each crash mode of the stand-in game leaves what a real crash leaves; the play panel then shows
// the cause and its remedy under the message, and the diagnostic report carries them, with the
// crash report's name and first lines, and without the home path.
import { homedir } from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS } from '../src/bridge/catalogue.js';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { playButtonReady, startSignedIn, text, until, type SignedInJourney } from './support/pageJourney.js';

const ACCOUNT = TEST_ACCOUNTS[0]!;
let journey: SignedInJourney;
let page: Page;

beforeAll(async () => {
  journey = await startSignedIn('trevalo-crashes-', ACCOUNT.email);
  ({ page } = journey);
  await playButtonReady(page, 'Installer');
  await page.click('#panel .play');
  await playButtonReady(page, 'Jouer', 180_000);
}, 300_000);

afterAll(async () => {
  await journey?.stop();
});

describe('a crashed game says why', () => {
  it.each<[string, RegExp, RegExp]>([
    ['oom', /Minecraft a manqué de mémoire\./, /Augmente la mémoire dans Réglages \(actuellement \d+ Go\)/],
    ['mods', /Des mods sont incompatibles entre eux \(optifabric, sodium\)\./, /Vérifier et réparer/],
    [
      'missing',
      /Un mod ne trouve pas un mod dont il a besoin \(sodium-extra, fabric-api\)\./,
      /Vérifier et réparer/,
    ],
    ['suspected', /Le mod Sodium \(sodium\) n’a pas pu se charger\./, /retire-le du dossier mods/],
    ['driver', /pilote de la carte graphique/, /Mets à jour le pilote de ta carte graphique/],
    ['damaged', /Un fichier du jeu est abîmé\./, /Vérifier et réparer/],
  ])(
    'crash:%s shows its cause and remedy, and the report carries them',
    async (variant, cause, remedy) => {
      journey.setFaults({ game: { mode: 'crash', variant } });
      try {
        await page.click('#panel .play');
        // The previous crash's cause goes when the play starts; this one's comes with its end.
        const shown = await until(`cause ${variant} affichée`, async () => {
          const t = await text(page, '#panel .crash-cause');
          return cause.test(t) ? t : null;
        });
        expect(shown).toMatch(cause);
        expect(shown).toMatch(remedy);
        expect(await text(page, '#panel .play-message')).toMatch(/^Erreur : Minecraft /);
        await playButtonReady(page, 'Jouer', 30_000);
        const answer = (await page.evaluate(
          (id) =>
            (window as unknown as { trevalo: { invoke(id: string): Promise<unknown> } }).trevalo.invoke(id),
          REQUESTS.diagnosticReport['solvane-v2'],
        )) as { success: boolean; text: string };
        expect(answer.success).toBe(true);
        const report = answer.text;
        expect(report).toContain('== Dernier plantage du jeu ==');
        expect(report).toMatch(cause);
        if (variant === 'suspected' || variant === 'damaged') {
          expect(report).toMatch(/Rapport de plantage : crash-reports\/crash-.*-client\.txt/);
          expect(report).toContain('---- Minecraft Crash Report ----');
        }
        expect(report).not.toContain(homedir());
      } finally {
        journey.setFaults({});
      }
    },
    90_000,
  );
});
