/*
 * Checks the key reset at two levels: readKeys and planKeys on plain strings, then resetKeys on
 * real files in a temporary folder. The folder is made anew before each test and removed after it,
 * so backups from one test never take names in the next. The file tests lay out a game folder,
 * reset it with a fixed clock that makes backup names predictable, then read back the result, the
 * player's file and the copies. Failure cases also check that the player's text is unchanged where
 * a write could have happened.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seededRandom.js';
import { BACKUP_PREFIX, backupStamp, planKeys, readKeys, resetKeys } from './keyReset.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-keys-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A null leaves that file out altogether, which is how the tests reach the "no-defaults" and
 * "no-options" answers; an empty string would create an empty file instead.
 */
function writeGame(options: string | null, defaults: string | null): void {
  if (options !== null) writeFileSync(join(dir, 'options.txt'), options);
  if (defaults !== null) {
    mkdirSync(join(dir, 'config', 'defaultoptions'), { recursive: true });
    writeFileSync(join(dir, 'config', 'defaultoptions', 'options.txt'), defaults);
  }
}

const options = (): string => readFileSync(join(dir, 'options.txt'), 'utf8');
/**
 * Months count from 0, so 2 is March. The date is built from local parts and backupStamp reads
 * local parts back, so the expected 20260305-090703 does not depend on the machine's time zone.
 */
const MARCH_5 = new Date(2026, 2, 5, 9, 7, 3);

describe('key lines', () => {
  // The name ends at the first colon, so "key_a:b:c" gives the value "b:c", and an empty value is
  // still a key line. "key_:x" fails because a character is needed after the underscore, and "
  // key_a:b" because the match starts at the very beginning of the line.
  it.each([
    ['key_jump:key.keyboard.space', ['key_jump', 'key.keyboard.space']],
    ['key_key.attack:key.mouse.left', ['key_key.attack', 'key.mouse.left']],
    ['key_a:b:c', ['key_a', 'b:c']],
    ['key_a:', ['key_a', '']],
    ['keyboard:x', null],
    ['key_:x', null],
    ['lang:fr_fr', null],
    [' key_a:b', null],
  ])('%j', (line, expected) => {
    const keys = readKeys(`${line}\n`);
    // An empty map stands for "not a key line" and is turned into null to fit the table.
    expect(keys.size === 0 ? null : [...keys.entries()][0]).toEqual(expected);
  });

  it('a later line of the same name replaces the value, the order of first appearance stays', () => {
    // Setting a name already in a Map keeps its place, so key_b stays first while taking the value
    // 3 from the last line, which has no line break.
    expect([...readKeys('key_b:1\r\nkey_a:2\nkey_b:3')]).toEqual([
      ['key_b', '3'],
      ['key_a', '2'],
    ]);
  });
});

describe('planKeys', () => {
  // The lang entry is filtered out before planKeys is called: planKeys appends any default name it
  // has not seen on a key line, so lang would be added to every file. resetKeys gets the same
  // filtering from readKeys.
  const defaults = new Map([
    ['key_jump', 'key.keyboard.j'],
    ['key_inventory', 'key.keyboard.e'],
    ['key_map', 'key.keyboard.m'],
    ['lang', 'en_us'],
  ]);

  // In the carriage-return case the text contains CR LF, so that break is used for what is
  // appended: first to close the unfinished key_inventory line, then after key_map. In the
  // two-line case both lines are rewritten and changed holds the name twice.
  it.each([
    {
      name: 'a changed key counts once',
      text: 'key_jump:key.keyboard.space\n',
      out: 'key_jump:key.keyboard.j\nkey_inventory:key.keyboard.e\nkey_map:key.keyboard.m\n',
      changed: ['key_jump'],
      added: ['key_inventory', 'key_map'],
    },
    {
      name: 'carriage returns kept, also on appended lines; a missing final break is added first',
      text: 'lang:fr_fr\r\nkey_jump:key.keyboard.space\r\nkey_inventory:key.keyboard.e',
      out: 'lang:fr_fr\r\nkey_jump:key.keyboard.j\r\nkey_inventory:key.keyboard.e\r\nkey_map:key.keyboard.m\r\n',
      changed: ['key_jump'],
      added: ['key_map'],
    },
    {
      name: 'a key the defaults do not list and non-key lines keep their values',
      text: 'key_custom:key.keyboard.x\nlang:fr_fr\nkey_jump:key.keyboard.j\nkey_inventory:key.keyboard.e\nkey_map:key.keyboard.m\n',
      out: 'key_custom:key.keyboard.x\nlang:fr_fr\nkey_jump:key.keyboard.j\nkey_inventory:key.keyboard.e\nkey_map:key.keyboard.m\n',
      changed: [],
      added: [],
    },
    {
      name: 'a name on two lines is handled on both',
      text: 'key_jump:a\nkey_jump:b\nkey_inventory:key.keyboard.e\nkey_map:key.keyboard.m\n',
      out: 'key_jump:key.keyboard.j\nkey_jump:key.keyboard.j\nkey_inventory:key.keyboard.e\nkey_map:key.keyboard.m\n',
      changed: ['key_jump', 'key_jump'],
      added: [],
    },
    {
      name: 'an empty file gets the defaults',
      text: '',
      out: 'key_jump:key.keyboard.j\nkey_inventory:key.keyboard.e\nkey_map:key.keyboard.m\n',
      changed: [],
      added: ['key_jump', 'key_inventory', 'key_map'],
    },
  ])('$name', ({ text, out, changed, added }) => {
    const keyDefaults = new Map([...defaults].filter(([name]) => name.startsWith('key_')));
    expect(planKeys(text, keyDefaults)).toEqual({ text: out, changed, added });
  });

  it('seeded random files: every line that is not a target key line keeps its bytes', () => {
    const random = seededRandom(0x6b657973);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const names = ['key_jump', 'key_attack', 'key_key.use', 'key_map', 'key_é'];
    // Near misses of a key line, plus a real one, key_other, which is missing from the names above
    // and so never has a default. "a\rb" holds a carriage return that is not part of a line break
    // and must survive.
    const others = [
      'lang:fr_fr',
      'keyboard:x',
      'key_:x',
      '',
      ' ',
      'fov:0.5',
      'key_other:q',
      'résumé:ü',
      'a\rb',
    ];
    for (let round = 0; round < 300; round += 1) {
      const defaultsMap = new Map<string, string>();
      for (const name of names)
        if (random() < 0.6) defaultsMap.set(name, `key.keyboard.${pick(['j', 'k', 'l'])}`);
      const lines: string[] = [];
      const count = Math.floor(random() * 12);
      for (let i = 0; i < count; i += 1) {
        // File values come from j, k and x, defaults from j, k and l, so a line may already match
        // its default or need a new value.
        const body = random() < 0.5 ? `${pick(names)}:key.keyboard.${pick(['j', 'k', 'x'])}` : pick(others);
        // Only the last line may go without a break; anywhere else two bodies would run together
        // into one line.
        lines.push(body + (i === count - 1 && random() < 0.3 ? '' : pick(['\n', '\r\n'])));
      }
      const text = lines.join('');
      const plan = planKeys(text, defaultsMap);
      // Cuts after each line feed and keeps an unfinished tail. New keys are only appended, so
      // line i of the output still answers to line i of the input. An empty text matches nothing,
      // hence the empty list.
      const outLines = plan.text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
      const inLines = text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
      for (let i = 0; i < inLines.length; i += 1) {
        const before = inLines[i] as string;
        const after = outLines[i] as string;
        const name = /^(key_[^:\r\n]+):/.exec(before)?.[1];
        const eol = /\r?\n$/.exec(before)?.[0] ?? '';
        if (name !== undefined && defaultsMap.has(name)) {
          const afterBody = after.slice(0, after.length - (/\r?\n$/.exec(after)?.[0].length ?? 0));
          expect(afterBody).toBe(`${name}:${defaultsMap.get(name) as string}`);
          // Without a break of its own, the last line may gain one when keys are appended after
          // it, so only existing breaks are compared.
          if (eol !== '') expect(after.endsWith(eol)).toBe(true);
        } else if (i === inLines.length - 1 && eol === '' && plan.added.length > 0) {
          // Same case for a line that is not a target: a break may now follow it, so its old text
          // need only be the start.
          expect(after.startsWith(before)).toBe(true);
        } else {
          expect(after).toBe(before);
        }
      }
      // Later entries win in the merged map: defaults replace the file's values, and names without
      // a default keep theirs.
      expect(readKeys(plan.text)).toEqual(new Map([...readKeys(text), ...defaultsMap]));
    }
  });
});

describe('resetKeys', () => {
  // The defaults are looked at before the player's file, so the last case needs a real key line
  // there to get as far as "no-options".
  it.each([
    { name: 'no defaults file', options: 'key_a:b\n', defaults: null, reason: 'no-defaults' },
    {
      name: 'no key line in the defaults',
      options: 'key_a:b\n',
      defaults: 'lang:fr_fr\n',
      reason: 'no-defaults',
    },
    { name: 'no player options', options: null, defaults: 'key_a:c\n', reason: 'no-options' },
  ])('$name → $reason', async ({ options: text, defaults, reason }) => {
    writeGame(text, defaults);
    expect(await resetKeys(dir, MARCH_5)).toEqual({ ok: false, reason });
  });

  // key_jump is the one change and key_drop the one addition. key_inventory has no default and
  // stays, lang is not a key line, and key_drop takes CR LF from the player's file although the
  // defaults use LF.
  it('resets, keeps the byte-order mark and the other lines, and backs up the old file first', async () => {
    const before = '\uFEFFlang:fr_fr\r\nkey_jump:key.keyboard.space\r\nkey_inventory:key.keyboard.e\r\n';
    writeGame(before, '\uFEFFlang:en_us\nkey_jump:key.keyboard.j\nkey_drop:key.keyboard.q\n');
    const result = await resetKeys(dir, MARCH_5);
    expect(result).toEqual({
      ok: true,
      changed: 1,
      added: 1,
      backup: 'options.txt.avant-reinitialisation-20260305-090703',
    });
    expect(options()).toBe(
      '\uFEFFlang:fr_fr\r\nkey_jump:key.keyboard.j\r\nkey_inventory:key.keyboard.e\r\nkey_drop:key.keyboard.q\r\n',
    );
    expect(readFileSync(join(dir, 'options.txt.avant-reinitialisation-20260305-090703'), 'utf8')).toBe(
      before,
    );
  });

  it('keys already equal to the defaults: nothing written, no backup, no new file', async () => {
    writeGame('key_jump:key.keyboard.j\n', 'key_jump:key.keyboard.j\n');
    const listing = readdirSync(dir).sort();
    expect(await resetKeys(dir, MARCH_5)).toEqual({ ok: true, changed: 0, added: 0 });
    expect(readdirSync(dir).sort()).toEqual(listing);
  });

  it('two resets in one second take the stamp and then "-2"; an existing backup is never overwritten', async () => {
    writeGame('key_jump:a\n', 'key_jump:key.keyboard.j\n');
    const first = await resetKeys(dir, MARCH_5);
    // The first reset left the default in place; without a differing value the second would find
    // nothing to do and make no backup.
    writeFileSync(join(dir, 'options.txt'), 'key_jump:b\n');
    const second = await resetKeys(dir, MARCH_5);
    expect([first, second].map((r) => (r.ok ? r.backup : null))).toEqual([
      `${BACKUP_PREFIX}20260305-090703`,
      `${BACKUP_PREFIX}20260305-090703-2`,
    ]);
    expect(readFileSync(join(dir, `${BACKUP_PREFIX}20260305-090703`), 'utf8')).toBe('key_jump:a\n');
    expect(readFileSync(join(dir, `${BACKUP_PREFIX}20260305-090703-2`), 'utf8')).toBe('key_jump:b\n');
  });

  it('99 names taken: fails in French and leaves options.txt as it was', async () => {
    writeGame('key_jump:a\n', 'key_jump:key.keyboard.j\n');
    const stamp = backupStamp(MARCH_5);
    // Takes the bare stamp for n = 1, then "-2" to "-99", which is every name backUp tries. It
    // gives up before the write, so options.txt is untouched.
    for (let n = 1; n <= 99; n += 1) {
      writeFileSync(join(dir, `${BACKUP_PREFIX}${stamp}${n === 1 ? '' : `-${n}`}`), 'old');
    }
    await expect(resetKeys(dir, MARCH_5)).rejects.toThrow(
      "Trop de copies d'options.txt dans la même seconde.",
    );
    expect(options()).toBe('key_jump:a\n');
  });

  it('an unreadable defaults file fails in French', async () => {
    writeGame('key_jump:a\n', null);
    // A folder standing where the defaults file should be makes the read fail with EISDIR, unlike
    // a missing file, which gives "no-defaults".
    mkdirSync(join(dir, 'config', 'defaultoptions', 'options.txt'), { recursive: true });
    await expect(resetKeys(dir, MARCH_5)).rejects.toThrow(
      /^Lecture de options\.txt impossible \(EISDIR\)\.$/,
    );
  });

  // The copy is made before the write, so it is already there when the write fails.
  it('a failed write leaves options.txt as it was (the backup already made stays)', async () => {
    writeGame('key_jump:a\n', 'key_jump:key.keyboard.j\n');
    // A folder in the way of the temporary file makes the write fail.
    mkdirSync(join(dir, 'options.txt.trevalo-tmp', 'x'), { recursive: true });
    await expect(resetKeys(dir, MARCH_5)).rejects.toThrow(/^Écriture de options\.txt impossible/);
    expect(options()).toBe('key_jump:a\n');
    expect(readFileSync(join(dir, `${BACKUP_PREFIX}20260305-090703`), 'utf8')).toBe('key_jump:a\n');
  });

  it('a stamp is the local date and time, zero-padded', () => {
    expect(backupStamp(MARCH_5)).toBe('20260305-090703');
    // December has month index 11, so this also checks the added 1.
    expect(backupStamp(new Date(2026, 11, 31, 23, 59, 59))).toBe('20261231-235959');
  });
});
