import type { AnimeMedia } from '@/data/catalog/catalog-queries';

import {
  drawPoolPages,
  initialRandomPickState,
  pickedTitle,
  poolPagesFrom,
  randomPickReducer,
  shufflePickOrder,
  type RandomPickEvent,
} from './random-pool';

/** Answers the given numbers in turn. */
const scripted = (...values: number[]) => () => {
  const value = values.shift();
  if (value === undefined) throw new Error('the script ran out');
  return value;
};

describe('pool pages', () => {
  it.each([
    [0, [1, 2, 3]],
    [7, [8, 9, 10]],
    [17, [18, 19, 20]],
    [18, [19, 20, 1]],
    [19, [20, 1, 2]],
  ])('from the start %i are %j', (start, pages) => {
    expect(poolPagesFrom(start)).toEqual(pages);
  });

  it.each([
    [0, [1, 2, 3]],
    [0.95, [20, 1, 2]],
    [0.9, [19, 20, 1]],
    [0.999999, [20, 1, 2]],
    // A source that answers 1 itself still stays on the last start.
    [1, [20, 1, 2]],
  ])('drawn from %d are %j', (value, pages) => {
    expect(drawPoolPages(() => value)).toEqual(pages);
  });
});

describe('shufflePickOrder', () => {
  it('swaps each position from the last down to 1 with one drawn from 0 to itself', () => {
    // i = 3 takes j = floor(0.5 × 4) = 2; i = 2 takes j = floor(0 × 3) = 0; i = 1 takes j = floor(0.99 × 2) = 1.
    expect(shufflePickOrder(4, scripted(0.5, 0, 0.99))).toEqual([3, 1, 0, 2]);
  });

  it('gives every position once, for any source', () => {
    let seed = 7;
    const lcg = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const order = shufflePickOrder(150, lcg);
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: 150 }, (_, i) => i));
  });

  it('draws one number per position after the first', () => {
    const random = jest.fn(() => 0.3);
    shufflePickOrder(150, random);
    expect(random).toHaveBeenCalledTimes(149);
    expect(shufflePickOrder(0, random)).toEqual([]);
    expect(shufflePickOrder(1, random)).toEqual([0]);
  });
});

describe('randomPickReducer', () => {
  const titles = [1, 2, 3].map((id) => ({ id }) as AnimeMedia);
  const replay = (events: RandomPickEvent[]) => events.reduce(randomPickReducer, initialRandomPickState([1, 2, 3]));

  it('starts a new pool at the first position of its order and walks the order', () => {
    const state = replay([{ type: 'poolArrived', pool: titles, order: [2, 0, 1] }, { type: 'nextPicked' }]);
    expect(pickedTitle(state)?.id).toBe(1);
    expect(pickedTitle(replay([{ type: 'poolArrived', pool: titles, order: [2, 0, 1] }]))?.id).toBe(3);
  });

  it('stays on the last title once the order is used up, also after new pages are drawn', () => {
    const state = replay([
      { type: 'poolArrived', pool: titles, order: [2, 0, 1] },
      { type: 'nextPicked' },
      { type: 'nextPicked' },
      { type: 'nextPicked' },
      { type: 'pagesDrawn', pages: [20, 1, 2] },
    ]);
    expect(pickedTitle(state)?.id).toBe(2);
    expect(state.pages).toEqual([20, 1, 2]);
  });

  it('shows nothing before a pool has arrived', () => {
    expect(pickedTitle(replay([{ type: 'nextPicked' }]))).toBeNull();
  });
});
