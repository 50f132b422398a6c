/*
 * Checks that `readOutputMode` gives back the two known modes unchanged, and null for other stored
 * text or when storage fails.
 */
import { createFailingKeyValueStorage, createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import { readOutputMode, VIDEO_OUTPUT_MODE_KEY } from './output-mode-store';

describe('the stored output mode', () => {
  // The match is exact, including case: `MAX1080P` reads as null.
  it.each([
    ['max1080p', 'max1080p'],
    ['auto', 'auto'],
    ['MAX1080P', null],
    ['max720p', null],
    ['', null],
  ])('reads %j as %j', async (stored, mode) => {
    expect(await readOutputMode(createMemoryKeyValueStorage({ [VIDEO_OUTPUT_MODE_KEY]: stored }))).toBe(mode);
  });

  it('reads nothing from failing storage', async () => {
    expect(await readOutputMode(createFailingKeyValueStorage())).toBeNull();
  });
});
