// The devnet's launcher update feed, in the web server's /launcher/ folder as the network publishes
// it: latest.yml (the generic feed's release description), a stand-in installer, its signed release
// record made by the publishing tool's sign-launcher with the devnet's launcher key, and
// latest-mac.yml. The switches of the "update-feed" endpoint serve instead: a record signed for
// another file ("wrong-file"), one signed for the running version ("same-version"), an installer one
// byte longer than the signed one, announced as such by latest.yml ("longer"), a record over 64 KiB
// ("oversized"), the record behind a redirect ("redirect"); "down" cuts the feed as for any endpoint.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commands } from '../publish/cli.js';
import { writePrivateKey } from '../publish/keys.js';
import type { Signer } from '../publish/sign.js';
import type { Faults } from './faults.js';
import { sendFile, webEndpoint, type WebHook } from './servers.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INSTALLER_BYTES = 256 * 1024;

export interface UpdateFeed {
  /** The version the launcher runs (its package.json). */
  runningVersion: string;
  /** The version the feed offers: the next minor release. */
  version: string;
  installer: string;
  /** The installer's path in the web root. */
  installerPath: string;
  /** Answers the feed's requests while a switch is on. */
  hook: WebHook;
}

/** The launcher's own version, and the next minor one that the feed offers. */
export function feedVersions(): { runningVersion: string; version: string } {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const [major, minor] = pkg.version.split(/[.-]/).map(Number);
  return { runningVersion: pkg.version, version: `${major ?? 0}.${(minor ?? 0) + 1}.0` };
}

/** A stand-in installer: fixed bytes, so the feed comes out the same at every start. */
function installerBytes(version: string): Buffer {
  const out = Buffer.alloc(INSTALLER_BYTES);
  Buffer.from(`MZ Trevalo Launcher ${version} (installateur du réseau de test)\n`).copy(out);
  let block = createHash('sha256').update(version).digest();
  for (let at = 128; at < out.length; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

const sha512 = (path: string): string => createHash('sha512').update(readFileSync(path)).digest('base64');

/** The generic feed's release description of one installer. */
function releaseYaml(version: string, file: string, path: string): string {
  const hash = sha512(path);
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${hash}`,
    `    size: ${statSync(path).size}`,
    `path: ${file}`,
    `sha512: ${hash}`,
    "releaseDate: '2026-12-20T10:00:00.000Z'",
    '',
  ].join('\n');
}

/** The launcher key as a PEM file, which is what sign-launcher reads (kept beside the devnet's keys). */
function signerPem(keysDir: string, signer: Signer): string {
  const file = join(keysDir, 'devnet-launcher.pem');
  if (!existsSync(file) || readFileSync(file, 'utf8') !== signer.privateKeyPem) {
    rmSync(file, { force: true });
    writePrivateKey(file, signer.privateKeyPem);
  }
  return file;
}

async function signLauncher(installer: string, version: string, out: string, signer: string): Promise<void> {
  const run = commands['sign-launcher'];
  if (run === undefined) throw new Error('sign-launcher absent de l’outil de publication.');
  await run.run(['--installer', installer, '--version', version, '--out', out, '--signer', signer]);
}

/**
 * Writes the feed into `<webRoot>/launcher/` and its switched variants into `<variantsDir>/`, signed
 * with `launcher`, the devnet's launcher key (kept in `keysDir`).
 */
export async function buildUpdateFeed(options: {
  webRoot: string;
  variantsDir: string;
  keysDir: string;
  launcher: Signer;
  faults: Faults;
}): Promise<UpdateFeed> {
  const { runningVersion, version } = feedVersions();
  const feedDir = join(options.webRoot, 'launcher');
  const variants = options.variantsDir;
  rmSync(variants, { recursive: true, force: true });
  for (const dir of [feedDir, join(feedDir, 'archive'), variants]) mkdirSync(dir, { recursive: true });
  const signer = `${options.launcher.id}=${signerPem(options.keysDir, options.launcher)}`;

  const installer = `Trevalo-Launcher-Setup-${version}.exe`;
  const installerPath = join(feedDir, installer);
  const record = `${installer}.sig.json`;
  writeFileSync(installerPath, installerBytes(version));
  await signLauncher(installerPath, version, join(feedDir, record), signer);
  writeFileSync(join(feedDir, 'latest.yml'), releaseYaml(version, installer, installerPath));
  writeFileSync(
    join(feedDir, 'latest-mac.yml'),
    [`version: ${version}`, 'files:', `  - url: Trevalo-Launcher-${version}-mac.zip`, ''].join('\n'),
  );
  // Where the "redirect" switch sends the record.
  copyFileSync(join(feedDir, record), join(feedDir, 'archive', record));

  // wrong-file: a sound record, but of another installer.
  const other = join(variants, `Trevalo-Launcher-Setup-${version}-autre.exe`);
  copyFileSync(installerPath, other);
  mkdirSync(join(variants, 'wrong-file'));
  await signLauncher(other, version, join(variants, 'wrong-file', record), signer);
  // same-version: the right installer, signed for the version already running.
  mkdirSync(join(variants, 'same-version'));
  await signLauncher(installerPath, runningVersion, join(variants, 'same-version', record), signer);
  // oversized: the sound record padded past 64 KiB (still valid JSON, still validly signed).
  mkdirSync(join(variants, 'oversized'));
  const sound = readFileSync(join(feedDir, record), 'utf8').trimEnd();
  writeFileSync(join(variants, 'oversized', record), `${sound}${' '.repeat(70 * 1024)}\n`);
  // longer: one byte more than what was signed, and a latest.yml that describes those bytes.
  mkdirSync(join(variants, 'longer'));
  const longer = join(variants, 'longer', installer);
  writeFileSync(longer, Buffer.concat([readFileSync(installerPath), Buffer.from([0x0a])]));
  writeFileSync(join(variants, 'longer', 'latest.yml'), releaseYaml(version, installer, longer));

  const faults = options.faults;
  const hook: WebHook = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (webEndpoint(path) !== 'update-feed') return false;
    const mode = faults.for('update-feed')?.mode;
    const name = path.slice('/launcher/'.length);
    if (path === `/launcher/${record}`) {
      if (mode === 'redirect') {
        res.writeHead(302, { location: `/launcher/archive/${record}` }).end();
        return true;
      }
      if (mode === 'wrong-file' || mode === 'same-version' || mode === 'oversized') {
        await sendFile(res, req, join(variants, mode, record));
        return true;
      }
    }
    if (mode === 'longer' && (name === 'latest.yml' || name === installer)) {
      await sendFile(res, req, join(variants, 'longer', name));
      return true;
    }
    return false;
  };
  return { runningVersion, version, installer, installerPath, hook };
}
