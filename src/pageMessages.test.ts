// What the page reads for a failure: file-system errors (real ones where this machine can make them,
// otherwise shaped as Node makes them) in French naming the folder without the home path, damaged
// downloads, network failures, and the launcher's own sentences passed through without their codes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChecksumNotMatchError } from '@xmcl/file-transfer';
import { afterAll, describe, expect, it } from 'vitest';
import { launcherError } from './errors.js';
import { HttpError } from './net/http.js';
import {
  looksTechnical,
  NETWORK_DOWN,
  pageError,
  pageMessage,
  pageText,
  shownFolder,
  UNEXPECTED,
} from './pageMessages.js';

/**
 * A real folder with a random suffix under the system's temp folder, so the failing calls below
 * touch a real disk and two runs never share a home.
 */
const home = mkdtempSync(join(tmpdir(), 'trevalo-home-'));
const userData = join(home, '.config', 'trevalo-launcher');
/**
 * Nested home, then user data, then game folder: a path in the game folder lies inside both roots,
 * which shows that the user-data folder takes precedence over "~".
 */
const game = join(userData, '.trevalo-v2');
mkdirSync(game, { recursive: true });
afterAll(() => rmSync(home, { recursive: true, force: true }));
/**
 * The platform is fixed because fsFailureText otherwise falls back to process.platform, and a
 * refused rename would then read differently on a Windows machine.
 */
const ctx = { userDataPath: userData, homePath: home, platform: 'linux' as const };

/** An error as Node's fs makes it. */
function nodeError(code: string, syscall: string, path: string, text: string): NodeJS.ErrnoException {
  // fsFailureOf reads `code`, `syscall` and `path`, never the message or `errno`; the message
  // holds English and the code so that a leak into the page's sentence would show.
  return Object.assign(new Error(`${code}: ${text}, ${syscall} '${path}'`), {
    errno: -1,
    code,
    syscall,
    path,
  });
}

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (err) {
    return err;
  }
  // Outside the try on purpose: thrown inside, it would be caught and returned as if it were the
  // failure that was expected.
  throw new Error('aucune erreur');
}

describe('file-system failures', () => {
  it('a file where a folder belongs (real mkdir and write)', async () => {
    // `mods` stays a plain file until afterAll; the later cases only build path strings below it
    // and never open them.
    writeFileSync(join(game, 'mods'), 'pas un dossier');
    const mkdirFailure = await failureOf(() => mkdir(join(game, 'mods', 'sous'), { recursive: true }));
    const writeFailure = await failureOf(() => writeFile(join(game, 'mods', 'a.jar'), 'x'));
    for (const err of [mkdirFailure, writeFailure]) {
      // The optional `/sous` covers both calls: mkdir names the folder itself, so `mods/sous` is
      // shown, while the write names `a.jar`, so its parent `mods` is shown.
      expect(pageMessage(err, ctx)).toMatch(
        /^Un fichier occupe la place d’un dossier dans « \.trevalo-v2\/mods(\/sous)? » : déplace ou renomme ce fichier, puis réessaie\.$/,
      );
    }
  });

  // The syscall decides which folder is named: `open` on `options.txt` gives the parent
  // `.trevalo-v2`, `mkdir` on `config` gives `.trevalo-v2/config`. In the wrapped row, chain()
  // goes from the launcher's error to its cause, then into the AggregateError's list, and finds
  // ENOSPC there.
  it.each<[string, unknown, string]>([
    [
      'a full disk while writing',
      nodeError('ENOSPC', 'write', join(game, 'mods', 'a.jar'), 'no space left on device'),
      'Disque plein : impossible d’écrire dans « .trevalo-v2/mods ». Libère de la place sur ce disque, puis réessaie.',
    ],
    [
      'a read-only game folder',
      nodeError('EROFS', 'open', join(game, 'options.txt'), 'read-only file system'),
      'Le dossier « .trevalo-v2 » est en lecture seule : autorise l’écriture dans ce dossier (ou déplace le dossier du launcher), puis réessaie.',
    ],
    [
      'a folder without write access',
      nodeError('EACCES', 'mkdir', join(game, 'config'), 'permission denied'),
      'Le dossier « .trevalo-v2/config » est en lecture seule : autorise l’écriture dans ce dossier (ou déplace le dossier du launcher), puis réessaie.',
    ],
    [
      'a file held by another program',
      nodeError('EBUSY', 'rename', join(game, 'mods', 'a.jar'), 'resource busy or locked'),
      'Un fichier de « .trevalo-v2/mods » est utilisé par un autre programme (antivirus, jeu encore ouvert) : ferme-le ou attends la fin de l’analyse, puis réessaie.',
    ],
    [
      'mkdir refused in an existing read-only folder',
      nodeError('ENOENT', 'mkdir', join(game, 'shaderpacks'), 'no such file or directory'),
      'Impossible de créer le dossier « .trevalo-v2/shaderpacks » : vérifie que le disque est branché et que tu peux écrire dans ce dossier, puis réessaie.',
    ],
    [
      'a file outside the user-data folder, in the home',
      nodeError('ENOSPC', 'write', join(home, 'Téléchargements', 'x'), 'no space left on device'),
      'Disque plein : impossible d’écrire dans « ~/Téléchargements ». Libère de la place sur ce disque, puis réessaie.',
    ],
    [
      'a failure wrapped by the launcher and by an AggregateError',
      launcherError(
        'Échec du lancement: AggregateError',
        {},
        new AggregateError([nodeError('ENOSPC', 'write', join(game, 'libraries', 'x.jar'), 'no space left')]),
      ),
      'Disque plein : impossible d’écrire dans « .trevalo-v2/libraries ». Libère de la place sur ce disque, puis réessaie.',
    ],
  ])('%s', (_name, err, expected) => {
    expect(pageMessage(err, ctx)).toBe(expected);
  });

  it('says how much is needed on a full disk when it is known', () => {
    const err = nodeError('ENOSPC', 'write', join(game, 'x'), 'no space left on device');
    // 150 * 1024 * 1024 bytes divide to exactly 150; megabytes() rounds up and never goes below 1,
    // so one byte more would read 151 Mo.
    expect(pageMessage(err, { ...ctx, neededBytes: 150 * 1024 * 1024 })).toContain(
      'Libère de la place sur ce disque (il faut encore environ 150 Mo), puis réessaie.',
    );
  });

  it('on Windows a refused rename is a file held by another program', () => {
    const err = nodeError('EPERM', 'rename', join(game, 'mods', 'a.jar.part'), 'operation not permitted');
    expect(pageMessage(err, { ...ctx, platform: 'win32' })).toMatch(
      /^Un fichier de « \.trevalo-v2\/mods » est utilisé/,
    );
    // The same error with the platform left at linux: EPERM then means a folder without write
    // access, whatever the call was.
    expect(pageMessage(err, ctx)).toMatch(/lecture seule/);
  });
});

describe('other failures', () => {
  it('a damaged download will be fetched again', () => {
    // The folder in the sentence comes from the path given here, read back from the error as
    // `file` or `destination`; the digests are not compared again.
    const err = new ChecksumNotMatchError(
      'sha1',
      'aa',
      'bb',
      join(game, 'libraries', 'a', 'b.jar'),
      'https://x/b.jar',
    );
    expect(pageMessage(err, ctx)).toBe(
      'Un fichier téléchargé est abîmé dans « .trevalo-v2/libraries/a » : il sera téléchargé de nouveau. Réessaie.',
    );
  });

  // None of these is a file-system error or a damaged download, so the message itself decides. A
  // readable one wins even when the code is a network one ("connexion refusée"); "socket hang up"
  // counts as technical, so ECONNRESET leads to NETWORK_DOWN, and the TypeError, without a code,
  // ends at UNEXPECTED.
  it.each<[string, unknown, string]>([
    [
      'a launcher sentence keeps its words, without the code',
      launcherError('Serveur de mise à jour injoignable (délai dépassé (ETIMEDOUT)).'),
      'Serveur de mise à jour injoignable (délai dépassé).',
    ],
    [
      'a network failure without context',
      new HttpError('connexion refusée (ECONNREFUSED)', { url: 'https://x', code: 'ECONNREFUSED' }),
      'connexion refusée',
    ],
    [
      'a library error in English',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      UNEXPECTED,
    ],
    [
      'an English network failure',
      Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
      NETWORK_DOWN,
    ],
    ['an empty value', undefined, UNEXPECTED],
    [
      'the user-data path inside a sentence',
      launcherError(`Dossier absent : ${join(game, 'mods')}`),
      'Dossier absent : .trevalo-v2/mods',
    ],
  ])('%s', (_name, err, expected) => {
    const shown = pageMessage(err, ctx);
    expect(shown).toBe(expected);
    // Also holds the fixed sentences to the filter that library messages must pass.
    expect(looksTechnical(shown)).toBe(false);
  });

  it('a reason carried as text loses its codes and never shows English', () => {
    expect(pageText('Serveur injoignable (connexion refusée (ECONNREFUSED)).', ctx)).toBe(
      'Serveur injoignable (connexion refusée).',
    );
    // The code is not in parentheses, so withoutCodes leaves it and the text is rejected. With
    // only a string there is no `code` property to consult, hence UNEXPECTED and not NETWORK_DOWN.
    expect(pageText('ENOTFOUND getaddrinfo', ctx)).toBe(UNEXPECTED);
  });

  it('the error a request fails with keeps the flags and the raw cause', () => {
    const raw = nodeError('ENOSPC', 'write', join(game, 'x'), 'no space left on device');
    const err = pageError(launcherError('Installation impossible.', { panelUnreachable: true }, raw), ctx);
    expect(err.message).toMatch(/^Disque plein/);
    expect((err as Error & { panelUnreachable?: boolean }).panelUnreachable).toBe(true);
    // Two levels down: pageError sets the launcher's error as the cause, and that error carries
    // the raw one.
    expect((err.cause as Error).cause).toBe(raw);
  });

  it('names folders relative to the user-data folder, never with the home path', () => {
    expect(shownFolder(join(game, 'mods'), ctx)).toBe('.trevalo-v2/mods');
    expect(shownFolder(userData, ctx)).toBe('dossier du launcher');
    // From the user-data folder this path is `../../Bureau`; the leading `..` rules that root out,
    // and the home is tried next.
    expect(shownFolder(join(home, 'Bureau'), ctx)).toBe('~/Bureau');
  });
});
