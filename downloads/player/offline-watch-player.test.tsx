/*
 * Runs the offline player on a test bed that hands back a fake video, a recorded orientation, a
 * hardware back button and a router. A test mounts the player, sends it the reports a real video
 * would send (load, progress, end), and then reads the props last given to the video, the seeks it
 * received or the text on screen. Most controls need a duration, so tests usually send a load
 * report before touching anything. Device storage is shared between tests and emptied before each
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { localWatchKey } from '@/data/history/watch-history-store';
import { OFFLINE_PLAYER_JOB as JOB, OFFLINE_PLAYER_USER, mountOfflinePlayer as mount } from '@/test-support/offline-player-bed';

/**
 * Reads the entry back under the key the store writes for this title, episode and user. With
 * nothing stored the text 'null' is parsed instead, so the result is null and not a parse error.
 */
const savedEntry = async () =>
  JSON.parse((await AsyncStorage.getItem(localWatchKey(JOB.animeId, JOB.episode, OFFLINE_PLAYER_USER.id))) ?? 'null');

beforeEach(() => AsyncStorage.clear());

describe('OfflineWatchPlayer resuming', () => {
  // The last column lists the seeks expected from one load report. An unfinished entry seeks to
  // its place, a completed one starts over with no seek, and a place past the end is cut to the
  // file's length: 1000 in a file of 900 s seeks to 900.
  it.each([
    ['an entry at 600 of 1440 s', { progress: 600, duration: 1440, completed: false }, 1440, [600]],
    ['a completed entry', { progress: 1440, duration: 1440, completed: true }, 1440, []],
    ['an entry beyond the file', { progress: 1000, duration: 1440, completed: false }, 900, [900]],
  ])('%s resumes on the first load report', async (_name, entry, fileDuration, seeks) => {
    const { video, getCompleted } = await mount({ entry: { ...entry, savedAt: 1 } });
    expect(getCompleted).toHaveBeenCalledWith('job-1', 'user-a');
    expect(video.latest().source).toEqual({ uri: JOB.localFileUri, bufferConfig: expect.any(Object) });
    expect(video.latest().resizeMode).toBe('contain');
    await act(() => video.load({ duration: fileDuration }));
    expect(video.handle.seeks).toEqual(seeks);
    // A second load report for the same file seeks again, so [600] has become two seeks, while the
    // completed entry still has none (0 × 2).
    await act(() => video.load({ duration: fileDuration }));
    expect(video.handle.seeks.length).toBe(seeks.length * 2);
  });

  it('plays an HLS bundle as an HLS source', async () => {
    // The job's `format` is what adds the `type` to the source; the plain file in the test above
    // gets a source without one.
    const { video } = await mount({ job: { ...JOB, format: 'hls_vod', localFileUri: 'file:///docs/job-1/index.m3u8' } });
    expect(video.latest().source).toMatchObject({ uri: 'file:///docs/job-1/index.m3u8', type: 'm3u8' });
  });
});

describe('OfflineWatchPlayer states', () => {
  it('shows only the sign-in message and the way back to a signed-out user', async () => {
    const { getCompleted, router } = await mount({ signedIn: false });
    expect(screen.getByText('Sign in to access downloaded episodes.')).toBeTruthy();
    expect(screen.queryByTestId('offline-player-video')).toBeNull();
    // With no user there is no owner to ask for, so the manager must not be called at all.
    expect(getCompleted).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('offline-player-message-back'));
    expect(router.back).toHaveBeenCalled();
  });

  it('shows the opening state and asks nothing while the account restores', async () => {
    const { getCompleted } = await mount({ loading: true });
    expect(screen.getByText('Opening downloaded episode…')).toBeTruthy();
    expect(getCompleted).not.toHaveBeenCalled();
  });

  it.each([
    ['a missing file', { job: null }, 'This downloaded episode is missing or invalid.'],
    ['a failing manager', { deps: { manager: { getCompleted: () => Promise.reject(new Error('db')) } } }, 'The downloaded episode could not be opened.'],
    ['a non-file address', { job: { ...JOB, localFileUri: 'content://media/1' } }, 'The downloaded episode is unavailable.'],
  ])('shows the message for %s', async (_name, options, message) => {
    await mount(options);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('offline-player-video')).toBeNull();
  });
});

describe('OfflineWatchPlayer controls', () => {
  it('skips back at 4 s to 0 and ignores a seek-bar tap before a duration is known', async () => {
    const { video } = await mount();
    // Tests have no real layout, so the bar is told its width by hand. A tap at 100 of 200 is
    // half-way, but half of an unknown duration is nothing to seek to.
    await fireEvent(screen.getByTestId('offline-player-seek-bar'), 'layout', { nativeEvent: { layout: { width: 200, height: 20, x: 0, y: 0 } } });
    await fireEvent.press(screen.getByTestId('offline-player-seek-bar'), { nativeEvent: { locationX: 100 } });
    expect(video.handle.seeks).toEqual([]);
    await act(() => video.load({ duration: 1440 }));
    // From 4 s a step of 10 back would land on -6, which is held at 0. The tap afterwards repeats
    // the earlier one, now with a duration: 100 / 200 × 1440 = 720.
    await act(() => video.progress(4));
    await fireEvent.press(screen.getByLabelText('Rewind 10 seconds'));
    expect(video.handle.seeks).toEqual([0]);
    await fireEvent.press(screen.getByTestId('offline-player-seek-bar'), { nativeEvent: { locationX: 100 } });
    expect(video.handle.seeks).toEqual([0, 720]);
  });

  it('reads CC · CC without text tracks and its sheet offers Off and the no-tracks text', async () => {
    const { video } = await mount();
    await act(() => video.load({ duration: 1440 }));
    expect(screen.getByText('CC · CC')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('offline-player-subtitle-pill'));
    expect(screen.getByText('Off')).toBeTruthy();
    expect(screen.getByText('No embedded subtitle tracks in this downloaded file.')).toBeTruthy();
    // Choosing Off is a choice of its own and not the same as having chosen nothing: the pill
    // changes from "CC · CC" to "CC · Off" and the video receives 'off'.
    await fireEvent.press(screen.getByText('Off'));
    expect(screen.getByText('CC · Off')).toBeTruthy();
    expect(video.latest().selectedTextTrack).toBe('off');
  });

  it('sets the speed and chooses an audio track, and a track update that drops it returns to the default', async () => {
    const { video } = await mount();
    const audio = [
      { index: 0, title: 'Japanese', language: 'jpn', selected: true },
      { index: 1, title: 'English', language: 'en', selected: false },
    ];
    await act(() => video.load({ duration: 1440, audioTracks: audio }));
    await fireEvent.press(screen.getByTestId('offline-player-speed-pill'));
    await fireEvent.press(screen.getByText('1.5x'));
    expect(video.latest().rate).toBe(1.5);
    await fireEvent.press(screen.getByTestId('offline-player-audio-pill'));
    await fireEvent.press(screen.getByText('English'));
    expect(video.latest().selectedAudioTrack).toEqual({ index: 1 });
    // The new list holds index 0 alone, so the chosen index 1 no longer exists. The selection must
    // go back to undefined, or the video would be asked for a track it has dropped.
    await act(() => video.audioTracks([audio[0]!]));
    expect(video.latest().selectedAudioTrack).toBeUndefined();
    expect(screen.getByTestId('offline-player-audio-pill')).toHaveTextContent('Audio');
  });
});

describe('OfflineWatchPlayer back and fullscreen', () => {
  it('closes a sheet first, then leaves manual fullscreen, then leaves the screen', async () => {
    // Opens a sheet on top of manual fullscreen so that three back presses have three different
    // things to undo. Each press may undo just one layer, and the router is reached on the third.
    const { video, back, orientation, router } = await mount();
    await act(() => video.load({ duration: 1440 }));
    await fireEvent.press(screen.getByTestId('offline-player-fullscreen-toggle'));
    expect(orientation.calls).toContain('platform:11');
    await fireEvent.press(screen.getByTestId('offline-player-speed-pill'));
    await act(() => void back.press());
    expect(screen.queryByTestId('offline-player-speed-sheet')).toBeNull();
    expect(screen.getByTestId('offline-player-fullscreen-back')).toHaveProp('accessibilityLabel', 'Exit fullscreen');
    await act(() => void back.press());
    expect(screen.getByTestId('offline-player-back-button')).toBeTruthy();
    // Leaving fullscreen has to ask for a lock of its own; otherwise the request made on entering
    // would stay in force.
    expect(orientation.calls).toContain('lock:3');
    expect(router.back).not.toHaveBeenCalled();
    await act(() => void back.press());
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('leaves the screen on back in rotated landscape', async () => {
    const { video, back, orientation, router } = await mount();
    await act(() => video.load({ duration: 1440 }));
    // The device is turned and the button never pressed, so the layout is fullscreen without the
    // manual flag. Back has no manual layer to remove and leaves at once.
    await act(() => orientation.turn(3));
    expect(screen.queryByTestId('offline-player-back-button')).toBeNull();
    expect(screen.getByTestId('offline-player-fullscreen-back')).toBeTruthy();
    await act(() => void back.press());
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});

describe('OfflineWatchPlayer progress', () => {
  it('saves progress to the device entry and completes it at the end', async () => {
    const { video } = await mount();
    await act(() => video.load({ duration: 1440 }));
    // The callback is async so that `act` also waits for the promises the save sets off; the entry
    // read on the next line depends on that.
    await act(async () => video.progress(30));
    expect(await savedEntry()).toMatchObject({ progress: 30, duration: 1440, completed: false });
    // The end report writes the full duration as progress, moving the entry from 30 to 1440, and
    // marks it completed.
    await act(async () => video.end());
    expect(await savedEntry()).toMatchObject({ progress: 1440, duration: 1440, completed: true });
  });

  it('reports a failed save and plays on', async () => {
    // The rejection must turn into a message on screen and nothing more: the video stays mounted
    // and is not paused.
    const { video } = await mount({ deps: { saveProgress: () => Promise.reject(new Error('disk full')) } });
    await act(() => video.load({ duration: 1440 }));
    await act(async () => video.progress(30));
    expect(screen.getByText('Playback progress could not be saved locally.')).toBeTruthy();
    expect(video.latest().paused).toBe(false);
    expect(screen.getByTestId('offline-player-video')).toBeTruthy();
  });
});
