// Integration tests: real sockets against the stand-in services, the auth emulator
// and real SQLite. Run inside `firebase emulators:exec` by scripts/test.sh.
const shared = require('./jest.shared');

module.exports = {
  ...shared,
  displayName: 'integration',
  testMatch: ['<rootDir>/**/*.int.test.ts', '<rootDir>/**/*.int.test.tsx'],
  testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '<rootDir>/e2e/'],
  testEnvironment: '<rootDir>/test-support/integration-environment.js',
  setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/test-support/integration-setup.ts'],
  globalSetup: '<rootDir>/test-support/integration-global-setup.ts',
  testTimeout: 60000,
};
