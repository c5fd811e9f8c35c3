/*
 * Installs Fabric and launches a game process through the real launcher classes, against local
 * services that answer in place of the Minecraft, Fabric and Java hosts. The services and one Java
 * runtime are set up once; launchers then work on a shared user-data folder, or on a folder of
 * their own when a test needs an empty or damaged one. Failures are produced by rewriting a faults
 * file, which is cleared again after use because the services are shared. Tests subscribe to the
 * launcher's client events before calling launch, and several rely on game files that earlier
 * launches left, so their order matters.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificates } from '../../tools/devnet/certs.js';
import { fabricProfile, STABLE_LOADER } from '../../tools/devnet/fabricMeta.js';
import { Faults } from '../../tools/devnet/faults.js';
import { compileJava } from '../../tools/devnet/jdk.js';
import { startLaunchStandIns, type LaunchStandIns } from '../../tools/devnet/launchStandIns.js';
import { trustExtraCa } from '../../src/net/http.js';
import { PRODUCTION_SETTINGS, type Settings } from '../../src/settings.js';
import {
  GameLauncher,
  KestraGameLauncher,
  SolvaneV2GameLauncher,
  type GameLauncherOptions,
} from '../../src/launcher/gameLauncher.js';
import { JavaManager } from '../../src/launcher/javaRuntime.js';
import { socketDirectory } from '../../src/launcher/socketRuntime.js';

const work = mkdtempSync(join(tmpdir(), 'trevalo-launch-'));
/**
 * A distinctive text, so that a plain search through the logs, the command line, the game's output
 * and an error's cause can show whether it leaked.
 */
const TOKEN = 'jeton-secret-de-test-0123456789';
const ACCOUNT = { uuid: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', username: 'Testeur', accessToken: TOKEN };
let standIns: LaunchStandIns;
let settings: Settings;
let faultsFile: string;
let userData: string;
/**
 * Every launcher built with options() writes here unless a test overrides the log. A test that
 * reads the lines empties the array first, so it sees its own lines and not those of earlier
 * launches.
 */
const logs: string[] = [];
/**
 * Process ids of games that outlive their launcher; afterAll kills them.
 */
const started: number[] = [];

/**
 * Replaces the whole table: a new call drops the faults set before it, and an empty object ends
 * them all.
 */
const setFaults = (table: Record<string, unknown>): void => writeFileSync(faultsFile, JSON.stringify(table));

function options(extra: Partial<GameLauncherOptions> = {}): GameLauncherOptions {
  return {
    userDataPath: userData,
    // Passed as a function, since the settings are filled in beforeAll, after this module has been
    // evaluated.
    settings: () => settings,
    probeClass: join(work, 'SocketProbe.class'),
    log: (line) => logs.push(line),
    ...extra,
  };
}

/** Collects the game's output until `text` appears. */
function waitForOutput(launcher: GameLauncher, text: string): Promise<string> {
  // The chunks are joined before searching, because the text may be split across two of them. The
  // promise resolves with all the output so far and has no failure path: if the text does not
  // come, the test ends by its time limit.
  return new Promise((resolve) => {
    let all = '';
    const on = (chunk: string): void => {
      all += chunk;
      if (all.includes(text)) {
        launcher.client.off('output', on);
        resolve(all);
      }
    };
    launcher.client.on('output', on);
  });
}

function argvOf(launcher: GameLauncher): Promise<string[]> {
  // Events are not replayed, so this and the two helpers around it must be called before launch;
  // called after, they could miss the event and wait until the time limit.
  return new Promise((resolve) => launcher.client.once('arguments', resolve));
}

function closedOf(launcher: GameLauncher): Promise<number | null> {
  return new Promise((resolve) => launcher.client.once('closed', resolve));
}

beforeAll(async () => {
  const certs = makeCertificates(join(work, 'tls'));
  // The certificates are signed by a local authority. It has to be trusted in this process before
  // any HTTPS request to the services.
  trustExtraCa(certs.caPem);
  faultsFile = join(work, 'faults.json');
  // Creates the faults file before the services are given its path.
  setFaults({});
  standIns = await startLaunchStandIns(join(work, 'devnet'), new Faults({}, faultsFile), certs, {
    gameRunMs: 1500,
  });
  // The local addresses come last in the spread and win; settings that the services do not give
  // keep their production value.
  settings = { ...PRODUCTION_SETTINGS, ...standIns.settings };
  userData = join(work, 'user-data');
  // Installs the Java runtime once, in the shared user-data folder. A launcher on another folder
  // has no Java, which the tests of missing Java use.
  await new JavaManager(join(userData, '.trevalo'), {
    catalogueUrl: settings.mojangRuntimeManifest,
    log: () => undefined,
  }).ensure();
}, 120_000);

afterAll(async () => {
  for (const pid of started) {
    try {
      // A negative id signals the whole process group led by that process, so its children end
      // too. The call throws when the group no longer exists.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
  await standIns?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('Fabric profile', () => {
  it('installs the first stable loader through .part, and never replaces an installed profile', async () => {
    const launcher = new KestraGameLauncher(options({ userDataPath: join(work, 'fabric-a') }));
    // This folder is new and apart from the shared one, so neither Java nor Fabric is there.
    expect(await launcher.isInstalled()).toEqual({ javaOk: false, fabricOk: false });
    const id = await launcher.installFabric();
    expect(id).toBe(`fabric-loader-${STABLE_LOADER}-1.21.1`);
    const file = join(launcher.gameDir, 'versions', id, `${id}.json`);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(fabricProfile(STABLE_LOADER));
    // The parsed comparison above ignores layout; this one fixes the exact text, two-space
    // indentation and no final line break.
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(fabricProfile(STABLE_LOADER), null, 2)}`);
    // The JSON file must be alone: a .part file still there would mean that the last rename did
    // not happen.
    expect(readdirSync(join(launcher.gameDir, 'versions', id))).toEqual([`${id}.json`]);
    expect((await launcher.isInstalled()).fabricOk).toBe(true);

    // An older profile stays; the list is still fetched, the profile is not.
    const older = new GameLauncher(options({ userDataPath: join(work, 'fabric-b') }));
    const oldId = 'fabric-loader-0.16.5-1.21.1';
    mkdirSync(join(older.gameDir, 'versions', oldId), { recursive: true });
    writeFileSync(join(older.gameDir, 'versions', oldId, `${oldId}.json`), '{"id":"ancien"}');
    // Forgets the requests of the first installation, so the list below holds those of this call
    // alone.
    standIns.fabric.requested.length = 0;
    // The returned id is that of the loader the service lists first, although nothing is written
    // for it. The installed profile is the older one, which getFabricVersion reports below.
    expect(await older.installFabric()).toBe(id);
    expect(standIns.fabric.requested).toEqual(['/v2/versions/loader/1.21.1']);
    expect(readdirSync(join(older.gameDir, 'versions'))).toEqual([oldId]);
    expect(await older.getFabricVersion()).toBe(oldId);

    // Down: fails even with a profile installed.
    setFaults({ 'fabric-meta': { mode: 'down' } });
    try {
      await expect(older.installFabric()).rejects.toThrow(
        'Le service Fabric ne répond pas : réessaie dans quelques minutes.',
      );
    } finally {
      setFaults({});
    }
  });

  it('a versions entry without its JSON file is not an installed profile', async () => {
    const launcher = new GameLauncher(options({ userDataPath: join(work, 'fabric-c') }));
    // The folder has the right name but is empty, as an interrupted installation could leave it.
    mkdirSync(join(launcher.gameDir, 'versions', 'fabric-loader-0.16.5-1.21.1'), { recursive: true });
    expect(await launcher.getFabricVersion()).toBeNull();
  });

  it('writes nothing when the meta service is down', async () => {
    const launcher = new GameLauncher(options({ userDataPath: join(work, 'fabric-d') }));
    setFaults({ 'fabric-meta': { mode: '503' } });
    try {
      await expect(launcher.installFabric()).rejects.toThrow(
        'Le service Fabric ne répond pas : réessaie dans quelques minutes.',
      );
    } finally {
      setFaults({});
    }
    // Not even the game folder is created, so the service is asked before anything touches the
    // disk.
    expect(existsSync(launcher.gameDir)).toBe(false);
  });
});

describe('Solvane V2 folder operations', () => {
  it('forward to their modules on its own folder; the shader pack never fails', async () => {
    logs.length = 0;
    const v2 = new SolvaneV2GameLauncher(options({ userDataPath: join(work, 'v2-ops') }));
    expect(await v2.enableResourcePacks()).toEqual({ changed: false, reason: 'absent' });
    // Port 1 on the local machine is expected to refuse the connection. The failure comes back as
    // a status and does not reject, so a missing shader pack cannot stop a launch.
    const shader = await v2.ensureShaderPack({ host: 'http://127.0.0.1:1/', timeLimitMs: 2000 });
    expect(shader.status).toBe('failed');
    expect(shader.file.startsWith(v2.gameDir)).toBe(true);
    expect(logs.filter((l) => l.startsWith('[shader]'))).toHaveLength(1);
    // In this empty folder the reset reports failure in its result and does not throw.
    expect((await v2.resetKeys()).ok).toBe(false);
  });
});

describe('launch of the stand-in game', () => {
  let v2: SolvaneV2GameLauncher;
  beforeAll(async () => {
    v2 = new SolvaneV2GameLauncher(options());
    // A launch refuses to run without a Fabric profile, so the launcher shared by these tests gets
    // one first.
    await v2.installFabric();
  });

  it('starts with the memory rule, the account and Quick Play, and never logs the token', async () => {
    setFaults({});
    logs.length = 0;
    // The listeners are all attached before launch, because the arguments, the process id and the
    // first output are emitted while it is still running.
    const argv = argvOf(v2);
    const output = waitForOutput(v2, 'Connecting to 127.0.0.1, 25568');
    const closed = closedOf(v2);
    // What any account reads of the running game: its command line, from /proc.
    const commandLine = new Promise<string>((resolve) => {
      v2.client.once('spawned', (pid) => {
        // Waiting for the first output makes sure that Java is running with its final command
        // line, and the game is still alive to be read from /proc.
        v2.client.once('output', () => {
          resolve(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
        });
      });
    });
    const result = await v2.launch({ ...ACCOUNT, ram: '6G', server: '127.0.0.1:25568' });
    expect(result.success).toBe(true);
    expect(result.username).toBe('Testeur');
    expect(Date.now() - Date.parse(result.launchedAt)).toBeLessThan(60_000);
    const args = await argv;
    // The "arguments" event gives the full list, with the Java path first and the token included,
    // whereas the command line of the process holds a reference to a file.
    expect(args[0]).toBe(v2.getPortableJava());
    // 6G becomes a maximum of 6 × 1024 = 6144 MB. The minimum stays at 2048 MB here as with the 4G
    // default.
    expect(args).toContain('-Xms2048M');
    expect(args).toContain('-Xmx6144M');
    // Returns the argument that follows a name. If the name is missing, indexOf gives -1 and the
    // result is args[0], the Java path, so the comparison still fails.
    const after = (name: string): string | undefined => args[args.indexOf(name) + 1];
    expect(after('--username')).toBe('Testeur');
    expect(after('--uuid')).toBe(ACCOUNT.uuid);
    expect(after('--accessToken')).toBe(TOKEN);
    expect(after('--clientId')).toBe(ACCOUNT.uuid);
    expect(after('--quickPlayMultiplayer')).toBe('127.0.0.1:25568');
    // The socket folder option belongs to the Windows launch, tested further down.
    expect(args.filter((a) => a.startsWith('-Djdk.net.unixdomain'))).toEqual([]);
    const cmdline = await commandLine;
    expect(cmdline).not.toContain(TOKEN);
    expect(cmdline).toContain('--username\0Testeur');
    expect(cmdline).toMatch(/\0@[^\0]*launch-args-[0-9a-f-]{36}\.txt\0/);
    // Read once by Java, then gone from the user-data folder.
    expect(readdirSync(userData).filter((n) => n.startsWith('launch-args-'))).toEqual([]);
    const text = await output;
    expect(text).toContain('Setting user: Testeur');
    // The game prints the length alone, which proves that the whole token arrived without writing
    // it to the output.
    expect(text).toContain(`Session token length: ${TOKEN.length}`);
    expect(text).toContain('Backend library: LWJGL');
    expect(text).not.toContain(TOKEN);
    expect(await closed).toBe(0);
    expect(logs).toContain('[launch] Connexion directe: 127.0.0.1:25568');
    expect(logs.some((l) => l.startsWith('[MC] ') && l.includes('Setting user: Testeur'))).toBe(true);
    expect(logs.some((l) => l.includes('processus terminé (code 0)'))).toBe(true);
    expect(logs.join('\n')).not.toContain(TOKEN);
  });

  it('passes no Quick Play target without a server, and 4G by default', async () => {
    const argv = argvOf(v2);
    const closed = closedOf(v2);
    // No ram is given either, so the default of 4G applies: 4 × 1024 = 4096 MB.
    await v2.launch({ ...ACCOUNT, server: null });
    const args = await argv;
    expect(args).not.toContain('--quickPlayMultiplayer');
    expect(args).toContain('-Xms2048M');
    expect(args).toContain('-Xmx4096M');
    await closed;
  });

  it('plays on the installed files when the Minecraft hosts are down', async () => {
    // Works because the first launch above has already fetched the version files into this folder.
    setFaults({ minecraft: { mode: 'down' } });
    logs.length = 0;
    const closed = closedOf(v2);
    try {
      expect((await v2.launch(ACCOUNT)).success).toBe(true);
    } finally {
      setFaults({});
    }
    expect(logs.some((l) => l.includes('fichiers installés utilisés'))).toBe(true);
    // Waits for the game to end, so that it does not run on into the next test.
    await closed;
  });

  it('a damaged client jar is refused with the hosts down, and fetched again once they answer', async () => {
    const jar = join(v2.gameDir, 'versions', '1.21.1', '1.21.1.jar');
    const sound = readFileSync(jar);
    // The damaged file keeps its length, so a check of the size would accept it; only its content
    // gives it away.
    writeFileSync(jar, Buffer.alloc(sound.length, 0x2a));
    setFaults({ minecraft: { mode: 'down' } });
    try {
      await expect(v2.launch(ACCOUNT)).rejects.toThrow(/Corrupted Version jar/);
    } finally {
      setFaults({});
    }
    // Attached after the refused launch, since that one is rejected and the exit to wait for is
    // that of the second.
    const closed = closedOf(v2);
    expect((await v2.launch(ACCOUNT)).success).toBe(true);
    expect(readFileSync(jar).equals(sound)).toBe(true);
    await closed;
  });

  it('on Windows, proves the socket folder with the probe and passes it to the game', async () => {
    const windowsData = join(work, 'windows-data');
    const javaExe = join(windowsData, '.trevalo', 'jre', 'bin', 'java.exe');
    mkdirSync(join(windowsData, '.trevalo', 'jre', 'bin'), { recursive: true });
    // Gives the Windows file name to the Java of this system, so the win32 path through the
    // launcher runs real processes on Linux.
    symlinkSync(v2.getPortableJava(), javaExe);
    compileJava(
      [join(import.meta.dirname, '..', '..', 'src', 'launcher', 'SocketProbe.java')],
      join(work, 'probe'),
    );
    // Kept short and directly in the temporary folder, because the path of a Unix socket has room
    // for only about a hundred bytes. It lies outside the work folder and so is removed in the
    // finally block.
    const home = mkdtempSync(join(tmpdir(), 'h-'));
    const make = (probeClass: string): SolvaneV2GameLauncher =>
      new SolvaneV2GameLauncher(
        options({ userDataPath: windowsData, platform: 'win32', homePath: home, probeClass }),
      );
    try {
      const windows = make(join(work, 'probe', 'SocketProbe.class'));
      await windows.installFabric();
      const argv = argvOf(windows);
      const closed = closedOf(windows);
      await windows.launch(ACCOUNT);
      const socketArgs = (await argv).filter((a) => a.startsWith('-Djdk.net.unixdomain.tmpdir='));
      // Exactly one such option must be passed, naming the folder that socketDirectory derives
      // from the home and game folders.
      expect(socketArgs).toEqual([`-Djdk.net.unixdomain.tmpdir=${socketDirectory(home, windows.gameDir)}`]);
      await closed;

      // A probe that cannot run stops the launch before the library is asked.
      writeFileSync(join(work, 'broken.class'), 'pas une classe');
      const broken = make(join(work, 'broken.class'));
      let asked = false;
      // The "arguments" event comes once the launch line is built, so a flag that stays false
      // shows that the probe stopped the launch before that.
      broken.client.once('arguments', () => (asked = true));
      await expect(broken.launch(ACCOUNT)).rejects.toThrow(
        'Dossier de sockets Java indisponible : la sonde Java locale a échoué ; lancement interrompu avant Minecraft.',
      );
      expect(asked).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('fails when the game exits at once', async () => {
    setFaults({ game: { mode: 'crash' } });
    try {
      await expect(v2.launch(ACCOUNT)).rejects.toThrow(
        'Minecraft a quitté immédiatement (code 1). Vérifie les logs.',
      );
    } finally {
      setFaults({});
    }
  });

  it.each(['503', 'down', 'html'])(
    'Fabric %s while its loader is fetched: the play ends within its bound with the French sentence',
    async (mode) => {
      const shared = new GameLauncher(options());
      // The profile is installed while the service still answers; otherwise installFabric would
      // fail with the same sentence and launch would not be reached.
      await shared.installFabric();
      // Without the loader's libraries on disk the launch has to ask the Fabric service, which is
      // now failing.
      rmSync(join(shared.gameDir, 'libraries', 'net', 'fabricmc'), { recursive: true, force: true });
      setFaults({ 'fabric-meta': { mode } });
      const started = Date.now();
      try {
        await expect(shared.launch(ACCOUNT)).rejects.toThrow(
          'Le service Fabric ne répond pas : réessaie dans quelques minutes.',
        );
      } finally {
        setFaults({});
      }
      // Two quick retries, not minutes of them.
      expect(Date.now() - started).toBeLessThan(20_000);
    },
  );

  it('reports the version files download as progress, ending at its total', async () => {
    const fetching = new GameLauncher(options());
    await fetching.installFabric();
    // Removes installed libraries so that there is something to download; with complete files
    // there might be no progress to report.
    rmSync(join(fetching.gameDir, 'libraries'), { recursive: true, force: true });
    const seen: { done: number; total: number }[] = [];
    fetching.client.on('progress', (p) => seen.push(p));
    const closed = closedOf(fetching);
    await fetching.launch(ACCOUNT);
    // The last event is read after the game has closed, when no more progress can arrive.
    await closed;
    expect(seen.length).toBeGreaterThan(0);
    const last = seen.at(-1)!;
    expect(last.total).toBeGreaterThan(0);
    expect(last.done).toBe(last.total);
  });

  it('a quiet game that exits with code 0 before the delay is a closed game, not a crash', async () => {
    setFaults({ game: { mode: 'silent' } });
    const quiet = new SolvaneV2GameLauncher(options());
    const closed = closedOf(quiet);
    try {
      const result = await quiet.launch(ACCOUNT);
      // Compare with the crash above: an early exit is a failure when the code is 1, but with code
      // 0 the launch succeeds and "closed" reports the end.
      expect(result.success).toBe(true);
    } finally {
      setFaults({});
    }
    expect(await closed).toBe(0);
  });

  it('a silent game counts as started after the settlement delay', async () => {
    setFaults({ game: { mode: 'silent' } });
    const quiet = new SolvaneV2GameLauncher(options({ settleDelayMs: 700 }));
    let spawnedAt = 0;
    quiet.client.once('spawned', () => (spawnedAt = Date.now()));
    const closed = closedOf(quiet);
    try {
      await quiet.launch(ACCOUNT);
      // With no output to show that the game is alive, launch resolves once the 700 ms have
      // passed. The limit of 650 leaves 50 ms for timer and event delays.
      expect(Date.now() - spawnedAt).toBeGreaterThanOrEqual(650);
    } finally {
      setFaults({});
    }
    await closed;
  });

  it('fails before Minecraft without Java or without Fabric', async () => {
    const empty = new GameLauncher(options({ userDataPath: join(work, 'empty') }));
    // This folder lacks both Java and Fabric, and the message names Java: that check comes first.
    await expect(empty.launch(ACCOUNT)).rejects.toThrow(
      'Java 21 portable introuvable. Lance "Installer" d\'abord.',
    );
    const noFabric = new KestraGameLauncher(options());
    // The shared folder has Java, so removing the profiles leaves Fabric as the one thing missing.
    rmSync(join(noFabric.gameDir, 'versions'), { recursive: true, force: true });
    await expect(noFabric.launch(ACCOUNT)).rejects.toThrow(
      'Aucune version Fabric 1.21.1 trouvée. Lance "Installer" d\'abord.',
    );
    // Kestra's options defaults were written first.
    expect(readFileSync(join(noFabric.gameDir, 'options.txt'), 'utf8')).toContain('lang:fr_fr');
  });

  it('names the service when the version files cannot be fetched', async () => {
    const shared = new GameLauncher(options());
    await shared.installFabric();
    // The Fabric profile stays, so the launch gets past its own checks and fails at the download
    // of the game version.
    rmSync(join(shared.gameDir, 'versions', '1.21.1'), { recursive: true, force: true });
    setFaults({ minecraft: { mode: '404' } });
    try {
      await expect(shared.launch(ACCOUNT)).rejects.toThrow(
        'Les serveurs de téléchargement de Minecraft ont refusé la demande : réessaie plus tard, et préviens le staff si cela dure.',
      );
    } finally {
      setFaults({});
    }
  });

  it('a Java that cannot be started fails with the library error, without the command line', async () => {
    const broken = new GameLauncher(options({ userDataPath: join(work, 'broken-java') }));
    mkdirSync(join(broken.gameDir, 'jre', 'bin'), { recursive: true });
    // Mode 644 has no execute permission: the file exists, so the check for Java passes, but
    // starting it gives EACCES.
    writeFileSync(broken.getPortableJava(), 'pas un programme', { mode: 0o644 });
    await broken.installFabric();
    // The rejection is caught as a value, so both its message and its cause can be examined. Had
    // the launch succeeded, there would be no message and the next check would fail.
    const err: unknown = await broken.launch(ACCOUNT).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/^Impossible de lancer le jeu: spawn .*EACCES/);
    // Node attaches the arguments of a failed spawn to its error, so an error passed on unchanged
    // could carry the token.
    expect(JSON.stringify((err as Error).cause)).not.toContain(TOKEN);
  });

  it('the game keeps running after the back end that launched it is killed', async () => {
    setFaults({ game: { mode: 'slow', delayMs: 200 } });
    const settingsFile = join(work, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(settings));
    // A separate process plays the back end, since killing the test's own would end the test. It
    // gets the settings through a file and the local authority through its environment, because
    // neither is shared between processes.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'support', 'launchGame.ts'), userData, settingsFile],
      {
        env: { ...process.env, TREVALO_TEST_CA: join(work, 'tls', 'ca.pem') },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const pid = await new Promise<number>((resolve) => {
      let all = '';
      child.stdout.on('data', (chunk: Buffer) => {
        all += chunk.toString();
        const match = /PID (\d+)/.exec(all);
        // Both marks are needed: the process id alone would let the test kill the back end while
        // launch is still under way.
        if (match !== null && all.includes('LAUNCHED')) resolve(Number(match[1]));
      });
    });
    // Recorded before the checks, so that afterAll ends the game even if one of them fails.
    started.push(pid);
    // SIGKILL cannot be handled, so the back end gets no chance to do any closing work for the
    // game.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // Leaves half a second for a game tied to its parent to go down with it, so that the check
    // below would notice.
    await new Promise((r) => setTimeout(r, 500));
    // Signal 0 delivers nothing; it throws if the process does not exist.
    expect(() => process.kill(pid, 0)).not.toThrow();
    setFaults({});
  });
});
