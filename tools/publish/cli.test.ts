/*
 * Exercises the publishing tool from the outside, mostly by starting it as a child process and
 * reading its exit code, its output and the files it leaves. The signatures it makes are then
 * checked with the verification functions under `src/security`, so signing and checking must
 * agree. The main scenario is one chain in which keys feed a keyset, the keyset checks a signed
 * manifest and a signed installer record, and a revocation undoes the latter. A separate run goes
 * through npm from another folder, and the help texts are tested in-process by calling `main`.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadKeyset } from '../../src/security/keyset.js';
import {
  verifyLauncherRelease,
  verifyPackManifest,
  verifyPackManifestV3,
} from '../../src/security/signatures.js';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'trevalo-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves whatever the outcome, so tests can assert on failures. No `cwd` is set, and Node looks
 * up the bare name `tsx` from the working folder, so the tests must be started where that package
 * can be found.
 */
function run(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', cli, ...args], (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      resolve({ code, out: stdout, err: stderr });
    });
  });
}

describe('publishing tool command line', () => {
  it('lists its commands with --help', async () => {
    const res = await run('--help');
    expect(res.code).toBe(0);
    for (const name of ['keygen', 'keyset-add', 'keyset-revoke', 'sign-manifest', 'sign-launcher']) {
      expect(res.out).toContain(name);
    }
    // An unknown command must exit with 1, so a script calling the tool with a mistyped name
    // stops.
    expect((await run('inconnue')).code).toBe(1);
  });

  it('generates keys, signs a manifest and an installer record that the launcher verifies, and revokes', async () => {
    const keyset = join(dir, 'keyset.json');
    // A keys folder that does not exist yet: keygen makes it.
    const packKey = join(dir, 'cles', 'pack.pem');
    const launcherKey = join(dir, 'launcher.pem');
    const gen1 = await run(
      'keygen',
      '--name',
      'pack-A',
      '--roles',
      'pack',
      '--private-out',
      packKey,
      '--keyset',
      keyset,
    );
    // Started only after the first `keygen` has finished: both add an entry to the same keyset
    // file, and the order of the two runs fixes the order of the ids read below.
    const gen2 = await run(
      'keygen',
      '--name',
      'launcher-A',
      '--roles',
      'launcher',
      '--private-out',
      launcherKey,
      '--keyset',
      keyset,
    );
    expect([gen1.code, gen2.code]).toEqual([0, 0]);
    // A PEM private key has `PRIVATE` in its header line, so looking for that word in both streams
    // of both runs shows whether key material was printed.
    expect(gen1.out + gen2.out + gen1.err + gen2.err).not.toMatch(/PRIVATE/);
    // The mask drops the file type bits from `mode` and keeps the permissions: 0o600 is read and
    // write for the owner and nothing for others.
    expect(statSync(packKey).mode & 0o777).toBe(0o600);
    const [packId, launcherId] = loadKeyset(keyset).keys.map((k) => k.id) as [string, string];

    const zip = 'http://127.0.0.1:8443/modpack/kestra.zip';
    const manifestPath = join(dir, 'kestra.zip.manifest.json');
    // No archive exists behind this manifest. Signing works on the document alone, so it is enough
    // that the hashes have the right form, here the SHA-256 of one-letter strings, and that the
    // sizes are numbers.
    writeFileSync(
      manifestPath,
      JSON.stringify({
        version: '1.0.0',
        url: zip,
        sha256: createHash('sha256').update('a').digest('hex'),
        size: 10,
        index: { url: `${zip}.index.json`, sha256: createHash('sha256').update('b').digest('hex'), size: 20 },
      }),
    );
    expect(
      (await run('sign-manifest', '--manifest', manifestPath, '--signer', `${packId}=${packKey}`)).code,
    ).toBe(0);
    const manifest: unknown = JSON.parse(readFileSync(manifestPath, 'utf8'));
    // Both checks must return the id of the same key: the one signing run has to satisfy the two
    // manifest verifiers.
    expect(verifyPackManifest(loadKeyset(keyset), manifest)).toBe(packId);
    expect(verifyPackManifestV3(loadKeyset(keyset), manifest)).toBe(packId);

    const installer = join(dir, 'Trevalo-Setup-2.0.0.exe');
    writeFileSync(installer, 'MZ installateur');
    expect(
      (
        await run(
          'sign-launcher',
          '--installer',
          installer,
          '--version',
          '2.0.0',
          '--signer',
          `${launcherId}=${launcherKey}`,
        )
      ).code,
    ).toBe(0);
    const record: unknown = JSON.parse(readFileSync(`${installer}.sig.json`, 'utf8'));
    // Measured again from the file on disk, independently of what the tool recorded. The installer
    // uses SHA-512 in base64, unlike the hexadecimal SHA-256 of the manifest.
    const measured = {
      size: statSync(installer).size,
      sha512: createHash('sha512').update(readFileSync(installer)).digest('base64'),
    };
    expect(verifyLauncherRelease(loadKeyset(keyset), record, measured, '1.9.0')).toBe(launcherId);

    expect((await run('keyset-revoke', '--keyset', keyset, '--id', launcherId)).code).toBe(0);
    // The record and the measurements are the ones accepted a moment ago and only the keyset has
    // changed, so the refusal can come from nothing but the revocation.
    expect(() => verifyLauncherRelease(loadKeyset(keyset), record, measured, '1.9.0')).toThrow(
      "Aucune signature valide d'une clé autorisée.",
    );
  });

  it('fails with a message and changes nothing on bad input', async () => {
    const keyset = join(dir, 'keyset2.json');
    const res = await run(
      'keygen',
      '--name',
      'x',
      '--roles',
      'admin',
      '--private-out',
      join(dir, 'x.pem'),
      '--keyset',
      keyset,
    );
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/Rôles invalides/);
    // `statSync` throws on a path that does not exist, which proves that neither the key nor the
    // keyset was written before the role was refused.
    expect(() => statSync(join(dir, 'x.pem'))).toThrow();
    expect(() => statSync(keyset)).toThrow();
    // The manifest is missing as well, but the signers are read before the manifest is opened, so
    // the message is about `--signer`.
    const missing = await run('sign-manifest', '--manifest', join(dir, 'absent.json'));
    expect(missing.code).toBe(1);
    expect(missing.err).toMatch(/--signer/);
  });
});

describe('publishing tool started through npm from another folder', () => {
  // npm runs a script from the package's folder, not from the caller's. Without the tool's own
  // path handling, `pack.pem` would land in the repository instead of `here`.
  it('reads and writes relative paths from the folder it was started in', async () => {
    const here = mkdtempSync(join(tmpdir(), 'trevalo-cwd-'));
    try {
      const repo = fileURLToPath(new URL('../../', import.meta.url));
      const { code, out } = await new Promise<{ code: number; out: string }>((resolve) => {
        // `--silent` keeps npm's banner off standard output, which is parsed as JSON below. The
        // lone `--` ends npm's options, and what follows goes to the tool.
        execFile(
          'npm',
          ['--prefix', repo, 'run', '--silent', 'publish-tool', '--', 'keygen', '--name', 'pack-A'].concat([
            '--roles',
            'pack',
            '--private-out',
            'pack.pem',
            '--keyset',
            'keyset.json',
          ]),
          { cwd: here },
          (error, stdout) => resolve({ code: error === null ? 0 : 1, out: stdout }),
        );
      });
      expect(code).toBe(0);
      // Standard output is the record alone, ready for a machine to read.
      const record = JSON.parse(out) as { id: string; privateKeyFile: string };
      expect(record.privateKeyFile).toBe(join(here, 'pack.pem'));
      expect(statSync(join(here, 'pack.pub.pem')).isFile()).toBe(true);
      expect(loadKeyset(join(here, 'keyset.json')).keys.map((k) => k.id)).toEqual([record.id]);
    } finally {
      rmSync(here, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('help texts', () => {
  it('every command says what it reads and writes, the allowed folders, each game’s files and the notes format', async () => {
    // Importing the module runs no command, because `cli.ts` starts `main` only when it is the
    // script Node was given.
    const { commands, main } = await import('./cli.js');
    const printed: string[] = [];
    const log = vi
      .spyOn(console, 'log')
      .mockImplementation((text: unknown) => void printed.push(String(text)));
    try {
      for (const name of Object.keys(commands)) {
        // Empties the array in place, since the spy keeps adding to this same one; each command is
        // then judged on its own text.
        printed.length = 0;
        expect(await main([name, '--help'])).toBe(0);
        const text = printed.join('\n');
        // The third alternative covers a command that writes nothing, such as `verify`. The second
        // argument of `expect` puts the command's name in the failure message.
        expect(text, name).toMatch(/Lit|Écrit|N’écrit rien/);
        for (const part of [
          'mods/, defaultconfigs/',
          'trevalo_solvane_latest.zip et trevalo_solvane_mac.zip',
        ])
          expect(text, name).toContain(part);
        expect(text, name).toContain('"date": "2026-12-01"');
        expect(text, name).toContain('Les chemins relatifs partent du dossier où la commande est lancée.');
      }
    } finally {
      // Restored even when an expectation fails, otherwise later output in this process would
      // vanish into `printed`.
      log.mockRestore();
    }
  });
});
