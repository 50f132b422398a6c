// A screen's copy of the recent-search list: loaded once at mount, replaced by the list
// each operation leaves in storage. Operations run through the app's one store, so two
// screens mounted at once keep each other's terms.
import { useCallback, useEffect, useRef, useState } from 'react';

import { recentSearchStore, type RecentSearchEntry, type RecentSearchStore } from './recent-searches';

export type RecentSearches = {
  entries: readonly RecentSearchEntry[];
  record(term: string): void;
  remove(term: string): void;
  clear(): void;
};

export function useRecentSearches(store: RecentSearchStore = recentSearchStore): RecentSearches {
  const [entries, setEntries] = useState<readonly RecentSearchEntry[]>([]);
  const shown = useRef(entries);
  const mounted = useRef(true);

  const adopt = useCallback((list: readonly RecentSearchEntry[]) => {
    if (!mounted.current) return;
    shown.current = list;
    setEntries(list);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void store.load().then(adopt);
    return () => {
      mounted.current = false;
    };
  }, [store, adopt]);

  const record = useCallback((term: string) => void store.record(term, shown.current).then(adopt), [store, adopt]);
  const remove = useCallback((term: string) => void store.remove(term, shown.current).then(adopt), [store, adopt]);
  const clear = useCallback(() => {
    // Cleared on screen at once; the key goes in turn with the other operations.
    adopt([]);
    void store.clear().then(adopt);
  }, [store, adopt]);

  return { entries, record, remove, clear };
}
