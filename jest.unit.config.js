// Unit and component tests: everything named *.test.ts(x) except the integration
// (*.int.test.ts) and browser (e2e/) layers.
const shared = require('./jest.shared');

module.exports = {
  ...shared,
  displayName: 'unit',
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.int\\.test\\.tsx?$', '<rootDir>/e2e/'],
  // A test that renders the route table loads every screen module; on a fresh clone the
  // transform cache is cold and that first load alone can take longer than Jest's 5 s.
  testTimeout: 60000,
};
