// The AniSkip readers and addresses against the stand-in AniSkip service on real sockets:
// the addresses built on the configured base reach it as the public service expects, and
// what it answers, in the public service's shapes, reads into the intro and outro the
// player uses: a mixed opening listed first, an unreadable first result, an ending that
// runs past the episode, and a second season reached through the relation rules.
import { ANISKIP_EPISODE_LENGTH } from '@/devserver/aniskip';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createAppConfig } from '@/foundation/config';

import { createAniSkipAddresses, normalizeAniSkipSegments, resolveAniSkipEpisode, type AniSkipAddresses } from './aniskip';
import { activeSkipKind, chapterTrackSegments, mergeSkipSegments, providerSkipSegments, validatedSkipSegments } from './skip-segments';

let server: DevServer;
let aniskip: AniSkipAddresses;

beforeAll(async () => {
  server = await startDevServer();
  // The base as a build setting would carry it, trailing slash included.
  aniskip = createAniSkipAddresses(createAppConfig({ EXPO_PUBLIC_ANISKIP_BASE_URL: `${server.urls.aniskip}/` }).aniskipBaseUrl);
});
afterAll(() => server?.close());
afterEach(() => server?.reset());

function malIdOf(catalogId: number): number {
  const malId = server.catalog.byId.get(catalogId)?.idMal;
  if (!malId) throw new Error(`catalog title ${catalogId} has no MyAnimeList id`);
  return malId;
}

async function getJson(url: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url);
  return { status: response.status, body: await response.json() };
}

const skipTimes = (catalogId: number, episode: number) => getJson(aniskip.skipTimesUrl(malIdOf(catalogId), episode, ANISKIP_EPISODE_LENGTH));
const seg = (startTime: number, endTime: number) => ({ startTime, endTime, source: 'aniskip' });

describe('AniSkip skip times', () => {
  it('sends the lookup as the public service expects it and reads a mixed opening listed first', async () => {
    const malId = malIdOf(1001);
    const { status, body } = await skipTimes(1001, 2);

    const [request] = server.requests('aniskip', { method: 'GET' });
    expect(request.path).toBe(`/v2/skip-times/${malId}/2`);
    expect(request.query).toBe(`?types=op&types=ed&episodeLength=${ANISKIP_EPISODE_LENGTH}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ found: true, results: [{ skipType: 'mixed-op' }, { skipType: 'op' }, { skipType: 'ed' }] });

    expect(normalizeAniSkipSegments(body)).toEqual({ intro: seg(5, 95), outro: seg(1290, 1380) });
  });

  it('passes over an unreadable first opening to the valid one after it', async () => {
    const { body } = await skipTimes(1002, 1);
    expect((body as { results: { interval: { startTime: number; endTime: number } }[] }).results[0].interval).toEqual({ startTime: 95, endTime: 5 });
    expect(normalizeAniSkipSegments(body)).toEqual({ intro: seg(12, 101.5), outro: seg(1310, 1400) });
  });

  it('drops an ending that runs past the episode once the length is known', async () => {
    const pair = normalizeAniSkipSegments((await skipTimes(1003, 4)).body);
    expect(pair.outro).toEqual(seg(1395, 1485));

    const duration = ANISKIP_EPISODE_LENGTH;
    expect(validatedSkipSegments(pair, duration)).toEqual({ intro: seg(0, 88), outro: null });
    expect(activeSkipKind(pair, 1420, duration)).toBeNull();
    expect(activeSkipKind(pair, 1420)).toBe('outro');
    expect(chapterTrackSegments(pair, duration).map((marker) => [marker.kind, marker.leftPct + marker.widthPct])).toEqual([
      ['intro', (88 / duration) * 100],
      ['outro', 100],
    ]);
  });

  it('keeps the stream answer intro over the AniSkip one, whichever arrives first', async () => {
    const fromAniSkip = normalizeAniSkipSegments((await skipTimes(1001, 1)).body);
    const fromStream = providerSkipSegments({ intro: { startTime: 3, endTime: 91 } });
    expect(mergeSkipSegments(fromAniSkip, fromStream).intro).toEqual({ startTime: 3, endTime: 91, source: 'provider' });
    expect(mergeSkipSegments(fromStream, fromAniSkip)).toEqual({ intro: { startTime: 3, endTime: 91, source: 'provider' }, outro: seg(1290, 1380) });
  });

  it.each([
    ['a title without skip times', () => skipTimes(1009, 1)],
    ['an episode beyond the timed ones', () => skipTimes(1001, 40)],
  ])('reads the not-found answer for %s as no segments', async (_label, lookup) => {
    const { status, body } = await lookup();
    expect(status).toBe(404);
    expect(body).toMatchObject({ found: false, results: [] });
    expect(normalizeAniSkipSegments(body)).toEqual({ intro: null, outro: null });
  });

  it('refuses a lookup that names no episode length, which the built address always carries', async () => {
    const bare = `${server.urls.aniskip}/v2/skip-times/${malIdOf(1001)}/1?types=op&types=ed`;
    expect((await getJson(bare)).status).toBe(400);
    expect((await skipTimes(1001, 1)).status).toBe(200);
  });
});

describe('AniSkip relation rules', () => {
  it('maps an episode counted on from the first season onto the second season and finds its times there', async () => {
    const firstSeason = malIdOf(1006);
    const secondSeason = malIdOf(1007);
    const relations = await getJson(aniskip.relationsUrl(firstSeason));
    expect(server.requests('aniskip', { method: 'GET' })[0].path).toBe(`/v2/relations/${firstSeason}`);
    expect(relations.status).toBe(200);

    expect(resolveAniSkipEpisode(firstSeason, 15, relations.body)).toEqual({ malId: secondSeason, episode: 3 });
    expect(resolveAniSkipEpisode(firstSeason, 5, relations.body)).toEqual({ malId: firstSeason, episode: 5 });

    const target = resolveAniSkipEpisode(firstSeason, 15, relations.body);
    const { body } = await getJson(aniskip.skipTimesUrl(target.malId, target.episode, ANISKIP_EPISODE_LENGTH));
    expect(normalizeAniSkipSegments(body).intro).toEqual(seg(63, 153));
  });

  it('leaves the episode where it is when the service knows no relations', async () => {
    const malId = malIdOf(1001);
    const relations = await getJson(aniskip.relationsUrl(malId));
    expect(relations.status).toBe(404);
    expect(resolveAniSkipEpisode(malId, 15, relations.body)).toEqual({ malId, episode: 15 });
  });
});
