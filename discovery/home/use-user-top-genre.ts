// The genre the user watches most, from the catalog records of the 30 titles watched most
// recently (the device's entries for a guest). The key holds the ids in ascending order,
// so the same titles watched in another order share one answer; the ids are asked for in
// that order too, so the answer (and with it the tie rule) is the same for every order.
// A failure is not retried: the genre stays unknown until the query runs again.
import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { getAnimeByIds } from '@/data/catalog/catalog-queries';
import { useWatchHistory } from '@/data/history/use-watch-history';
import { userTopGenreQueryKey } from '@/data/query-keys';

import { pickTopGenre, topGenreAnimeIds, topGenreIdList, TOP_GENRE_STALE_TIME_MS } from './home-feed-rules';

async function loadTopGenre(idList: string): Promise<string | null> {
  const ids = idList.split(',').map(Number);
  return pickTopGenre(await getAnimeByIds(ids));
}

export function useUserTopGenre(): string | null {
  const { history } = useWatchHistory();
  const rows = history.data;
  const idList = useMemo(() => topGenreIdList(topGenreAnimeIds(rows ?? [])), [rows]);
  const hasTitles = idList !== '';

  const query = useQuery({
    queryKey: userTopGenreQueryKey(idList),
    queryFn: () => loadTopGenre(idList),
    enabled: hasTitles,
    staleTime: TOP_GENRE_STALE_TIME_MS,
    retry: false,
  });

  return hasTitles && query.status === 'success' ? query.data : null;
}
