// The offline player on the web build's own orientation facility, in a browser whose
// screen reports landscape beside a tall window (as headless Chromium does), where every
// orientation lock is refused.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakeBrowserWindow, webScreenOrientationOver } from '@/test-support/fake-browser-window';
import { mountOfflinePlayer } from '@/test-support/offline-player-bed';

// Jest hoists this call above the imports, so the factory can't use an imported name and fetches
// both modules with `jest.requireActual` when it runs.
jest.mock('expo-screen-orientation', () =>
  jest.requireActual('@/test-support/browser-screen-orientation-mock').browserScreenOrientationModule(jest.requireActual('expo-screen-orientation')),
);

// The status bar draws nothing of its own in tests; this one says whether it is hidden.
jest.mock('expo-status-bar', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { StatusBar: ({ hidden }: { hidden?: boolean }) => <MockText testID="status-bar">{hidden ? 'hidden' : 'shown'}</MockText> };
});

/**
 * Both tests share this one window, so a size set by one would still hold in the next. The
 * `afterEach` below puts it back to 412 × 915, the tall shape each test expects at mount.
 */
const browser = createFakeBrowserWindow(412, 915, 'landscape-primary');
const webOrientation = webScreenOrientationOver(browser);

afterEach(() => browser.resize(412, 915));

const statusBar = () => screen.getByTestId('status-bar').props.children;
const toggle = () => screen.getByTestId('offline-player-fullscreen-toggle');

/**
 * Checks the absence of the fullscreen back button as well as the presence of the inline one, so a
 * layout that drew both headers at once would fail.
 */
function expectInline() {
  expect(screen.getByTestId('offline-player-back-button')).toBeTruthy();
  expect(screen.queryByTestId('offline-player-fullscreen-back')).toBeNull();
  expect(toggle()).toHaveProp('accessibilityLabel', 'Enter fullscreen');
  expect(statusBar()).toBe('shown');
}

/**
 * The label on the fullscreen back button tells the two fullscreen layouts apart: "Exit
 * fullscreen" here, "Back to downloads" when the window itself is wide.
 */
function expectManualFullscreen() {
  expect(screen.queryByTestId('offline-player-back-button')).toBeNull();
  expect(screen.getByTestId('offline-player-fullscreen-back')).toHaveProp('accessibilityLabel', 'Exit fullscreen');
  expect(toggle()).toHaveProp('accessibilityLabel', 'Exit fullscreen');
  expect(statusBar()).toBe('hidden');
}

describe('OfflineWatchPlayer in a browser', () => {
  it('opens inline in a tall window, and the fullscreen button enters and leaves fullscreen though every lock is refused', async () => {
    const { video, router } = await mountOfflinePlayer({ deps: { orientation: webOrientation() } });
    await act(() => video.load({ duration: 1440 }));
    expectInline();

    await fireEvent.press(toggle());
    expectManualFullscreen();
    await fireEvent.press(toggle());
    expectInline();

    await fireEvent.press(toggle());
    expectManualFullscreen();
    await fireEvent.press(screen.getByTestId('offline-player-fullscreen-back'));
    expectInline();
    // In manual fullscreen the drawn back button ends fullscreen and goes no further, so the
    // router has not been touched after two full rounds.
    expect(router.back).not.toHaveBeenCalled();
  });

  it('turns to the rotated-landscape layout when the window turns wide, and back when it turns tall', async () => {
    const { video, back, router } = await mountOfflinePlayer({ deps: { orientation: webOrientation() } });
    await act(() => video.load({ duration: 1440 }));
    // At 915 × 412 the width exceeds the height, and that alone brings the landscape layout; no
    // button was pressed, so there is no manual fullscreen to undo.
    await act(() => browser.resize(915, 412));
    expect(screen.getByTestId('offline-player-fullscreen-back')).toHaveProp('accessibilityLabel', 'Back to downloads');
    expect(statusBar()).toBe('hidden');
    await act(() => browser.resize(412, 915));
    expectInline();
    await act(() => browser.resize(915, 412));
    // `void` drops what the press returns, so `act` gets a callback without a result. With the
    // window wide, a single back press leaves the screen.
    await act(() => void back.press());
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});
