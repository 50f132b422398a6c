// A forced run of the selected server (its fresh stream asked past every cache) follows a
// retry of the player lifecycle; its answer must reach the video surface, not only the
// screen's state. Over the stand-in on real sockets with the real runtime.
import { act } from 'expo-router/testing-library';

import { untilInRealTime, setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

const SERIES = 1004; // "Iron Tide": 19 episodes

const bed = setUpWatchStartBed();

const nativeUri = (rig: WatchScreenRig) => rig.surface.latest()?.videoSource?.uri ?? null;
const refreshRequests = () =>
  bed.server
    .requests('backend', { method: 'POST', path: '/api/v1/stream' })
    .map((request) => JSON.parse(request.body) as Record<string, unknown>)
    .filter((body) => body.refresh === true);

it('mounts the fresh stream when the server in use is chosen again', async () => {
  bed.server.setEpisodeAvailability(SERIES, { servers: ['kumo', 'mizu'] });
  const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=6`);
  await untilInRealTime(() => (nativeUri(rig) ?? '').includes('/media/providers/kumo/'), 'the first server mounted');
  const mounts = rig.surface.renders.filter((props) => props.videoSource).length;

  await act(async () => rig.frame().episodes.selectServer(rig.frame().session.snapshot.serverIndex));
  await untilInRealTime(() => refreshRequests().some((body) => body.provider === 'kumo'), 'the fresh stream request');
  await untilInRealTime(() => rig.frame().session.playbackMayMount && (nativeUri(rig) ?? '').includes('/media/providers/kumo/'), 'the fresh stream mounted');
  expect(rig.frame().session.snapshot.lifecycle.sourceIdentity).toContain('/media/providers/kumo/');
  expect(rig.surface.renders.filter((props) => props.videoSource).length).toBeGreaterThan(mounts);
});
