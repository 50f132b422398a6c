// The pure rules of the poster card kit: the card's display title and fallback letter,
// the two detail lines under a poster, the grid arithmetic that decides how many cards
// fit in a row, the poster address to load, the title's two web pages and the progress
// that "Mark as Watched" saves. They read only catalog fields and settings, keep no
// state and never translate the catalog's words.
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { availableReleasedEpisode } from '@/data/catalog/released-episodes';
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { APP_CONFIG } from '@/foundation/config';

export const POSTER_GRID_GAP = 14;
export const DEFAULT_CARD_WIDTH = 144;
export const COMPACT_CARD_WIDTH = 124;
/** Text under a poster is at least this high, so cards in one row line up. */
export const CARD_TEXT_MIN_HEIGHT = 62;

const DEFAULT_GRID_WIDTH = 360;
const GRID_MAX_WIDTH = 1100;
const GRID_SIDE_MARGINS = 32;

export type PosterGridLayout = {
  readonly columns: 2 | 3 | 4;
  readonly gap: number;
  readonly cardWidth: number;
};

export function getPosterGridLayout(width: number): PosterGridLayout {
  const usable = typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : DEFAULT_GRID_WIDTH;
  const columns = usable >= 960 ? 4 : usable >= 640 ? 3 : 2;
  const inner = Math.min(usable, GRID_MAX_WIDTH) - GRID_SIDE_MARGINS;
  return { columns, gap: POSTER_GRID_GAP, cardWidth: Math.floor((inner - POSTER_GRID_GAP * (columns - 1)) / columns) };
}

export type AnimePosterMetadata = { readonly primary: string; readonly secondary: string };

type MetadataFields = Pick<AnimeMedia, 'format' | 'type' | 'episodes' | 'seasonYear' | 'status'>;

function joinParts(parts: readonly (string | null | undefined)[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part.length > 0)
    .join(' · ');
}

function presentNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

function presentText(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? value : null;
}

export function getAnimePosterMetadata(anime: MetadataFields): AnimePosterMetadata {
  const episodes = presentNumber(anime.episodes);
  const year = presentNumber(anime.seasonYear);
  return {
    primary: joinParts([presentText(anime.format) ?? presentText(anime.type) ?? 'ANIME', episodes === null ? null : `${String(episodes)} EP`]),
    secondary: joinParts([year === null ? null : String(year), typeof anime.status === 'string' ? anime.status.replace(/_/g, ' ') : null]),
  };
}

/** The first character of the trimmed title, upper-cased; "?" for an empty title. */
export function getAnimePosterFallbackTitle(title: string): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  // Whole code points, so a title that starts outside the basic plane keeps its letter.
  const [first] = Array.from(trimmed);
  return first ? first.toUpperCase() : '?';
}

/** The address to load: none once loading it failed, or when it is blank. */
export function getAnimePosterImageUri(address: string | null | undefined, failed: boolean): string | null {
  if (failed) return null;
  return typeof address === 'string' && address.trim().length > 0 ? address : null;
}

/**
 * The card's display title: the first of the English, romaji and native names that holds
 * more than white space, trimmed; null when none does (the card then shows its
 * translated "Untitled anime").
 */
export function cardTitleOf(title: AnimeMedia['title'] | null | undefined): string | null {
  for (const name of [title?.english, title?.romaji, title?.native]) {
    if (typeof name === 'string' && name.trim().length > 0) return name.trim();
  }
  return null;
}

/** The title's page on the app's website for shared titles. */
export function sharedAnimePageUrl(animeId: number, base: string = APP_CONFIG.sharedTitlesWebsiteUrl): string {
  return `${base}/anime/${animeId}`;
}

/** The title's page on the public catalog's website. */
export function catalogAnimePageUrl(animeId: number, base: string = APP_CONFIG.catalogWebsiteUrl): string {
  return `${base}/anime/${animeId}`;
}

/**
 * What "Mark as Watched" saves: the title's latest released episode (the one before the
 * next airing while releasing, the episode count once finished) as completed, at its full
 * length from the record's duration in minutes. Null when the episode or the length is
 * not known, so nothing is saved and the user is told.
 */
export function markWatchedProgress(
  anime: Pick<AnimeMedia, 'id' | 'status' | 'episodes' | 'nextAiringEpisode' | 'duration' | 'coverImage'>,
  title: string,
): WatchProgressInput | null {
  const episode = anime.status === 'FINISHED' ? wholePositive(anime.episodes) : availableReleasedEpisode(anime);
  const minutes = anime.duration;
  if (episode === null || typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return null;
  const seconds = Math.round(minutes * 60);
  return {
    animeId: anime.id,
    episode,
    animeTitle: title,
    animeImage: presentText(anime.coverImage?.extraLarge) ?? presentText(anime.coverImage?.large),
    progress: seconds,
    duration: seconds,
    completed: true,
  };
}

function wholePositive(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}
