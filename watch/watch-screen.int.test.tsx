// The watch route over the stand-in services and real sockets: the real playback runtime,
// the app's query client settings, the video-service and catalog clients and the episode
// enrichment against the stand-in backend; only the video surface is the recording rig.
// The tests read the screen's frame through its inspection seam and drive the runtime
// through the frame's own senders, as the playback parts of the screen will.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AuthContextValue } from '@/accounts/auth-provider';
import { localWatchKey } from '@/data/history/watch-history-store';
import { watchEpisodesQueryKey } from '@/data/query-keys';
import type { StreamServer, StreamSource } from '@/data/video/video-service';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { SkipPreferences } from '@/playback/rules/skip-preferences';
import { createAccountHarness, type AccountHarness } from '@/test-support/account-harness';
import { googleIdTokenFor, uniqueEmail } from '@/test-support/emulator-accounts';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createStandInClients } from '@/test-support/stand-in-clients';
import { createWatchHistoryBed, putHistoryRowAt } from '@/test-support/watch-history-bed';
import { flushRig, openWatchRig, RIG_NATIVE_SOURCE, type WatchScreenRig } from '@/test-support/watch-screen-rig';
import { setUpWatchStartBed } from '@/test-support/watch-start-bed';

import type { WatchFrame } from './online-watch-screen';
import type { WatchQualityServices } from './quality/use-watch-quality';
import type { WatchSheetsServices } from './sheets/use-watch-sheets';
import { APP_WATCH_START_SOURCES } from './start/watch-start';
import type { WatchDevice } from './watch-device';

/**
 * The whole file leans on this title's length. Episode 19 is the last one, so the chrome test
 * expects "next" to be disabled there, and the refetch test counts 19 listed entries. A different
 * title would need both numbers changed.
 */
const SERIES = 1004; // "Iron Tide": 19 episodes
// The screen mounts and starts its source in its own time on a busy machine.
const WAIT = { timeout: 30000 };

/**
 * One bed serves the whole file. Tests seed its query client, add failing or hanging behaviours to
 * its server, and count requests and trace lines in what it recorded.
 */
const bed = setUpWatchStartBed();

/**
 * The method name comes first and its arguments follow, so a recorded call can be compared as one
 * whole value, such as ['keepAwake', 'quorvex-watch'] or ['lockLandscape'].
 */
type DeviceCall = [keyof WatchDevice, ...unknown[]];

type Mounted = WatchScreenRig & { deviceCalls: DeviceCall[] };

/**
 * All but `account` is handed to the rig unchanged. `account` is turned into two service options
 * first, because the rig takes account services and history services separately.
 */
type MountOptions = {
  loadSkipPreferences?: () => Promise<SkipPreferences>;
  /** Signs in through the real account provider at the emulator, with the watch history against the stand-in. */
  account?: AccountHarness;
  quality?: WatchQualityServices;
  sheets?: WatchSheetsServices;
};

/** The rig with a device that records its calls and a probe for the offline player. */
async function openWatch(path: string, options: MountOptions = {}): Promise<Mounted> {
  // The array is filled by the device closures below and returned by reference. A test that reads
  // `deviceCalls` after a later step sees the calls made since the mount, in the order they
  // happened.
  const deviceCalls: DeviceCall[] = [];
  const device: WatchDevice = {
    // `void` drops the number that `push` returns, so each method resolves to undefined. No method
    // can fail or wait here, which leaves the order of the recorded calls to the screen alone.
    keepAwake: async (tag) => void deviceCalls.push(['keepAwake', tag]),
    releaseKeepAwake: async (tag) => void deviceCalls.push(['releaseKeepAwake', tag]),
    lockLandscape: async () => void deviceCalls.push(['lockLandscape']),
    lockPortrait: async () => void deviceCalls.push(['lockPortrait']),
    unlockOrientation: async () => void deviceCalls.push(['unlockOrientation']),
  };
  // `account` is split off so that it does not reach the rig as an option of its own. The
  // remaining options are spread first below, and the fixed `start`, `device` and offline player
  // come after them and would win over an option of the same name.
  const { account, ...rest } = options;
  const rig = await openWatchRig(bed.server, bed.client, path, {
    ...rest,
    // The start keeps the app's own sources here, as the screen has them without a seam.
    start: () => APP_WATCH_START_SOURCES,
    ...(account ? { accountServices: account.services, historyServices: createWatchHistoryBed(bed.server, account.identity).services } : {}),
    device,
    // The download id is the probe's only child, so a test can read back exactly which id the
    // route passed on through `props.children`.
    OfflineWatchPlayer: ({ downloadId }) => <Text testID="offline-player-probe">{downloadId}</Text>,
  });
  return { ...rig, deviceCalls };
}


/**
 * The path names the list endpoint of one anime, so a count of 0 or 1 says whether the screen
 * asked for that title's list, whatever else it requested meanwhile.
 */
const episodeListRequests = (animeId: number) => bed.server.requests('backend', { method: 'GET', path: `/api/v1/anime/${animeId}/episodes` });
/**
 * The second filter demands the exact path. The list address starts with the record address, so an
 * `/episodes` request must not be able to count as a record request, however loosely the log
 * matches its path option.
 */
const recordRequests = (animeId: number) =>
  bed.server.requests('backend', { method: 'GET', path: `/api/v1/anime/${animeId}` }).filter((request) => request.path === `/api/v1/anime/${animeId}`);

/**
 * The list is fetched after the screen has mounted, so a test that depends on listed episodes,
 * their ids or their positions has to pass through here first. Reading the frame straight after
 * the shell appears could still find an empty list.
 */
async function listLoaded(mounted: Mounted) {
  await waitFor(() => expect(mounted.frame().data.episodeListIsCurrent).toBe(true), WAIT);
}

/**
 * The runtime receives other actions through the same `dispatch`. This set narrows a recording to
 * the three steps of an episode change, so that unrelated dispatches cannot break an exact
 * comparison.
 */
const LIFECYCLE = new Set(['begin-transition', 'position-saved', 'previous-player-released']);

/**
 * The spy calls through, so the runtime still handles each action. It records from the moment it
 * is installed, which is why a test must create it before the navigation it wants to observe.
 */
function lifecycleDispatches(runtime: WatchPlaybackRuntime): jest.SpyInstance {
  return jest.spyOn(runtime, 'dispatch');
}

/**
 * Order and repeats survive the filter. Comparing the result with a three-item array therefore
 * proves both the sequence and that no step ran twice.
 */
const lifecycleTypes = (spy: jest.SpyInstance) =>
  spy.mock.calls.map(([action]) => (action as { type: string }).type).filter((type) => LIFECYCLE.has(type));

const embedSource: StreamSource = { url: 'https://embed.example/e/1', type: 'embed', subtitles: [] } as StreamSource;

/** Puts sources into the snapshot and lets the lifecycle reach player creation. */
async function mountSources(frame: WatchFrame, sources: { native?: StreamSource | null; embed?: StreamSource | null }) {
  // The updates share one `act`, so React has applied them by the time the helper returns. Only
  // the snapshot and the screen state change here: the lifecycle phase stays where it was, and
  // `letPlayerMount` has to follow before a surface appears.
  await act(async () => {
    frame.facilities.sendLoadingServers(false);
    // An omitted source and a null one differ. Undefined sends no event and leaves that slot as it
    // is, while null sends an update that sets the slot to no source. The embed tests pass
    // `native: null` for that reason.
    if (sources.native !== undefined) frame.facilities.sendPlaybackEvent({ type: 'source-updated', mode: 'native', source: sources.native });
    if (sources.embed !== undefined) frame.facilities.sendPlaybackEvent({ type: 'source-updated', mode: 'embedded', source: sources.embed });
  });
}

/**
 * Reports the source as resolved, the step that takes the lifecycle out of `resolving-source`.
 * Sources put in by `mountSources` stay without a video surface until this has run. The identity
 * is a fixed label and is not derived from the mounted source.
 */
async function letPlayerMount(frame: WatchFrame) {
  await act(async () => {
    frame.facilities.dispatchLifecycle({ type: 'source-resolved', sourceIdentity: 'test-source' });
  });
}

describe('entry and link', () => {
  // A query name given twice reaches the route as a list, here abc and def, and the first entry is
  // the one that must win.
  it('opens the offline player for the first stored download of a list, with no runtime and no request', async () => {
    const mounted = await openWatch(`/watch/${SERIES}?offlineDownloadId=abc&offlineDownloadId=def`);
    expect((await screen.findByTestId('offline-player-probe')).props.children).toBe('abc');
    // The three checks below expect nothing to have happened, so pending work gets its chance to
    // run first. Without this flush they could pass merely by being early.
    await flushRig();
    expect(mounted.runtimes).toHaveLength(0);
    expect(mounted.frames).toHaveLength(0);
    expect(episodeListRequests(SERIES)).toHaveLength(0);
  });

  // An empty value counts as no download at all. The route must not open the offline player with a
  // blank id, so one runtime is created as for a plain watch link.
  it('opens the online screen for an empty offlineDownloadId', async () => {
    const mounted = await openWatch(`/watch/${SERIES}?offlineDownloadId=`);
    await screen.findByTestId('watch-video-shell');
    expect(mounted.runtimes).toHaveLength(1);
    expect(screen.queryByTestId('offline-player-probe')).toBeNull();
  });

  // The third column is the anime id whose episode list may still be requested. With a bad id
  // there is nothing to ask for, hence null. With id 5 and a malformed episode the id itself is
  // valid, so the list is fetched although the page is the invalid-link one.
  it.each([
    ['an id of 0', '/watch/0', null],
    ['a negative id', '/watch/-3', null],
    ['an id that is not a number', '/watch/abc', null],
    ['a malformed episode', '/watch/5?episode=x1', 5],
    ['a fractional episode', '/watch/5?episode=1.5', 5],
  ])('shows the invalid-link page for %s and asks for no record', async (_label, path, listedId) => {
    await openWatch(path);
    expect(await screen.findByText('COULDN\'T LOAD THIS')).toBeTruthy();
    expect(screen.getByText('This watch link is invalid.')).toBeTruthy();
    expect(screen.getByText('GO BACK')).toBeTruthy();
    expect(screen.queryByTestId('watch-video-shell')).toBeNull();
    // Waiting for the list request does two jobs: it proves that a valid id alone starts the list,
    // and it makes sure the request phase is over before the zero counts below are taken.
    if (listedId !== null) await waitFor(() => expect(episodeListRequests(listedId)).toHaveLength(1), WAIT);
    await flushRig();
    expect(recordRequests(5)).toHaveLength(0);
    expect(bed.server.requests('catalog')).toHaveLength(0);
  });

  it('goes back from the invalid-link page to the page before', async () => {
    await openWatch('/watch/0');
    await screen.findByText('GO BACK');
    // The press is wrapped in an async `act` so that the navigation it starts is carried through
    // before the home page is looked up.
    await act(async () => fireEvent.press(screen.getByText('GO BACK')));
    expect(await screen.findByTestId('home-probe')).toBeTruthy();
    expect(screen.queryByText('This watch link is invalid.')).toBeNull();
  });

  // Each row gives the link, the episode and the language it must produce. Blank or empty episodes
  // fall back to 1, and 007 is read as 7. The encoded " DUB" is trimmed and lowercased to dub, and
  // a language other than the known ones ends as sub, the same as giving none.
  it.each([
    ['an empty episode', `/watch/${SERIES}?episode=`, 1, 'sub'],
    ['a blank episode', `/watch/${SERIES}?episode=%20%20`, 1, 'sub'],
    ['leading zeros', `/watch/${SERIES}?episode=007`, 7, 'sub'],
    ['" DUB"', `/watch/${SERIES}?episode=2&language=%20DUB`, 2, 'dub'],
    ['"raw", which is ignored', `/watch/${SERIES}?episode=2&language=raw`, 2, 'sub'],
    ['no language', `/watch/${SERIES}?episode=2`, 2, 'sub'],
  ])('reads %s', async (_label, path, episode, language) => {
    const mounted = await openWatch(path);
    await screen.findByTestId('watch-video-shell');
    // The episode key joins anime id and episode number, so `?episode=007` has to give 1004:7.
    // Leading zeros left in the key would make the same episode look like a different one.
    expect(mounted.frame().session.screenScope.episodeKey).toBe(`${SERIES}:${episode}`);
    // The language in the frame may settle a render later than the scope, so it is polled. The
    // runtime's own snapshot is then checked as well, to show that both sides hold the same value.
    await waitFor(() => expect(mounted.frame().live.language).toBe(language));
    expect(mounted.runtimes[0].getSnapshot()?.session.language).toBe(language);
  });
});

describe('scope', () => {
  it('makes a session id for the episode at the first show, and runs no lifecycle step', async () => {
    const mounted = await openWatch('/watch/5?episode=3');
    await screen.findByTestId('watch-video-shell');
    const { screenScope } = mounted.frame().session;
    // The id is built from the word watch, the anime id, the episode and two lowercase base-36
    // style parts, the last one to six characters long. Because those parts vary, tests match the
    // pattern instead of a fixed id.
    expect(screenScope.sessionId).toMatch(/^watch-5-3-[0-9a-z]+-[0-9a-z]{1,6}$/);
    // The first show starts directly in `resolving-source`. There is no earlier player to dispose
    // of, so no transition may be traced: the disposal steps belong to a change from one episode
    // to another.
    expect(mounted.runtimes[0].getSnapshot()?.lifecycle.phase).toBe('resolving-source');
    expect(bed.capture.tracesOf('episode_transition_disposal_started')).toHaveLength(0);
    expect(mounted.deviceCalls).toContainEqual(['keepAwake', 'quorvex-watch']);
  });

  it('takes a prepared scope once and empties it; an unprepared episode gets a fresh id', async () => {
    const mounted = await openWatch(`/watch/${SERIES}?episode=1`);
    await screen.findByTestId('watch-video-shell');
    // The prepared scope has to be in place before the route changes. The screen looks for it when
    // the new episode key arrives, and it must carry that same key, 1004:2, to be taken.
    await act(async () => mounted.frame().session.setPendingEpisodeScope({ episodeKey: `${SERIES}:2`, sessionId: 'prepared-session' }));
    await act(async () => router.setParams({ episode: '2' }));
    await waitFor(() => expect(mounted.frame().session.screenScope).toEqual({ episodeKey: `${SERIES}:2`, sessionId: 'prepared-session' }));
    // Emptying the slot is what makes the scope single-use. If it stayed, the prepared id could be
    // handed out again on a later return to episode 2.
    expect(mounted.frame().session.pendingEpisodeScope).toBeNull();

    // Nothing was prepared for episode 3, so the screen has to build an id itself, recognisable by
    // the watch-1004-3- prefix. The single runtime checked below shows that an episode change
    // moves the existing runtime and does not create another.
    await act(async () => router.setParams({ episode: '3' }));
    await waitFor(() => expect(mounted.frame().session.screenScope.episodeKey).toBe(`${SERIES}:3`));
    expect(mounted.frame().session.screenScope.sessionId).toMatch(new RegExp(`^watch-${SERIES}-3-`));
    expect(mounted.runtimes).toHaveLength(1);
  });

  it('runs begin-transition, position-saved and previous-player-released once each per new episode, however often it renders', async () => {
    const mounted = await openWatch(`/watch/${SERIES}?episode=1`);
    await screen.findByTestId('watch-video-shell');
    const runtime = mounted.runtimes[0];
    // Installed after the first mount and before the first change, so the recording starts empty
    // and holds what the episode changes cause.
    const dispatches = lifecycleDispatches(runtime);
    const firstScope = mounted.frame().session.screenScope;

    await act(async () => router.setParams({ episode: '2' }));
    // Three title changes force further renders with the episode unchanged. If the transition ran
    // per render and not per new episode key, the exact list below would hold repeats.
    for (const title of ['A', 'B', 'C']) await act(async () => router.setParams({ title }));
    await flushRig();
    expect(lifecycleTypes(dispatches)).toEqual(['begin-transition', 'position-saved', 'previous-player-released']);
    const newScope = mounted.frame().session.screenScope;
    // The new scope's player identity moved the runtime onto it.
    expect(runtime.isCurrent(newScope)).toBe(true);
    expect(runtime.isCurrent(firstScope)).toBe(false);
    expect(runtime.getSnapshot()?.lifecycle).toMatchObject({ episodeKey: `${SERIES}:2`, sessionId: newScope.sessionId, phase: 'resolving-source' });

    // The trace writes session ids and episode keys redacted; their fields are still there.
    const [started] = bed.capture.tracesOf('episode_transition_disposal_started');
    // Only the field names are compared, since the values of these fields are redacted when the
    // trace is written. Comparing them with the real session ids would fail.
    expect(Object.keys(started)).toEqual(
      expect.arrayContaining(['previousPlaybackSessionId', 'newPlaybackSessionId', 'previousEpisodeKey', 'newEpisodeKey', 'previousPlayerInstanceIdentity']),
    );
    // These fields stay readable. The line already belongs to the new session and episode 2, while
    // the phase `saving-position` shows that it was written after the transition began and before
    // the previous player was released.
    expect(started).toMatchObject({ playerLifecyclePhase: 'saving-position', playbackSessionId: newScope.sessionId, episodeNumber: 2 });
    expect(firstScope.sessionId).not.toBe(newScope.sessionId);
    const barriers = bed.capture.tracesOf('episode_previous_player_disposal_barrier_passed');
    expect(barriers).toHaveLength(1);
    expect(Object.keys(barriers[0])).toEqual(expect.arrayContaining(['previousPlaybackSessionId', 'newPlaybackSessionId', 'previousPlayerInstanceIdentity', 'episodeKey']));
    expect(barriers[0]).toMatchObject({ playbackSessionId: newScope.sessionId, nativeDropLifecycle: expect.any(String) });
    expect(bed.capture.tracesOf('episode_transition_disposal_started')).toHaveLength(1);

    await act(async () => router.setParams({ episode: '3' }));
    await flushRig();
    // The spy keeps its earlier calls, so the total is three steps for episode 2 plus three for
    // episode 3.
    expect(lifecycleTypes(dispatches)).toHaveLength(6);
  });

  it('disposes of the runtime with the screen and releases the keep-awake tag', async () => {
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    const runtime = mounted.runtimes[0];
    // Scope and player id are read while the screen is still mounted. They identify what must be
    // disposed of, and the checks after leaving need the old values.
    const scope = mounted.frame().session.screenScope;
    const playerId = mounted.frame().live.playerInstanceId;
    expect(playerId).toEqual(expect.any(Number));
    const dispose = jest.spyOn(runtime, 'dispose');
    const disposePlayer = jest.spyOn(runtime, 'disposePlayer');
    await act(async () => router.back());
    await screen.findByTestId('home-probe');
    expect(disposePlayer).toHaveBeenCalledWith(scope, playerId);
    // Disposing of the player must also make its identity stale, so that a callback the player
    // still delivers after the screen has gone is not taken as current.
    expect(runtime.isPlayerCallbackCurrent(scope, playerId)).toBe(false);
    expect(dispose).toHaveBeenCalledWith(scope);
    expect(runtime.isCurrent(scope)).toBe(false);
    // `arrayContaining` checks presence alone. The order of the two calls and any other device
    // calls are left open here.
    expect(mounted.deviceCalls).toEqual(expect.arrayContaining([['releaseKeepAwake', 'quorvex-watch'], ['unlockOrientation']]));
  });
});

describe('data', () => {
  it('does not use a cached list that belongs to another anime', async () => {
    // The entry sits under the key of 1004 but says it belongs to 1005. The screen must compare
    // the id inside the answer and not rely on the cache key alone.
    bed.client.setQueryData(watchEpisodesQueryKey(SERIES), { animeId: 1005, episodes: [{ number: 1, isFiller: false }] });
    // The hanging request keeps the real list from arriving. Otherwise it would replace the seeded
    // entry, and the empty list asserted below would depend on timing.
    bed.server.addBehaviour('backend', { path: `/api/v1/anime/${SERIES}/episodes`, mode: 'hang' });
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    expect(mounted.frame().data.episodes).toEqual([]);
    expect(mounted.frame().data.episodeListIsCurrent).toBe(false);
  });

  it('keeps the earlier list after a failed refetch, but not as current', async () => {
    const mounted = await openWatch(`/watch/${SERIES}?episode=2`);
    await listLoaded(mounted);
    // This reference is compared with `toBe` after the failure, so the earlier array itself has to
    // be kept, and not a rebuilt copy with equal contents.
    const listed = mounted.frame().data.episodes;
    expect(listed).toHaveLength(19);
    // Added only after the first load succeeded, so that the refetch is the request that fails and
    // there is an earlier list to fall back on.
    bed.server.addBehaviour('backend', { path: `/api/v1/anime/${SERIES}/episodes`, mode: 'status', status: 500 });
    await act(async () => {
      await bed.client.refetchQueries({ queryKey: watchEpisodesQueryKey(SERIES) });
    });
    await waitFor(() => expect(mounted.frame().data.episodeQuery.error).toBe(true), WAIT);
    expect(mounted.frame().data.episodes).toBe(listed);
    expect(mounted.frame().data.episodeListIsCurrent).toBe(false);
    // A list that is kept but not current must not turn the open episode into an invalid one. A
    // failed refetch would otherwise interrupt an episode that was fine a moment before.
    expect(mounted.frame().trace.gate.invalidEpisode).toBe(false);
  });

  it('waits for a title that is not yet released while its list is pending, with the preparing loader', async () => {
    // The title is looked up by its status and not by a fixed id, so the test follows the
    // catalog's contents. The explicit throw below turns a catalog without such a title into a
    // readable failure.
    const upcoming = bed.server.catalog.media.find((media) => media.status === 'NOT_YET_RELEASED' && !media.isAdult);
    if (!upcoming) throw new Error('The stand-in catalog has no upcoming title.');
    bed.server.addBehaviour('backend', { path: `/api/v1/anime/${upcoming.id}/episodes`, mode: 'hang' });
    const mounted = await openWatch(`/watch/${upcoming.id}`);
    await waitFor(() => expect(mounted.frame().data.record?.status).toBe('NOT_YET_RELEASED'), WAIT);
    // Both halves matter: the screen waits for the list to confirm the episode, and meanwhile
    // source discovery may not begin. The hanging list request holds this state still long enough
    // to be checked.
    expect(mounted.frame().trace.gate).toMatchObject({ waitingForEpisodeConfirmation: true, canStartDiscovery: false });
    expect(screen.getByText('Preparing episode')).toBeTruthy();
    expect(screen.getByText('LOADING EPISODE DETAILS')).toBeTruthy();
  });

  it('keeps the trace contexts across renders that change none of their fields, and rebuilds them when one does', async () => {
    const mounted = await openWatch(`/watch/${SERIES}?episode=2`);
    await listLoaded(mounted);
    const before = mounted.frame().trace;
    expect(before.episodeTraceContext).toMatchObject({
      playbackSessionId: mounted.frame().session.screenScope.sessionId,
      animeId: SERIES,
      episodeNumber: 2,
      selectedEpisodeId: `qv-${SERIES}-2`,
      backendEpisodeId: `qv-${SERIES}-2`,
      language: 'sub',
    });
    // The render count guards the identity checks below. If the title change caused no render at
    // all, unchanged objects would prove nothing.
    const renders = mounted.frames.length;
    await act(async () => router.setParams({ title: 'Another title' }));
    await flushRig();
    expect(mounted.frames.length).toBeGreaterThan(renders);
    // `toBe` compares identity, not contents. Anything that depends on these objects would run
    // again on every render if equal but new ones were built each time.
    expect(mounted.frame().trace.episodeTraceContext).toBe(before.episodeTraceContext);
    expect(mounted.frame().trace.traceContext).toBe(before.traceContext);

    await act(async () => mounted.frame().facilities.sendSelection('dub'));
    await flushRig();
    // Choosing dub in the player moves the live selection, and only `traceContext` follows it. The
    // episode context is the same object as before, so it still says sub, the language the episode
    // was opened with.
    expect(mounted.frame().trace.episodeTraceContext).toBe(before.episodeTraceContext);
    expect(mounted.frame().trace.traceContext).not.toBe(before.traceContext);
    expect(mounted.frame().trace.traceContext.language).toBe('dub');
    const updates = bed.capture.tracesOf('active_episode_state_updated');
    // The list index counts from zero, so episode 2 is at index 1. Only the latest update is
    // compared, because earlier ones may have been written before the list was current.
    expect(updates[updates.length - 1]).toMatchObject({ selectedEpisodeId: `qv-${SERIES}-2`, selectedEpisodeListIndex: 1, episodeListIsCurrent: true });
  });

  // The last column is the expected nonce. Coming back to a screen without a source has to start
  // another attempt, so it goes from 0 to 1. With a source in place a retry would throw away a
  // usable stream, so it stays 0.
  it.each([
    ['nothing mounted', null, 1],
    ['a source mounted', RIG_NATIVE_SOURCE, 0],
  ])('raises retryNonce by the focus regained with %s', async (_label, source, expected) => {
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    // The source is only put into the snapshot and the lifecycle is not moved on, so no video
    // surface is needed for the focus rule to count it as mounted.
    if (source) await mountSources(mounted.frame(), { native: source });
    // Pushing a page on top leaves the watch screen mounted underneath without focus, and going
    // back returns the focus to that same screen. Its state, including the nonce, survives the
    // round trip.
    await act(async () => router.push('/other'));
    await screen.findByTestId('other-probe');
    await act(async () => router.back());
    await waitFor(() => expect(screen.getByTestId('watch-video-shell')).toBeTruthy());
    await flushRig();
    expect(mounted.frame().state.retryNonce).toBe(expected);
  });

  it('raises no retryNonce across an episode change', async () => {
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    // Changing the parameters keeps the focus on the screen. The new episode starts its own
    // attempt through its scope, and a raised nonce would add a second one.
    await act(async () => router.setParams({ episode: '2' }));
    await flushRig();
    expect(mounted.frame().session.screenScope.episodeKey).toBe(`${SERIES}:2`);
    expect(mounted.frame().state.retryNonce).toBe(0);
  });

  it('loads the skip preferences per focus run and writes the loaded line', async () => {
    const mounted = await openWatch(`/watch/${SERIES}?episode=4`, {
      loadSkipPreferences: async () => ({ autoSkipIntro: true, autoSkipOutro: false, autoNext: true }),
    });
    await waitFor(() => expect(mounted.frame().state.skipPreferencesLoaded).toBe(true), WAIT);
    expect(mounted.frame().state).toMatchObject({ autoSkipIntro: true, autoSkipOutro: false, autoNextEnabled: true });
    // The whole list of matching lines is compared, so one focus run has to load and log exactly
    // once, with the episode taken from the link.
    expect(bed.capture.messages('[WatchPlayback] Automation preferences loaded.').map((line) => line.record)).toEqual([
      { animeId: SERIES, episode: 4, autoNext: true, autoSkipIntro: true, autoSkipOutro: false },
    ]);
  });

  it('warns when the preferences cannot be loaded and keeps auto-next off', async () => {
    const failure = new Error('storage gone');
    // The rejection must end in a warning that carries the original error. The loaded flag stays
    // false along with the automation switches, so a failed read never looks like a stored choice
    // to skip.
    const mounted = await openWatch(`/watch/${SERIES}`, { loadSkipPreferences: () => Promise.reject(failure) });
    await waitFor(() => expect(bed.capture.warnings).toContainEqual(['[Watch] Could not load AutoNext preference.', failure]), WAIT);
    expect(mounted.frame().state).toMatchObject({ skipPreferencesLoaded: false, autoNextEnabled: false, autoSkipIntro: false });
  });

  it('drops a preference answer that arrives after the screen lost focus', async () => {
    // Holds the promise's resolver so that the test decides when the answer arrives. The first
    // value is a placeholder that satisfies the type until the loader is called and replaces it.
    let answer: (value: SkipPreferences) => void = () => undefined;
    const mounted = await openWatch(`/watch/${SERIES}`, {
      loadSkipPreferences: () => new Promise<SkipPreferences>((resolve) => (answer = resolve)),
    });
    await screen.findByTestId('watch-video-shell');
    await act(async () => router.push('/other'));
    await screen.findByTestId('other-probe');
    // The answer comes only after the other page has taken the focus. Its values are all true, so
    // any of them leaking into the state would be visible against the false ones expected below.
    await act(async () => answer({ autoSkipIntro: true, autoSkipOutro: true, autoNext: true }));
    await flushRig();
    expect(mounted.frame().state).toMatchObject({ skipPreferencesLoaded: false, autoNextEnabled: false });
    expect(bed.capture.messages('[WatchPlayback] Automation preferences loaded.')).toHaveLength(0);
  });

  it('syncs the prefetch cache with the signed-in account and keeps the scope', async () => {
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    expect(mounted.cache.getAccountScope()).toBe('guest');
    const scope = mounted.frame().session.screenScope;
    await mounted.setAuth(fakeAuthValue({ user: { id: 'user-7' } as AuthContextValue['user'] }));
    await flushRig();
    expect(mounted.cache.getAccountScope()).toBe('user-7');
    // Signing in changes who owns the state, not what is being watched. The scope has to be the
    // same object, since a new session id would tear down the running playback.
    expect(mounted.frame().session.screenScope).toBe(scope);
    // The owner key puts the user before the anime and the episode: user-7:1004:1. That lets state
    // of the guest and of the user be told apart for the same episode.
    expect(mounted.frame().live.stateOwnerEpisodeKey).toBe(`user-7:${SERIES}:1`);
  });
});

describe('video area', () => {
  it('mounts nothing for a source while the lifecycle still resolves it, and shows the preparing line', async () => {
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    // `letPlayerMount` is left out on purpose. A source in the snapshot is not enough to mount a
    // surface while the phase is still `resolving-source`.
    await mountSources(mounted.frame(), { native: RIG_NATIVE_SOURCE });
    expect(mounted.frame().session.snapshot.lifecycle.phase).toBe('resolving-source');
    expect(screen.queryByTestId('fake-video-surface')).toBeNull();
    expect(screen.getByText('PREPARING VIDEO')).toBeTruthy();
  });

  it('mounts only the native surface when a native and an embed source are mountable', async () => {
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    await mountSources(mounted.frame(), { native: RIG_NATIVE_SOURCE, embed: embedSource });
    await letPlayerMount(mounted.frame());
    // Buffering is switched on to show that the veil stays away when an embed source is present
    // too. The next test sends the same signal with the native source alone and gets the veil.
    await act(async () => mounted.frame().facilities.sendBuffering(true));
    expect(screen.getByTestId('fake-video-surface').props.accessibilityLabel).toBe('native');
    expect(screen.queryByTestId('watch-video-placeholder')).toBeNull();
    expect(screen.queryByTestId('watch-buffering-veil')).toBeNull();
    const props = mounted.surface.latest()!;
    // The surface receives the embed address as well, even though native wins, while its key
    // identity is the native source key. The key identity is therefore what tells which of the two
    // sources the player belongs to.
    expect(props).toMatchObject({
      playbackSessionId: mounted.frame().session.screenScope.sessionId,
      animeId: SERIES,
      episode: 1,
      language: 'sub',
      playerSourceUrl: RIG_NATIVE_SOURCE.url,
      embedUri: embedSource.url,
      videoKey: mounted.frame().live.sourceKey,
      playerKeyIdentity: mounted.frame().live.sourceKey,
      // Held until the player reports its load and the resume is settled.
      paused: true,
      rate: 1,
      muted: false,
      volume: 1,
      videoSource: expect.objectContaining({ uri: RIG_NATIVE_SOURCE.url, type: 'm3u8' }),
    });
    expect(props.selectedVideoTrack).toBeUndefined();
  });

  it('draws the buffering veil over a native player alone while it buffers', async () => {
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    await mountSources(mounted.frame(), { native: RIG_NATIVE_SOURCE });
    await letPlayerMount(mounted.frame());
    // Checked before the signal as well, so that the veil seen afterwards is caused by the
    // buffering and not by the mounting.
    expect(screen.queryByTestId('watch-buffering-veil')).toBeNull();
    await act(async () => mounted.frame().facilities.sendBuffering(true));
    expect(screen.getByTestId('watch-buffering-veil')).toBeTruthy();
  });

  it('draws the error line over an embedded page that failed', async () => {
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    await mountSources(mounted.frame(), { native: null, embed: embedSource });
    await letPlayerMount(mounted.frame());
    expect(screen.getByTestId('fake-video-surface').props.accessibilityLabel).toBe('embedded');
    expect(screen.queryByTestId('watch-video-placeholder')).toBeNull();
    // For an embedded page the player identity is the embed key, where a native player uses the
    // source key. Callbacks and remounts are tied to the right one only if this switches with the
    // kind of source.
    expect(mounted.surface.latest()!.playerKeyIdentity).toBe(mounted.surface.latest()!.embedKey);
    await act(async () => mounted.frame().facilities.sendPlaybackError('The page failed.'));
    expect(screen.getByTestId('fake-video-surface')).toBeTruthy();
    // Over the video; the error card below it says so too.
    expect(within(screen.getByTestId('watch-video-shell')).getByText('VIDEO UNAVAILABLE')).toBeTruthy();
    expect(within(screen.getByTestId('watch-error-slot')).getByText('The page failed.')).toBeTruthy();
  });

  it('shows the thumbnail card while the stream resolves, with the episode picture cached in memory and on disk', async () => {
    const mounted = await openWatch(`/watch/${SERIES}?episode=3`);
    await listLoaded(mounted);
    // Both flags go out together: the search for servers is over and the stream is now being
    // resolved. That pairing is what moves the card on to its STARTING VIDEO line.
    await act(async () => {
      mounted.frame().facilities.sendLoadingServers(false);
      mounted.frame().facilities.sendStreamLoading(true);
    });
    expect(screen.getByText('EPISODE 3')).toBeTruthy();
    expect(screen.getByText('STARTING VIDEO')).toBeTruthy();
    // "Iron Tide" lists no episode pictures and has no banner: the card falls back to the cover.
    await waitFor(() => expect(mounted.frame().data.record).not.toBeNull(), WAIT);
    const cover = mounted.frame().data.record?.coverImage.extraLarge;
    expect(cover).toBeTruthy();
    // The image source may be a single object or a list. Wrapping it in an array, flattening it
    // and taking the first entry covers both forms.
    await waitFor(() => expect([screen.getByTestId('watch-thumbnail-image').props.source].flat()[0]).toEqual(expect.objectContaining({ uri: cover })));
    expect(screen.getByTestId('watch-thumbnail-image').props.cachePolicy).toBe('memory-disk');
  });
});

describe('player chrome', () => {
  it('draws the controls over a native source, steps only to listed episodes and goes fullscreen through the device', async () => {
    // Opening at episode 19 puts the screen at the end of the list: stepping back leads to 18, but
    // there is no 20 to step on to.
    const mounted = await openWatch(`/watch/${SERIES}?episode=19`);
    await screen.findByTestId('watch-video-shell');
    await listLoaded(mounted);
    await mountSources(mounted.frame(), { native: RIG_NATIVE_SOURCE });
    await letPlayerMount(mounted.frame());
    expect(screen.getByTestId('watch-title').props.children).toMatch(/^Iron Tide · /);
    // The controls' own buttons; the panel's pager has its own pair with the same names.
    expect(screen.getByTestId('watch-previous').props.accessibilityState.disabled).toBe(false);
    expect(screen.getByTestId('watch-next').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('watch-gesture-overlay')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enter fullscreen' })));
    expect(mounted.frame().state.fullscreen).toBe(true);
    expect(mounted.deviceCalls).toContainEqual(['lockLandscape']);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Exit fullscreen' })));
    await flushRig();
    expect(mounted.frame().state.fullscreen).toBe(false);
    // The earlier landscape lock and the keep-awake calls are filtered out, and what remains is
    // compared in order. Portrait is locked first to turn the screen back, and the lock is then
    // released; the reverse order would leave the device locked.
    const orientation = mounted.deviceCalls.filter(([name]) => name === 'lockPortrait' || name === 'unlockOrientation');
    expect(orientation).toEqual([['lockPortrait'], ['unlockOrientation']]);
  });

  it('draws the embedded chrome over an embed page, with no controls or gesture layer', async () => {
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    // Native is cleared explicitly, because a mountable native source would take precedence over
    // the page and bring the controls with it.
    await mountSources(mounted.frame(), { native: null, embed: embedSource });
    await letPlayerMount(mounted.frame());
    expect(screen.getByText('EMBED')).toBeTruthy();
    expect(screen.getByTestId('watch-embed-stream')).toBeTruthy();
    expect(screen.queryByTestId('watch-controls')).toBeNull();
    expect(screen.queryByTestId('watch-gesture-overlay')).toBeNull();
  });
});

describe('quality and the player sheets', () => {
  // This and the fixtures below are functions, so the server address is read when a test runs. The
  // body of a `describe` runs earlier, while the tests are being collected.
  const ladder = () => `${bed.server.urls.backend}/media/providers/kaze/hls-ladder/master.m3u8`;
  // The id names provider, anime, episode and language. It is also the key under which a chosen
  // quality is stored, so the test that reads the stored choice builds it through this same
  // function.
  const kaze = (): StreamServer => ({
    id: `kaze-${SERIES}-1-sub`,
    provider: 'kaze',
    label: 'Kaze',
    lang: 'sub',
    sources: [],
    downloads: [],
    subtitles: [],
  });
  const subtitleTrack = () => ({ url: `${bed.server.urls.backend}/media/subtitles/en.vtt`, lang: 'en', label: 'English' });
  const ladderSource = (): StreamSource => ({ url: ladder(), type: 'hls', quality: 'auto', subtitles: [subtitleTrack()] }) as StreamSource;

  // Brings the screen to a mounted native player with a known server. Providers and the server
  // index are sent before the source, so that the quality part already has a server to attach its
  // choices to when the master arrives.
  async function playingKaze(options: MountOptions = {}) {
    const mounted = await openWatch(`/watch/${SERIES}`, {
      quality: { getStream: createStandInClients(bed.server).video.getStream },
      ...options,
    });
    await screen.findByTestId('watch-video-shell');
    await act(async () => {
      mounted.frame().facilities.sendProviders({ sub: [kaze()], dub: [] });
      mounted.frame().facilities.sendServerIndex(0);
    });
    await mountSources(mounted.frame(), { native: ladderSource() });
    await letPlayerMount(mounted.frame());
    return mounted;
  }

  // Opens a sheet through the screen's own reducer and not through a button, so tests reach one
  // even where no button for it is drawn, as over an embedded page.
  const open = (mounted: Mounted, sheet: 'settings' | 'speed' | 'subtitles' | 'audio' | null) =>
    act(async () => mounted.frame().state.dispatch(sheet === null ? { type: 'sheet-closed' } : { type: 'sheet-opened', sheet }));

  it('lists the master\'s variants in the settings sheet and plays a chosen one, remembered for the server', async () => {
    const mounted = await playingKaze();
    // The labels are compared in order: Auto first, then the heights from tallest to lowest. The
    // master has to be fetched and read before they exist, hence the wait.
    await waitFor(() => expect(mounted.frame().state.variantQualityOptions?.map((option) => option.label)).toEqual(['Auto', '1080p', '720p', '480p']), WAIT);
    await open(mounted, 'settings');
    const sheet = screen.getByTestId('watch-settings-sheet');
    expect(screen.getByRole('button', { name: 'Auto' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Auto · up to 1080p')).toBeTruthy();
    expect(sheet).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '720p' })));
    // Choosing a height replaces the source itself: the player leaves the master playlist and gets
    // the address of the 720p variant's own playlist.
    await waitFor(() => expect(mounted.frame().live.source?.url).toBe(`${bed.server.urls.backend}/media/providers/kaze/hls-ladder/v720p/index.m3u8`), WAIT);
    expect(mounted.frame().state.quality).toBe('720p');
    expect(screen.queryByTestId('watch-settings-sheet')).toBeNull();
    // The stored record maps server ids to labels, so a choice on one server does not affect
    // another. Storage is written asynchronously, and a missing entry reads as an empty record
    // until the write is done.
    await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem('quorvex.provider-quality.v1')) ?? '{}')).toEqual({ [kaze().id]: '720p' }), WAIT);
    // The fixed variant keeps the master's chips and marks its own.
    await open(mounted, 'settings');
    expect(screen.getByRole('button', { name: '720p' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  // One router tree per test: a second tree drawn over a live one shares the router's
  // global state with it, and the two trees' navigations race.
  it('shows no settings or subtitles panel over an embedded page', async () => {
    const mounted = await openWatch(`/watch/${SERIES}`);
    await screen.findByTestId('watch-video-shell');
    await mountSources(mounted.frame(), { native: null, embed: embedSource });
    await letPlayerMount(mounted.frame());
    // Both sheets are opened in the same tree, one after the other. The open request is accepted
    // by the state in either case; what is checked is that no panel is drawn for it.
    for (const sheet of ['settings', 'subtitles'] as const) {
      await open(mounted, sheet);
      expect(screen.queryByTestId(`watch-${sheet}-sheet`)).toBeNull();
    }
  });

  it('shows no settings panel while locked', async () => {
    const native = await playingKaze();
    // The three actions are applied in one go: lock, show the controls, ask for the sheet. Showing
    // the controls again must not undo the lock, which still has to win when the sheet is
    // requested.
    await act(async () => {
      const { dispatch } = native.frame().state;
      dispatch({ type: 'screen-locked' });
      dispatch({ type: 'controls-shown' });
      dispatch({ type: 'sheet-opened', sheet: 'settings' });
    });
    expect(screen.queryByTestId('watch-settings-sheet')).toBeNull();
  });

  it('plays at the speed chosen in the speed sheet and stores it', async () => {
    const mounted = await playingKaze();
    await open(mounted, 'speed');
    await act(async () => fireEvent.press(screen.getByLabelText('1.5x')));
    expect(screen.queryByTestId('watch-speed-sheet')).toBeNull();
    // The speed has to arrive in two places, the surface's `rate` and the stored preferences. They
    // are awaited separately since the storage write finishes in its own time.
    await waitFor(() => expect(mounted.surface.latest()?.rate).toBe(1.5), WAIT);
    await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem('quorvex.watch.preferences')) ?? '{}').speed).toBe(1.5), WAIT);
  });

  it('draws the source\'s WebVTT cues over the video, larger after "L", none after "Off"', async () => {
    const mounted = await playingKaze();
    // Reports one second as the position, a moment at which the first cue is showing, and passes
    // the known duration through unchanged.
    await act(async () => mounted.frame().state.dispatch({ type: 'position-reported', position: 1, duration: mounted.frame().state.durationSeconds }));
    await waitFor(() => expect(screen.getByText('Where does the river lead?')).toBeTruthy(), WAIT);
    // Styles may be nested arrays, so they are flattened and then folded from left to right. A
    // later `fontSize` replaces an earlier one, as React Native resolves them, and entries without
    // a size keep what was found: 14 at first, 18 after "L".
    const size = () => [screen.getByText('Where does the river lead?').props.style].flat(3).reduce((found: number | undefined, style) => style?.fontSize ?? found, undefined);
    expect(size()).toBe(14);
    await open(mounted, 'subtitles');
    expect(screen.getByText('SUBTITLES READY')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'L' })));
    await waitFor(() => expect(size()).toBe(18), WAIT);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Off' })));
    await waitFor(() => expect(screen.queryByText('Where does the river lead?')).toBeNull(), WAIT);
  });

  // The columns are the stored mode and the mode the screen starts in. A stored max720p is taken
  // as auto, and the storage is then rewritten to auto, so the old value is not met again.
  it.each([
    ['max1080p', 'max1080p'],
    ['max720p', 'auto'],
  ])('starts from a stored output mode %s in %s and keeps it stored', async (stored, mode) => {
    await AsyncStorage.setItem('quorvex.video-output-mode', stored);
    const mounted = await playingKaze();
    await waitFor(async () => expect(await AsyncStorage.getItem('quorvex.video-output-mode')).toBe(mode), WAIT);
    expect(mounted.frame().state.outputMode).toBe(mode);
    await open(mounted, 'settings');
    // The button pressed is the mode that is not active. From auto it is MAX 1080P and from
    // max1080p it is AUTO, so both rows also prove that a new choice reaches the storage.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: mode === 'auto' ? 'MAX 1080P' : 'AUTO' })));
    await waitFor(async () => expect(await AsyncStorage.getItem('quorvex.video-output-mode')).toBe(mode === 'auto' ? 'max1080p' : 'auto'), WAIT);
  });

  it('completes the player\'s audio tracks from the master and drops those of a player it left', async () => {
    const mounted = await playingKaze();
    await waitFor(() => expect(mounted.frame().state.variantQualityOptions).not.toBeNull(), WAIT);
    // These props belong to the first player and are kept past the change of source. Calling their
    // callback later plays the part of a player that reports after it has been left.
    const first = mounted.surface.latest()!;
    await act(async () => first.onAudioTracks?.({ audioTracks: [{ index: 0, title: null, language: null, selected: true }] }));
    // The ladder's variants carry their own audio: no rendition names the track.
    expect(mounted.frame().state.audioTracks).toEqual([{ index: 0, title: null, language: null }]);
    await mountSources(mounted.frame(), { native: { ...ladderSource(), url: `${bed.server.urls.backend}/media/providers/yuki/hls/master.m3u8` } });
    await letPlayerMount(mounted.frame());
    await waitFor(() => expect(mounted.frame().state.variantQualityOptions?.map((option) => option.label)).toEqual(['Auto', '360p', '240p']), WAIT);
    expect(mounted.frame().state.audioTracks).toEqual([]);
    // The stale report names a track that no current source has. The list must stay empty, or the
    // sheet would offer a track the present player cannot select.
    await act(async () => first.onAudioTracks?.({ audioTracks: [{ index: 3, title: 'Stale', language: 'xx', selected: true }] }));
    expect(mounted.frame().state.audioTracks).toEqual([]);
    // The player reports languages but no titles, and the titles Japanese and English are filled
    // in. This goes through the latest props, so the report counts as coming from the current
    // player.
    await act(async () => mounted.surface.latest()!.onAudioTracks?.({ audioTracks: [{ index: 0, title: null, language: 'ja', selected: true }, { index: 1, title: null, language: 'en', selected: false }] }));
    expect(mounted.frame().state.audioTracks.map((track) => track.title)).toEqual(['Japanese', 'English']);
    // Players can report fractional heights. 359.6 is rounded to 360, which matches the 360p label
    // listed for this master.
    await act(async () => mounted.surface.latest()!.onBandwidthUpdate?.({ bitrate: 875600, width: 640, height: 359.6 }));
    expect(mounted.frame().state.liveHeight).toBe(360);
  });

  it('forgets the chosen audio track when the episode\'s owner changes', async () => {
    const mounted = await playingKaze();
    await mountSources(mounted.frame(), { native: { ...ladderSource(), url: `${bed.server.urls.backend}/media/providers/yuki/hls/master.m3u8` } });
    await letPlayerMount(mounted.frame());
    await waitFor(() => expect(mounted.frame().state.variantQualityOptions).not.toBeNull(), WAIT);
    const tracks = [{ index: 0, title: null, language: 'ja', selected: true }, { index: 1, title: null, language: 'en', selected: false }];
    await act(async () => mounted.surface.latest()!.onAudioTracks?.({ audioTracks: tracks }));
    // Chooses the second reported track, English at index 1. That index means something only
    // within this one list, which is why it may not outlive it.
    await act(async () => mounted.frame().quality.engine.chooseAudioTrack(mounted.frame().state.audioTracks[1]));
    expect(mounted.frame().state.selectedAudioTrack).toBe(1);
    await mounted.setAuth(fakeAuthValue({ user: { id: 'user-9' } as AuthContextValue['user'] }));
    await waitFor(() => expect(mounted.frame().state.audioTracks).toEqual([]), WAIT);
    expect(mounted.frame().state.selectedAudioTrack).toBeNull();
    // The new owner's source reports its tracks in another order.
    await mountSources(mounted.frame(), { native: { ...ladderSource(), url: `${bed.server.urls.backend}/media/providers/yuki/hls/master.m3u8?owner=9` } });
    await letPlayerMount(mounted.frame());
    // The list is reversed and numbered anew, so index 1 is now Japanese. Had the old choice of 1
    // survived the change of owner, the new user would silently get the wrong language.
    await act(async () => mounted.surface.latest()!.onAudioTracks?.({ audioTracks: [...tracks].reverse().map((track, index) => ({ ...track, index })) }));
    expect(mounted.frame().state.audioTracks).toHaveLength(2);
    expect(mounted.frame().state.selectedAudioTrack).toBeNull();
  });

  it('offers ceilings from the reported heights of a one-variant master and caps the player at a chosen one', async () => {
    const mounted = await playingKaze();
    const oneVariant = { ...ladderSource(), url: `${bed.server.urls.backend}/media/hls-long/master.m3u8` };
    await mountSources(mounted.frame(), { native: oneVariant });
    await letPlayerMount(mounted.frame());
    await waitFor(() => expect(bed.server.requests('backend', { path: '/media/hls-long/master.m3u8' })).toHaveLength(1), WAIT);
    // The ladder's choices stay listed until the one-variant answer has been read.
    await waitFor(() => expect(mounted.frame().state.variantQualityOptions).toBeNull(), WAIT);
    await flushRig();
    // Counted again after the flush: an answer without variants to choose from must be accepted as
    // final and not lead to the same master being fetched over and over.
    expect(bed.server.requests('backend', { path: '/media/hls-long/master.m3u8' })).toHaveLength(1);
    const tracks = [
      { index: 0, width: 1920, height: 1080, bitrate: 4_000_000, codecs: 'avc1.640028', selected: false },
      { index: 1, width: 1280, height: 720, bitrate: 2_000_000, codecs: 'avc1.64001f', selected: true },
    ];
    // With no variants in the master, the heights come from the tracks the player reports. The 720
    // passed along is the height being played and appears in the sheet as "Source 720p".
    await act(async () => mounted.frame().quality.operations.reportVideoTracks(tracks, 720));
    await open(mounted, 'settings');
    const chips = within(screen.getByTestId('watch-settings-quality')).getAllByRole('button').map((chip) => chip.props.accessibilityLabel);
    expect(chips).toEqual(['Auto', '1080p cap', '720p cap']);
    expect(screen.getByText('Source 720p')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '720p cap' })));
    // A ceiling is applied as a bit rate and the source is left alone. The 720p cap takes the rate
    // of the reported 720p track, 2,000,000, which keeps the player below the 1080p track at
    // 4,000,000.
    await waitFor(() => expect(mounted.surface.latest()?.maxBitRate).toBe(2_000_000), WAIT);
    expect(screen.queryByTestId('watch-settings-sheet')).toBeNull();
  });

  it('hands the decoder-failure retry and the variant refresh to the quality part', async () => {
    const mounted = await playingKaze();
    await waitFor(() => expect(mounted.frame().state.variantQualityOptions).not.toBeNull(), WAIT);
    // An HTTP refusal is not a decoder failure, so the quality part declines it with false and a
    // lower rendition is not tried for it.
    expect(mounted.frame().quality.operations.retryCompatibleRendition('HTTP 403 Forbidden')).toBe(false);
    const recoveries: string[] = [];
    // Recovery is replaced by a recorder, so no real restart disturbs the test. The spy sits on
    // the operations object of the current frame, and the check below works only as long as later
    // renders pass on that same object.
    jest.spyOn(mounted.frame().recovery.operations, 'recoverPlayback').mockImplementation((reason) => void recoveries.push(reason ?? ''));
    // The automatic master names no height: the refresh plays its first, tallest variant.
    await act(async () => mounted.frame().quality.operations.refreshVariantSource());
    await waitFor(() => expect(mounted.frame().live.source?.url).toBe(`${bed.server.urls.backend}/media/providers/kaze/hls-ladder/v1080p/index.m3u8`), WAIT);
    // The master has been read twice: once to list the variants and once more by the refresh,
    // which asks for a new copy and does not reuse the first.
    expect(bed.server.requests('backend', { path: '/media/providers/kaze/hls-ladder/master.m3u8' })).toHaveLength(2);
    bed.server.addBehaviour('backend', { path: '/media/providers/kaze/hls-ladder/master.m3u8', mode: 'status', status: 503 });
    // This time the master answers 503, so there is no variant to switch to. The refresh then
    // hands over to the general recovery with the reason "player", once.
    await act(async () => mounted.frame().quality.operations.refreshVariantSource());
    expect(recoveries).toEqual(['player']);
  });
});

describe('player supervision', () => {
  const guestKey = (episode = 1) => localWatchKey(SERIES, episode, null);
  // Null means that no entry exists, which differs from an entry with progress 0. The tests that
  // expect nothing to be saved depend on that difference.
  const deviceProgress = async (episode = 1) => {
    const text = await AsyncStorage.getItem(guestKey(episode));
    return text === null ? null : (JSON.parse(text) as { progress: number }).progress;
  };

  async function openResolved(saved: number | null) {
    // The entry is written before the screen opens, because the screen looks up the saved position
    // as it starts. The duration of 1440 matches the one the tests later report from the player.
    if (saved !== null) await AsyncStorage.setItem(guestKey(), JSON.stringify({ progress: saved, duration: 1440, savedAt: Date.now() }));
    const mounted = await openWatch(`/watch/${SERIES}?episode=1`);
    await screen.findByTestId('watch-video-shell');
    // Until this identity is set, the screen does not yet know whether there is a position to
    // resume from. Sources are mounted afterwards, so the resume decision is made with the history
    // already read.
    await waitFor(() => expect(mounted.frame().state.resolvedIdentity).toBe(`guest:${SERIES}:1`), WAIT);
    // What the playback start does at the beginning of every attempt.
    await act(async () => mounted.frame().supervision.operations.resetPlaybackState());
    return mounted;
  }

  it('holds a guest\'s native source paused until the device entry is sought, then plays and saves on pause', async () => {
    const mounted = await openResolved(300);
    expect(mounted.frame().state.resumePosition).toBe(300);
    await mountSources(mounted.frame(), { native: RIG_NATIVE_SOURCE });
    await letPlayerMount(mounted.frame());
    expect(mounted.surface.latest()!.paused).toBe(true);

    // The payload holds just the fields given here, and the `never` cast lets it stand in for the
    // full load event. Loading is the earliest point at which the player can take the seek to 300.
    await act(async () => mounted.surface.latest()!.onLoad?.({ duration: 1440, audioTracks: [], textTracks: [] } as never));
    await waitFor(() => expect(mounted.surface.handle.seeks).toEqual([300]));
    // Sending the seek is not enough to start playing. The player stays paused until it reports
    // the seek as done, or the viewer would briefly see the beginning of the episode.
    expect(mounted.surface.latest()!.paused).toBe(true);
    expect(bed.capture.messages('[WatchResume] Requesting saved-position seek.')).toHaveLength(1);

    // The player lands at 300.5, not exactly at 300. The milestone records where it really
    // arrived, and that is accepted as the resume being settled.
    await act(async () => mounted.surface.latest()!.onSeek?.({ currentTime: 300.5 }));
    expect(bed.capture.milestones('resume_seek_applied')[0]).toMatchObject({ positionSeconds: 300.5, pausedByUser: false });
    await waitFor(() => expect(mounted.surface.latest()!.paused).toBe(false));

    await act(async () => mounted.surface.latest()!.onProgress?.({ currentTime: 301.5, playableDuration: 320, seekableDuration: 1440 }));
    // Pausing triggers the save, and the value written is the last reported progress, 301.5, and
    // neither the resume target nor the landing point.
    await act(async () => mounted.frame().supervision.operations.playOrPause(false));
    await waitFor(async () => expect(await deviceProgress()).toBe(301.5), WAIT);
    expect(mounted.surface.latest()!.paused).toBe(true);
  });

  it('plays a source without a saved position from its start and saves nothing before the player is ready', async () => {
    const mounted = await openResolved(null);
    await mountSources(mounted.frame(), { native: RIG_NATIVE_SOURCE });
    await letPlayerMount(mounted.frame());
    // Asks for a save before the player has loaded. The position is not yet meaningful at that
    // point, and writing it could replace a real entry with zero, so nothing may be stored.
    await act(async () => mounted.frame().supervision.operations.saveProgress());
    expect(await deviceProgress()).toBeNull();
    await act(async () => mounted.surface.latest()!.onLoad?.({ duration: 1440, audioTracks: [], textTracks: [] } as never));
    await waitFor(() => expect(mounted.surface.latest()!.paused).toBe(false));
    // Without a saved position there is no seek at all, not even one to 0. The load alone settles
    // the resume and releases the pause.
    expect(mounted.surface.handle.seeks).toEqual([]);
  });

  it('saves an embed page\'s progress once it plays past the saved position, never below it', async () => {
    const mounted = await openResolved(600);
    await mountSources(mounted.frame(), { native: null, embed: embedSource });
    await letPlayerMount(mounted.frame());
    // Reads the newest props on each use, since the handlers may change between renders and one
    // kept from an earlier render could be ignored.
    const page = () => mounted.surface.latest()!;
    await act(async () => {
      page().onEmbedLoaded?.();
      page().onEmbedVideoReady?.();
    });
    await waitFor(() => expect(mounted.frame().state.resumeInitializedSourceKey).toBe(mounted.frame().live.sourceKey));
    // 42 is below the saved 600. The page started from its own beginning, so the pause that
    // follows must leave the entry at 600 and not lose the viewer's place.
    await act(async () => page().onEmbedProgress?.({ currentTime: 42, duration: 1440 }));
    await act(async () => mounted.frame().supervision.operations.playOrPause(false));
    await flushRig();
    expect(await deviceProgress()).toBe(600);
    // Playing again makes the next pause a new one. By then the page has reported 601, which is
    // past 600, so that pause is allowed to write.
    await act(async () => mounted.frame().supervision.operations.playOrPause(true));
    await act(async () => page().onEmbedProgress?.({ currentTime: 601, duration: 1440 }));
    await act(async () => mounted.frame().supervision.operations.playOrPause(false));
    await waitFor(async () => expect(await deviceProgress()).toBe(601), WAIT);
  });

  it('seeks through the supervision: a seek is sent to the ready player and shown at once', async () => {
    const mounted = await openResolved(null);
    await mountSources(mounted.frame(), { native: RIG_NATIVE_SOURCE });
    await letPlayerMount(mounted.frame());
    await act(async () => mounted.surface.latest()!.onLoad?.({ duration: 1440, audioTracks: [], textTracks: [] } as never));
    await act(async () => mounted.frame().supervision.operations.seekTo(120));
    await act(async () => mounted.frame().supervision.operations.seekBy(10));
    // At this point one seek has reached the player while the screen already shows 130. The step
    // of 10 is added to the shown 120 and displayed immediately, without waiting for the player to
    // confirm or report a position.
    expect(mounted.surface.handle.seeks).toEqual([120]);
    expect(mounted.frame().state.reportedTime).toBe(130);
  });
});

describe('resume and saving for an account', () => {
  const historyPuts = () => bed.server.requests('backend', { method: 'PUT', path: '/api/v1/watch-history' });

  // A fresh address for each call gives each test an account of its own, so history rows from one
  // test cannot become the resume position of another.
  async function signedIn() {
    const account = createAccountHarness(bed.server);
    const session = await account.identity.loginWithGoogleIdToken(googleIdTokenFor(uniqueEmail('watch-resume')));
    return { account, userId: session.user.id, idToken: session.access_token };
  }

  it('resumes from the account\'s row, saves to the account at a pause, and reads the device entry under the encoded user', async () => {
    const { account, userId, idToken } = await signedIn();
    // The row is in the backend before the screen opens, and no device entry is written, so a
    // resume position of 200 can come from the account alone.
    await putHistoryRowAt(bed.server, idToken, { animeId: SERIES, episode: 1, progress: 200, duration: 1440 });
    const mounted = await openWatch(`/watch/${SERIES}?episode=1`, { account });
    await screen.findByTestId('watch-video-shell');
    const identity = `${userId}:${SERIES}:1`;
    await waitFor(() => expect(mounted.frame().state.resolvedIdentity).toBe(identity), { timeout: 20000 });
    expect(mounted.frame().state.resumePosition).toBe(200);
    await act(async () => mounted.frame().supervision.operations.resetPlaybackState());
    await mountSources(mounted.frame(), { native: RIG_NATIVE_SOURCE });
    await letPlayerMount(mounted.frame());
    await act(async () => mounted.surface.latest()!.onLoad?.({ duration: 1440, audioTracks: [], textTracks: [] } as never));
    await waitFor(() => expect(mounted.surface.handle.seeks).toEqual([200]));
    await act(async () => mounted.surface.latest()!.onSeek?.({ currentTime: 200 }));
    await act(async () => mounted.surface.latest()!.onProgress?.({ currentTime: 212, playableDuration: 230, seekableDuration: 1440 }));
    // Counts the saves made so far. Only requests after this mark are examined below, so an
    // earlier save during loading or playing cannot be mistaken for the one caused by the pause.
    const before = historyPuts().length;
    await act(async () => mounted.frame().supervision.operations.playOrPause(false));
    // Logged as it arrives; the row is written by the time the answer goes out.
    await waitFor(() => expect(historyPuts().slice(before).some((request) => request.answeredAt !== undefined)).toBe(true), { timeout: 20000 });
    // The table is read directly, past the API, to show what was really stored: 212, the last
    // reported progress, and not the 200 that playback resumed from.
    const saved = bed.server.store.db.prepare('SELECT progress FROM watch_history WHERE user_id = ? AND anime_id = ? AND episode_number = 1').get(userId, SERIES) as
      | { progress: number }
      | undefined;
    expect(saved?.progress).toBe(212);
    expect(await AsyncStorage.getItem(localWatchKey(SERIES, 1, userId))).toContain('"progress":212');
  }, 60000);

  it('has both copies written when the save before an episode change resolves, and traces it', async () => {
    const { account, userId } = await signedIn();
    const mounted = await openWatch(`/watch/${SERIES}?episode=1`, { account });
    await screen.findByTestId('watch-video-shell');
    await waitFor(() => expect(mounted.frame().state.resolvedIdentity).toBe(`${userId}:${SERIES}:1`), { timeout: 20000 });
    await act(async () => mounted.frame().supervision.operations.resetPlaybackState());
    await mountSources(mounted.frame(), { native: RIG_NATIVE_SOURCE });
    await letPlayerMount(mounted.frame());
    await act(async () => mounted.surface.latest()!.onLoad?.({ duration: 1440, audioTracks: [], textTracks: [] } as never));
    await act(async () => mounted.surface.latest()!.onProgress?.({ currentTime: 77, playableDuration: 90, seekableDuration: 1440 }));
    // The transition depends on this promise. The checks that follow read both copies without any
    // polling, so they fail if the save resolves before the device entry and the account row are
    // written.
    await act(async () => mounted.frame().supervision.operations.savePositionBeforeTransition());
    // Both copies are written by the time the save resolves.
    expect(await AsyncStorage.getItem(localWatchKey(SERIES, 1, userId))).toContain('"progress":77');
    const row = bed.server.store.db.prepare('SELECT progress FROM watch_history WHERE user_id = ? AND anime_id = ? AND episode_number = 1').get(userId, SERIES) as
      | { progress: number }
      | undefined;
    expect(row?.progress).toBe(77);
    expect(bed.capture.tracesOf('previous_episode_position_saved')[0]).toMatchObject({ positionSeconds: 77, durationSeconds: 1440, positionSaveAccepted: true });
  }, 60000);

  /** A guest's episode 1 with its history resolved, a native source mounted and playing at 40 s. */
  async function guestPlayingAt40(mounted: Mounted) {
    // The history must be resolved and the playback state reset before the source is mounted. No
    // seek is reported here, since a guest without a saved entry has nothing to resume and the
    // load settles it.
    await waitFor(() => expect(mounted.frame().state.resolvedIdentity).toBe(`guest:${SERIES}:1`), WAIT);
    await act(async () => mounted.frame().supervision.operations.resetPlaybackState());
    await mountSources(mounted.frame(), { native: RIG_NATIVE_SOURCE });
    await letPlayerMount(mounted.frame());
    await act(async () => mounted.surface.latest()!.onLoad?.({ duration: 1440, audioTracks: [], textTracks: [] } as never));
    await act(async () => mounted.surface.latest()!.onProgress?.({ currentTime: 40, playableDuration: 50, seekableDuration: 1440 }));
  }

  it('moves a guest on to the next episode when the device copy could not be written, and traces nothing as saved', async () => {
    const localKey = localWatchKey(SERIES, 1, null);
    // The device store refuses this one entry; every other key is written as usual.
    const setItem = AsyncStorage.setItem;
    // Replaces the method on the shared storage object, so the screen's own writes go through it
    // too. Throwing inside an async function gives the caller a rejected promise, the form a real
    // storage failure takes.
    AsyncStorage.setItem = async (key, value) => {
      if (key === localKey) throw new Error('The storage is full.');
      return setItem(key, value);
    };
    try {
      const mounted = await openWatch(`/watch/${SERIES}?episode=1`);
      await screen.findByTestId('watch-video-shell');
      await listLoaded(mounted);
      await guestPlayingAt40(mounted);
      // The promise is dropped on purpose: `act` should not wait for the whole change, and the
      // polling below watches for the new episode key. A save that fails must not hold the viewer
      // on the old episode.
      await act(async () => void mounted.frame().episodes.changeEpisode(2));
      await waitFor(() => expect(mounted.frame().session.screenScope.episodeKey).toBe(`${SERIES}:2`), WAIT);
      // The trace is written in spite of the failure, with the position of 40 s and
      // `positionSaveAccepted` false. That flag is what separates an attempted save from a stored
      // one.
      expect(bed.capture.tracesOf('previous_episode_position_saved')[0]).toMatchObject({ positionSeconds: 40, positionSaveAccepted: false });
      expect(await AsyncStorage.getItem(localKey)).toBeNull();
    } finally {
      // Restored in `finally`, so that a failed assertion cannot leave the refusing version in
      // place for the tests that follow.
      AsyncStorage.setItem = setItem;
    }
  });

  it('sends no account save for a guest', async () => {
    const mounted = await openWatch(`/watch/${SERIES}?episode=1`);
    await screen.findByTestId('watch-video-shell');
    await guestPlayingAt40(mounted);
    // Two separate triggers are tried, the save before a transition and the one at a pause,
    // because each of them could reach the account on its own.
    await act(async () => mounted.frame().supervision.operations.savePositionBeforeTransition());
    await act(async () => mounted.frame().supervision.operations.playOrPause(false));
    await flushRig();
    // The device entry shows that saving did take place. Without this check, zero account requests
    // would also be the result if nothing had been saved at all.
    expect(await AsyncStorage.getItem(localWatchKey(SERIES, 1, null))).toContain('"progress":40');
    expect(historyPuts()).toHaveLength(0);
  });
});
