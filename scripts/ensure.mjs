// Installs what the launcher's commands need on a fresh machine: the npm packages of the lock file
// and, for the web host and the browser tests, Debian's Chromium. Safe to run again: it only acts on
// what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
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
