// Server discovery as the watch screen shows it, over the stand-in on real sockets with the
// real runtime and query client: the retry line of the loader on the fake clock, the text
// when no server exists, and the move to "dub" when "sub" has none. The sockets answer in
// real time while the clock only moves when a case says so.
import { screen } from 'expo-router/testing-library';

import { advanceFakeClock, notifyQueriesOnTime } from '@/test-support/fake-clock-queries';
import { untilInRealTime, setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

const SERIES = 1004; // "Iron Tide": 19 episodes

const bed = setUpWatchStartBed();

notifyQueriesOnTime();

const serverRequests = () => bed.server.requests('backend', { method: 'GET', path: '/api/v1/servers' });
const shown = (text: string) => screen.queryByText(text) !== null;

describe('discovery retries on the loader', () => {
  it('shows "RETRY 2 OF 4" after 800 ms and "RETRY 3 OF 4" after 2000 ms more, with no fourth attempt', async () => {
    const busy = { path: '/api/v1/servers', method: 'GET', mode: 'status', status: 503, body: { error: 'Busy', code: 'UNAVAILABLE' } } as const;
    bed.server.addBehaviour('backend', { ...busy, times: 4 });
    // The third answers come slowly on the fake clock, so the loader can be read while they are on their way.
    bed.server.addBehaviour('backend', { ...busy, chunkDelayMs: 500, chunks: 2 });
    // The first stream request never answers, so only discovery can bring a source.
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'hang' });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=2`, { fakeTimers: true });

    await untilInRealTime(() => serverRequests().length === 2 && shown('CHECKING SUB AND DUB'), 'the first attempts of both versions');
    await advanceFakeClock(799);
    expect(serverRequests()).toHaveLength(2);
    expect(shown('RETRY 2 OF 4')).toBe(false);

    await advanceFakeClock(1);
    await untilInRealTime(() => serverRequests().length === 4, 'the second attempts');
    expect(shown('RETRY 2 OF 4')).toBe(true);

    await advanceFakeClock(1999);
    expect(serverRequests()).toHaveLength(4);
    expect(shown('RETRY 3 OF 4')).toBe(false);

    await advanceFakeClock(1);
    await untilInRealTime(() => serverRequests().length === 6, 'the third attempts');
    expect(shown('RETRY 3 OF 4')).toBe(true);

    // Both versions have failed three times: discovery ends in error and asks no more.
    await advanceFakeClock(1500);
    const error = "We couldn't load sources for this episode. Check your connection and try again.";
    await untilInRealTime(() => rig.frame().session.snapshot.error === error, 'the discovery error');
    expect(rig.frame().session.snapshot.languageDiscovery).toMatchObject({ sub: { phase: 'error', attempts: 3 }, dub: { phase: 'error', attempts: 3 } });
    await advanceFakeClock(15000);
    expect(serverRequests()).toHaveLength(6);
    expect(shown('RETRY 4 OF 4')).toBe(false);
  });
});

describe('what discovery ends with', () => {
  let rig: WatchScreenRig;

  it('says "We don\'t have sources for this episode yet." when neither version has servers', async () => {
    bed.server.setEpisodeAvailability(SERIES, { languages: [] });
    rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=3`, { fakeTimers: true });
    await untilInRealTime(() => rig.frame().session.snapshot.phase === 'failed', 'the failed phase');
    expect(rig.frame().session.snapshot.error).toBe("We don't have sources for this episode yet.");
    expect(rig.frame().session.snapshot.providerDiscoveryState).toBe('empty');
    expect(serverRequests()).toHaveLength(2);
    expect(rig.surface.latest()?.videoSource ?? rig.surface.latest()?.embedUri ?? null).toBeNull();
  });

  it('selects "dub" when "sub" comes back empty and "dub" has servers, and plays it', async () => {
    bed.server.setEpisodeAvailability(SERIES, { languages: ['dub'] });
    rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=4`, { fakeTimers: true });
    await untilInRealTime(() => Boolean(rig.surface.latest()?.videoSource), 'a mounted source');
    expect(rig.frame().live.language).toBe('dub');
    expect(rig.frame().session.snapshot.providers.sub).toEqual([]);
    expect(rig.frame().live.currentServer?.lang).toBe('dub');
    expect(bed.capture.milestones('source_attached')[0]).toMatchObject({ language: 'dub' });
  });
});
