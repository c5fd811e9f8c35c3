// Damaged pack indexes, installed records and version files: seeded mutations of real documents must
// end in the player's refusal or the neutral "none", never in another error. Set FUZZ_SEED to replay
// a reported run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecord } from './installed/record.js';
import { readInstalledRelease } from './installed/installedRelease.js';
import { trustedRecord } from './modsCheck.js';
import { isSafeIndexPath, isSha256, validateIndex } from './packIndex.js';
import type { IncrementalHost } from './incremental.js';
import { RECORD_FILE } from './folder/transaction.js';
import { seededRandom } from '../testing/seededRandom.js';

/**
 * The unsigned shift forces the seed into 0 to 4294967295, and text that is not a number becomes
 * 0. Each test draws all its cases from one generator, so a reported case comes back only when its
 * loop runs again from case 0.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261222) >>> 0;

type Rand = () => number;
/**
 * Gives a whole number from 0 to n - 1 as long as r stays below 1. It uses up one draw even when n
 * is 1, so adding or removing a call shifts the cases that follow.
 */
const pick = (r: Rand, n: number): number => Math.floor(r() * n);

const hex = (c: string): string => c.repeat(64);
const VERSION = '2026.12.1';
const INSTALLED = { version: VERSION, sha256: hex('e') };

/**
 * Built anew on each call. The paths stand in ascending order because an unsorted index is
 * refused, so the undamaged document must start out valid.
 */
function baseIndex(): Record<string, unknown> {
  return {
    schema: 1,
    version: VERSION,
    files: [
      { path: 'config/sodium.json', size: 120, sha256: hex('a') },
      { path: 'mods/lithium.jar', size: 5000, sha256: hex('b') },
      { path: 'mods/sodium.jar', size: 7000, sha256: hex('c') },
      { path: 'options.txt', size: 8, sha256: hex('d') },
    ],
  };
}

/**
 * The sha256 equals that of INSTALLED, and the cache entry repeats the size and hash listed for
 * mods/sodium.jar. Keep these in step, or undamaged records may stop matching the release they are
 * read against.
 */
function baseRecord(): Record<string, unknown> {
  return {
    ...baseIndex(),
    sha256: INSTALLED.sha256,
    indexSha256: hex('f'),
    cache: { 'mods/sodium.jar': [7000, 1766400000000, hex('c')] },
  };
}

// Values a hostile or damaged document may hold where something else was expected.
const ODD: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  2 ** 53,
  1e308,
  '',
  'x',
  '..',
  'mods/../x.jar',
  'mods\\a.jar',
  'mods/a.jar\u0000',
  'mods/nul.jar',
  'mods/a.jar.',
  'MODS/a.jar',
  'mods/\u2028',
  'mods/' + 'x'.repeat(500),
  hex('A'),
  [],
  [1, 2],
  {},
  { toString: 1 },
  { toString: 1, valueOf: 1 },
  { path: 'mods/a.jar' },
  JSON.parse('{"__proto__":{"polluted":1}}'),
];

/** Every container in the document with its keys, for picking a place to damage. */
function containers(doc: unknown, out: (Record<string, unknown> | unknown[])[] = []): typeof out {
  // The null test is needed because typeof null is also 'object'. The parent is pushed before its
  // children, so the root comes first: baseIndex gives six containers, namely the root, the files
  // array and four entries.
  if (doc !== null && typeof doc === 'object') {
    out.push(doc as Record<string, unknown>);
    for (const value of Object.values(doc)) containers(value, out);
  }
  return out;
}

function oddValue(r: Rand): unknown {
  // Cloned because a later step may damage the inserted value itself, which would otherwise change
  // ODD for the cases after it.
  return structuredClone(ODD[pick(r, ODD.length)]);
}

/** One to three structural changes: replace, delete, add, duplicate or swap, or edit a text. */
function mutateDoc(doc: unknown, r: Rand): unknown {
  // The caller's document stays intact, which the version file test needs because it passes the
  // same base object for each case.
  const copy = structuredClone(doc);
  const steps = 1 + pick(r, 3);
  for (let s = 0; s < steps; s++) {
    // Collected again for each step, since the step before may have added or removed containers.
    // The list is never empty: changes happen inside a container, so the root itself stays.
    const all = containers(copy);
    const target = all[pick(r, all.length)] as Record<string, unknown> | unknown[];
    const keys = Object.keys(target);
    // For an array the keys are its indexes as text. An empty container falls back to '0', so a
    // replacement can still put a first element into an empty array.
    const key = keys.length > 0 ? (keys[pick(r, keys.length)] as string) : '0';
    const t = target as Record<string, unknown>;
    switch (pick(r, 6)) {
      case 0:
        t[key] = oddValue(r);
        break;
      case 1:
        // Splicing closes the gap and moves later entries down, where delete would leave a hole in
        // the array.
        if (Array.isArray(target)) target.splice(Number(key), 1);
        else delete t[key];
        break;
      case 2:
        // The extra 1 in the range allows insertion after the last element. On an object, the
        // chosen name may already exist, in which case its value is overwritten.
        if (Array.isArray(target)) target.splice(pick(r, target.length + 1), 0, oddValue(r));
        else t[['extra', 'schema', 'files', 'path', 'size', 'sha256'][pick(r, 6)] as string] = oddValue(r);
        break;
      case 3:
        if (Array.isArray(target) && target.length > 0) {
          // The copy is a separate object, so a later step can damage one twin and leave the other
          // as it was.
          target.splice(pick(r, target.length + 1), 0, structuredClone(target[pick(r, target.length)]));
        }
        break;
      case 4:
        if (Array.isArray(target) && target.length > 1) {
          const i = pick(r, target.length);
          const j = pick(r, target.length);
          // Both draws may give the same index, and then nothing changes. Such idle steps are
          // allowed, so some mutated documents stay valid.
          [target[i], target[j]] = [target[j], target[i]];
        }
        break;
      default: {
        const value = t[key];
        if (typeof value === 'string' && value.length > 0) {
          const at = pick(r, value.length + 1);
          const piece = ['/', '..', '\\', '.', ' ', 'A', '\u0000', ':', 'é', '/mods'][pick(r, 10)] as string;
          // The piece is inserted or takes the place of one character, with even odds. With '/' at
          // position 7, 'options.txt' becomes 'options/.txt' or 'options/txt'. At the very end
          // both forms append.
          t[key] = value.slice(0, at) + piece + value.slice(at + (r() < 0.5 ? 1 : 0));
        } else if (typeof value === 'number') {
          // A size of 120 becomes 121, -120, 120 times 2 to the 40th, or 40. A value not divisible
          // by three turns into a fraction.
          t[key] = [value + 1, -value, value * 2 ** 40, value / 3][pick(r, 4)];
        }
      }
    }
  }
  return copy;
}

/** Byte-level damage of the document's text: flips, cuts and inserted characters. */
function mutateText(text: string, r: Rand): string {
  const at = pick(r, text.length + 1);
  switch (pick(r, 3)) {
    case 0:
      return text.slice(0, at);
    case 1:
      // Codes stay below 0x3000 and so never reach the surrogate range, which means the character
      // survives being written as UTF-8. At the end of the text this appends instead of replacing.
      return text.slice(0, at) + String.fromCharCode(pick(r, 0x3000)) + text.slice(at + 1);
    default:
      return text.slice(0, at) + ['{', ']', '"', ',', '\\u0000', 'null'][pick(r, 6)] + text.slice(at);
  }
}

/**
 * The refusals that count as proper ones. Patterns without a closing anchor leave room for the
 * path after the colon. A new or reworded message in validateIndex must be entered here, or the
 * tests report it as an unexpected error.
 */
const INDEX_MESSAGES = [
  /^Index de pack invalide\.$/,
  /^Version d’index invalide\.$/,
  /^Version de l’index différente du manifeste\.$/,
  /^Nombre de fichiers de l’index invalide\.$/,
  /^Entrée d’index invalide : /,
  /^Index non trié ou doublon : /,
  /^Doublon \(casse\) dans l’index : /,
  /^Index trop volumineux\.$/,
  /^Conflit fichier\/dossier dans l’index : /,
];

/** The outcome of validating one document: "ok" with sound files, "refused", or a fault. */
function indexOutcome(doc: unknown): string {
  let result;
  try {
    result = validateIndex(doc, { expectedVersion: VERSION });
  } catch (err) {
    if (!(err instanceof Error)) return `non-Error: ${String(err)}`;
    return INDEX_MESSAGES.some((re) => re.test(err.message)) ? 'refused' : `unexpected error: ${err.message}`;
  }
  // Acceptance alone is not enough: each returned file is checked again, so a validator that lets
  // a bad path, size or hash through is reported as a fault.
  const sound = result.files.every(
    (f) => isSafeIndexPath(f.path) && Number.isSafeInteger(f.size) && f.size >= 0 && isSha256(f.sha256),
  );
  return sound ? 'ok' : `unsound files accepted: ${JSON.stringify(result.files)}`;
}

describe('pack index validation on damaged documents', () => {
  // Turning either object into text throws a TypeError, so a refusal that puts the raw path into
  // its message would fail with that error instead of its own.
  it.each([
    ['entry path with an unusable toString', { toString: 1 }],
    ['entry path with neither toString nor valueOf', { toString: 1, valueOf: 1 }],
  ])('refuses in French: %s', (_name, badPath) => {
    const doc = baseIndex();
    (doc.files as unknown[])[1] = { path: badPath, size: 1, sha256: hex('b') };
    expect(indexOutcome(doc)).toBe('refused');
  });

  it('mutated indexes end in a refusal or sound files', () => {
    const r = seededRandom(SEED);
    const seen = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      const doc = mutateDoc(baseIndex(), r);
      const result = indexOutcome(doc);
      expect(result === 'ok' || result === 'refused', `seed ${SEED}, case ${i}: ${result}`).toBe(true);
      seen.add(result);
    }
    // Both outcomes must occur, otherwise the loop would also pass if each document were refused
    // or each accepted. Sorting removes the dependence on which came first.
    expect([...seen].sort()).toEqual(['ok', 'refused']);
  });
});

describe('installed record and version file readers on damaged files', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'document-fuzz-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('a damaged record reads as none or as a record with sound files', async () => {
    // Mixing a constant into the seed gives this test its own sequence while FUZZ_SEED still
    // controls it.
    const r = seededRandom(SEED ^ 0x9e3779b9);
    const host = { gameDir: '' } as unknown as IncrementalHost;
    const seen = new Set<string>();
    for (let i = 0; i < 600; i++) {
      const text =
        i % 3 === 0
          ? mutateText(JSON.stringify(baseRecord()), r)
          : JSON.stringify(mutateDoc(baseRecord(), r));
      await writeFile(path.join(dir, RECORD_FILE), text);
      const where = `seed ${SEED}, record case ${i}`;
      // The reader alternates by two and the kind of damage by three, so six cases in a row cover
      // both readers with both kinds: case 0 is text damage with readRecord, case 3 text damage
      // with trustedRecord.
      const read =
        i % 2 === 0 ? readRecord(dir, INSTALLED) : trustedRecord({ ...host, gameDir: dir }, INSTALLED, null);
      const record = await read.catch((err: unknown) => {
        throw new Error(`${where}: reader failed: ${String(err)}`);
      });
      if (record === undefined) {
        seen.add('none');
        continue;
      }
      seen.add('record');
      expect(record.version, where).toBe(VERSION);
      expect(record.sha256, where).toBe(INSTALLED.sha256);
      // The record's files are wrapped in a fresh index, so they must meet the same rules for
      // order, duplicates and paths as a downloaded one.
      expect(indexOutcome({ schema: 1, version: VERSION, files: record.files }), where).toBe('ok');
      expect(
        record.cache !== null && typeof record.cache === 'object' && !Array.isArray(record.cache),
        where,
      ).toBe(true);
    }
    expect([...seen].sort()).toEqual(['none', 'record']);
  });

  it('a damaged version file reads as none or as a named release', async () => {
    const r = seededRandom(SEED ^ 0x85ebca6b);
    const file = path.join(dir, 'version.json');
    const base = { version: VERSION, sha256: INSTALLED.sha256, installedAt: '2026-12-22T10:00:00.000Z' };
    for (let i = 0; i < 400; i++) {
      const text = i % 2 === 0 ? mutateText(JSON.stringify(base), r) : JSON.stringify(mutateDoc(base, r));
      await writeFile(file, text);
      const where = `seed ${SEED}, version file case ${i}`;
      const installed = await readInstalledRelease(file).catch((err: unknown) => {
        throw new Error(`${where}: reader failed: ${String(err)}`);
      });
      if (installed === null) continue;
      // Only the type is checked, because a damaged version can still be a well-formed string that
      // differs from VERSION.
      expect(typeof installed.version, where).toBe('string');
      expect(isSha256(installed.sha256), where).toBe(true);
    }
  });
});
