// Recovery on the watch route over the stand-in services: the source road's failures
// reach the screen's recovery, which moves through the listed servers and the fallback
// request, and gives up with the error card in the frame's error slot.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { nothingHappensFor } from '@/test-support/wait-for';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

const SERIES = 1004; // "Iron Tide": 19 episodes
const WAIT = { timeout: 20000 };
const NO_STREAM = "We don't have a working stream for this episode right now.";

const bed = setUpWatchStartBed();

const streamRequests = () => bed.server.requests('backend', { method: 'POST', path: '/api/v1/stream' });
const streamBodies = () => streamRequests().map((request) => JSON.parse(request.body) as Record<string, unknown>);
/** Every stream request so far has had its answer (or was given up by the app). */
const streamsAnswered = () => streamRequests().every((request) => request.answeredAt !== undefined || request.abortedAt !== undefined);

function failStreams() {
  for (const host of ['backend', 'backendFallback'] as const) {
    bed.server.addBehaviour(host, { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 502, body: { error: 'The provider could not resolve this episode.', code: 'PROVIDER_UNAVAILABLE' } });
  }
}

/** A native player error the way the player supervision reports it: the player failed, then the report. */
async function playerFails(rig: WatchScreenRig, text = 'Source error: Response code: 503') {
  const frame = rig.frame();
  const key = frame.live.playbackAttemptKey;
  await act(async () => {
    frame.facilities.dispatchLifecycle('failed', frame.live.playerInstanceId);
    frame.recovery.operations.recoverPlayerFailure('native-player-error', key, text);
  });
}

const nativeUri = (rig: WatchScreenRig) => rig.surface.latest()?.videoSource?.uri ?? null;

it('walks the recovery chain on the screen and ends on the card with its buttons', async () => {
  bed.server.setEpisodeAvailability(SERIES, { servers: ['kumo', 'mizu'] });
  failStreams();
  const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=2`);
  await waitFor(() => expect(nativeUri(rig)).toContain('/media/providers/kumo/'), WAIT);

  // A direct source is replayed through the relay at once.
  await playerFails(rig);
  await waitFor(() => expect(nativeUri(rig)).toContain('/api/v1/proxy'), WAIT);
  expect(bed.capture.milestones('startup_recovery_action')).toEqual([expect.objectContaining({ action: 'retry-through-proxy' })]);

  // The relayed source fails: the same server is asked once more for a fresh stream.
  await playerFails(rig);
  await waitFor(() => expect(streamBodies().some((body) => body.provider === 'kumo' && body.refresh === true)).toBe(true), WAIT);

  // That answer fails too: the next server plays.
  await waitFor(() => expect(nativeUri(rig)).toContain('/media/providers/mizu/'), WAIT);
  expect([...rig.frame().recovery.blockedServerIds]).toEqual(['kumo-1004-2-sub']);
  // The server list reads the same servers through its holder.
  expect(rig.frame().recovery.operations.readBlockedServerIds()).toEqual(['kumo-1004-2-sub']);

  await playerFails(rig);
  await waitFor(() => expect(nativeUri(rig)).toContain('/api/v1/proxy'), WAIT);
  await playerFails(rig);

  const card = await screen.findByTestId('watch-error-card', {}, WAIT);
  expect(within(card).getByTestId('watch-error-text').props.children).toBe(NO_STREAM);
  for (const button of ['watch-error-retry', 'watch-error-switch', 'watch-error-copy']) expect(within(card).getByTestId(button)).toBeTruthy();
  const fallback = streamBodies().filter((body) => body.provider === '' && (body.excludeProviders as unknown[] | undefined)?.length);
  expect(fallback.map((body) => body.excludeProviders)).toEqual([['kumo', 'mizu']]);
  expect(screen.queryByTestId('fake-video-surface')).toBeNull();

  // Try again with nothing changed brings the card back; once more keeps it as it is.
  const before = streamBodies().length;
  await fireEvent.press(within(card).getByTestId('watch-error-retry'));
  await waitFor(() => expect(streamBodies().length).toBeGreaterThan(before), WAIT);
  await screen.findByTestId('watch-error-card', {}, WAIT);
  await waitFor(() => expect(streamsAnswered()).toBe(true), WAIT);
  const settled = streamBodies().length;
  await fireEvent.press(screen.getByTestId('watch-error-retry'));
  await act(() => nothingHappensFor(200, 'a stream request from the second Try again'));
  expect(screen.getByTestId('watch-error-card')).toBeTruthy();
  expect(streamBodies().length).toBe(settled);
});

it('forgets one server or all that recovery moved away from, through the operations the server list calls', async () => {
  bed.server.setEpisodeAvailability(SERIES, { servers: ['kumo', 'mizu'] });
  failStreams();
  const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=3`);
  await waitFor(() => expect(nativeUri(rig)).toContain('/media/providers/kumo/'), WAIT);
  await playerFails(rig);
  await waitFor(() => expect(nativeUri(rig)).toContain('/api/v1/proxy'), WAIT);
  await playerFails(rig);
  await waitFor(() => expect(nativeUri(rig)).toContain('/media/providers/mizu/'), WAIT);
  const { operations } = rig.frame().recovery;
  expect(operations.readBlockedServerIds()).toEqual(['kumo-1004-3-sub']);

  await act(async () => operations.clearBlockedServers('mizu-1004-3-sub'));
  expect(operations.readBlockedServerIds()).toEqual(['kumo-1004-3-sub']);
  await act(async () => operations.clearBlockedServers('kumo-1004-3-sub'));
  expect(operations.readBlockedServerIds()).toEqual([]);
  expect([...rig.frame().recovery.blockedServerIds]).toEqual([]);

  // A native error recorded by the player is dropped with the native error holder.
  rig.frame().supervision.memory.nativeErrorText = 'Source error';
  rig.frame().supervision.memory.nativeErrorAttemptKey = rig.frame().live.playbackAttemptKey;
  await act(async () => rig.frame().recovery.operations.clearNativeError());
  expect(rig.frame().supervision.memory.nativeErrorText).toBeNull();
  expect(rig.frame().supervision.memory.nativeErrorAttemptKey).toBeNull();
});
