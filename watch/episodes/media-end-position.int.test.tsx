// The end of a stream whose last frame lies a little past the duration its playlist
// gives (the segment lengths are rounded), as a browser's stream player reports it: the
// real screen, supervision and runtime over the stand-in take it as the natural end,
// store the episode completed at the duration and move on by auto-next; a position far
// past the duration is still no end.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { localWatchKey } from '@/data/history/watch-history-store';
import { setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { flushRig, openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

import { AUTO_NEXT_STARTING_LINE, COMPLETION_CONFIRMED_LINE, UNCONFIRMED_END_LINE, type WatchRouteRewrite } from './use-episode-changes';

const SERIES = 1004;
/** The stand-in's HLS episode: twelve seconds by its playlist, its last frame ends about 10 ms later. */
const PLAYLIST_DURATION = 12.083333;
// The screen mounts and starts its source in its own time on a busy machine.
const WAIT = { timeout: 30000 };

const bed = setUpWatchStartBed();

type Opened = WatchScreenRig & { rewrites: WatchRouteRewrite[]; lines: string[] };

async function open(path: string): Promise<Opened> {
  const rewrites: WatchRouteRewrite[] = [];
  const lines: string[] = [];
  const note = (message: string) => void lines.push(message);
  const rig = await openWatchRig(bed.server, bed.client, path, {
    loadSkipPreferences: async () => ({ autoSkipIntro: false, autoSkipOutro: false, autoNext: true }),
    episodes: {
      setParams: (params) => void rewrites.push(params),
      logger: { info: note, warn: note, error: note },
      prefetch: { network: { fetch: async () => ({ type: 'none', isConnected: false }), addEventListener: () => () => undefined } },
    },
  });
  await screen.findByTestId('watch-video-shell');
  await waitFor(() => expect(rig.frame().data.episodeListIsCurrent).toBe(true), WAIT);
  await waitFor(() => expect(rig.frame().state.skipPreferencesLoaded).toBe(true), WAIT);
  return { ...rig, rewrites, lines };
}

/** Plays the mounted source to `lastPosition`, then the player reports its end. */
async function playToEndAt(rig: Opened, lastPosition: number): Promise<void> {
  await waitFor(() => expect(rig.surface.latest()?.videoSource).toBeTruthy(), WAIT);
  await act(async () => rig.surface.playNativeStart({ duration: PLAYLIST_DURATION }));
  await waitFor(() => expect(rig.surface.latest()).toMatchObject({ paused: false }), WAIT);
  for (const currentTime of [6, 11.5, lastPosition]) {
    await act(async () => rig.surface.latest()?.onProgress?.({ currentTime, playableDuration: PLAYLIST_DURATION, seekableDuration: PLAYLIST_DURATION }));
    await flushRig();
  }
  await act(async () => rig.surface.latest()?.onEnd?.());
  await flushRig();
}

it('takes an end a few hundredths past the playlist duration as the natural end and moves on by auto-next', async () => {
  const rig = await open(`/watch/${SERIES}?episode=1`);
  await playToEndAt(rig, 12.094);
  expect(rig.lines).not.toContain(UNCONFIRMED_END_LINE);
  expect(rig.lines).toEqual(expect.arrayContaining([COMPLETION_CONFIRMED_LINE, AUTO_NEXT_STARTING_LINE]));
  await waitFor(async () => {
    const stored = JSON.parse((await AsyncStorage.getItem(localWatchKey(SERIES, 1, null))) ?? 'null');
    expect(stored).toMatchObject({ progress: PLAYLIST_DURATION, duration: PLAYLIST_DURATION, completed: true });
  }, WAIT);
  await waitFor(() => expect(rig.rewrites.map((rewrite) => rewrite.episode)).toEqual(['2']), WAIT);
});

it('still refuses an end reported far past the duration', async () => {
  const rig = await open(`/watch/${SERIES}?episode=1`);
  await playToEndAt(rig, 30);
  expect(rig.lines).toContain(UNCONFIRMED_END_LINE);
  expect(rig.lines).not.toContain(COMPLETION_CONFIRMED_LINE);
  expect(rig.rewrites).toEqual([]);
});
