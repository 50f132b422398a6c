// How the Search screen names genres, filter options and a whole set of filters. The
// genres are the catalog's eighteen, labelled from the card kit's table; a genre outside
// it (from a route or a saved search) is shown as given. Option labels are upper-cased;
// a value without a label is shown with its underscores as spaces. The hook gives one
// set of functions per language, so lists drawn with them redraw only when it changes.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';

import { CATALOG_GENRES, GENRE_LABEL_KEYS, genreLabel } from '@/discovery/genre-labels';

import { SEARCH_OPTION_LABEL_KEYS, type SearchFilters } from './search-filters';

export const SEARCH_GENRES = CATALOG_GENRES;
export const SEARCH_GENRE_LABEL_KEYS = GENRE_LABEL_KEYS;

/** Joins the parts of a saved search's label and of a filter summary. */
export const SEARCH_LABEL_SEPARATOR = ' · ';

type Translate = (key: string) => string;

/** The translated label of a genre, or the genre itself; not upper-cased. */
export function searchGenreLabel(genre: string, t: Translate): string {
  return genreLabel(genre, t);
}

/** The upper-cased label of a season, format, status or sort. */
export function searchOptionLabel(value: string, t: Translate): string {
  const key = Object.prototype.hasOwnProperty.call(SEARCH_OPTION_LABEL_KEYS, value)
    ? SEARCH_OPTION_LABEL_KEYS[value as keyof typeof SEARCH_OPTION_LABEL_KEYS]
    : null;
  return (key ? t(key) : value.replace(/_/g, ' ')).toUpperCase();
}

/** Genre, year, season, format, status and a sort other than best match, each when present. */
export function searchFilterSummary(filters: SearchFilters, t: Translate): string {
  const parts: string[] = [];
  if (filters.genre) parts.push(searchGenreLabel(filters.genre, t));
  if (typeof filters.year === 'number') parts.push(String(filters.year));
  if (filters.season) parts.push(searchOptionLabel(filters.season, t));
  if (filters.format) parts.push(searchOptionLabel(filters.format, t));
  if (filters.status) parts.push(searchOptionLabel(filters.status, t));
  if (filters.sort && filters.sort !== 'SEARCH_MATCH') parts.push(searchOptionLabel(filters.sort, t));
  return parts.join(SEARCH_LABEL_SEPARATOR);
}

/** A saved search's one-line label: its term and its filter summary, the empty ones left out. */
export function savedSearchLabel(term: string, filters: SearchFilters, t: Translate): string {
  return [term, searchFilterSummary(filters, t)].filter((part) => part.length > 0).join(SEARCH_LABEL_SEPARATOR);
}

export type SearchLabels = {
  genre(genre: string): string;
  option(value: string): string;
  summary(filters: SearchFilters): string;
  savedSearch(term: string, filters: SearchFilters): string;
};

export function useSearchLabels(): SearchLabels {
  // The lookup function is made anew for each language, so it names the set.
  const { t } = useTranslation();
  return useMemo(
    () => ({
      genre: (genre) => searchGenreLabel(genre, t),
      option: (value) => searchOptionLabel(value, t),
      summary: (filters) => searchFilterSummary(filters, t),
      savedSearch: (term, filters) => savedSearchLabel(term, filters, t),
    }),
    [t],
  );
}
