// The app's one job store loads the platform's SQLite only when first used, and a
// binding that fails to load is tried again on the next call.
describe('offlineDownloadRepository', () => {
  afterEach(() => jest.resetModules());

  it('loads no SQLite binding at import, and loads it again after a failed first use', async () => {
    let loads = 0;
    jest.doMock('expo-sqlite', () => {
      loads += 1;
      throw new Error('ExpoSQLite is not available here');
    });
    // Required after the mock, as the app's first use would load it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { offlineDownloadRepository } = require('./offline-download-repository') as typeof import('./offline-download-repository');
    expect(loads).toBe(0);
    await expect(offlineDownloadRepository.initialize()).rejects.toThrow('ExpoSQLite is not available here');
    await expect(offlineDownloadRepository.list('user-a')).rejects.toThrow('ExpoSQLite is not available here');
    expect(loads).toBe(2);
  });
});
