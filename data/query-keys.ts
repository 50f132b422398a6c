// The keys of the app's one server-state query client, each made by one typed factory
// so that queries, prefetches and invalidations name the same entry. No key is written
// as a literal anywhere else; a feature adds its factory here and reaches it through
// `queryKeys` or the named export.
import type { AnimeEpisode, AudioLanguage } from '@/data/video/video-service';

/** The catalog record of one title, as the title page reads it (and a poster tap warms it). */
export function animeQueryKey(animeId: number) {
  return ['anime', animeId] as const;
}

/** The video service's episode list of one title, as the title page reads it (and a poster tap warms it). */
export function episodesQueryKey(animeId: number) {
  return ['episodes', animeId] as const;
}

/** The anime record the watch screen reads: the backend's, else the catalog's. */
export function watchAnimeQueryKey(animeId: number) {
  return ['watch-anime', animeId] as const;
}

/** The episode list the watch screen confirms its episode against. */
export function watchEpisodesQueryKey(animeId: number) {
  return ['watch-episodes', animeId] as const;
}

/** The servers of one episode in one audio version. */
export function watchServersQueryKey(animeId: number, episode: number, language: AudioLanguage) {
  return ['watch-servers', animeId, episode, language] as const;
}

/** The servers of one episode in both audio versions (a prefix of `watchServersQueryKey`). */
export function watchEpisodeServersQueryKey(animeId: number, episode: number) {
  return ['watch-servers', animeId, episode] as const;
}

/** The servers the watch screen's downloads sheet lists the download links of. */
export function watchDownloadServersQueryKey(animeId: number, episode: number, language: AudioLanguage) {
  return ['watch-download-servers', animeId, episode, language] as const;
}

export type WatchStreamQueryKeyInput = {
  animeId: number;
  episode: number;
  /** The server's provider name as listed. */
  provider: string;
  /** The provider id the stream is asked from. */
  providerId: string;
  language: AudioLanguage;
  quality?: string | null;
};

/** The resolved stream of one server; no quality and an empty one both mean "auto", as the request does. */
export function watchStreamQueryKey({ animeId, episode, provider, providerId, language, quality }: WatchStreamQueryKeyInput) {
  return ['watch-stream', animeId, episode, provider, providerId, language, quality || 'auto'] as const;
}

/** Every resolved stream of one episode, whatever the server, language or quality. */
export function watchEpisodeStreamsQueryKey(animeId: number, episode: number) {
  return ['watch-stream', animeId, episode] as const;
}

/**
 * The numbers, titles and thumbnails of an episode list in order ("1:Title:thumb|2::"), so
 * that any change of them names a new enrichment.
 */
export function episodeListSignature(episodes: readonly Pick<AnimeEpisode, 'number' | 'title' | 'thumbnail'>[]): string {
  return episodes.map((episode) => `${episode.number}:${episode.title ?? ''}:${episode.thumbnail ?? ''}`).join('|');
}

export type TmdbEpisodeDisplayQueryKeyInput = {
  animeId: number;
  episodes: readonly Pick<AnimeEpisode, 'number' | 'title' | 'thumbnail'>[];
  fallbackThumbnail?: string | null;
  fallbackTitle?: string | null;
  /** The catalog format ("MOVIE" makes the title a movie). */
  format?: string | null;
};

/** A whole episode list enriched through the TMDB resolver, with the fallbacks it was made with. */
export function tmdbEpisodeDisplayQueryKey({ animeId, episodes, fallbackThumbnail, fallbackTitle, format }: TmdbEpisodeDisplayQueryKeyInput) {
  return ['tmdb-episode-display', animeId, episodeListSignature(episodes), fallbackThumbnail ?? '', fallbackTitle ?? '', format ?? ''] as const;
}

/** Every saved-list entry of every account: the prefix a change of the saved list invalidates. */
export function bookmarksRootQueryKey() {
  return ['bookmarks'] as const;
}

/** One account's saved list; `userKey` is the trimmed id of a verified account, else "guest". */
export function bookmarksQueryKey(userKey: string) {
  return ['bookmarks', userKey] as const;
}

/** The save toggles of one account (a mutation key, so its running toggles can be found). */
export function bookmarkToggleMutationKey(userKey: string) {
  return ['bookmarks', 'toggle', userKey] as const;
}

/** The episode list that the episode page loads for itself. */
export function episodeInfoQueryKey(animeId: number) {
  return ['episode-info', animeId] as const;
}

/** The catalog record that the episode page loads for itself. */
export function episodeInfoAnimeQueryKey(animeId: number) {
  return ['episode-info-anime', animeId] as const;
}

/** The airing schedule of one week, by its window in epoch seconds. */
export function scheduleQueryKey(startAt: number, endAt: number) {
  return ['schedule', startAt, endAt] as const;
}

/** One random-pick pool: three catalog pages under one adult filter (null: no filter). */
export function randomPoolQueryKey(pages: readonly [number, number, number], isAdult: boolean | null) {
  return ['random-pool', pages[0], pages[1], pages[2], isAdult] as const;
}

/** The home feed's three lists (trending, popular, upcoming) under the home screen's adult flag. */
export function homeAnimeQueryKey(isAdult: boolean) {
  return ['home-anime', isAdult] as const;
}

/** The home feed's rail of titles airing now. */
export function ongoingAnimeQueryKey(isAdult: boolean) {
  return ['ongoing-anime', isAdult] as const;
}

/** The home feed's rail of the best-rated films. */
export function topMoviesQueryKey(isAdult: boolean) {
  return ['top-movies', isAdult] as const;
}

/** The home feed's rail of the best-rated titles of one genre. */
export function topGenreAnimeQueryKey(genre: string, isAdult: boolean) {
  return ['top-genre-anime', genre, isAdult] as const;
}

/**
 * The genre a user watches most, by the watched titles it was computed from: their ids
 * in ascending order joined by commas, so one set of titles keeps one entry.
 */
export function userTopGenreQueryKey(idList: string) {
  return ['quorvex.user-top-genre.v1', idList] as const;
}

/** The Browse tab's quick search: one page of best matches for a term under one adult filter. */
export function browseSearchQueryKey(term: string, isAdult: boolean | null) {
  return ['search', term, isAdult] as const;
}

/** The titles trending now, as the Browse tab shows them under one adult filter. */
export function topSearchesQueryKey(isAdult: boolean | null) {
  return ['top-searches', isAdult] as const;
}

/** Every account's watch history: what an import invalidates. */
export function watchHistoryRootQueryKey() {
  return ['watch-history'] as const;
}

/** The watch history of one account; the second element is empty for the guest. */
export function watchHistoryQueryKey(userId: string | null | undefined) {
  return ['watch-history', userId ?? ''] as const;
}

/**
 * Every notification list of one user (both values of the announcement switch): what
 * other features invalidate after they change something the list shows.
 */
export function userNotificationsQueryKey(userId: string) {
  return ['notifications', userId] as const;
}

/** The notification list of one user as fetched with the announcement switch in this position. */
export function notificationsQueryKey(userId: string, systemAnnouncements: boolean) {
  return ['notifications', userId, systemAnnouncements] as const;
}

/** The Search screen's paged results: a term with its filters under one adult filter (null: none). */
export function catalogSearchQueryKey<Filters extends Readonly<Record<string, string | number | undefined>>>(
  term: string,
  filters: Filters,
  isAdult: boolean | null,
) {
  return ['search', term, filters, isAdult] as const;
}

/** The catalog's recommendations for one title, as its title page shows them. */
export function recommendationsQueryKey(animeId: number) {
  return ['recommendations', animeId] as const;
}

export const queryKeys = {
  anime: animeQueryKey,
  episodes: episodesQueryKey,
  catalogSearch: catalogSearchQueryKey,
  bookmarksRoot: bookmarksRootQueryKey,
  bookmarks: bookmarksQueryKey,
  bookmarkToggle: bookmarkToggleMutationKey,
  userNotifications: userNotificationsQueryKey,
  notifications: notificationsQueryKey,
  watchAnime: watchAnimeQueryKey,
  watchEpisodes: watchEpisodesQueryKey,
  watchServers: watchServersQueryKey,
  watchDownloadServers: watchDownloadServersQueryKey,
  watchStream: watchStreamQueryKey,
  watchEpisodeStreams: watchEpisodeStreamsQueryKey,
  tmdbEpisodeDisplay: tmdbEpisodeDisplayQueryKey,
  episodeInfo: episodeInfoQueryKey,
  episodeInfoAnime: episodeInfoAnimeQueryKey,
  schedule: scheduleQueryKey,
  randomPool: randomPoolQueryKey,
  homeAnime: homeAnimeQueryKey,
  ongoingAnime: ongoingAnimeQueryKey,
  topMovies: topMoviesQueryKey,
  topGenreAnime: topGenreAnimeQueryKey,
  userTopGenre: userTopGenreQueryKey,
  browseSearch: browseSearchQueryKey,
  topSearches: topSearchesQueryKey,
  watchHistoryRoot: watchHistoryRootQueryKey,
  watchHistory: watchHistoryQueryKey,
  recommendations: recommendationsQueryKey,
} as const;
