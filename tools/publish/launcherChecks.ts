// What a launcher does with a release, run by the publishing tool before anything signed is written:
// the launcher's own archive check, manifest checks (fields, address, signatures, roles, revocation)
// and index validation. Each refusal becomes a French sentence that names the file or the field.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import yauzl from 'yauzl';
import { errorMessage, hasFlag } from '../../src/errors.js';
import { verifyPackManifestV3, type Keyset } from '../../src/security/signatures.js';
import { checkModJar, validateArchive } from '../../src/sync/archiveCheck.js';
import { validateIndex, type ValidatedIndex } from '../../src/sync/packIndex.js';
import { checkReleaseManifest, type ReleaseManifest } from '../../src/sync/releaseManifest.js';
import { checkArchiveRules } from './archiveRules.js';
import type { Signer } from './sign.js';

/** The launcher refuses this: the message says which file and what the launcher would say. */
export class RefusedByLauncher extends Error {}

/** Opens a ZIP the way the update manager does before it checks it. */
function openZipFile(file: string): Promise<yauzl.ZipFile> {
  return yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false });
}

/** Runs the launcher's archive check on an opened archive; the launcher's error, if any. */
async function launcherVerdict(zip: yauzl.ZipFile): Promise<unknown> {
  try {
    await validateArchive(zip);
    return undefined;
  } catch (err) {
    return err;
  } finally {
    zip.close();
  }
}

/** A refusal as the operator reads it: the launcher's message, or ours for an unreadable mod. */
function describe(err: unknown): string {
  return hasFlag(err, 'releaseRefused')
    ? errorMessage(err)
    : `archive de mod illisible (le lanceur ne peut pas l’ouvrir comme un ZIP : ${errorMessage(err)})`;
}

/**
 * The launcher's archive check on the built ZIP. When it refuses, each mod jar is checked on its own
 * by the launcher's mod check to name the culprit.
 */
export async function checkArchiveAsLauncher(
  zipPath: string,
  mods: readonly { path: string; source: string }[],
): Promise<void> {
  await checkArchiveRules(zipPath).catch((err: unknown) => {
    throw new RefusedByLauncher(`Archive ${zipPath} refusée : ${errorMessage(err)}`, { cause: err });
  });
  const verdict = await launcherVerdict(await openZipFile(zipPath));
  if (verdict === undefined) return;
  for (const mod of mods) {
    const own = await checkModJar(mod.source, mod.path).then(
      () => undefined,
      (err: unknown) => err,
    );
    if (own !== undefined)
      throw new RefusedByLauncher(`Le lanceur refuserait ${mod.path} : ${describe(own)}`);
  }
  throw new RefusedByLauncher(`Le lanceur refuserait l’archive ${zipPath} : ${describe(verdict)}`);
}

function publicPemOf(privateKeyPem: string, id: string): string {
  try {
    const key = createPrivateKey({ key: privateKeyPem, format: 'pem' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not ed25519');
    return createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
  } catch (err) {
    throw new Error(`La clé privée de --signer ${id} n’est pas une clé privée Ed25519 lisible.`, {
      cause: err,
    });
  }
}

function samePublicKey(a: string, b: string): boolean {
  try {
    const der = (pem: string): Buffer => createPublicKey(pem).export({ type: 'spki', format: 'der' });
    return der(a).equals(der(b));
  } catch {
    return false;
  }
}

/**
 * Each signer against the keyset the launchers ship: its id present, not revoked, holding `role`,
 * and its public key the half of the private key given.
 */
export function checkSigners(signers: readonly Signer[], keyset: Keyset, role: 'pack' | 'launcher'): void {
  for (const s of signers) {
    const publicPem = publicPemOf(s.privateKeyPem, s.id);
    const entry = keyset.keys.find((k) => k.id === s.id);
    if (entry === undefined) {
      const owner = keyset.keys.find((k) => samePublicKey(k.publicKeyPem, publicPem));
      throw new Error(
        `--signer ${s.id} : identifiant absent du jeu de clés` +
          (owner === undefined ? '.' : ` ; cette clé privée est celle de l’identifiant ${owner.id}.`),
      );
    }
    if (keyset.revoked.includes(s.id))
      throw new Error(`--signer ${s.id} : cette clé est révoquée dans le jeu de clés.`);
    if (!Array.isArray(entry.roles) || !entry.roles.includes(role))
      throw new Error(`--signer ${s.id} : la clé n’a pas le rôle « ${role} » dans le jeu de clés.`);
    if (!samePublicKey(entry.publicKeyPem, publicPem))
      throw new Error(
        `--signer ${s.id} : la clé privée donnée n’est pas celle de cet identifiant dans le jeu de clés.`,
      );
  }
}

/**
 * The launcher's manifest check for the address it fetches (fields, address, pack signatures by a
 * trusted key of role `pack`), then, when there is an index, its index signatures.
 */
export function checkManifestAsLauncher(
  manifest: unknown,
  zipUrl: string,
  keyset: Keyset,
  file: string,
): ReleaseManifest {
  let checked: ReleaseManifest;
  try {
    checked = checkReleaseManifest(manifest, zipUrl, keyset);
  } catch (err) {
    throw new RefusedByLauncher(`Le lanceur refuserait le manifeste ${file} : ${errorMessage(err)}`, {
      cause: err,
    });
  }
  if (checked.index !== undefined) {
    try {
      verifyPackManifestV3(keyset, checked);
    } catch (err) {
      throw new RefusedByLauncher(
        `Le lanceur refuserait l’index signé du manifeste ${file} (champ index / indexSignatures) : ${errorMessage(err)}`,
        { cause: err },
      );
    }
  }
  return checked;
}

/** The launcher's reading of index bytes: UTF-8 JSON validated for the manifest's version. */
export function checkIndexAsLauncher(bytes: Buffer, version: string, file: string): ValidatedIndex {
  try {
    return validateIndex(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)), {
      expectedVersion: version,
    });
  } catch (err) {
    throw new RefusedByLauncher(`Le lanceur refuserait l’index ${file} : ${errorMessage(err)}`, {
      cause: err,
    });
  }
}
