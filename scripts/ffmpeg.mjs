// Installs Debian's ffmpeg when it is missing (the art generator encodes the trailers and the music
// with it). Run by `npm run art` and by the setup of the tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function ensureFfmpeg() {
  if (spawnSync('sh', ['-c', 'command -v ffmpeg'], { stdio: 'ignore' }).status === 0) return true;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('[setup] installation du paquet Debian ffmpeg…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'ffmpeg'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return true;
  }
  console.warn('[setup] ffmpeg introuvable : installez le paquet ffmpeg (Debian : apt-get install ffmpeg).');
  return false;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!ensureFfmpeg()) process.exitCode = 1;
}
