// What a watch link says: the anime id, the episode, the audio version asked for, and the
// title and image the opener handed over, with `invalidLink` for a link that cannot open
// an episode. Also the title and artwork the screen may store with the episode: a link
// can come from anywhere, so what is saved prefers the loaded record over the link, and
// never keeps a linked image that is not https. Pure.
import type { AnimeMedia } from '@/data/catalog/catalog-operations';
import { animeTitle } from '@/data/catalog/catalog-queries';
import type { AudioLanguage } from '@/data/video/video-service';
import { firstParamText, resolveWatchEpisodeParams, type WatchEpisodeParamInput } from '@/downloads/screens/download-actions';

export type WatchLinkParams = {
  id?: WatchEpisodeParamInput;
  episode?: WatchEpisodeParamInput;
  ep?: WatchEpisodeParamInput;
  language?: WatchEpisodeParamInput;
  lang?: WatchEpisodeParamInput;
  title?: WatchEpisodeParamInput;
  image?: WatchEpisodeParamInput;
  offlineDownloadId?: WatchEpisodeParamInput;
};

export type WatchLink = {
  /** The id as a number; -1 when missing, NaN when it is not a number. */
  animeId: number;
  episode: number;
  invalidEpisodeParam: boolean;
  requestedLanguage: AudioLanguage | null;
  /** The opener's title and image; null when absent or empty. */
  routeTitle: string | null;
  routeImage: string | null;
  invalidLink: boolean;
};

function nonEmpty(value: WatchEpisodeParamInput): string | null {
  const text = firstParamText(value);
  return text !== null && text.trim() !== '' ? text : null;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

function readAnimeId(value: WatchEpisodeParamInput): number {
  const text = firstParamText(value);
  if (text === null) return -1;
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The stored download a link opens, or null for an online link. */
export function watchOfflineDownloadId(params: Pick<WatchLinkParams, 'offlineDownloadId'>): string | null {
  const text = firstParamText(params.offlineDownloadId);
  return text !== null && text !== '' ? text : null;
}

/** A positive whole number: an id the video service can be asked about. */
export function isValidWatchAnimeId(animeId: number): boolean {
  // A fraction ("5.5") names no title and would only be refused by every request.
  return Number.isSafeInteger(animeId) && animeId > 0;
}

export function readWatchLink(params: WatchLinkParams): WatchLink {
  const animeId = readAnimeId(params.id);
  const { episode, invalidEpisodeParam, requestedLanguage } = resolveWatchEpisodeParams(params);
  return {
    animeId,
    episode,
    invalidEpisodeParam,
    requestedLanguage,
    routeTitle: nonEmpty(params.title),
    routeImage: nonEmpty(params.image),
    invalidLink: !isValidWatchAnimeId(animeId) || invalidEpisodeParam,
  };
}

function httpsAddress(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '' ? url.href : null;
  } catch {
    return null;
  }
}

function recordCover(record: Pick<AnimeMedia, 'coverImage'> | null | undefined): string | null {
  const cover = record?.coverImage;
  return (cover?.extraLarge || cover?.large || null) ?? null;
}

export type WatchSaveIdentity = {
  /** The title to store with the episode; null while neither record nor link names one. */
  animeTitle: string | null;
  /** The artwork to store; null when there is none fit to keep. */
  animeImage: string | null;
};

/**
 * The title and artwork that progress, completion and download requests carry: the
 * record's once it has loaded; before that the link's title, and the link's image only
 * when it is an https address.
 */
export function watchSaveIdentity(
  link: Pick<WatchLink, 'routeTitle' | 'routeImage'>,
  record: Pick<AnimeMedia, 'title' | 'coverImage'> | null | undefined,
): WatchSaveIdentity {
  if (record) {
    return { animeTitle: animeTitle(record), animeImage: recordCover(record) ?? httpsAddress(link.routeImage) };
  }
  return { animeTitle: link.routeTitle?.trim() || null, animeImage: httpsAddress(link.routeImage) };
}

export type WatchDisplayIdentity = { title: string; image: string; fallbackThumbnail: string };

/** What the screen shows: the link's title and image first, then the record's. */
export function watchDisplayIdentity(
  link: Pick<WatchLink, 'routeTitle' | 'routeImage'>,
  record: Pick<AnimeMedia, 'title' | 'coverImage' | 'bannerImage'> | null | undefined,
  fallbackTitle: string,
): WatchDisplayIdentity {
  const title = link.routeTitle ?? (record ? animeTitle(record) : fallbackTitle);
  const image = link.routeImage ?? recordCover(record) ?? '';
  return { title, image, fallbackThumbnail: record?.bannerImage || image };
}
