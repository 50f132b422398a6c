// The process-wide bookmark status store: one snapshot of the signed-in account's saved
// and busy anime, published by BookmarksStoreSync and read by cards and pages without
// queries of their own. A reader follows one anime through a three-bit mask, so it is
// drawn again only when that anime's own state changes. The store outlives its
// publisher: it keeps the last publication until the next one.
import { useSyncExternalStore } from 'react';

import { animeDetailReturnPath, openCreateAccountForFavorites } from '@/accounts/favorite-gate';

import type { BookmarkAnime } from './bookmark-records';

export type ToggleAnimeOptions = {
  /** An in-app path to come back to after account creation; the anime's page when absent. */
  returnTo?: string | null;
};

/** True when the anime is now saved; false when it was removed or the user was sent to account creation. */
export type ToggleAnime = (anime: BookmarkAnime, options?: ToggleAnimeOptions) => Promise<boolean>;

export type BookmarkStoreSnapshot = {
  authenticated: boolean;
  bookmarkedIds: ReadonlySet<number>;
  togglingIds: ReadonlySet<number>;
  /** The signed-in list has neither a result nor a failure yet. */
  isPending: boolean;
  toggleAnime: ToggleAnime | null;
};

export type AnimeBookmarkStatus = { bookmarked: boolean; toggling: boolean; pending: boolean };

export const BOOKMARKED_BIT = 1;
export const TOGGLING_BIT = 2;
export const PENDING_BIT = 4;

const NO_IDS: ReadonlySet<number> = new Set();

export const INITIAL_BOOKMARK_STORE: BookmarkStoreSnapshot = Object.freeze({
  authenticated: false,
  bookmarkedIds: NO_IDS,
  togglingIds: NO_IDS,
  isPending: false,
  toggleAnime: null,
});

// One frozen status per mask, so readers get the same object for the same state.
const STATUSES: readonly AnimeBookmarkStatus[] = Array.from({ length: 8 }, (_, mask) =>
  Object.freeze({
    bookmarked: (mask & BOOKMARKED_BIT) !== 0,
    toggling: (mask & TOGGLING_BIT) !== 0,
    pending: (mask & PENDING_BIT) !== 0,
  }),
);

let snapshot: BookmarkStoreSnapshot = INITIAL_BOOKMARK_STORE;
const listeners = new Set<() => void>();

export function getBookmarkStoreSnapshot(): BookmarkStoreSnapshot {
  return snapshot;
}

export function subscribeBookmarkStore(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function emitBookmarkStore(): void {
  for (const listener of [...listeners]) listener();
}

/** Replaces the whole snapshot and tells every reader. */
export function publishBookmarkStore(next: BookmarkStoreSnapshot): void {
  snapshot = next;
  emitBookmarkStore();
}

/** 0 while nobody verified is signed in; else bit 1 saved, bit 2 toggling, bit 4 the list still loading. */
export function readAnimeBookmarkMask(animeId: number): number {
  const current = snapshot;
  if (!current.authenticated) return 0;
  let mask = 0;
  if (current.bookmarkedIds.has(animeId)) mask |= BOOKMARKED_BIT;
  if (current.togglingIds.has(animeId)) mask |= TOGGLING_BIT;
  if (current.isPending) mask |= PENDING_BIT;
  return mask;
}

export function animeBookmarkStatus(mask: number): AnimeBookmarkStatus {
  return STATUSES[mask & 7];
}

/** One anime's saved state, refreshed only when its own mask changes. */
export function useAnimeBookmarkStatus(animeId: number): AnimeBookmarkStatus {
  const read = () => readAnimeBookmarkMask(animeId);
  return animeBookmarkStatus(useSyncExternalStore(subscribeBookmarkStore, read, read));
}

/** Toggles through the published account's action; before any publication a guest is sent to account creation. */
export function toggleBookmarkFromStore(anime: BookmarkAnime, options?: ToggleAnimeOptions): Promise<boolean> {
  const toggle = snapshot.toggleAnime;
  if (toggle) return toggle(anime, options);
  openCreateAccountForFavorites({ returnTo: options?.returnTo || animeDetailReturnPath(anime.id) });
  return Promise.resolve(false);
}

export function resetBookmarkStoreForTests(): void {
  snapshot = INITIAL_BOOKMARK_STORE;
  listeners.clear();
}
