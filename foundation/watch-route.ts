// The watch route as its openers see it: the route's address, the parameters every screen
// that starts an episode builds, and how an episode number is read back from them. The
// watch screen owns the meaning of each parameter; openers pass texts, never numbers, so
// what they write is what the route reads. It sits with the navigation rules, below every
// screen folder, so that a screen opening an episode need not import the watch screen.

/** An audio version as the route names it: the video service's "sub" or "dub". */
export type WatchRouteLanguage = 'sub' | 'dub';

export const WATCH_ROUTE = '/watch/[id]';

/** What every path of the watch screen starts with. */
export const WATCH_PATH_PREFIX = '/watch/';

/** Whether the router's path is one of the watch screen's. */
export function isWatchPath(pathname: string | null | undefined): boolean {
  return typeof pathname === 'string' && pathname.startsWith(WATCH_PATH_PREFIX);
}

export type WatchRouteParams = {
  /** The catalog id of the title, as text. */
  id: string;
  /** The episode to open, in digits; episode 1 when missing or not a number. */
  episode?: string;
  /** Accepted in place of `episode`. */
  ep?: string;
  /** The audio version; the one stored for the title, else "sub", when missing. */
  language?: WatchRouteLanguage;
  /** Accepted in place of `language`. */
  lang?: WatchRouteLanguage;
  /** The title's display name as the opener knew it; may be empty. */
  title?: string;
  /** An artwork address of the title; may be empty. */
  image?: string;
  /** Opens this stored download instead of streaming. */
  offlineDownloadId?: string;
};

/** A route parameter as the router hands it over: a repeated parameter comes as a list. */
export type RouteParamInput = string | readonly string[] | null | undefined;

/** The first text of a route parameter, trimmed; empty when it has none. */
export function routeParamText(value: RouteParamInput): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

/**
 * The episode a route names: its digits read as a positive safe whole number. Anything
 * else (missing, 0, a sign, a fraction, letters) is episode 1, so a damaged link still
 * opens the title at its start.
 */
export function routeEpisodeNumber(value: RouteParamInput): number {
  const text = routeParamText(value);
  if (!/^\d+$/.test(text)) return 1;
  const number = Number(text);
  return Number.isSafeInteger(number) && number >= 1 ? number : 1;
}
