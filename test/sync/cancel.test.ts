// The player's cancel of an update, against a loopback panel that serves slowly: at any moment the
// game folder is either exactly as before or the new release committed, never a mix; the objects
// already complete are kept and not fetched again; a cancel during the commit waits for its end.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/testing/seededRandom.js';
import { useInstalledPack, variant } from './installedPack.js';
import { jar, sha256, type PackContent } from './packFixture.js';
import type { Override } from './panelServer.js';

const t = useInstalledPack();

/** Serves a file 8 KiB every 15 ms (the devnet's slow switch, in small). */
const slowly: Override = async (_req, res, file) => {
  const bytes = await readFile(file);
  res.writeHead(200, { 'Content-Length': bytes.length });
  for (let at = 0; at < bytes.length && !res.destroyed; at += 8192) {
    res.write(bytes.subarray(at, at + 8192));
    await new Promise((r) => setTimeout(r, 15));
  }
  res.end();
};

/** Every file of the game folder but the update's own staging, with its digest. */
async function snapshot(dir: string, rel = ''): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await readdir(path.join(dir, rel), { withFileTypes: true })) {
    const name = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (rel === '' && entry.name.startsWith('.update-staging-')) continue;
    if (entry.isDirectory()) for (const [k, v] of await snapshot(dir, name)) out.set(k, v);
    else
      out.set(
        name,
        createHash('sha256')
          .update(await readFile(path.join(dir, name)))
          .digest('hex'),
      );
  }
  return out;
}

async function changed(base: PackContent, tag: string): Promise<PackContent> {
  const jars = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => jar(`${tag}-${i}`, 60_000 + i * 1000)));
  return variant(base, (p) =>
    jars.forEach((j, i) => p.set(`mods/mod-${String(10 + i).padStart(3, '0')}.jar`, j)),
  );
}

describe('cancel of a file-by-file update', () => {
  it('30 cancels at random moments: the folder is as before or committed, never mixed', async () => {
    t.panel.answer((rel) => rel.startsWith('objects/'), slowly);
    const random = seededRandom(30);
    let current = t.v1;
    let cancelled = 0;
    let committed = 0;
    for (let round = 0; round < 30; round++) {
      const next = await changed(current, `r${round}`);
      await t.publisher.publish(`2.0.${round}`, next);
      const before = await snapshot(t.gameDir);
      const controller = new AbortController();
      const cancelAt = Math.floor(random() * 400);
      setTimeout(() => controller.abort(), cancelAt);
      const outcome = await t.manager.checkAndUpdate(undefined, controller.signal).then(
        () => 'committed',
        (err: unknown) => {
          expect(err).toMatchObject({ message: 'Installation annulée.', cancelled: true });
          return 'cancelled';
        },
      );
      if (outcome === 'cancelled') {
        cancelled += 1;
        expect(await snapshot(t.gameDir), `tour ${round}, annulé à ${cancelAt} ms`).toEqual(before);
      } else {
        committed += 1;
        await t.expectFolderHolds(next);
        current = next;
      }
      // The lock is released: the next round (or press) takes it again.
      expect(t.manager.isBusy()).toBe(false);
    }
    expect(cancelled).toBeGreaterThan(10);
    expect(committed + cancelled).toBe(30);
  }, 180_000);

  it('keeps the objects already complete: the next update fetches only the rest', async () => {
    const next = await changed(t.v1, 'kept');
    await t.publisher.publish('2.1.0', next);
    t.panel.answer((rel) => rel.startsWith('objects/'), slowly);
    const staging = path.join(t.gameDir, `.update-staging-${(await t.publisher.manifest()).index.sha256}`);
    const controller = new AbortController();
    // Cancelled as soon as one object is complete, the others still coming.
    const complete = (): boolean => {
      try {
        return readdirSync(path.join(staging, 'objects')).some((n) => !n.endsWith('.part'));
      } catch {
        return false;
      }
    };
    const run = t.manager.checkAndUpdate(() => {
      if (complete()) controller.abort();
    }, controller.signal);
    await expect(run).rejects.toMatchObject({ cancelled: true });
    const kept = (await readdir(path.join(staging, 'objects'))).filter((n) => !n.endsWith('.part'));
    expect(kept.length).toBeGreaterThan(0);
    const firstRequests = t.panel.objectRequests().length;
    await t.manager.checkAndUpdate();
    const again = t.panel
      .objectRequests()
      .slice(firstRequests)
      .map((r) => path.posix.basename(r.path));
    for (const hash of kept) expect(again).not.toContain(hash);
    await t.expectFolderHolds(next);
  }, 60_000);

  it('a cancel during the commit waits for its end: the release is committed', async () => {
    const next = await changed(t.v1, 'commit');
    await t.publisher.publish('2.2.0', next);
    const controller = new AbortController();
    let sawCommit = false;
    const result = await t.manager.checkAndUpdate((p) => {
      if (p.label === 'Bascule transactionnelle…') {
        // The commit follows this label at once: the cancel lands while it runs.
        setImmediate(() => {
          sawCommit = t.manager.isCommitting();
          controller.abort();
        });
      }
    }, controller.signal);
    expect(result).toMatchObject({ success: true, updated: true });
    expect(sawCommit).toBe(true);
    await t.expectFolderHolds(next);
    expect((await stat(t.at('mods/mod-010.jar'))).size).toBe(next.get('mods/mod-010.jar')!.length);
    expect(sha256(await readFile(t.at('mods/mod-010.jar')))).toBe(sha256(next.get('mods/mod-010.jar')!));
  });
});
