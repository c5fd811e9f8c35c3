// Java's local sockets on Windows: a short socket folder per game folder under the user's home, proven
// writable, and a tiny Java probe (SocketProbe.java beside this file, compiled by the build) that
// must connect a Unix-domain socket there before Minecraft is started. Elsewhere nothing is done.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, launcherError, type LauncherError } from '../errors.js';

export interface SocketRuntime {
  /** The socket folder, or null when nothing is needed. */
  directory: string | null;
  /** Extra JVM arguments: none, or exactly one. */
  customArgs: string[];
}

export const MAX_SOCKET_DIRECTORY_LENGTH = 80;
export const PROBE_TIMEOUT_MS = 15_000;
export const PROBE_OUTPUT_CAP = 32_768;
export const PROBE_CLASS = 'SocketProbe';
const PROBE_OK = 'SOCKET_PROBE_OK';

function socketError(message: string, cause?: unknown): LauncherError {
  const detail = cause === undefined ? '' : ` (${errorMessage(cause)})`;
  return launcherError(`Dossier de sockets Java indisponible : ${message}${detail}`, {}, cause);
}

/** `<home>/TrevaloSockets/<first 12 hex of SHA-256 of the game folder's absolute path, lower-cased>`. */
export function socketDirectory(homePath: string, profileId: string): string {
  const key = path.resolve(profileId).toLowerCase();
  const hash = createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 12);
  return path.join(homePath, 'TrevaloSockets', hash);
}

/** Gives Java a short socket folder of its own (Windows only) and proves it writable. */
export function prepareSocketRuntime(
  homePath: unknown,
  profileId: unknown,
  platform: NodeJS.Platform = process.platform,
): SocketRuntime {
  if (platform !== 'win32') return { directory: null, customArgs: [] };
  if (typeof homePath !== 'string' || !path.isAbsolute(homePath)) {
    throw socketError('répertoire utilisateur absolu absent.');
  }
  if (typeof profileId !== 'string' || profileId === '') throw socketError('identifiant de profil absent.');
  const directory = socketDirectory(homePath, profileId);
  // The address buffer counts bytes, so the length reported is the UTF-8 byte count.
  const length = Buffer.byteLength(directory, 'utf8');
  if (length > MAX_SOCKET_DIRECTORY_LENGTH) {
    throw socketError(
      `chemin trop long (${length}/${MAX_SOCKET_DIRECTORY_LENGTH} caractères) pour AF_UNIX : « ${directory} ».`,
    );
  }
  const probe = path.join(directory, `.write-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  let made = false;
  try {
    mkdirSync(directory, { recursive: true });
    const fd = openSync(probe, 'wx');
    made = true;
    closeSync(fd);
    rmSync(probe);
  } catch (err) {
    if (made) {
      try {
        rmSync(probe, { force: true });
      } catch {
        // Already reported through the write failure.
      }
    }
    throw socketError(`écriture impossible dans « ${directory} ».`, err);
  }
  return { directory, customArgs: [`-Djdk.net.unixdomain.tmpdir=${directory}`] };
}

export interface ProbeOptions {
  /** The shipped `SocketProbe.class`. */
  probeClass: string;
  timeoutMs?: number;
}

/** Runs the probe in the socket folder; finishes at once when there is no folder. */
export async function verifySocketRuntime(
  javaPath: string,
  runtime: SocketRuntime,
  options: ProbeOptions = { probeClass: path.join(process.cwd(), 'resources', `${PROBE_CLASS}.class`) },
): Promise<void> {
  const directory = runtime.directory;
  if (directory === null) return;
  try {
    await copyFile(options.probeClass, path.join(directory, `${PROBE_CLASS}.class`));
  } catch (err) {
    throw socketError(`écriture impossible dans « ${directory} ».`, err);
  }
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(
      javaPath,
      [...runtime.customArgs, '-cp', directory, PROBE_CLASS],
      {
        timeout: options.timeoutMs ?? PROBE_TIMEOUT_MS,
        maxBuffer: PROBE_OUTPUT_CAP,
        windowsHide: true,
        encoding: 'utf8',
      },
      (err, out) => {
        if (err !== null) {
          reject(socketError('la sonde Java locale a échoué ; lancement interrompu avant Minecraft.'));
        } else resolve(out);
      },
    );
  });
  if (!stdout.includes(PROBE_OK)) throw socketError('sonde Java sans résultat valide.');
}
