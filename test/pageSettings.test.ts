// The page repeats a few addresses of the back end's settings (it cannot import them); they must not
// drift apart, or the open link request would refuse the page's own links.
import { describe, expect, it } from 'vitest';
import { PAGE_SETTINGS } from '../renderer/js/pageSettings.js';
import { PRODUCTION_SETTINGS } from '../src/settings.js';

describe('page settings', () => {
  it('equal the production settings of the back end', () => {
    for (const [key, value] of Object.entries(PAGE_SETTINGS)) {
      expect(PRODUCTION_SETTINGS[key as keyof typeof PRODUCTION_SETTINGS], key).toBe(value);
    }
  });
});
