// The saved list for screens: the account's list as a query, the toggle with its
// optimistic list, removal and clearing (all three reported to the error popup when they
// fail), and the sets of saved and busy anime ids. Guests and unverified accounts have
// an empty list and send nothing; their toggle opens account creation. The toggle
// mutation's variables are the anime itself and its work starts or joins the one running
// toggle operation, so a retry (the query client's or the popup's) really sends again,
// with the goal of the first attempt.
import {
  useMutation,
  useMutationState,
  useQuery,
  useQueryClient,
  type Mutation,
  type MutationCache,
  type UseMutationResult,
  type UseQueryResult,
} from '@tanstack/react-query';
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import {
  animeDetailReturnPath,
  checkFavoriteAuth,
  FavoriteAuthRequiredError,
  FavoritePolicyConsentRequiredError,
  openCreateAccountForFavorites,
} from '@/accounts/favorite-gate';
import { queryKeys } from '@/data/query-keys';

import { makeBookmark, positiveAnimeId, recordAnimeId, type BookmarkAnime, type BookmarkRecord } from './bookmark-records';
import { bookmarkService, type BookmarkIntent, type BookmarkService } from './bookmark-service';
import type { ToggleAnime, ToggleAnimeOptions } from './bookmark-store';

export const GUEST_BOOKMARKS_USER = 'guest';

type ToggleContext = { previous: BookmarkRecord[] | undefined };

export type UseBookmarksResult = {
  /** The account's saved list, newest first (empty for guests). */
  bookmarks: UseQueryResult<BookmarkRecord[], Error>;
  /** The toggle mutation; its variables are the anime. */
  toggle: UseMutationResult<boolean, Error, BookmarkAnime, ToggleContext>;
  toggleAnime: ToggleAnime;
  /** Removes one anime by id. */
  remove: UseMutationResult<void, Error, number>;
  /** Removes every saved anime, the device copy first. */
  clear: UseMutationResult<void, Error, void>;
  isToggling(animeId: number): boolean;
  isBookmarked(animeId: number): boolean;
  bookmarkedIdSet: ReadonlySet<number>;
  pendingIdSet: ReadonlySet<number>;
  isAuthenticated: boolean;
};

const BookmarkServiceContext = createContext<BookmarkService | null>(null);

/** Hands the saved-list hooks below it another service (the app's own otherwise). */
export function BookmarkServiceProvider({ service, children }: { service: BookmarkService; children?: ReactNode }) {
  return <BookmarkServiceContext.Provider value={service}>{children}</BookmarkServiceContext.Provider>;
}

const NO_RECORDS: BookmarkRecord[] = [];
const NO_IDS: ReadonlySet<number> = new Set();
const MUTATION_META = { userFacingError: true } as const;

/**
 * The operation an explicit toggle already started, for the first run of its mutation
 * only: a retry finds nothing here and starts a new operation.
 */
const startedOperations = new WeakMap<BookmarkAnime, Promise<boolean>>();

/**
 * What the first operation of a toggle set out to do. Its retries repeat that goal: a
 * save whose answer was lost is saved again (or found saved), never removed.
 */
const toggleGoals = new WeakMap<BookmarkAnime, BookmarkIntent>();

function rememberGoal(anime: BookmarkAnime): (intent: BookmarkIntent) => void {
  return (intent) => {
    toggleGoals.set(anime, intent);
  };
}

function withoutAnime(list: readonly BookmarkRecord[], animeId: number): BookmarkRecord[] {
  return list.filter((record) => recordAnimeId(record) !== animeId);
}

function variableAnimeId(variables: unknown): number | null {
  const id = variables !== null && typeof variables === 'object' ? (variables as { id?: unknown }).id : undefined;
  return typeof id === 'number' ? positiveAnimeId(id) : null;
}

/** Settles with the mutation's own outcome once it has run to its end. */
function mutationOutcome(cache: MutationCache, mutation: Mutation<unknown, Error, unknown, unknown>): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let stop = () => undefined as void;
    const check = () => {
      const { status, data, error } = mutation.state;
      if (status === 'success') {
        stop();
        resolve(data === true);
      } else if (status === 'error') {
        stop();
        reject(error);
      }
    };
    stop = cache.subscribe((event) => {
      if (event.mutation === mutation) check();
    });
    check();
  });
}

export function useBookmarks(): UseBookmarksResult {
  const service = useContext(BookmarkServiceContext) ?? bookmarkService;
  const client = useQueryClient();
  const { user, verified, policyStatus } = useQuorvexAuth();
  const rawUserId = user?.id;
  const trimmedId = typeof rawUserId === 'string' ? rawUserId.trim() : '';
  const isAuthenticated = verified === true && trimmedId !== '';
  const userKey = isAuthenticated ? trimmedId : GUEST_BOOKMARKS_USER;
  const listKey = useMemo(() => queryKeys.bookmarks(userKey), [userKey]);
  const toggleKey = useMemo(() => queryKeys.bookmarkToggle(userKey), [userKey]);

  const bookmarks = useQuery({
    queryKey: listKey,
    queryFn: ({ signal }) => (isAuthenticated ? service.loadList(trimmedId, { signal }) : Promise.resolve(NO_RECORDS)),
  });

  const toggle = useMutation<boolean, Error, BookmarkAnime, ToggleContext>({
    mutationKey: toggleKey,
    meta: MUTATION_META,
    // A save made without a connection fails at once instead of waiting for one.
    networkMode: 'always',
    mutationFn: (anime) => {
      const started = startedOperations.get(anime);
      if (started) {
        startedOperations.delete(anime);
        return started;
      }
      return service.toggle(anime, trimmedId, { intent: toggleGoals.get(anime), onDecision: rememberGoal(anime) });
    },
    onMutate: async (anime) => {
      if (!isAuthenticated) return { previous: undefined };
      await client.cancelQueries({ queryKey: listKey });
      const previous = client.getQueryData<BookmarkRecord[]>(listKey);
      if (previous) {
        const rest = withoutAnime(previous, anime.id);
        const goal = toggleGoals.get(anime) ?? (rest.length < previous.length ? 'remove' : 'save');
        client.setQueryData<BookmarkRecord[]>(listKey, goal === 'remove' ? rest : [makeBookmark(anime, trimmedId), ...rest]);
      }
      return { previous };
    },
    onError: (_error, _anime, context) => {
      if (context?.previous) client.setQueryData<BookmarkRecord[]>(listKey, context.previous);
    },
    onSuccess: async (saved, anime) => {
      toggleGoals.delete(anime);
      if (!isAuthenticated) return;
      client.setQueryData<BookmarkRecord[]>(listKey, (current) => {
        const rest = withoutAnime(current ?? NO_RECORDS, anime.id);
        return saved ? [makeBookmark(anime, trimmedId), ...rest] : rest;
      });
      await client.invalidateQueries({ queryKey: queryKeys.bookmarksRoot() });
    },
  });

  const requireAllowed = useCallback((): string => {
    const gate = checkFavoriteAuth({ userId: rawUserId, verified, policyStatus });
    if (gate.allowed) return gate.userId;
    throw gate.reason === 'policy_required' ? new FavoritePolicyConsentRequiredError() : new FavoriteAuthRequiredError();
  }, [rawUserId, verified, policyStatus]);

  const invalidateAll = useCallback(() => client.invalidateQueries({ queryKey: queryKeys.bookmarksRoot() }), [client]);

  const remove = useMutation<void, Error, number>({
    meta: MUTATION_META,
    networkMode: 'always',
    mutationFn: (animeId) => service.remove(animeId, requireAllowed()),
    onSuccess: invalidateAll,
  });

  const clear = useMutation<void, Error, void>({
    meta: MUTATION_META,
    networkMode: 'always',
    mutationFn: () => service.clear(requireAllowed()),
    onSuccess: invalidateAll,
  });

  const startToggle = toggle.mutateAsync;
  const toggleAnime = useCallback<ToggleAnime>(
    async (anime: BookmarkAnime, options?: ToggleAnimeOptions) => {
      const gate = checkFavoriteAuth({ userId: rawUserId, verified, policyStatus });
      if (!gate.allowed) {
        if (gate.reason === 'policy_required') throw new FavoritePolicyConsentRequiredError();
        openCreateAccountForFavorites({ returnTo: options?.returnTo || animeDetailReturnPath(anime.id) });
        return false;
      }
      // A toggle of this anime that is still running (a retry included) gives its outcome to every caller.
      const cache = client.getMutationCache();
      const runningMutation = cache
        .findAll({ mutationKey: queryKeys.bookmarkToggle(gate.userId), exact: true, status: 'pending' })
        .find((mutation) => variableAnimeId(mutation.state.variables) === anime.id);
      if (runningMutation) return mutationOutcome(cache, runningMutation);
      const runningOperation = service.runningToggle(gate.userId, anime.id);
      if (runningOperation) return runningOperation;
      toggleGoals.delete(anime);
      startedOperations.set(anime, service.toggle(anime, gate.userId, { onDecision: rememberGoal(anime) }));
      return startToggle(anime);
    },
    [client, service, rawUserId, verified, policyStatus, startToggle],
  );

  const busyIds = useMutationState({
    filters: { mutationKey: toggleKey, exact: true, status: 'pending' },
    select: (mutation) => variableAnimeId(mutation.state.variables),
  });
  const busyIdText = busyIds.filter((id): id is number => id !== null).join(',');
  const pendingIdSet = useMemo<ReadonlySet<number>>(
    () => (isAuthenticated && busyIdText ? new Set(busyIdText.split(',').map(Number)) : NO_IDS),
    [isAuthenticated, busyIdText],
  );

  const listData = bookmarks.data;
  const bookmarkedIdSet = useMemo<ReadonlySet<number>>(() => {
    if (!isAuthenticated || !listData || listData.length === 0) return NO_IDS;
    const ids = new Set<number>();
    for (const record of listData) {
      const id = recordAnimeId(record);
      if (id !== null) ids.add(id);
    }
    return ids;
  }, [isAuthenticated, listData]);

  const isToggling = useCallback((animeId: number) => pendingIdSet.has(animeId), [pendingIdSet]);
  const isBookmarked = useCallback((animeId: number) => bookmarkedIdSet.has(animeId), [bookmarkedIdSet]);

  return useMemo(
    () => ({
      bookmarks,
      toggle,
      toggleAnime,
      remove,
      clear,
      isToggling,
      isBookmarked,
      bookmarkedIdSet,
      pendingIdSet,
      isAuthenticated,
    }),
    [bookmarks, toggle, toggleAnime, remove, clear, isToggling, isBookmarked, bookmarkedIdSet, pendingIdSet, isAuthenticated],
  );
}
