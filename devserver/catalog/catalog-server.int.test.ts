// The stand-in catalog and its mirror as services: one catalog state behind both, each
// with its own behaviours; header rules on real answers; bodies logged and still
// handled when a rule delays the handler; the generated catalog's size, its airings in
// ordinary and dense weeks, and `notYetAired` by the catalog's own present.
import { graphql } from 'graphql';

import { waitFor } from '../../test-support/wait-for';
import { synopsisText } from '@/detail/title-page-rules';

import { startDevServer, type DevServer } from '../index';
import { createCatalogRoot, createCatalogState, loadAniListSchema } from './catalog-server';

let server: DevServer;

beforeAll(async () => {
  // One server with a fixed present serves the whole suite. Tests read `requests(...)[0]` as their
  // own first request, so they depend on the `reset` after each test.
  server = await startDevServer({ catalog: { count: 80, now: Date.UTC(2027, 0, 4) } });
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// server.
afterAll(() => server?.close());
afterEach(() => server?.reset());

/**
 * `JSON.stringify` drops variables that are undefined, so passing `notYetAired: undefined` sends a
 * query without that variable.
 */
const post = (service: 'catalog' | 'catalogMirror', query: string, variables: Record<string, unknown> = {}) =>
  fetch(`${server.urls[service]}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  });

const TITLE = 'query ($id: Int) { Media(id: $id, type: ANIME) { id title { romaji } } }';

/**
 * Airing times are in Unix seconds while `Date.UTC` and `Date.now` give milliseconds, hence the
 * divisions by 1000 below.
 */
const WEEK_SECONDS = 7 * 86400;
/**
 * Tests compare `pageInfo.total` and not the length of the list, which one page caps at 50.
 */
const SCHEDULE = `query ($start: Int, $end: Int, $notYetAired: Boolean) {
  Page(page: 1, perPage: 50) { pageInfo { total } airingSchedules(notYetAired: $notYetAired, airingAt_greater: $start, airingAt_lesser: $end, sort: [TIME]) { airingAt } }
}`;
/**
 * Titles without a next airing are left out; the rest are sorted as numbers, so the first entry is
 * the earliest.
 */
const airingTimesOf = (state: ReturnType<typeof createCatalogState>) =>
  state.media.flatMap((m) => (m.nextAiringEpisode ? [m.nextAiringEpisode.airingAt] : [])).sort((a, b) => a - b);
/**
 * Both ends are exclusive, so an airing exactly on a boundary counts in neither week.
 */
const inWeek = (times: number[], from: number) => times.filter((t) => t > from && t < from + WEEK_SECONDS).length;

it('generates the catalog it was asked for', () => {
  expect(server.catalog.media).toHaveLength(80);
  const releasing = server.catalog.media.find((m) => m.status === 'RELEASING')!;
  expect(releasing.nextAiringEpisode!.airingAt).toBeGreaterThan(Date.UTC(2027, 0, 4) / 1000);
});

it('serves the same titles from the mirror, which keeps its own behaviours', async () => {
  const id = server.catalog.media[5].id;
  // Without `times` the rule stays in force for the rest of the test, so the mirror's 200 cannot
  // come from a rule already used up.
  server.addBehaviour('catalog', { path: '/graphql', mode: 'status', status: 502 });
  expect((await post('catalog', TITLE, { id })).status).toBe(502);
  const mirrored = await post('catalogMirror', TITLE, { id });
  expect(mirrored.status).toBe(200);
  expect((await mirrored.json()).data.Media.id).toBe(id);
  // The request sent to the catalog does not show up here: each service keeps its own log.
  expect(server.requests('catalogMirror')).toHaveLength(1);
});

it('sets the headers of a header rule over the real answer', async () => {
  // The mixed letter case checks that names are matched without regard to case, and `times: 1`
  // leaves the second request to the handler alone.
  server.addBehaviour('catalog', { path: '/graphql', mode: 'headers', times: 1, headers: { 'X-RateLimit-Remaining': '2', 'x-ratelimit-limit': '30' } });
  const changed = await post('catalog', TITLE, { id: server.catalog.media[0].id });
  expect(changed.status).toBe(200);
  expect([changed.headers.get('x-ratelimit-remaining'), changed.headers.get('x-ratelimit-limit')]).toEqual(['2', '30']);
  expect((await changed.json()).data.Media).not.toBeNull();
  const plain = await post('catalog', TITLE, { id: server.catalog.media[0].id });
  // The handler's own value is back, so the override held for one response only.
  expect(plain.headers.get('x-ratelimit-remaining')).toBe('89');
});

it('logs the body of a delayed request and still hands it to the handler', async () => {
  // A delay rule only holds the request and then lets the real handler answer, so the body has to
  // serve both the log and the handler.
  server.addBehaviour('catalog', { path: '/graphql', mode: 'delay', delayMs: 50, times: 1 });
  const id = server.catalog.media[1].id;
  const answer = await post('catalog', TITLE, { id });
  expect((await answer.json()).data.Media.id).toBe(id);
  expect(JSON.parse(server.requests('catalog')[0].body).variables).toEqual({ id });
});

it('marks a request whose client went away before the answer', async () => {
  server.addBehaviour('catalog', { path: '/graphql', mode: 'hang', times: 1 });
  // The hang rule never answers, so the client's own limit of 100 ms ends the request.
  await expect(
    fetch(`${server.urls.catalog}/graphql`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(100) }),
  ).rejects.toMatchObject({ name: 'TimeoutError' });
  // The server notices the closed connection some time after the client's promise rejects, so the
  // mark is polled for.
  await waitFor(() => server.requests('catalog')[0].abortedAt !== undefined, 30_000, 'the abort seen by the stand-in');
  expect(server.requests('catalog')[0].abortedAt).toEqual(expect.any(Number));
  // The hang rule had a single use, so this request is answered normally and its log entry must
  // stay unmarked.
  await post('catalog', TITLE, { id: server.catalog.media[0].id });
  expect(server.requests('catalog')[1].abortedAt).toBeUndefined();
});

it('answers an unknown id with 404 beside its null data, as the public catalog does', async () => {
  const answer = await post('catalog', TITLE, { id: 1 });
  expect(answer.status).toBe(404);
  expect(await answer.json()).toMatchObject({ data: { Media: null }, errors: [{ message: 'Not Found.' }] });
});

it("keeps a title's recommendations on the title, as edges in rating order", async () => {
  const title = server.catalog.media[2];
  const answer = await post('catalog', 'query ($id: Int) { Media(id: $id) { recommendations(sort: [RATING_DESC], perPage: 2) { edges { node { rating mediaRecommendation { id } } } } } }', { id: title.id });
  const edges = (await answer.json()).data.Media.recommendations.edges as { node: { rating: number; mediaRecommendation: { id: number } } }[];
  // The ids must follow the title's own list, and the ratings 10 and 9 show the descending order.
  expect(edges.map((e) => e.node.mediaRecommendation.id)).toEqual(title.recommendationIds.slice(0, 2));
  expect(edges.map((e) => e.node.rating)).toEqual([10, 9]);
});

describe('generated catalog', () => {
  it('holds more than 1000 titles that are not for adults by default, enough for 20 full pages of 50', () => {
    const state = createCatalogState();
    expect(state.media.filter((m) => !m.isAdult).length).toBeGreaterThanOrEqual(1000);
  });

  it('writes every synopsis as sentences that stay apart once the title page strips its tags', () => {
    const synopses = createCatalogState().media.flatMap((m) => (m.description ? [synopsisText(m.description)] : []));
    expect(synopses.length).toBeGreaterThan(1000);
    // Matches a sentence end directly followed by a letter or digit, as in `end.Next`; runs such
    // as `...` or `?!` are allowed.
    for (const synopsis of synopses) expect(synopsis).not.toMatch(/[.!?][^\s.!?]/);
    expect(synopses[0]).toMatch(/\.\n+Generated for local testing\.$/);
  });

  it('dates its airings from the moment it starts, the first within the next hours, and only the title page\'s past airing before it', () => {
    // Read before the state is created, so an airing dated from the state's start cannot fall
    // before it by the time creation takes.
    const before = Date.now() / 1000;
    const times = airingTimesOf(createCatalogState());
    const upcoming = times.filter((t) => t > before);
    expect(times.length - upcoming.length).toBe(1);
    // The first airing must lie between 50 minutes (3000 s) and 3 hours (10800 s) ahead.
    expect(upcoming[0]).toBeGreaterThan(before + 3000);
    expect(upcoming[0]).toBeLessThan(before + 3 * 3600);
  });

  // The two ranges do not overlap: 100 airings still make an ordinary week and 101 a dense one.
  it.each([
    ['an ordinary week of at most 100 airings', false, 40, 100],
    ['a dense week of more than 100 airings', true, 101, 199],
  ])('spreads %s over every coming week', (_label, denseWeek, least, most) => {
    const now = Date.UTC(2027, 0, 4);
    const times = airingTimesOf(createCatalogState({ now, denseWeek }));
    for (let week = 0; week < 3; week += 1) {
      // Each week is counted by itself, since a total over all three could hide an empty one.
      const count = inWeek(times, now / 1000 + week * WEEK_SECONDS);
      expect(count).toBeGreaterThanOrEqual(least);
      expect(count).toBeLessThanOrEqual(most);
    }
  });
});

it('answers notYetAired by the catalog\'s own present', async () => {
  const nowSeconds = Date.UTC(2027, 0, 4) / 1000;
  const times = airingTimesOf(server.catalog);
  // Wide enough to hold every airing of the 80 titles, past one included, because the unfiltered
  // total is compared with `times.length`.
  const window = { start: nowSeconds - WEEK_SECONDS, end: nowSeconds + 3 * WEEK_SECONDS };
  const ask = async (notYetAired?: boolean) =>
    (await (await post('catalog', SCHEDULE, { ...window, notYetAired })).json()).data.Page.pageInfo.total;
  // The one airing already past is the title page's showcase of a past airing.
  const aired = times.filter((t) => t <= server.catalog.now() / 1000);
  expect(aired).toHaveLength(1);
  await expect(ask(true)).resolves.toBe(times.length - aired.length);
  // Leaving the argument out filters nothing, so this total is the sum of the other two.
  await expect(ask()).resolves.toBe(times.length);
  await expect(ask(false)).resolves.toBe(aired.length);

  // Two hours on, the catalog's present has passed its first airings.
  const state = createCatalogState({ count: 80, now: nowSeconds * 1000 });
  const stateTimes = airingTimesOf(state);
  // Read before the spy replaces `Date.now`. The state also exists by then, so the two hours count
  // as time passed since its start.
  const realNow = Date.now();
  jest.spyOn(Date, 'now').mockReturnValue(realNow + 2 * 3600 * 1000);
  try {
    // Runs the schema directly on this state, so no HTTP request has to work under the frozen
    // clock.
    const answer = await graphql({
      schema: loadAniListSchema(),
      source: SCHEDULE,
      rootValue: createCatalogRoot(state),
      variableValues: { ...window, notYetAired: true },
    });
    const remaining = stateTimes.filter((t) => t > nowSeconds + 2 * 3600);
    // Makes sure some airing really passed in the two hours; with none passed, the next check
    // would hold even if the present stood still.
    expect(remaining.length).toBeLessThan(stateTimes.length);
    expect((answer.data as { Page: { pageInfo: { total: number } } }).Page.pageInfo.total).toBe(remaining.length);
  } finally {
    // Restored even on failure, so later tests do not run with a stopped clock.
    jest.restoreAllMocks();
  }
});
