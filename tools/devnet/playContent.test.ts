// The devnet's Solvane V2 release carries what the play steps read: default options with key lines
// and a pack order, resource packs of every kind, an optional pack list.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { resetKeys } from '../../src/launcher/keyReset.js';
import { enableResourcePacks } from '../../src/launcher/resourcePacks.js';
import { buildReleases } from './releases.js';

/**
 * Both are set once in beforeAll and shared: the tests run in order on the same game folder, each
 * leaving its changes there.
 */
let root: string;
let gameDir: string;

/**
 * Unpacks the built ZIP as an install would lay it out. Folder entries are skipped, since each
 * file creates its own parents.
 */
async function extract(zipPath: string, target: string): Promise<void> {
  // With autoClose off, the handle stays open until the finally block closes it, even when an
  // entry fails.
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false });
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName.endsWith('/')) continue;
      const out = join(target, ...entry.fileName.split('/'));
      mkdirSync(dirname(out), { recursive: true });
      const stream = await zip.openReadStreamPromise(entry);
      const parts: Buffer[] = [];
      for await (const chunk of stream) parts.push(chunk as Buffer);
      writeFileSync(out, Buffer.concat(parts));
    }
  } finally {
    zip.close();
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'trevalo-devnet-play-'));
  const panelRoot = join(root, 'panel');
  // The keyset path sits under root, so the signing keys and pack sources written beside it go
  // away with the temporary folder.
  await buildReleases(panelRoot, join(root, 'keyset.json'), 'https://127.0.0.1:9/');
  gameDir = join(root, 'game');
  await extract(join(panelRoot, 'modpack', 'trevalo_solvane_v2.zip'), gameDir);
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('devnet Solvane V2 release', () => {
  it('gives the modpack order, the optional pack once, and the old-format pack as accepted', async () => {
    // What the game writes at its first start from the default options.
    writeFileSync(
      join(gameDir, 'options.txt'),
      'version:3955\r\nresourcePacks:["vanilla","fabric"]\r\nkey_key.jump:key.keyboard.j\r\n',
    );
    const result = await enableResourcePacks(gameDir);
    // The first five follow the default options' order; the two packs missing from that order come
    // after, and the staff pack stays out. Only format 15 differs from 34, hence one incompatible
    // entry.
    expect(result).toEqual({
      changed: true,
      packs: [
        'vanilla',
        'fabric',
        'file/Solvane Interface.zip',
        'file/Solvane Blocs',
        'file/Solvane Musiques.zip',
        'file/Anciennes Textures.zip',
        'file/Ombres Douces.zip',
      ],
      incompatible: ['file/Anciennes Textures.zip'],
    });
    expect(JSON.parse(readFileSync(join(gameDir, 'trevalo-packs-facultatifs.json'), 'utf8'))).toEqual({
      packs: ['Ombres Douces.zip'],
    });
  });

  // Needs the options.txt left by the previous test, where jump is bound to J.
  it('resets the keys from the default options', async () => {
    const result = await resetKeys(gameDir, new Date(2026, 11, 24, 12, 0, 0));
    // The defaults hold 11 key lines: jump goes from J back to space, the other 10 were absent.
    // Month 11 is December, hence 1224 in the backup name.
    expect(result).toEqual({
      ok: true,
      changed: 1,
      added: 10,
      backup: 'options.txt.avant-reinitialisation-20261224-120000',
    });
    // The defaults use LF, yet the result must keep the player file's CRLF endings.
    expect(readFileSync(join(gameDir, 'options.txt'), 'utf8')).toMatch(
      /^version:3955\r\nresourcePacks:.*\r\nkey_key\.jump:key\.keyboard\.space\r\n.*key_key\.solvane\.menu:key\.keyboard\.n\r\n$/s,
    );
  });
});
