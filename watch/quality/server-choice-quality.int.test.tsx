// A server choice on the watch route while the player sheets are open, over the stand-in:
// the title's lineup is Kaze (a three-variant master) then Sora, the real playback start
// resolves and mounts Kaze, and the quality part reads its master. Choosing a server
// closes the open sheet; choosing the playing one again raises the refresh generation,
// so the master is read afresh, and choosing another server reads that server's master.
import { act, screen, waitFor } from 'expo-router/testing-library';

import { MEDIA_FILES, providerMediaPath } from '@/devserver/media';
import { setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

import type { WatchSheet } from '../watch-screen-state';

const TITLE = 1012;
const WAIT = { timeout: 15000 };
const OFFLINE_NETWORK = { fetch: async () => ({ type: 'none', isConnected: false }), addEventListener: () => () => undefined };

const bed = setUpWatchStartBed();
beforeEach(() => bed.server.setEpisodeAvailability(TITLE, { servers: ['kaze', 'sora'] }));
afterEach(() => bed.server?.setEpisodeAvailability(TITLE, {}));

const masterReads = (provider: string, file: string) => bed.server.requests('backend', { method: 'GET', path: `/media/${providerMediaPath(provider, file)}` }).length;
const labels = (rig: WatchScreenRig) => rig.frame().state.variantQualityOptions?.map((option) => option.label) ?? null;

async function openPlayingKaze(): Promise<WatchScreenRig> {
  const rig = await openWatchRig(bed.server, bed.client, `/watch/${TITLE}?episode=1`, { episodes: { prefetch: { network: OFFLINE_NETWORK } } });
  await screen.findByTestId('watch-video-shell');
  await waitFor(() => expect(rig.frame().live.currentServer?.provider).toBe('kaze'), WAIT);
  await waitFor(() => expect(labels(rig)).toEqual(['Auto', '1080p', '720p', '480p']), WAIT);
  return rig;
}

const openSheet = (rig: WatchScreenRig, sheet: WatchSheet) => act(async () => rig.frame().state.dispatch({ type: 'sheet-opened', sheet }));

it.each<WatchSheet>(['settings', 'subtitles', 'speed'])('choosing the playing server again closes the %s sheet and reads its master afresh', async (sheet) => {
  const rig = await openPlayingKaze();
  expect(masterReads('kaze', MEDIA_FILES.hlsLadder)).toBe(1);
  await openSheet(rig, sheet);
  expect(screen.getByTestId(`watch-${sheet}-sheet`)).toBeTruthy();

  const generation = rig.frame().state.refreshGeneration;
  await act(async () => rig.frame().episodes.selectServer(rig.frame().session.snapshot.serverIndex));
  expect(rig.frame().state.activeSheet).toBeNull();
  expect(screen.queryByTestId(`watch-${sheet}-sheet`)).toBeNull();
  expect(rig.frame().state.refreshGeneration).toBe(generation + 1);

  await waitFor(() => expect(masterReads('kaze', MEDIA_FILES.hlsLadder)).toBe(2), WAIT);
  await waitFor(() => expect(labels(rig)).toEqual(['Auto', '1080p', '720p', '480p']), WAIT);
});

it('choosing another server closes the sheet, drops the ceiling and reads the new server\'s master', async () => {
  const rig = await openPlayingKaze();
  // The ceiling is chosen first, as choosing one closes the sheet.
  await act(async () => rig.frame().state.dispatch({ type: 'adaptive-cap-chosen', bitrateCap: 800000 }));
  await openSheet(rig, 'settings');

  await act(async () => rig.frame().episodes.selectServer(1));
  expect(rig.frame().state).toMatchObject({ activeSheet: null, bitrateCap: null });
  expect(screen.queryByTestId('watch-settings-sheet')).toBeNull();

  await waitFor(() => expect(rig.frame().live.currentServer?.provider).toBe('sora'), WAIT);
  await waitFor(() => expect(masterReads('sora', MEDIA_FILES.hlsMaster)).toBeGreaterThanOrEqual(1), WAIT);
  await waitFor(() => expect(rig.frame().quality.caches.activeVariantOptions?.key).toContain('/providers/sora/'), WAIT);
  expect(masterReads('kaze', MEDIA_FILES.hlsLadder)).toBe(1);
});
