// expo-screen-orientation as its web module behaves in a desktop Chromium: the orientation
// is the screen's report (`screen.orientation.type`, read from the global window at each
// call), its changes are the screen's change events, and every lock is refused outside
// browser fullscreen. For `jest.mock('expo-screen-orientation', …)` in web-build tests.
const WEB_TO_ORIENTATION: Record<string, number> = {
  'portrait-primary': 1,
  'portrait-secondary': 2,
  'landscape-primary': 3,
  'landscape-secondary': 4,
};

type ScreenLike = { orientation?: { type?: string; addEventListener?(type: 'change', listener: () => void): void; removeEventListener?(type: 'change', listener: () => void): void } };

const screenNow = () => (globalThis as unknown as { screen?: ScreenLike }).screen;
const reported = () => WEB_TO_ORIENTATION[screenNow()?.orientation?.type ?? ''] ?? 0;

export function browserScreenOrientationModule(actual: typeof import('expo-screen-orientation')) {
  return {
    ...actual,
    getOrientationAsync: async () => reported(),
    lockAsync: async () => {
      throw new Error('NotSupportedError: screen.orientation.lock() is not available on this device.');
    },
    lockPlatformAsync: async () => {
      throw new Error('NotSupportedError: screen.orientation.lock() is not available on this device.');
    },
    unlockAsync: async () => {},
    addOrientationChangeListener(listener: (event: { orientationInfo: { orientation: number }; orientationLock: number }) => void) {
      const target = screenNow()?.orientation;
      const onChange = () => listener({ orientationInfo: { orientation: reported() }, orientationLock: 0 });
      target?.addEventListener?.('change', onChange);
      return { remove: () => target?.removeEventListener?.('change', onChange) };
    },
  };
}
