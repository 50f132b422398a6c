// What the selected-server road asks and what it leaves alone, over the stand-in on real
// sockets with the real runtime and query client: the 30-second memory and the 2-minute
// query cache, a forced reselection past both, a fast answer that comes after a selected
// resolution began, an offline file, and the relay address across a minute of renders.
// Moving between servers is done here the way the server choice does it: the mounted
// flag and identity are let go, then the index moves.
import { act, waitFor } from 'expo-router/testing-library';

import type { StreamSource } from '@/data/video/video-service';
import { advanceFakeClock, notifyQueriesOnTime } from '@/test-support/fake-clock-queries';
import { untilInRealTime, setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

import { INITIAL_FAILED_LINE } from './watch-start';

const SERIES = 1004; // "Iron Tide": 19 episodes
// The screen mounts and starts its source in its own time on a busy machine.
const WAIT = { timeout: 30000 };

/**
 * One bed serves every test here: the helpers below read its server's request log and its captured
 * traces, so a test sets its server behaviours before it opens a rig.
 */
const bed = setUpWatchStartBed();

notifyQueriesOnTime();

/**
 * The log is read anew on each call, so a count is that of the moment. That is why waitFor can
 * poll these helpers.
 */
const streamRequests = () => bed.server.requests('backend', { method: 'POST', path: '/api/v1/stream' });
const bodyOf = (request: { body: string }) => JSON.parse(request.body) as Record<string, unknown>;
/**
 * Matches the provider in the parsed body, so stream requests for other providers do not enter the
 * vidy counts.
 */
const vidyRequests = () => streamRequests().filter((request) => bodyOf(request).provider === 'vidy');
/**
 * Lets 50 ms of timers and promises run inside act. It resolves only when its own setTimeout
 * fires, so it suits the tests on real timers and not the one opened with fakeTimers.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

/** Vidy lists no sources of its own, so its stream is asked for; the first request is held back. */
function vidyThenYuki(fastDelayMs = 15000) {
  bed.server.setEpisodeAvailability(SERIES, { servers: ['vidy', 'yuki'] });
  // bodyContains is matched against the body text, so this relies on JSON written without spaces.
  // The default hold of 15000 ms is half of the WAIT limit.
  bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', bodyContains: '"provider":""', mode: 'delay', delayMs: fastDelayMs });
}

/**
 * The three checks must hold in the same pass. After a switch the surface may still show the
 * previous source, so it is the sourceMounted flag, lowered by switchTo, that keeps the old mount
 * from passing for the new one.
 */
async function mountedFrom(rig: WatchScreenRig, provider: string) {
  await waitFor(() => {
    expect(rig.frame().live.currentServer?.provider).toBe(provider);
    expect(rig.surface.latest()?.videoSource).toBeTruthy();
    expect(rig.frame().memory.sourceMounted).toBe(true);
  }, WAIT);
}

/**
 * The index follows the order given to setEpisodeAvailability: after vidyThenYuki, 0 is vidy and 1
 * is yuki. The frame is read inside act so that the current memory object is the one changed.
 */
async function switchTo(rig: WatchScreenRig, index: number) {
  await act(async () => {
    const { memory, facilities } = rig.frame();
    memory.sourceMounted = false;
    memory.mountedIdentity = null;
    facilities.sendServerIndex(index);
  });
  await flush();
}

describe('caches of stream answers', () => {
  it('takes a server answered less than 30 s ago from memory, with no request', async () => {
    vidyThenYuki();
    bed.server.answerStreamFrom('backend', { provider: 'yuki', times: 1 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=2`);
    await mountedFrom(rig, 'vidy');
    await switchTo(rig, 1);
    await mountedFrom(rig, 'yuki');
    // Clears the traces only, so the lookups checked below belong to the return to vidy. The
    // server's request log is kept: the single vidy request counted below is the one from the
    // first mount.
    bed.capture.clear();
    await switchTo(rig, 0);
    await mountedFrom(rig, 'vidy');
    expect(vidyRequests()).toHaveLength(1);
    expect(bed.capture.tracesOf('stream_memory_cache_lookup')).toEqual([expect.objectContaining({ cacheHit: true, providerName: 'vidy' })]);
    // A memory hit ends the search, so the query cache is not even consulted.
    expect(bed.capture.tracesOf('stream_query_cache_lookup')).toHaveLength(0);
  });

  it('takes it from the query cache once the memory entry is older than 30 s, with no request', async () => {
    vidyThenYuki();
    bed.server.answerStreamFrom('backend', { provider: 'yuki', times: 1 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=3`);
    await mountedFrom(rig, 'vidy');
    await switchTo(rig, 1);
    await mountedFrom(rig, 'yuki');
    // Ages the entries instead of waiting: one saved at 100000 becomes 69999, which makes it at
    // least 30001 ms old, just past the 30-second limit. The query cache keeps its own times and
    // is not touched by this.
    for (const entry of rig.frame().memory.streamMemoryCache.values()) entry.savedAt -= 30001;
    bed.capture.clear();
    await switchTo(rig, 0);
    await mountedFrom(rig, 'vidy');
    expect(vidyRequests()).toHaveLength(1);
    expect(bed.capture.tracesOf('stream_memory_cache_lookup')).toEqual([expect.objectContaining({ cacheHit: false })]);
    expect(bed.capture.tracesOf('stream_query_cache_lookup')).toEqual([
      expect.objectContaining({ cacheHit: true, cacheEntryPresent: true, forcedRefresh: false, providerName: 'vidy' }),
    ]);
    // An answer from the query cache still counts as a completed resolution, though no request
    // went out.
    expect(bed.capture.milestones('stream_resolution_completed')).toHaveLength(1);
  });

  it('asks afresh with refresh true when the server in use is chosen again, past both caches, and mounts the answer', async () => {
    vidyThenYuki();
    bed.server.answerStreamFrom('backend', { provider: 'yuki', times: 2 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=4`);
    await mountedFrom(rig, 'vidy');
    // Baselines are taken after the first mount, so the checks below can ask for exactly one more
    // revision and one more assignment.
    const revision = rig.frame().session.snapshot.sourceRevision;
    const assigned = bed.capture.milestones('source_assigned').length;
    await act(async () => {
      // The flag is set before the dispatch so that the resolution it sets off finds it raised.
      // The other way round, that resolution could be served from a cache.
      rig.frame().memory.forceRefresh = true;
      rig.frame().state.dispatch({ type: 'refresh-requested' });
    });
    await waitFor(() => expect(vidyRequests()).toHaveLength(2), WAIT);
    expect(bodyOf(vidyRequests()[1])).toMatchObject({ provider: 'vidy', refresh: true });
    await waitFor(() => expect(rig.frame().session.snapshot.sourceRevision).toBe(revision + 1), WAIT);
    expect(bed.capture.milestones('source_assigned').length).toBe(assigned + 1);
    // An entry present without a hit shows that the cached answer was there and was passed over
    // because of the forced refresh, not because it was missing.
    expect(bed.capture.tracesOf('stream_query_cache_lookup').at(-1)).toMatchObject({ cacheHit: false, cacheEntryPresent: true, forcedRefresh: true });
    // The flag is used up by one resolution; left raised, it would force later ones past the
    // caches too.
    expect(rig.frame().memory.forceRefresh).toBe(false);
  });
});

describe('the fast answer and the selected road', () => {
  it('drops a fast answer that arrives after the selected resolution started, without a failure line', async () => {
    vidyThenYuki(1500);
    bed.server.answerStreamFrom('backend', { provider: 'yuki', times: 2 });
    // Each delay runs from its own request. If both were sent together, the fast answer would come
    // at 1500 ms and the selected one at 4000 ms, leaving 2500 ms in which a fast answer could be
    // mounted by mistake.
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', bodyContains: '"provider":"vidy"', mode: 'delay', delayMs: 4000 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=5`);
    await waitFor(() => expect(bed.capture.milestones('stream_resolution_started')).toHaveLength(1), WAIT);
    await mountedFrom(rig, 'vidy');
    // Both were answered; only the selected one was mounted.
    expect(streamRequests().map((request) => bodyOf(request).provider).sort()).toEqual(['', 'vidy']);
    expect(bed.capture.tracesOf('initial_stream_resolution_result')).toHaveLength(0);
    expect(bed.capture.tracesOf('initial_stream_resolution_failed')).toHaveLength(0);
    expect(bed.capture.messages(INITIAL_FAILED_LINE)).toHaveLength(0);
    // The whole list is compared, so a second attachment, even a short-lived one, would fail here.
    expect(bed.capture.milestones('source_attached')).toEqual([expect.objectContaining({ provider: 'vidy', sourceKind: 'direct' })]);
    expect(rig.frame().session.snapshot.providers.sub.some((entry) => entry.id.endsWith(':first'))).toBe(false);
  });
});

describe('the source-assigned step', () => {
  it('leaves a file on the device without the step', async () => {
    bed.server.setEpisodeAvailability(SERIES, { servers: ['yuki'] });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=6`);
    await mountedFrom(rig, 'yuki');
    // Lets late work from the first mount settle before the baselines are read, so it is not
    // counted against the offline file.
    await flush();
    const assigned = bed.capture.milestones('source_assigned').length;
    const traced = bed.capture.tracesOf('native_source_assigned').length;
    const attempts = rig.frame().memory.startupAttempt;
    const offline: StreamSource = { url: 'file:///data/quorvex-offline-downloads/offline-1004-6.mp4', type: 'mp4', subtitles: [] };
    await act(async () => rig.frame().assignment.assignNativeSource(offline));
    await flush();
    // Shows that the file did become the source; without this, the unchanged counts below would
    // also pass if nothing had been assigned.
    expect(rig.frame().session.snapshot.source).toMatchObject({ url: offline.url });
    expect(bed.capture.milestones('source_assigned')).toHaveLength(assigned);
    expect(bed.capture.tracesOf('native_source_assigned')).toHaveLength(traced);
    expect(rig.frame().memory.startupAttempt).toBe(attempts);
  });
});

describe('the relay address', () => {
  it('stays one address through a minute of renders, carrying the filtered headers', async () => {
    // Fubuki's entry marks its source for the relay and sends its own headers, a hop header among them.
    bed.server.setEpisodeAvailability(SERIES, { servers: ['fubuki'] });
    // Stream requests get no answer here, so the source has to come from the server entry's own
    // list.
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'hang' });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=7`, { fakeTimers: true });
    await untilInRealTime(() => Boolean(rig.surface.latest()?.videoSource), 'the relayed source');
    const first = rig.surface.latest()?.videoSource;
    expect(first).toBeTruthy();
    // The player reports itself paused, so it is past starting and its start-up limit
    // does not give it up during the minute.
    await act(async () => rig.surface.latest()!.onPlaybackStateChanged?.({ isPlaying: false, isSeeking: false }));
    // Taken after the playback report, so only renders made during the minute are compared.
    const from = rig.surface.renders.length;
    for (let second = 1; second <= 60; second += 1) {
      // The volume alternates, 0.9 on odd seconds and 1 on even ones, so each dispatch changes the
      // state and brings a render; a repeated value might not.
      await act(async () => rig.frame().state.dispatch({ type: 'volume-gestured', volume: second % 2 === 0 ? 1 : 0.9 }));
      await advanceFakeClock(1000);
    }
    const later = rig.surface.renders.slice(from).map((props) => props.videoSource?.uri);
    expect(later.length).toBeGreaterThanOrEqual(60);
    // A changed address, or a render without a source, would add a second member to the set. This
    // also holds rn steady, since it is part of the address.
    expect(new Set([first!.uri, ...later])).toEqual(new Set([first!.uri]));

    const address = new URL(first!.uri);
    const entry = rig.frame().live.currentServer!;
    expect(address.origin).toBe(new URL(bed.server.urls.backend).origin);
    expect(address.pathname).toBe('/api/v1/proxy');
    expect(address.searchParams.get('url')).toBe(entry.sources[0].url);
    expect(address.searchParams.get('rn')).toBeTruthy();
    // toEqual compares the whole object, so a hop header that slipped through the filter would
    // fail the test.
    expect(JSON.parse(address.searchParams.get('headers')!)).toEqual({ Referer: entry.headers!.Referer, 'User-Agent': 'FubukiPlayer/2' });
    // The headers travel inside the address, so the player's source must not carry them a second
    // time.
    expect(first).not.toHaveProperty('headers');
    expect(first).toMatchObject({ type: 'm3u8' });
  });
});
