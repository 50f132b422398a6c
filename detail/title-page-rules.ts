// The title page's own rules over a catalog record, an episode list and the watch history:
// which id the route names, which artwork shows, the synopsis and the alternative title,
// the counts beside the headings, the recommendation line, the watch route's parameters,
// the jump field, the share text and the episode rows' figures, and how visible rows
// pick the next metadata window. Pure functions: nothing is kept, fetched or thrown, and
// translated texts come through the `translate` the caller hands in.
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { toNumber } from '@/data/history/watch-history-rules';
import type { AnimeEpisode } from '@/data/video/video-service';
import { SEARCH_OPTION_LABEL_KEYS, SEARCH_SEASONS, SEARCH_STATUSES, type SearchOptionValue } from '@/discovery/search/search-filters';
import { formatAnimeStatus, type AnimeDetailsWords } from '@/foundation/design/anime-labels';
import { selectAnimePosterUri, type PosterQuality } from '@/foundation/design/list-lookups';
import { errorStateMessage } from '@/foundation/design/states';
import { formatLocalePercent } from '@/localisation/formatters';
import { joinIsolatedPieces } from '@/localisation/i18n';
import type { WatchRouteParams } from '@/foundation/watch-route';

/** A synopsis longer than this (in UTF-16 code units) is cut until expanded. */
export const SYNOPSIS_COLLAPSE_LENGTH = 240;
export const SYNOPSIS_COLLAPSED_LINES = 5;
export const QUICK_RELATION_LIMIT = 8;
export const RECOMMENDATION_CARD_WIDTH = 128;
export const ANIME_DETAILS_SWITCH_REASON = 'anime-details-switched';

type Translate = (key: string, values: Record<string, unknown>) => string;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function present(value: unknown): string | null {
  const text = textOf(value);
  return text !== '' ? text : null;
}

/** The page id: the route's id read as a plain number (the first of a repeated one); NaN for none. */
export function readPageId(value: string | readonly string[] | null | undefined): number {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || text.trim() === '') return Number.NaN;
  return Number(text);
}

/** The description with every tag ("<", one or more characters other than ">", ">") removed and the ends trimmed. */
export function synopsisText(description: string | null | undefined): string {
  return textOf(description).replace(/<[^>]+>/g, '').trim();
}

export function isLongSynopsis(synopsis: string): boolean {
  return synopsis.length > SYNOPSIS_COLLAPSE_LENGTH;
}

/** The first of english, romaji and native that is not blank and, trimmed, differs from the display title. */
export function alternativeTitle(record: Pick<AnimeMedia, 'title'> | null | undefined, displayTitle: string): string | null {
  const shown = displayTitle.trim();
  const title = record?.title;
  for (const candidate of [title?.english, title?.romaji, title?.native]) {
    const text = textOf(candidate).trim();
    if (text !== '' && text !== shown) return textOf(candidate);
  }
  return null;
}

/** The image handed to the watch route: the cover's extra-large, else large, else "". */
export function watchImageOf(record: Pick<AnimeMedia, 'coverImage'> | null | undefined): string {
  return present(record?.coverImage?.extraLarge) ?? present(record?.coverImage?.large) ?? '';
}

/** What stands in for a missing episode thumbnail: the banner, else the cover's extra-large, else large, else "". */
export function fallbackThumbnailOf(record: Pick<AnimeMedia, 'bannerImage' | 'coverImage'> | null | undefined): string {
  return present(record?.bannerImage) ?? watchImageOf(record);
}

export type ArtworkChoice = {
  poster: string | null;
  backdrop: string | null;
  /** The backdrop is the record's banner (else the poster stands in, or nothing). */
  bannerShown: boolean;
};

/** Poster and backdrop for this render, passing over every address that failed on this page. */
export function chooseArtwork(
  record: Pick<AnimeMedia, 'bannerImage' | 'coverImage'>,
  posterWidth: number,
  posterQuality: PosterQuality,
  failed: readonly string[],
): ArtworkChoice {
  const selected = selectAnimePosterUri(record.coverImage, posterWidth, posterQuality);
  const poster = selected !== null && !failed.includes(selected) ? selected : null;
  const banner = present(record.bannerImage);
  const backdrop = [banner, poster].find((address): address is string => address !== null && !failed.includes(address)) ?? null;
  return { poster, backdrop, bannerShown: banner !== null && backdrop === banner };
}

/** Format (as the catalog gives it), episode count and score of a recommended title, joined by " · ". */
export function recommendationMetadata(rec: Pick<AnimeMedia, 'format' | 'episodes' | 'averageScore'>, locale: string, translate: Translate): string {
  const parts: string[] = [];
  const format = present(rec.format);
  if (format) parts.push(format);
  if (typeof rec.episodes === 'number' && Number.isFinite(rec.episodes) && rec.episodes !== 0) {
    parts.push(translate('anime:episodesShort', { count: rec.episodes }));
  }
  if (typeof rec.averageScore === 'number' && Number.isFinite(rec.averageScore) && rec.averageScore !== 0) {
    parts.push(formatLocalePercent(rec.averageScore, locale));
  }
  return joinIsolatedPieces(parts, ' · ', locale);
}

// The catalog's seasons and statuses that the text tables name read as the search filters
// label them; any other stays the catalog's own word. That table names formats and sorts
// too, so a value is looked up only when it is in the list it belongs to.
function optionLabelKey(options: readonly string[], value: string): string | null {
  return options.includes(value) ? SEARCH_OPTION_LABEL_KEYS[value as SearchOptionValue] : null;
}

/** The season, episode-count and length words of the metadata chips, in the reader's language. */
export function titleDetailsWords(translate: Translate): AnimeDetailsWords {
  return {
    season: (season) => {
      const key = optionLabelKey(SEARCH_SEASONS, season);
      return key ? translate(key, {}) : null;
    },
    episodes: (count) => translate('anime:episodesShort', { count }),
    minutes: (minutes) => translate('anime:durationMin', { minutes }),
  };
}

/**
 * The status pill's text in the reader's language, upper-cased: a missing status reads as
 * the word for anime, a status the tables do not name as the label rules write it.
 */
export function titleStatusLabel(status: string | null | undefined, translate: Translate): string {
  const trimmed = typeof status === 'string' ? status.trim() : '';
  if (trimmed === '') return translate('common:animeFallback', {}).toUpperCase();
  const key = optionLabelKey(SEARCH_STATUSES, trimmed.toUpperCase());
  return key ? translate(key, {}).toUpperCase() : formatAnimeStatus(status);
}

/** The watch route's parameters for an episode of this page: texts only, no language. */
export function watchRouteParams(pageId: number, episode: number, title: string, image: string): WatchRouteParams {
  return { id: String(pageId), episode: String(episode), title, image };
}

/** What the jump field keeps of a change: its decimal digits only. */
export function jumpDigits(text: string): string {
  return textOf(text).replace(/[^0-9]/g, '');
}

/** The episode the jump error names: the trimmed jump text, or "#" when it is empty. */
export function jumpErrorEpisode(text: string): string {
  return textOf(text).trim() || '#';
}

/** The deep link of a title. */
export function animeDeepLink(pageId: number): string {
  return `quorvex://anime/${pageId}`;
}

export type TitleShare = { title: string; message: string; url: string };

/** The share sheet's content: the display title, the text with the deep link, and the web page as the link. */
export function titleShareContent(pageId: number, displayTitle: string, webPage: string, translate: Translate): TitleShare {
  return { title: displayTitle, message: translate('anime:shareMessage', { title: displayTitle, url: animeDeepLink(pageId) }), url: webPage };
}

/** How far a history row got, in whole percent from 0 to 100; 0 without a row. */
export function episodeProgressPercent(row: Pick<WatchHistoryRow, 'progress' | 'duration'> | null | undefined): number {
  if (!row) return 0;
  const progress = toNumber(row.progress);
  const duration = toNumber(row.duration);
  if (!Number.isFinite(progress)) return 0;
  const percent = Math.round(Math.min(100, (100 * progress) / Math.max(Number.isFinite(duration) ? duration : 0, 1)));
  return Math.max(0, percent);
}

/** The number over an episode picture: ASCII digits, padded to two with "0". */
export function episodeOverlayNumber(episodeNumber: number): string {
  return String(episodeNumber).padStart(2, '0');
}

/** Episode number to its first position in the list. */
export function buildEpisodeIndexMap(episodes: readonly Pick<AnimeEpisode, 'number'>[]): Map<number, number> {
  const map = new Map<number, number>();
  episodes.forEach((episode, index) => {
    if (typeof episode?.number === 'number' && !map.has(episode.number)) map.set(episode.number, index);
  });
  return map;
}

export function episodeItemKey(pageId: number, episodeNumber: number, index: number): string {
  return `${pageId}:${episodeNumber}:${index}`;
}

/** An item counts as seen once a fifth of it has been on screen for 80 ms. */
export const EPISODE_VIEWABILITY_CONFIG = Object.freeze({ itemVisiblePercentThreshold: 20, minimumViewTime: 80 });

export type ViewabilityReading = {
  indexMap: ReadonlyMap<number, number>;
  prefetchAroundIndex(index: number): void;
};

export type ViewableReport = { viewableItems: readonly { item?: unknown }[] };

/**
 * What one visibility report asks for: the metadata windows around the furthest position
 * (in the title's own list) of the items seen; nothing when no item is an episode.
 */
export function prefetchForViewableItems({ viewableItems }: ViewableReport, { indexMap, prefetchAroundIndex }: ViewabilityReading): void {
  let furthest = -1;
  for (const token of viewableItems ?? []) {
    const number = (token?.item as { number?: unknown } | null | undefined)?.number;
    if (typeof number !== 'number') continue;
    const position = indexMap.get(number);
    if (position !== undefined && position > furthest) furthest = position;
  }
  if (furthest >= 0) prefetchAroundIndex(furthest);
}

/**
 * The message of a failed save: the failure's own words when they pass the error block's
 * safety filter unchanged (the app's own policy refusal does), else `fallback`.
 */
export function saveErrorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : '';
  if (message === '') return fallback;
  return errorStateMessage(message, fallback) === message ? message : fallback;
}
