// The real credential store: Secret Service through @napi-rs/keyring, in a private D-Bus session
// with a throw-away GNOME keyring (its files in a temporary folder).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const has = (cmd: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
/**
 * Empty when both commands are found; otherwise it holds the absent names, which end up in the
 * skip reason.
 */
const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((cmd) => !has(cmd));
/**
 * The platform is tested first, so a machine that isn't Linux reports that rather than absent
 * commands. Null means the test runs.
 */
const reason =
  process.platform !== 'linux'
    ? 'Linux only'
    : missing.length > 0
      ? `${missing.join(', ')} absent (Debian packages dbus-x11, gnome-keyring)`
      : null;
if (reason !== null) console.warn(`[keyring] real credential store test skipped: ${reason}`);

describe('real credential store', () => {
  // The reason is also put in the title, so a skipped run explains itself in the test report.
  it.skipIf(reason !== null)(
    `stores, migrates and clears a session in Secret Service${reason === null ? '' : ` (skipped: ${reason})`}`,
    () => {
      // HOME, the data folder and the runtime folder all point here, so the daemon's files stay
      // apart from the user's own keyring.
      const home = mkdtempSync(join(tmpdir(), 'trevalo-keyring-home-'));
      try {
        const root = join(import.meta.dirname, '..', '..');
        const script = join(root, 'test', 'fixtures', 'keyringSession.ts');
        // The two arguments after the shell text become `$0` (the Node binary) and `$1` (the
        // script). `exec` replaces the shell, so the script's exit status becomes the command's. A
        // non-zero status or 60 seconds without an end throws here and fails the test.
        const out = execFileSync(
          'dbus-run-session',
          [
            '--',
            'sh',
            '-c',
            // The daemon reads the new keyring's password from its standard input and unlocks it.
            'printf "trevalo-test" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" --import tsx "$1"',
            process.execPath,
            script,
          ],
          {
            cwd: root,
            env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
            encoding: 'utf8',
            timeout: 60_000,
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        const session = JSON.stringify({
          id: 'abc',
          name: 'Steve',
          accessToken: 'keyring-test-access-token',
        });
        // Only the last line of output is parsed, so anything printed before the result doesn't
        // disturb it.
        expect(JSON.parse(out.trim().split('\n').at(-1) ?? '{}')).toEqual({
          inStore: session,
          readBack: session,
          migrated: session,
          afterMigration: null,
          afterClear: null,
        });
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    },
  );
});
