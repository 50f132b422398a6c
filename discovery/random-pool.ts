// The random pick's rules: which three catalog pages a pool comes from, the order its
// titles are shown in, and the screen's pick state as a reducer over what happened.
// Randomness comes in from the caller (a source of numbers in [0, 1)), so every draw can
// be replayed. The pages are three consecutive ones of the 20 most popular pages of 50,
// wrapping from 20 to 1; every title of a pool is shown once before new pages are drawn.
import type { AnimeMedia } from '@/data/catalog/catalog-queries';

export const RANDOM_POOL_PAGES = 20;
export const RANDOM_POOL_PER_PAGE = 50;

export type RandomSource = () => number;
export type PoolPages = readonly [number, number, number];

/** Pages s mod 20 + 1, (s + 1) mod 20 + 1 and (s + 2) mod 20 + 1 for a start s in 0..19. */
export function poolPagesFrom(start: number): PoolPages {
  const page = (offset: number) => ((start + offset) % RANDOM_POOL_PAGES) + 1;
  return [page(0), page(1), page(2)];
}

/** Index in 0..n-1 drawn uniformly; a source that answers 1 (or more) still stays in range. */
function drawIndex(random: RandomSource, n: number): number {
  return Math.min(n - 1, Math.max(0, Math.floor(random() * n)));
}

export function drawPoolPages(random: RandomSource): PoolPages {
  return poolPagesFrom(drawIndex(random, RANDOM_POOL_PAGES));
}

/** A Fisher–Yates shuffle of the positions 0..length-1. */
export function shufflePickOrder(length: number, random: RandomSource): number[] {
  const order = Array.from({ length }, (_, i) => i);
  for (let i = order.length - 1; i >= 1; i -= 1) {
    const j = drawIndex(random, i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

export type RandomPickState = {
  pages: PoolPages;
  /** The pool being shown from, once one has arrived. */
  pool: readonly AnimeMedia[] | null;
  order: readonly number[];
  position: number;
};

export type RandomPickEvent =
  | { type: 'poolArrived'; pool: readonly AnimeMedia[]; order: readonly number[] }
  | { type: 'nextPicked' }
  | { type: 'pagesDrawn'; pages: PoolPages };

export function initialRandomPickState(pages: PoolPages): RandomPickState {
  return { pages, pool: null, order: [], position: 0 };
}

export function randomPickReducer(state: RandomPickState, event: RandomPickEvent): RandomPickState {
  switch (event.type) {
    case 'poolArrived':
      return { ...state, pool: event.pool, order: event.order, position: 0 };
    case 'nextPicked':
      return hasNextPick(state) ? { ...state, position: state.position + 1 } : state;
    case 'pagesDrawn':
      return { ...state, pages: event.pages };
  }
}

export function hasNextPick(state: RandomPickState): boolean {
  return state.pool !== null && state.position + 1 < state.order.length;
}

/** The title the state points at, if any. */
export function pickedTitle(state: RandomPickState): AnimeMedia | null {
  if (!state.pool) return null;
  return state.pool[state.order[state.position]] ?? null;
}
