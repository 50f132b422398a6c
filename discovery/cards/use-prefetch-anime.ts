// The warm-up of a title page at the moment its card is tapped: the title's catalog
// record and episode list are prefetched under the keys the title page reads, so it
// opens on cached data. Each component that holds the hook remembers the last 24 ids it
// warmed and never warms a remembered id again; nothing is warmed while the query
// cache's online switch says offline, and failures stay silent.
import { onlineManager, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useRef } from 'react';

import { animeQueryKey, episodesQueryKey } from '@/data/query-keys';

import { useCardKitServices, type CardKitServices } from './card-kit-services';

export const PREFETCH_MEMORY_SIZE = 24;
export const PREFETCH_FRESH_MS = 300000;

/** An insertion-ordered set of at most `size` ids; `remember` is false for an id already held. */
export function createPrefetchMemory(size: number = PREFETCH_MEMORY_SIZE) {
  const ids = new Set<number>();
  return {
    remember(id: number): boolean {
      if (ids.has(id)) return false;
      ids.add(id);
      while (ids.size > size) {
        const oldest = ids.values().next().value as number;
        ids.delete(oldest);
      }
      return true;
    },
    has: (id: number) => ids.has(id),
    get size() {
      return ids.size;
    },
  };
}

export type PrefetchMemory = ReturnType<typeof createPrefetchMemory>;

export function warmAnime(
  client: QueryClient,
  memory: PrefetchMemory,
  sources: Pick<CardKitServices, 'getAnimeById' | 'getEpisodes'>,
  animeId: number,
  isOnline: () => boolean = () => onlineManager.isOnline(),
): void {
  if (typeof animeId !== 'number' || !Number.isFinite(animeId) || animeId <= 0) return;
  if (!isOnline()) return;
  if (!memory.remember(animeId)) return;
  // Both run at once and nobody waits for them; `prefetchQuery` never rejects.
  void client.prefetchQuery({ queryKey: animeQueryKey(animeId), queryFn: () => sources.getAnimeById(animeId), staleTime: PREFETCH_FRESH_MS });
  void client.prefetchQuery({ queryKey: episodesQueryKey(animeId), queryFn: () => sources.getEpisodes(animeId), staleTime: PREFETCH_FRESH_MS });
}

export function usePrefetchAnime(): (animeId: number) => void {
  const client = useQueryClient();
  const { getAnimeById, getEpisodes } = useCardKitServices();
  const memory = useRef<PrefetchMemory | null>(null);
  return useCallback(
    (animeId: number) => {
      memory.current ??= createPrefetchMemory();
      warmAnime(client, memory.current, { getAnimeById, getEpisodes }, animeId);
    },
    [client, getAnimeById, getEpisodes],
  );
}
