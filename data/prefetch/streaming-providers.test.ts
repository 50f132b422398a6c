import { OFFLINE_PROVIDER_DISPLAY_NAMES } from '@/data/offline/offline-eligibility';

import { CANONICAL_STREAMING_PROVIDERS, isCanonicalStreamingProvider, normalizeStreamingProviderId } from './streaming-providers';

describe('canonical streaming providers', () => {
  it('are the eleven main providers, in order, all known to the alias table', () => {
    expect(CANONICAL_STREAMING_PROVIDERS).toEqual(['anikoto', 'animex', 'zoko', 'nin', 'kaa', 'animegg', 'aniwaves', 'vidnest', 'lee', 'megavid', 'tensho']);
    expect(CANONICAL_STREAMING_PROVIDERS.every((id) => OFFLINE_PROVIDER_DISPLAY_NAMES.has(id))).toBe(true);
    expect([...OFFLINE_PROVIDER_DISPLAY_NAMES.keys()].filter((id) => !CANONICAL_STREAMING_PROVIDERS.includes(id))).toEqual(['flixcloud']);
  });

  it.each([
    ['  Yuki ', 'animex', true],
    ['FlixCloud', 'flixcloud', false],
    ['yuta', 'flixcloud', false],
    ['PAHE', 'vidnest', true],
    ['Tsuki', 'tensho', true],
    ['Somewhere Else', 'somewhere else', false],
    ['', '', false],
    ['   ', '', false],
    [undefined, '', false],
    [null, '', false],
    [7, '', false],
  ])('%p folds into %p (canonical: %p)', (name, id, canonical) => {
    expect(normalizeStreamingProviderId(name)).toBe(id);
    expect(isCanonicalStreamingProvider(name)).toBe(canonical);
  });
});
