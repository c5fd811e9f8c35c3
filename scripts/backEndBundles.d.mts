/*
 * Gives TypeScript the types of the bundle settings whose values are in backEndBundles.mjs.
 */
import type { BuildOptions } from 'esbuild';

export const NODE_BUNDLE: BuildOptions;
export const BACK_END_EXTERNAL: string[];
export const IMPORT_META_URL: Pick<BuildOptions, 'banner' | 'define'>;
export const ASSET_THREAD_ENTRY: string[];
export const ASSET_THREAD_BUNDLE: string;
