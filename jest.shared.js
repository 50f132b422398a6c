// Settings shared by the unit and integration Jest configs.
// Dates and times are formatted in one zone on every machine (workers inherit it).
process.env.TZ = 'UTC';
const TRANSFORM_IGNORE = [
  '/node_modules/(?!(.pnpm|ass-compiler|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@shopify/flash-list|phosphor-react-native|@formatjs))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

module.exports = {
  rootDir: __dirname,
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test-support/async-wait-setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  transformIgnorePatterns: TRANSFORM_IGNORE,
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/.tools/', '<rootDir>/.cache/', '<rootDir>/test-results/'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.tools/', '/.cache/'],
};
