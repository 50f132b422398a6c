// Every catalog operation sent through the catalog client to the stand-in catalog,
// which runs the real AniList schema: documents must validate, variables must arrive as
// built, and the answers must come back in the record shapes the app reads.
import { startDevServer, type DevServer } from '@/devserver/index';
import { catalogPosts, createStandInCatalogClient } from '@/test-support/catalog-stand-in';

import { createCatalogQueries, type AnimeMedia, type CatalogQueries } from './catalog-operations';
import { nsfwFilterParam } from './mature-content';

/**
 * Large enough for the tests below that take 120 ids and draw a pool of 150 different titles.
 */
const CATALOG_TITLES = 240;
/**
 * The airing windows below start from this same instant, so their expected entries do not depend
 * on when the tests run. Date.UTC counts months from 0, so 11 is December.
 */
const CATALOG_NOW = Date.UTC(2026, 11, 26);
/**
 * Order matters: the keys are compared as an array, so this list must follow the selection order
 * of MEDIA_FIELDS. A field added to, removed from or moved in that fragment has to change here
 * too.
 */
const MEDIA_FIELD_NAMES = [
  'id', 'type', 'title', 'coverImage', 'bannerImage', 'description', 'genres', 'format', 'status', 'episodes', 'duration',
  'averageScore', 'popularity', 'season', 'seasonYear', 'isAdult', 'idMal', 'nextAiringEpisode', 'trailer',
];

/**
 * One server serves the whole file. It stays undefined if startup fails, which is why the hooks
 * reach it through optional chaining.
 */
let server: DevServer;
let queries: CatalogQueries;

beforeAll(async () => {
  server = await startDevServer({ catalog: { count: CATALOG_TITLES, now: CATALOG_NOW } });
});
afterAll(() => server?.close());
beforeEach(() => {
  // A fresh client per test: its own cache and an empty rate state.
  queries = createCatalogQueries(createStandInCatalogClient(server, { mirror: false }));
});
// Tests compare posts() as a complete list or read its first entry, so requests left from an
// earlier test would break them.
afterEach(() => server?.reset());

/**
 * A function, because the server does not exist yet when this line runs and the requests must be
 * read after the operation under test.
 */
const posts = () => catalogPosts(server);
/**
 * Sorts a copy, since other tests pick titles by their index in server.catalog.media. Equal
 * popularity falls back to the lower id, which gives one definite order to compare with.
 */
const byPopularity = () => [...server.catalog.media].sort((a, b) => b.popularity - a.popularity || a.id - b.id);

function expectMediaRecord(media: AnimeMedia) {
  expect(Object.keys(media)).toEqual(MEDIA_FIELD_NAMES);
  expect(Object.keys(media.title)).toEqual(['romaji', 'english', 'native']);
  expect(Object.keys(media.coverImage)).toEqual(['large', 'extraLarge', 'color']);
  expect(media.type).toBe('ANIME');
}

describe('getAnimePage', () => {
  it('sends page 1, 20 a page and the popularity sort, and nothing else, when given no options', async () => {
    const page = await queries.getAnimePage();
    expect(posts()).toEqual([
      expect.objectContaining({ operation: 'MediaPage', variables: { page: 1, perPage: 20, sort: ['POPULARITY_DESC'] } }),
    ]);
    // 240 titles at 20 a page fill 12 pages, so page 1 must report a next one.
    expect(page.pageInfo).toEqual({ currentPage: 1, hasNextPage: true, total: CATALOG_TITLES });
    expect(page.media.map((m) => m.id)).toEqual(byPopularity().slice(0, 20).map((m) => m.id));
    expectMediaRecord(page.media[0]);
  });

  it('narrows the page by every filter it is given', async () => {
    // The genre, season and year filters are taken from an existing title, so the combined filter
    // has at least this one match.
    const sample = server.catalog.media.find((m) => m.status === 'RELEASING' && m.format === 'TV' && !m.isAdult)!;
    const page = await queries.getAnimePage({
      page: 1,
      perPage: 50,
      sort: ['SCORE_DESC'],
      status: 'RELEASING',
      format: 'TV',
      genre: sample.genres[0],
      season: sample.season as 'WINTER',
      seasonYear: sample.seasonYear,
      isAdult: false,
    });
    // Also guards the loop below, which would pass without checking anything if the page were
    // empty.
    expect(page.media.map((m) => m.id)).toContain(sample.id);
    for (const media of page.media) {
      expect(media).toMatchObject({ status: 'RELEASING', format: 'TV', season: sample.season, seasonYear: sample.seasonYear, isAdult: false });
      expect(media.genres).toContain(sample.genres[0]);
    }
    // A missing score becomes -1, below the 0 to 100 range, so unscored titles must come last: 88,
    // 71, null reads as 88, 71, -1 and passes.
    const scores = page.media.map((m) => m.averageScore ?? -1);
    // The copy is essential: sort works in place, so sorting scores itself would compare the array
    // with itself and pass for any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });

  it('finds a title by its search text', async () => {
    const target = server.catalog.media.find((m) => m.title.english)!;
    const page = await queries.getAnimePage({ search: target.title.english, sort: 'SEARCH_MATCH' });
    expect(page.media.map((m) => m.id)).toContain(target.id);
    expect(posts()[0].variables).toEqual({ page: 1, perPage: 20, sort: ['SEARCH_MATCH'], search: target.title.english });
  });

  // The third column is the value expected in the request, with undefined meaning that the
  // variable is left out. The fourth selects the catalog titles that the answer's total must
  // count.
  it.each([
    ['the switch on (no filter)', nsfwFilterParam(true), undefined, () => true],
    ['the switch off', nsfwFilterParam(false), false, (m: { isAdult: boolean }) => !m.isAdult],
    ['adult titles only', true, true, (m: { isAdult: boolean }) => m.isAdult],
  ])('asks for titles by the adult filter: %s', async (_label, isAdult, sent, counts) => {
    const page = await queries.getAnimePage({ isAdult });
    expect(posts()[0].variables.isAdult).toBe(sent);
    // Reading an absent key also gives undefined, so the key's presence is checked separately.
    expect('isAdult' in posts()[0].variables).toBe(sent !== undefined);
    // The total covers all matching titles, not just the 20 on the page.
    expect(page.pageInfo.total).toBe(server.catalog.media.filter(counts).length);
  });
});

describe('getHomeAnime', () => {
  it('returns the trending, popular and upcoming lists of twelve for the flag given', async () => {
    const lists = await queries.getHomeAnime(false);
    expect(posts().map((p) => [p.operation, p.variables])).toEqual([['Home', { isAdult: false }]]);
    expect(Object.keys(lists)).toEqual(['trending', 'popular', 'upcoming']);
    for (const list of Object.values(lists)) {
      expect(list).toHaveLength(12);
      for (const media of list) expect(media.isAdult).toBe(false);
    }
    for (const media of lists.upcoming) expect(media.status).toBe('NOT_YET_RELEASED');
    // Filters before slicing; taking the first twelve beforehand would leave too few whenever an
    // adult title ranks among them.
    const nonAdult = byPopularity().filter((m) => !m.isAdult);
    expect(lists.popular.map((m) => m.id)).toEqual(nonAdult.slice(0, 12).map((m) => m.id));
  });

  it('asks for adult titles only while the flag is true', async () => {
    const lists = await queries.getHomeAnime(true);
    // No length of twelve is required here, but a non-empty trending list keeps the loop below
    // from checking nothing.
    expect(lists.trending.length).toBeGreaterThan(0);
    for (const media of [...lists.trending, ...lists.popular, ...lists.upcoming]) expect(media.isAdult).toBe(true);
  });
});

describe('getAnimeById', () => {
  it('returns the detail record with its relations', async () => {
    // The title needs at least one relation because the first edge is inspected below.
    const withSequel = server.catalog.media.find((m) => m.relationIds.length > 0)!;
    const media = await queries.getAnimeById(withSequel.id);
    expect(Object.keys(media)).toEqual([...MEDIA_FIELD_NAMES, 'relations']);
    expect(media.id).toBe(withSequel.id);
    expect(media.relations!.edges.map((e) => [e.relationType, e.node?.id])).toEqual(
      withSequel.relationIds.map((r) => [r.relationType, r.id]),
    );
    expectMediaRecord(media.relations!.edges[0].node!);
    // ANIME_QUERY selects only the plain media fields inside a relation, so the nesting stops
    // after one level.
    expect(media.relations!.edges[0].node).not.toHaveProperty('relations');
  });

  it("fails with the catalog's own message for an id it does not know", async () => {
    // Passing an Error object compares the whole message, where a plain string would accept any
    // message containing it.
    await expect(queries.getAnimeById(99999999)).rejects.toThrow(new Error('Not Found.'));
  });
});

describe('getAnimeByIds', () => {
  it('sends the valid ids once each, in their order, in one request', async () => {
    // The first id comes from a later catalog position than the second, so sending them in catalog
    // order would fail the test.
    const [a, b] = [server.catalog.media[11].id, server.catalog.media[6].id];
    // The text and repeated forms of a collapse into one id, while -3, 0 and 4.5 are dropped,
    // leaving a and b.
    const found = await queries.getAnimeByIds([a, String(a), a, -3, 0, 4.5, b]);
    expect(posts().map((p) => p.variables)).toEqual([{ ids: [a, b] }]);
    // The answer follows the catalog's order rather than the request's, so both sides are sorted
    // before comparing.
    expect(found.map((m) => m.id).sort()).toEqual([a, b].sort());
  });

  it('sends 120 ids as three requests of 50, 50 and 20 and joins the answers in group order', async () => {
    // Reversed so that the requested order differs from the catalog's. The reversal acts on the
    // new array from map and leaves the shared catalog alone.
    const ids = server.catalog.media.slice(0, 120).map((m) => m.id).reverse();
    const found = await queries.getAnimeByIds(ids);
    expect(posts().map((p) => (p.variables.ids as number[]).length)).toEqual([50, 50, 20]);
    expect(posts().flatMap((p) => p.variables.ids as number[])).toEqual(ids);
    expect(found).toHaveLength(120);
    // Within a group the catalog's order stands; the groups keep theirs.
    const groupOf = (id: number) => Math.floor(ids.indexOf(id) / 50);
    // Positions 0 to 49 map to group 0, 50 to 99 to group 1 and 100 to 119 to group 2, so answers
    // joined in group order give a sequence that never falls.
    const groups = found.map((m) => groupOf(m.id));
    expect(groups).toEqual([...groups].sort());
  });

  it('returns an empty list without a request when no id is valid', async () => {
    await expect(queries.getAnimeByIds([0, -1, 'x', 2.5])).resolves.toEqual([]);
    expect(posts()).toEqual([]);
  });
});

describe('getMalIdByAnimeId', () => {
  it.each([
    ['a title with a MyAnimeList id', (m: { idMal: number | null }) => m.idMal !== null],
    ['a title whose id is null', (m: { idMal: number | null }) => m.idMal === null],
  ])('reads %s', async (_label, pick) => {
    const title = server.catalog.media.find(pick)!;
    // A null idMal still resolves to null: Number(null) is 0, which the whole-number check
    // rejects.
    await expect(queries.getMalIdByAnimeId(title.id)).resolves.toBe(title.idMal);
    expect(posts().map((p) => p.operation)).toEqual(['AnimeMalId']);
  });
});

describe('airing schedule', () => {
  // The catalog's clock is in milliseconds, airing times are in seconds.
  const nowSeconds = CATALOG_NOW / 1000;
  // Both bounds are exclusive, like airingAt_greater and airingAt_lesser in the query. A title
  // contributes at most one airing, its next episode.
  const airingsBetween = (startAt: number, endAt: number) =>
    server.catalog.media
      .filter((m) => m.nextAiringEpisode && m.nextAiringEpisode.airingAt > startAt && m.nextAiringEpisode.airingAt < endAt)
      .map((m) => m.nextAiringEpisode!)
      .sort((a, b) => a.airingAt - b.airingAt);

  it('returns one page of airings inside the window, in time order', async () => {
    const window = { startAt: nowSeconds, endAt: nowSeconds + 3 * 86400 };
    const page = await queries.getAiringSchedule(1, 40, window);
    const expected = airingsBetween(window.startAt, window.endAt);
    expect(page.pageInfo.total).toBe(expected.length);
    expect(page.airingSchedules.map((e) => [e.media.id, e.episode, e.airingAt])).toEqual(
      expected.slice(0, 40).map((a) => [a.mediaId, a.episode, a.airingAt]),
    );
    expectMediaRecord(page.airingSchedules[0].media);
  });

  it('returns both pages of a window with more than 50 airings', async () => {
    const window = { startAt: nowSeconds, endAt: nowSeconds + 14 * 86400 };
    const expected = airingsBetween(window.startAt, window.endAt);
    // With 50 or fewer airings the operation would return the first page alone and the joining of
    // pages would go untested.
    expect(expected.length).toBeGreaterThan(50);
    const page = await queries.getAiringScheduleWindow(window);
    expect(posts().map((p) => [p.operation, p.variables])).toEqual([['AiringScheduleBatch', { perPage: 50, ...window }]]);
    // The page info is the first page's, so it still says page 1 with more to come although the
    // second page's entries are included.
    expect(page.pageInfo).toEqual({ currentPage: 1, hasNextPage: true, total: expected.length });
    // Two pages of 50 are the limit; airings after the hundredth are not fetched.
    expect(page.airingSchedules.map((e) => e.media.id)).toEqual(expected.slice(0, 100).map((a) => a.mediaId));
  });

  it('returns the first page as it came when the window holds 50 airings or fewer', async () => {
    const window = { startAt: nowSeconds, endAt: nowSeconds + 86400 };
    const expected = airingsBetween(window.startAt, window.endAt);
    // Keeps the window on the early-return path, where the second page's answer is ignored.
    expect(expected.length).toBeLessThanOrEqual(50);
    const page = await queries.getAiringScheduleWindow(window);
    expect(page.airingSchedules.map((e) => e.media.id)).toEqual(expected.map((a) => a.mediaId));
    expect(page.pageInfo.hasNextPage).toBe(false);
  });
});

describe('getAnimePool', () => {
  it('walks the three pages in order and keeps each title once, at its first place', async () => {
    const pool = await queries.getAnimePool({ pages: [2, 1, 2], perPage: 10 });
    expect(posts()[0].variables).toEqual({ perPage: 10, pageA: 2, pageB: 1, pageC: 2, sort: ['POPULARITY_DESC'] });
    const ranked = byPopularity().map((m) => m.id);
    // Page 2 supplies ranks 11 to 20 and page 1 ranks 1 to 10; the repeated page 2 adds nothing,
    // so 20 titles remain.
    expect(pool.map((m) => m.id)).toEqual([...ranked.slice(10, 20), ...ranked.slice(0, 10)]);
  });

  it('draws pages 1 to 3 of 50 by default', async () => {
    const pool = await queries.getAnimePool();
    expect(posts()[0].variables).toEqual({ perPage: 50, pageA: 1, pageB: 2, pageC: 3, sort: ['POPULARITY_DESC'] });
    expect(pool).toHaveLength(150);
    expect(new Set(pool.map((m) => m.id)).size).toBe(150);
  });
});

describe('getRecommendations', () => {
  it("returns the recommended titles in the catalog's rating order", async () => {
    // This title must have recommendations, since the first is inspected below. The query asks for
    // at most 12, so a longer list would not match in full.
    const title = server.catalog.media[3];
    const recommended = await queries.getRecommendations(title.id);
    expect(recommended.map((m) => m.id)).toEqual(title.recommendationIds);
    expectMediaRecord(recommended[0]);
  });
});
