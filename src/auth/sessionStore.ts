// The player's Microsoft session kept between runs: one JSON text, never interpreted here beyond
// checking that it parses. Outside macOS it lives in `session.bin`, encrypted for the current user by
// the platform's data-protection facility and written atomically with a read-back; the credential
// store of earlier versions is migrated on first read and otherwise is only the fallback when
// encryption is unavailable. No failure of the file may sign the player out: the old entry is deleted
// only once the file has been written and read back identical. On macOS the session is a plain JSON
// file readable by its owner only, and neither the Keychain nor the credential store is touched.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorMessage, launcherError } from '../errors.js';
import { registerSecret } from '../logging/secrets.js';
import { processRuns } from '../sync/folder/lockFile.js';

export const NO_STORAGE_MESSAGE = 'Aucun stockage de session disponible sur ce poste.';
export const CLEAR_FAILED_MESSAGE = 'Impossible de supprimer la session enregistrée.';
export const READ_BACK_MISMATCH = 'relecture du fichier de session différente';
export const DISK_FULL_MESSAGE =
  'Disque plein : ta session Microsoft n’a pas pu être enregistrée. Libère de la place sur le disque puis réessaie.';
/** A temporary file older than this belongs to no write in progress, whatever its process id says. */
const STALE_TEMPORARY_MS = 10 * 60_000;
export const DEFAULT_ACCOUNT = 'profile';

/** The per-user data-protection facility, as this store needs it. */
export interface SessionDataProtection {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Linux only: the backend the facility chose ("basic_text" and "unknown" protect nothing). */
  getSelectedStorageBackend?(): string;
}

/** The operating system's credential store (the previous format, and the fallback). */
export interface SessionCredentialStore {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

export interface SessionStoreConfig {
  /** `session.bin` in the user-data folder. */
  file: string;
  dataProtection?: SessionDataProtection | null;
  /** Absent on macOS and when it could not be loaded. */
  credentialStore?: SessionCredentialStore | null;
  service: string;
  account?: string;
  platform: NodeJS.Platform;
  /** Where warnings go (the filtered console unless given). */
  log?: { warn(...args: unknown[]): void };
}

const isJson = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/** Every token-like text field of a stored session becomes a secret the log filter masks by value. */
export function registerSessionSecrets(text: string): void {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return;
  }
  if (doc === null || typeof doc !== 'object') return;
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
    if (/token/i.test(key)) registerSecret(value);
  }
}

/** True when the failure (or one it wraps) is a full disk or an exhausted quota. */
export function isDiskFull(err: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = err;
  while (current !== null && typeof current === 'object' && !seen.has(current)) {
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

const ignore = (action: () => void): void => {
  try {
    action();
  } catch {
    // best effort
  }
};

/** Makes a rename in `folder` durable where the platform allows it (not on Windows). */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  ignore(() => {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  });
}

export class SessionStore {
  readonly file: string;
  readonly service: string;
  readonly account: string;
  readonly platform: NodeJS.Platform;
  /** True on macOS: plain JSON file, owner-only. */
  readonly plainMode: boolean;
  private readonly dataProtection: SessionDataProtection | null;
  private readonly credentialStore: SessionCredentialStore | null;
  private readonly log: { warn(...args: unknown[]): void };
  private legacyCleanupDone = false;

  constructor(config: SessionStoreConfig) {
    this.file = config.file;
    this.service = config.service;
    this.account = config.account ?? DEFAULT_ACCOUNT;
    this.platform = config.platform;
    this.plainMode = config.platform === 'darwin';
    this.dataProtection = config.dataProtection ?? null;
    this.credentialStore = this.plainMode ? null : (config.credentialStore ?? null);
    this.log = config.log ?? console;
    // Writes are synchronous: none of this process is in progress while it builds its store.
    this.removeTemporaries(
      (pid, ageMs) => pid === process.pid || !processRuns(pid) || ageMs > STALE_TEMPORARY_MS,
    );
  }

  /** The temporary files of session writes beside the session file, with their process ids. */
  private temporaries(): { path: string; pid: number }[] {
    const prefix = `${basename(this.file)}.tmp-`;
    let names: string[];
    try {
      names = readdirSync(dirname(this.file));
    } catch {
      return [];
    }
    return names
      .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
      .map((n) => ({ path: join(dirname(this.file), n), pid: Number(n.slice(prefix.length)) }));
  }

  /**
   * Removes the temporary files that `stale` picks: each may hold a whole session with its refresh
   * token, left by a process killed between its write and its rename. The start of each run removes
   * those of processes that no longer run.
   */
  private removeTemporaries(stale: (pid: number, ageMs: number) => boolean): void {
    for (const tmp of this.temporaries()) {
      let age: number;
      try {
        age = Date.now() - statSync(tmp.path).mtimeMs;
      } catch {
        continue;
      }
      if (stale(tmp.pid, age)) ignore(() => rmSync(tmp.path, { force: true }));
    }
  }

  /** Whether the old credential entry has been deleted (or its deletion tried) during this run. */
  get legacyCleaned(): boolean {
    return this.legacyCleanupDone;
  }

  encryptionAvailable(): boolean {
    const dp = this.dataProtection;
    if (dp === null) return false;
    try {
      if (!dp.isEncryptionAvailable()) return false;
      if (this.platform === 'linux' && typeof dp.getSelectedStorageBackend === 'function') {
        const backend = dp.getSelectedStorageBackend();
        if (backend === 'basic_text' || backend === 'unknown') return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  async read(): Promise<string | null> {
    if (this.plainMode) {
      let text: string;
      try {
        text = readFileSync(this.file, 'utf8');
      } catch {
        return null;
      }
      if (!isJson(text)) return null;
      registerSessionSecrets(text);
      return text;
    }

    const encrypted = this.encryptionAvailable();
    if (encrypted && existsSync(this.file)) {
      const text = this.readEncrypted();
      if (text !== null) {
        registerSessionSecrets(text);
        if (!this.legacyCleanupDone) {
          this.legacyCleanupDone = true;
          await this.deleteLegacyQuietly();
        }
        return text;
      }
      this.log.warn("[session] fichier chiffré illisible, repli sur l'ancien stockage");
      ignore(() => rmSync(this.file, { force: true }));
    }

    const legacy = await this.readLegacy();
    if (legacy === null) return null;
    registerSessionSecrets(legacy);
    if (encrypted) await this.migrate(legacy);
    return legacy;
  }

  /**
   * A failed write leaves the previous session where it was: the file is replaced only by a rename
   * of a complete temporary file, and removed only once the credential store holds the new text.
   */
  async write(raw: string): Promise<void> {
    registerSessionSecrets(raw);
    if (this.plainMode) {
      try {
        this.writeFile(Buffer.from(raw, 'utf8'), raw, (bytes) => bytes.toString('utf8'));
      } catch (err) {
        throw isDiskFull(err) ? launcherError(DISK_FULL_MESSAGE, {}, err) : err;
      }
      return;
    }
    let fileFailure: unknown = null;
    if (this.encryptionAvailable()) {
      try {
        this.writeEncrypted(raw);
        await this.deleteLegacyQuietly();
        return;
      } catch (err) {
        fileFailure = err;
        this.log.warn(
          "[session] écriture chiffrée impossible, repli sur l'ancien stockage:",
          errorMessage(err),
        );
      }
    }
    const diskFull = isDiskFull(fileFailure);
    if (this.credentialStore === null) {
      throw launcherError(diskFull ? DISK_FULL_MESSAGE : NO_STORAGE_MESSAGE, {}, fileFailure ?? undefined);
    }
    try {
      await this.credentialStore.setPassword(this.service, this.account, raw);
    } catch (err) {
      throw diskFull ? launcherError(DISK_FULL_MESSAGE, {}, err) : err;
    }
    // An encrypted file left by a run where encryption worked now holds an older session: were it
    // kept, the next such run would read it first and delete this newer entry as a migrated copy.
    ignore(() => rmSync(this.file, { force: true }));
  }

  async clear(): Promise<void> {
    ignore(() => rmSync(this.file, { force: true }));
    // Every copy goes: a temporary file left by a killed write holds a whole session too.
    this.removeTemporaries(() => true);
    // A remaining entry would be migrated back at the next read: its deletion failing fails sign-out.
    if (!this.plainMode && this.credentialStore !== null) {
      await this.credentialStore.deletePassword(this.service, this.account);
    }
    if (existsSync(this.file) || this.temporaries().length > 0) {
      throw launcherError(CLEAR_FAILED_MESSAGE);
    }
  }

  private readEncrypted(): string | null {
    try {
      const text = this.decrypt(readFileSync(this.file));
      return isJson(text) ? text : null;
    } catch {
      return null;
    }
  }

  private decrypt(bytes: Buffer): string {
    if (this.dataProtection === null) throw new Error('protection des données absente');
    return this.dataProtection.decryptString(bytes);
  }

  private writeEncrypted(raw: string): void {
    if (this.dataProtection === null) throw new Error('protection des données absente');
    const bytes = this.dataProtection.encryptString(raw);
    this.writeFile(bytes, raw, (back) => this.decrypt(back));
  }

  private async readLegacy(): Promise<string | null> {
    if (this.credentialStore === null) return null;
    try {
      const value = await this.credentialStore.getPassword(this.service, this.account);
      return typeof value === 'string' && value !== '' ? value : null;
    } catch (err) {
      this.log.warn("[session] lecture de l'ancien stockage impossible:", errorMessage(err));
      return null;
    }
  }

  private async migrate(raw: string): Promise<void> {
    try {
      this.writeEncrypted(raw);
    } catch (err) {
      this.log.warn('[session] migration reportée, ancien stockage conservé:', errorMessage(err));
      ignore(() => rmSync(this.file, { force: true }));
      return;
    }
    await this.deleteLegacyQuietly();
  }

  private async deleteLegacyQuietly(): Promise<void> {
    this.legacyCleanupDone = true;
    if (this.credentialStore === null) return;
    try {
      await this.credentialStore.deletePassword(this.service, this.account);
    } catch {
      // kept for a later try
    }
  }

  /**
   * Atomic write with read-back: an owner-only temporary file named with the process id, flushed
   * and renamed over the session file, always removed afterwards; then the file is read back and
   * must give exactly `text`.
   */
  private writeFile(content: Buffer, text: string, readBack: (bytes: Buffer) => string): void {
    const tmp = `${this.file}.tmp-${process.pid}`;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      rmSync(tmp, { force: true });
      const fd = openSync(tmp, 'wx', 0o600);
      try {
        writeSync(fd, content);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
      syncFolder(dirname(this.file));
    } finally {
      ignore(() => rmSync(tmp, { force: true }));
    }
    if (readBack(readFileSync(this.file)) !== text) throw new Error(READ_BACK_MISMATCH);
  }
}
