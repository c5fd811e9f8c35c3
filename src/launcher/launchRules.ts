// Pure rules of the game launch: memory bounds, the Fabric loader choice, the Fabric profile's name,
// and where the launching library's downloads go (each host taken from the settings).

export const MINECRAFT_VERSION = '1.21.1';

/** Memory text ("8G", "4096M", "6144") in megabytes; undefined when it holds no leading number. */
export function ramMegabytes(ram: string): number | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)/.exec(ram);
  if (match === null) return undefined;
  const amount = Number(match[1]);
  return /[Gg]\s*$/.test(ram) ? Math.round(amount * 1024) : Math.round(amount);
}

/** Initial heap from the maximum: 8 GB or more → "4G", 4 GB or more → "2G", less → "1G". */
export function minimumRam(ram: string): string {
  const match = /^\s*(\d+(?:\.\d+)?)/.exec(ram);
  const amount = match === null ? 0 : Number(match[1]);
  const gigabytes = /[Gg]\s*$/.test(ram) ? amount : amount / 1024;
  if (gigabytes >= 8) return '4G';
  if (gigabytes >= 4) return '2G';
  return '1G';
}

export function fabricVersionId(loaderVersion: string): string {
  return `fabric-loader-${loaderVersion}-${MINECRAFT_VERSION}`;
}

/** A loader version names a folder: letters, digits, ".", "+", "_" and "-" only, never "..". */
const LOADER_VERSION_RE = /^(?!.*\.\.)[0-9A-Za-z.+_-]{1,64}$/;

/**
 * The first stable loader (no "-" in its version), else the first listed; undefined for an empty
 * list. Versions that could not safely name a folder are passed over.
 */
export function chooseLoader(list: unknown): string | undefined {
  if (!Array.isArray(list)) return undefined;
  const versions: string[] = [];
  for (const entry of list as unknown[]) {
    const loader =
      entry !== null && typeof entry === 'object' ? (entry as { loader?: unknown }).loader : undefined;
    const version =
      loader !== null && typeof loader === 'object' ? (loader as { version?: unknown }).version : undefined;
    if (typeof version === 'string' && LOADER_VERSION_RE.test(version)) versions.push(version);
  }
  return versions.find((v) => !v.includes('-')) ?? versions[0];
}

/** Whether a `versions/` entry name is a Fabric profile for 1.21.1. */
export function isFabricProfileName(name: string): boolean {
  return name.toLowerCase().startsWith('fabric-loader') && name.includes(MINECRAFT_VERSION);
}

/** The same address on another host: the document's path and query under `base`. */
export function rebase(url: string, base: string): string {
  const from = new URL(url);
  return `${base.replace(/\/+$/, '')}${from.pathname}${from.search}`;
}
