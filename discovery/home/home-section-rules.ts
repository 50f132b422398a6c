// What the home sections derive from their data, free of React: the featured title's
// display title, height, picture and meta line, the letter shown on a dark tile when a
// picture is missing, and a continue card's watched share, picture choice and texts.
// The share is computed from progress and duration here, never taken from the row.
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import type { ResumeRow } from '@/data/history/resume-rows';
import { selectAnimePosterUri, type PosterQuality } from '@/foundation/design/list-lookups';
import { formatLocaleNumber, formatLocalePercent } from '@/localisation/formatters';
import { joinIsolatedPieces } from '@/localisation/i18n';

export const HERO_MIN_HEIGHT = 320;
export const HERO_MAX_HEIGHT = 440;
export const HERO_WIDTH_SHARE = 0.96;
export const HERO_DEFAULT_FORMAT = 'TV';
export const META_SEPARATOR = ' · ';
export const CONTINUE_CARD_WIDTH = 224;
export const CONTINUE_CARD_GAP = 12;
export const CONTINUE_ITEM_LENGTH = CONTINUE_CARD_WIDTH + CONTINUE_CARD_GAP;
export const CONTINUE_FALLBACK_LETTER = 'A';

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The featured title's display title: a `title` that is itself a text, else the first
 * English, romaji or native name with something besides white space (untrimmed), else
 * the fallback.
 */
export function getAnimeTitle(record: { title?: unknown } | null | undefined, fallback: string): string {
  const title = record?.title;
  if (hasText(title)) return title;
  if (title && typeof title === 'object') {
    const names = title as Record<string, unknown>;
    for (const key of ['english', 'romaji', 'native'] as const) {
      const name = names[key];
      if (hasText(name)) return name;
    }
  }
  return fallback;
}

/** The first character of a text, whole even outside the basic plane; empty for an empty text. */
export function firstCharacter(text: string): string {
  return Array.from(text.trim())[0] ?? '';
}

export function heroHeight(windowWidth: number): number {
  const width = Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 0;
  return Math.min(HERO_MAX_HEIGHT, Math.max(HERO_MIN_HEIGHT, HERO_WIDTH_SHARE * width));
}

/** The banner, else the poster chosen for the window width, else none. */
export function heroPictureUri(hero: Pick<AnimeMedia, 'bannerImage' | 'coverImage'>, windowWidth: number, posterQuality: PosterQuality): string | null {
  if (hasText(hero.bannerImage)) return hero.bannerImage;
  const poster = selectAnimePosterUri(hero.coverImage, windowWidth, posterQuality);
  return hasText(poster) ? poster : null;
}

export function heroFormatLabel(format: string | null | undefined): string {
  return hasText(format) ? format : HERO_DEFAULT_FORMAT;
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

type Translate = (key: string, values: Record<string, string>) => string;

/** The format as the catalog spells it, the episode count and the score, each only when known. */
export function heroMetaLine(hero: Pick<AnimeMedia, 'format' | 'episodes' | 'averageScore'>, t: Translate, locale: string): string {
  const parts: string[] = [];
  if (hasText(hero.format)) parts.push(hero.format);
  if (positive(hero.episodes)) parts.push(t('home:episodeShort', { count: formatLocaleNumber(hero.episodes, locale) }));
  if (positive(hero.averageScore)) parts.push(t('home:scorePercent', { score: formatLocaleNumber(hero.averageScore, locale) }));
  return joinIsolatedPieces(parts, META_SEPARATOR, locale);
}

/** Progress over duration in percent, kept within 0..100; 0 when either is unusable. */
export function watchedShare(progress: unknown, duration: unknown): number {
  const watched = typeof progress === 'number' ? progress : Number.NaN;
  const length = typeof duration === 'number' ? duration : Number.NaN;
  if (!Number.isFinite(watched) || !Number.isFinite(length) || length <= 0) return 0;
  return Math.min(100, Math.max(0, (watched / length) * 100));
}

export type ContinuePictureFailures = { thumbnail: boolean; image: boolean };

export type ContinuePicture = { kind: 'thumbnail' | 'image'; uri: string } | { kind: 'letter'; letter: string };

/** The episode thumbnail unless it failed, else the anime image unless it failed, else the title's letter. */
export function continueCardPicture(entry: Pick<ResumeRow, 'episodeThumbnail' | 'animeImage' | 'animeTitle'>, failed: ContinuePictureFailures): ContinuePicture {
  if (hasText(entry.episodeThumbnail) && !failed.thumbnail) return { kind: 'thumbnail', uri: entry.episodeThumbnail };
  if (hasText(entry.animeImage) && !failed.image) return { kind: 'image', uri: entry.animeImage };
  return { kind: 'letter', letter: firstCharacter(entry.animeTitle ?? '') || CONTINUE_FALLBACK_LETTER };
}

/** "EP 07", and " · 25%" after it while some of the episode is watched. */
export function continueEpisodeLine(entry: Pick<ResumeRow, 'episode' | 'progress' | 'duration'>, t: Translate, locale: string): string {
  const episode = t('home:episodeLabel', { episode: formatLocaleNumber(entry.episode, locale, { minimumIntegerDigits: 2 }) });
  const share = watchedShare(entry.progress, entry.duration);
  return joinIsolatedPieces(share > 0 ? [episode, formatLocalePercent(share, locale)] : [episode], META_SEPARATOR, locale);
}

/** What a screen reader announces: the title, the plain episode number and the whole percent. */
export function continueCardLabel(entry: Pick<ResumeRow, 'episode' | 'progress' | 'duration'>, title: string, t: Translate): string {
  return t('home:continueCardA11y', {
    title,
    episode: String(entry.episode),
    percent: String(Math.round(watchedShare(entry.progress, entry.duration))),
  });
}
