// The launcher's log file as a player's machine gets it: the real web host in its own process (so
// that standard output and error are real), its file compared with what it printed.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { TEST_ACCOUNTS } from '../tools/devnet/microsoft.js';
import { buildOnce, loopbackSettings, ROOT } from './support/webApp.js';

/** The capabilities that let the super-user write and read through any permission. */
const DROPPED = ['dac_override', 'dac_read_search'].map((cap) => `-${cap}`).join(',');

let dir: string;
let devnet: Devnet;
/**
 * Folders made outside `dir`, which the removal of `dir` would miss; afterAll removes them one by
 * one.
 */
const temps: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-logs-'));
  devnet = await startDevnet({ dir, gameRunMs: 1500 });
}, 120_000);

afterAll(async () => {
  // The optional call and the check below cover a beforeAll that failed before assigning them. The
  // devnet is stopped before the folder it was given is removed.
  await devnet?.stop();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  for (const temp of temps) rmSync(temp, { recursive: true, force: true });
});

interface Run {
  /**
   * The exit code, or the signal's name when a signal ended the process: a child that had to be
   * killed gives 'SIGKILL', which no expectation of 0 accepts.
   */
  code: number | string | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs Node on a TypeScript entry point and gathers both streams in full. A failing exit code does
 * not reject: it comes back in the result, so that the test can show the output with it.
 */
function run(
  args: string[],
  env: NodeJS.ProcessEnv,
  options: { withoutOverride?: boolean; stopOn?: string } = {},
): Promise<Run> {
  const node = [process.execPath, '--import', 'tsx', ...args];
  // The super-user writes through any permission: the launcher then runs as the super-user without
  // that power (it still reads the checkout, wherever it lives, as its owner).
  const command =
    options.withoutOverride === true
      ? ['setpriv', `--inh-caps=${DROPPED}`, `--bounding-set=${DROPPED}`, '--', ...node]
      : node;
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_COLOR: '1', NODE_NO_WARNINGS: '1', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // The whole text so far is searched, not the chunk, because a pipe may cut the awaited words
    // in two.
    if (options.stopOn !== undefined && stdout.includes(options.stopOn)) child.kill('SIGINT');
  });
  child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  // Shorter than the 300 s of the journey test, so that a child that hangs there is killed and its
  // output shown, instead of the test running out of time with nothing to read.
  const timer = setTimeout(() => child.kill('SIGKILL'), 240_000);
  // Waits for 'close' and not 'exit': only then have both pipes ended, and the comparison with the
  // file needs their last lines.
  return new Promise((resolve) =>
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? signal, stdout, stderr });
    }),
  );
}

/** The file's records back as the two streams: INFO and DEBUG went to stdout, WARN and ERROR to stderr. */
function streamsOf(fileText: string): { stdout: string; stderr: string } {
  const out = { stdout: '', stderr: '' };
  // The lookahead cuts before each header without consuming it, and the m flag lets ^ match at
  // each line start. A message of several lines thus stays in one record: an INFO header with
  // "a\nb\n", then a WARN header with "c\n", give stdout "a\nb\n" and stderr "c\n".
  const records = fileText.split(/^(?=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (?:INFO|WARN|ERROR|DEBUG) )/m);
  for (const record of records) {
    const match = /^\S+ (INFO|WARN|ERROR|DEBUG) /.exec(record);
    // Text before the first header, or the single empty piece that an empty file gives, belongs to
    // no stream.
    if (match === null) continue;
    // Only the time and level go; the line breaks stay, as the comparison is exact.
    const text = record.slice(match[0].length);
    if (match[1] === 'WARN' || match[1] === 'ERROR') out.stderr += text;
    else out.stdout += text;
  }
  return out;
}

/**
 * The expectations about the game's own output apply only in a checkout that has this source file.
 */
const gameRequestsLanded = existsSync(join(ROOT, 'src', 'main', 'ipc', 'games.ts'));

describe('launcher.log', () => {
  it('a whole journey leaves the same lines as standard output and error, and no token of the stand-ins', async () => {
    const temp = mkdtempSync(join(dir, 'journey-'));
    const userData = join(temp, 'user-data');
    const result = await run(
      [
        join(ROOT, 'test', 'fixtures', 'logJourneyApp.ts'),
        buildOnce(),
        TEST_ACCOUNTS[0]!.email,
        join(dir, 'faults.json'),
      ],
      {
        TMPDIR: temp,
        TREVALO_DEV: '1',
        TREVALO_DEVNET_SETTINGS: devnet.settingsFile,
        TREVALO_USER_DATA_DIR: userData,
      },
    );
    // Done before the first expectation, so that a failed one cannot leave the journey's faults in
    // the shared folder.
    writeFileSync(join(dir, 'faults.json'), '{}');
    expect(result.code, result.stdout + result.stderr).toBe(0);
    expect(result.stdout).toContain('[test] parcours terminé');
    if (gameRequestsLanded) {
      expect(result.stdout).toContain('[MC]');
      expect(result.stdout + result.stderr).toMatch(/Minecraft a quitté immédiatement \(code 1\)/);
    }

    const logs = join(userData, 'logs');
    expect(readdirSync(logs)).toEqual(['launcher.log']);
    const fileText = readFileSync(join(logs, 'launcher.log'), 'utf8');
    // Each stream is compared on its own: two separate pipes do not tell in which order their
    // lines were written relative to each other.
    expect(streamsOf(fileText)).toEqual({ stdout: result.stdout, stderr: result.stderr });

    // With no token issued, the loop below would pass without checking anything.
    expect(devnet.microsoft.issued.size).toBeGreaterThan(0);
    for (const token of devnet.microsoft.issued) {
      expect(fileText).not.toContain(token);
      expect(result.stdout + result.stderr).not.toContain(token);
    }
  }, 300_000);

  it('a read-only logs folder: the launcher runs, logs to standard output, and says so once', async () => {
    // Its own temporary folder: the devnet's is the super-user's alone.
    const temp = mkdtempSync(join(tmpdir(), 'trevalo-logs-readonly-'));
    temps.push(temp);
    const userData = join(temp, 'user-data');
    const logs = join(userData, 'logs');
    mkdirSync(logs, { recursive: true });
    const settingsFile = join(temp, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ settings: loopbackSettings() }));
    const build = buildOnce();
    // Read and traverse only: the folder can still be listed, but no file can be created in it.
    chmodSync(logs, 0o555);

    const result = await run(
      [join(ROOT, 'test', 'fixtures', 'webHostMain.ts'), build],
      {
        HOME: temp,
        TMPDIR: temp,
        TREVALO_DEV: '1',
        TREVALO_DEVNET_SETTINGS: settingsFile,
        TREVALO_USER_DATA_DIR: userData,
      },
      { withoutOverride: process.getuid?.() === 0, stopOn: '[web] page :' },
    );
    // Put back before the expectations, so that the cleanup meets an ordinary folder even when one
    // of them fails.
    chmodSync(logs, 0o755);

    // 0 and not 'SIGINT': the host caught the signal and ended by itself.
    expect(result.code, result.stdout + result.stderr).toBe(0);
    expect(result.stdout).toContain('[web] page :');
    const said = result.stderr
      .split('\n')
      .filter((l) => l.includes('journal launcher.log impossible à écrire'));
    expect(said).toHaveLength(1);
    // The error code ties the message to the folder's permissions rather than to some other
    // failure.
    expect(said[0]).toContain('EACCES');
    expect(said[0]).toContain('le journal continue sur la sortie standard seulement.');
    expect(readdirSync(logs)).toEqual([]);
  }, 120_000);
});
