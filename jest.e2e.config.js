// Browser tests: the exported web build in headless Chromium through playwright-core.
module.exports = {
  rootDir: __dirname,
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  globalSetup: '<rootDir>/e2e/global-setup.ts',
  globalTeardown: '<rootDir>/e2e/global-teardown.ts',
  // A flow launches its own Chromium and loads the whole web build (up to 90 s each on a
  // busy machine), then waits on the app's answers: a minute is too short there.
  testTimeout: 180000,
  maxWorkers: 2,
};
