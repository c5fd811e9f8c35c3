// What the publishing tool demands of a release archive beyond the launcher's path rules, so that an
// archive made by another tool (Info-ZIP, 7-Zip, a script) means the same thing to every reader:
// a non-ASCII name must say it is UTF-8 (the general-purpose flag, or an Info-ZIP Unicode path field
// that matches the name), and every entry's bytes must give the CRC-32 the archive records.
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { crcCheck } from '../../src/sync/archiveCheck.js';

/** General-purpose flag bit 11: names and comments are UTF-8. */
const UTF8_FLAG = 0x800;
/** Info-ZIP Unicode Path Extra Field. */
const UNICODE_PATH_FIELD = 0x7075;

export interface RawEntryName {
  /** The name's bytes as the archive stores them. */
  name: Buffer;
  generalPurposeBitFlag: number;
  extraFields: readonly { id: number; data: Buffer }[];
}

function utf8(bytes: Buffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The name an Info-ZIP Unicode path field gives, when it is well formed and matches the stored name. */
function unicodePath(entry: RawEntryName): string | undefined {
  const field = entry.extraFields.find((f) => f.id === UNICODE_PATH_FIELD);
  if (field === undefined || field.data.length < 5 || field.data[0] !== 1) return undefined;
  if (field.data.readUInt32LE(1) !== crc32(entry.name) >>> 0) return undefined;
  return utf8(field.data.subarray(5));
}

/**
 * Why readers would disagree on this entry's name, or undefined when they all read it the same:
 * an ASCII name, a UTF-8-flagged name that is valid UTF-8, or a name with a matching Unicode path.
 */
export function nameEncodingProblem(entry: RawEntryName): string | undefined {
  if (entry.name.every((b) => b < 0x80)) return undefined;
  const shown = entry.name.toString('latin1');
  if ((entry.generalPurposeBitFlag & UTF8_FLAG) !== 0) {
    return utf8(entry.name) === undefined
      ? `le nom de l’entrée « ${shown} » est marqué UTF-8 mais n’en est pas`
      : undefined;
  }
  if (unicodePath(entry) !== undefined) return undefined;
  const cp437 = yauzl.getFileNameLowLevel(0, entry.name, [], false);
  const asUtf8 = utf8(entry.name);
  return (
    `le nom de l’entrée « ${asUtf8 ?? cp437} » n’est pas ASCII et l’archive ne dit pas qu’il est en UTF-8 ` +
    `(ni indicateur UTF-8 ni champ de chemin Unicode) : les lanceurs écriraient « ${cp437} ». ` +
    'Refaire l’archive avec build, ou avec un outil qui marque les noms UTF-8 (7-Zip, Python).'
  );
}

const sink = (): Writable =>
  new Writable({
    write(_chunk, _enc, done): void {
      done();
    },
  });

/**
 * Reads every entry of the archive at `zipPath`: its name's encoding (above) and its CRC-32. The
 * first problem is thrown as an Error naming the entry.
 */
export async function checkArchiveRules(zipPath: string): Promise<void> {
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false, decodeStrings: false });
  try {
    for await (const entry of zip.eachEntry()) {
      const name = entry.fileName as unknown as Buffer;
      const problem = nameEncodingProblem({
        name,
        generalPurposeBitFlag: entry.generalPurposeBitFlag,
        extraFields: entry.extraFields,
      });
      if (problem !== undefined) throw new Error(problem);
      if (name.toString('latin1').endsWith('/')) continue;
      const shown = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, name, entry.extraFields, false);
      await pipeline(await zip.openReadStreamPromise(entry), crcCheck(entry.crc32, shown), sink());
    }
  } finally {
    zip.close();
  }
}
