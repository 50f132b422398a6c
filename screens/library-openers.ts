// Where a library row leads, for the library tab and the library screen alike: a history row
// resumes its episode on the watch screen under the title it was stored with (else the
// caller's fallback), a saved row opens its title's page.
import type { BookmarkRecord } from '@/data/bookmarks/bookmark-records';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { pushUnique, type NavigationDestination } from '@/foundation/navigation';
import { WATCH_ROUTE } from '@/foundation/watch-route';

export function openHistoryEpisode(row: WatchHistoryRow, fallbackTitle: string): void {
  pushUnique({
    pathname: WATCH_ROUTE,
    params: { id: String(row.anime_id), episode: String(row.episode_number), title: row.anime_title || fallbackTitle, image: row.anime_image ?? '' },
  } as NavigationDestination);
}

export function openSavedTitle(record: BookmarkRecord): void {
  pushUnique(`/anime/${record.anime_id}` as NavigationDestination);
}
