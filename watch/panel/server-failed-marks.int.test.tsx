// The FAILED marks of the server list over the stand-in: a mark belongs to the playback it
// was made in. A fallback answer comes as a server whose id names only its provider and
// audio version, so the same server comes back in every episode; a mark made in an
// earlier episode must not label it failed when it plays in this one.
import { act, screen, waitFor } from 'expo-router/testing-library';

import { setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

const SERIES = 1004; // "Iron Tide": 19 episodes
const WAIT = { timeout: 20000 };
const FALLBACK_YUKI = 'yuki:sub:fallback';

const bed = setUpWatchStartBed();

const nativeUri = (rig: WatchScreenRig) => rig.surface.latest()?.videoSource?.uri ?? null;
const currentServer = (rig: WatchScreenRig) => {
  const snapshot = rig.frame().session.snapshot;
  return snapshot.providers.sub?.[snapshot.serverIndex] ?? null;
};

/** The error card's Switch server, pressed on whatever server plays now. */
async function switchAway(rig: WatchScreenRig) {
  await act(async () => rig.frame().recovery.recovery.switchServer());
}

/** Leaves the lineup's two servers, so the fallback request brings Yuki in as a server of its own. */
async function playFallbackYuki(rig: WatchScreenRig, episode: number) {
  await waitFor(() => expect(nativeUri(rig)).toContain('/media/providers/kumo/'), WAIT);
  await switchAway(rig);
  await waitFor(() => expect(nativeUri(rig)).toContain('/media/providers/mizu/'), WAIT);
  await switchAway(rig);
  await waitFor(() => expect(currentServer(rig)?.id).toBe(FALLBACK_YUKI), WAIT);
  await waitFor(() => expect(nativeUri(rig)).toContain('/media/providers/yuki/'), WAIT);
  // The row of the server that plays: Yuki, at the top, not FAILED.
  await act(async () => rig.frame().episodes.openWatchPanel('servers'));
  expect(screen.getByTestId('watch-server-row-0')).toHaveTextContent(/YUKI/);
  await waitFor(() => expect(screen.getByTestId('watch-server-status-0').props.children).not.toBe('FAILED'), WAIT);
  expect([...rig.frame().recovery.blockedServerIds].sort()).toEqual([`kumo-${SERIES}-${episode}-sub`, `mizu-${SERIES}-${episode}-sub`]);
}

it("labels the fallback server by this episode's playback, not by its failure in the episode before", async () => {
  bed.server.setEpisodeAvailability(SERIES, { servers: ['kumo', 'mizu'] });
  const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=2`);
  await playFallbackYuki(rig, 2);

  // Yuki is given up in episode 2: it is marked failed there, and another fallback plays.
  await switchAway(rig);
  await waitFor(() => expect(rig.frame().recovery.blockedServerIds.has(FALLBACK_YUKI)).toBe(true), WAIT);
  await waitFor(() => expect(currentServer(rig)?.provider).toBe('hana'), WAIT);

  // Episode 3 starts with no server marked, and the fallback Yuki that plays is not FAILED.
  await act(async () => void rig.frame().episodes.changeEpisode(3));
  await waitFor(() => expect(rig.frame().live.stateOwnerEpisodeKey).toMatch(/:3$/), WAIT);
  await playFallbackYuki(rig, 3);
  expect(rig.frame().session.snapshot.error).toBeNull();
});
