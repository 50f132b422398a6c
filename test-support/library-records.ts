// A saved-list record for tests of the screens that list the saved anime: an account
// record of "Paper Moon" (anime 30, a TV series) unless the overrides say otherwise.
import type { BookmarkRecord } from '@/data/bookmarks/bookmark-records';

export function savedRecord(overrides: Partial<BookmarkRecord> = {}): BookmarkRecord {
  return {
    id: `remote-${overrides.anime_id ?? 30}`,
    user_id: 'u1',
    anime_id: 30,
    title: 'Paper Moon',
    image: null,
    score: null,
    type: 'TV',
    episodes: null,
    added_at: 1,
    ...overrides,
  };
}
