import { describe, expect, it } from 'vitest';
import { apis, startShippedHost } from './support/electron/harness.js';

describe('smoke', () => {
  it('starts', async () => {
    const run = startShippedHost();
    try {
      const s = await run.until((st) => apis(st).includes('Menu.setApplicationMenu'));
      console.log(apis(s).join('\n'));
      console.log(s.violations, run.output());
    } finally {
      await run.stop();
    }
  }, 120_000);
});
