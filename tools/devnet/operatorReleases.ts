// Releases that an operator built with the publishing tool, served by the devnet's panel in place of
// the bench's own (`--serve-release <game>=<folder>`). Files are read from the operator's folder at
// each request, so a rebuild is served at once; objects are looked up there before the bench's.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Keyset } from '../../src/security/signatures.js';
import { GAME_IDS, gameFiles, isGameId, zipUrlFor, type GameId } from '../publish/games.js';
import { addKey, readKeysetFile, writeKeysetFile } from '../publish/keys.js';

export interface ServedRelease {
  game: GameId;
  folder: string;
}

/** Parses "solvane-v2=./release" (the folder from the starting folder). */
export function parseServeRelease(text: string, from: string = process.cwd()): ServedRelease {
  const eq = text.indexOf('=');
  const game = eq > 0 ? text.slice(0, eq) : '';
  if (!isGameId(game))
    throw new Error(`--serve-release attend <jeu>=<dossier>, jeu parmi ${GAME_IDS.join(', ')} : ${text}`);
  const folder = resolve(from, text.slice(eq + 1));
  if (!existsSync(folder) || !statSync(folder).isDirectory())
    throw new Error(`--serve-release ${game} : dossier ${folder} introuvable.`);
  const missing = gameFiles(game).zipNames.filter((z) => !existsSync(join(folder, `${z}.manifest.json`)));
  if (missing.length > 0)
    throw new Error(
      `--serve-release ${game} : ${folder} ne contient pas ${missing.map((z) => `${z}.manifest.json`).join(', ')}.`,
    );
  return { game, folder };
}

const SUFFIXES = ['', '.manifest.json', '.index.json', '.notes.json'];

/** The file of an operator's folder that answers a panel path, if any. */
export function servedFile(releases: readonly ServedRelease[], pathname: string): string | undefined {
  const match = /^\/modpack\/(.+)$/.exec(pathname);
  if (match === null) return undefined;
  const name = match[1] as string;
  if (/^objects\/[0-9a-f]{2}\/[0-9a-f]{64}$/.test(name)) {
    for (const r of releases) {
      const file = join(r.folder, ...name.split('/'));
      if (existsSync(file)) return file;
    }
    return undefined;
  }
  for (const r of releases) {
    for (const zip of gameFiles(r.game).zipNames)
      if (SUFFIXES.some((s) => name === `${zip}${s}`)) return join(r.folder, name);
  }
  return undefined;
}

/**
 * What the launcher will make of each served manifest's address on this panel: a line to print,
 * loud when it names another panel (the launcher then refuses the release).
 */
export function addressReport(releases: readonly ServedRelease[], panelBase: string): string[] {
  const lines: string[] = [];
  for (const r of releases) {
    for (const zip of gameFiles(r.game).zipNames) {
      const expected = zipUrlFor(r.game, panelBase, zip);
      let url: unknown;
      try {
        url = (JSON.parse(readFileSync(join(r.folder, `${zip}.manifest.json`), 'utf8')) as { url?: unknown })
          .url;
      } catch {
        url = undefined;
      }
      lines.push(
        url === expected
          ? `[devnet] release servie : ${r.game} ${zip} depuis ${r.folder}`
          : `[devnet] ATTENTION : ${r.folder}/${zip}.manifest.json nomme ${String(url)}, le lanceur attend ` +
              `${expected} et refusera cette release (reconstruire avec --panel ${panelBase}, ou --panel-port).`,
      );
    }
  }
  return lines;
}

/** Adds an operator's keys (and revocations) to the keyset that development runs trust. */
export function trustKeyset(devnetKeysetPath: string, operatorKeysetPath: string): Keyset {
  let keyset = readKeysetFile(devnetKeysetPath);
  const extra = readKeysetFile(operatorKeysetPath);
  for (const key of extra.keys) if (!keyset.keys.some((k) => k.id === key.id)) keyset = addKey(keyset, key);
  const revoked = [...new Set([...keyset.revoked, ...extra.revoked])];
  const next = { ...keyset, revoked };
  writeKeysetFile(devnetKeysetPath, next);
  return next;
}
