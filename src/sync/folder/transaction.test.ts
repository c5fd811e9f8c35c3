/*
 * Runs `Transaction` on real files in a temporary folder and reads the disk back to judge the
 * result. A test writes a player's game and then a release, either as an extracted folder for
 * `commit` or as objects named by their hash for `commitFiles`; the recovery tests write a journal
 * and backups by hand instead. Refused calls must give an exact message and leave the same
 * snapshot as before. The last group checks journal entries in memory, without touching the disk.
 */
import { createHash } from 'node:crypto';
import { chmod, chown, link, lstat, mkdtemp, readFile, readdir, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { playerDisk } from '../../../test/disks/diskKind.js';
import { buildDriver, runDriver, type DriverUser } from './crash/runDriver.js';
import { snapshot, writeTree, type TreeSpec } from './crash/tree.js';
import { BACKUPS_DIR, JOURNAL_FILE, RECORD_FILE, Transaction } from './transaction.js';

/**
 * The top-level folders a transaction may change. `saves` is left out, so the tests can use it
 * both as player data that must survive a commit and as a path that must be refused.
 */
const ROOTS = ['mods', 'defaultconfigs', 'resourcepacks', 'shaderpacks', 'datapacks', 'config'];
const VERSION = 'v2_version.json';
const release = { version: '2.0.0', sha256: 'a'.repeat(64) };
/**
 * The same hex digest serves twice: as the file name of an object in the store and as the value
 * that `snapshot` gives for a file with that content. So `sha('x')` names the object and is also
 * the expected result once it is placed.
 */
const sha = (s: string): string => createHash('sha256').update(s).digest('hex');

let work: string;
let game: string;
let extract: string;
let objects: string;

beforeEach(async () => {
  // Creates the work folder alone. `game`, `extract` and `objects` are just paths until a test
  // writes below them, so a test that writes no objects has no `objects` folder.
  work = await mkdtemp(path.join(os.tmpdir(), 'trevalo-tx-'));
  game = path.join(work, 'game');
  extract = path.join(work, 'staging', 'extract');
  objects = path.join(work, 'objects');
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Gives a new instance at each call, so a test that commits twice through it hands over its state
 * by way of the disk, not through the fields of one object.
 */
const tx = (): Transaction => new Transaction(game, path.join(game, VERSION), ROOTS);
/**
 * For comparisons across a commit or a rollback: the backups folder is left out and the version
 * file is compared without its commit time. Refusal tests call `snapshot(game)` directly, where a
 * leftover journal or backup folder would show as a difference.
 */
const files = (dir: string): Promise<Record<string, string>> => snapshot(dir, [BACKUPS_DIR], VERSION);
const text = (rel: string): Promise<string> => readFile(path.join(game, ...rel.split('/')), 'utf8');
/**
 * A plain string given to `toThrow` also matches a longer message that contains it. This matcher
 * needs the whole message to be equal, so extra text such as a failed rollback's report makes the
 * test fail.
 */
const fails = (message: string): Error => expect.objectContaining({ message }) as unknown as Error;

/**
 * The starting game: files in managed roots, one configuration file that releases override and one
 * that is the player's alone, and a world outside the roots. It has no `datapacks` or
 * `resourcepacks`, so writing there makes a root that did not exist before.
 */
const PLAYER: TreeSpec = {
  'mods/old.jar': 'old mod',
  'mods/player-extra.jar': 'extra',
  'config/shared.json': 'player edit',
  'config/player-only.json': 'mine',
  'shaderpacks/old.zip': 'shader',
  'saves/world/level.dat': 'world',
  [VERSION]: JSON.stringify({ version: '1.0.0', sha256: 'b'.repeat(64), installedAt: 'x' }),
};

describe('folder form', () => {
  // The release carries `options.txt` in both rows and just the player's side differs: an existing
  // file wins over the release, and an absent one is filled in from it.
  it.each([
    ['a player options.txt is left alone', { 'options.txt': 'player options' }, 'player options'],
    ['a missing options.txt comes from the release', {}, 'release options'],
  ])('replaces managed roots, merges config: %s', async (_label, extraPlayer, expectedOptions) => {
    await writeTree(game, { ...PLAYER, ...extraPlayer });
    await writeTree(extract, {
      'mods/new.jar': 'new mod',
      'config/shared.json': 'release value',
      'config/sub/added.toml': 'added',
      'resourcepacks/pack.zip': 'pack',
      'options.txt': 'release options',
    });
    const backup = await tx().commit(extract, release, ROOTS);

    // The exact list matters: `old.jar` and `player-extra.jar` must both be gone, since `mods` is
    // replaced as a whole. `config`, checked next, is merged instead and keeps the files that the
    // release does not name.
    expect(await readdir(path.join(game, 'mods'))).toEqual(['new.jar']);
    expect(await text('config/shared.json')).toBe('release value');
    expect(await text('config/player-only.json')).toBe('mine');
    expect(await text('config/sub/added.toml')).toBe('added');
    expect(await text('options.txt')).toBe(expectedOptions);
    expect(await text('saves/world/level.dat')).toBe('world');
    // A root that the release does not hold is left absent; the old copy sits in the backup.
    expect(await readdir(game)).not.toContain('shaderpacks');
    expect(await readFile(path.join(backup, 'shaderpacks', 'old.zip'), 'utf8')).toBe('shader');
    expect(await readFile(path.join(backup, 'mods', 'player-extra.jar'), 'utf8')).toBe('extra');
    const version = JSON.parse(await text(VERSION)) as Record<string, unknown>;
    // `toEqual` also refuses extra fields, so nothing of the player's former version record may
    // survive. The pattern is the form that `Date.prototype.toISOString` gives.
    expect(version).toEqual({
      ...release,
      installedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(await readdir(game)).not.toContain(JOURNAL_FILE);
    // The merged configuration folder lived beside the extracted release and is gone.
    expect(await readdir(path.dirname(extract))).toEqual(['extract']);
  });

  it('lets the release win a configuration path where the player has the other kind of entry', async () => {
    // A mod that turns its configuration file into a folder, and one that does the reverse.
    await writeTree(game, {
      ...PLAYER,
      'config/became-folder.toml': 'player file',
      'config/became-file/old.toml': 'player folder',
      'config/both/mine.toml': 'player only',
    });
    await writeTree(extract, {
      'config/became-folder.toml/main.toml': 'release folder',
      'config/became-file': 'release file',
      'config/both/theirs.toml': 'release',
    });
    const backup = await tx().commit(extract, release);
    expect(await text('config/became-folder.toml/main.toml')).toBe('release folder');
    expect(await text('config/became-file')).toBe('release file');
    // `config/both` is a folder on both sides, so the merge has to go down into it: taking either
    // folder whole would lose one of the two files.
    expect((await readdir(path.join(game, 'config', 'both'))).sort()).toEqual(['mine.toml', 'theirs.toml']);
    expect(await text('config/player-only.json')).toBe('mine');
    // What the release replaced is kept in the backup.
    expect(await readFile(path.join(backup, 'config', 'became-folder.toml'), 'utf8')).toBe('player file');
    expect(await readFile(path.join(backup, 'config', 'became-file', 'old.toml'), 'utf8')).toBe(
      'player folder',
    );
  });

  it('lets the release win a configuration name that the disk takes for the player file', async () => {
    await writeTree(game, { ...PLAYER, 'config/Settings.json': 'player casing' });
    await writeTree(extract, { 'config/settings.json': 'release casing' });
    await tx().commit(extract, release);
    const names = (await readdir(path.join(game, 'config'))).filter(
      (n) => n.toLowerCase() === 'settings.json',
    );
    // One file, the release's, where the disk ignores case; both files where it tells them apart.
    if (playerDisk.caseInsensitive) expect(names).toEqual(['settings.json']);
    else expect(names.sort()).toEqual(['Settings.json', 'settings.json']);
    // Where the disk ignores case, this path opens the file under either spelling, so the name
    // check above does not settle whose content was kept.
    expect(await text('config/settings.json')).toBe('release casing');
  });

  it('leaves the player configuration exactly as it is when the release has no config', async () => {
    await writeTree(game, PLAYER);
    await writeTree(extract, { 'mods/new.jar': 'new mod' });
    // A snapshot holds paths, entry kinds and content hashes, but no modes or times. Equality here
    // therefore means the same entries with the same bytes.
    const before = await snapshot(path.join(game, 'config'));
    await tx().commit(extract, release);
    expect(await snapshot(path.join(game, 'config'))).toEqual(before);
  });

  // File modes bind every user but the super-user: as root, the commit runs as an ordinary user.
  async function asPlayer(root: string): Promise<DriverUser> {
    // On Windows `process.getuid` does not exist, so the optional call gives undefined and the
    // test's own user is kept, as for an ordinary POSIX user. As root, everything below `root`
    // changes owner first; otherwise the child under the other ids could not create or rename
    // entries in those folders.
    if (process.getuid?.() !== 0) return {};
    const walk = async (p: string): Promise<void> => {
      await chown(p, 65534, 65534);
      if ((await lstat(p)).isDirectory()) for (const name of await readdir(p)) await walk(path.join(p, name));
    };
    await walk(root);
    return { uid: 65534, gid: 65534 };
  }

  it('updates a game whose player made configuration files read-only, keeping them read-only', async () => {
    await writeTree(game, PLAYER);
    await writeTree(extract, { 'mods/new.jar': 'new mod', 'config/shared.json': 'release value' });
    // One file is overridden by the release and the other is carried over, so both ways through
    // the merge meet a read-only source. Nothing may depend on opening the player's files for
    // writing.
    for (const rel of ['config/shared.json', 'config/player-only.json'])
      await chmod(path.join(game, rel), 0o444);
    // The bundle is written inside `work` before `asPlayer(work)` changes owners, so it is handed
    // over with the rest. `mkdtemp` makes a folder that its owner alone can enter on POSIX
    // systems; without the change of owner, a child under other ids could not even read its own
    // script.
    const bundle = await buildDriver(work);
    const job = { mode: 'commit' as const, game, versionName: VERSION, roots: ROOTS, release, extract };
    const run = await runDriver(bundle, job, await asPlayer(work));
    // The child's standard error is given as the assertion message, so a failure shows the error
    // from the child process and not just a wrong exit code.
    expect(run.code, run.stderr).toBe(0);
    expect(await text('config/shared.json')).toBe('release value');
    expect(await text('config/player-only.json')).toBe('mine');
    // `snapshot` does not record modes, so the mode is read here. The mask drops the file type
    // bits and leaves the permission bits, which must still be the 0o444 set above.
    expect((await stat(path.join(game, 'config', 'player-only.json'))).mode & 0o777).toBe(0o444);
    expect(await readdir(path.join(game, 'mods'))).toEqual(['new.jar']);
  });

  it('keeps only the last backup after two commits', async () => {
    await writeTree(game, PLAYER);
    await writeTree(extract, { 'mods/a.jar': 'a' });
    const first = await tx().commit(extract, release);
    const second = await tx().commit(extract, { ...release, version: '2.0.1' });
    expect(await readdir(path.join(game, BACKUPS_DIR))).toEqual([path.basename(second)]);
    // Different names show that the second commit made a backup folder of its own. With a reused
    // name, the single folder found above could have been the first one.
    expect(path.basename(first)).not.toBe(path.basename(second));
  });

  // The third value is the type argument of `symlink`, which Node uses on Windows and ignores
  // elsewhere.
  const linkCases: [string, string, 'file' | 'junction'][] = [
    ['a link inside the game mods', 'game', 'file'],
    ['a link inside the release', 'release', 'file'],
  ];
  // Junctions exist on Windows only; there they are refused like links.
  if (process.platform === 'win32') linkCases.push(['a junction inside the game mods', 'game', 'junction']);

  it.each(linkCases)('fails before any change on %s', async (_label, where, kind) => {
    await writeTree(game, PLAYER);
    await writeTree(extract, { 'mods/new.jar': 'new mod' });
    await writeTree(work, { 'elsewhere/x': 'outside' });
    const base = where === 'game' ? game : extract;
    await symlink(path.join(work, 'elsewhere'), path.join(base, 'mods', 'linked.jar'), kind);
    // Taken after the link is in place. `snapshot` records a link by its target text and does not
    // follow it, so the link belongs to the state that must stay the same.
    const before = await snapshot(game);
    await expect(tx().commit(extract, release)).rejects.toThrow(
      fails(
        `Lien symbolique/jonction interdit dans la transaction : ${path.join(base, 'mods', 'linked.jar')}`,
      ),
    );
    expect(await snapshot(game)).toEqual(before);
  });

  it('refuses to start while a journal exists', async () => {
    // The journal is an empty record, which describes no transaction at all. Its presence is
    // enough to stop the commit, and the message asks for a recovery instead of judging the
    // content.
    await writeTree(game, { ...PLAYER, [JOURNAL_FILE]: '{}' });
    await writeTree(extract, { 'mods/new.jar': 'new mod' });
    const before = await snapshot(game);
    await expect(tx().commit(extract, release)).rejects.toThrow(
      fails('Une reprise est nécessaire avant la bascule.'),
    );
    expect(await snapshot(game)).toEqual(before);
  });
});

describe('file form', () => {
  // Stores each content flat under its own hash, which is how `commitFiles` finds an object from
  // the `sha256` of a write. `putObjects('x')` creates one file named `sha('x')`; equal contents
  // fall on the same file.
  async function putObjects(...contents: string[]): Promise<void> {
    await writeTree(objects, Object.fromEntries(contents.map((c) => [sha(c), c])));
  }
  // The builder that `commitFiles` calls for the content of the record file. Its value ends up
  // there as JSON, so a builder that rejects makes the whole commit fail, as the rollback tests
  // below use.
  const record = async (): Promise<unknown> => ({ schema: 1, files: [] });

  it('deletes before it adds, so a file may give way to a folder of the same name', async () => {
    await writeTree(game, { ...PLAYER, 'mods/thing': 'a file', [RECORD_FILE]: '{"old":true}' });
    await putObjects('inner', 'replaced');
    // The added file needs a folder at `mods/thing`, where a regular file still stands. If writes
    // were applied first, creating that folder would fail, although the writes come first in the
    // arguments.
    const backup = await tx().commitFiles(
      [
        { path: 'mods/thing/inner.jar', op: 'add', sha256: sha('inner') },
        { path: 'mods/old.jar', op: 'replace', sha256: sha('replaced') },
      ],
      [{ path: 'mods/thing' }, { path: 'mods/player-extra.jar' }],
      objects,
      release,
      record,
    );
    expect(await snapshot(path.join(game, 'mods'))).toEqual({
      'old.jar': sha('replaced'),
      thing: 'dir',
      'thing/inner.jar': sha('inner'),
    });
    expect(JSON.parse(await text(RECORD_FILE))).toEqual({ schema: 1, files: [] });
    expect(JSON.parse(await text(VERSION))).toMatchObject(release);
    // Each replaced or deleted file lies in the backup under its former relative path, the old
    // record included. `toMatchObject` leaves room for further entries there.
    expect(await snapshot(backup)).toMatchObject({
      'mods/thing': sha('a file'),
      'mods/old.jar': sha('old mod'),
      'mods/player-extra.jar': sha('extra'),
      [RECORD_FILE]: sha('{"old":true}'),
    });
    expect(await readdir(game)).not.toContain(JOURNAL_FILE);
  });

  it('writes one object at several paths, each a file of its own', async () => {
    await writeTree(game, PLAYER);
    await putObjects('shared', 'single');
    await tx().commitFiles(
      [
        { path: 'mods/one.jar', op: 'add', sha256: sha('shared') },
        { path: 'mods/two.jar', op: 'add', sha256: sha('shared') },
        { path: 'config/s.json', op: 'add', sha256: sha('single') },
      ],
      [],
      objects,
      release,
      record,
    );
    expect(await text('mods/one.jar')).toBe('shared');
    expect(await text('mods/two.jar')).toBe('shared');
    expect(await text('config/s.json')).toBe('single');
    const [one, two] = await Promise.all(
      ['one', 'two'].map((n) => stat(path.join(game, 'mods', `${n}.jar`))),
    );
    // Equal content cannot tell a copy from a hard link, but the inode number can. If both names
    // shared one inode, a later edit in place of one jar would change the other too.
    expect(one?.ino).not.toBe(two?.ino);
  });

  // Rows hold the writes, the removals and the message. The store has just the object for `x`, so
  // the first row finds nothing, and a path given in place of a hash is reported in the same way.
  // Neither file of the last row exists on disk; a test further down shows that two existing files
  // whose names differ by case are accepted where the disk tells them apart.
  it.each([
    [
      'a missing object',
      [{ path: 'mods/a.jar', op: 'add' as const, sha256: sha('absent') }],
      [],
      `Objet manquant : ${sha('absent')}`,
    ],
    [
      'an object name that is not a hash',
      [{ path: 'mods/a.jar', op: 'add' as const, sha256: '../../game/options.txt' }],
      [],
      'Objet manquant : ../../game/options.txt',
    ],
    [
      'a path outside the roots',
      [{ path: 'saves/world/level.dat', op: 'add' as const, sha256: sha('x') }],
      [],
      'Chemin refusé dans la bascule : saves/world/level.dat',
    ],
    [
      'a removal that climbs out',
      [],
      [{ path: 'mods/../../x' }],
      'Chemin refusé dans la bascule : mods/../../x',
    ],
    [
      'two paths equal but for letter case',
      [{ path: 'mods/A.jar', op: 'add' as const, sha256: sha('x') }],
      [{ path: 'mods/a.jar' }],
      'Chemin en double dans la bascule.',
    ],
  ])('refuses %s with nothing changed and no journal', async (_label, writes, removes, message) => {
    await writeTree(game, PLAYER);
    await putObjects('x');
    const before = await snapshot(game);
    await expect(tx().commitFiles(writes, removes, objects, release, record)).rejects.toThrow(fails(message));
    expect(await snapshot(game)).toEqual(before);
  });

  // A folder moved into the backup takes everything below it: an entry below it would share its
  // backup, and a rollback would restore that file and then remove it with the folder.
  it.each([
    [
      'a folder and a file inside it both deleted',
      [],
      [{ path: 'mods/dir' }, { path: 'mods/dir/inner.jar' }],
    ],
    [
      'a folder deleted and a file inside it replaced',
      [{ path: 'mods/dir/inner.jar', op: 'replace' as const, sha256: sha('x') }],
      [{ path: 'mods/dir' }],
    ],
    [
      'a folder replaced by a file and a file inside it deleted',
      [{ path: 'mods/dir', op: 'replace' as const, sha256: sha('x') }],
      [{ path: 'mods/dir/inner.jar' }],
    ],
  ])('refuses %s before any change', async (_label, writes, removes) => {
    // Unlike `mods/thing` above, the inner file here already exists and would need a backup of its
    // own. The message names the inner path in all three rows, whether it is the write or the
    // removal.
    await writeTree(game, { ...PLAYER, 'mods/dir/inner.jar': 'player file' });
    await putObjects('x');
    const before = await snapshot(game);
    await expect(tx().commitFiles(writes, removes, objects, release, record)).rejects.toThrow(
      fails('Chemin refusé dans la bascule : mods/dir/inner.jar'),
    );
    expect(await snapshot(game)).toEqual(before);
  });

  it('fails on a link along a path before any change', async () => {
    await writeTree(game, PLAYER);
    await putObjects('x');
    // The target is not created in this test, so the link leads nowhere; it must be refused for
    // being a link, not for what it points to. The error names the folder link in the middle of
    // the path, not the file to be added below it.
    await symlink(path.join(work, 'elsewhere'), path.join(game, 'mods', 'dir'));
    const before = await snapshot(game);
    await expect(
      tx().commitFiles(
        [{ path: 'mods/dir/a.jar', op: 'add', sha256: sha('x') }],
        [],
        objects,
        release,
        record,
      ),
    ).rejects.toThrow(
      fails(`Lien symbolique/jonction interdit dans la transaction : ${path.join(game, 'mods', 'dir')}`),
    );
    expect(await snapshot(game)).toEqual(before);
  });

  it('rolls back inside the call when the record builder fails, folders it made included', async () => {
    await writeTree(game, { ...PLAYER, [RECORD_FILE]: 'old record', 'config/empty': null });
    await putObjects('x');
    const before = await files(game);
    const t = tx();
    // The writes cover three cases of parent folder. `config/new/deeper` needs two new folders,
    // `datapacks` is a whole new root, and `config/empty` was already there. The rollback must
    // remove the new ones and keep the last, so it cannot simply delete folders that end up empty.
    await expect(
      t.commitFiles(
        [
          { path: 'mods/old.jar', op: 'replace', sha256: sha('x') },
          { path: 'config/new/deeper/deep.json', op: 'add', sha256: sha('x') },
          { path: 'config/empty/in.json', op: 'add', sha256: sha('x') },
          { path: 'datapacks/dp.zip', op: 'add', sha256: sha('x') },
        ],
        [{ path: 'mods/player-extra.jar' }],
        objects,
        release,
        () => Promise.reject(new Error('disque plein')),
      ),
    ).rejects.toThrow(fails('disque plein'));
    // Exactly as before: the folders made for new files are gone, the player's empty folder stays.
    expect(await files(game)).toEqual(before);
    // `files` leaves the backups folder out, so it is checked on its own: a completed rollback
    // removes its backup and leaves the parent folder standing empty.
    expect(await readdir(path.join(game, BACKUPS_DIR))).toEqual([]);
  });

  // Two files whose names differ only by letter case exist on a disk that tells them apart only.
  it.skipIf(playerDisk.caseInsensitive)(
    'moves aside listed files of any name, and refuses two entries on one file',
    async () => {
      // `aux` is a reserved device name on Windows, even with an extension. A removal must still
      // accept it, because the player may have such a file on another system.
      await writeTree(game, { ...PLAYER, 'mods/aux.jar': 'a', 'mods/Old.jar': 'case variant' });
      await putObjects('x');
      const t = tx();
      // `old.jar` and `Old.jar` are two real files here, so one can be replaced and the other
      // removed in the same call. Afterwards `old.jar` holds the new content and the variant is
      // gone.
      await t.commitFiles(
        [{ path: 'mods/old.jar', op: 'replace', sha256: sha('x') }],
        [{ path: 'mods/aux.jar' }, { path: 'mods/Old.jar' }],
        objects,
        release,
        async () => ({}),
      );
      expect(await text('mods/old.jar')).toBe('x');
      expect((await readdir(path.join(game, 'mods'))).sort()).toEqual(['old.jar', 'player-extra.jar']);
      // The same file under two names (as a disk that ignores letter case shows it): refused.
      await link(path.join(game, 'mods/old.jar'), path.join(game, 'mods/OLD.jar'));
      // The two paths have the same form as in the accepted call above. What differs is that both
      // names now lead to one inode, so moving one aside and writing the other would act on the
      // same file.
      await expect(
        t.commitFiles(
          [{ path: 'mods/old.jar', op: 'replace', sha256: sha('x') }],
          [{ path: 'mods/OLD.jar' }],
          objects,
          release,
          async () => ({}),
        ),
      ).rejects.toThrow(fails('Chemin en double dans la bascule.'));
      // Removals accept looser names than writes, but these stay refused: a climb out of the
      // folder, backslashes, which Windows reads as separators, a folder outside the roots, and a
      // root itself instead of something inside it.
      for (const bad of ['mods/../x.jar', 'mods/a\\..\\b', 'saves/x', 'mods']) {
        await expect(t.commitFiles([], [{ path: bad }], objects, release, async () => ({}))).rejects.toThrow(
          fails(`Chemin refusé dans la bascule : ${bad}`),
        );
      }
    },
  );

  it('refuses a journal naming a created folder outside the roots, and reads one without folders', async () => {
    await writeTree(game, PLAYER);
    // `JSON.stringify` drops a property whose value is undefined, so `journal(undefined)` gives a
    // text without any `folders` key, whereas the other calls write the bad value as it is.
    const journal = (folders: unknown): string =>
      JSON.stringify({ schema: 2, id: '0'.repeat(36), phase: 'applying', entries: [], folders });
    // `options.txt` is an accepted file path but no folder inside a root, and the last case is a
    // string where a list is needed. Each pass overwrites the journal of the one before.
    for (const bad of [['saves'], ['mods/..'], ['options.txt'], 'mods']) {
      await writeTree(game, { [JOURNAL_FILE]: journal(bad) });
      await expect(tx().recover()).rejects.toThrow(
        fails('Journal de reprise invalide : intervention requise, fichiers conservés.'),
      );
    }
    await writeTree(game, { [JOURNAL_FILE]: journal(undefined) });
    // With no entries there is nothing to restore, yet the result is true: it tells that a journal
    // was found and dealt with, not that files were changed.
    expect(await tx().recover()).toBe(true);
  });

  it('reports both faults and keeps the backup when the rollback fails too', async () => {
    await writeTree(game, PLAYER);
    await putObjects('x');
    let backupSeen = '';
    // Runs as the record builder, at a point where `old.jar` has already been moved into the
    // backup. The one folder listed is therefore this commit's backup, and its `mods` folder
    // exists. The planted link makes the rollback fail, while the thrown error is what starts that
    // rollback.
    const sabotage = async (): Promise<unknown> => {
      const [id] = await readdir(path.join(game, BACKUPS_DIR));
      backupSeen = path.join(game, BACKUPS_DIR, id as string);
      await symlink(work, path.join(backupSeen, 'mods', 'trap'));
      throw new Error('échec');
    };
    const err = await tx()
      .commitFiles(
        [{ path: 'mods/old.jar', op: 'replace', sha256: sha('x') }],
        [],
        objects,
        release,
        sabotage,
      )
      .catch((e: unknown) => e as Error);
    const linkMessage = `Lien symbolique/jonction interdit dans la transaction : ${path.join(backupSeen, 'mods', 'trap')}`;
    // The first error comes first, then what stopped the rollback, then the folder where the
    // player's files still lie. Without that path the player could not find the files by hand.
    expect((err as Error).message).toBe(
      `échec; reprise bloquée : ${linkMessage}. Sauvegarde conservée : ${backupSeen}`,
    );
    // The journal has to outlive a failed rollback: it is the trace of the unfinished change, and
    // `recover` does nothing without it.
    expect(await readdir(game)).toContain(JOURNAL_FILE);
  });
});

describe('recover', () => {
  // Serves as the journal's id and as the name of its backup folder, which is how a journal is
  // matched with its backup. It has 36 characters in lower case; the refused rows below shorten it
  // or change its case.
  const ID = '0b8f6c1e-2a4d-4c1b-9e7f-3a5b6c7d8e9f';
  const journal = (j: unknown): TreeSpec => ({ ...PLAYER, [JOURNAL_FILE]: JSON.stringify(j) });

  it('gives false without a journal', async () => {
    await writeTree(game, PLAYER);
    expect(await tx().recover()).toBe(false);
  });

  // Schema 1 entries carry the name of a top-level item, and schema 2 entries carry a file path
  // with an operation. The two forms are checked apart, so a rule such as no duplicates has a row
  // for each.
  it.each([
    ['an id of 35 characters', { schema: 1, id: ID.slice(1), phase: 'applying', entries: [] }],
    ['an uppercase id', { schema: 1, id: ID.toUpperCase(), phase: 'applying', entries: [] }],
    ['a phase "done"', { schema: 1, id: ID, phase: 'done', entries: [] }],
    ['entries not a list', { schema: 1, id: ID, phase: 'applying', entries: {} }],
    [
      'a name outside the allowed ones',
      { schema: 1, id: ID, phase: 'applying', entries: [{ name: 'saves', hadOriginal: true }] },
    ],
    [
      'a name climbing out',
      { schema: 1, id: ID, phase: 'applying', entries: [{ name: '../x', hadOriginal: false }] },
    ],
    [
      'a name twice',
      {
        schema: 1,
        id: ID,
        phase: 'applying',
        entries: [
          { name: 'mods', hadOriginal: true },
          { name: 'mods', hadOriginal: true },
        ],
      },
    ],
    [
      'hadOriginal not boolean',
      { schema: 1, id: ID, phase: 'applying', entries: [{ name: 'mods', hadOriginal: 'yes' }] },
    ],
    ['an unknown schema', { schema: 3, id: ID, phase: 'applying', entries: [] }],
    ['not a record', [1, 2]],
    [
      'a file path outside the roots',
      { schema: 2, id: ID, phase: 'applying', entries: [{ path: 'saves/w', op: 'add', hadOriginal: false }] },
    ],
    [
      'a meta entry on another file',
      { schema: 2, id: ID, phase: 'applying', entries: [{ path: 'mods/a', op: 'meta', hadOriginal: false }] },
    ],
    [
      'an unknown op',
      { schema: 2, id: ID, phase: 'applying', entries: [{ path: 'mods/a', op: 'move', hadOriginal: false }] },
    ],
    [
      'paths equal but for letter case',
      {
        schema: 2,
        id: ID,
        phase: 'applying',
        entries: [
          { path: 'mods/A', op: 'add', hadOriginal: false },
          { path: 'mods/a', op: 'replace', hadOriginal: true },
        ],
      },
    ],
  ])('refuses a journal with %s and changes nothing', async (_label, j) => {
    await writeTree(game, journal(j));
    // The saved content differs from the live `old.jar`, which holds `old mod`. If an invalid
    // journal were acted on, restoring from this backup would change the snapshot.
    await writeTree(path.join(game, BACKUPS_DIR, ID), { 'mods/old.jar': 'saved' });
    const before = await snapshot(game);
    // The second attempt shows that a refusal leaves the journal in force. Had the first one
    // deleted it, the next call would give false, and the game would pass for sound.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(tx().recover()).rejects.toThrow(
        fails('Journal de reprise invalide : intervention requise, fichiers conservés.'),
      );
    }
    expect(await snapshot(game)).toEqual(before);
  });

  it('fails with the reading error on a journal that is not JSON, changing nothing', async () => {
    await writeTree(game, { ...PLAYER, [JOURNAL_FILE]: '{"schema":1,' });
    const before = await snapshot(game);
    // The text is cut off in the middle, so parsing fails before any rule on the content applies.
    // The parser's own error comes through instead of the message for an invalid journal.
    await expect(tx().recover()).rejects.toThrow(SyntaxError);
    expect(await snapshot(game)).toEqual(before);
  });

  it('finishes a committed journal: the update stands, only its backup remains', async () => {
    const OLD = '11111111-2222-4333-8444-555555555555';
    await writeTree(game, journal({ schema: 2, id: ID, phase: 'committed', entries: [] }));
    await writeTree(path.join(game, BACKUPS_DIR), { [`${ID}/mods/a`]: 'a', [`${OLD}/mods/b`]: 'b' });
    const before = await files(game);
    expect(await tx().recover()).toBe(true);
    // The journal is the one difference expected in the game, so it is taken out of the earlier
    // snapshot. Anything else that the recovery touched would still make the comparison fail.
    delete before[JOURNAL_FILE];
    expect(await files(game)).toEqual(before);
    // The backup named by the journal's id is kept and the older one is pruned, the same state
    // that a commit without interruption leaves.
    expect(await readdir(path.join(game, BACKUPS_DIR))).toEqual([ID]);
  });

  it('prunes every older backup whatever it holds; the kept one and loose files stay', async () => {
    const OLD = '11111111-2222-4333-8444-555555555555';
    const EMPTY = '66666666-2222-4333-8444-555555555555';
    const backups = path.join(game, BACKUPS_DIR);
    await writeTree(backups, {
      [`${ID}/mods/a`]: 'kept',
      [`${OLD}/mods/deep/er/b.jar`]: 'b',
      [`${OLD}/config/c.json`]: 'c',
      [`${OLD}/v2_version.json`]: 'v',
      'loose.txt': 'not a backup',
    });
    // A read-only file can refuse deletion on Windows, so this one checks that pruning does not
    // stop at it.
    await chmod(path.join(backups, OLD, 'config', 'c.json'), 0o444);
    // This backup holds an empty folder and no file, so a removal that goes by files alone would
    // leave it behind.
    await writeTree(backups, { [`${EMPTY}/nothing`]: null });
    await tx().pruneBackups(ID);
    expect((await readdir(backups)).sort()).toEqual([ID, 'loose.txt']);
    expect(await readFile(path.join(backups, ID, 'mods', 'a'), 'utf8')).toBe('kept');
  });

  it('prunes nothing when an older backup holds a link', async () => {
    const OLD = '11111111-2222-4333-8444-555555555555';
    const backups = path.join(game, BACKUPS_DIR);
    await writeTree(backups, { [`${OLD}/mods/b.jar`]: 'b', [`${ID}/mods/a`]: 'a' });
    await symlink(work, path.join(backups, OLD, 'mods', 'out'));
    await expect(tx().pruneBackups(ID)).rejects.toThrow(/Lien symbolique/);
    // `b.jar` sorts before the link `out` in the same folder. Its survival shows that the links
    // are looked for before the first deletion, not during it.
    expect(await readFile(path.join(backups, OLD, 'mods', 'b.jar'), 'utf8')).toBe('b');
  });

  it('rolls back an applying folder journal: moved items return, new ones go', async () => {
    // Each entry stands for another moment of the interruption. `mods` was moved to the backup and
    // half replaced, so the partial folder goes and the saved one returns. `datapacks` had no
    // original, so it is deleted. `config` had one but has no copy in the backup, which means it
    // was not moved yet: it must stay as it is, and deleting it would lose the player's files.
    await writeTree(game, {
      ...journal({
        schema: 1,
        id: ID,
        phase: 'applying',
        entries: [
          { name: 'mods', hadOriginal: true },
          { name: 'datapacks', hadOriginal: false },
          { name: 'config', hadOriginal: true },
        ],
      }),
      'mods/partial.jar': 'half copied',
      'datapacks/new.zip': 'new',
    });
    await rm(path.join(game, 'mods', 'old.jar'));
    await rm(path.join(game, 'mods', 'player-extra.jar'));
    await writeTree(path.join(game, BACKUPS_DIR, ID), {
      'mods/old.jar': 'old mod',
      'mods/player-extra.jar': 'extra',
    });
    expect(await tx().recover()).toBe(true);
    // The journal is not excluded from this comparison, so equality with the plain player tree
    // also shows that it was removed.
    expect(await files(game)).toEqual(await snapshotOf(PLAYER));
    expect(await readdir(path.join(game, BACKUPS_DIR))).toEqual([]);
  });

  // Writes the expected layout to a folder beside the game and reads it with the same function, so
  // that hashes, folder marks and the treatment of the version file agree on both sides.
  async function snapshotOf(layout: TreeSpec): Promise<Record<string, string>> {
    const dir = path.join(work, 'expected');
    await writeTree(dir, layout);
    return snapshot(dir, [], VERSION);
  }
});

describe('validFileEntry', () => {
  // The check works on the entry and the constructor's arguments, so `/g` need not exist. The
  // version file has another name than in the rest of the tests: a `meta` entry must match the
  // name given here, and `v2_version.json` is therefore refused.
  const t = (): Transaction => new Transaction('/g', 'kestra_version.json', ROOTS);
  // `meta` is kept for the version file and the record, and `hadOriginal` must be present.
  // `nul.jar` shows the split between operations: refused for an add, since Windows reserves the
  // name, but accepted for a delete, which has to be able to name whatever is already there.
  it.each([
    [{ path: 'mods/a.jar', op: 'add', hadOriginal: false }, true],
    [{ path: 'options.txt', op: 'replace', hadOriginal: true }, true],
    [{ path: 'kestra_version.json', op: 'meta', hadOriginal: true }, true],
    [{ path: RECORD_FILE, op: 'meta', hadOriginal: false }, true],
    [{ path: 'v2_version.json', op: 'meta', hadOriginal: false }, false],
    [{ path: 'mods/a.jar', op: 'add' }, false],
    [{ path: 'mods/a.jar', op: 'copy', hadOriginal: false }, false],
    [{ path: 'mods/a.jar', op: 'meta', hadOriginal: false }, false],
    [{ path: 'mods/nul.jar', op: 'add', hadOriginal: false }, false],
    // A deletion may name any file a listing finds, but stays a plain path inside a root folder.
    [{ path: 'mods/nul.jar', op: 'delete', hadOriginal: true }, true],
    [{ path: 'mods/cheat?.jar', op: 'delete', hadOriginal: true }, true],
    [{ path: 'mods/../x.jar', op: 'delete', hadOriginal: true }, false],
    [{ path: 'mods/a\\b.jar', op: 'delete', hadOriginal: true }, false],
    [{ path: 'saves/x', op: 'delete', hadOriginal: true }, false],
    [{ path: 'options.txt/x', op: 'delete', hadOriginal: true }, false],
    [null, false],
  ])('%j -> %s', (entry, ok) => expect(t().validFileEntry(entry)).toBe(ok));

  it('accepts only the roots it was given', () => {
    const modsOnly = new Transaction('/g', 'v.json', ['mods']);
    // The path would pass with `ROOTS`, so the refusal shows that the allowed folders come from
    // the constructor and not from a fixed list.
    expect(modsOnly.validFileEntry({ path: 'config/a.json', op: 'add', hadOriginal: false })).toBe(false);
  });
});
