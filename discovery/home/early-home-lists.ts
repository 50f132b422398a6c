// The home lists request that a web start opening on the home tab sends before the
// router draws anything (shell/early-start), and the two rails that wait only for those
// lists, sent as soon as they have arrived. The outcome of each, answer or failure, is
// the first attempt of the first query of its kind under the same adult flag, so that
// query's retries follow it as they follow a first try of their own and no request is
// doubled. Only the first query of each kind looks at it; later ones ask for themselves.
import { getAnimePage, getHomeAnime, type AnimeMedia, type AnimePageOptions, type HomeAnimeLists } from '@/data/catalog/catalog-queries';

import { HOME_RAIL_PER_PAGE } from './home-feed-rules';

export type EarlyRail = 'ongoing' | 'top-movies';

/** What the rails that need nothing but the home lists ask the catalog for. */
export const EARLY_RAIL_OPTIONS: Readonly<Record<EarlyRail, (adult: boolean) => AnimePageOptions>> = {
  ongoing: (adult) => ({ status: 'RELEASING', sort: ['POPULARITY_DESC'], isAdult: adult }),
  'top-movies': (adult) => ({ format: 'MOVIE', sort: ['SCORE_DESC'], isAdult: adult }),
};

export async function loadRail(options: AnimePageOptions): Promise<AnimeMedia[]> {
  const page = await getAnimePage({ perPage: HOME_RAIL_PER_PAGE, ...options });
  return page.media;
}

type Held<T> = { adult: boolean; answer: Promise<T> };

let lists: Held<HomeAnimeLists> | null = null;
const rails = new Map<EarlyRail, Held<AnimeMedia[]>>();

// A failure is the query's to report.
function quiet<T>(answer: Promise<T>): Promise<T> {
  answer.catch(() => undefined);
  return answer;
}

export function startEarlyHomeLists(adult: boolean): Promise<HomeAnimeLists> {
  const answer = quiet(getHomeAnime(adult));
  lists = { adult, answer };
  answer.then(
    () => {
      for (const kind of Object.keys(EARLY_RAIL_OPTIONS) as EarlyRail[]) {
        rails.set(kind, { adult, answer: quiet(loadRail(EARLY_RAIL_OPTIONS[kind](adult))) });
      }
    },
    () => undefined,
  );
  return answer;
}

function take<T>(held: Held<T> | null | undefined, adult: boolean): Promise<T> | null {
  return held && held.adult === adult ? held.answer : null;
}

/** The early request's outcome for the first home lists query, if it asked for the same flag. */
export function takeEarlyHomeLists(adult: boolean): Promise<HomeAnimeLists> | null {
  const held = lists;
  lists = null;
  return take(held, adult);
}

/** The early rail's outcome for the first query of that rail, if it asked for the same flag. */
export function takeEarlyRail(kind: EarlyRail, adult: boolean): Promise<AnimeMedia[]> | null {
  const held = rails.get(kind);
  rails.delete(kind);
  return take(held, adult);
}

export function resetEarlyHomeListsForTests(): void {
  lists = null;
  rails.clear();
}
