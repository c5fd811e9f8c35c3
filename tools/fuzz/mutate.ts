// Seeded mutations of valid inputs: byte damage (flips, cuts, inserted, removed and repeated runs,
// splices of two inputs, huge length fields), text damage (odd characters and encodings, lines
// duplicated, dropped or swapped, deep nesting) and, for JSON, structural damage (values replaced
// by hostile ones, fields dropped, duplicated or swapped). The same seed gives the same input.
import { seededRandom } from '../../src/testing/seededRandom.js';

export type Rand = () => number;
export type Shape = 'json' | 'text' | 'bytes' | 'zip';

export const pick = (r: Rand, n: number): number => Math.floor(r() * n);
const choose = <T>(r: Rand, list: readonly T[]): T => list[pick(r, list.length)] as T;

/** The generator of one case: the same run seed and case number give the same stream. */
export function caseRandom(seed: number, index: number): Rand {
  return seededRandom((Math.imul(index + 1, 0x9e3779b9) ^ seed) >>> 0);
}

const NASTY = [
  0, 1, 0x7f, 0x80, 0xff, 0x7fff, 0x8000, 0xffff, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff,
];

function randomBytes(r: Rand, n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = pick(r, 256);
  return out;
}

/** One byte-level change of `buf`; `other` is another input of the corpus for splicing. */
export function mutateBytes(buf: Buffer, other: Buffer, r: Rand): Buffer {
  const n = buf.length;
  switch (pick(r, 10)) {
    case 0: {
      const out = Buffer.from(buf);
      for (let i = 1 + pick(r, 8); i > 0 && n > 0; i--) {
        const at = pick(r, n);
        out[at] = (out[at] as number) ^ (1 << pick(r, 8));
      }
      return out;
    }
    case 1:
      return buf.subarray(0, pick(r, n + 1));
    case 2: {
      const at = pick(r, n + 1);
      return Buffer.concat([buf.subarray(0, at), randomBytes(r, 1 + pick(r, 64)), buf.subarray(at)]);
    }
    case 3: {
      const at = pick(r, n + 1);
      return Buffer.concat([buf.subarray(0, at), buf.subarray(Math.min(n, at + 1 + pick(r, 64)))]);
    }
    case 4: {
      // A run repeated: a field duplicated, or many times over for a large input.
      const at = pick(r, n + 1);
      const run = buf.subarray(at, Math.min(n, at + 1 + pick(r, 256)));
      const times =
        r() < 0.8 ? 1 + pick(r, 3) : 1 + pick(r, Math.max(1, Math.floor(65536 / (run.length || 1))));
      return Buffer.concat([buf.subarray(0, at), ...Array<Buffer>(times).fill(run), buf.subarray(at)]);
    }
    case 5: {
      const a = pick(r, n + 1);
      const b = pick(r, other.length + 1);
      return Buffer.concat([buf.subarray(0, a), other.subarray(b)]);
    }
    case 6:
    case 7: {
      // A length-like field: 1, 2 or 4 bytes, either order, set to a limit value.
      if (n === 0) return buf;
      const out = Buffer.from(buf);
      const width = choose(r, [1, 2, 4] as const);
      const at = pick(r, Math.max(1, n - width + 1));
      const value = r() < 0.7 ? choose(r, NASTY) : Math.floor(r() * 2 ** 32);
      if (at + width > n) return out;
      if (width === 1) out[at] = value & 0xff;
      else if (width === 2) (r() < 0.5 ? out.writeUInt16LE : out.writeUInt16BE).call(out, value & 0xffff, at);
      else (r() < 0.5 ? out.writeUInt32LE : out.writeUInt32BE).call(out, value >>> 0, at);
      return out;
    }
    case 8: {
      const out = Buffer.from(buf);
      for (let i = 1 + pick(r, 4); i > 0 && n > 0; i--)
        out[pick(r, n)] = choose(r, [0, 0xff, 0x7f, 0x80, 0x22, 0x5c]);
      return out;
    }
    default:
      return Buffer.concat([buf, randomBytes(r, pick(r, 32))]);
  }
}

// Characters that parsers of text trip on.
const ODD_CHARS = [
  '\u0000',
  '\u0001',
  '\t',
  '\r',
  '\n',
  '\r\n',
  '\u000b',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u2028',
  '\u2029',
  '\ufeff',
  '\ufffd',
  '\ud800',
  '\udfff',
  '\ud83d\ude00',
  'é',
  'É',
  'ß',
  'İ',
  'ﬀ',
  '"',
  "'",
  '\\',
  '/',
  '..',
  ':',
  ';',
  ',',
  '#',
  '[',
  ']',
  '{',
  '}',
  '&',
  '%',
  '%00',
  '%2e%2e',
  '=',
  '?',
  ' ',
  '-',
  '*',
  '\\u0000',
  '\\ud800',
  'null',
  'true',
  '-0',
  '1e999',
  'NaN',
  '\u202e',
];

/** The text re-encoded oddly: a BOM, UTF-16, Latin-1, overlong or broken UTF-8 sequences. */
function oddEncoding(text: string, r: Rand): Buffer {
  switch (pick(r, 6)) {
    case 0:
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    case 1:
      return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    case 2:
      return Buffer.from(text, 'latin1');
    case 3: {
      const bytes = Buffer.from(text, 'utf8');
      const at = pick(r, bytes.length + 1);
      const bad = choose(r, [
        [0xc0, 0xaf],
        [0xe0, 0x80, 0xaf],
        [0xed, 0xa0, 0x80],
        [0xf8, 0x88, 0x80, 0x80, 0x80],
        [0xc3],
        [0xff],
      ]);
      return Buffer.concat([bytes.subarray(0, at), Buffer.from(bad), bytes.subarray(at)]);
    }
    case 4:
      return Buffer.from(text.toUpperCase(), 'utf8');
    default:
      return Buffer.from(text.replace(/\n/g, r() < 0.5 ? '\r\n' : '\r'), 'utf8');
  }
}

/** One text-level change of `text`. */
export function mutateText(text: string, other: string, r: Rand): Buffer {
  const lines = text.split('\n');
  const line = pick(r, lines.length);
  const at = pick(r, text.length + 1);
  switch (pick(r, 11)) {
    case 0:
      return Buffer.from(text.slice(0, at) + choose(r, ODD_CHARS) + text.slice(at + pick(r, 2)), 'utf8');
    case 1:
      lines.splice(line, 0, lines[line] as string);
      return Buffer.from(lines.join('\n'), 'utf8');
    case 2:
      lines.splice(line, 1);
      return Buffer.from(lines.join('\n'), 'utf8');
    case 3: {
      const j = pick(r, lines.length);
      [lines[line], lines[j]] = [lines[j] as string, lines[line] as string];
      return Buffer.from(lines.join('\n'), 'utf8');
    }
    case 4:
      return oddEncoding(text, r);
    case 5: {
      // A huge run: one character or a whole line many times.
      const piece = r() < 0.5 ? choose(r, ODD_CHARS) : `${lines[line] as string}\n`;
      const times = 1 + pick(r, r() < 0.5 ? 64 : 200_000 / Math.max(1, piece.length));
      return Buffer.from(text.slice(0, at) + piece.repeat(times) + text.slice(at), 'utf8');
    }
    case 6: {
      const depth = 1 + pick(r, r() < 0.5 ? 64 : 20_000);
      const [open, close] = choose(r, [
        ['[', ']'],
        ['{"a":', '}'],
        ['{', '}'],
        ['- ', ''],
        ['  ', ''],
      ] as const);
      return Buffer.from(
        text.slice(0, at) + open.repeat(depth) + close.repeat(pick(r, depth + 1)) + text.slice(at),
        'utf8',
      );
    }
    case 7:
      return Buffer.from(text.slice(0, at) + other.slice(pick(r, other.length + 1)), 'utf8');
    case 8:
      return Buffer.from(
        text.replace(/\d+/g, (d) =>
          r() < 0.3
            ? choose(r, [
                '99999999999999999999',
                '-1',
                '1e308',
                '0x10',
                '4294967296',
                '9007199254740993',
                d + d,
              ])
            : d,
        ),
        'utf8',
      );
    case 9:
      return mutateBytes(Buffer.from(text, 'utf8'), Buffer.from(other, 'utf8'), r);
    default:
      return Buffer.from(text.slice(0, at), 'utf8');
  }
}

// Values a hostile or damaged document may hold where something else was expected.
const ODD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  -0,
  2 ** 31,
  2 ** 32,
  2 ** 53,
  -(2 ** 53),
  1e308,
  '',
  'x',
  '..',
  '../x',
  '/',
  'C:\\x',
  'mods/../x.jar',
  'mods\\a.jar',
  'a\u0000b',
  'nul',
  'CON',
  'a.',
  '\u2028',
  '\ud800',
  'é'.repeat(40),
  'x'.repeat(5000),
  '0'.repeat(64),
  'f'.repeat(64),
  'F'.repeat(64),
  '1.0.0',
  '2026-12-24T10:00:00Z',
  'http://127.0.0.1:1/',
  'file:///etc/passwd',
  'javascript:alert(1)',
  [],
  [1, 2],
  [[[]]],
  {},
  { toString: 1 },
  { valueOf: 1, toString: 1 },
  { length: 1e9 },
  { __proto__: null },
  JSON.parse('{"__proto__":{"polluted":1}}'),
  { constructor: { prototype: { polluted: 1 } } },
];
const FIELD_NAMES = [
  '__proto__',
  'constructor',
  'toString',
  'extra',
  'version',
  'url',
  'path',
  'size',
  'sha256',
  'files',
  'name',
  'id',
  'type',
];

function containers(doc: unknown, out: object[] = [], depth = 0): object[] {
  if (doc !== null && typeof doc === 'object' && depth < 64 && out.length <= 20_000) {
    out.push(doc);
    for (const value of Object.values(doc)) containers(value, out, depth + 1);
  }
  return out;
}

/** How many values `doc` holds, counted up to a limit. */
function sizeOf(doc: unknown, limit = 20_000): number {
  let count = 0;
  const stack: unknown[] = [doc];
  while (stack.length > 0 && count < limit) {
    const value = stack.pop();
    count++;
    if (value !== null && typeof value === 'object')
      for (const inner of Object.values(value)) stack.push(inner);
  }
  return count;
}

/** Sets an own property, even one named "__proto__" (as JSON.parse makes them). */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** One to three structural changes of a parsed document. */
export function mutateDoc(doc: unknown, r: Rand): unknown {
  const copy: unknown = structuredClone(doc);
  for (let s = 1 + pick(r, 3); s > 0; s--) {
    const all = containers(copy);
    if (all.length === 0) return structuredClone(choose(r, ODD_VALUES));
    // Duplications of nested values grow fast: a document this large is damaged no further.
    if (all.length > 20_000) break;
    const target = choose(r, all) as Record<string, unknown>;
    const keys = Object.keys(target);
    const key = keys.length > 0 ? choose(r, keys) : '0';
    const isList = Array.isArray(target);
    switch (pick(r, 7)) {
      case 0:
        put(target, key, structuredClone(choose(r, ODD_VALUES)));
        break;
      case 1:
        if (isList) (target as unknown as unknown[]).splice(Number(key), 1);
        else delete target[key];
        break;
      case 2:
        if (isList)
          (target as unknown as unknown[]).splice(
            pick(r, keys.length + 1),
            0,
            structuredClone(choose(r, ODD_VALUES)),
          );
        else put(target, choose(r, FIELD_NAMES), structuredClone(choose(r, ODD_VALUES)));
        break;
      case 3:
        if (isList && keys.length > 0) {
          const list = target as unknown as unknown[];
          // Many copies only of a small value, so that documents stay within a few megabytes.
          const times =
            r() < 0.9 || list.length > 16 ? 1 : Math.min(pick(r, 2000), Math.floor(20_000 / sizeOf(list)));
          for (let i = 0; i < times; i++)
            list.splice(pick(r, list.length + 1), 0, structuredClone(choose(r, list)));
        } else if (!isList) {
          put(target, `${key}${choose(r, ['', ' ', 'X', '\u0000'])}`, structuredClone(target[key]));
        }
        break;
      case 4:
        if (keys.length > 1) {
          const other = choose(r, keys);
          const a = target[key];
          put(target, key, target[other]);
          put(target, other, a);
        }
        break;
      case 5: {
        let nest: unknown = structuredClone(choose(r, ODD_VALUES));
        for (let d = 1 + pick(r, 200); d > 0; d--) nest = r() < 0.5 ? [nest] : { [key]: nest };
        put(target, key, nest);
        break;
      }
      default: {
        const value = target[key];
        if (typeof value === 'string') {
          const at = pick(r, value.length + 1);
          put(target, key, value.slice(0, at) + choose(r, ODD_CHARS) + value.slice(at + pick(r, 2)));
        } else if (typeof value === 'number') {
          put(
            target,
            key,
            choose(r, [value + 1, value - 1, -value, value * 2 ** 40, value / 3, Number.MAX_VALUE]),
          );
        } else if (typeof value === 'boolean') {
          put(target, key, !value);
        }
      }
    }
  }
  return copy;
}

/** Largest input made: big enough for every size limit of the targets, small enough to stay quick. */
export const MAX_INPUT = 2 * 1024 * 1024;

/** One seeded mutation of `base` for a target of the given shape (`other` for splices). */
export function mutate(shape: Shape, base: Buffer, other: Buffer, r: Rand): Buffer {
  const steps = r() < 0.7 ? 1 : 2 + pick(r, 3);
  let out = base;
  for (let i = 0; i < steps && out.length <= MAX_INPUT; i++) {
    if (shape === 'bytes') out = mutateBytes(out, other, r);
    else if (shape === 'zip') out = r() < 0.5 ? mutateZipField(out, r) : mutateBytes(out, other, r);
    else if (shape === 'text' || r() < 0.4) out = mutateText(out.toString('utf8'), other.toString('utf8'), r);
    else {
      let doc: unknown;
      try {
        doc = JSON.parse(out.toString('utf8'));
      } catch {
        out = mutateText(out.toString('utf8'), other.toString('utf8'), r);
        continue;
      }
      try {
        out = Buffer.from(JSON.stringify(mutateDoc(doc, r)) ?? 'null', 'utf8');
      } catch {
        // A document the mutations made unwritable (too deep): damaged as text instead.
        out = mutateText(out.toString('utf8'), other.toString('utf8'), r);
      }
    }
  }
  return out.length > MAX_INPUT ? out.subarray(0, MAX_INPUT) : out;
}

// ZIP header fields worth hitting: sizes, name and extra lengths, offsets, counts.
const ZIP_FIELDS: Record<number, { at: number; width: 2 | 4 }[]> = {
  0x04034b50: [
    { at: 6, width: 2 },
    { at: 8, width: 2 },
    { at: 14, width: 4 },
    { at: 18, width: 4 },
    { at: 22, width: 4 },
    { at: 26, width: 2 },
    { at: 28, width: 2 },
  ],
  0x02014b50: [
    { at: 8, width: 2 },
    { at: 10, width: 2 },
    { at: 16, width: 4 },
    { at: 20, width: 4 },
    { at: 24, width: 4 },
    { at: 28, width: 2 },
    { at: 30, width: 2 },
    { at: 32, width: 2 },
    { at: 38, width: 4 },
    { at: 42, width: 4 },
  ],
  0x06054b50: [
    { at: 4, width: 2 },
    { at: 8, width: 2 },
    { at: 10, width: 2 },
    { at: 12, width: 4 },
    { at: 16, width: 4 },
    { at: 20, width: 2 },
  ],
};
const ZIP_SIGS = [0x04034b50, 0x02014b50, 0x06054b50];

/** A limit value written into one field of one ZIP header. */
export function mutateZipField(buf: Buffer, r: Rand): Buffer {
  const sig = choose(r, ZIP_SIGS);
  const offsets: number[] = [];
  for (let i = 0; i + 4 <= buf.length; i++) if (buf.readUInt32LE(i) === sig) offsets.push(i);
  if (offsets.length === 0) return buf;
  const field = choose(r, ZIP_FIELDS[sig] as { at: number; width: 2 | 4 }[]);
  const at = choose(r, offsets) + field.at;
  if (at + field.width > buf.length) return buf;
  const out = Buffer.from(buf);
  const value = r() < 0.6 ? choose(r, NASTY) : Math.floor(r() * 2 ** 32);
  if (field.width === 2) out.writeUInt16LE(value & 0xffff, at);
  else out.writeUInt32LE(value >>> 0, at);
  return out;
}
