// Global Jest mocks for native modules that have no JavaScript implementation under
// Node. Keep these to the standard library-provided mocks plus minimal hand mocks.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

// Reanimated 4's own mock throws under Jest; this covers what the app uses.
function mockReanimatedModule() {
  const { View, Text, Image, ScrollView } = require('react-native');
  const passthrough = (component: unknown) => component;
  const identity = <T,>(value: T) => value;
  const animation = (value: unknown) => value;
  return {
    __esModule: true,
    default: { View, Text, Image, ScrollView, createAnimatedComponent: passthrough },
    View,
    Text,
    Image,
    ScrollView,
    createAnimatedComponent: passthrough,
    useSharedValue: (value: unknown) => ({ value }),
    useAnimatedStyle: (fn: () => object) => fn(),
    useDerivedValue: (fn: () => unknown) => ({ value: fn() }),
    useAnimatedProps: (fn: () => object) => fn(),
    useReducedMotion: () => false,
    withTiming: animation,
    withSpring: animation,
    withDelay: (_ms: number, value: unknown) => value,
    withRepeat: animation,
    withSequence: (...values: unknown[]) => values[values.length - 1],
    cancelAnimation: () => undefined,
    runOnJS: identity,
    interpolate: (_v: number, _i: number[], output: number[]) => output[0],
    Easing: { linear: identity, ease: identity, bezier: () => identity, inOut: identity, out: identity, in: identity },
    FadeIn: { duration: () => ({}) },
    FadeOut: { duration: () => ({}) },
  };
}
jest.mock('react-native-reanimated', () => mockReanimatedModule());
// expo-router's test helpers swap Reanimated for the package's own mock; route tests get
// the same stand-in as every other test.
jest.mock('react-native-reanimated/mock', () => mockReanimatedModule());

jest.mock('expo-notifications', () => ({
  getPermissionsAsync: async () => ({ status: 'undetermined', granted: false, canAskAgain: true }),
  requestPermissionsAsync: async () => ({ status: 'denied', granted: false, canAskAgain: false }),
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async () => null,
  scheduleNotificationAsync: async () => 'notification-id',
  addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
  addNotificationReceivedListener: () => ({ remove: () => undefined }),
  addPushTokenListener: () => ({ remove: () => undefined }),
  getLastNotificationResponseAsync: async () => null,
  getDevicePushTokenAsync: async () => ({ type: 'android', data: 'test-device-token' }),
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
}));

jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, WebView: View, default: View };
});
