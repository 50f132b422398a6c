// The episode page's rules: how its route is read, and what it shows and opens given the
// title's episode list (as loaded and, once answered, enriched) and its catalog record.
// Pure: the data hook supplies the inputs. Every text read from the route is trimmed, and
// an empty text counts as missing. Links the page opens carry only titles the page knows:
// the brand name it shows in place of an unknown title never travels as a title.
import { animeTitle, type AnimeMedia } from '@/data/catalog/catalog-queries';
import type { AnimeEpisode } from '@/data/video/video-service';
import { routeEpisodeNumber, routeParamText, type RouteParamInput, type WatchRouteParams } from '@/foundation/watch-route';

export const EPISODE_INFO_ROUTE = '/episode/[id]';
/** The page title while neither the route nor the record names the title. */
export const EPISODE_INFO_BRAND_TITLE = 'Quorvex';

/** The parameters of "/episode/[id]", all texts, as openers write them. */
export type EpisodeInfoRouteParams = {
  /** The catalog id of the title. */
  id: string;
  /** The episode to show; episode 1 when missing, below 1 or not a number. */
  episode?: string;
  /** The title's display name as the opener knew it. */
  title?: string;
  /** An artwork address of the title. */
  image?: string;
  /** The episode's title as the opener knew it (the watch screen passes its own or an empty text). */
  episodeTitle?: string;
};

export type EpisodeInfoRouteInput = Partial<Record<keyof EpisodeInfoRouteParams, RouteParamInput>>;

/** The route as the page uses it. */
export type EpisodeInfoRoute = {
  /** Null when the id names no catalog title (not a whole number above 0). */
  animeId: number | null;
  episode: number;
  title: string;
  image: string;
  episodeTitle: string;
};

/** A catalog id from the route: its digits read as a positive safe whole number, else null. */
export function routeAnimeId(value: RouteParamInput): number | null {
  const text = routeParamText(value);
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function readEpisodeInfoRoute(params: EpisodeInfoRouteInput): EpisodeInfoRoute {
  return {
    animeId: routeAnimeId(params.id),
    episode: routeEpisodeNumber(params.episode),
    title: routeParamText(params.title),
    image: routeParamText(params.image),
    episodeTitle: routeParamText(params.episodeTitle),
  };
}

/** The first value that is a text with something in it, trimmed; empty when none is. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text) return text;
  }
  return '';
}

export type EpisodeInfoFallbacks = {
  fallbackThumbnail: string;
  fallbackTitle: string;
  /** The catalog format; empty until the record is known. */
  format: string;
  isMovie: boolean;
};

/** What the enrichment is given to stand in for missing thumbnails and a movie's title. */
export function episodeInfoFallbacks(route: EpisodeInfoRoute, record: AnimeMedia | undefined): EpisodeInfoFallbacks {
  const format = firstText(record?.format);
  return {
    fallbackThumbnail: firstText(record?.bannerImage, record?.coverImage?.extraLarge, record?.coverImage?.large, route.image),
    fallbackTitle: record ? animeTitle(record) : route.title,
    format,
    isMovie: format === 'MOVIE',
  };
}

/** The nearest listed episodes below and above `episode`, by list order as the rule reads. */
export function neighbourEpisodes(list: readonly AnimeEpisode[], episode: number): { previous: number | null; next: number | null } {
  let previous: number | null = null;
  let next: number | null = null;
  for (const entry of list) {
    if (entry.number < episode) previous = entry.number;
    else if (entry.number > episode && next === null) next = entry.number;
  }
  return { previous, next };
}

export type EpisodeInfoInputs = {
  route: EpisodeInfoRoute & { animeId: number };
  /** The list as the video service gave it; undefined while it loads. */
  episodes: readonly AnimeEpisode[] | undefined;
  /** The enriched list, once the enrichment has answered. */
  enriched: readonly AnimeEpisode[] | undefined;
  record: AnimeMedia | undefined;
};

export type EpisodeInfoView = {
  animeId: number;
  episode: number;
  /** The list shown: the enriched one once answered, else the loaded one, else empty. */
  displayed: readonly AnimeEpisode[];
  current: AnimeEpisode | undefined;
  previous: number | null;
  next: number | null;
  /** Never empty: the brand name when no title is known. */
  pageTitle: string;
  /** Empty when there is nothing to show. */
  heroImage: string;
  /** The episode's title, or empty when only the numbered label can stand in. */
  episodeTitle: string;
  /** Empty when no description is available. */
  description: string;
  isFiller: boolean;
  watch: WatchRouteParams;
  previousPage: EpisodeInfoRouteParams | null;
  nextPage: EpisodeInfoRouteParams | null;
  allEpisodesPath: string;
};

export function episodeInfoView({ route, episodes, enriched, record }: EpisodeInfoInputs): EpisodeInfoView {
  const displayed = enriched ?? episodes ?? [];
  const current = displayed.find((entry) => entry.number === route.episode);
  const { previous, next } = neighbourEpisodes(displayed, route.episode);
  const knownTitle = firstText(route.title, record ? animeTitle(record) : '');
  const id = String(route.animeId);
  const episodePage = (episode: number | null): EpisodeInfoRouteParams | null =>
    episode === null ? null : { id, episode: String(episode), title: knownTitle, image: route.image };

  return {
    animeId: route.animeId,
    episode: route.episode,
    displayed,
    current,
    previous,
    next,
    pageTitle: knownTitle || EPISODE_INFO_BRAND_TITLE,
    heroImage: firstText(current?.thumbnail, route.image, record?.coverImage?.extraLarge, record?.coverImage?.large),
    episodeTitle: firstText(current?.title, route.episodeTitle),
    description: firstText(current?.description),
    isFiller: current?.isFiller === true,
    watch: {
      id,
      episode: String(route.episode),
      title: knownTitle,
      image: firstText(route.image, record?.coverImage?.extraLarge, record?.coverImage?.large),
    },
    previousPage: episodePage(previous),
    nextPage: episodePage(next),
    allEpisodesPath: `/anime/${id}`,
  };
}
