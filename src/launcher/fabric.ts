// The Fabric profile for Minecraft 1.21.1: found in the game folder's `versions`, or installed from
// the Fabric meta service (first stable loader), written through a `.part` file and never replaced.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launcherError } from '../errors.js';
import { httpJson } from '../net/http.js';
import { serviceFailure } from './serviceFailure.js';
import { chooseLoader, fabricVersionId, isFabricProfileName, MINECRAFT_VERSION } from './launchRules.js';

export const FABRIC_TIMEOUT_MS = 15_000;
/** Cap on the loader list and on a profile (the list is about 200 KB, a profile a few KB). */
export const FABRIC_MAX_BYTES = 8 * 1024 * 1024;

/** The installed Fabric 1.21.1 profile's id, or null. */
export async function getFabricVersion(gameDir: string): Promise<string | null> {
  const versions = path.join(gameDir, 'versions');
  if (!existsSync(versions)) return null;
  for (const name of await readdir(versions)) {
    if (isFabricProfileName(name) && existsSync(path.join(versions, name, `${name}.json`))) return name;
  }
  return null;
}

export interface FabricOptions {
  /** The Fabric meta service's base address. */
  metaBase: string;
  timeoutMs?: number;
}

/** Installs the Fabric profile unless one is there; yields the newest stable loader's id either way. */
export async function installFabric(gameDir: string, options: FabricOptions): Promise<string> {
  const base = options.metaBase.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? FABRIC_TIMEOUT_MS;
  const maxBytes = FABRIC_MAX_BYTES;
  const fetchJson = async (url: string): Promise<unknown> => {
    try {
      return (await httpJson(url, { timeoutMs, maxBytes })).body;
    } catch (err) {
      throw serviceFailure('fabric', err);
    }
  };
  const list = await fetchJson(`${base}/v2/versions/loader/${MINECRAFT_VERSION}`);
  const loader = chooseLoader(list);
  if (loader === undefined) throw launcherError('Aucune version de Fabric proposée pour Minecraft 1.21.1.');
  const id = fabricVersionId(loader);
  if ((await getFabricVersion(gameDir)) !== null) return id;
  const profileUrl = `${base}/v2/versions/loader/${MINECRAFT_VERSION}/${encodeURIComponent(loader)}/profile/json`;
  const profile = await fetchJson(profileUrl);
  if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) {
    throw launcherError('Profil Fabric illisible.');
  }
  const dir = path.join(gameDir, 'versions', id);
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${id}.json`);
  const part = `${file}.part`;
  try {
    await writeFile(part, JSON.stringify(profile, null, 2));
    await rename(part, file);
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
  return id;
}
