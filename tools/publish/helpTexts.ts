// Texts shared by the commands' help: what a release may hold, each game's file names, the notes
// format. Built from the launcher's own lists, so that they say what the launcher does.
import { ROOTS } from '../../src/sync/packIndex.js';
import { gameFilesHelp } from './games.js';

export function releaseContentHelp(): string[] {
  return [
    'Contenu permis dans le dossier du modpack (à sa racine, ou sous overrides/) :',
    `  ${ROOTS.filter((r) => r !== 'options.txt').join('/, ')}/ et le fichier options.txt`,
    '  (options.txt n’est écrit chez le joueur que s’il n’en a pas ; jamais de lien symbolique,',
    '  de nom réservé Windows comme CON ou aux.json, ni des caractères < > : " \\ | ? *).',
  ];
}

export function gameFilesText(): string[] {
  return ['Fichiers publiés par jeu (dans le dossier modpack/ du panel) :', ...gameFilesHelp()];
}

export function notesHelp(): string[] {
  return [
    'Notes de version (--notes, JSON, 64 Kio au plus, 20 versions au plus) :',
    '  { "game": "solvane-v2", "versions": [ { "version": "2.1.0", "date": "2026-12-01",',
    '    "added": [["Nouveau donjon", "Les ruines de Solvane."]], "changed": [], "removed": [] } ] }',
    '  « game » doit être le jeu de --game ; date au format AAAA-MM-JJ ; chaque ligne est',
    '  ["nom" (80 caractères), "détail" (300 caractères)], 30 lignes par section au plus.',
  ];
}

export function pathsHelp(): string {
  return 'Les chemins relatifs partent du dossier où la commande est lancée.';
}

/** What every command's help ends with. */
export function sharedHelp(): string {
  return [...releaseContentHelp(), '', ...gameFilesText(), '', ...notesHelp(), '', pathsHelp()].join('\n');
}
