/*
 * Checks the desktop opener against real child processes, with small shell scripts taking the
 * place of the system's program. Each script sits in its own folder, and that folder is passed as
 * the whole PATH, so the lookup can find nothing else. What the script received is read back from
 * a text file beside it. The last case goes one level up and checks what the web platform's shell
 * reports for a missing, a failing and a working opener.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createWebPlatform, folderIsHere } from './host.js';
import { openableLink, systemOpener } from './desktopOpener.js';

const dir = mkdtempSync(join(tmpdir(), 'trevalo-opener-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in `xdg-open` that writes each argument it got on a line of `calls`, and exits `code`. */
function fakeOpener(name: string, code = 0): { bin: string; calls: () => string[] } {
  // Calls are appended, so a name used twice would mix the records of two cases.
  const bin = join(dir, name);
  mkdirSync(bin, { recursive: true });
  const calls = join(bin, 'calls');
  const script = join(bin, 'xdg-open');
  writeFileSync(
    script,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${calls}'; done\nexit ${code}\n`,
  );
  // The PATH lookup skips a file without execute permission.
  chmodSync(script, 0o755);
  return {
    bin,
    // The record does not exist until the script first runs, which reads as no calls; the slice
    // drops the empty piece after the final newline.
    calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').slice(0, -1) : []),
  };
}

describe('desktop opener of the web host', () => {
  it('hands a folder over as one argument, never through a shell', async () => {
    const fake = fakeOpener('one');
    const opener = systemOpener('linux', { PATH: fake.bin });
    expect(opener?.program).toBe(join(fake.bin, 'xdg-open'));
    // A shell would run the substitution and create `pwned` in the working directory, which the
    // child inherits.
    const odd = join(dir, 'jeu $(touch pwned) ; echo x');
    mkdirSync(odd);
    await opener!.open({ kind: 'path', path: odd });
    await opener!.open({ kind: 'link', url: 'https://trevalo.example.org/regles?a=1&b=2' });
    expect(fake.calls()).toEqual([odd, 'https://trevalo.example.org/regles?a=1&b=2']);
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });

  it.each([
    ['https://trevalo.example.org/', 'https://trevalo.example.org/'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['steam://run/211820', null],
    ['-h', null],
  ])('an address %s is handed over as %s', (address, expected) => {
    expect(openableLink(address)).toBe(expected);
  });

  it('refuses other addresses without running the opener, and reports an opener that fails', async () => {
    const fake = fakeOpener('failing', 3);
    const opener = systemOpener('linux', { PATH: fake.bin })!;
    await expect(opener.open({ kind: 'link', url: 'file:///etc/passwd' })).rejects.toThrow(/refusée/);
    // Must come before the next call, which does run the script and leaves a record.
    expect(fake.calls()).toEqual([]);
    await expect(opener.open({ kind: 'path', path: dir })).rejects.toThrow(/code 3/);
  });

  it('is none where the machine has no opener', () => {
    expect(systemOpener('linux', { PATH: join(dir, 'nowhere') })).toBeNull();
    // No opener name is listed for this platform, so PATH is never searched.
    expect(systemOpener('win32', { PATH: '' })).toBeNull();
  });

  it('tells where the folder is when it cannot be opened, and refuses a link it cannot open', async () => {
    const root = join(dir, 'root');
    mkdirSync(root, { recursive: true });
    // The platform reads this while it is being created.
    writeFileSync(join(root, 'package.json'), '{"version":"0.0.0"}');
    // Null means no opener; leaving the option out would only record the request and report
    // success.
    const none = createWebPlatform({ rootDir: root, distDir: root, desktopOpener: null, headless: true });
    expect(await none.shell.openPath(dir)).toBe(folderIsHere(dir));
    await expect(none.shell.openExternal('https://trevalo.example.org/')).rejects.toThrow(/navigateur/);
    const failing = systemOpener('linux', { PATH: fakeOpener('failing-host', 1).bin });
    const broken = createWebPlatform({
      rootDir: root,
      distDir: root,
      desktopOpener: failing,
      headless: true,
    });
    expect(await broken.shell.openPath(dir)).toBe(folderIsHere(dir));
    const working = systemOpener('linux', { PATH: fakeOpener('working-host').bin });
    const ok = createWebPlatform({ rootDir: root, distDir: root, desktopOpener: working, headless: true });
    expect(await ok.shell.openPath(dir)).toBe('');
  });
});
