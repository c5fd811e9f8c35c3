/*
 * Builds a small tree in a temporary folder and checks that `refuseLinksInTree` rejects with the
 * path of the link itself at several depths, and resolves for trees without a link. An `outside`
 * folder stands beside the tree for links to point at, so a link's target need not lie inside what
 * is walked.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeTree } from './crash/tree.js';
import { refuseLinksInTree } from './linkRefusal.js';

let work: string;
let tree: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'trevalo-links-'));
  tree = path.join(work, 'tree');
  await writeTree(tree, {
    'a.jar': 'a',
    'sub/b.jar': 'b',
    'sub/deep/deeper/c.toml': 'c',
    'other/d.json': 'd',
  });
  await writeTree(work, { 'outside/x': 'x' });
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('links anywhere in a tree', () => {
  it.each([
    ['the path itself', '', path.join('..', 'outside')],
    ['a file link at the top', 'link.jar', path.join('..', 'outside', 'x')],
    [
      'a folder link three folders down',
      'sub/deep/deeper/linked',
      path.join('..', '..', '..', '..', 'outside'),
    ],
    ['a link that points nowhere', 'other/dangling', 'missing'],
  ])('refuses %s', async (_label, where, to) => {
    // With an empty `where` the walked path is itself the link, caught by the first status check;
    // the other rows are found through a folder listing.
    const at = where === '' ? path.join(work, 'top') : path.join(tree, ...where.split('/'));
    await symlink(to, at);
    await expect(refuseLinksInTree(where === '' ? at : tree)).rejects.toThrow(
      `Lien symbolique/jonction interdit dans la transaction : ${at}`,
    );
  });

  it('passes a tree of files and folders, a missing path, and entries of other kinds', async () => {
    await expect(refuseLinksInTree(tree)).resolves.toBeUndefined();
    await expect(refuseLinksInTree(path.join(work, 'nothing'))).resolves.toBeUndefined();
    await expect(refuseLinksInTree(path.join(tree, 'a.jar'))).resolves.toBeUndefined();
    if (process.platform !== 'win32') {
      // A pipe is listed as neither file nor folder, so it takes the path that reads its own
      // status.
      expect(spawnSync('mkfifo', [path.join(tree, 'sub', 'pipe')]).status).toBe(0);
      await expect(refuseLinksInTree(tree)).resolves.toBeUndefined();
    }
  });
});
