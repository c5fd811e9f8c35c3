// The devnet's signed content: for each game a small modpack release under panel/modpack/ (ZIP,
// signed manifest, release notes, pack index and objects), signed with
// throw-away keys made for this bench, and the keyset that trusts them (written beside the devnet's
// settings file). The private keys stay in the devnet folder (git ignores it). Built with the
// publishing tool, so the launcher checks exactly what operators would publish. When the panel
// address, the keys and the contents are those of the last build, the folder is kept as it is.
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import yazl from 'yazl';
import type { Keyset } from '../../src/security/signatures.js';
import { buildRelease } from '../publish/build.js';
import {
  addKey,
  emptyKeyset,
  generateKeyPair,
  keyEntry,
  writeKeysetFile,
  writePrivateKey,
} from '../publish/keys.js';
import type { Signer } from '../publish/sign.js';

export interface DevnetGameRelease {
  game: 'solvane-v1' | 'kestra' | 'solvane-v2';
  zipNames: readonly string[];
  version: string;
  withIndex: boolean;
  /** Pack files: path → text content; paths ending in ".jar" become small Fabric mod jars. */
  files: Readonly<Record<string, string>>;
  /** ZIP files of the pack (resource packs): path → the ZIP's entries, name → text content. */
  zips?: Readonly<Record<string, Readonly<Record<string, string>>>>;
  notes: unknown;
}

/** A resource pack description declaring `format` (Minecraft 1.21.1 reads 34). */
const packMeta = (format: number, description: string): string =>
  `${JSON.stringify({ pack: { pack_format: format, description } }, null, 2)}\n`;

/** Solvane V2's default options: the modpack's key bindings and its resource pack order. */
const SOLVANE_V2_DEFAULT_OPTIONS = [
  'version:3955',
  'lang:fr_fr',
  'guiScale:3',
  'renderDistance:12',
  'resourcePacks:["vanilla","fabric","file/Solvane Interface.zip","file/Solvane Blocs","file/Solvane Musiques.zip"]',
  'key_key.attack:key.mouse.left',
  'key_key.use:key.mouse.right',
  'key_key.forward:key.keyboard.z',
  'key_key.left:key.keyboard.q',
  'key_key.back:key.keyboard.s',
  'key_key.right:key.keyboard.d',
  'key_key.jump:key.keyboard.space',
  'key_key.inventory:key.keyboard.e',
  'key_key.drop:key.keyboard.a',
  'key_key.journeymap.map:key.keyboard.m',
  'key_key.solvane.menu:key.keyboard.n',
  '',
].join('\n');

export const DEVNET_RELEASES: readonly DevnetGameRelease[] = [
  {
    game: 'solvane-v1',
    zipNames: ['trevalo_solvane_latest.zip', 'trevalo_solvane_mac.zip'],
    version: '1.4.2',
    withIndex: true,
    files: {
      'mods/solvane-core.jar': 'solvane-core',
      'config/solvane.properties': 'spawn-protection=16\n',
    },
    notes: {
      game: 'solvane-v1',
      versions: [
        {
          version: '1.4.2',
          date: '2026-12-01',
          added: [['Banc de test', 'Release de démonstration du réseau local.']],
          changed: [],
          removed: [],
        },
      ],
    },
  },
  {
    game: 'kestra',
    zipNames: ['kestra_adventure_latest.zip'],
    version: '3.0.1',
    withIndex: true,
    files: {
      'mods/kestra-quests.jar': 'kestra-quests',
      'config/kestra.toml': 'difficulte = "normale"\n',
    },
    zips: {
      'resourcepacks/kestra_icons.zip': { 'pack.mcmeta': packMeta(34, "Icônes de Kestra's Adventure") },
    },
    notes: {
      game: 'kestra',
      versions: [
        {
          version: '3.0.1',
          date: '2026-12-10',
          added: [],
          changed: [['Gravmoor', 'Quêtes rééquilibrées.']],
          removed: [],
        },
      ],
    },
  },
  {
    game: 'solvane-v2',
    zipNames: ['trevalo_solvane_v2.zip'],
    version: '2.1.0',
    withIndex: true,
    files: {
      'mods/solvane-v2-core.jar': 'solvane-v2-core',
      'mods/solvane-v2-map.jar': 'solvane-v2-map',
      'config/solvane-v2.json': '{ "saison": 1 }\n',
      'config/defaultoptions/options.txt': SOLVANE_V2_DEFAULT_OPTIONS,
      // Optional packs: enabled the first time they appear, then left as the player sets them.
      'config/trevalo/packs_facultatifs.json': `${JSON.stringify({ packs: ['Ombres Douces.zip'] }, null, 2)}\n`,
      'defaultconfigs/solvane-v2-server.toml': 'pvp = false\n',
      'resourcepacks/Solvane Blocs/pack.mcmeta': packMeta(34, 'Blocs de Solvane'),
      'resourcepacks/Solvane Blocs/assets/solvane/lang/fr_fr.json':
        '{ "block.solvane.pierre": "Pierre de Solvane" }\n',
    },
    zips: {
      'resourcepacks/Solvane Interface.zip': {
        'pack.mcmeta': packMeta(34, 'Interface de Solvane'),
        'assets/minecraft/textures/gui/title.txt': 'interface',
      },
      // The description sits in a sub-folder: the launcher takes no decision on this pack.
      'resourcepacks/Solvane Musiques.zip': {
        'Solvane Musiques/pack.mcmeta': packMeta(34, 'Musiques de Solvane'),
        'Solvane Musiques/assets/solvane/sounds.json': '{}\n',
      },
      // An old format: listed as accepted despite the mismatch.
      'resourcepacks/Anciennes Textures.zip': {
        'pack.mcmeta': packMeta(15, 'Anciennes textures'),
      },
      'resourcepacks/Ombres Douces.zip': {
        'pack.mcmeta': packMeta(34, 'Ombres douces (facultatif)'),
      },
      'resourcepacks/Outils Staff DO NOT ENABLE.zip': {
        'pack.mcmeta': packMeta(34, 'Réservé au staff'),
      },
    },
    notes: {
      game: 'solvane-v2',
      versions: [
        {
          version: '2.1.0',
          date: '2026-12-18',
          added: [['Carte du monde', 'Nouvelle carte partagée.']],
          changed: [['Noyau', '']],
          removed: [],
        },
        {
          version: '2.0.0',
          date: '2026-11-30',
          added: [['Ouverture', 'Première saison de Solvane V2.']],
          changed: [],
          removed: [],
        },
      ],
    },
  },
];

export interface DevnetKeys {
  /** Signs the devnet's modpack releases. */
  pack: Signer;
  /** Signs the devnet's launcher releases. */
  launcher: Signer;
  keyset: Keyset;
}

export interface BuiltReleases {
  keys: DevnetKeys;
  /** False when the last build was kept. */
  rebuilt: boolean;
}

const KEY_ROLES = { pack: ['pack'], launcher: ['launcher'] } as const;

/** A stored key, or none when the file is absent or unreadable (a new pair then replaces it). */
function readSigner(path: string): Signer | null {
  if (!existsSync(path)) return null;
  try {
    const doc = JSON.parse(readFileSync(path, 'utf8')) as Partial<Signer> | null;
    if (typeof doc?.id !== 'string' || typeof doc.privateKeyPem !== 'string') return null;
    return { id: doc.id, privateKeyPem: doc.privateKeyPem };
  } catch {
    return null;
  }
}

/**
 * The devnet's key pairs, made once per devnet folder and kept in `<devnet>/keys/` (owner-only
 * files), and the keyset file that trusts their public halves.
 */
export function devnetKeys(keysetPath: string): DevnetKeys {
  const keysDir = join(dirname(keysetPath), 'keys');
  mkdirSync(keysDir, { recursive: true, mode: 0o700 });
  let keyset = emptyKeyset();
  const signers: Partial<Record<keyof typeof KEY_ROLES, Signer>> = {};
  for (const role of Object.keys(KEY_ROLES) as (keyof typeof KEY_ROLES)[]) {
    const file = join(keysDir, `devnet-${role}.key`);
    let signer = readSigner(file);
    let publicKeyPem: string;
    if (signer === null) {
      const made = generateKeyPair();
      signer = { id: made.id, privateKeyPem: made.privateKeyPem };
      rmSync(file, { force: true });
      writePrivateKey(file, `${JSON.stringify(signer)}\n`);
      publicKeyPem = made.publicKeyPem;
    } else {
      publicKeyPem = publicOf(signer.privateKeyPem);
    }
    keyset = addKey(keyset, keyEntry(signer.id, `devnet-${role}`, KEY_ROLES[role], publicKeyPem));
    signers[role] = signer;
  }
  writeKeysetFile(keysetPath, keyset);
  return { pack: signers.pack!, launcher: signers.launcher!, keyset };
}

/** The public half of a stored private key (the keyset entry takes public keys only). */
function publicOf(privateKeyPem: string): string {
  return createPublicKey({ key: privateKeyPem, format: 'pem' })
    .export({ type: 'spki', format: 'pem' })
    .toString();
}

// Midnight on 1 January 2000 in the local zone, as in the release ZIPs: the jars come out the same
// at every build.
const FIXED_TIME = new Date(2000, 0, 1, 0, 0, 0);

/** A minimal Fabric mod jar: a ZIP holding its fabric.mod.json. */
function modJar(id: string): Promise<Buffer> {
  const meta = { schemaVersion: 1, id, version: '1.0.0', name: id, environment: '*' };
  return zipOf({ 'fabric.mod.json': `${JSON.stringify(meta)}\n` });
}

/** A ZIP of text entries, the same bytes at every build. */
function zipOf(entries: Readonly<Record<string, string>>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) {
    zip.addBuffer(Buffer.from(text), name, { mtime: FIXED_TIME, forceDosTimestamp: true });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => parts.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
  });
}

async function writePackSource(dir: string, release: DevnetGameRelease): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  const write = async (rel: string, bytes: string | Buffer): Promise<void> => {
    const target = join(dir, ...rel.split('/'));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  };
  for (const [rel, content] of Object.entries(release.files)) {
    await write(rel, rel.endsWith('.jar') ? await modJar(content) : content);
  }
  for (const [rel, entries] of Object.entries(release.zips ?? {})) await write(rel, await zipOf(entries));
}

const STAMP_FILE = '.devnet-build.json';

function stampOf(panelBase: string, keys: DevnetKeys): string {
  return createHash('sha256')
    .update(JSON.stringify({ panelBase, pack: keys.pack.id, releases: DEVNET_RELEASES }))
    .digest('hex');
}

function outputsPresent(modpackDir: string): boolean {
  return DEVNET_RELEASES.every((r) =>
    r.zipNames.every(
      (zip) => existsSync(join(modpackDir, zip)) && existsSync(join(modpackDir, `${zip}.manifest.json`)),
    ),
  );
}

/**
 * Builds every game's release into `<panelRoot>/modpack/` for a panel served at `panelBase` (its
 * root address, ending with "/"), and writes the keyset that trusts them to `keysetPath`.
 */
export async function buildReleases(
  panelRoot: string,
  keysetPath: string,
  panelBase: string,
): Promise<BuiltReleases> {
  const keys = devnetKeys(keysetPath);
  const modpackDir = join(panelRoot, 'modpack');
  const stampPath = join(modpackDir, STAMP_FILE);
  const stamp = stampOf(panelBase, keys);
  if (
    outputsPresent(modpackDir) &&
    existsSync(stampPath) &&
    readFileSync(stampPath, 'utf8').trim() === stamp
  ) {
    return { keys, rebuilt: false };
  }
  const sourcesDir = join(dirname(keysetPath), 'packs');
  for (const release of DEVNET_RELEASES) {
    const sourceDir = join(sourcesDir, release.game);
    await writePackSource(sourceDir, release);
    for (const zipName of release.zipNames) {
      await buildRelease({
        sourceDir,
        outDir: modpackDir,
        zipName,
        panelBase,
        version: release.version,
        signers: [keys.pack],
        withIndex: release.withIndex,
        notes: release.notes,
      });
    }
  }
  writeFileSync(stampPath, `${stamp}\n`);
  return { keys, rebuilt: true };
}
