// The home lists request that a web start opening on the home tab sends before the
// router draws anything (shell/early-start). Its outcome, answer or failure, is the
// first attempt of the first home lists query of the same adult flag, so that query's
// retries follow it as they follow a first try of its own and no request is doubled.
// Only the first home lists query looks at it; every later one asks the catalog itself.
import { getHomeAnime, type HomeAnimeLists } from '@/data/catalog/catalog-queries';

let early: { adult: boolean; answer: Promise<HomeAnimeLists> } | null = null;

export function startEarlyHomeLists(adult: boolean): Promise<HomeAnimeLists> {
  const answer = getHomeAnime(adult);
  // A failure is the query's to report.
  answer.catch(() => undefined);
  early = { adult, answer };
  return answer;
}

/** The early request's outcome for the first home lists query, if it asked for the same flag. */
export function takeEarlyHomeLists(adult: boolean): Promise<HomeAnimeLists> | null {
  const held = early;
  early = null;
  return held && held.adult === adult ? held.answer : null;
}

export function resetEarlyHomeListsForTests(): void {
  early = null;
}
