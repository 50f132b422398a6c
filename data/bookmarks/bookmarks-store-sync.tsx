// Publishes the signed-in account's saved list to the process-wide bookmark status store,
// once per change of what cards read (saved ids, busy ids, the first load, the account,
// the toggle action). Mounted once inside the account provider; it draws nothing and
// leaves the store as it last published it when it goes away.
import { useEffect } from 'react';

import { publishBookmarkStore } from './bookmark-store';
import { useBookmarks } from './use-bookmarks';

const NO_IDS: ReadonlySet<number> = new Set();

export function BookmarksStoreSync() {
  const { bookmarkedIdSet, pendingIdSet, bookmarks, isAuthenticated, toggleAnime } = useBookmarks();
  const isPending = isAuthenticated && bookmarks.status === 'pending';

  useEffect(() => {
    publishBookmarkStore({
      authenticated: isAuthenticated,
      bookmarkedIds: isAuthenticated ? bookmarkedIdSet : NO_IDS,
      togglingIds: isAuthenticated ? pendingIdSet : NO_IDS,
      isPending,
      toggleAnime,
    });
  }, [isAuthenticated, bookmarkedIdSet, pendingIdSet, isPending, toggleAnime]);

  return null;
}
