// The JDK the build and the devnet need (javac for the socket probe and the stand-in game, jlink for
// the devnet's runtime image): Debian's default-jdk-headless, installed when missing and allowed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const hasJavac = () => spawnSync('sh', ['-c', 'command -v javac'], { stdio: 'ignore' }).status === 0;

/** Installs default-jdk-headless as root on Debian when javac is missing; true when javac is there. */
export function ensureJdk() {
  if (hasJavac()) return true;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('[setup] installation du paquet Debian : default-jdk-headless…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'default-jdk-headless'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return hasJavac();
  }
  console.warn(
    '[setup] javac introuvable : installez un JDK 17 ou plus récent (Debian : default-jdk-headless).',
  );
  return false;
}
