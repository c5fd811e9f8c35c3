// The session store over a real temporary folder, with the data-protection facility and the
// credential store faked at the platform boundary.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLEAR_FAILED_MESSAGE,
  NO_STORAGE_MESSAGE,
  SessionStore,
  type SessionCredentialStore,
  type SessionDataProtection,
} from './sessionStore.js';

/**
 * The store checks only that the text parses, so three fields are enough. Two distinct sessions
 * let a test tell which copy was returned.
 */
const SESSION = JSON.stringify({ id: 'abc', name: 'Steve', accessToken: 'mc-access-token-1' });
const OTHER = JSON.stringify({ id: 'def', name: 'Alex', accessToken: 'mc-access-token-2' });
const SERVICE = 'TrevaloLauncher-Test-0123';

/** Reversible "encryption" with switches; a magic prefix tells its bytes from plain text. */
class FakeProtection implements SessionDataProtection {
  available = true;
  /**
   * Undefined stands for `gnome_libsecret`, a backend the store accepts on Linux.
   */
  backend: string | undefined = undefined;
  failEncrypt = false;
  failDecrypt = false;
  /** Reads back something else than was written (a broken facility). */
  garbleDecrypt = false;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Buffer {
    if (this.failEncrypt) throw new Error('chiffrement refusé');
    // XOR with the same byte undoes itself: `S` (0x53) is stored as 0x09 and comes back as 0x53.
    // The prefix stays unmasked so that decryption can recognise its own output.
    return Buffer.concat([Buffer.from('ENC:'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decryptString(data: Buffer): string {
    // Bytes without the prefix throw, which is how a file encrypted for somebody else or written
    // as plain text is imitated.
    if (this.failDecrypt || !data.subarray(0, 4).equals(Buffer.from('ENC:'))) throw new Error('illisible');
    const text = Buffer.from(data.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
    // One trailing space leaves the JSON parseable but different from what was written, so only
    // the exact comparison of the read-back can catch it.
    return this.garbleDecrypt ? `${text} ` : text;
  }
  /**
   * The backend is looked up at each call, so a test can change it after a store has been built.
   */
  getSelectedStorageBackend?: () => string = () => this.backend ?? 'gnome_libsecret';
}

class FakeCredentials implements SessionCredentialStore {
  readonly entries = new Map<string, string>();
  failGet = false;
  failSet = false;
  failDelete = false;
  deletes = 0;
  async getPassword(service: string, account: string): Promise<string | null> {
    if (this.failGet) throw new Error('trousseau verrouillé');
    return this.entries.get(`${service}/${account}`) ?? null;
  }
  async setPassword(service: string, account: string, password: string): Promise<void> {
    if (this.failSet) throw new Error('écriture refusée');
    this.entries.set(`${service}/${account}`, password);
  }
  async deletePassword(service: string, account: string): Promise<boolean> {
    // Counted before the possible throw, so the number is of attempts, not of successful
    // deletions.
    this.deletes++;
    if (this.failDelete) throw new Error('suppression refusée par le trousseau');
    return this.entries.delete(`${service}/${account}`);
  }
  /**
   * Uses the `profile` account because `store()` passes none and the store then takes its default.
   */
  get value(): string | undefined {
    return this.entries.get(`${SERVICE}/profile`);
  }
}

let dir: string;
let file: string;
let dp: FakeProtection;
let creds: FakeCredentials;
let warnings: string[];

/**
 * Each call builds a new store over the same file and fakes, which amounts to a new run of the
 * program: the flag that limits legacy cleanup lives in the instance, while the stored data
 * carries over. Passing false for an option removes that facility altogether.
 */
function store(platform: NodeJS.Platform = 'win32', opts: { dp?: boolean; creds?: boolean } = {}) {
  return new SessionStore({
    file,
    dataProtection: opts.dp === false ? null : dp,
    credentialStore: opts.creds === false ? null : creds,
    service: SERVICE,
    platform,
    log: { warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')) },
  });
}

/**
 * Goes through the fake's own decryption, so it throws if the file holds plain text.
 */
const fileText = (): string => dp.decryptString(readFileSync(file));
/**
 * Temporary names are the session file's name plus `.tmp-` and the process id. The folder may not
 * exist yet, since a failed encryption stops the write before the folder is made.
 */
const leftovers = (): string[] =>
  existsSync(dirname(file)) ? readdirSync(dirname(file)).filter((n) => n.includes('.tmp-')) : [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-session-'));
  // The `nested` folder is deliberately not created here: the store has to make it on the first
  // write.
  file = join(dir, 'nested', 'session.bin');
  dp = new FakeProtection();
  creds = new FakeCredentials();
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('encryption availability', () => {
  it.each([
    ['win32', true, undefined, true],
    ['win32', false, undefined, false],
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    // Only Linux reports a backend that matters.
    ['win32', true, 'basic_text', true],
  ] as const)('%s, facility says %s, backend %s → %s', (platform, available, backend, expected) => {
    dp.available = available;
    dp.backend = backend;
    expect(store(platform).encryptionAvailable()).toBe(expected);
  });

  it('is false without a facility and when asking fails', () => {
    expect(store('win32', { dp: false }).encryptionAvailable()).toBe(false);
    // Replaces the method on this one instance; `beforeEach` builds a new fake, so other tests are
    // unaffected.
    dp.isEncryptionAvailable = () => {
      throw new Error('boom');
    };
    expect(store().encryptionAvailable()).toBe(false);
  });
});

describe('write and read', () => {
  it('writes the encrypted file owner-only, leaves no temporary file and removes the old entry', async () => {
    creds.entries.set(`${SERVICE}/profile`, OTHER);
    await store().write(SESSION);
    expect(fileText()).toBe(SESSION);
    expect(readFileSync(file).includes(Buffer.from('Steve'))).toBe(false);
    // Depends on the machine running the test, not on the platform given to the store, because
    // Windows does not keep POSIX permission bits.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
    expect(creds.value).toBeUndefined();
    expect(await store().read()).toBe(SESSION);
  });

  it('falls back to the credential store when the encrypted write or its read-back fails', async () => {
    // The two failures strike at different moments. A refused encryption happens before any file
    // exists, whereas a garbled read-back is noticed after the rename, so the session file is
    // already in place and has to be removed. The fake is rebuilt on each pass to keep the first
    // switch from staying on.
    for (const breakIt of [() => (dp.failEncrypt = true), () => (dp.garbleDecrypt = true)]) {
      dp = new FakeProtection();
      warnings = [];
      breakIt();
      await store().write(SESSION);
      expect(existsSync(file)).toBe(false);
      expect(leftovers()).toEqual([]);
      expect(creds.value).toBe(SESSION);
      expect(warnings[0]).toMatch(/^\[session\] écriture chiffrée impossible, repli sur l'ancien stockage:/);
    }
  });

  it.each([
    ['linux', 'basic_text'],
    ['linux', 'unknown'],
  ] as const)(
    'on %s with the %s backend keeps the session in the credential store only',
    async (platform, backend) => {
      dp.backend = backend;
      await store(platform).write(SESSION);
      expect(existsSync(file)).toBe(false);
      expect(creds.value).toBe(SESSION);
      // With encryption unavailable the read must not migrate either, hence the second check that
      // no file has appeared.
      expect(await store(platform).read()).toBe(SESSION);
      expect(existsSync(file)).toBe(false);
    },
  );

  it('a session stored in the credential store while encryption was unavailable outlives an older file', async () => {
    // Three runs in order: OTHER goes to the encrypted file, SESSION goes to the credential store
    // while the backend is refused, then encryption returns. If the second run left the file
    // behind, the third would answer OTHER and delete the newer SESSION entry.
    await store('linux').write(OTHER);
    dp.backend = 'basic_text';
    await store('linux').write(SESSION);
    expect(existsSync(file)).toBe(false);
    dp.backend = undefined;
    expect(await store('linux').read()).toBe(SESSION);
    expect(fileText()).toBe(SESSION);
    expect(creds.value).toBeUndefined();
  });

  it('fails with the French message when neither encryption nor a credential store exists', async () => {
    // The first store has a facility that says no, the second has none at all; both end at the
    // absent credential store.
    dp.available = false;
    await expect(store('win32', { creds: false }).write(SESSION)).rejects.toThrow(NO_STORAGE_MESSAGE);
    await expect(store('linux', { dp: false, creds: false }).write(SESSION)).rejects.toThrow(
      NO_STORAGE_MESSAGE,
    );
  });

  it('answers none when nothing is stored, and when the old entry cannot be read', async () => {
    expect(await store().read()).toBeNull();
    // An empty entry counts as no session, and silently: the single warning expected below comes
    // from the failing read alone.
    creds.entries.set(`${SERVICE}/profile`, '');
    expect(await store().read()).toBeNull();
    creds.failGet = true;
    expect(await store().read()).toBeNull();
    expect(warnings).toEqual([
      expect.stringMatching(/^\[session\] lecture de l'ancien stockage impossible: trousseau verrouillé/),
    ]);
  });
});

describe('migration from the credential store', () => {
  it('moves the old entry into the encrypted file on first read', async () => {
    creds.entries.set(`${SERVICE}/profile`, SESSION);
    // The instance is kept in a variable because the cleanup flag checked at the end belongs to
    // it.
    const s = store();
    expect(await s.read()).toBe(SESSION);
    expect(fileText()).toBe(SESSION);
    expect(creds.value).toBeUndefined();
    expect(s.legacyCleaned).toBe(true);
  });

  it('keeps the old entry and answers the session when the migration fails', async () => {
    creds.entries.set(`${SERVICE}/profile`, SESSION);
    // Encryption is reported as available but fails when used, so the read attempts the migration
    // and gives up before deleting the entry.
    dp.failEncrypt = true;
    expect(await store().read()).toBe(SESSION);
    expect(existsSync(file)).toBe(false);
    expect(creds.value).toBe(SESSION);
    expect(warnings[0]).toMatch(/^\[session\] migration reportée, ancien stockage conservé:/);
  });

  // The first damage fails in decryption, the second decrypts properly but does not parse. The
  // functions run inside the test, after `beforeEach` has set the path and the fake.
  it.each([
    ['cannot be decrypted (another Windows account)', () => writeFileSync(file, 'not ours')],
    ['decrypts to something that is not JSON', () => writeFileSync(file, dp.encryptString('{broken'))],
  ])('a file that %s is dropped and the remaining entry migrated again', async (_what, damage) => {
    // Creates the folder that the damage writes into. The entry is added only afterwards, because
    // a successful encrypted write deletes it.
    await store().write(OTHER);
    damage();
    creds.entries.set(`${SERVICE}/profile`, SESSION);
    expect(await store().read()).toBe(SESSION);
    expect(warnings[0]).toBe("[session] fichier chiffré illisible, repli sur l'ancien stockage");
    expect(fileText()).toBe(SESSION);
    expect(creds.value).toBeUndefined();
  });

  it('deletes the old entry at most once per run on reads of the file', async () => {
    await store().write(SESSION);
    const s = store();
    // Taken after the write, which already made one deletion attempt of its own. The new store's
    // first read adds one more and sets its flag; the second read adds none.
    const before = creds.deletes;
    await s.read();
    await s.read();
    expect(creds.deletes - before).toBe(1);
  });
});

describe('clear', () => {
  it('removes both copies', async () => {
    await store().write(SESSION);
    creds.entries.set(`${SERVICE}/profile`, OTHER);
    await store().clear();
    expect(existsSync(file)).toBe(false);
    expect(creds.value).toBeUndefined();
    expect(await store().read()).toBeNull();
  });

  it('fails with the store error when the entry cannot be deleted; the next read migrates it again', async () => {
    await store().write(SESSION);
    creds.entries.set(`${SERVICE}/profile`, OTHER);
    // The file is removed before the entry's deletion is tried, so after the rejection only OTHER
    // remains, and the next read brings it back into a file. This is why a failed deletion has to
    // fail the sign-out.
    creds.failDelete = true;
    await expect(store().clear()).rejects.toThrow('suppression refusée par le trousseau');
    expect(existsSync(file)).toBe(false);
    creds.failDelete = false;
    expect(await store().read()).toBe(OTHER);
    expect(fileText()).toBe(OTHER);
  });

  it('fails with the French message when the file remains', async () => {
    // A folder in the file's place cannot be removed as a file.
    mkdirSync(join(file, 'inner'), { recursive: true });
    // The failed removal is swallowed at first; the error comes from the final check that the path
    // still exists.
    await expect(store().clear()).rejects.toThrow(CLEAR_FAILED_MESSAGE);
  });
});

describe('plain mode (macOS)', () => {
  it('writes plain JSON owner-only and never touches the credential store', async () => {
    // This entry is bait: it must still be there, with no deletion attempted, after a write, a
    // read and a clear.
    creds.entries.set(`${SERVICE}/profile`, OTHER);
    await store('darwin').write(SESSION);
    expect(readFileSync(file, 'utf8')).toBe(SESSION);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await store('darwin').read()).toBe(SESSION);
    await store('darwin').clear();
    expect(creds.value).toBe(OTHER);
    expect(creds.deletes).toBe(0);
  });

  it('answers none for a file left encrypted by an earlier version, then replaces it', async () => {
    await store('win32').write(SESSION);
    creds.entries.set(`${SERVICE}/profile`, OTHER);
    // The encrypted bytes do not parse as JSON, so the answer is null, and the entry holding OTHER
    // is not consulted as a substitute.
    expect(await store('darwin').read()).toBeNull();
    await store('darwin').write(OTHER);
    expect(readFileSync(file, 'utf8')).toBe(OTHER);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('fails the write itself when the file cannot be written (no fallback)', async () => {
    // A folder at the session path makes the final rename fail. In plain mode that error reaches
    // the caller directly, and nothing is put in the credential store.
    mkdirSync(file, { recursive: true });
    await expect(store('darwin').write(SESSION)).rejects.toThrow();
    expect(creds.value).toBeUndefined();
  });
});
