// Stands in for `developmentRun.ts` in the shipped application's bundle: never a development run, the
// production settings, and no environment variable read.
import { PRODUCTION_SETTINGS } from '../settings.js';
import type * as Development from './developmentRun.js';

export const developmentRun: typeof Development.developmentRun = () => ({
  isDev: false,
  overrides: { settings: { ...PRODUCTION_SETTINGS } },
});
