// The device's saved searches: at most 20 terms with their filters, one JSON list under
// one key, newest first. The store keeps no copy in memory: every operation reads the
// stored list, changes it and writes it back. The operations of one store run one after
// another, so a save and a removal started together both take effect instead of the
// later write undoing the earlier one. Storage failures are not caught here: they reach
// the caller (the Search screen logs them and tells the user).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { normalizeAnimeSearchQuery } from './search-query';
import { normalizeFilters, storedNumber, storedText, activeFilterFields, type SearchFilters } from './search-filters';

export const SAVED_SEARCHES_KEY = 'quorvex.saved-searches.v1';
export const MAX_SAVED_SEARCHES = 20;

export type SavedSearch = {
  /** Normalised (trimmed, single spaces, case kept); empty when a filter is present. */
  term: string;
  filters: SearchFilters;
  /** Epoch ms of the last save. */
  savedAt: number;
};

export type SavedSearchStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/**
 * The identity of a search: its cleaned filters with the genre lower-cased, as JSON, then
 * "::" and its normalised term lower-cased. Case and spacing never make two searches differ.
 */
export function savedSearchKey(term: string, filters?: SearchFilters | null, now: number = Date.now()): string {
  const cleaned = normalizeFilters(filters, now);
  if (cleaned.genre !== undefined) cleaned.genre = cleaned.genre.toLowerCase();
  return `${JSON.stringify(cleaned)}::${normalizeAnimeSearchQuery(term).toLowerCase()}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stored value (or a list about to be stored) as saved searches: entries without a
 * `term` field, with nothing left after cleaning, or repeating an earlier search are
 * dropped; an entry of the older form (a top-level genre, no filters) keeps that genre as
 * its filter; a `savedAt` that is not a finite number becomes `now`. At most the first 20.
 */
export function normalizeSavedSearches(value: unknown, now: number = Date.now()): SavedSearch[] {
  if (!Array.isArray(value)) return [];
  const kept: SavedSearch[] = [];
  const seen = new Set<string>();
  for (const element of value) {
    if (kept.length >= MAX_SAVED_SEARCHES) break;
    if (!isRecord(element) || !('term' in element)) continue;
    const term = normalizeAnimeSearchQuery(storedText(element.term));
    const filters = 'filters' in element ? normalizeFilters(element.filters, now) : normalizeFilters({ genre: element.genre }, now);
    if (term === '' && activeFilterFields(filters).length === 0) continue;
    const key = savedSearchKey(term, filters, now);
    if (seen.has(key)) continue;
    seen.add(key);
    const stored = 'savedAt' in element ? storedNumber(element.savedAt) : null;
    kept.push({ term, filters, savedAt: stored !== null && Number.isFinite(stored) ? stored : now });
  }
  return kept;
}

export type SavedSearchStore = {
  readSavedSearches(): Promise<SavedSearch[]>;
  writeSavedSearches(list: readonly SavedSearch[]): Promise<void>;
  /** The list after saving; saving a search already saved moves it to the top, dated now. */
  saveSearch(term: string, filters?: SearchFilters | null): Promise<SavedSearch[]>;
  /** The list after removing every entry with the identity of `entry`. */
  removeSavedSearch(entry: Pick<SavedSearch, 'term' | 'filters'>): Promise<SavedSearch[]>;
};

export type SavedSearchStoreOptions = {
  storage?: SavedSearchStorage;
  now?: () => number;
};

export function createSavedSearchStore({ storage = AsyncStorage, now = () => Date.now() }: SavedSearchStoreOptions = {}): SavedSearchStore {
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs after every operation asked for before it; a failed one never blocks the next. */
  function serially<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  }

  async function read(): Promise<SavedSearch[]> {
    const text = await storage.getItem(SAVED_SEARCHES_KEY);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Left in storage until the next save or removal replaces it.
      return [];
    }
    return normalizeSavedSearches(parsed, now());
  }

  async function write(list: readonly SavedSearch[]): Promise<SavedSearch[]> {
    const cleaned = normalizeSavedSearches(list, now());
    // Written field by field so the stored text keeps its order whatever the caller built.
    const stored = cleaned.map(({ term, filters, savedAt }) => ({ term, filters, savedAt }));
    await storage.setItem(SAVED_SEARCHES_KEY, JSON.stringify(stored));
    return cleaned;
  }

  return {
    readSavedSearches: () => serially(read),
    writeSavedSearches: (list) => serially(async () => void (await write(list))),
    saveSearch: (term, filters) =>
      serially(async () => {
        const at = now();
        const cleanTerm = normalizeAnimeSearchQuery(term);
        const cleanFilters = normalizeFilters(filters, at);
        if (cleanTerm === '' && activeFilterFields(cleanFilters).length === 0) return read();
        const key = savedSearchKey(cleanTerm, cleanFilters, at);
        const others = (await read()).filter((entry) => savedSearchKey(entry.term, entry.filters, at) !== key);
        return write([{ term: cleanTerm, filters: cleanFilters, savedAt: at }, ...others]);
      }),
    removeSavedSearch: (entry) =>
      serially(async () => {
        const at = now();
        const key = savedSearchKey(entry.term, entry.filters, at);
        return write((await read()).filter((saved) => savedSearchKey(saved.term, saved.filters, at) !== key));
      }),
  };
}

/** The app's one store: every screen goes through it, so its operations never overlap. */
export const savedSearchStore = createSavedSearchStore();

export const { readSavedSearches, writeSavedSearches, saveSearch, removeSavedSearch } = savedSearchStore;
