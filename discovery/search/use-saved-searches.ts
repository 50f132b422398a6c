// The Search screen's copy of the saved searches: read once at mount, then replaced by
// the list each finished operation returns, so the header's saved state changes only
// once storage has it. Failures keep the list as it was; they are logged and the user
// is told through the card kit's alert layer.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { useCardKitServices } from '@/discovery/cards/card-kit-services';

import { savedSearchKey, savedSearchStore, type SavedSearch, type SavedSearchStore } from './saved-searches';
import type { SearchFilters } from './search-filters';

export type SavedSearches = {
  entries: readonly SavedSearch[];
  isSaved(term: string, filters: SearchFilters): boolean;
  /** Saves the search, or removes it when it is saved. */
  toggle(term: string, filters: SearchFilters): void;
  remove(entry: SavedSearch): void;
};

export function useSavedSearches(store: SavedSearchStore = savedSearchStore): SavedSearches {
  const { t } = useTranslation();
  const { alert } = useCardKitServices();
  const [entries, setEntries] = useState<readonly SavedSearch[]>([]);
  const mounted = useRef(true);

  const adopt = useCallback((list: readonly SavedSearch[]) => {
    if (mounted.current) setEntries(list);
  }, []);

  useEffect(() => {
    mounted.current = true;
    store.readSavedSearches().then(adopt, (error: unknown) => console.warn('[Search] Could not load saved searches.', error));
    return () => {
      mounted.current = false;
    };
  }, [store, adopt]);

  const keys = useMemo(() => new Set(entries.map((entry) => savedSearchKey(entry.term, entry.filters))), [entries]);
  const isSaved = useCallback((term: string, filters: SearchFilters) => keys.has(savedSearchKey(term, filters)), [keys]);

  const toggle = useCallback(
    (term: string, filters: SearchFilters) => {
      const operation = isSaved(term, filters) ? store.removeSavedSearch({ term, filters }) : store.saveSearch(term, filters);
      operation.then(adopt, (error: unknown) => {
        console.warn('[Search] Could not update saved searches.', error);
        alert.show(t('catalog:savedSearchesUnavailable'), t('catalog:savedSearchSaveError'));
      });
    },
    [isSaved, store, adopt, alert, t],
  );

  const remove = useCallback(
    (entry: SavedSearch) => {
      store.removeSavedSearch(entry).then(adopt, (error: unknown) => {
        console.warn('[Search] Could not remove saved search.', error);
        alert.show(t('catalog:savedSearchesUnavailable'), t('catalog:savedSearchRemoveError'));
      });
    },
    [store, adopt, alert, t],
  );

  return { entries, isSaved, toggle, remove };
}
