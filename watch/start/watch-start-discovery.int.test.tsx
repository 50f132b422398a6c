// Server discovery as the watch screen shows it, over the stand-in on real sockets with the
// real runtime and query client: the retry line of the loader on the fake clock, the text
// when no server exists, the move to "dub" when "sub" has none, and the fallback host
// reached behind a primary whose servers requests hang (the backend on its two real HTTPS
// hosts). The sockets answer in real time while the clock only moves when a case says so.
import { screen } from 'expo-router/testing-library';

import { WATCH_SERVERS_PRIMARY_ATTEMPT_TIMEOUT_MS } from '@/data/video/video-service';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';
import { createPairVideoClient, PAIR_FALLBACK, PAIR_PRIMARY, startBackendHostPair } from '@/test-support/backend-host-pair';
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

describe('a primary host whose servers requests hang', () => {
  it('plays the episode from the fallback host\'s servers once the primary\'s attempt has run out', async () => {
    const pair = await startBackendHostPair(bed.server.catalog);
    try {
      pair.behaviours.primary.add({ path: '/api/v1/servers', method: 'GET', mode: 'hang' });
      // The first stream request never answers on either host, so only discovery can bring a source.
      for (const host of [pair.behaviours.primary, pair.behaviours.fallback]) host.add({ path: '/api/v1/stream', method: 'POST', mode: 'hang' });
      const { video, answeredBy } = createPairVideoClient(pair);
      const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=5`, {
        fakeTimers: true,
        start: (sources) => ({ ...sources, getServers: video.getServers, getStream: video.getStream }),
      });
      const asked = (host: typeof pair.primary) => host.requests.filter((r) => r.path.startsWith('/api/v1/servers'));
      await untilInRealTime(() => asked(pair.primary).length === 2, 'both versions asked of the primary');

      // The primary's share of each servers request runs out; the same attempt goes on to the fallback.
      await advanceFakeClock(WATCH_SERVERS_PRIMARY_ATTEMPT_TIMEOUT_MS);
      await untilInRealTime(() => Boolean(rig.surface.latest()?.videoSource), 'a source from the fallback\'s servers');

      expect(asked(pair.fallback).map((r) => new URL(r.path, PAIR_FALLBACK).searchParams.get('lang')).sort()).toEqual(['dub', 'sub']);
      expect(answeredBy.filter((base) => base === PAIR_PRIMARY)).toEqual([]);
      const { snapshot } = rig.frame().session;
      expect(snapshot.languageDiscovery.sub).toEqual({ phase: 'available', attempts: 1, error: null });
      expect(snapshot.error).toBeNull();
      const server = rig.frame().live.currentServer!;
      expect(snapshot.providers.sub.map((entry) => entry.id)).toContain(server.id);
      expect(rig.surface.latest()!.videoSource!.uri.startsWith(`${PAIR_FALLBACK}/`)).toBe(true);
    } finally {
      await pair.close();
    }
  }, HOST_SET_UP_TIMEOUT_MS + 60_000);
});
