// The release sequence a build signs: one above the highest of the current manifests (the one in the
// output folder, and the panel's when asked), so that launchers install the new release and refuse
// the older ones. A sequence asked for that is not above them is refused: it would go backwards.
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../src/errors.js';
import { httpJson } from '../../src/net/http.js';

/** A current manifest and where it was read, for messages. */
export interface CurrentManifest {
  where: string;
  /** The parsed document; none when there is no current release there. */
  doc: unknown;
}

const PANEL_TIMEOUT_MS = 15_000;

/** The sequence of a current manifest: 0 when there is none or it was signed without one. */
export function currentSequence(current: CurrentManifest): number {
  const doc = current.doc;
  if (doc === undefined || doc === null) return 0;
  const sequence = typeof doc === 'object' ? (doc as { sequence?: unknown }).sequence : undefined;
  if (sequence === undefined) return 0;
  if (typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence >= 1) return sequence;
  throw new Error(
    `Manifeste actuel ${current.where} : séquence illisible ; la suivante ne peut pas être choisie.`,
  );
}

/** The sequence to sign: `requested` when it is above every current one, else one above them. */
export function nextSequence(currents: readonly CurrentManifest[], requested?: number): number {
  let highest = 0;
  let where = '';
  for (const c of currents) {
    const s = currentSequence(c);
    if (s > highest) [highest, where] = [s, c.where];
  }
  if (requested === undefined) return highest + 1;
  if (!Number.isSafeInteger(requested) || requested < 1)
    throw new Error(`--sequence ${requested} : un nombre entier à partir de 1 est attendu.`);
  if (requested <= highest)
    throw new Error(
      `--sequence ${requested} : pas au-dessus de la séquence actuelle ${highest} (${where}) ; les lanceurs refuseraient cette release comme plus ancienne. Pour revenir à un ancien contenu, le publier comme une nouvelle release.`,
    );
  return requested;
}

/** The manifest in the output folder, or none. */
export async function readOutputManifest(file: string): Promise<CurrentManifest> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { where: file, doc: undefined };
    throw new Error(`Manifeste actuel ${file} : illisible (${errorMessage(err)}).`, { cause: err });
  }
  try {
    return { where: file, doc: JSON.parse(text) as unknown };
  } catch (err) {
    throw new Error(
      `Manifeste actuel ${file} : pas du JSON ; la séquence suivante ne peut pas être choisie.`,
      {
        cause: err,
      },
    );
  }
}

/** The manifest the panel serves now, or none when it answers 404. */
export async function fetchPanelManifest(url: string): Promise<CurrentManifest> {
  try {
    return {
      where: url,
      doc: (await httpJson(url, { timeoutMs: PANEL_TIMEOUT_MS, maxBytes: 1024 * 1024 })).body,
    };
  } catch (err) {
    if ((err as { status?: unknown }).status === 404) return { where: url, doc: undefined };
    throw new Error(`Manifeste actuel du panel ${url} : injoignable (${errorMessage(err)}).`, { cause: err });
  }
}
