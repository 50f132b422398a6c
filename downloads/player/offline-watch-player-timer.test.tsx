/*
 * Drives the player on Jest's fake clock to show when its controls may vanish by themselves.
 * Pausing or opening a sheet stops the countdown, and closing the sheet while playing starts a
 * full new one. `advance` moves the clock inside `act`, so the state changes a timer causes are
 * rendered before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { mountOfflinePlayer as mount } from '@/test-support/offline-player-bed';

import { OFFLINE_CONTROLS_HIDE_MS } from './offline-watch-player';

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('OfflineWatchPlayer hide timer', () => {
  it('cancels the hide timer while paused or while a sheet is open', async () => {
    const { video } = await mount();
    await act(() => video.load({ duration: 1440 }));
    await fireEvent.press(screen.getByLabelText('Pause'));
    await advance(OFFLINE_CONTROLS_HIDE_MS + 100);
    expect(screen.getByLabelText('Play')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Play'));
    await fireEvent.press(screen.getByTestId('offline-player-speed-pill'));
    await advance(OFFLINE_CONTROLS_HIDE_MS + 100);
    expect(screen.getByTestId('offline-player-speed-sheet')).toBeTruthy();
    await fireEvent.press(screen.getByText('Normal (1x)'));
    // Counts from the moment the sheet closed: 100 ms short of the limit the controls still stand,
    // and 200 ms more puts the clock 100 ms past it. Time spent with the sheet open doesn't count.
    await advance(OFFLINE_CONTROLS_HIDE_MS - 100);
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    await advance(200);
    expect(screen.queryByLabelText('Pause')).toBeNull();
    expect(screen.getByLabelText('Show player controls')).toBeTruthy();
  });
});

