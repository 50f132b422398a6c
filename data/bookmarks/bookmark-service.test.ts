// The device copy under changes that run side by side, with a storage whose reads take
// their time; the account's side is covered against the stand-in backend.
import type { QuorvexAccountRequest } from '@/accounts/account-request';
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import { localBookmarksKey, makeBookmark, type BookmarkRecord } from './bookmark-records';
import { createBookmarkService } from './bookmark-service';

const anime = (id: number) => ({ id, title: { romaji: `Title ${id}`, english: null, native: null } });

function slowStorage(entries: Record<string, string>) {
  const memory = createMemoryKeyValueStorage(entries);
  return {
    values: memory.values,
    getItem: async (key: string) => {
      const value = await memory.getItem(key);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return value;
    },
    setItem: memory.setItem,
  };
}

const deletes: string[] = [];
const acceptDeletes: QuorvexAccountRequest = async (path, init) => {
  if (init?.method === 'DELETE') deletes.push(path);
  return undefined;
};

beforeEach(() => {
  deletes.length = 0;
});

describe('device copy changes', () => {
  it('apply one after another, so removals side by side lose nothing', async () => {
    const stored = [1, 2, 3, 4].map((id) => makeBookmark(anime(id), 'u1', id));
    const storage = slowStorage({ [localBookmarksKey('u1')]: JSON.stringify(stored) });
    const service = createBookmarkService({ request: acceptDeletes, storage, logger: { warn: () => undefined } });

    await Promise.all([service.remove(1, 'u1'), service.remove(3, 'u1'), service.remove(4, 'u1')]);

    const left = JSON.parse(storage.values.get(localBookmarksKey('u1'))!) as BookmarkRecord[];
    expect(left.map((record) => record.anime_id)).toEqual([2]);
    expect(deletes.sort()).toEqual(['/api/v1/favorites/1', '/api/v1/favorites/3', '/api/v1/favorites/4']);
  });

  it('go on after a failed write', async () => {
    const memory = createMemoryKeyValueStorage({ [localBookmarksKey('u1')]: JSON.stringify([makeBookmark(anime(1), 'u1', 1), makeBookmark(anime(2), 'u1', 2)]) });
    let failNext = true;
    const storage = {
      getItem: memory.getItem,
      setItem: async (key: string, value: string) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        await memory.setItem(key, value);
      },
    };
    const service = createBookmarkService({ request: acceptDeletes, storage, logger: { warn: () => undefined } });
    const [first, second] = await Promise.allSettled([service.remove(1, 'u1'), service.remove(2, 'u1')]);
    expect(first).toMatchObject({ status: 'rejected', reason: { message: 'disk full' } });
    expect(second.status).toBe('fulfilled');
    expect((JSON.parse(memory.values.get(localBookmarksKey('u1'))!) as BookmarkRecord[]).map((record) => record.anime_id)).toEqual([1]);
  });

  it('refuses an anime without a catalog id before sending anything', async () => {
    const service = createBookmarkService({ request: acceptDeletes, storage: createMemoryKeyValueStorage() });
    await expect(service.remove(Number.NaN, 'u1')).rejects.toThrow(RangeError);
    await expect(service.toggle({ id: 0 }, 'u1')).rejects.toThrow(RangeError);
    expect(deletes).toEqual([]);
  });

  it('refuses a toggle without an account id', async () => {
    const service = createBookmarkService({ request: acceptDeletes, storage: createMemoryKeyValueStorage() });
    await expect(service.toggle(anime(1), '   ')).rejects.toMatchObject({ name: 'FavoriteAuthRequiredError', code: 'AUTHENTICATION_REQUIRED' });
  });
});
