/*
 * Checks the folder that Java is told to use for its Unix socket files on Windows, and the probe
 * that tries it before a launch. The first group covers the path: its byte limit, one folder per
 * game folder, refused inputs and platforms that need none. The second runs verifySocketRuntime
 * with a real Java and with shell scripts that misbehave. The platform is passed as an argument,
 * so the win32 branch runs on any host, and homeFor builds home folders that give a path of an
 * exact length.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileJava, runtimeImage } from '../../tools/devnet/jdk.js';
import {
  MAX_SOCKET_DIRECTORY_LENGTH,
  prepareSocketRuntime,
  socketDirectory,
  verifySocketRuntime,
} from '../../src/launcher/socketRuntime.js';

const work = mkdtempSync(join(tmpdir(), 'trevalo-sock-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A home folder whose socket folder is exactly `bytes` long (its name starts with `pad`, then "h"s). */
function homeFor(bytes: number, pad = 'h'): string {
  const base = join(work, 'homes');
  // The part of the path that is not the home's own name: the base and its slash, the 16
  // characters of /TrevaloSockets/, and 12 for the folder name after it.
  const fixed = Buffer.byteLength(`${base}/`) + '/TrevaloSockets/'.length + 12;
  const padBytes = bytes - fixed;
  const wide = Buffer.byteLength(pad);
  // A wide character replaces as many h as it has bytes: with 20 bytes to fill, the name is h plus
  // 19 h, or é plus 18 h. The requested length must leave room for the pad, since repeat throws on
  // a negative count.
  const name = pad + 'h'.repeat(padBytes - wide);
  const home = join(base, name);
  mkdirSync(home, { recursive: true });
  return home;
}

describe('socket folder (Windows)', () => {
  // 80 bytes is the last accepted length and 81 the first refused. The é rows show that bytes are
  // counted, not characters.
  it.each([
    [80, 'h', true],
    [81, 'h', false],
    [80, 'é', true],
    [81, 'é', false],
  ])('%i bytes with "%s" padding: accepted %s', (bytes, pad, ok) => {
    const home = homeFor(bytes, pad);
    const dir = socketDirectory(home, join(work, 'game'));
    // Checks the helper as much as the code: if the folder name were no longer 12 characters, this
    // would fail before the limit is tested.
    expect(Buffer.byteLength(dir)).toBe(bytes);
    if (ok) {
      const runtime = prepareSocketRuntime(home, join(work, 'game'), 'win32');
      expect(runtime).toEqual({ directory: dir, customArgs: [`-Djdk.net.unixdomain.tmpdir=${dir}`] });
      // The folder has been created and checked for writing, and nothing from that check is left
      // in it.
      expect(readdirSync(dir)).toEqual([]);
    } else {
      expect(() => prepareSocketRuntime(home, join(work, 'game'), 'win32')).toThrow(
        `Dossier de sockets Java indisponible : chemin trop long (${bytes}/${MAX_SOCKET_DIRECTORY_LENGTH} caractères) pour AF_UNIX : « ${dir} ».`,
      );
    }
  });

  it('a two-byte character makes 79 characters count as 80 bytes', () => {
    const dir = socketDirectory(homeFor(80, 'é'), 'x');
    expect(dir.length).toBe(79);
  });

  it('one folder per game folder, whatever the letter case of its path', () => {
    const home = homeFor(60);
    // The folder name depends on the game folder without regard to case, so two spellings of one
    // Windows path share a folder while -v2 gets another.
    const a = prepareSocketRuntime(home, '/Games/.Trevalo', 'win32').directory;
    expect(prepareSocketRuntime(home, '/games/.trevalo', 'win32').directory).toBe(a);
    expect(prepareSocketRuntime(home, '/games/.trevalo-v2', 'win32').directory).not.toBe(a);
  });

  it.each([
    ['a relative home', 'home', '/g', 'répertoire utilisateur absolu absent.'],
    ['no home', undefined, '/g', 'répertoire utilisateur absolu absent.'],
    ['an empty game folder', '/home/x', '', 'identifiant de profil absent.'],
  ])('%s is refused', (_name, home, game, message) => {
    expect(() => prepareSocketRuntime(home, game, 'win32')).toThrow(
      `Dossier de sockets Java indisponible : ${message}`,
    );
  });

  it('an unwritable home fails with the cause', () => {
    const home = homeFor(62);
    // A plain file where the folder should go makes its creation fail for every user, whereas
    // permission bits would not stop the super-user.
    writeFileSync(join(home, 'TrevaloSockets'), 'un fichier, pas un dossier');
    expect(() => prepareSocketRuntime(home, '/g', 'win32')).toThrow(
      /^Dossier de sockets Java indisponible : écriture impossible dans « .+ »\. \(.+\)$/,
    );
  });

  it.each(['linux', 'darwin'] as const)('on %s: nothing created, no argument', (platform) => {
    // This home is deliberately not created, so its absence afterwards proves that nothing was
    // written.
    const home = join(work, `home-${platform}`);
    expect(prepareSocketRuntime(home, '/g', platform)).toEqual({ directory: null, customArgs: [] });
    expect(existsSync(home)).toBe(false);
  });
});

describe('probe', () => {
  let probeClass: string;
  let java: string;
  // Writes a shell script to be run in place of java. The chmod is needed because a newly written
  // file has no execute bit.
  const fake = (name: string, body: string): string => {
    const file = join(work, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  beforeAll(() => {
    compileJava(
      [join(import.meta.dirname, '..', '..', 'src', 'launcher', 'SocketProbe.java')],
      join(work, 'probe'),
    );
    probeClass = join(work, 'probe', 'SocketProbe.class');
    java = join(runtimeImage(join(work, 'runtime')), 'bin', 'java');
  });

  it('succeeds with the compiled probe and the runtime in the socket folder', async () => {
    const runtime = prepareSocketRuntime(homeFor(64), join(work, 'game'), 'win32');
    await verifySocketRuntime(java, runtime, { probeClass });
    // The probe's socket file is gone; its class stays.
    expect(readdirSync(runtime.directory ?? '')).toEqual(['SocketProbe.class']);
  });

  // Each script fails in its own way: a bad exit code, a good exit code with the wrong text, no
  // end within the time limit, and endless output. The last one prints the expected word, so
  // finding that word is not enough to pass.
  it.each([
    ['exits 1', 'exit 1', 'la sonde Java locale a échoué ; lancement interrompu avant Minecraft.'],
    ['prints something else', 'echo bonjour', 'sonde Java sans résultat valide.'],
    ['runs out of time', 'sleep 5', 'la sonde Java locale a échoué ; lancement interrompu avant Minecraft.'],
    [
      'floods its output',
      'yes SOCKET_PROBE_OK',
      'la sonde Java locale a échoué ; lancement interrompu avant Minecraft.',
    ],
  ])('a java that %s fails', async (name, body, message) => {
    const runtime = prepareSocketRuntime(homeFor(65), join(work, 'game'), 'win32');
    const options = { probeClass, timeoutMs: 1000 };
    // The length of the case name (7, 21, 16, 17) gives each script its own file name without
    // spaces.
    await expect(verifySocketRuntime(fake(`java-${name.length}`, body), runtime, options)).rejects.toThrow(
      `Dossier de sockets Java indisponible : ${message}`,
    );
  });

  it('nothing to probe without a folder', async () => {
    // The java path does not exist, so resolving without an error shows that no process was
    // started.
    await verifySocketRuntime('/nonexistent/java', { directory: null, customArgs: [] }, { probeClass });
  });
});
