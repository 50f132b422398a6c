// The warm-up over a real query cache with sources that count what they were asked.
import type { QueryClient } from '@tanstack/react-query';

import { animeQueryKey, episodesQueryKey } from '@/data/query-keys';
import { animeMediaRecord } from '@/test-support/anime-media';
import { createTestQueryClient } from '@/test-support/query-client';

import { createPrefetchMemory, PREFETCH_FRESH_MS, warmAnime } from './use-prefetch-anime';

function countingSources() {
  const asked: { anime: number[]; episodes: number[] } = { anime: [], episodes: [] };
  return {
    asked,
    getAnimeById: async (id: number) => {
      asked.anime.push(id);
      return animeMediaRecord({ id });
    },
    getEpisodes: async (id: number) => {
      asked.episodes.push(id);
      return [{ number: 1, isFiller: false }];
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

let client: QueryClient;
beforeEach(() => {
  client = createTestQueryClient();
});
afterEach(() => client.clear());

describe('warming a title', () => {
  it('prefetches the record and the episode list under the title page keys', async () => {
    const sources = countingSources();
    warmAnime(client, createPrefetchMemory(), sources, 21, () => true);
    await settle();
    expect(sources.asked).toEqual({ anime: [21], episodes: [21] });
    expect(client.getQueryData(animeQueryKey(21))).toMatchObject({ id: 21 });
    expect(client.getQueryData(episodesQueryKey(21))).toEqual([{ number: 1, isFiller: false }]);
  });

  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY])('ignores the id %p', async (id) => {
    const sources = countingSources();
    const memory = createPrefetchMemory();
    warmAnime(client, memory, sources, id, () => true);
    await settle();
    expect(sources.asked).toEqual({ anime: [], episodes: [] });
    expect(memory.size).toBe(0);
  });

  it('warms nothing offline and does not remember the id', async () => {
    const sources = countingSources();
    const memory = createPrefetchMemory();
    warmAnime(client, memory, sources, 21, () => false);
    await settle();
    expect(sources.asked.anime).toEqual([]);
    expect(memory.has(21)).toBe(false);
  });

  it('fetches nothing for a title whose cached data is still fresh', async () => {
    const sources = countingSources();
    client.setQueryData(animeQueryKey(21), animeMediaRecord());
    client.setQueryData(episodesQueryKey(21), []);
    warmAnime(client, createPrefetchMemory(), sources, 21, () => true);
    await settle();
    expect(sources.asked).toEqual({ anime: [], episodes: [] });
  });

  it('stays silent when the sources fail', async () => {
    const failing = { getAnimeById: () => Promise.reject(new Error('catalog down')), getEpisodes: () => Promise.reject(new Error('backend down')) };
    expect(() => warmAnime(client, createPrefetchMemory(), failing, 21, () => true)).not.toThrow();
    await settle();
    expect(client.getQueryState(animeQueryKey(21))?.status).toBe('error');
  });
});

describe('the warm-up memory', () => {
  it('drops the first of 25 ids, so warming it again prefetches it again', async () => {
    const sources = countingSources();
    const memory = createPrefetchMemory();
    for (let id = 1; id <= 25; id += 1) warmAnime(client, memory, sources, id, () => true);
    expect(memory.size).toBe(24);
    expect(memory.has(1)).toBe(false);
    expect(memory.has(2)).toBe(true);
    await settle();
    // Its cached data has gone stale meanwhile.
    client.getQueryCache().find({ queryKey: animeQueryKey(1) })?.setState({ dataUpdatedAt: Date.now() - PREFETCH_FRESH_MS - 1 });
    warmAnime(client, memory, sources, 1, () => true);
    await settle();
    expect(sources.asked.anime.filter((id) => id === 1)).toHaveLength(2);
    // Remembering it again pushed out the oldest remaining id.
    expect(memory.has(2)).toBe(false);
  });

  it('does nothing for a remembered id even when its cached data has gone stale', async () => {
    const sources = countingSources();
    const memory = createPrefetchMemory();
    warmAnime(client, memory, sources, 7, () => true);
    await settle();
    client.invalidateQueries({ queryKey: animeQueryKey(7) });
    warmAnime(client, memory, sources, 7, () => true);
    await settle();
    expect(sources.asked).toEqual({ anime: [7], episodes: [7] });
  });
});
