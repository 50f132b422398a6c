// The recent-search list over the AsyncStorage test double: the stored form, the list
// rules, and operations that start from what storage holds.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createFailingKeyValueStorage } from '@/test-support/memory-storage';

import {
  createRecentSearchStore,
  MAX_RECENT_SEARCHES,
  pruneOldEntries,
  RECENT_SEARCH_MAX_AGE_MS,
  RECENT_SEARCHES_KEY,
  upgradeLegacyEntries,
  type RecentSearchEntry,
} from './recent-searches';

/**
 * Runs the recent-search store and its two pure helpers against the AsyncStorage mock, checking
 * both the list an operation resolves with and what is left under the key. A typical test seeds
 * the key, calls a store built on the shared `clock`, then reads the key back. Clock, storage and
 * mock call records are reset before each test, so a test that moves `clock` does not affect the
 * next one.
 */
const NOW = Date.UTC(2026, 4, 10, 12);
const MINUTE = 60000;

let clock = NOW;
/**
 * Each call builds a store with its own queue, so a test about ordering must keep one store in a
 * variable. The clock is read when an operation runs, so `clock` may change after the store is
 * built.
 */
const store = () => createRecentSearchStore({ storage: AsyncStorage, now: () => clock });

/**
 * Rejects on text that is not JSON, so tests that expect such text to stay in place read the key
 * directly.
 */
const stored = async (): Promise<unknown> => {
  const text = await AsyncStorage.getItem(RECENT_SEARCHES_KEY);
  return text === null ? null : JSON.parse(text);
};
/**
 * Text goes in as it stands, which lets a test store broken JSON; other values are serialised
 * first.
 */
const putStored = (value: unknown) => AsyncStorage.setItem(RECENT_SEARCHES_KEY, typeof value === 'string' ? value : JSON.stringify(value));
const entry = (term: string, minutesAgo: number): RecentSearchEntry => ({ term, timestamp: NOW - minutesAgo * MINUTE });

beforeEach(async () => {
  clock = NOW;
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('upgradeLegacyEntries', () => {
  it.each([
    ['not an array', { term: 'x', timestamp: 1 }, []],
    ['null', null, []],
    ['texts become entries dated now', ['naruto', 'bleach'], [{ term: 'naruto', timestamp: NOW }, { term: 'bleach', timestamp: NOW }]],
    [
      'objects with both fields pass unchanged, others are dropped, order kept',
      ['one', 7, null, { term: 'two', timestamp: 5, extra: true }, { term: 'three' }, { timestamp: 3 }, ['four']],
      [{ term: 'one', timestamp: NOW }, { term: 'two', timestamp: 5, extra: true }],
    ],
  ])('%s', (_name, value, expected) => {
    expect(upgradeLegacyEntries(value, NOW)).toEqual(expected);
  });
});

describe('pruneOldEntries', () => {
  it('keeps only entries younger than 30 days; exactly 30 days is too old', () => {
    const list = [
      { term: 'fresh', timestamp: NOW },
      { term: 'edge', timestamp: NOW - RECENT_SEARCH_MAX_AGE_MS },
      { term: 'almost', timestamp: NOW - RECENT_SEARCH_MAX_AGE_MS + 1 },
      { term: 'text', timestamp: '12' as unknown as number },
    ];
    // The comparison is strict: `edge` equals the limit and falls out, while `almost` is one
    // millisecond above it and stays. The text '12' fails the type check before it is compared.
    expect(pruneOldEntries(list, NOW).map((e) => e.term)).toEqual(['fresh', 'almost']);
  });
});

describe('load', () => {
  it('shows a legacy list dated now, in stored order, and leaves storage as it was', async () => {
    await putStored(['Naruto', 'Bleach', 'One Piece']);
    // The seeding above went through `setItem` too, so that call is forgotten before the store's
    // own writes are counted.
    jest.mocked(AsyncStorage.setItem).mockClear();
    await expect(store().load()).resolves.toEqual(['Naruto', 'Bleach', 'One Piece'].map((term) => ({ term, timestamp: NOW })));
    // Upgrading plain texts drops nothing here, so `load` has no reason to write. The terms stay
    // undated in storage until a recording or a removal writes them with a time.
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(await stored()).toEqual(['Naruto', 'Bleach', 'One Piece']);
  });

  it('keeps all of ten stored entries until the next recording cuts the list to six', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => entry(`term ${i}`, i + 1));
    await putStored(ten);
    const searches = store();
    expect(await searches.load()).toEqual(ten);
    // The new entry and the ten old ones make eleven, and the cut to six loses `term 5` to `term
    // 9`. `load` prunes by age but does not cut by count.
    const after = await searches.record('new', ten);
    expect(after).toHaveLength(MAX_RECENT_SEARCHES);
    expect(after.map((e) => e.term)).toEqual(['new', 'term 0', 'term 1', 'term 2', 'term 3', 'term 4']);
    expect(await stored()).toEqual(after);
  });

  it('drops an entry exactly 30 days old and writes the shorter list back', async () => {
    await putStored([entry('recent', 5), { term: 'old', timestamp: NOW - RECENT_SEARCH_MAX_AGE_MS }]);
    // One entry of two survives the age limit, and that shorter length is what makes `load` write.
    expect(await store().load()).toEqual([entry('recent', 5)]);
    expect(await stored()).toEqual([entry('recent', 5)]);
  });

  it.each([
    ['a term that is not text', { term: 42, timestamp: NOW }],
    ['a timestamp that is not a number', { term: 'x', timestamp: '2026-05-10' }],
    ['a timestamp that is not finite', '{"term":"x","timestamp":1e999}'],
  ])('drops an entry with %s and writes the rest back', async (_name, bad) => {
    // `JSON.parse` turns 1e999 into Infinity, whereas `JSON.stringify` would write Infinity as
    // null, so this case has to be spliced in as raw text.
    const text = typeof bad === 'string' ? `[${JSON.stringify(entry('good', 1))},${bad}]` : JSON.stringify([entry('good', 1), bad]);
    await putStored(text);
    const searches = store();
    expect(await searches.load()).toEqual([entry('good', 1)]);
    expect(await stored()).toEqual([entry('good', 1)]);
    // The comparisons of a later recording never meet the bad entry.
    expect((await searches.record('GOOD', [])).map((e) => e.term)).toEqual(['GOOD']);
  });

  it.each([
    ['text that is not JSON', 'naruto, bleach'],
    ['JSON that is not an array', '{"term":"naruto","timestamp":1}'],
  ])('gives an empty list for %s and leaves it stored', async (_name, text) => {
    await putStored(text);
    jest.mocked(AsyncStorage.setItem).mockClear();
    // The two cases take different paths: unparsable text makes the read fail, while a lone object
    // reads as a list without entries. Neither counts as dropping an entry, so neither leads to a
    // write.
    expect(await store().load()).toEqual([]);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(RECENT_SEARCHES_KEY)).toBe(text);
  });

  it('gives an empty list when nothing is stored, and writes nothing', async () => {
    expect(await store().load()).toEqual([]);
    expect(await AsyncStorage.getItem(RECENT_SEARCHES_KEY)).toBeNull();
  });
});

describe('record', () => {
  it('keeps one entry per term in any case, the latest spelling on top with a new time', async () => {
    await putStored([entry('bleach', 3), entry('naruto', 10)]);
    const list = await store().record('NaRuTo', []);
    expect(list).toEqual([{ term: 'NaRuTo', timestamp: NOW }, entry('bleach', 3)]);
    expect(await stored()).toEqual(list);
  });

  it('pushes the oldest of six out with a seventh term', async () => {
    // `term f` is the newest at one minute old and `term a` the oldest at six. The cut goes by
    // position, so the list must already be newest first.
    const six = ['f', 'e', 'd', 'c', 'b', 'a'].map((t, i) => entry(`term ${t}`, i + 1));
    await putStored(six);
    const list = await store().record('term g', six);
    expect(list.map((e) => e.term)).toEqual(['term g', 'term f', 'term e', 'term d', 'term c', 'term b']);
  });

  it('stores a legacy list in the new form', async () => {
    await putStored(['naruto']);
    // Moving the clock shows that an undated term takes the time of the recording that upgrades
    // it, the same instant as the new term.
    clock = NOW + MINUTE;
    await store().record('bleach', []);
    expect(await stored()).toEqual([
      { term: 'bleach', timestamp: NOW + MINUTE },
      { term: 'naruto', timestamp: NOW + MINUTE },
    ]);
  });

  it('starts from the stored list, not from the list the screen shows', async () => {
    // Another screen recorded "bleach" after this one loaded its (empty) list.
    await putStored([entry('bleach', 1)]);
    const list = await store().record('naruto', []);
    expect(list.map((e) => e.term)).toEqual(['naruto', 'bleach']);
  });

  it('runs operations one after another, each on the list the previous one left', async () => {
    const searches = store();
    // All four are asked for before the first has finished. The queue lets each read storage after
    // the previous write: one; then two, one; removing ONE leaves two; then three, two. Without it
    // they could all start from the same empty list.
    const results = await Promise.all([searches.record('one', []), searches.record('two', []), searches.remove('ONE', []), searches.record('three', [])]);
    expect(results.map((list) => list.map((e) => e.term))).toEqual([['one'], ['two', 'one'], ['two'], ['three', 'two']]);
    expect((await stored()) as RecentSearchEntry[]).toEqual(results[3]);
  });

  it('goes on from the shown list when storage cannot be read or written', async () => {
    const searches = createRecentSearchStore({ storage: createFailingKeyValueStorage(), now: () => clock });
    expect(await searches.load()).toEqual([]);
    // With nothing readable, the shown list is the starting point, and the failed write is
    // swallowed, so the caller still gets the new term on top.
    const list = await searches.record('naruto', [entry('bleach', 2)]);
    expect(list).toEqual([{ term: 'naruto', timestamp: NOW }, entry('bleach', 2)]);
    expect(await searches.remove('BLEACH', list)).toEqual([{ term: 'naruto', timestamp: NOW }]);
    expect(await searches.clear()).toEqual([]);
  });

  it('overwrites a stored value that is not JSON at the next recording', async () => {
    await putStored('garbage');
    // Unparsable text counts as a failed read, so `bleach` comes from the shown list and survives
    // the overwrite.
    await store().record('naruto', [entry('bleach', 2)]);
    expect(await stored()).toEqual([{ term: 'naruto', timestamp: NOW }, entry('bleach', 2)]);
  });
});

describe('remove and clear', () => {
  it('removes every spelling of the term and writes the rest uncut', async () => {
    const eight = [entry('Naruto', 1), ...Array.from({ length: 6 }, (_, i) => entry(`t${i}`, i + 2)), entry('NARUTO', 9)];
    await putStored(eight);
    // Both spellings compare as `naruto`. Cutting to six before filtering would lose `t5`, so the
    // removal must work on the full list.
    const list = await store().remove('naruto', eight);
    expect(list.map((e) => e.term)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    expect(await stored()).toEqual(list);
  });

  it('clear removes the key', async () => {
    await putStored([entry('naruto', 1)]);
    expect(await store().clear()).toEqual([]);
    expect(await AsyncStorage.getItem(RECENT_SEARCHES_KEY)).toBeNull();
    expect(AsyncStorage.removeItem).toHaveBeenCalledWith(RECENT_SEARCHES_KEY);
  });
});
