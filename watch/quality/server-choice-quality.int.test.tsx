// A server choice on the watch route while the player sheets are open, over the stand-in:
// the title's lineup is Kaze (a three-variant master) then Sora, the real playback start
// resolves and mounts Kaze, and the quality part reads its master. Choosing a server
// closes the open sheet; choosing the playing one again raises the refresh generation,
// so the master is read afresh, and choosing another server reads that server's master.
// A quality kept for Kaze's listed entry plays whichever of the start's two roads answers
// first.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { MEDIA_FILES, providerMediaPath } from '@/devserver/media';
import { setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

import type { WatchSheet } from '../watch-screen-state';
import { PROVIDER_QUALITY_KEY } from './provider-quality-store';

const TITLE = 1012;
const WAIT = { timeout: 15000 };
const OFFLINE_NETWORK = { fetch: async () => ({ type: 'none', isConnected: false }), addEventListener: () => () => undefined };

const bed = setUpWatchStartBed();
beforeEach(() => bed.server.setEpisodeAvailability(TITLE, { servers: ['kaze', 'sora'] }));
afterEach(() => bed.server?.setEpisodeAvailability(TITLE, {}));

const masterReads = (provider: string, file: string) => bed.server.requests('backend', { method: 'GET', path: `/media/${providerMediaPath(provider, file)}` }).length;
const labels = (rig: WatchScreenRig) => rig.frame().state.variantQualityOptions?.map((option) => option.label) ?? null;

/**
 * Kaze plays from its listed entry with its master read for it. When the first stream
 * answer came first, its own server stood for Kaze until the list replaced it, and the
 * master was read once more for the listed entry.
 */
async function openPlayingKaze(): Promise<WatchScreenRig> {
  const rig = await openWatchRig(bed.server, bed.client, `/watch/${TITLE}?episode=1`, { episodes: { prefetch: { network: OFFLINE_NETWORK } } });
  await screen.findByTestId('watch-video-shell');
  await waitFor(() => expect(rig.frame().live.currentServer?.id).toBe(`kaze-${TITLE}-1-sub`), WAIT);
  await waitFor(() => expect(rig.frame().quality.caches.lastVariantRequest?.providerId).toBe(`kaze-${TITLE}-1-sub`), WAIT);
  await waitFor(() => expect(rig.frame().quality.caches.activeVariantOptions?.key).toContain('/providers/kaze/'), WAIT);
  await waitFor(() => expect(labels(rig)).toEqual(['Auto', '1080p', '720p', '480p']), WAIT);
  return rig;
}

const openSheet = (rig: WatchScreenRig, sheet: WatchSheet) => act(async () => rig.frame().state.dispatch({ type: 'sheet-opened', sheet }));

it.each<WatchSheet>(['settings', 'subtitles', 'speed'])('choosing the playing server again closes the %s sheet and reads its master afresh', async (sheet) => {
  const rig = await openPlayingKaze();
  const readsBefore = masterReads('kaze', MEDIA_FILES.hlsLadder);
  await openSheet(rig, sheet);
  expect(screen.getByTestId(`watch-${sheet}-sheet`)).toBeTruthy();

  const generation = rig.frame().state.refreshGeneration;
  await act(async () => rig.frame().episodes.selectServer(rig.frame().session.snapshot.serverIndex));
  expect(rig.frame().state.activeSheet).toBeNull();
  expect(screen.queryByTestId(`watch-${sheet}-sheet`)).toBeNull();
  expect(rig.frame().state.refreshGeneration).toBe(generation + 1);

  await waitFor(() => expect(masterReads('kaze', MEDIA_FILES.hlsLadder)).toBe(readsBefore + 1), WAIT);
  await waitFor(() => expect(labels(rig)).toEqual(['Auto', '1080p', '720p', '480p']), WAIT);
});

it('choosing another server closes the sheet, drops the ceiling and reads the new server\'s master', async () => {
  const rig = await openPlayingKaze();
  const kazeReads = masterReads('kaze', MEDIA_FILES.hlsLadder);
  // The ceiling is chosen first, as choosing one closes the sheet.
  await act(async () => rig.frame().state.dispatch({ type: 'adaptive-cap-chosen', bitrateCap: 800000 }));
  await openSheet(rig, 'settings');

  await act(async () => rig.frame().episodes.selectServer(1));
  expect(rig.frame().state).toMatchObject({ activeSheet: null, bitrateCap: null });
  expect(screen.queryByTestId('watch-settings-sheet')).toBeNull();

  await waitFor(() => expect(rig.frame().live.currentServer?.provider).toBe('sora'), WAIT);
  await waitFor(() => expect(masterReads('sora', MEDIA_FILES.hlsMaster)).toBeGreaterThanOrEqual(1), WAIT);
  await waitFor(() => expect(rig.frame().quality.caches.activeVariantOptions?.key).toContain('/providers/sora/'), WAIT);
  expect(masterReads('kaze', MEDIA_FILES.hlsLadder)).toBe(kazeReads);
});

describe('a quality kept for the listed server', () => {
  const EPISODE = 3;
  const listedId = `kaze-${TITLE}-${EPISODE}-sub`;

  // Servers held back: the stream request naming no server answers first and mounts
  // Kaze under a server of its own, until the list brings Kaze's own entry. The stream
  // held back: the list comes first and Kaze's entry plays at once.
  it.each([
    ['the first stream answer comes before the server list', '/api/v1/servers', 'GET'],
    ['the server list comes before the first stream answer', '/api/v1/stream', 'POST'],
  ])('plays when %s', async (_name, path, method) => {
    await AsyncStorage.setItem(PROVIDER_QUALITY_KEY, JSON.stringify({ [listedId]: '480p' }));
    bed.server.addBehaviour('backend', { path, method, mode: 'delay', delayMs: 2500, times: 2 });
    const rig = await openWatchRig(bed.server, bed.client, `/watch/${TITLE}?episode=${EPISODE}`, { episodes: { prefetch: { network: OFFLINE_NETWORK } } });
    await screen.findByTestId('watch-video-shell');
    await waitFor(() => expect(rig.frame().session.snapshot.loadingServers).toBe(false), WAIT);
    await waitFor(() => expect(rig.frame().live.currentServer?.id).toBe(listedId), WAIT);
    await waitFor(() => expect(rig.frame().live.source?.url).toMatch(/\/v480p\/index\.m3u8$/), WAIT);
    expect(rig.frame().state).toMatchObject({ quality: '480p', qualityNote: '480p · saved for this server' });
    // The list holds Kaze once, where the mounted source's server stood.
    expect(rig.frame().session.snapshot.providers.sub.map((server) => server.id)).toEqual([listedId, `sora-${TITLE}-${EPISODE}-sub`]);
    expect(rig.frame().session.snapshot.serverIndex).toBe(0);
  });
});
