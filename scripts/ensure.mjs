// Installs what the launcher's commands need on a fresh machine: the npm packages of the lock file
// and, for the web host and the browser tests, Debian's Chromium. Safe to run again: it only acts on
// what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureJdk } from './jdk.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });

function depsFresh() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

function hasChromium() {
  for (const p of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(p)) return true;
  }
  if (process.env.TREVALO_CHROMIUM && existsSync(process.env.TREVALO_CHROMIUM)) return true;
  return spawnSync('sh', ['-c', 'command -v chromium'], { stdio: 'ignore' }).status === 0;
}

if (!depsFresh()) {
  console.log('[setup] installation des paquets npm (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const hasCommand = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const missing = [];
if (!hasChromium()) missing.push('chromium');
if (!hasCommand('openssl')) missing.push('openssl');
// The real credential store test: a private D-Bus session and a GNOME keyring.
if (!hasCommand('dbus-run-session')) missing.push('dbus-x11');
if (!hasCommand('gnome-keyring-daemon')) missing.push('gnome-keyring');
// ffmpeg: the art generator's own test encodes a short trailer and music loop.
if (!hasCommand('ffmpeg')) missing.push('ffmpeg');
// nginx: the panel suite serves releases with a real nginx (test/nginx/). zip and python3: archives
// written by Info-ZIP and by Python's zipfile for the publishing tool's archive rules.
if (!hasCommand('nginx') && !existsSync('/usr/sbin/nginx')) missing.push('nginx');
if (!hasCommand('zip')) missing.push('zip');
if (!hasCommand('python3')) missing.push('python3');
// Xvfb: a private X display for the player's journey through the web host's application window.
if (process.argv.includes('--tests') && !hasCommand('Xvfb')) missing.push('xvfb');
// FUSE and its Python binding: the players' disk stand-in of the tests (test/disks/).
if (process.argv.includes('--tests')) {
  if (!hasCommand('fusermount3')) missing.push('fuse3');
  if (spawnSync('/usr/bin/python3', ['-c', 'import fusepy'], { stdio: 'ignore' }).status !== 0)
    missing.push('python3-fusepy');
}
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version');
  if (isRoot && debian) {
    console.log(`[setup] installation des paquets Debian : ${missing.join(', ')}…`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  } else {
    console.warn(
      `[setup] introuvable : ${missing.join(', ')}. Installez ces paquets (pour Chromium, ou indiquez son chemin dans TREVALO_CHROMIUM).`,
    );
  }
}

// javac and jlink: the socket probe and the devnet's stand-in game and Java runtime.
ensureJdk();

const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
if (typeof lock.lockfileVersion !== 'number') process.exitCode = 1;

// Test runs only: the update lock listens on loopback ports 32000-51999, which overlap Linux's
// ephemeral range, so under load a test's own client socket may hold a game folder's lock port and the
// lock reports busy. Where this runs as root with a writable /proc/sys, keep the kernel from handing
// those ports out (as .ci/run does); elsewhere say that a rare "Mise à jour occupée" may follow.
if (process.argv.includes('--tests') && process.platform === 'linux') {
  const reserved = '/proc/sys/net/ipv4/ip_local_reserved_ports';
  try {
    const current = readFileSync(reserved, 'utf8').trim();
    if (!`,${current},`.includes(',32000-51999,')) {
      writeFileSync(reserved, current === '' ? '32000-51999' : `32000-51999,${current}`);
    }
  } catch {
    console.warn(
      '[setup] ports 32000-51999 non réservés : un test du verrou peut échouer rarement sous forte charge.',
    );
  }
}
