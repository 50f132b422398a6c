// The saved-search store over a storage kept in memory (and the AsyncStorage test double
// for the app's own store): the identity rule, the cleaning of stored values, saving and
// removing, operations started together, and storage failures reaching the caller.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createFailingKeyValueStorage, createMemoryKeyValueStorage, type MemoryKeyValueStorage } from '@/test-support/memory-storage';

import { normalizeFilters } from './search-filters';
import {
  createSavedSearchStore,
  MAX_SAVED_SEARCHES,
  normalizeSavedSearches,
  readSavedSearches,
  removeSavedSearch,
  SAVED_SEARCHES_KEY,
  saveSearch,
  savedSearchKey,
  type SavedSearch,
} from './saved-searches';

/**
 * Checks saved searches from the pure rules outward: the identity key and filter cleaning, then
 * the cleaning of a whole stored list, then store operations, and last the app's own store on
 * AsyncStorage. Most store tests put raw values straight into the memory storage's `values` map,
 * run an operation and compare the resolved list with what the map then holds. `clock` and
 * `storage` are set afresh before each test, and the small helpers read them at call time. Unlike
 * the recent-search store, this one is expected to pass storage failures on to its caller.
 */
const NOW = Date.UTC(2026, 4, 10, 12);
/**
 * `getFullYear` gives the local year, but NOW lies in the middle of a year, so the result is the
 * same in every time zone.
 */
const THIS_YEAR = new Date(NOW).getFullYear();

let clock: number;
let storage: MemoryKeyValueStorage;
/**
 * Successive calls give separate stores over the same storage. Tests that start operations
 * together keep a single store, since they check how that store orders them.
 */
const store = () => createSavedSearchStore({ storage, now: () => clock });
/**
 * A missing key gives null, because the fallback is the JSON text for null.
 */
const stored = () => JSON.parse(storage.values.get(SAVED_SEARCHES_KEY) ?? 'null') as unknown;
/**
 * The exact text shows field order and can hold broken JSON, neither of which a comparison of
 * parsed values could check.
 */
const storedText = () => storage.values.get(SAVED_SEARCHES_KEY);
/**
 * Writes to the map directly and not through `setItem`, so seeding is not seen by a spy or a held
 * write.
 */
const storeList = (list: unknown) => storage.values.set(SAVED_SEARCHES_KEY, JSON.stringify(list));

beforeEach(() => {
  clock = NOW;
  storage = createMemoryKeyValueStorage();
});

describe('savedSearchKey', () => {
  // A key is the cleaned filters as JSON, then `::`, then the cleaned term. Genre and term are
  // lower-cased, so `  Naruto  ` with ` Action ` gives the same key as `naruto` with `action`.
  // JSON text follows property order, so without a fixed field order equal filters could give
  // different keys.
  it.each<[string, string, Parameters<typeof savedSearchKey>[1], string]>([
    ['trims and lower-cases term and genre', '  Naruto  ', { genre: ' Action ' }, '{"genre":"action"}::naruto'],
    ['makes inner spaces single', 'One   Piece', {}, '{}::one piece'],
    ['writes the filters in their own order', 'x', { sort: 'SCORE_DESC', year: 2020, genre: 'Drama', season: 'FALL' }, '{"genre":"drama","year":2020,"season":"FALL","sort":"SCORE_DESC"}::x'],
    ['leaves out invalid filter values', 'x', { format: 'tv' as never, year: 1939 }, '{}::x'],
    ['takes no filters', 'Bleach', undefined, '{}::bleach'],
  ])('%s', (_case, term, filters, key) => {
    expect(savedSearchKey(term, filters, NOW)).toBe(key);
  });
});

describe('normalizeFilters', () => {
  // Each field is judged alone: a bad one disappears and the others stay. Years run from 1940 to
  // the year after the call, and listed options must match exactly, upper case included. Values
  // are typed `unknown` because stored data may hold anything.
  it.each<[string, unknown, object]>([
    ['a text of digits is a year', { year: '2020' }, { year: 2020 }],
    ['spaces around the digits count', { year: ' 1999 ' }, { year: 1999 }],
    ['1940 is the first year', { year: 1940 }, { year: 1940 }],
    ['1939 is dropped', { year: 1939 }, {}],
    ['next year is the last', { year: THIS_YEAR + 1 }, { year: THIS_YEAR + 1 }],
    ['two years ahead is dropped', { year: THIS_YEAR + 2 }, {}],
    ['a fraction is dropped', { year: 2020.5 }, {}],
    ['a year that is no number is dropped', { year: '20x0' }, {}],
    ['the genre is trimmed', { genre: '  Slice of Life ' }, { genre: 'Slice of Life' }],
    ['a genre of spaces is dropped', { genre: '   ' }, {}],
    ['a genre that is no text is dropped', { genre: 7 }, {}],
    ['lower-case options are dropped', { season: 'fall', format: 'tv', status: 'finished', sort: 'score_desc' }, {}],
    ['listed options stay', { season: 'FALL', format: 'TV_SHORT', status: 'HIATUS', sort: 'START_DATE_DESC' }, { season: 'FALL', format: 'TV_SHORT', status: 'HIATUS', sort: 'START_DATE_DESC' }],
    ['no object gives none', 'Action', {}],
    ['a list gives none', ['Action'], {}],
  ])('%s', (_case, value, filters) => {
    expect(normalizeFilters(value, NOW)).toEqual(filters);
  });

  it('keeps the fields in the order genre, year, season, format, status, sort', () => {
    const filters = normalizeFilters({ sort: 'SCORE_DESC', status: 'FINISHED', format: 'TV', season: 'WINTER', year: 2001, genre: 'Mecha' }, NOW);
    // `toEqual` ignores property order, so the names are compared as a list. The order matters
    // because it carries into both the search key and the stored text.
    expect(Object.keys(filters)).toEqual(['genre', 'year', 'season', 'format', 'status', 'sort']);
  });

  it('bounds the year by the calendar year of the call', () => {
    // The same year is dropped in the table above when the call is dated NOW. Moving the call one
    // year on raises the upper limit by one, which lets it through.
    expect(normalizeFilters({ year: THIS_YEAR + 2 }, Date.UTC(THIS_YEAR + 1, 5, 1))).toEqual({ year: THIS_YEAR + 2 });
  });
});

describe('normalizeSavedSearches', () => {
  // A valid entry whose fields a case can override, even with null. Cases about a missing field
  // write the object out, since spreading cannot leave a field away.
  const entry = (fields: Record<string, unknown>) => ({ term: 'Naruto', filters: {}, savedAt: 1000, ...fields });

  // An entry needs a `term` field, and after cleaning it needs some term or at least one filter.
  // So a null term with a genre stays as an empty term, while a term of spaces with the year
  // `soon` has nothing left and goes. Duplicates are judged by the same case-blind identity as the
  // key, and the first one keeps its spelling and date.
  it.each<[string, unknown[], SavedSearch[]]>([
    ['a stored year text reads as a number', [entry({ filters: { year: '2020' } })], [{ term: 'Naruto', filters: { year: 2020 }, savedAt: 1000 }]],
    ['an out-of-range year goes, the entry stays', [entry({ filters: { year: 1939, format: 'TV' } }), entry({ term: 'B', filters: { year: THIS_YEAR + 2 } })], [
      { term: 'Naruto', filters: { format: 'TV' }, savedAt: 1000 },
      { term: 'B', filters: {}, savedAt: 1000 },
    ]],
    ['lower-case options go', [entry({ filters: { season: 'winter', sort: 'popularity_desc', genre: 'Action' } })], [{ term: 'Naruto', filters: { genre: 'Action' }, savedAt: 1000 }]],
    ['the genre is trimmed', [entry({ filters: { genre: ' Action ' } })], [{ term: 'Naruto', filters: { genre: 'Action' }, savedAt: 1000 }]],
    ['the older form keeps its genre as the filter', [{ term: 'Naruto', genre: 'Action', savedAt: 5 }], [{ term: 'Naruto', filters: { genre: 'Action' }, savedAt: 5 }]],
    ['filters win over an older top-level genre', [{ term: 'Naruto', genre: 'Action', filters: { genre: 'Drama' }, savedAt: 5 }], [{ term: 'Naruto', filters: { genre: 'Drama' }, savedAt: 5 }]],
    ['no term field drops the entry', [{ filters: { genre: 'Action' }, savedAt: 5 }], []],
    ['a null term with a filter stays with an empty term', [entry({ term: null, filters: { genre: 'Action' } })], [{ term: '', filters: { genre: 'Action' }, savedAt: 1000 }]],
    ['a null term without a filter goes', [entry({ term: null })], []],
    ['a term of spaces without a filter goes', [entry({ term: '   ', filters: { year: 'soon' } })], []],
    ['a number term is written out', [entry({ term: 86 })], [{ term: '86', filters: {}, savedAt: 1000 }]],
    ['the term is normalised, its case kept', [entry({ term: '  One   PIECE ' })], [{ term: 'One PIECE', filters: {}, savedAt: 1000 }]],
    ['a savedAt of text digits is a number', [entry({ savedAt: '42' })], [{ term: 'Naruto', filters: {}, savedAt: 42 }]],
    ['a savedAt that is no number becomes now', [entry({ savedAt: 'yesterday' })], [{ term: 'Naruto', filters: {}, savedAt: NOW }]],
    ['an infinite savedAt becomes now', [entry({ savedAt: Infinity })], [{ term: 'Naruto', filters: {}, savedAt: NOW }]],
    ['a missing savedAt becomes now', [{ term: 'Naruto', filters: {} }], [{ term: 'Naruto', filters: {}, savedAt: NOW }]],
    ['duplicates keep the first', [entry({ term: 'naruto ', filters: { genre: 'ACTION' }, savedAt: 1 }), entry({ term: 'NARUTO', filters: { genre: 'action' }, savedAt: 2 })], [
      { term: 'naruto', filters: { genre: 'ACTION' }, savedAt: 1 },
    ]],
    ['elements that are no objects go', ['Naruto', 3, null, [entry({})]], []],
  ])('%s', (_case, value, expected) => {
    // NOW serves twice here: it replaces an unusable `savedAt` and sets the upper limit for years.
    expect(normalizeSavedSearches(value, NOW)).toEqual(expected);
  });

  it('reads a value that is no list as empty', () => {
    expect(normalizeSavedSearches({ term: 'Naruto' }, NOW)).toEqual([]);
  });

  it('keeps the first 20 of a longer list', () => {
    // `savedAt` rises along the list, so the last titles are the newest. Keeping `Title 0` to
    // `Title 19` shows that the cut goes by position and not by date.
    const list = Array.from({ length: 25 }, (_, i) => ({ term: `Title ${i}`, filters: {}, savedAt: i }));
    const result = normalizeSavedSearches(list, NOW);
    expect(result).toHaveLength(MAX_SAVED_SEARCHES);
    expect(result.map((s) => s.term)).toEqual(list.slice(0, 20).map((s) => s.term));
  });

  it('counts the 20 among the entries kept, after dropping the bad ones', () => {
    const list = [{ bad: true }, ...Array.from({ length: 21 }, (_, i) => ({ term: `Title ${i}`, filters: {}, savedAt: i }))];
    // Cutting before dropping would spend one of the 20 places on the bad element and end at
    // `Title 18`.
    expect(normalizeSavedSearches(list, NOW).map((s) => s.term).at(-1)).toBe('Title 19');
  });
});

describe('reading and writing', () => {
  it('reads nothing stored, and text that is no JSON, as empty, and leaves that text in place', async () => {
    await expect(store().readSavedSearches()).resolves.toEqual([]);
    storage.values.set(SAVED_SEARCHES_KEY, '{not json');
    await expect(store().readSavedSearches()).resolves.toEqual([]);
    // Reading must not repair the text; a save or removal is what replaces it.
    expect(storedText()).toBe('{not json');
  });

  it('writes the cleaned list with its fields in the stored order', async () => {
    // Once the unlisted season is dropped and the genre trimmed, both entries have the same key,
    // so the second goes as a duplicate. The casts to `never` let values the types forbid reach
    // the cleaning.
    await store().writeSavedSearches([
      { savedAt: 7, filters: { sort: 'SCORE_DESC', genre: ' Drama ', season: 'fall' as never }, term: ' A  b ' },
      { savedAt: 8, filters: { genre: 'drama', sort: 'SCORE_DESC' }, term: 'a b' },
    ]);
    // Comparing the text pins the order term, filters, savedAt, although the entries were passed
    // in another order.
    expect(storedText()).toBe('[{"term":"A b","filters":{"genre":"Drama","sort":"SCORE_DESC"},"savedAt":7}]');
  });

  it('writes the older form back in the current form at the next save', async () => {
    storeList([{ term: 'Bleach', genre: 'Action', savedAt: 5 }]);
    clock = NOW + 1;
    await store().saveSearch('Naruto');
    // The older entry gains a `filters` object but keeps its own date of 5; the save dates the new
    // search alone.
    expect(stored()).toEqual([
      { term: 'Naruto', filters: {}, savedAt: NOW + 1 },
      { term: 'Bleach', filters: { genre: 'Action' }, savedAt: 5 },
    ]);
  });
});

describe('saveSearch', () => {
  it('puts the new search first, dated now, with its cleaned term and filters', async () => {
    storeList([{ term: 'Bleach', filters: {}, savedAt: 5 }]);
    // The year arrives as text and becomes the number 1998, while the lower-case format is not a
    // listed option and is left out.
    const list = await store().saveSearch('  Cowboy   Bebop ', { genre: ' Sci-Fi ', year: '1998' as never, format: 'tv' as never });
    const expected = [
      { term: 'Cowboy Bebop', filters: { genre: 'Sci-Fi', year: 1998 }, savedAt: NOW },
      { term: 'Bleach', filters: {}, savedAt: 5 },
    ];
    expect(list).toEqual(expected);
    expect(stored()).toEqual(expected);
  });

  it('writes nothing for a term of spaces without filters, and returns the stored list', async () => {
    storeList([{ term: 'Bleach', filters: {}, savedAt: 5 }]);
    const before = storedText();
    const setItem = jest.spyOn(storage, 'setItem');
    await expect(store().saveSearch('   ', {})).resolves.toEqual([{ term: 'Bleach', filters: {}, savedAt: 5 }]);
    // These filters are present but both invalid, 1939 being one below the first year, so cleaning
    // leaves none and the call counts as empty.
    await expect(store().saveSearch('  ', { year: 1939, season: 'spring' as never })).resolves.toHaveLength(1);
    // The spy sits on the storage that both stores share, so this covers both calls.
    expect(setItem).not.toHaveBeenCalled();
    expect(storedText()).toBe(before);
  });

  it('saves filters without a term', async () => {
    // A filter is enough to identify a search; the term is then stored as empty text.
    await expect(store().saveSearch('', { genre: 'Action' })).resolves.toEqual([{ term: '', filters: { genre: 'Action' }, savedAt: NOW }]);
  });

  it('moves a search differing only in case or spacing to the top, spelled as just saved', async () => {
    storeList([
      { term: 'Bleach', filters: {}, savedAt: 3 },
      { term: 'naruto', filters: { genre: 'action' }, savedAt: 2 },
      { term: 'Monster', filters: {}, savedAt: 1 },
    ]);
    clock = NOW + 60000;
    // Term and genre match the second entry once case and spacing are levelled. That entry is
    // replaced, not added to, so the list stays at three with the new spelling and date on top.
    const list = await store().saveSearch(' NARUTO  ', { genre: 'Action' });
    expect(list).toEqual([
      { term: 'NARUTO', filters: { genre: 'Action' }, savedAt: NOW + 60000 },
      { term: 'Bleach', filters: {}, savedAt: 3 },
      { term: 'Monster', filters: {}, savedAt: 1 },
    ]);
  });

  it('keeps a search with other filters apart from the same term', async () => {
    storeList([{ term: 'Naruto', filters: { genre: 'Action' }, savedAt: 2 }]);
    // The year is part of the key, so these are two searches although term and genre agree.
    await expect(store().saveSearch('Naruto', { genre: 'Action', year: 2002 })).resolves.toHaveLength(2);
  });

  it('drops the oldest at the 21st search', async () => {
    const saved = store();
    // Fills the list to its limit, each save going on top, so `Title 1` ends up last.
    for (let i = 1; i <= MAX_SAVED_SEARCHES; i += 1) {
      clock = NOW + i;
      await saved.saveSearch(`Title ${i}`);
    }
    clock = NOW + 21;
    const list = await saved.saveSearch('Title 21');
    expect(list).toHaveLength(MAX_SAVED_SEARCHES);
    expect(list[0].term).toBe('Title 21');
    expect(list.map((s) => s.term)).not.toContain('Title 1');
    // Of 21 searches the last in the list goes, leaving `Title 21` down to `Title 2`.
    expect(list.at(-1)?.term).toBe('Title 2');
  });
});

describe('removeSavedSearch', () => {
  it('removes every spelling of the search and returns the rest', async () => {
    storeList([
      { term: 'Bleach', filters: {}, savedAt: 3 },
      { term: 'Naruto', filters: { genre: 'Action' }, savedAt: 2 },
    ]);
    // Matching goes through the cleaned key, so the caller need not pass the stored spelling.
    const list = await store().removeSavedSearch({ term: ' naruto', filters: { genre: 'ACTION' } });
    expect(list).toEqual([{ term: 'Bleach', filters: {}, savedAt: 3 }]);
    expect(stored()).toEqual(list);
  });

  it('writes the stored list back cleaned when the search is not saved', async () => {
    storeList([{ term: ' Bleach ', genre: 'Action', savedAt: 3 }, 'junk']);
    // A removal writes even when nothing matches, and that is how the older form and the junk
    // element leave storage.
    await expect(store().removeSavedSearch({ term: 'Monster', filters: {} })).resolves.toEqual([{ term: 'Bleach', filters: { genre: 'Action' }, savedAt: 3 }]);
    expect(storedText()).toBe('[{"term":"Bleach","filters":{"genre":"Action"},"savedAt":3}]');
  });

  it('replaces a stored text that is no JSON', async () => {
    storage.values.set(SAVED_SEARCHES_KEY, 'oops');
    await store().removeSavedSearch({ term: 'Monster', filters: {} });
    // The broken text reads as an empty list, so the removal writes an empty list over it.
    expect(storedText()).toBe('[]');
  });
});

/** Storage whose writes wait until released, so two operations can be caught mid-way. */
function heldWriteStorage(base: MemoryKeyValueStorage) {
  // Writes asked for but not yet passed on, in order; its length tells a test how many operations
  // have reached their write.
  const held: (() => void)[] = [];
  return {
    held,
    // Reads pass straight through, so an operation that did not wait its turn would see the list
    // from before the held write.
    getItem: (key: string) => base.getItem(key),
    setItem: (key: string, value: string) =>
      new Promise<void>((resolve, reject) => {
        // The base is not touched until release, so storage keeps the old list meanwhile. The
        // caller's promise then settles as the base write does, failure included.
        held.push(() => base.setItem(key, value).then(resolve, reject));
      }),
    releaseAll() {
      // `splice(0)` empties the queue before any release runs, so a write that arrives later waits
      // for the next call and none is passed on twice.
      held.splice(0).forEach((release) => release());
    },
  };
}

/**
 * Yields ten times to pending promise callbacks, letting a chain of awaits advance without timers.
 * The count has to cover the longest chain between two held writes, so a store with more awaits
 * may need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('operations started together', () => {
  it('a save and a removal started together both take effect', async () => {
    storeList([
      { term: 'Bleach', filters: {}, savedAt: 3 },
      { term: 'Monster', filters: {}, savedAt: 2 },
    ]);
    const slow = heldWriteStorage(storage);
    const saved = createSavedSearchStore({ storage: slow, now: () => clock });
    const saving = saved.saveSearch('Naruto');
    const removing = saved.removeSavedSearch({ term: 'Monster', filters: {} });
    // The removal waits while the save's write is held.
    await flush();
    // One held write means that the removal has not got as far as its own. Had it run alongside,
    // it would have read the list without `Naruto` and its later write would have lost that
    // search.
    expect(slow.held).toHaveLength(1);
    slow.releaseAll();
    await saving;
    // The removal can now read the list with `Naruto` in it and queue its write. That write needs
    // the second release below; without it `removing` would never settle.
    await flush();
    slow.releaseAll();
    await expect(removing).resolves.toEqual([
      { term: 'Naruto', filters: {}, savedAt: NOW },
      { term: 'Bleach', filters: {}, savedAt: 3 },
    ]);
    expect(stored()).toEqual(await removing);
  });

  it('a failed operation reaches its caller and the next one still runs', async () => {
    let failNext = true;
    const flaky = {
      getItem: (key: string) => storage.getItem(key),
      setItem: (key: string, value: string) => {
        if (failNext) {
          failNext = false;
          // Rejects before the real storage is touched, so the first save leaves nothing behind
          // and the second starts from an empty list.
          return Promise.reject(new Error('disk full'));
        }
        return storage.setItem(key, value);
      },
    };
    const saved = createSavedSearchStore({ storage: flaky, now: () => clock });
    const first = saved.saveSearch('Naruto');
    // Started before the first has failed, so it is already waiting when the rejection comes; a
    // queue that passed the failure along would reject this one too.
    const second = saved.saveSearch('Bleach');
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toEqual([{ term: 'Bleach', filters: {}, savedAt: NOW }]);
  });

  it.each([
    ['reading', (s: ReturnType<typeof createSavedSearchStore>) => s.readSavedSearches()],
    ['saving', (s: ReturnType<typeof createSavedSearchStore>) => s.saveSearch('Naruto')],
    ['removing', (s: ReturnType<typeof createSavedSearchStore>) => s.removeSavedSearch({ term: 'Naruto', filters: {} })],
  ])('a storage failure while %s reaches the caller', async (_case, operation) => {
    // The storage is given its own error, so the message shows that the original failure arrives
    // and not a replacement.
    const saved = createSavedSearchStore({ storage: createFailingKeyValueStorage(new Error('storage is gone')) });
    await expect(operation(saved)).rejects.toThrow('storage is gone');
  });
});

describe("the app's store", () => {
  // These functions share one store and one key across tests, so the device storage is emptied
  // first. Returning the promise makes Jest wait for it.
  beforeEach(() => AsyncStorage.clear());

  it('keeps its list in the device storage', async () => {
    await saveSearch('Naruto', { genre: 'Action' });
    await saveSearch('', { year: 2001 });
    // Other letter case still matches the first search, so the one left is the year filter without
    // a term.
    await removeSavedSearch({ term: 'NARUTO', filters: { genre: 'action' } });
    // No clock can be passed to these functions, so the date is checked for its type alone.
    await expect(readSavedSearches()).resolves.toEqual([{ term: '', filters: { year: 2001 }, savedAt: expect.any(Number) }]);
    expect(JSON.parse((await AsyncStorage.getItem(SAVED_SEARCHES_KEY)) ?? '[]')).toHaveLength(1);
  });
});
