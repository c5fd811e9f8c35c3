// An operator's whole path, as the help texts describe it, run from the operator's own working
// folder with relative paths: keygen, keyset-add, build --game for each game against the devnet's
// panel, verify on the folder and on the served panel, the devnet serving those releases, and the
// launcher's update managers installing them. Then a revoked key, a key without the pack role and
// one flipped byte in a published file each make verify fail with the launcher's own message.
import { execFile } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustExtraCa } from '../src/net/http.js';
import { loadKeyset } from '../src/security/keyset.js';
import { writeTree } from '../src/sync/folder/crash/tree.js';
import { modJar } from '../src/sync/testFixtures.js';
import { KestraUpdateManager, SolvaneV2UpdateManager, UpdateManager } from '../src/sync/updateManager.js';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { GAME_IDS, gameFiles, type GameId } from '../tools/publish/games.js';

/**
 * Resolved against this file's own URL, so the path does not depend on the working directory. That
 * matters because the tools below run from a temporary folder, not from the repository.
 */
const repo = fileURLToPath(new URL('../', import.meta.url));
const cli = join(repo, 'tools', 'publish', 'cli.ts');
/**
 * A full file URL, since Node resolves a bare name given to --import from the working directory,
 * and the operator's temporary folder has no node_modules above it.
 */
const tsx = new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url).href;

let work: string;
let operator: string;
let devnet: Devnet;
/**
 * Set by the keygen test and read by nearly every test after it in the same describe, so those
 * tests depend on running in file order. Run alone, a later one would pass "undefined" as the key
 * id.
 */
let keyId: string;

/**
 * Runs the publishing tool as a separate process in the operator's folder, so relative arguments
 * such as cles/pack.pem resolve there. The promise resolves on failure too: a non-zero exit is a
 * result that the tests assert on, not an exception.
 */
function tool(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', tsx, cli, ...args],
      { cwd: operator },
      (error, stdout, stderr) => {
        // execFile puts the exit status in error.code as a number. A process that could not start
        // has a string there (ENOENT) and one killed by a signal has null, and both are reported
        // as 1.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, out: stdout, err: stderr });
      },
    );
  });
}

/**
 * The Record type makes a game added to GameId a compile error until it gets a version. The same
 * value goes into the release notes, the --version argument and the text expected from verify, so
 * the three agree.
 */
const VERSIONS: Record<GameId, string> = { 'solvane-v2': '2.2.0', 'solvane-v1': '1.5.0', kestra: '3.1.0' };

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'trevalo-operator-'));
  operator = join(work, 'operateur');
  mkdirSync(join(operator, 'cles'), { recursive: true });
  // The devnet starts before any release exists, because each build needs its panel address for
  // --panel. The sortie folders named here are filled later by the build tests, whose --out must
  // keep matching these paths.
  devnet = await startDevnet({
    dir: join(work, 'devnet'),
    serveReleases: GAME_IDS.map((game) => ({ game, folder: join(operator, 'sortie', game) })),
  });
  // Two ways to trust the devnet's authority: this one serves the update managers, which run
  // inside the test process, and the ca.pem written next serves the verify command, which is
  // another process and gets it through --ca.
  trustExtraCa(devnet.caPem);
  writeFileSync(join(operator, 'ca.pem'), devnet.caPem);
  for (const game of GAME_IDS) {
    // Each pack has exactly three files: a mod, a config file and options.txt. The build test
    // expects "index de 3 fichiers" from verify, so adding or removing a file here changes that
    // text as well.
    await writeTree(join(operator, 'packs', game), {
      [`mods/${game}-core.jar`]: await modJar(
        JSON.stringify({ schemaVersion: 1, id: `${game}-core`, version: '1.0.0' }),
      ),
      [`config/${game}.json`]: `{ "jeu": "${game}" }\n`,
      'options.txt': 'lang:fr_fr\n',
    });
    writeFileSync(
      join(operator, `notes-${game}.json`),
      JSON.stringify({
        game,
        versions: [{ version: VERSIONS[game], date: '2026-12-20', added: [['Essai', 'Banc.']] }],
      }),
    );
  }
}, 120_000);

afterAll(async () => {
  // The optional call and the check below cover a beforeAll that failed before assigning these
  // variables, so that the clean-up does not hide the first error behind a second one.
  await devnet?.stop();
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

describe('an operator publishes a release from keygen to verify', () => {
  it('keygen writes both key files and prints only its JSON record on standard output', async () => {
    const res = await tool('keygen', '--name', 'pack-A', '--roles', 'pack', '--private-out', 'cles/pack.pem');
    expect(res.code).toBe(0);
    const record = JSON.parse(res.out) as { id: string; publicKeyFile: string; privateKeyFile: string };
    keyId = record.id;
    expect(record.privateKeyFile).toBe(join(operator, 'cles', 'pack.pem'));
    expect(record.publicKeyFile).toBe(join(operator, 'cles', 'pack.pub.pem'));
    // The mask drops the file type bits that stat keeps in mode and leaves the permissions: read
    // and write for the owner, nothing for anyone else.
    expect(statSync(record.privateKeyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(record.publicKeyFile, 'utf8')).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(res.out + res.err).not.toContain('PRIVATE KEY');
    // Never overwritten, and said so in French.
    const again = await tool(
      'keygen',
      '--name',
      'pack-A',
      '--roles',
      'pack',
      '--private-out',
      'cles/pack.pem',
    );
    expect(again.code).toBe(1);
    expect(again.err).toContain('existe déjà (jamais remplacé)');

    // No keyset.json exists yet, so this first keyset-add also creates the file.
    const add = await tool(
      'keyset-add',
      '--keyset',
      'keyset.json',
      '--name',
      'pack-A',
      '--roles',
      'pack',
      '--public',
      'cles/pack.pub.pem',
    );
    expect(add.code).toBe(0);
    expect(loadKeyset(join(operator, 'keyset.json')).keys.map((k) => k.id)).toEqual([keyId]);
    // The same public key under another name is still reported under the same id, so a name does
    // not make a key a new entry.
    const twice = await tool(
      'keyset-add',
      '--keyset',
      'keyset.json',
      '--name',
      'x',
      '--roles',
      'pack',
      '--public',
      'cles/pack.pub.pem',
    );
    expect(twice.err).toContain(`La clé ${keyId} est déjà dans le jeu de clés.`);
    const unknown = await tool('keyset-revoke', '--keyset', 'keyset.json', '--id', 'ffffffffffffffff');
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('Clé ffffffffffffffff inconnue dans le jeu de clés');
  });

  it.each(GAME_IDS.map((g) => [g]))('builds %s, verifies the folder and the served panel', async (game) => {
    // The spreads only group the arguments by line; the tool receives one flat list. The output
    // goes to the very folder the devnet was told to serve for this game.
    const built = await tool(
      ...['build', '--game', game, '--source', `packs/${game}`, '--out', `sortie/${game}`],
      ...['--panel', devnet.panelBase, '--version', VERSIONS[game], '--keyset', 'keyset.json'],
      ...['--signer', `${keyId}=cles/pack.pem`, '--notes', `notes-${game}.json`],
    );
    // Checked before the exit code, so that a failed build shows its message in the test report
    // rather than a bare 1.
    expect(built.err).toBe('');
    expect(built.code).toBe(0);
    const folder = await tool(
      'verify',
      '--game',
      game,
      '--keyset',
      'keyset.json',
      '--release',
      `sortie/${game}`,
      '--panel',
      devnet.panelBase,
    );
    expect(folder.err).toBe('');
    // Every game's release carries its signed index and objects by default, and verify checks them.
    for (const zip of gameFiles(game).zipNames)
      expect(folder.out).toContain(
        `${zip} ${VERSIONS[game]} accepté (clé ${keyId}, index de 3 fichiers et objets vérifiés`,
      );
    // The same release once more, now downloaded from the panel over --url instead of read from
    // --release, which also covers the way the devnet serves the folder.
    const served = await tool(
      'verify',
      '--game',
      game,
      '--keyset',
      'keyset.json',
      '--url',
      devnet.panelBase,
      '--ca',
      'ca.pem',
    );
    expect(served.err).toBe('');
    expect(served.code).toBe(0);
  });

  // Relies on the build tests above having filled every sortie folder and on the CA trusted in
  // beforeAll.
  it('the launcher’s update managers install what the devnet serves', async () => {
    const keyset = loadKeyset(join(operator, 'keyset.json'));
    const options = { panelBase: devnet.panelBase, keyset };
    const managers = {
      'solvane-v2': new SolvaneV2UpdateManager(join(work, 'joueur', '.trevalo-v2'), options),
      'solvane-v1': new UpdateManager(join(work, 'joueur', '.trevalo'), options),
      kestra: new KestraUpdateManager(join(work, 'joueur', '.kestra-adventure'), options),
    };
    for (const game of GAME_IDS) {
      const manager = managers[game];
      const result = await manager.checkAndUpdate(() => undefined);
      expect(result.updated).toBe(true);
      // A first install takes the whole ZIP; every game then records the signed index it was built with.
      expect(statSync(join(manager.gameDir, '.launcher-index.json')).isFile()).toBe(true);
      // The config file names its own game, so a manager that installed another game's pack would
      // fail here.
      expect(readFileSync(join(manager.gameDir, 'config', `${game}.json`), 'utf8')).toContain(game);
      expect(await manager.checkOnly()).toBe(true);
    }
  });

  it('builds a ZIP-only release with --no-index, which verify accepts and names as such', async () => {
    // Built into sortie/kestra-zip, away from sortie/kestra, which the devnet serves and the
    // revoked-key tests still verify with its index.
    const built = await tool(
      ...['build', '--game', 'kestra', '--source', 'packs/kestra', '--out', 'sortie/kestra-zip'],
      ...['--panel', devnet.panelBase, '--version', '3.0.9', '--keyset', 'keyset.json'],
      ...['--signer', `${keyId}=cles/pack.pem`, '--no-index'],
    );
    expect(built.code).toBe(0);
    // Sorted because the order of a directory listing is not guaranteed. The comparison is exact,
    // so a stray index file or objects folder would fail it.
    expect(readdirSync(join(operator, 'sortie', 'kestra-zip')).sort()).toEqual([
      'kestra_adventure_latest.zip',
      'kestra_adventure_latest.zip.manifest.json',
    ]);
    const res = await tool(
      ...['verify', '--game', 'kestra', '--keyset', 'keyset.json', '--release', 'sortie/kestra-zip'],
      ...['--panel', devnet.panelBase],
    );
    expect(res.code).toBe(0);
    expect(res.out).toContain(
      `kestra_adventure_latest.zip 3.0.9 accepté (clé ${keyId}, sans index : archive complète à chaque mise à jour`,
    );
  });

  it.each([
    ['a revoked key', 'revoked'],
    ['a key without the pack role', 'role'],
  ])('verify fails with %s', async (_label, kind) => {
    // Each case gets a keyset of its own; changing keyset.json itself would make the flipped-byte
    // tests further down fail for the wrong reason.
    const keyset = `keyset-${kind}.json`;
    if (kind === 'revoked') {
      cpSync(join(operator, 'keyset.json'), join(operator, keyset));
      expect((await tool('keyset-revoke', '--keyset', keyset, '--id', keyId)).code).toBe(0);
    } else {
      // The same public key that signed the release, declared for the launcher role alone in a new
      // keyset. The signature still matches the key, so the refusal can come only from the role.
      const add = await tool(
        'keyset-add',
        '--keyset',
        keyset,
        '--name',
        'pack-A',
        '--roles',
        'launcher',
        '--public',
        'cles/pack.pub.pem',
      );
      expect(add.code).toBe(0);
    }
    const res = await tool(
      'verify',
      '--game',
      'kestra',
      '--keyset',
      keyset,
      '--release',
      'sortie/kestra',
      '--panel',
      devnet.panelBase,
    );
    expect(res.code).toBe(1);
    expect(res.err).toContain(
      "Vérification refusée (kestra_adventure_latest.zip.manifest.json) : Signature de release invalide : Aucune signature valide d'une clé autorisée.",
    );
  });

  const ZIP = 'trevalo_solvane_v2.zip';
  // Each row expects a different message, which shows that the damage is caught by the check
  // belonging to that file and not by some other failure.
  it.each([
    ['the ZIP', ZIP, 'SHA-256 de l’archive invalide.'],
    ['the index', `${ZIP}.index.json`, 'Index différent du manifeste signé.'],
    ['the manifest', `${ZIP}.manifest.json`, 'Signature de release invalide : Aucune signature valide'],
    ['an object', 'objects', 'SHA-256 d’objet invalide.'],
  ])('verify fails on one flipped byte in %s', async (label, name, message) => {
    // Dropping the non-word characters turns the label into a folder name: "the ZIP" gives
    // flip-theZIP and "an object" gives flip-anobject.
    const copy = `flip-${label.replace(/\W/g, '')}`;
    cpSync(join(operator, 'sortie', 'solvane-v2'), join(operator, copy), { recursive: true });
    let file = join(operator, copy, name);
    // Objects sit one level down in subfolders, so the first file of the first subfolder is taken
    // as the victim.
    if (name === 'objects') {
      const sub = join(file, readdirSync(file)[0] as string);
      file = join(sub, readdirSync(sub)[0] as string);
    }
    const bytes = readFileSync(file);
    // In the manifest, a digit of the ZIP's size: the JSON stays readable, the signature no longer holds.
    const at = name.endsWith('.manifest.json') ? bytes.indexOf('"size": ') + 8 : Math.floor(bytes.length / 2);
    // Flipping the lowest bit changes any byte, so the file is certain to differ while its length
    // stays the same: a digit 4 (0x34) becomes 5 (0x35). In the manifest the offset of 8 is the
    // length of the searched text, which leads to the first digit of the number.
    bytes[at] = bytes[at]! ^ 0x01;
    writeFileSync(file, bytes);
    const res = await tool(
      'verify',
      '--game',
      'solvane-v2',
      '--keyset',
      'keyset.json',
      '--release',
      copy,
      '--panel',
      devnet.panelBase,
    );
    expect(res.code).toBe(1);
    expect(res.err).toContain(message);
  });
});

describe('the devnet for operators', () => {
  it('refuses an unknown fault point before starting anything', async () => {
    const res = await new Promise<{ code: number; err: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', tsx, join(repo, 'tools', 'devnet', 'launch.ts'), '--fault', 'panneau=503'],
        { cwd: work },
        (error, _out, stderr) => resolve({ code: error === null ? 0 : Number(error.code), err: stderr }),
      );
    });
    expect(res.code).toBe(1);
    expect(res.err).toContain('Point de panne inconnu : panneau');
  });

  it('fails loudly when a game server’s port is taken', async () => {
    const squatter: Server = createServer();
    // Port 0 lets the system pick a free port, which this server then holds for the whole test.
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as { port: number }).port;
    try {
      // The two other game servers get port 0 and cannot collide, so the error has to name
      // gravmoor and the occupied port.
      await expect(
        startDevnet({
          dir: join(work, 'devnet-ports'),
          gameServers: true,
          gameServerPorts: { solvane: 0, gravmoor: port, v2: 0 },
        }),
      ).rejects.toThrow(`Port ${port} déjà pris : le serveur gravmoor ne peut pas être simulé`);
    } finally {
      // In a finally block so that the port is released and no open server is left behind when the
      // assertion fails.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
