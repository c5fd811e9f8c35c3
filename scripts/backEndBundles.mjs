// How the back end's bundles are built: by the project's build, and by the benchmarks that run them
// as players do (one place, so that a bundle measured is a bundle shipped).

/** Options of every bundle run by Node (the back end and its threads). */
export const NODE_BUNDLE = {
  bundle: true,
  logLevel: 'warning',
  legalComments: 'none',
  sourcemap: false,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
};

/** The back end's packages kept installed beside it (the launching library finds its own undici). */
export const BACK_END_EXTERNAL = [
  'electron',
  'electron-updater',
  '@napi-rs/keyring',
  '@xmcl/core',
  '@xmcl/installer',
];

/** Modules written as ESM may read import.meta.url: in the bundle it names the bundle itself. */
export const IMPORT_META_URL = {
  banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  define: { 'import.meta.url': '__importMetaUrl' },
};

/** Entry of the threads that fetch a first play's asset objects, from the repository's root. */
export const ASSET_THREAD_ENTRY = ['src', 'launcher', 'assetThread.ts'];
/** Their bundle, beside the back end's. */
export const ASSET_THREAD_BUNDLE = 'asset-thread.cjs';
