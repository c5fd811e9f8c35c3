// A real detached start: the launch request answers before the game ends, and the game outlives the
// back end that started it.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchSteamGame } from '../../src/steam/actions.js';
import { systemSteamPlaces } from '../../src/steam/find.js';
import { ROOT } from '../support/webApp.js';

let dir: string;
let steam: string;
let marker: string;
let exe: string;

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-steam-launch-'));
  steam = join(dir, 'Steam');
  marker = join(dir, 'fini.txt');
  exe = join(steam, 'steamapps', 'common', 'Palworld', 'Palworld.exe');
  mkdirSync(join(exe, '..'), { recursive: true });
});

afterAll(() => {
  writeFileSync(join(dir, 'go'), '');
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in game that waits for a file, then notes its parent, its folder and its streams and ends. */
function writeGame(): { go: string } {
  const go = join(dir, 'go');
  writeFileSync(
    exe,
    [
      '#!/bin/sh',
      // Waits at most 30 s, so that a failed test leaves nothing running.
      `n=0; while [ ! -e '${go}' ] && [ $n -lt 600 ]; do sleep 0.05; n=$((n+1)); done`,
      `{ echo "args:$#"; echo "cwd:$(pwd)"; echo "in:$(readlink /proc/$$/fd/0)"; echo "err:$(readlink /proc/$$/fd/2)"; } > '${marker}.tmp'`,
      `mv '${marker}.tmp' '${marker}'`,
      '',
    ].join('\n'),
  );
  chmodSync(exe, 0o755);
  return { go };
}

describe('starting a Steam game', () => {
  it('answers before the game ends, and the game outlives the back end', async () => {
    const { go } = writeGame();
    const backEnd = await new Promise<{ stdout: string }>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'test', 'fixtures', 'steamLaunchApp.ts'), steam],
        { cwd: ROOT, timeout: 60_000 },
        (err, stdout) => (err === null ? resolve({ stdout }) : reject(err)),
      );
    });
    // The back end has answered and exited; the game is still waiting.
    expect(JSON.parse(backEnd.stdout.trim().split('\n').pop() ?? '')).toEqual({ success: true });
    expect(existsSync(marker)).toBe(false);
    writeFileSync(go, '');
    await until(() => existsSync(marker), 'the game to finish after the back end');
    const notes = readFileSync(marker, 'utf8');
    expect(notes).toContain('args:0');
    expect(notes).toContain(`cwd:${join(steam, 'steamapps', 'common', 'Palworld')}`);
    // No standard streams: both are the null device.
    expect(notes).toContain('in:/dev/null');
    expect(notes).toContain('err:/dev/null');
  });

  it('answers a French failure when the executable cannot be started', async () => {
    writeFileSync(exe, 'pas un programme');
    chmodSync(exe, 0o644);
    const answer = await launchSteamGame('palworld', {
      ...systemSteamPlaces(steam),
      queryRegistry: async () => null,
    });
    expect(answer).toEqual({
      success: false,
      error: expect.stringMatching(/^Impossible de lancer Palworld : .*EACCES/),
    });
  });
});
