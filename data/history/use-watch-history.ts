// A screen's view of the watch history: the merged history query of the signed-in
// account (or the guest), the account's cached history while no result is held, and the
// save, remove and clear actions. On the watch screen the query is refreshed on every
// mount and focus and a save (or a guest's device-only checkpoint) patches the held list
// in place, so a progress checkpoint never starts a full sync pass; elsewhere the query
// client's defaults hold and a save invalidates. Remove and clear report their failures
// to the app's error popup.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect, usePathname } from 'expo-router';
import { createContext, createElement, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { watchHistoryQueryKey } from '@/data/query-keys';
import { useLatest } from '@/foundation/use-latest';
import { isWatchPath } from '@/foundation/watch-route';

import type { WatchHistoryRow, WatchProgressInput } from './watch-history-records';
import { episodeKey } from './watch-history-rules';
import { watchHistoryStore, type WatchHistoryStore } from './watch-history-store';
import { createWatchHistorySync, patchHistoryRows, type WatchHistorySync } from './watch-history-sync';

export type WatchHistoryServices = {
  store: WatchHistoryStore;
  sync: WatchHistorySync;
  now: () => number;
};

export type CachedHistoryRows = { userId: string; rows: WatchHistoryRow[] };

export type WatchHistoryEpisode = { animeId: number; episode: number };

const APP_WATCH_HISTORY_SERVICES: WatchHistoryServices = {
  store: watchHistoryStore,
  sync: createWatchHistorySync({ store: watchHistoryStore }),
  now: () => Date.now(),
};

const WatchHistoryServicesContext = createContext<WatchHistoryServices>(APP_WATCH_HISTORY_SERVICES);

/** Puts other device storage and another account request under the screens inside it (tests, stand-ins). */
export function WatchHistoryServicesProvider({ services, children }: { services: WatchHistoryServices; children?: ReactNode }) {
  return createElement(WatchHistoryServicesContext.Provider, { value: services }, children);
}

const USER_FACING = { userFacingError: true } as const;

export function useWatchHistory() {
  const services = useContext(WatchHistoryServicesContext);
  const { user, loading } = useQuorvexAuth();
  // The account's id as it stands; an empty one counts as nobody signed in.
  const userId = user?.id ? user.id : null;
  const client = useQueryClient();
  const pathname = usePathname();
  const onWatchPath = isWatchPath(pathname);
  const queryKey = watchHistoryQueryKey(userId);

  const history = useQuery({
    queryKey,
    queryFn: ({ signal }) => services.sync.fetchWatchHistory(userId, signal),
    // Until the session is restored nobody is known to be signed in; a guest pass now
    // would flash the guest's rows at a signed-in user.
    enabled: !loading,
    ...(onWatchPath ? { staleTime: 0, refetchOnMount: 'always' as const, retry: false } : {}),
  });

  const latest = useRef({ pathname, history });
  useEffect(() => {
    latest.current = { pathname, history };
  });

  // A watch screen that regains focus asks again, once the query has completed a fetch and is idle.
  const wasBlurred = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (wasBlurred.current) {
        wasBlurred.current = false;
        const { pathname: path, history: query } = latest.current;
        if (isWatchPath(path) && query.isFetched && !query.isFetching) void query.refetch();
      }
      return () => {
        wasBlurred.current = true;
      };
    }, []),
  );

  // The cache read for the current account; a read that ends after the account changed is dropped.
  const [readCache, setReadCache] = useState<CachedHistoryRows | null>(null);
  useEffect(() => {
    if (!userId) return;
    let current = true;
    void services.store.readCachedHistoryRows(userId).then((rows) => {
      if (current && rows) setReadCache((held) => (held?.userId === userId ? held : { userId, rows }));
    });
    return () => {
      current = false;
    };
  }, [services, userId]);

  // Every result of an account is its cache from then on (a failed write only leaves the older one).
  const result = history.data;
  useEffect(() => {
    if (userId && result) services.store.writeCachedHistoryRows(userId, result).catch(() => undefined);
  }, [services, userId, result]);

  const cachedRows = useMemo<CachedHistoryRows | null>(() => {
    if (!userId) return null;
    if (result) return { userId, rows: result };
    return readCache?.userId === userId ? readCache : null;
  }, [userId, result, readCache]);
  const displayRows: WatchHistoryRow[] = result ?? cachedRows?.rows ?? [];
  const isOfflineCache = result === undefined && (cachedRows?.rows.length ?? 0) > 0;

  // Remove and clear have changed the stored cache; the copy held here follows it.
  const keepCacheInStep = (update: (rows: WatchHistoryRow[]) => WatchHistoryRow[]) => {
    if (userId) setReadCache((held) => (held?.userId === userId ? { userId, rows: update(held.rows) } : held));
  };

  // A saved progress reaches the held list: patched in place on the watch screen, so a
  // checkpoint never starts a full sync pass, and fetched again elsewhere.
  const showSaved = (input: WatchProgressInput, row: WatchHistoryRow | null) => {
    if (isWatchPath(latest.current.pathname)) {
      client.setQueryData<WatchHistoryRow[]>(queryKey, (rows) => (rows ? patchHistoryRows(rows, input, row, services.now()) : rows));
    } else {
      void client.invalidateQueries({ queryKey });
    }
  };
  const showSavedRef = useLatest(showSaved);

  const save = useMutation({
    mutationFn: (input: WatchProgressInput) => services.sync.saveWatchProgress(input, userId),
    onSuccess: (row, input) => showSaved(input, row),
  });

  // A guest's checkpoints are written on the device alone, past `save`; the screens under
  // the player (the title page, Home's rail) hold the same list and must see them on the
  // way back without a reload.
  const deviceProgressSaved = useCallback((input: WatchProgressInput) => showSavedRef.current(input, null), [showSavedRef]);

  const remove = useMutation({
    meta: USER_FACING,
    mutationFn: (episode: WatchHistoryEpisode) => services.sync.removeWatchHistoryEpisode(episode, userId),
    onSuccess: (_done, episode) => {
      const removed = episodeKey(episode.animeId, episode.episode);
      keepCacheInStep((rows) => rows.filter((row) => episodeKey(row.anime_id, row.episode_number) !== removed));
      void client.invalidateQueries({ queryKey });
    },
  });

  const clear = useMutation({
    meta: USER_FACING,
    mutationFn: () => services.sync.clearWatchHistory(userId),
    onSuccess: () => {
      keepCacheInStep(() => []);
      void client.invalidateQueries({ queryKey });
    },
  });

  return { history, save, deviceProgressSaved, remove, clear, cachedRows, displayRows, isOfflineCache };
}

export type WatchHistoryView = ReturnType<typeof useWatchHistory>;
