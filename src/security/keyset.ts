// The keyset file: the trusted public keys and the revoked ids. The packaged one is loaded once at
// start; a development run may name another file (the local test network's keys).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launcherError } from '../errors.js';
import { assertKeyset, type Keyset } from './signatures.js';

export const KEYSET_FILE = 'keyset.json';

/** Reads and checks a keyset file; an unreadable or malformed file fails with "Jeu de clés invalide.". */
export function loadKeyset(path: string): Keyset {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch (err) {
    throw launcherError('Jeu de clés invalide.', {}, err);
  }
  assertKeyset(doc);
  return deepFreeze(doc);
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Where the packaged keyset may be: the resources folder given, Electron's, then the one beside the
 * program's own files. Never the working folder: trusted keys come only with the application.
 */
export function keysetCandidates(resourcesPath?: string): string[] {
  const out: string[] = [];
  if (resourcesPath !== undefined) out.push(join(resourcesPath, KEYSET_FILE));
  const electronResources = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof electronResources === 'string') out.push(join(electronResources, KEYSET_FILE));
  // Source and test runs: src/security/ → repository root. Bundled builds have no module URL here.
  if (typeof import.meta.url === 'string' && import.meta.url.startsWith('file:')) {
    out.push(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', KEYSET_FILE));
  }
  // The bundled back end (dist/main.cjs): resources/ beside dist/.
  if (typeof __dirname === 'string') out.push(resolve(__dirname, '..', 'resources', KEYSET_FILE));
  return out;
}

let shipped: Keyset | undefined;

/**
 * Loads the keyset of this process once, at start. `overridePath` is only ever passed by a
 * development run; otherwise the packaged file is found beside the application.
 */
export function initShippedKeyset(
  options: { resourcesPath?: string; overridePath?: string | null } = {},
): Keyset {
  if (typeof options.overridePath === 'string' && options.overridePath !== '') {
    shipped = loadKeyset(options.overridePath);
    return shipped;
  }
  const found = keysetCandidates(options.resourcesPath).find((p) => existsSync(p));
  if (found === undefined) throw launcherError('Jeu de clés invalide.');
  shipped = loadKeyset(found);
  return shipped;
}

/** The keyset loaded at start (loaded from the packaged file on first use if start-up did not). */
export function shippedKeyset(): Keyset {
  return shipped ?? initShippedKeyset();
}
