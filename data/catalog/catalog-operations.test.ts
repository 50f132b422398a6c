/*
 * Checks the parts of the catalog operations that need no server: choosing a display title,
 * reading a known MyAnimeList id, and cleaning and grouping ids. These are pure functions, so
 * tables of input and expected output cover them. The recommendation test instead passes a
 * hand-written client to createCatalogQueries, which lets it supply null edges and record what was
 * sent.
 */
import { animeTitle, chunkAnimeIds, createCatalogQueries, getKnownMalId, RECOMMENDATIONS_QUERY } from './catalog-operations';

describe('animeTitle', () => {
  it.each([
    ['the English title first', { title: { english: 'Iron Tide', romaji: 'Umi no Uta', native: '海の歌' } }, 'Iron Tide'],
    ['romaji when the English title is empty', { title: { english: '', romaji: 'Umi no Uta', native: '海の歌' } }, 'Umi no Uta'],
    ['native when the others are missing', { title: { english: null, native: '海の歌' } }, '海の歌'],
    ['a bare title record', { english: null, romaji: 'Hana no Kagami' }, 'Hana no Kagami'],
    ['a title member that is not a record', { title: 'Iron Tide', english: 'not read' }, 'Untitled anime'],
    ['a record without any title text', { title: { english: '', romaji: null } }, 'Untitled anime'],
    ['null', null, 'Untitled anime'],
    ['a text', 'Iron Tide', 'Untitled anime'],
  ])('reads %s', (_label, value, expected) => {
    expect(animeTitle(value)).toBe(expected);
  });
});

describe('getKnownMalId', () => {
  // The first name holding neither null nor undefined decides the result. With idMal 0 and malId
  // 123 the search stops at 0, which is invalid, and gives null.
  it.each([
    ['idMal', { idMal: 5114 }, 5114],
    ['malId given as text', { malId: '123' }, 123],
    ['mal_id', { mal_id: 42 }, 42],
    ['myAnimeListId', { myAnimeListId: 7 }, 7],
    ['the first member present, even when it is invalid', { idMal: 0, malId: 123 }, null],
    ['past members that are null', { idMal: null, malId: 9 }, 9],
    ['a fraction', { idMal: 1.5 }, null],
    ['a record without any', { id: 1 }, null],
    ['no record', undefined, null],
  ])('reads %s', (_label, record, expected) => {
    expect(getKnownMalId(record)).toBe(expected);
  });
});

describe('chunkAnimeIds', () => {
  it('keeps whole ids above 0 once each, in their order', () => {
    // Number('12') is 12, so the text counts as a repeat; null becomes 0 and 'x' becomes NaN, and
    // both are dropped.
    expect(chunkAnimeIds([12, '12', 12, -3, 0, 4.5, 7, 'x', null])).toEqual([[12, 7]]);
  });

  // A size of 2.9 is cut to 2. A size of 0 is raised to 1, without which the slicing loop would
  // never advance.
  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2, 3], 2.9, [[1, 2], [3]]],
    [[1, 2], 0, [[1], [2]]],
    [[], 50, []],
  ])('cuts %j into groups of %s', (ids, size, expected) => {
    expect(chunkAnimeIds(ids, size)).toEqual(expected);
  });

  it('cuts 120 ids into 50, 50 and 20 by default', () => {
    const ids = Array.from({ length: 120 }, (_, i) => i + 1);
    expect(chunkAnimeIds(ids).map((group) => group.length)).toEqual([50, 50, 20]);
  });
});

describe('getRecommendations', () => {
  it('drops edges without a node or without a recommended title, keeping the rest in order', async () => {
    const title = (id: number) => ({ id, title: { english: `Title ${id}`, romaji: null, native: null } });
    // Covers a null node, a null edge and a null recommended title, placed between two usable
    // entries so that their order is checked too.
    const edges = [
      { node: { rating: 90, mediaRecommendation: title(1) } },
      { node: null },
      null,
      { node: { rating: 40, mediaRecommendation: null } },
      { node: { rating: 10, mediaRecommendation: title(2) } },
    ];
    const sent: { query: string; variables: unknown }[] = [];
    const queries = createCatalogQueries({
      request: async <T,>(query: string, variables?: unknown) => {
        sent.push({ query, variables });
        return { Media: { recommendations: { edges } } } as T;
      },
    });
    await expect(queries.getRecommendations(7)).resolves.toEqual([title(1), title(2)]);
    // Exactly one request is expected, carrying the title's id as mediaId.
    expect(sent).toEqual([{ query: RECOMMENDATIONS_QUERY, variables: { mediaId: 7 } }]);
  });
});
