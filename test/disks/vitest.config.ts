// Configuration of a players'-disk run: the suites named on the command line, each worker's
// temporary folders on the mounted stand-in disk, and longer limits (every call crosses FUSE).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('../../', import.meta.url)),
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/disks/playerDisks.test.ts', 'node_modules/**'],
    setupFiles: [fileURLToPath(new URL('./onPlayerDisk.ts', import.meta.url))],
    testTimeout: 240_000,
    hookTimeout: 240_000,
    pool: 'forks',
  },
});
