/*
 * Exercises `scanLocal` on real files in a fresh temporary folder: which hashes come from the
 * cache, which files are read, and what listing the roots adds. Cached hashes are made up (64
 * times one letter), so the hash in the result tells whether the file was read. Results are looked
 * up by lowercase key, while `path` keeps the name as it was given or listed.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStatuses, scanLocal, type ScanStats } from './localScan.js';

const sha = (s: string | Buffer): string => createHash('sha256').update(s).digest('hex');
let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'incremental-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function put(rel: string, content: string): Promise<void> {
  await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
  await writeFile(path.join(dir, rel), content);
}

describe('local scan', () => {
  it('takes hashes from matching cache entries and reads only the others', async () => {
    await put('mods/a.jar', 'aaa');
    await put('mods/B.jar', 'bbb');
    const a = await stat(path.join(dir, 'mods/a.jar'));
    const b = await stat(path.join(dir, 'mods/B.jar'));
    // The entry for `a.jar` matches its status exactly; the one for `B.jar`, stored under the
    // lowercase key, is 1 ms off and must be refused.
    const cache = {
      'mods/a.jar': [a.size, a.mtimeMs, 'f'.repeat(64)],
      'mods/b.jar': [b.size, b.mtimeMs + 1, 'e'.repeat(64)],
    };
    const stats: ScanStats = { hashed: 0, hashedBytes: 0 };
    // `mods/A.jar` shares its key with `mods/a.jar`. It is dropped either as missing or, where the
    // file system ignores case, because the key is already taken.
    const state = await scanLocal(
      dir,
      ['mods/a.jar', 'mods/B.jar', 'mods/A.jar', 'mods/missing.jar'],
      cache,
      { roots: [], stats },
    );
    expect([...state.entries()]).toEqual([
      ['mods/a.jar', { path: 'mods/a.jar', sha256: 'f'.repeat(64), seen: { size: 3, mtimeMs: a.mtimeMs } }],
      ['mods/b.jar', { path: 'mods/B.jar', sha256: sha('bbb'), seen: { size: 3, mtimeMs: b.mtimeMs } }],
    ]);
    expect(stats).toEqual({ hashed: 1, hashedBytes: 3 });
  });

  it('takes statuses read beforehand for their paths and reads the others', async () => {
    await put('mods/a.jar', 'aaa');
    // `gone.jar` does not exist yet, so the map holds its path with an undefined status. The scan
    // goes by the presence of the path in the map, so it stays absent from the result although the
    // file is created before the scan.
    const early = await readStatuses(dir, ['mods/a.jar', 'mods/gone.jar']);
    await put('mods/b.jar', 'bbb');
    await put('mods/gone.jar', 'appeared after');
    const state = await scanLocal(
      dir,
      ['mods/a.jar', 'mods/b.jar', 'mods/gone.jar'],
      {},
      {
        roots: [],
        statuses: early,
      },
    );
    expect([...state.values()].map((e) => [e.path, e.sha256])).toEqual([
      ['mods/a.jar', sha('aaa')],
      ['mods/b.jar', sha('bbb')],
    ]);
  });

  // Each row spoils one condition of `cachedHash`: three elements, lowercase hex, equal size,
  // being an array. The file must then be read, giving the real hash of `aaa`.
  it.each([
    ['a shorter entry', (s: number, t: number) => [s, t]],
    ['an uppercase hash', (s: number, t: number) => [s, t, 'F'.repeat(64)]],
    ['another size', (s: number, t: number) => [s + 1, t, 'f'.repeat(64)]],
    ['not a list', () => ({ size: 3 })],
  ])('ignores %s in the cache', async (_name, entry) => {
    await put('mods/a.jar', 'aaa');
    const st = await stat(path.join(dir, 'mods/a.jar'));
    const state = await scanLocal(
      dir,
      ['mods/a.jar'],
      { 'mods/a.jar': entry(st.size, st.mtimeMs) },
      { roots: [] },
    );
    expect(state.get('mods/a.jar')?.sha256).toBe(sha('aaa'));
  });

  it('records a folder without a hash, skips a path below a file, refuses a link at a path', async () => {
    await put('config/x/y.txt', '1');
    await put('config/file', '1');
    // A folder at a listed path keeps an entry without a hash, whereas `config/file/inner` has no
    // status and gets no entry.
    const state = await scanLocal(dir, ['config/x', 'config/file/inner'], {}, { roots: [] });
    expect([...state.values()]).toEqual([{ path: 'config/x' }]);
    await symlink(path.join(dir, 'config/file'), path.join(dir, 'config/link'));
    // The link is refused even though its target is a regular file inside the game folder; one
    // such path fails the whole scan.
    await expect(scanLocal(dir, ['config/link'], {}, { roots: [] })).rejects.toThrow(
      'Lien symbolique/jonction dans le dossier du jeu : config/link',
    );
  });

  it('lists unlisted files of the roots, collects links without following them, leaves unsafe names alone', async () => {
    await put('mods/pack.jar', 'p');
    await put('mods/extra.jar', 'x');
    await put('mods/sub/deep.jar', 'd');
    await put('mods/bad:name.jar', 'n');
    // Reachable from `mods` only through the link, so its absence from the state and from `listed`
    // proves the link was not followed.
    await put('outside/secret.jar', 's');
    await symlink(path.join(dir, 'outside'), path.join(dir, 'mods/linked'));
    const links: string[] = [];
    const listed: string[] = [];
    // `datapacks` does not exist here; a missing root adds nothing and raises no error.
    const state = await scanLocal(
      dir,
      ['mods/pack.jar'],
      {},
      { roots: ['mods', 'datapacks'], links, listed },
    );
    // Compared as sets, since the order in which a folder is read is not guaranteed.
    expect(new Set(state.keys())).toEqual(new Set(['mods/pack.jar', 'mods/extra.jar', 'mods/sub/deep.jar']));
    expect(state.get('mods/extra.jar')).toEqual({ path: 'mods/extra.jar' });
    // The listing runs while the pack's files are hashed: they keep their hash and their place.
    expect([...state.values()][0]).toMatchObject({ path: 'mods/pack.jar', sha256: sha('p') });
    expect(links).toEqual(['mods/linked']);
    // The listing hands on every file it met, the unsafe name too: nobody lists the folder again.
    expect(new Set(listed)).toEqual(
      new Set(['mods/pack.jar', 'mods/extra.jar', 'mods/sub/deep.jar', 'mods/bad:name.jar']),
    );
  });

  it('reports a mods folder that is itself a link', async () => {
    await put('elsewhere/cheat.jar', 'c');
    await symlink(path.join(dir, 'elsewhere'), path.join(dir, 'mods'));
    const links: string[] = [];
    // The root's own status is checked before it is listed: `readdir` would follow the link and
    // add `cheat.jar` as a file of `mods`.
    const state = await scanLocal(dir, [], {}, { roots: ['mods'], links });
    expect(state.size).toBe(0);
    expect(links).toEqual(['mods']);
  });
});
