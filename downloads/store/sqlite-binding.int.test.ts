// The platform bindings over a real SQLite file, with expo-sqlite's database played by
// the better-sqlite3 adapter set to fail a locked statement at once, as expo-sqlite does
// on a device (it sets no busy timeout). The Android binding runs transactions on a
// connection of their own, the browser binding on its one connection; with either, a
// progress write issued while a claim runs waits for it instead of failing, and of two
// racing claims one wins.
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '@/test-support/better-sqlite-database';
import { temporaryDatabaseFile } from '@/test-support/offline-download-store-bed';

import { createOfflineDownloadRepository } from './offline-download-repository';
import type { SqliteBinding } from './sqlite-binding.types';

const opened: BetterSqliteDatabase[] = [];
let file = '';

const mockOpenExpoDatabase = async () => {
  const db = openBetterSqliteDatabase(file, { lockWaitLimitMs: 0 });
  opened.push(db);
  return db;
};

jest.mock('expo-sqlite', () => ({ openDatabaseAsync: () => mockOpenExpoDatabase() }));

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

const bindings: [string, () => SqliteBinding][] = [
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ['Android', () => (require('./sqlite-binding.native') as typeof import('./sqlite-binding.native')).sqliteBinding],
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ['browser', () => (require('./sqlite-binding.ts') as typeof import('./sqlite-binding')).sqliteBinding],
];

describe.each(bindings)('the %s SQLite binding', (_platform, binding) => {
  it('keeps shared writes out of a running claim, and lets one of two racing claims win', async () => {
    file = temporaryDatabaseFile();
    const repository = createOfflineDownloadRepository(() => binding().openDatabase('quorvex-offline-downloads.db'));
    await repository.initialize();
    const { job } = await repository.createQueued(
      {
        ownerUserId: 'user-a',
        animeId: 21,
        animeTitle: 'One Piece',
        animeImage: null,
        episode: 1,
        episodeTitle: null,
        providerId: 'zoko',
        quality: 'auto',
        language: 'sub',
      },
      { id: 'offline-bind0000-abcdefgh', localFileUri: 'file:///a.mp4', temporaryFileUri: 'file:///a.mp4.part' },
    );
    await repository.update(job.id, 'user-a', { status: 'paused' });
    const [first, second] = await Promise.all([
      repository.claimRetry(job.id, 'user-a', 'paused', { temporaryFileUri: job.temporaryFileUri }),
      repository.claimRetry(job.id, 'user-a', 'paused', { temporaryFileUri: job.temporaryFileUri }),
      repository.update(job.id, 'user-a', { bytesWritten: 64 }),
      repository.update(job.id, 'user-a', { expectedBytes: 128 }),
    ]);
    expect([first.claimed, second.claimed]).toEqual([true, false]);
    expect(await repository.get(job.id, 'user-a')).toMatchObject({ status: 'queued', bytesWritten: 64, expectedBytes: 128 });
  });
});
