// Unit and component tests: everything named *.test.ts(x) except the integration
// (*.int.test.ts) and browser (e2e/) layers.
const shared = require('./jest.shared');

module.exports = {
  ...shared,
  displayName: 'unit',
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.int\\.test\\.tsx?$', '<rootDir>/e2e/'],
};
