// The enrichment against the stand-in backend's TMDB resolver over real sockets: the
// batches and groups it sends, the one address and header of a request, every way an
// answer is refused, the time limit and the caller's cancellation, and the stills of an
// accepted answer loading from the HTTPS image host.
import { normalizeBackendEpisodes, type AnimeEpisode } from '@/data/video/video-service';
import { createAppConfig } from '@/foundation/config';
import { startDevServer, type DevServer } from '@/devserver/index';
import { publishedEpisodeTitle, requestedEpisodeNumbers, RESOLVER_QUIRKS, stillAddress, UNTITLED_MAPPED_COUNT } from '@/devserver/tmdb-resolver';
import { waitFor } from '@/test-support/wait-for';

import { createTmdbEpisodeEnrichment, type TmdbEpisodeEnrichment } from './tmdb-enrichment';

/**
 * Long enough to fill slices of 250 and 301 numbers, so one title covers both the split into
 * batches and the step to a second group.
 */
const LONG_AIRING = 1046; // 500 episodes out
const LONG_FINISHED = 1048; // 301 episodes, its resolver fails the batch of 101-200
const SERIES = 1004; // "Iron Tide", 19 episodes
const MOVIE = 1005; // "Hollow Orchestra"

/**
 * Set once in beforeAll and shared by all tests. The tests count requests from the first one, so
 * they depend on the reset after each test to start with an empty request log and no leftover
 * behaviours.
 */
let server: DevServer;
let enrichment: TmdbEpisodeEnrichment;
let imageOrigin: string;

/**
 * Looks an anime id up by its quirk, the reverse of how RESOLVER_QUIRKS is keyed. Object keys come
 * back as strings, hence the Number call; a quirk absent from the table would give NaN rather than
 * an error here.
 */
function quirkTitle(quirk: (typeof RESOLVER_QUIRKS)[number]): number {
  return Number(Object.entries(RESOLVER_QUIRKS).find(([, q]) => q === quirk)?.[0]);
}

/**
 * Loads the provider's list through the same normalizer the app uses. The request goes to another
 * path than the resolver's, so it never shows up in resolverRequests.
 */
async function episodesOf(animeId: number): Promise<AnimeEpisode[]> {
  const response = await fetch(`${server.urls.backend}/api/v1/anime/${animeId}/episodes`);
  return normalizeBackendEpisodes(await response.json());
}

/**
 * A function rather than a stored list, so that each call reads the log afresh and waitFor can
 * poll it for new arrivals or a later abort.
 */
const resolverRequests = () => server.requests('backend', { method: 'GET', path: '/api/tmdb-episodes' });
// The public catalog's artwork is https (the stand-in catalog's is plain http, which the rules refuse).
const banner = (animeId: number) => `https://s4.anilist.co/file/anilistcdn/media/anime/banner/${animeId}-x5B3k0.jpg`;

beforeAll(async () => {
  server = await startDevServer();
  imageOrigin = server.urls.tmdbImages;
  // The app's own configuration rules: the backend's resolver, the stand-in image host.
  const config = createAppConfig({ EXPO_PUBLIC_API_BASE_URL: server.urls.backend, EXPO_PUBLIC_TMDB_IMAGE_HOST: imageOrigin });
  enrichment = createTmdbEpisodeEnrichment({ resolverUrl: config.tmdbEpisodesResolverUrl, imageHost: config.tmdbImageHost });
});
// Jest runs the after hooks even when beforeAll failed. The optional call keeps a failed start
// from being followed by a second error about an undefined server.
afterAll(() => server?.close());
afterEach(() => server?.reset());

describe('batches and groups', () => {
  it('sends 250 episodes as requests of 100, 100 and 50 numbers, all in flight together', async () => {
    const list = (await episodesOf(LONG_AIRING)).slice(0, 250);
    // The delay makes the sending order measurable: requests sent one after another would arrive
    // at least 400 ms apart, while parallel ones arrive almost at once.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 400, path: '/api/tmdb-episodes' });
    const result = await enrichment.enrichEpisodesWithTmdb(LONG_AIRING, list, { fallbackThumbnail: banner(LONG_AIRING) });

    const requests = resolverRequests();
    expect(requests.map((r) => requestedEpisodeNumbers(r))).toEqual([
      list.slice(0, 100).map((e) => e.number),
      list.slice(100, 200).map((e) => e.number),
      list.slice(200, 250).map((e) => e.number),
    ]);
    // Each answer waits 400 ms: the three arrived before the first of them was answered.
    const arrivals = requests.map((r) => r.at);
    expect(Math.max(...arrivals) - Math.min(...arrivals)).toBeLessThan(400);
    expect(result).toHaveLength(250);
    // Index 249 is the last entry of the short third batch, so this shows that the answer to the
    // final batch is merged at the right place too.
    expect(result[249]).toMatchObject({ number: 250, title: publishedEpisodeTitle(LONG_AIRING, 250), thumbnail: stillAddress(imageOrigin, LONG_AIRING, 250) });
  });

  it('sends 301 episodes as three requests together, then one with the last number', async () => {
    // 301 is the smallest count that needs a fourth batch: three batches of 100 fill the first
    // group and one number is left over for the next.
    const list = (await episodesOf(LONG_AIRING)).slice(0, 301);
    server.addBehaviour('backend', { mode: 'delay', delayMs: 300, path: '/api/tmdb-episodes' });
    const result = await enrichment.enrichEpisodesWithTmdb(LONG_AIRING, list);

    const requests = resolverRequests();
    expect(requests.map((r) => requestedEpisodeNumbers(r).length)).toEqual([100, 100, 100, 1]);
    expect(requestedEpisodeNumbers(requests[3])).toEqual([301]);
    // The fourth request may start only after the whole first group is answered, which takes 300
    // ms from the latest arrival. The limit of 290 leaves 10 ms for timer and clock rounding.
    expect(requests[3].at - Math.max(...requests.slice(0, 3).map((r) => r.at))).toBeGreaterThanOrEqual(290);
    expect(result.map((e) => e.title)).toEqual(list.map((e) => publishedEpisodeTitle(LONG_AIRING, e.number)));
  });

  // Each row gives a label, a function that sets up the fault, and the title to ask about. The
  // first row needs no setup because that title's resolver fails by itself; the second fails a
  // single request, so the other two batches of the group still succeed.
  it.each<[string, () => void, number]>([
    ["the title's own resolver failing its second batch", () => undefined, LONG_FINISHED],
    ['one injected 500', () => server.addBehaviour('backend', { mode: 'status', status: 500, path: '/api/tmdb-episodes', times: 1 }), LONG_AIRING],
  ])('answers the neutral list after %s, and asks no later group', async (_label, fault, animeId) => {
    const list = (await episodesOf(animeId)).slice(0, 301);
    fault();
    const result = await enrichment.enrichEpisodesWithTmdb(animeId, list, { fallbackThumbnail: banner(animeId) });
    // 301 numbers would need a fourth request. Its absence shows that a failure in one group stops
    // the groups after it.
    expect(resolverRequests().map((r) => requestedEpisodeNumbers(r).length)).toEqual([100, 100, 100]);
    // One failed batch discards the good answers as well: the result equals the neutral list for
    // the same options, with no mixture of enriched and plain episodes.
    expect(result).toEqual(enrichment.neutralEpisodeMetadata(list, { fallbackThumbnail: banner(animeId) }));
  });
});

describe('the request', () => {
  it('asks exactly "{base}/api/tmdb-episodes?anilistId=21&episodes=1%2C2%2C3" with only an Accept header of its own', async () => {
    // The list is written by hand so that the address is known exactly. Its commas appear as %2C
    // because they are percent-encoded in the query.
    const list = [1, 2, 3].map((number) => ({ number, title: `Episode ${number}`, isFiller: false }));
    await enrichment.enrichEpisodesWithTmdb(21, list);
    // What the platform's fetch sends of its own accord, to tell the app's headers apart.
    await fetch(`${server.urls.backend}/api/tmdb-episodes?probe=1`);
    // The order matters: the enrichment was awaited before the probe was sent, so its request is
    // the first of the two.
    const [request, plain] = resolverRequests();

    expect(`${server.urls.backend}${request.path}${request.query}`).toBe(`${server.urls.backend}/api/tmdb-episodes?anilistId=21&episodes=1%2C2%2C3`);
    // Header names are compared, not values. Fetch sends an Accept header by default, so both sets
    // match as long as the enrichment adds no further name.
    expect(Object.keys(request.headers).sort()).toEqual(Object.keys(plain.headers).sort());
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('goes to the primary host only: with it refusing, nothing reaches the fallback host', async () => {
    // The list has to be loaded before the backend starts refusing, since it comes from the same
    // host.
    const list = (await episodesOf(SERIES)).slice(0, 5);
    await server.setRefusing('backend', true);
    const result = await enrichment.enrichEpisodesWithTmdb(SERIES, list, { fallbackThumbnail: banner(SERIES) });
    expect(result).toEqual(enrichment.neutralEpisodeMetadata(list, { fallbackThumbnail: banner(SERIES) }));
    expect(server.requests('backendFallback')).toHaveLength(0);
  });
});

describe('refused answers', () => {
  // The first three rows use titles whose resolver answers are odd by themselves. Only the last
  // row has to add a behaviour, which leaves the request open.
  it.each<[string, number, () => void]>([
    ['an answer about another title', quirkTitle('other-id'), () => undefined],
    ['the source "TMDB"', quirkTitle('source-in-capitals'), () => undefined],
    ['a body that is not JSON', quirkTitle('not-json'), () => undefined],
    ['a 404', 21, () => undefined],
    ['an answer that never comes', SERIES, () => server.addBehaviour('backend', { mode: 'hang', path: '/api/tmdb-episodes' })],
  ])('turns %s into the neutral list', async (_label, animeId, fault) => {
    // A separate instance with a limit of 500 ms, so the hanging row ends quickly. It takes the
    // bare host of the image origin, without the scheme.
    const quick = createTmdbEpisodeEnrichment({ resolverUrl: `${server.urls.backend}/api/tmdb-episodes`, imageHost: new URL(imageOrigin).host, timeoutMs: 500 });
    const list = animeId === 21 ? [{ number: 1, title: 'Romance Dawn', isFiller: false }] : await episodesOf(animeId);
    fault();
    const result = await quick.enrichEpisodesWithTmdb(animeId, list, { fallbackThumbnail: banner(animeId) });
    expect(result).toEqual(quick.neutralEpisodeMetadata(list, { fallbackThumbnail: banner(animeId) }));
    // Exactly one request also shows that a refused answer is not asked for again.
    expect(resolverRequests()).toHaveLength(1);
    // A request that hung is ended by the time limit, its connection closed.
    await waitFor(() => resolverRequests()[0].abortedAt !== undefined || animeId !== SERIES, 20_000, 'the hung request to be closed');
  });

  it('accepts an id sent as text', async () => {
    // The counterpart of the refused answer about another title: an id of the right value is
    // accepted even when its type is text.
    const animeId = quirkTitle('id-as-text');
    const list = await episodesOf(animeId);
    const result = await enrichment.enrichEpisodesWithTmdb(animeId, list);
    expect(result[0]).toMatchObject({ number: 1, title: publishedEpisodeTitle(animeId, 1), thumbnail: stillAddress(imageOrigin, animeId, 1) });
  });

  it('rejects with the abort when the caller cancels, without waiting for the answer', async () => {
    server.addBehaviour('backend', { mode: 'hang', path: '/api/tmdb-episodes' });
    const controller = new AbortController();
    const call = enrichment.enrichEpisodesWithTmdb(SERIES, await episodesOf(SERIES), { signal: controller.signal });
    // Cancelling only after the request has arrived makes sure that the abort hits a request in
    // flight and not one still to be sent.
    await waitFor(() => resolverRequests().length === 1, 20_000, 'the request to arrive');
    controller.abort();
    // A cancellation rejects, unlike the time limit, which resolves with the neutral list. Callers
    // that pass a signal must handle both outcomes.
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    await waitFor(() => resolverRequests()[0].abortedAt !== undefined, 20_000, 'the request to be closed');
  });
});

describe("the stand-in's titles through the rules", () => {
  it('shows published titles, TMDB descriptions and stills that really load', async () => {
    const list = await episodesOf(SERIES);
    const result = await enrichment.enrichEpisodesWithTmdb(SERIES, list, { fallbackThumbnail: banner(SERIES) });
    // The whole entry is compared: id, number and isFiller come from the provider's list, while
    // title, thumbnail and description come from the resolver's answer.
    expect(result[2]).toEqual({
      id: list[2].id,
      number: 3,
      isFiller: false,
      title: publishedEpisodeTitle(SERIES, 3),
      thumbnail: stillAddress(imageOrigin, SERIES, 3),
      description: expect.stringMatching(/\.$/),
    });
    const still = await fetch(result[2].thumbnail!);
    expect(still.status).toBe(200);
    expect(still.headers.get('content-type')).toBe('image/jpeg');
    // The first bytes are checked as well, because a content type alone does not prove that the
    // body is a JPEG.
    expect([...new Uint8Array(await still.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('drops placeholder titles, unverified stills and titles of untitled mapped numbers', async () => {
    const placeholders = quirkTitle('placeholder-titles');
    const stills = quirkTitle('unverified-stills');
    const untitled = quirkTitle('mapped-without-titles');
    // Promise.all keeps the order of the ids, so a, b and c belong to placeholders, stills and
    // untitled whichever finishes first.
    const [a, b, c] = await Promise.all(
      [placeholders, stills, untitled].map(async (id) => enrichment.enrichEpisodesWithTmdb(id, await episodesOf(id), { fallbackThumbnail: banner(id) })),
    );
    // 3, 7, 11, 15: "TBA", "tba", "TBD", "Untitled"; 5, 9, 13: "Episode N"; nor is the provider's "Episode N" a title.
    expect(a.filter((e) => e.title === undefined).map((e) => e.number)).toEqual([3, 5, 7, 9, 11, 13, 15]);
    // Only every fifth still is a verified one; the rest give way to the banner.
    expect(b.slice(0, 5).map((e) => e.thumbnail)).toEqual([
      banner(stills),
      banner(stills),
      banner(stills),
      banner(stills),
      stillAddress(imageOrigin, stills, 5),
    ]);
    // The slice starts one entry before the untitled numbers, so the last titled episode is
    // checked beside them. A missing title becomes null to make the gap visible in the comparison.
    expect(c.slice(-UNTITLED_MAPPED_COUNT - 1).map((e) => e.title ?? null)).toEqual([
      publishedEpisodeTitle(untitled, c.length - UNTITLED_MAPPED_COUNT),
      null,
      null,
      null,
      null,
    ]);
  });

  it("names a movie after itself and keeps a provider's unique titles where TMDB knows the show not", async () => {
    const movie = server.catalog.byId.get(MOVIE)!;
    // The film's title is handed in as fallbackTitle and takes effect together with isMovie.
    const [film] = await enrichment.enrichEpisodesWithTmdb(MOVIE, await episodesOf(MOVIE), {
      fallbackTitle: movie.title.english ?? movie.title.romaji,
      isMovie: true,
    });
    expect(film).toMatchObject({ number: 1, title: 'Hollow Orchestra' });

    const unmapped = quirkTitle('not-on-tmdb');
    const shows = await enrichment.enrichEpisodesWithTmdb(unmapped, await episodesOf(unmapped), { fallbackThumbnail: banner(unmapped) });
    // Only episode 1 has a verified still; episode 2 falls back to the banner although its title
    // is kept.
    expect(shows.slice(0, 2)).toEqual([
      expect.objectContaining({ title: publishedEpisodeTitle(unmapped, 1), thumbnail: stillAddress(imageOrigin, unmapped, 1) }),
      expect.objectContaining({ title: publishedEpisodeTitle(unmapped, 2), thumbnail: banner(unmapped) }),
    ]);
    expect(shows.every((e) => e.description === undefined)).toBe(true);
  });
});
