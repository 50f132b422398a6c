// The playback start of the watch route over the stand-in services on real sockets: the
// real runtime, query client, video-service client and prefetch cache, with the recording
// surface. Each case reads what the stand-in was asked and what the screen logged.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, waitFor } from 'expo-router/testing-library';

import type { AuthContextValue } from '@/accounts/auth-provider';
import { createEpisodePrefetchCache, type EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { watchAnimeQueryKey } from '@/data/query-keys';
import { prepareNextEpisodePlayback } from '@/playback/media/next-episode-prefetch';
import { createAccountHarness } from '@/test-support/account-harness';
import { googleIdTokenFor, uniqueEmail } from '@/test-support/emulator-accounts';
import { createStandInClients } from '@/test-support/stand-in-clients';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

/** The quality a played rendition brings, in the source form already mounted. */
const chooseQuality = (rig: WatchScreenRig, quality: string) =>
  act(async () => {
    // Relay flag and headers are taken from the current frame, which leaves the quality as the
    // only change. The quality is among the values that run the mounting effect again.
    const { proxied, playbackHeaders } = rig.frame().state;
    rig.frame().state.dispatch({ type: 'quality-source-played', quality, proxied, headers: playbackHeaders });
  });

const SERIES = 1004; // "Iron Tide": 19 episodes
const NOT_RELEASED = 1008; // not yet released
const ADULT = 1116; // an adult series of 18 episodes
const WIFI = { isConnected: true, isInternetReachable: true, type: 'WIFI' } as const;
/**
 * Reports no connection and never calls its listener. The preparation cases give it to the
 * screen's own prefetching, since they count requests exactly.
 */
const OFFLINE_NETWORK = { fetch: async () => ({ type: 'none', isConnected: false }), addEventListener: () => () => undefined };
// The screen mounts and starts its source in its own time on a busy machine.
const WAIT = { timeout: 30000 };

/**
 * One bed serves all cases of the file, so exact counts hold only when the requests and log lines
 * of earlier cases are gone.
 */
const bed = setUpWatchStartBed();

/**
 * The fast first request and the later ones for a named server share this path. The body tells
 * them apart: `provider` is empty in the first.
 */
const streamRequests = () => bed.server.requests('backend', { method: 'POST', path: '/api/v1/stream' });
const serverRequests = () => bed.server.requests('backend', { method: 'GET', path: '/api/v1/servers' });
const bodyOf = (request: { body: string }) => JSON.parse(request.body) as Record<string, unknown>;
/**
 * Gives timers and effects 30 ms of real time inside `act`. It stands before checks that something
 * did not happen, which would otherwise pass simply by looking too early.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));

async function playing(rig: WatchScreenRig) {
  // Either player counts, the native one or the embedded page. This proves that a source reached
  // the surface, not that it runs: the player may still be paused.
  await waitFor(() => expect(rig.surface.latest()?.videoSource ?? rig.surface.latest()?.embedUri).toBeTruthy(), WAIT);
}

describe('start of an attempt', () => {
  it('asks the backend for a stream before the record and the list answer, and plays', async () => {
    // Held back long enough that however slowly the screen starts, the stream request comes first.
    bed.server.addBehaviour('backend', { path: `/api/v1/anime/${SERIES}`, method: 'GET', mode: 'delay', delayMs: 15_000 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=2`);
    await waitFor(() => expect(streamRequests()).toHaveLength(1), WAIT);
    // Read in one go: while the held-back answers have not been sent, the screen still waits for them.
    const held = bed.server.requests('backend', { method: 'GET', path: `/api/v1/anime/${SERIES}` });
    const frame = rig.frame();
    // On a slow machine the delayed answers may already be out, and then the pending flags prove
    // nothing. The check of the times below holds in both cases.
    if (held.every((request) => request.answeredAt === undefined)) {
      expect(frame.data.recordPending).toBe(true);
      expect(frame.data.episodeQuery.pending).toBe(true);
    }
    // The stream was asked for before either answer was sent, however slowly this test looked.
    for (const request of held) expect(request.answeredAt ?? Infinity).toBeGreaterThan(streamRequests()[0].at);
    // No server is known yet, so the provider is empty and the backend chooses. `refresh` is false
    // because no expired prepared entry came before.
    expect(bodyOf(streamRequests()[0])).toMatchObject({ animeId: SERIES, episode: 2, provider: '', lang: 'sub', quality: 'auto', refresh: false });
    await waitFor(() => expect(rig.surface.latest()?.videoSource ?? rig.surface.latest()?.embedUri).toBeTruthy(), { timeout: 40_000 });
    // The player is held until it reports its load and the resume is settled.
    expect(rig.surface.latest()).toMatchObject({ paused: true });
    await act(async () => rig.surface.playNativeStart());
    await waitFor(() => expect(rig.surface.latest()).toMatchObject({ paused: false }), WAIT);
    expect(bed.capture.milestones('source_attached')).toHaveLength(1);
  });

  it('cancels the running attempt when the list lacks the episode', async () => {
    // Twelve listed episodes make 13 the first one that the list lacks.
    bed.server.setEpisodeAvailability(SERIES, { listedEpisodes: 12 });
    // The stream answer has to be later than the list. Were it quicker, the road would have ended
    // and `initialStreamPending` could not be true in the cancel line.
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'delay', delayMs: 3000 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=13`);
    await waitFor(() => expect(rig.frame().session.snapshot.error).toBe('Episode 13 is not available.'), WAIT);
    const [cancelled] = bed.capture.milestones('playback_initialization_cancelled');
    expect(cancelled).toMatchObject({ reason: 'confirmed-invalid-episode', initialStreamPending: true });
    expect(bed.capture.milestones('playback_attempt_cancelled')[0]).toMatchObject({ reason: 'confirmed-invalid-episode' });
    expect(rig.frame().session.snapshot.phase).toBe('failed');
    // The cancelled request leaves no "Starting video" behind the error.
    expect(rig.frame().session.snapshot.loadingStream).toBe(false);
  });

  it('waits for the list of a title not yet released before asking anything', async () => {
    // The record is known already (the title page loaded it); the list is still on its way.
    bed.client.setQueryData(watchAnimeQueryKey(NOT_RELEASED), await createStandInClients(bed.server).video.getAnimeMetadata(NOT_RELEASED));
    // Opens a window of 1200 ms in which the record is known and the list is not. The zero counts
    // below are about that window.
    bed.server.addBehaviour('backend', { path: `/api/v1/anime/${NOT_RELEASED}/episodes`, method: 'GET', mode: 'delay', delayMs: 1200 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${NOT_RELEASED}?episode=1`);
    await waitFor(() => expect(rig.frame().data.record?.status).toBe('NOT_YET_RELEASED'), WAIT);
    expect(rig.frame().data.episodeQuery.pending).toBe(true);
    await flush();
    expect(streamRequests()).toHaveLength(0);
    expect(serverRequests()).toHaveLength(0);
    expect(bed.capture.milestones('playback_initialization_started')).toHaveLength(0);
    // Once the list has arrived, the title is still not released, so the start must go on asking
    // for nothing.
    await waitFor(() => expect(rig.frame().data.episodeQuery.pending).toBe(false), WAIT);
    await flush();
    expect(streamRequests()).toHaveLength(0);
  });

  it('writes the duplicate line once per identity, however often the step runs again', async () => {
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=3`);
    await playing(rig);
    // The session restore running again and ending twice runs the step again for the same identity.
    for (let round = 0; round < 2; round += 1) {
      // Every round changes `loading` twice, so two rounds give four changes. The start effect
      // depends on the account's loading state and runs again, while the request identity stays as
      // it was.
      await rig.setAuth(fakeAuthValue({ loading: true }));
      await rig.setAuth(fakeAuthValue());
    }
    await flush();
    expect(bed.capture.milestones('playback_initialization_started')).toHaveLength(1);
    // The line is bound to the identity and not to the run, so several repeated runs still leave
    // exactly one.
    expect(bed.capture.milestones('playback_initialization_duplicate_prevented')).toHaveLength(1);
    expect(bed.capture.milestones('playback_initialization_duplicate_prevented')[0]).toMatchObject({
      reason: 'same-playback-identity-already-initialized',
      requestIdentity: rig.frame().live.requestIdentity,
    });
  });

  // The columns are the case name, the stored version, the version in the route and the expected
  // one. The stored value must match exactly: "DUB" is not taken for "dub" and falls back to
  // "sub". A version in the route wins over the stored one.
  it.each([
    ['stored "dub"', 'dub', null, 'dub'],
    ['stored "DUB"', 'DUB', null, 'sub'],
    ['route "dub" over stored "sub"', 'sub', 'dub', 'dub'],
  ])('asks the first stream in the preferred version: %s', async (_name, stored, route, expected) => {
    // Written before the screen opens, because the very first request must already carry the
    // version. The key holds the title's id, so the choice belongs to one title.
    await AsyncStorage.setItem(`quorvex.lang.${SERIES}`, stored);
    await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=1${route ? `&lang=${route}` : ''}`);
    // The first request; the listed server of its answer's provider is asked for by name after it.
    await waitFor(() => expect(streamRequests().length).toBeGreaterThan(0), WAIT);
    expect(bodyOf(streamRequests()[0]).lang).toBe(expected);
  });

  it('takes "sub" when the stored version cannot be read', async () => {
    await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=1`, {
      // Only the storage read is replaced, and it rejects. The failure must neither stop the start
      // nor reach the viewer as a missing request.
      start: (sources) => ({ ...sources, readItem: () => Promise.reject(new Error('storage unavailable')) }),
    });
    // The first request; the listed server of its answer's provider is asked for by name after it.
    await waitFor(() => expect(streamRequests().length).toBeGreaterThan(0), WAIT);
    expect(bodyOf(streamRequests()[0]).lang).toBe('sub');
  });

  it('starts a new attempt that plays when the account signs in during discovery', async () => {
    bed.server.addBehaviour('backend', { path: '/api/v1/servers', method: 'GET', mode: 'delay', delayMs: 1500, times: 2 });
    // Only the first stream request is slow, so that the guest's attempt is still open at sign-in.
    // A later stream request does not meet this delay.
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'delay', delayMs: 1500, times: 1 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=4`);
    await waitFor(() => expect(bed.capture.milestones('playback_initialization_started')).toHaveLength(1), WAIT);
    // The new user changes the state owner from `guest:1004:4` to `user-9:1004:4`, and with it the
    // request identity, though title and episode stay the same.
    await rig.setAuth(fakeAuthValue({ user: { id: 'user-9' } as AuthContextValue['user'] }));
    await waitFor(() => expect(bed.capture.milestones('playback_initialization_started')).toHaveLength(2), WAIT);
    // The account change starts over by way of a retry, so the nonce goes from 0 to 1 and the
    // second start is logged as a retry.
    expect(bed.capture.milestones('playback_initialization_started')[1]).toMatchObject({ initializationKind: 'retry', retryNonce: 1 });
    await playing(rig);
    expect(rig.frame().live.stateOwnerEpisodeKey).toBe(`user-9:${SERIES}:4`);
    // Gathers the traces whose assignment was accepted; the check below asks for at least one
    // mount.
    const refused = bed.capture.tracesOf('source_assignment_requested').filter((trace) => trace.sourceAssignmentAccepted === true);
    expect(refused.length).toBeGreaterThan(0);
  });

  it('starts a new attempt that plays when a guest signs in at the Auth emulator during discovery', async () => {
    // Both roads are held for 2500 ms, which has to cover the sign-in at the emulator. Otherwise
    // the guest's source could mount first and there would be no open attempt to give up.
    bed.server.addBehaviour('backend', { path: '/api/v1/servers', method: 'GET', mode: 'delay', delayMs: 2500, times: 2 });
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'delay', delayMs: 2500, times: 1 });
    const harness = createAccountHarness(bed.server);
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=4`, { accountServices: harness.services });
    // The session restore ends as a guest before the first attempt starts.
    await waitFor(() => expect(bed.capture.milestones('playback_initialization_started')).toHaveLength(1), WAIT);
    expect(rig.auth().user).toBeNull();
    expect(rig.frame().live.stateOwnerEpisodeKey).toBe(`guest:${SERIES}:4`);
    // Nothing may be mounted before the sign-in, or the single accepted assignment expected below
    // could belong to the guest.
    expect(rig.surface.latest()?.videoSource ?? null).toBeNull();

    const user = await act(() => rig.auth().signInWithGoogle(googleIdTokenFor(uniqueEmail('watch-start'))));
    await waitFor(() => expect(bed.capture.milestones('playback_initialization_started')).toHaveLength(2), WAIT);
    expect(bed.capture.milestones('playback_initialization_started')[1]).toMatchObject({ initializationKind: 'retry', retryNonce: 1 });
    await playing(rig);
    expect(rig.frame().live.stateOwnerEpisodeKey).toBe(`${user.id}:${SERIES}:4`);
    // The guest's attempt was given up while its requests were on their way; only the new one mounted.
    const accepted = bed.capture.tracesOf('source_assignment_requested').filter((trace) => trace.sourceAssignmentAccepted === true);
    expect(accepted.length).toBeGreaterThan(0);
    // A late answer to the guest's requests must not mount: a second accepted trace would mean
    // that two attempts had reached the player.
    expect(accepted).toHaveLength(1);
    expect(bed.capture.milestones('playback_initialization_cancelled')[0]).toMatchObject({ reason: 'playback-identity-changed', providerDiscoveryPending: true });
  });

  it('writes both cancel lines with "screen-blurred" when focus is lost during discovery, and none after both roads ended', async () => {
    bed.server.addBehaviour('backend', { path: '/api/v1/servers', method: 'GET', mode: 'delay', delayMs: 3000, times: 2 });
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'delay', delayMs: 3000, times: 1 });
    await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=5`);
    // Focus may be taken away only once a list request is out. Before that, discovery would not be
    // pending and the cancel line would say something else.
    await waitFor(() => expect(serverRequests().length).toBeGreaterThan(0), WAIT);
    await act(async () => router.push('/other'));
    await flush();
    expect(bed.capture.milestones('playback_initialization_cancelled')[0]).toMatchObject({ reason: 'screen-blurred', providerDiscoveryPending: true });
    // Searches all the lines instead of the first, so the case does not depend on where this one
    // stands among the cancelled attempts.
    expect(bed.capture.milestones('playback_attempt_cancelled').some((line) => line.reason === 'screen-blurred')).toBe(true);
  });

  it('writes no cancel line on blur once both roads have ended', async () => {
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=6`);
    await playing(rig);
    // A source can be on the surface while the server list is still loading. Leaving at that
    // moment would write the cancel line of the case above, so the end of discovery is awaited
    // too.
    await waitFor(() => expect(rig.frame().session.snapshot.loadingServers).toBe(false), WAIT);
    await act(async () => router.push('/other'));
    await flush();
    expect(bed.capture.milestones('playback_initialization_cancelled')).toHaveLength(0);
  });
});

describe('fast first source', () => {
  it.each([
    ['without a provider', { provider: 'yuki', answerAs: null }, 'response-provider-missing'],
    ['with only an embed page for a title not for adults', { provider: 'niko' }, 'no-eligible-playable-source'],
  ])('rejects an answer %s', async (_name, rule, reason) => {
    // `rule` decides who answers the stream request. In the first row the answer comes without a
    // provider name; in the second it comes from a server that offers only an embed page.
    bed.server.answerStreamFrom('backend', rule);
    // The server lists answer later, so the fast answer is judged before a server is mounted.
    bed.server.addBehaviour('backend', { path: '/api/v1/servers', method: 'GET', mode: 'delay', delayMs: 1500, times: 2 });
    await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=7`);
    await waitFor(() => expect(bed.capture.tracesOf('initial_stream_response_rejected').map((trace) => trace.rejectionReason)).toContain(reason), WAIT);
    // Attach lines may exist, but none may carry a request identity. An empty list passes as well.
    expect(bed.capture.milestones('source_attached').every((line) => line.requestIdentity === undefined)).toBe(true);
  });

  it('mounts the embed page of an adult title at once', async () => {
    // The same kind of answer that the second row above sees rejected is accepted here, because
    // the title is an adult one.
    bed.server.setEpisodeAvailability(ADULT, { embedOnly: true });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${ADULT}?episode=1`);
    await waitFor(() => expect(rig.surface.latest()?.embedUri).toBeTruthy(), WAIT);
    expect(bed.capture.milestones('source_attached')[0]).toMatchObject({ sourceKind: 'embed' });
  });

  // Fills `cache` the way a previous episode would, then removes the other traces of that work. An
  // earlier `now` makes the entry look old; without it the preparation uses its own default.
  async function prepared(cache: EpisodePrefetchCache, episode: number, now?: number) {
    const clients = createStandInClients(bed.server);
    const result = await prepareNextEpisodePlayback({
      queryClient: bed.client,
      animeId: SERIES,
      episode,
      language: 'sub',
      network: WIFI,
      videoService: clients.video,
      relay: clients.relay,
      fetchImpl: fetch,
      warmPlaylist: true,
      cache,
      now,
    });
    // Without this check, a preparation that found nothing would show up later as a puzzling
    // failure of the screen.
    expect(result.entry?.stream).toBeTruthy();
    // The preparation also left its answers in the query client. With those cleared, the screen
    // can find the stream only in `cache`.
    bed.client.clear();
    // The preparation sent requests of its own. They must be off the record before the cases count
    // what the screen asks.
    await bed.server.reset();
  }

  it('plays a ready prepared entry with no stream request and fills the quality and audio caches', async () => {
    const cache = createEpisodePrefetchCache();
    await prepared(cache, 8);
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=8`, { cache });
    await playing(rig);
    // The strict zero covers both the fast first request and one for a named server: the prepared
    // entry takes the place of both.
    expect(streamRequests()).toHaveLength(0);
    const [reused] = bed.capture.tracesOf('prepared_next_episode_reused');
    expect(reused.cacheAgeMs).toBeGreaterThanOrEqual(0);
    // The entry brings its quality options and audio renditions along, so one record stands in
    // each cache though nothing was asked.
    expect(rig.frame().memory.qualityOptionCache.size).toBe(1);
    expect(rig.frame().memory.audioRenditionCache.size).toBe(1);
  });

  it('asks afresh with refresh true for an expired prepared entry', async () => {
    const cache = createEpisodePrefetchCache();
    // Dates the preparation 10 * 60 * 1000 = 600000 ms back, ten minutes, which is past the time
    // such an entry may be used.
    await prepared(cache, 9, Date.now() - 10 * 60 * 1000);
    await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=9`, { cache });
    await waitFor(() => expect(streamRequests()).toHaveLength(1), WAIT);
    // `refresh: true` sets this apart from an ordinary first request, which sends false. The stale
    // entry is not played; it only changes how the backend is asked.
    expect(bodyOf(streamRequests()[0])).toMatchObject({ provider: '', refresh: true });
    expect(bed.capture.tracesOf('prepared_next_episode_expired_refresh')).toHaveLength(1);
  });

  it.each([
    ['nothing prepared', null, ['m3u8']],
    ['a prepared HLS stream', 'yuki', ['m3u8']],
    ['a prepared file', 'hana', []],
  ])('asks for the stream engine the start will play with %s', async (_name, provider, engines) => {
    const cache = createEpisodePrefetchCache();
    // Gives 11 for "hana" and 12 for the other two rows, the one with no provider included.
    const episode = provider === 'hana' ? 11 : 12;
    if (provider) {
      // With a single server listed, the prepared entry can come only from that provider, which
      // fixes whether it is a stream or a file.
      bed.server.setEpisodeAvailability(SERIES, { servers: [provider] });
      await prepared(cache, episode);
    }
    const asked: string[] = [];
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=${episode}`, {
      cache,
      // Records the request for an engine instead of loading one. A call without a type would
      // appear as "default" and fail the comparison.
      start: (sources) => ({ ...sources, preloadEngine: (type) => void asked.push(type ?? 'default') }),
    });
    await playing(rig);
    // Compares the whole list, so a second request for the same engine fails too. For a prepared
    // file the list must stay empty.
    expect(asked).toEqual(engines);
    if (provider) expect(streamRequests()).toHaveLength(0);
  });

  it('uses no prepared entry while the online switch is off', async () => {
    const cache = createEpisodePrefetchCache();
    await prepared(cache, 10);
    await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=10`, { cache, start: (sources) => ({ ...sources, isOffline: () => true }) });
    // The first request; the listed server of its answer's provider is asked for by name after it.
    await waitFor(() => expect(streamRequests().length).toBeGreaterThan(0), WAIT);
    // The entry is fresh and merely left aside, so `refresh` stays false, unlike in the case of
    // the expired entry.
    expect(bodyOf(streamRequests()[0])).toMatchObject({ provider: '', refresh: false });
    expect(bed.capture.tracesOf('prepared_next_episode_reused')).toHaveLength(0);
  });
});

describe('selected server and mounting', () => {
  it('mounts a server entry that carries a direct source with no stream request of its own', async () => {
    // Holds the fast answer back for three seconds so that the server list comes first and its
    // entry, not the fast answer, supplies the source.
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'delay', delayMs: 3000, times: 1 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=11`);
    await playing(rig);
    const current = rig.frame().live.currentServer!;
    expect(current.provider).toBe('yuki');
    // The stream in the snapshot is built from the server entry itself and has just these two
    // fields; an answer to a stream request would bring others, such as the provider.
    expect(rig.frame().session.snapshot.stream).toEqual({ sources: expect.any(Array), headers: current.headers });
    // The only request is the fast one with its empty provider. None names "yuki", since its entry
    // already holds the sources.
    expect(streamRequests().map((request) => bodyOf(request).provider)).toEqual(['']);
    expect(bed.capture.milestones('source_attached')[0]).toMatchObject({ sourceKind: 'direct', provider: 'yuki' });
    expect(bed.capture.milestones('source_assigned')).toHaveLength(1);
    const props = rig.surface.latest()!;
    expect(props.videoSource).toMatchObject({
      uri: current.sources[0].url,
      type: 'm3u8',
      bufferConfig: { minBufferMs: 15000, maxBufferMs: 120000, bufferForPlaybackMs: 2500, bufferForPlaybackAfterRebufferMs: 5000 },
    });
    // An exact match: of the entry's headers, none but `Referer` may reach the player here.
    expect(props.videoSource?.headers).toEqual({ Referer: current.headers!.Referer });
  });

  it('skips a quality change as the matching source already mounted', async () => {
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'delay', delayMs: 3000, times: 1 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=12`);
    await playing(rig);
    // The new quality runs the mounting effect again for the same server. The run finds that what
    // is mounted still fits and ends before it asks for a stream.
    await chooseQuality(rig, '360p');
    await flush();
    expect(bed.capture.tracesOf('stream_resolution_skipped').map((trace) => trace.rejectionReason)).toContain('matching-usable-source-already-mounted');
    expect(streamRequests()).toHaveLength(1);
  });

  it('moves the selection to the listed server of the mounted fast answer\'s provider and label, in its place, and keeps the mounted source', async () => {
    // The late list lets the fast answer mount first. Only then is there a selection that has to
    // move to a listed server.
    bed.server.addBehaviour('backend', { path: '/api/v1/servers', method: 'GET', mode: 'delay', delayMs: 1200, times: 2 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=14`);
    await waitFor(() => expect(bed.capture.milestones('source_resolved')).toHaveLength(1), WAIT);
    const fast = rig.frame().live.currentServer!;
    // Until the list is known, the fast answer stands as a server of its own, with an id made of
    // provider, version and "first".
    expect(fast).toMatchObject({ id: 'yuki:sub:first', provider: 'yuki', label: 'YUKI' });
    await waitFor(() => expect(rig.surface.latest()?.videoSource?.uri).toBeTruthy(), WAIT);
    // Address and revision are noted before the list arrives and compared at the end.
    const mounted = rig.surface.latest()?.videoSource?.uri;
    const revision = rig.frame().session.snapshot.sourceRevision;
    await waitFor(() => expect(rig.frame().session.snapshot.loadingServers).toBe(false), WAIT);
    // The listed server is resolved without replacing what plays.
    await waitFor(() => expect(streamRequests().map((request) => bodyOf(request).provider)).toEqual(['', 'yuki']), WAIT);
    await waitFor(() => expect(bed.capture.tracesOf('stream_resolution_result_accepted')).toHaveLength(1), WAIT);
    await flush();
    const listed = rig.frame().session.snapshot.providers.sub;
    expect(listed[0]).toMatchObject({ id: `yuki-${SERIES}-14-sub`, provider: 'yuki', label: 'YUKI' });
    // The listed server takes the place of the provisional one. Were it added beside it, the
    // viewer would find the same provider and label twice.
    expect(listed.filter((entry) => entry.provider === 'yuki' && entry.label === 'YUKI')).toHaveLength(1);
    expect(rig.frame().session.snapshot.serverIndex).toBe(0);
    expect(rig.frame().live.currentServer?.id).toBe(`yuki-${SERIES}-14-sub`);
    expect(rig.frame().memory.selectedServerId).toBe(`yuki-${SERIES}-14-sub`);
    expect(rig.surface.latest()?.videoSource?.uri).toBe(mounted);
    // The address alone would not reveal a second mount of the same source. Such a mount raises
    // the revision, so an equal number shows that the player was left alone.
    expect(rig.frame().session.snapshot.sourceRevision).toBe(revision);
  });

  it('mounts the first embed page of an embed-only catalog at once, for a title not for adults', async () => {
    bed.server.setEpisodeAvailability(SERIES, { embedOnly: true });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=15`);
    await waitFor(() => expect(rig.surface.latest()?.embedUri).toBeTruthy(), WAIT);
    // Comparing the whole list shows that one embed page was attached and nothing before or after
    // it.
    expect(bed.capture.milestones('source_attached').map((line) => line.sourceKind)).toEqual(['embed']);
    expect(rig.frame().live.embedOnlyCatalog).toBe(true);
  });
});

describe('a next-episode preparation given up while the start waits on its request', () => {
  // Fails only requests whose body has the empty provider. A request that names a server does not
  // match and is still answered, which the "stream" row needs.
  const NO_FIRST_STREAM = { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 404, bodyContains: '"provider":""', body: { error: 'No provider could resolve this episode.', code: 'NO_PROVIDER' } } as const;

  // The start's first stream request finds nothing, so only the server list brings a
  // source. The preparation (of the episode the viewer then opens) asked first; its
  // request is held until it is given up, as an episode change gives it up, and the
  // start, waiting on the same query, must get its answer all the same.
  it.each([
    ['server list', 17, { path: '/api/v1/servers', method: 'GET', query: { lang: 'sub' } }],
    // Vidy's entry lists no sources, so its stream is asked for; Kumo answers it.
    ['stream', 18, { path: '/api/v1/stream', method: 'POST', bodyContains: '"provider":"vidy"' }],
  ] as const)('plays once the preparation gives up its %s request', async (what, episode, held) => {
    const animeId = SERIES;
    if (what === 'stream') {
      // "vidy" is the only server listed and has no sources in its entry, so the start cannot get
      // round the held stream request.
      bed.server.setEpisodeAvailability(SERIES, { servers: ['vidy'] });
      bed.server.answerStreamFrom('backend', { provider: 'kumo' });
    }
    bed.server.addBehaviour('backend', NO_FIRST_STREAM);
    // Hangs once. The preparation's request uses that up, and the one sent after the abort is
    // answered.
    bed.server.addBehaviour('backend', { ...held, mode: 'hang', times: 1 });
    // Counts with the same narrow condition by which the request is held, so list requests for
    // another version or stream requests for another provider do not disturb the numbers.
    const heldRequests = () => bed.server.requests('backend', { method: held.method, path: held.path }).filter((request) => (what === 'server list' ? request.query.includes('lang=sub') : request.body.includes('"provider":"vidy"')));
    const cache = createEpisodePrefetchCache();
    const clients = createStandInClients(bed.server);
    const caller = new AbortController();
    // Not awaited, as it cannot finish while its request hangs. It uses the same query client as
    // the screen, which is how both come to wait on one query.
    const preparing = prepareNextEpisodePlayback({ queryClient: bed.client, animeId, episode, language: 'sub', network: WIFI, videoService: clients.video, relay: clients.relay, cache, signal: caller.signal });
    // The screen may open only after the preparation has asked; otherwise the screen's own request
    // could be the one that hangs.
    await waitFor(() => expect(heldRequests()).toHaveLength(1), WAIT);

    const rig = await openWatchRig(bed.server, bed.client, `/watch/${animeId}?episode=${episode}`, { cache, episodes: { prefetch: { network: OFFLINE_NETWORK } } });
    // The start waits on the held request rather than asking on its own.
    if (what === 'server list') {
      await waitFor(() => expect(rig.frame().session.snapshot.languageDiscovery.sub).toMatchObject({ phase: 'loading', attempts: 1 }), WAIT);
    } else {
      await waitFor(() => expect(bed.capture.milestones('stream_resolution_started')).toHaveLength(1), WAIT);
    }
    // Still one request although two callers now wait: the start joined the running query.
    expect(heldRequests()).toHaveLength(1);

    // Ends only the preparation. The start did not ask for this and must not be left with a
    // cancelled query.
    caller.abort('watch-episode-changed');
    expect((await preparing).status).toBe('cancelled');
    await waitFor(() => expect(heldRequests()[0].abortedAt).toBeDefined(), WAIT);
    await playing(rig);
    // One aborted request and one sent again for the start: 1 + 1 = 2. A third would mean that the
    // start asked more often than it had to.
    expect(heldRequests()).toHaveLength(2);
    expect(rig.frame().session.snapshot.error).toBeNull();
  });
});

describe('stream resolution of the selected server', () => {
  // Vidy lists no sources of its own, so its stream is asked for; the fast request is held back.
  const lineup = () => {
    // "vidy" stands first and is therefore selected, while "yuki" is there as a second server.
    bed.server.setEpisodeAvailability(SERIES, { servers: ['vidy', 'yuki'] });
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', bodyContains: '"provider":""', mode: 'delay', delayMs: 15000 });
  };
  const vidyRequests = () => streamRequests().filter((request) => bodyOf(request).provider === 'vidy');

  it('mounts the answer of the selected server and asks nothing more for it', async () => {
    lineup();
    // A pick for every stream request of this case, not just one: a request an earlier case
    // held back is answered by the stand-in when its delay ends, even after that case is
    // over, and would take a one-time pick away from the vidy request here.
    bed.server.answerStreamFrom('backend', { provider: 'yuki' });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=16`);
    await playing(rig);
    // The selection remains "vidy" although the answer names "yuki", as the snapshot's stream
    // shows below. The provider of an answer does not move the selection.
    expect(rig.frame().live.currentServer?.provider).toBe('vidy');
    expect(bodyOf(vidyRequests()[0])).toMatchObject({ provider: 'vidy', lang: 'sub', quality: 'auto' });
    // Passes for false as well as for a body without the field; only a forced refresh is ruled
    // out.
    expect(bodyOf(vidyRequests()[0]).refresh).not.toBe(true);
    expect(bed.capture.milestones('stream_resolution_completed')).toHaveLength(1);
    expect(bed.capture.milestones('source_attached')[0]).toMatchObject({ sourceKind: 'direct', provider: 'vidy' });
    expect(rig.frame().session.snapshot.stream).toMatchObject({ provider: 'yuki', intro: expect.anything() });
    await chooseQuality(rig, '240p');
    await flush();
    expect(vidyRequests()).toHaveLength(1);
  });

  it('hands an answer with no playable source to recovery as "stream"', async () => {
    lineup();
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=17`);
    const reasons: string[] = [];
    // Replaces recovery with a recorder, so no other server is tried and the list keeps just the
    // reason of the first failure.
    jest.spyOn(rig.frame().recovery.operations, 'recoverPlayback').mockImplementation((reason) => void reasons.push(reason ?? ''));
    await waitFor(() => expect(reasons).toEqual(['stream']), WAIT);
    expect(bed.capture.tracesOf('provider_candidate_validated')[0]).toMatchObject({ candidateAccepted: false, rejectionReason: 'no-eligible-source-after-normalization' });
  });

  it('gives up after 20000 ms, hands recovery "timeout" and does not ask that server again in the scope', async () => {
    lineup();
    // Without `times`, every request to "vidy" hangs. A second attempt would thus show in the
    // count instead of being answered.
    bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', bodyContains: '"provider":"vidy"', mode: 'hang' });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=18`);
    const reasons: string[] = [];
    jest.spyOn(rig.frame().recovery.operations, 'recoverPlayback').mockImplementation((reason) => void reasons.push(reason ?? ''));
    // Has to outlast the 20000 ms after which the start gives up; 30000 leaves ten seconds for
    // opening the screen.
    await waitFor(() => expect(reasons).toEqual(['timeout']), { timeout: 30000 });
    expect(bed.capture.tracesOf('stream_resolution_failed')[0]).toMatchObject({ providerName: 'vidy', requestAccepted: true });
    // A change of quality runs the mounting again, the same step that finds a fitting source in
    // other cases. Here nothing is mounted, so only the remembered failure keeps the server from
    // being asked a second time.
    await chooseQuality(rig, '240p');
    await flush();
    expect(vidyRequests()).toHaveLength(1);
    expect(bed.capture.tracesOf('stream_resolution_skipped').map((trace) => trace.rejectionReason)).toContain('provider-attempt-already-failed-for-request-identity');
  }, 40000);
});
