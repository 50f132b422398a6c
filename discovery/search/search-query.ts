// The rule that turns what the user typed into the term both search screens send to the
// catalog: surrounding white space goes, inner runs of it become one space. Case and
// length are left alone; the catalog matches regardless of case.

const INNER_WHITE_SPACE = /\s+/g;

export function normalizeAnimeSearchQuery(text: string): string {
  return text.trim().replace(INNER_WHITE_SPACE, ' ');
}

export type AnimeSearchQueryState = { input: string; query: string };

/** The search box's text for a route parameter (absent: empty) and the term it gives. */
export function getAnimeSearchQueryState(value: string | null | undefined): AnimeSearchQueryState {
  const input = typeof value === 'string' ? value : '';
  return { input, query: normalizeAnimeSearchQuery(input) };
}

/** Terms shorter than this are never searched, submitted or remembered. */
export const MIN_SEARCH_TERM_LENGTH = 2;

/** Counted in characters, so one character outside the basic plane is still one. */
export function isSearchableTerm(term: string): boolean {
  return Array.from(term).length >= MIN_SEARCH_TERM_LENGTH;
}
