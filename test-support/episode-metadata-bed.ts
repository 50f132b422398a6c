// A bed for tests of the episode metadata windows and the screens' binding: a clock the
// test moves by hand, the real prefetch cache on it, the fake resolver, and the real
// enrichment and windows over them; and title lists as the video service gives them.
import { createEpisodePrefetchCache, type EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import type { AnimeEpisode } from '@/data/video/video-service';
import { createEpisodeMetadataWindows, type EpisodeMetadataWindows } from '@/detail/episodes/episode-metadata-windows';
import { createTmdbEpisodeEnrichment, type TmdbEpisodeEnrichment } from '@/detail/episodes/tmdb-enrichment';

import { createFakeTmdbResolver, FAKE_IMAGE_HOST, FAKE_RESOLVER_URL, type FakeTmdbResolver } from './fake-tmdb-resolver';

export const BED_START = Date.UTC(2026, 11, 26, 12, 0, 0);

/** A title's list as the video service gives it: numbered, "Episode N" and a sales line from the provider. */
export function providerEpisodeList(animeId: number, count: number): AnimeEpisode[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `qv-${animeId}-${index + 1}`,
    number: index + 1,
    title: `Episode ${index + 1}`,
    description: 'Streaming now in HD.',
    isFiller: (index + 1) % 7 === 0,
  }));
}

export type EpisodeMetadataBed = {
  clock: { now(): number; advance(ms: number): void };
  cache: EpisodePrefetchCache;
  resolver: FakeTmdbResolver;
  enrichment: TmdbEpisodeEnrichment;
  windows: EpisodeMetadataWindows;
};

export function createEpisodeMetadataBed(start = BED_START): EpisodeMetadataBed {
  let now = start;
  const clock = {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
  const cache = createEpisodePrefetchCache({ now: clock.now });
  const resolver = createFakeTmdbResolver();
  const enrichment = createTmdbEpisodeEnrichment({ resolverUrl: FAKE_RESOLVER_URL, imageHost: FAKE_IMAGE_HOST, fetch: resolver.http });
  return { clock, cache, resolver, enrichment, windows: createEpisodeMetadataWindows({ cache, enrichment, now: clock.now }) };
}
