// Starting a game straight from its executable: detached, no arguments, no standard streams, not
// waited for and not watched, so that it outlives the launcher. Resolves once the system has
// started it, rejects with the system's reason when it could not.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

export type DetachedStart = (exePath: string) => Promise<void>;

export const startDetached: DetachedStart = (exePath) =>
  new Promise<void>((resolve, reject) => {
    let child;
    try {
      child = spawn(exePath, [], {
        // Games find their own files from their folder, as when Steam starts them.
        cwd: dirname(exePath),
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      // A later failure of a process we no longer watch must not reach the launcher.
      child.on('error', () => undefined);
      child.unref();
      resolve();
    });
  });
