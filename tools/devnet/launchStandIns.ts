// The game-launching side of the devnet in one call: Mojang's Java-runtime catalogue (a runtime image
// cut from the machine's JDK), the synthetic Minecraft 1.21.1 whose client is the stand-in game, and
// Fabric's meta service; with the settings that point the launcher at them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../../src/settings.js';
import type { DevnetCertificates } from './certs.js';
import { startFabricMetaStandIn, type FabricMetaStandIn } from './fabricMeta.js';
import type { Faults } from './faults.js';
import { startJavaRuntimeStandIn, type JavaRuntimeStandIn } from './javaRuntime.js';
import { runtimeImage, sharedRuntimeCache } from './jdk.js';
import type { LargeInstall } from './largeInstall.js';
import { MINECRAFT_PATHS, startMinecraftStandIn, type MinecraftStandIn } from './minecraftVersion.js';
import { startStandInGame } from './standInGame.js';

/**
 * Picked from Settings, so renaming or retyping one of these keys there is caught here by the type
 * check.
 */
export type LaunchSettings = Pick<
  Settings,
  | 'mojangRuntimeManifest'
  | 'fabricMeta'
  | 'minecraftVersionManifest'
  | 'minecraftMetaBase'
  | 'minecraftDataBase'
  | 'minecraftLibrariesBase'
  | 'minecraftAssetsBase'
  | 'fabricMaven'
>;

export interface LaunchStandIns {
  readonly settings: LaunchSettings;
  readonly runtime: JavaRuntimeStandIn;
  readonly minecraft: MinecraftStandIn;
  readonly fabric: FabricMetaStandIn;
  close(): Promise<void>;
}

export async function startLaunchStandIns(
  dir: string,
  faults: Faults,
  certs: DevnetCertificates,
  options: {
    gameRunMs?: number;
    gamePaceMs?: number;
    /** Serve these real-scale files (runtime, client size, libraries, assets) instead of the small set. */
    large?: LargeInstall;
  } = {},
): Promise<LaunchStandIns> {
  const large = options.large;
  // Each server adds its closer as soon as it has started, so after a failure halfway the list
  // holds exactly those to stop.
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    // splice(0) empties the list before the closers run, so a second call finds nothing to close.
    // The closers run side by side.
    await Promise.all(closers.splice(0).map((c) => c()));
  };
  try {
    // The large set brings its own image; otherwise the shared one is used, which the first call
    // on a machine has to build.
    const image = large?.runtimeImage ?? runtimeImage(sharedRuntimeCache());
    const runtime = await startJavaRuntimeStandIn(image, faults, certs);
    closers.push(() => runtime.close());
    const game = await startStandInGame({
      dir: join(dir, 'stand-in-game'),
      faults,
      ...(options.gameRunMs === undefined ? {} : { runMs: options.gameRunMs }),
      ...(options.gamePaceMs === undefined ? {} : { paceMs: options.gamePaceMs }),
      ...(large === undefined ? {} : { clientPadding: await readFile(large.clientPadding) }),
    });
    closers.push(() => game.control.close());
    const minecraft = await startMinecraftStandIn(game.clientJar, faults, certs, large);
    closers.push(() => minecraft.close());
    const fabric = await startFabricMetaStandIn(game.loaderJar, faults, certs);
    closers.push(() => fabric.close());
    return {
      settings: {
        mojangRuntimeManifest: runtime.catalogueUrl,
        fabricMeta: fabric.base,
        minecraftVersionManifest: `${minecraft.base}${MINECRAFT_PATHS.versionManifest}`,
        minecraftMetaBase: minecraft.base,
        minecraftDataBase: minecraft.base,
        minecraftLibrariesBase: minecraft.base,
        minecraftAssetsBase: minecraft.base,
        fabricMaven: fabric.base,
      },
      runtime,
      minecraft,
      fabric,
      close,
    };
  } catch (err) {
    // Awaited before the error goes on, so the caller does not receive it while servers are still
    // closing.
    await close();
    throw err;
  }
}
