// Builds what the hosts load: the page bundle and its files, the web host's bridge script, and, for
// the electron host, the back end and its preload bridge script.
// Usage: node scripts/build.mjs [outDir] [--development]
// The electron back end is built as shipped unless --development is given: development mode is then
// absent from it, the module that reads the development variables replaced by its shipped stand-in.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { ensureJdk } from './jdk.mjs';
import { placeholderFor } from './placeholders.mjs';
import {
  ASSET_THREAD_BUNDLE,
  ASSET_THREAD_ENTRY,
  BACK_END_EXTERNAL,
  IMPORT_META_URL,
  NODE_BUNDLE,
} from './backEndBundles.mjs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const development = args.includes('--development');
const out = resolve(args.find((a) => !a.startsWith('--')) ?? join(root, 'dist'));

/** Swaps `developmentRun.ts` for its shipped stand-in. */
const shippedBuild = {
  name: 'shipped-build',
  setup(b) {
    b.onResolve({ filter: /[/\\]developmentRun\.js$/ }, (a) => ({
      path: join(a.resolveDir, 'developmentRun.shipped.ts'),
    }));
  },
};

rmSync(join(out, 'renderer'), { recursive: true, force: true });
mkdirSync(join(out, 'renderer'), { recursive: true });

// The page's static files.
cpSync(join(root, 'renderer', 'index.html'), join(out, 'renderer', 'index.html'));
for (const dir of ['img', 'fonts', 'media']) {
  const from = join(root, 'renderer', dir);
  if (existsSync(from)) {
    cpSync(from, join(out, 'renderer', dir), {
      recursive: true,
      filter: (src) => !src.endsWith('.ts') && !src.endsWith('.gitkeep'),
    });
  }
}

// Fonts: the Latin files of the @fontsource packages, with their SIL Open Font License texts.
const FONTS = [
  ['@fontsource-variable/archivo', 'archivo-latin-standard-normal.woff2', 'archivo-var.woff2', 'archivo'],
  [
    '@fontsource/atkinson-hyperlegible',
    'atkinson-hyperlegible-latin-400-normal.woff2',
    'atkinson-400.woff2',
    'atkinson',
  ],
  [
    '@fontsource/atkinson-hyperlegible',
    'atkinson-hyperlegible-latin-700-normal.woff2',
    'atkinson-700.woff2',
    'atkinson',
  ],
  [
    '@fontsource/atkinson-hyperlegible',
    'atkinson-hyperlegible-latin-400-italic.woff2',
    'atkinson-400i.woff2',
    'atkinson',
  ],
  ['@fontsource-variable/caveat', 'caveat-latin-wght-normal.woff2', 'caveat-var.woff2', 'caveat'],
];
mkdirSync(join(out, 'renderer', 'fonts'), { recursive: true });
for (const [pkg, file, name, family] of FONTS) {
  const dir = join(root, 'node_modules', pkg);
  copyFileSync(join(dir, 'files', file), join(out, 'renderer', 'fonts', name));
  copyFileSync(join(dir, 'LICENSE'), join(out, 'renderer', 'fonts', `LICENSE-${family}.txt`));
}

// Every picture the catalogue names exists: a plain placeholder where renderer/img has none yet.
async function catalogue() {
  const bundled = await build({
    entryPoints: [join(root, 'renderer', 'js', 'games.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'warning',
  });
  const url = `data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`;
  return import(url);
}
function pictureNames(Games) {
  const names = new Set(['logo', 'offline_955113', ...Games.NEWS_IMAGES]);
  for (const game of Games.LIST) {
    names.add(game.bg);
    for (const n of [...(game.loading ?? []), ...(game.gallery ?? [])]) names.add(n);
  }
  for (const group of Object.values(Games.SHOP ?? {})) for (const pack of group) names.add(pack.img);
  return [...names];
}
/** Side of a rail tile's picture: a tile is 62 units, 93 pixels at the largest zoom, twice that on a dense screen. */
const TILE_PX = 192;
/**
 * The rail's tiles: each game's background cropped to the tile's square (as the tile's centred
 * cover shows it) and made small, so that the first frame neither fetches nor decodes five
 * full-size pictures for five small squares.
 */
async function railTiles(Games) {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  mkdirSync(join(out, 'renderer', 'img', 'tiles'), { recursive: true });
  const backgrounds = new Set(Games.RAIL.map((id) => Games.LIST.find((g) => g.id === id)?.bg));
  for (const bg of backgrounds) {
    if (bg === undefined) continue;
    const picture = await loadImage(readFileSync(join(out, 'renderer', 'img', `${bg}.webp`)));
    const side = Math.min(picture.width, picture.height);
    const canvas = createCanvas(TILE_PX, TILE_PX);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingQuality = 'high';
    const [x, y] = [(picture.width - side) / 2, (picture.height - side) / 2];
    ctx.drawImage(picture, x, y, side, side, 0, 0, TILE_PX, TILE_PX);
    writeFileSync(join(out, 'renderer', 'img', 'tiles', `${bg}.webp`), await canvas.encode('webp', 90));
  }
}
if (existsSync(join(root, 'renderer', 'js', 'games.ts'))) {
  const Games = await catalogue();
  mkdirSync(join(out, 'renderer', 'img'), { recursive: true });
  for (const name of pictureNames(Games)) {
    const target = join(out, 'renderer', 'img', `${name}.webp`);
    if (!existsSync(target)) writeFileSync(target, placeholderFor(name));
  }
  await railTiles(Games);
}

const common = { bundle: true, logLevel: 'warning', legalComments: 'none', sourcemap: false };

await Promise.all([
  // The page: one script and one stylesheet, minified (less to parse before the first frame).
  build({
    ...common,
    entryPoints: [join(root, 'renderer', 'js', 'page.ts')],
    outfile: join(out, 'renderer', 'js', 'page.js'),
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
  }),
  build({
    ...common,
    entryPoints: [join(root, 'renderer', 'styles', 'page.css')],
    outfile: join(out, 'renderer', 'styles', 'page.css'),
    target: 'chrome120',
    minify: true,
    // Fonts and pictures are the page's own files beside it, linked as they are.
    external: ['*.woff2', '*.webp'],
  }),
  build({
    ...common,
    entryPoints: [join(root, 'src', 'bridge', 'webBridge.ts')],
    outfile: join(out, 'web-bridge.js'),
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  }),
  build({
    ...common,
    entryPoints: [join(root, 'src', 'bridge', 'webBridgeWorld.ts')],
    outfile: join(out, 'web-bridge-world.js'),
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  }),
  build({
    ...common,
    entryPoints: [join(root, 'src', 'platform', 'electron', 'preload.ts')],
    outfile: join(out, 'preload.cjs'),
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
  }),
  build({
    ...NODE_BUNDLE,
    ...IMPORT_META_URL,
    entryPoints: [join(root, 'src', 'platform', 'electron', 'main.ts')],
    outfile: join(out, 'main.cjs'),
    external: BACK_END_EXTERNAL,
    plugins: development ? [] : [shippedBuild],
  }),
  // The program of the threads that fetch a first play's asset objects, beside the back end.
  build({
    ...NODE_BUNDLE,
    entryPoints: [join(root, ...ASSET_THREAD_ENTRY)],
    outfile: join(out, ASSET_THREAD_BUNDLE),
  }),
]);
// The socket probe, compiled for Java 17 and later into the packaged resources.
if (!ensureJdk()) throw new Error('[build] javac introuvable : la sonde SocketProbe ne peut être compilée.');
const probeOut = mkdtempSync(join(tmpdir(), 'trevalo-probe-'));
execFileSync(
  'javac',
  ['--release', '17', '-d', probeOut, join(root, 'src', 'launcher', 'SocketProbe.java')],
  {
    stdio: 'inherit',
  },
);
// dist/java/ is what the packager ships as a resource; resources/ is the web host's resources folder.
mkdirSync(join(out, 'java'), { recursive: true });
copyFileSync(join(probeOut, 'SocketProbe.class'), join(out, 'java', 'SocketProbe.class'));
copyFileSync(join(probeOut, 'SocketProbe.class'), join(root, 'resources', 'SocketProbe.class'));
rmSync(probeOut, { recursive: true, force: true });
console.log(`[build] ${out}`);
