// Builders of history rows and device entries for the history tests: a plausible
// backend row of one episode unless a test says otherwise.
import type { LocalWatchEntry, WatchHistoryRow, WatchProgressInput } from '../watch-history-records';

export function historyRow(overrides: Partial<WatchHistoryRow> = {}): WatchHistoryRow {
  return {
    id: 'row-1',
    anime_id: 21,
    anime_title: 'Harbor Lights',
    anime_image: 'https://img.example/21.jpg',
    episode_number: 1,
    episode_title: null,
    episode_thumbnail: null,
    progress: 600,
    duration: 1440,
    timestamp: 0,
    updated_at: '2026-12-26T09:00:00.000Z',
    last_watched_at: '2026-12-26T09:00:00.000Z',
    completed: false,
    local: false,
    ...overrides,
  };
}

export function localEntry(overrides: Partial<LocalWatchEntry> = {}): LocalWatchEntry {
  return {
    animeId: 21,
    episode: 1,
    progress: 600,
    duration: 1440,
    savedAt: Date.parse('2026-12-26T10:00:00.000Z'),
    completed: false,
    animeTitle: 'Harbor Lights',
    animeImage: null,
    episodeTitle: null,
    episodeThumbnail: null,
    accountConfirmed: false,
    ...overrides,
  };
}

export function progressInput(overrides: Partial<WatchProgressInput> = {}): WatchProgressInput {
  return {
    animeId: 21,
    episode: 1,
    animeTitle: 'Harbor Lights',
    animeImage: 'https://img.example/21.jpg',
    episodeTitle: 'The First Tide',
    episodeThumbnail: null,
    progress: 600,
    duration: 1440,
    ...overrides,
  };
}
