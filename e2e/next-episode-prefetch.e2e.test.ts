// Next-episode preparation in headless Chromium through the harness's episode driver,
// over the stand-in: while episode 1 plays, episode 2 is prepared (servers, stream and
// its HLS master); opening episode 2 then starts from the prepared playback, and the
// stand-in's log holds no stream request for it made after it opened.
import path from 'node:path';

import { RESULTS_DIR } from './browser';
import { MEDIA_FILES, providerMediaPath } from '../devserver/media';
import { harnessBrowserPerTest, harnessCalls, mountView, standInCatalogTitles, backendRequests, streamRequestsFor, waitForCalls } from './engine-harness';

/**
 * A finished title with a few episodes, as the stand-in catalog holds it. These flows count the
 * stand-in's stream requests for their title, so they keep off the titles other flows beside them
 * open: the watch-route flows' series 1004 and the episode driver's (ids one above a multiple of three).
 */
const OPENED_ELSEWHERE = (id: number) => id === 1004 || id % 3 === 1;
async function finishedTitle(skip: number): Promise<number> {
  const title = (await standInCatalogTitles()).filter((media) => media.status === 'FINISHED' && (media.episodes ?? 0) >= 4 && !OPENED_ELSEWHERE(media.id))[skip];
  if (!title) throw new Error('The stand-in catalog has no finished title with four episodes.');
  return title.id;
}

type Accepted = { episode: number; road: string; provider: string | null; type: string | null };

describe('next-episode preparation in the browser', () => {
  const browser = harnessBrowserPerTest();

  it('prepares episode 2 while episode 1 plays, then starts it from the prepared playback without a stream request', async () => {
    const { page } = browser();
    const animeId = await finishedTitle(0);
    const since = Date.now();
    await mountView(page, 'watch-episode-driver', { animeId, episode: 1, prefetchNext: true });
    await waitForCalls(page, 'onFirstFrame');
    const [prepared] = (await waitForCalls(page, 'onNextPrepared', 1, 30000)).map((call) => call.args[0]);
    expect(prepared).toEqual({ episode: 2, status: 'ready', provider: 'yuki', playlistWarmed: true });
    expect(await streamRequestsFor(animeId, 2, since)).toHaveLength(1);

    const openedAt = Date.now();
    await page.evaluate(() => window.__quorvexEngineHarness!.update({ episode: 2 }));
    await page.waitForFunction(
      () => window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onFirstFrame' && (call.args[0] as { episode: number }).episode === 2),
      null,
      { timeout: 30000 },
    );
    const secondFrameAt = Date.now();
    await page.waitForFunction(
      () =>
        window.__quorvexEngineHarness!.calls.some(
          (call) => call.name === 'onProgress' && (call.args[0] as { episode: number; currentTime: number }).episode === 2 && (call.args[0] as { currentTime: number }).currentTime >= 1,
        ),
      null,
      { timeout: 30000 },
    );
    await page.screenshot({ path: path.join(RESULTS_DIR, 'next-episode-prefetch-second-episode.png') });

    const lookups = (await harnessCalls(page, 'onPreparedLookup')).map((call) => call.args[0]);
    expect(lookups).toEqual([
      { episode: 1, reason: 'miss' },
      { episode: 2, reason: 'ready' },
    ]);
    const accepted = (await harnessCalls(page, 'onSourceAccepted')).map((call) => call.args[0] as Accepted);
    expect(accepted.map(({ episode, road, provider, type }) => ({ episode, road, provider, type }))).toEqual([
      { episode: 1, road: 'initial', provider: 'yuki', type: 'm3u8' },
      { episode: 2, road: 'prepared', provider: 'yuki', type: 'm3u8' },
    ]);
    // The only stream request of episode 2 is the preparation's, made before it opened.
    const second = await streamRequestsFor(animeId, 2, since);
    expect(second).toHaveLength(1);
    expect(second[0].at).toBeLessThan(openedAt);
    // The player starts from the master the preparation read: nobody asks for it again, directly or through the relay.
    const master = providerMediaPath('yuki', MEDIA_FILES.hlsMaster);
    const masterReads = [...(await backendRequests({ path: `/media/${master}` })), ...(await backendRequests({ path: '/api/v1/proxy' }))].filter(
      (request) => request.at >= openedAt && request.at <= secondFrameAt && (request.path.endsWith(master) || (new URLSearchParams(request.query).get('url') ?? '').endsWith(master)),
    );
    expect(masterReads).toEqual([]);
    // While episode 2 plays, episode 3 is prepared in turn.
    const next = (await waitForCalls(page, 'onNextPrepared', 2, 30000)).map((call) => call.args[0] as { episode: number; status: string });
    expect(next[1]).toMatchObject({ episode: 3, status: 'ready' });
    expect(await harnessCalls(page, 'onFailure')).toEqual([]);
  });

  it('asks for the stream as usual when nothing was prepared', async () => {
    const { page } = browser();
    const animeId = await finishedTitle(1);
    const since = Date.now();
    await mountView(page, 'watch-episode-driver', { animeId, episode: 1 });
    await waitForCalls(page, 'onFirstFrame');
    await page.evaluate(() => window.__quorvexEngineHarness!.update({ episode: 2 }));
    await page.waitForFunction(
      () => window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onFirstFrame' && (call.args[0] as { episode: number }).episode === 2),
      null,
      { timeout: 30000 },
    );
    expect((await harnessCalls(page, 'onPreparedLookup')).map((call) => call.args[0])).toEqual([
      { episode: 1, reason: 'miss' },
      { episode: 2, reason: 'miss' },
    ]);
    expect((await harnessCalls(page, 'onSourceAccepted')).map((call) => (call.args[0] as Accepted).road)).toEqual(['initial', 'initial']);
    expect(await streamRequestsFor(animeId, 2, since)).toHaveLength(1);
    expect(await harnessCalls(page, 'onNextPrepared')).toEqual([]);
  });
});
