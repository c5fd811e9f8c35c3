// The packaging configuration of the shipped and candidate builds, read and checked by
// electron-builder's own configuration loader and validator (Electron's binary and the NSIS tools
// cannot be fetched here, so nothing is packaged), then held to what the launcher relies on.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CANDIDATE_APP_ID,
  CANDIDATE_NAME,
  CANDIDATE_PRODUCT_NAME,
  LOCAL_UPDATE_URL,
  resolveCandidateUpdateChannel,
} from '../src/launcher/updateChannel.js';
import { feedBaseFromConfig } from '../src/main/selfUpdate.js';
import { ROOT } from './support/webApp.js';

/**
 * Describes just the fields these tests read, nearly all optional, as the loader's result is cast
 * to it without a check. The real schema check is electron-builder's, run in load().
 */
interface BuilderConfig {
  appId?: string;
  productName?: string;
  asar?: boolean;
  asarUnpack?: string[];
  mac?: { identity?: string | null };
  files?: string[];
  extraResources?: { from: string; to: string }[];
  electronFuses?: Record<string, boolean>;
  publish?: { provider: string; url: string; channel?: string };
  win?: { target?: { target: string }[] };
  nsis?: { oneClick?: boolean; artifactName?: string };
  extraMetadata?: Record<string, unknown>;
}

/**
 * An ES module has no require of its own, and the loader is an internal CommonJS module of
 * app-builder-lib, reached by its path inside the package.
 */
const require = createRequire(import.meta.url);
const builderConfig = require('app-builder-lib/out/util/config/config.js') as {
  getConfig(projectDir: string, configPath: string, fromOptions: null): Promise<BuilderConfig>;
  validateConfiguration(config: BuilderConfig, logger: unknown): Promise<void>;
};
// The pattern matcher electron-builder matches its file sets with.
const { minimatch } = createRequire(require.resolve('app-builder-lib/package.json'))('minimatch') as {
  minimatch: (path: string, pattern: string, options?: { dot?: boolean }) => boolean;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };

/**
 * Reads one configuration file and validates it before returning it. An invalid file rejects the
 * promise, so every test that calls this also asserts that its configuration is valid.
 */
async function load(file: string): Promise<BuilderConfig> {
  const config = await builderConfig.getConfig(ROOT, join(ROOT, file), null);
  await builderConfig.validateConfiguration(config, new DebugLogger(false));
  return config;
}

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
/** The packaged metadata as electron-builder writes it: package.json with the extra metadata over it. */
const packaged = (config: BuilderConfig) => ({ ...pkg, ...config.extraMetadata });
/** The app-update.yml that electron-builder writes from the publish entry. */
const appUpdateYml = (config: BuilderConfig) => `provider: generic\nurl: ${config.publish?.url}\n`;

describe('packaging of the shipped launcher', () => {
  it('is a valid electron-builder configuration with the NSIS installer and the fuses closed', async () => {
    const config = await load('electron-builder.json');
    expect(config.win?.target?.map((t) => t.target)).toEqual(['nsis']);
    expect(config.nsis?.oneClick).toBe(false);
    expect(config.asar).toBe(true);
    // A partial match, since the configuration sets further fuses, such as the one the macOS test
    // reads.
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
    });
  });

  it('signs the macOS application again (ad hoc) once its fuses are flipped, or Apple silicon will not start it', async () => {
    const config = await load('electron-builder.json');
    // Null is a value of its own here, not the same as leaving the field out: undefined would let
    // electron-builder look for a signing identity, and toBeNull rejects it.
    expect(config.mac?.identity).toBeNull();
    expect(config.electronFuses?.resetAdHocDarwinSignature).toBe(true);
  });

  it('leaves the page’s media out of the archive, where the player reads them as plain files', async () => {
    const config = await load('electron-builder.json');
    // A path counts as unpacked as soon as one pattern matches it. The dot option lets wildcards
    // match names that begin with a dot too.
    const unpacked = (path: string) =>
      (config.asarUnpack ?? []).some((p) => minimatch(path, p, { dot: true }));
    const media = readdirSync(join(ROOT, 'renderer', 'media')).filter((name) => !name.startsWith('.'));
    // Without this, an empty media folder would let the loop below pass with nothing checked.
    expect(media.length).toBeGreaterThan(0);
    // The name is compared along with the result so that a failure says which file stayed in the
    // archive.
    for (const name of media) expect([name, unpacked(`dist/renderer/media/${name}`)]).toEqual([name, true]);
    // A native module is loaded by the operating system, which needs a real file on disk.
    expect(unpacked('node_modules/@napi-rs/keyring-linux-x64-gnu/keyring.node')).toBe(true);
    // These two guard against a pattern that is too broad: the page and the main script must stay
    // inside the archive.
    expect(unpacked('dist/renderer/index.html')).toBe(false);
    expect(unpacked('dist/main.cjs')).toBe(false);
  });

  it('names installers as the signed release records require', async () => {
    const config = await load('electron-builder.json');
    // Fills in the two placeholders the way a pre-release build would. A placeholder left over
    // would keep its dollar sign and braces, which the pattern below refuses.
    const name = config.nsis?.artifactName?.replace('${version}', '1.5.0-rc.2').replace('${ext}', 'exe');
    expect(name).toMatch(/^[A-Za-z0-9 ._-]+\.exe$/);
  });

  it('ships the keyset, the feed file and the socket probe among the resources', async () => {
    const config = await load('electron-builder.json');
    // Other resources may be listed and the order is free, but both entries must be present with
    // exactly these paths.
    expect(config.extraResources).toEqual(
      expect.arrayContaining([
        { from: 'resources/keyset.json', to: 'keyset.json' },
        { from: 'dist/java/SocketProbe.class', to: 'SocketProbe.class' },
      ]),
    );
    expect(existsSync(join(ROOT, 'resources', 'keyset.json'))).toBe(true);
    for (const icon of ['icon.ico', 'icon.icns', 'icon.png'])
      expect(existsSync(join(ROOT, 'assets', icon))).toBe(true);
    // electron-builder writes app-update.yml from the publish entry: the same feed as the repository's.
    const feed = feedBaseFromConfig(appUpdateYml(config));
    // Both sides go through the launcher's own parser, so formatting differences between the two
    // files do not matter, only the address they yield.
    expect(feed).toBe(feedBaseFromConfig(readFileSync(join(ROOT, 'resources', 'app-update.yml'), 'utf8')));
    expect(feed).toMatch(/^https:\/\//);
  });

  it('carries no candidate declaration: the channel stays closed even on the candidate profile', async () => {
    const config = await load('electron-builder.json');
    // The candidate profile is set on purpose: it shows that the profile alone does not open the
    // channel when the packaged metadata has no declaration.
    expect(
      resolveCandidateUpdateChannel({ packageMetadata: packaged(config), isCandidateProfile: true }),
    ).toEqual({
      enabled: false,
      reason: 'configuration_absente',
    });
  });
});

describe('packaging of the candidate build', () => {
  it('has its own name and identifier, and a declaration that opens the candidate channel', async () => {
    const config = await load('electron-builder.candidate.json');
    expect([config.appId, config.productName]).toEqual([CANDIDATE_APP_ID, CANDIDATE_PRODUCT_NAME]);
    expect(config.extraMetadata?.name).toBe(CANDIDATE_NAME);
    expect(
      resolveCandidateUpdateChannel({ packageMetadata: packaged(config), isCandidateProfile: true }),
    ).toMatchObject({
      enabled: true,
      url: LOCAL_UPDATE_URL,
    });
    // Everything else comes from the shipped configuration.
    expect(config.electronFuses).toMatchObject({ runAsNode: false, onlyLoadAppFromAsar: true });
  });

  it('takes its updates and their records from the loopback feed', async () => {
    const config = await load('electron-builder.candidate.json');
    // Compared whole, so a field left over from the shipped publish entry would fail.
    expect(config.publish).toEqual({ provider: 'generic', url: LOCAL_UPDATE_URL, channel: 'rc' });
    // The configured address has no final slash and the parser adds one: the expected value is the
    // same constant plus "/".
    expect(feedBaseFromConfig(appUpdateYml(config))).toBe(`${LOCAL_UPDATE_URL}/`);
  });
});
