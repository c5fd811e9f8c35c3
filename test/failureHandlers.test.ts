// Last-resort failure handling in a real launcher process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './support/webApp.js';

describe('last-resort failure handlers', () => {
  it('box a failed start-up, an uncaught exception and unhandled rejections, and keep the process going', () => {
    // spawnSync waits for the launcher process to end. After 60 s it kills the child and status
    // becomes null, so a hung fixture fails the exit code check.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'test', 'fixtures', 'failingApp.ts')],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, NO_COLOR: '1' },
      },
    );
    const err = run.stderr;
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('toujours en vie');
    expect(err).toMatch(/\[dialog\] Erreur au démarrage : Page introuvable/);
    expect(err).toMatch(/Erreur non capturée: Error: panne Bearer \[masqué\]/);
    expect(err).toContain('[dialog] Erreur Critique : panne Bearer [masqué]');
    expect(err).toMatch(/Promesse rejetée: Error: rejet/);
    expect(err).toContain('[dialog] Erreur Asynchrone : rejet');
    expect(err).toContain('[dialog] Erreur Asynchrone : Erreur inconnue');
    // The mask checks above only prove that two given lines were rewritten. This one searches the
    // whole of stderr, so a single unmasked copy in a log line, a dialog or a stack trace fails
    // the test.
    expect(err).not.toContain('abc.def');
  });
});
