// The machine's JDK as the devnet uses it: compiling the stand-in game's sources, and cutting a small
// runtime image out of it (jlink) that the Java-runtime stand-in serves as the "Java 21" component.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Home of the JDK whose `javac` is on PATH (or JAVA_HOME when it has one). */
export function findJdkHome(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env['JAVA_HOME'];
  if (fromEnv !== undefined && existsSync(join(fromEnv, 'bin', 'javac'))) return fromEnv;
  let javac: string;
  try {
    javac = execFileSync('sh', ['-c', 'command -v javac'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('javac introuvable : installez un JDK (paquet Debian default-jdk-headless).');
  }
  return dirname(dirname(realpathSync(javac)));
}

/** Compiles Java sources into `outDir` for Java 17 and later. */
export function compileJava(sources: string[], outDir: string, jdkHome = findJdkHome()): void {
  mkdirSync(outDir, { recursive: true });
  execFileSync(join(jdkHome, 'bin', 'javac'), ['--release', '17', '-d', outDir, ...sources], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** The folder shared by the devnets of this machine for the runtime image (it only depends on the JDK). */
export function sharedRuntimeCache(): string {
  return join(tmpdir(), 'trevalo-devnet-cache', 'java-runtime');
}

/**
 * A runtime image holding java.base and java.net.http, built once into `dir` and reused while the
 * JDK stays the same.
 */
export function runtimeImage(dir: string, jdkHome = findJdkHome()): string {
  const image = join(dir, 'image');
  const stamp = join(dir, 'source.txt');
  if (
    existsSync(join(image, 'bin', 'java')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === jdkHome
  ) {
    return image;
  }
  const building = join(dir, `image.building-${process.pid}`);
  rmSync(building, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  execFileSync(
    join(jdkHome, 'bin', 'jlink'),
    [
      '--add-modules',
      'java.base,java.net.http',
      '--strip-debug',
      '--no-man-pages',
      '--no-header-files',
      '--compress=2',
      '--output',
      building,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ready = (): boolean =>
    existsSync(join(image, 'bin', 'java')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === jdkHome;
  if (ready()) {
    // Another process sharing the cache finished first (and may be serving it): keep its image.
    rmSync(building, { recursive: true, force: true });
    return image;
  }
  try {
    rmSync(image, { recursive: true, force: true });
    renameSync(building, image);
    writeFileSync(stamp, jdkHome);
  } catch (err) {
    // Another process sharing the cache finished first: use its image.
    rmSync(building, { recursive: true, force: true });
    if (!existsSync(join(image, 'bin', 'java'))) throw err;
  }
  return image;
}
