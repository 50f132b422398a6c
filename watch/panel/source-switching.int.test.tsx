// The audio version and server switches in the real watch screen with its playback start
// over the stand-in: the choice is stored, and the start resolves the new choice again,
// the current server with a refresh, and the server that played before a switch plays again
// when the user comes back to it before the other server answered, or while that server's
// answer is still being taken in: the answer of a server the user left never counts as the
// failure of the one playing.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { sourceTrace } from '@/data/video/source-trace';

import { setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

const SERIES = 1004;
const WAIT = { timeout: 15000 };
const OFFLINE_NETWORK = { fetch: async () => ({ type: 'none', isConnected: false }), addEventListener: () => () => undefined };

const bed = setUpWatchStartBed();

async function openPlaying(): Promise<WatchScreenRig> {
  const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=2`, { episodes: { prefetch: { network: OFFLINE_NETWORK } } });
  await screen.findByTestId('watch-video-shell');
  await waitFor(() => {
    const snapshot = rig.frame().session.snapshot;
    expect(snapshot.source).not.toBeNull();
    expect(snapshot.providers.dub?.length ?? 0).toBeGreaterThan(0);
  }, WAIT);
  return rig;
}

const streamBodies = () =>
  bed.server.requests('backend', { method: 'POST', path: '/api/v1/stream' }).map((request) => JSON.parse(request.body || '{}') as Record<string, unknown>);

it('switches to DUB: stores it for the title and resolves a dub source', async () => {
  const rig = await openPlaying();
  await act(async () => rig.frame().episodes.selectLanguage('dub'));
  expect(await AsyncStorage.getItem(`quorvex.lang.${SERIES}`)).toBe('dub');
  expect(bed.capture.milestones('language_selected')).toEqual([expect.objectContaining({ language: 'dub', previousLanguage: 'sub' })]);
  await waitFor(() => {
    const snapshot = rig.frame().session.snapshot;
    expect(snapshot.session.language).toBe('dub');
    expect(snapshot.source).not.toBeNull();
  }, WAIT);
  expect(rig.frame().memory.selectedServerId).toBe(rig.frame().session.snapshot.providers.dub?.[0]?.id);
  expect(rig.runtimes).toHaveLength(1);
});

it('resolves the current server again with a refresh', async () => {
  const rig = await openPlaying();
  const before = streamBodies().length;
  const index = rig.frame().session.snapshot.serverIndex;
  await act(async () => rig.frame().episodes.selectServer(index));
  await waitFor(() => expect(streamBodies().slice(before).some((body) => body.refresh === true)).toBe(true), WAIT);
  await waitFor(() => expect(rig.frame().session.snapshot.source).not.toBeNull(), WAIT);
  expect(rig.frame().state.refreshGeneration).toBe(1);
});

it('plays the server it played again when the user comes back to it before another server answered', async () => {
  const rig = await openPlaying();
  const playing = rig.frame().session.snapshot.source;
  const start = rig.frame().session.snapshot.serverIndex;
  const servers = rig.frame().session.snapshot.providers.sub ?? [];
  // A server whose listing names no source, so only its stream answer could mount one, and
  // that answer is still on its way when the user goes back.
  const other = servers.findIndex((server) => server.provider === 'niko');
  expect(other).toBeGreaterThan(start);
  bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'delay', delayMs: 1500, times: 1 });
  await act(async () => rig.frame().episodes.selectServer(other));
  await waitFor(() => expect(rig.frame().session.snapshot.source).toBeNull(), WAIT);
  await act(async () => rig.frame().episodes.selectServer(start));
  // The same source is mounted anew, not refused as the one the player already has.
  await waitFor(() => expect(rig.frame().session.snapshot.source?.url).toBe(playing?.url), WAIT);
  expect(bed.capture.tracesOf('player_remount_rejected')).toEqual([]);
  expect(rig.frame().session.snapshot.error).toBeNull();
});

it.each([
  ['names no playable source', { mode: 'status' as const, status: 200, body: { provider: 'niko', sources: [] } }],
  ['has a playable source', null],
])('keeps the server it plays when the answer of the server the user just left %s', async (_case, answer) => {
  const rig = await openPlaying();
  const playing = rig.frame().session.snapshot.source;
  const start = rig.frame().session.snapshot.serverIndex;
  const servers = rig.frame().session.snapshot.providers.sub ?? [];
  const other = servers.findIndex((server) => server.provider === 'niko');
  expect(other).toBeGreaterThan(start);
  if (answer) bed.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', times: 1, ...answer });
  // The user goes back while the left server's answer is being taken in, before the screen
  // has drawn the switch.
  const taking = sourceTrace.traceSourceFingerprints;
  let wentBack = false;
  const spy = jest.spyOn(sourceTrace, 'traceSourceFingerprints').mockImplementation((event, context, sources, extra) => {
    if (!wentBack && event === 'stream_resolution_result_source_fingerprint' && extra?.providerServerId === servers[other].id) {
      wentBack = true;
      rig.frame().episodes.selectServer(start);
    }
    return taking(event, context, sources, extra);
  });
  try {
    await act(async () => rig.frame().episodes.selectServer(other));
    await waitFor(() => expect(wentBack).toBe(true), WAIT);
    await waitFor(() => expect(rig.frame().session.snapshot.source?.url).toBe(playing?.url), WAIT);
  } finally {
    spy.mockRestore();
  }
  const frame = rig.frame();
  expect(frame.session.snapshot.serverIndex).toBe(start);
  expect([...frame.recovery.blockedServerIds]).toEqual([]);
  expect(frame.session.snapshot.error).toBeNull();
  expect(bed.capture.tracesOf('stream_resolution_failed')).toEqual([]);
});
