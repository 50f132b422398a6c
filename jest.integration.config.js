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
  testTimeout: 120000,
  // Each file drives real servers, the one Auth emulator and often a rendered screen; on a
  // machine busy with other work, a worker per core starves the stand-ins and the emulator
  // that every worker waits on.
  maxWorkers: '50%',
};
