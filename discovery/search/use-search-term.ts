// The search term both search screens send: the normalised query, taken over 450 ms
// after its last change. A change that leaves the normalised text as it was (a trailing
// space) restarts nothing. Leaving the screen drops a pending change.
import { useEffect, useRef, useState } from 'react';

import { isSearchableTerm } from './search-query';

export const SEARCH_DEBOUNCE_MS = 450;

/**
 * The debounced term, and a setter that takes a term at once (a route parameter). The
 * term starts as `initialTerm`.
 */
export function useDebouncedSearchTerm(query: string, initialTerm = '', delayMs = SEARCH_DEBOUNCE_MS) {
  const [term, setTerm] = useState(initialTerm);

  useEffect(() => {
    const timer = setTimeout(() => setTerm(query), delayMs);
    return () => clearTimeout(timer);
  }, [query, delayMs]);

  return [term, setTerm] as const;
}

/**
 * Records the term once each time it becomes the searched term with a successful
 * result, or its search succeeds again; a cached result counts, one character never does.
 */
export function useRecordSuccessfulSearch(term: string, succeeded: boolean, record: (term: string) => void): void {
  // A new recorder alone records nothing; it is only the one used from then on.
  const latestRecord = useRef(record);
  useEffect(() => {
    latestRecord.current = record;
  }, [record]);

  useEffect(() => {
    if (succeeded && isSearchableTerm(term)) latestRecord.current(term);
  }, [term, succeeded]);
}
