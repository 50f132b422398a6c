// What the home screen loads and when: the home lists under the screen's adult flag
// (the mature-content switch itself, so with the switch on every list holds adult titles
// only), the three catalog rails once the lists have arrived (the genre rail once a top
// genre is known too), the display state, the minute-long pending alert, pull to refresh
// over the enabled catalog queries and the retry of the home lists alone. Every request
// goes through the app's catalog client, which paces, caches and joins them.
import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { getHomeAnime, type AnimeMedia } from '@/data/catalog/catalog-queries';
import { useNsfwPreference } from '@/data/catalog/mature-content';
import { homeAnimeQueryKey, ongoingAnimeQueryKey, topGenreAnimeQueryKey, topMoviesQueryKey } from '@/data/query-keys';

import { EARLY_RAIL_OPTIONS, loadRail, takeEarlyHomeLists, takeEarlyRail } from './early-home-lists';
import {
  homeDisplayState,
  homeFailureMessage,
  homeListsRetryDelay,
  splitHomeLists,
  HOME_LISTS_RETRIES,
  HOME_PENDING_ALERT_MS,
  HOME_RAIL_RETRIES,
  HOME_RAIL_RETRY_DELAY_MS,
  HOME_RAIL_STALE_TIME_MS,
  type HomeDisplayState,
  type HomeFeedLists,
} from './home-feed-rules';
import { useUserTopGenre } from './use-user-top-genre';

const NO_TITLES: readonly AnimeMedia[] = Object.freeze([]);

const RAIL_QUERY_OPTIONS = {
  staleTime: HOME_RAIL_STALE_TIME_MS,
  retry: HOME_RAIL_RETRIES,
  retryDelay: HOME_RAIL_RETRY_DELAY_MS,
} as const;

/** The home lists query of one adult flag: its key, request and retries. */
export function homeListsQuery(adult: boolean) {
  return queryOptions({
    queryKey: homeAnimeQueryKey(adult),
    queryFn: () => takeEarlyHomeLists(adult) ?? getHomeAnime(adult),
    retry: HOME_LISTS_RETRIES,
    retryDelay: homeListsRetryDelay,
  });
}

/**
 * Sends the home lists request ahead of the home screen, for an app that opens on the
 * home tab: the tab group is drawn while the screen's own code is still loading, and the
 * screen's query then takes over the request under way (same key, request and retries)
 * instead of starting it. Lists already held and fresh are not asked for again.
 */
export function startHomeLists(queryClient: QueryClient, adult: boolean): void {
  void queryClient.prefetchQuery(homeListsQuery(adult));
}

/**
 * The pending alert: while `pending`, one timer of a minute runs; it starts again when a
 * value of `restartOn` changes meanwhile (a timed-out mark already set stays) and is
 * cleared when the wait ends or the screen goes. Its firing marks the screen timed out
 * and calls `onFire` once. The mark goes whenever the wait ends.
 */
function usePendingAlert(pending: boolean, restartOn: readonly unknown[], onFire: () => void): boolean {
  const [timedOut, setTimedOut] = useState(false);
  // The mark belongs to one wait; it is dropped as soon as that wait is over.
  if (!pending && timedOut) setTimedOut(false);

  const fire = useRef(onFire);
  useEffect(() => {
    fire.current = onFire;
  });

  const restartKey = JSON.stringify(restartOn);
  useEffect(() => {
    if (!pending) return undefined;
    const timer = setTimeout(() => {
      setTimedOut(true);
      fire.current();
    }, HOME_PENDING_ALERT_MS);
    return () => clearTimeout(timer);
  }, [pending, restartKey]);

  return pending && timedOut;
}

export type HomeFeedOptions = {
  /** Shows the network-issue alert; called when the home lists have been pending for a minute. */
  onPendingTimeout: () => void;
};

export type HomeFeed = {
  /** The catalog's `isAdult` variable of every home request. */
  adult: boolean;
  displayState: HomeDisplayState;
  /** The text of the failed state. */
  failureMessage: string;
  lists: HomeFeedLists;
  ongoing: readonly AnimeMedia[];
  topMovies: readonly AnimeMedia[];
  topGenre: string | null;
  topGenreTitles: readonly AnimeMedia[];
  refreshing: boolean;
  /** Refetches every enabled catalog query at once; resolves when all have settled. */
  refresh: () => Promise<void>;
  /** Refetches the home lists alone; the rails follow once they succeed. */
  retry: () => void;
};

export function useHomeFeed({ onPendingTimeout }: HomeFeedOptions): HomeFeed {
  const { t, i18n } = useTranslation();
  const queryClient = useQueryClient();
  const adult = useNsfwPreference().enabled;

  const home = useQuery(homeListsQuery(adult));
  const listsArrived = home.isSuccess;
  const topGenre = useUserTopGenre();

  const ongoing = useQuery({
    queryKey: ongoingAnimeQueryKey(adult),
    queryFn: () => takeEarlyRail('ongoing', adult) ?? loadRail(EARLY_RAIL_OPTIONS.ongoing(adult)),
    enabled: listsArrived,
    ...RAIL_QUERY_OPTIONS,
  });
  const topMovies = useQuery({
    queryKey: topMoviesQueryKey(adult),
    queryFn: () => takeEarlyRail('top-movies', adult) ?? loadRail(EARLY_RAIL_OPTIONS['top-movies'](adult)),
    enabled: listsArrived,
    ...RAIL_QUERY_OPTIONS,
  });
  const genreRailEnabled = listsArrived && topGenre !== null;
  const genreRail = useQuery({
    queryKey: topGenreAnimeQueryKey(topGenre ?? '', adult),
    queryFn: () => loadRail({ genre: topGenre, sort: ['SCORE_DESC'], isAdult: adult }),
    enabled: genreRailEnabled,
    ...RAIL_QUERY_OPTIONS,
  });

  const timedOut = usePendingAlert(home.isPending, [adult, i18n.language], onPendingTimeout);
  const displayState = homeDisplayState(home, timedOut);
  const lists = useMemo(() => splitHomeLists(home.data), [home.data]);

  // The refresh reads the queries as they stand when it starts.
  const latest = useRef({ home, ongoing, topMovies, genreRail, listsArrived, genreRailEnabled });
  useEffect(() => {
    latest.current = { home, ongoing, topMovies, genreRail, listsArrived, genreRailEnabled };
  });

  const [refreshing, setRefreshing] = useState(false);
  const refreshRunning = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    const queries = latest.current;
    // A disabled query's refetch would still fetch, so only the enabled ones are asked.
    const refetches: Promise<unknown>[] = [queries.home.refetch()];
    if (queries.listsArrived) refetches.push(queries.ongoing.refetch(), queries.topMovies.refetch());
    if (queries.genreRailEnabled) refetches.push(queries.genreRail.refetch());
    try {
      await Promise.allSettled(refetches);
    } finally {
      refreshRunning.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  const { refetch: refetchHome } = home;
  const retry = useCallback(() => {
    // A refetch would join a request still waiting without lists; the retry starts over.
    void queryClient
      .cancelQueries({ queryKey: homeAnimeQueryKey(adult), exact: true })
      .then(() => refetchHome());
  }, [queryClient, adult, refetchHome]);

  const railTitles = (query: { status: string; data: AnimeMedia[] | undefined }, enabled: boolean) =>
    enabled && query.status === 'success' && query.data ? query.data : NO_TITLES;

  return {
    adult,
    displayState,
    failureMessage: homeFailureMessage(home.error, t('home:loadError')),
    lists,
    ongoing: railTitles(ongoing, listsArrived),
    topMovies: railTitles(topMovies, listsArrived),
    topGenre,
    topGenreTitles: railTitles(genreRail, genreRailEnabled),
    refreshing,
    refresh,
    retry,
  };
}
