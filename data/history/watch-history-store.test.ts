/*
 * Runs the watch-history store against AsyncStorage, checking the raw keys and texts on the device
 * as well as what the store returns. Each test builds its own store through makeStore, with a
 * controlled clock and a logger that collects warnings, while the storage beneath is shared and
 * emptied before every test. Entries are seeded either as raw text or through the store's own
 * save, then read back by the opposite route or by the same one. Failure cases swap in a storage
 * whose chosen operations reject, which separates the calls that pass an error on from those that
 * absorb it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { historyRow, progressInput } from './__fixtures__/history-rows';
import {
  LOCAL_SAVE_FAILED_WARNING,
  createWatchHistoryStore,
  historyCacheKey,
  isLegacyGuestWatchKey,
  localWatchKey,
  localWatchKeyBelongsToUser,
  localWatchOwnerPrefix,
  type WatchHistoryStorage,
} from './watch-history-store';

/**
 * A fixed instant makes savedAt exact, so the tests can compare whole stored texts and name the
 * very save that a confirmation refers to.
 */
const NOW = Date.parse('2026-12-26T12:00:00.000Z');

/**
 * The returned warnings array is the one the logger pushes into, so a test can read it after its
 * store calls have finished.
 */
function makeStore(options: { storage?: WatchHistoryStorage; now?: () => number } = {}) {
  const warnings: unknown[][] = [];
  const store = createWatchHistoryStore({
    storage: options.storage ?? AsyncStorage,
    now: options.now ?? (() => NOW),
    logger: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  return { store, warnings };
}

/** The device storage with chosen operations failing. */
function failing(...names: (keyof WatchHistoryStorage)[]): WatchHistoryStorage {
  const storage: WatchHistoryStorage = {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    getAllKeys: () => AsyncStorage.getAllKeys(),
    multiGet: (keys) => AsyncStorage.multiGet(keys),
    multiRemove: (keys) => AsyncStorage.multiRemove(keys),
  };
  // The rejection is created inside the inner function, when the operation is called. A promise
  // rejected up front would count as unhandled in a test that never reaches that operation.
  const fail = (name: string) => () => Promise.reject(new Error(`${name} failed`));
  // The failing functions overwrite the working ones of the same name; operations not named still
  // reach the real storage, so seeding and checking go on as usual.
  return Object.assign(storage, Object.fromEntries(names.map((name) => [name, fail(name)])));
}

/**
 * The defaults form a valid, unfinished entry. The overrides are spread last, so stored({
 * progress: 5000 }) keeps the duration of 1440 and becomes an invalid position.
 */
const stored = (value: object) => JSON.stringify({ progress: 100, duration: 1440, savedAt: 1, completed: false, animeTitle: 'T', ...value });

// This outer hook runs before the hooks of nested describe blocks, so what those seed is still
// there when their tests start.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('device entry keys', () => {
  // Colons separate the parts of a key, so a colon inside an id has to be encoded or it would read
  // as a further part. Null and the empty id share one guest key.
  it.each([
    ['an account', 'uid-7', 'quorvex-watch-local:user:uid-7:21:3'],
    ['an id with reserved characters, percent-encoded', 'a b/c:d@e', 'quorvex-watch-local:user:a%20b%2Fc%3Ad%40e:21:3'],
    ['an id with the unreserved marks, left alone', "x-_.!~*'()", "quorvex-watch-local:user:x-_.!~*'():21:3"],
    ['an id with blanks around it, untrimmed', ' uid ', 'quorvex-watch-local:user:%20uid%20:21:3'],
    ['the guest', null, 'quorvex-watch-local:guest:21:3'],
    ['an empty id, as the guest', '', 'quorvex-watch-local:guest:21:3'],
  ])('keys the entry of %s', (_label, userId, key) => {
    expect(localWatchKey(21, 3, userId)).toBe(key);
    // The entry key and the owner prefix come from separate functions and must agree, encoding
    // included.
    expect(key.startsWith(localWatchOwnerPrefix(userId))).toBe(true);
  });

  // The legacy form is the bare prefix followed by exactly two numeric parts, with no owner part;
  // a match anywhere but at the start of the key does not count.
  it.each([
    ['quorvex-watch-local:21:3', true],
    ['quorvex-watch-local:21:3:4', false],
    ['quorvex-watch-local:guest:21:3', false],
    ['quorvex-watch-local:21:x', false],
    ['xquorvex-watch-local:21:3', false],
  ])('%s is a legacy guest key: %p', (key, legacy) => {
    expect(isLegacyGuestWatchKey(key)).toBe(legacy);
  });

  // The u10 row guards against a loose prefix match, since "user:u1" also begins "user:u10". A
  // guest owns both the current and the legacy form, an account neither of them.
  it.each([
    ['quorvex-watch-local:user:u1:21:3', 'u1', true],
    ['quorvex-watch-local:user:u10:21:3', 'u1', false],
    ['quorvex-watch-local:guest:21:3', 'u1', false],
    ['quorvex-watch-local:21:3', 'u1', false],
    ['quorvex-watch-local:guest:21:3', null, true],
    ['quorvex-watch-local:21:3', null, true],
    ['quorvex-watch-local:user:u1:21:3', null, false],
  ])('%s belongs to %p: %p', (key, userId, belongs) => {
    expect(localWatchKeyBelongsToUser(key, userId)).toBe(belongs);
  });
});

describe('saving and listing device entries', () => {
  it('writes the entry under its owner, with the time and its completion', async () => {
    const { store } = makeStore();
    // 1300 / 1440 is about 0.903, past the completion fraction of 0.9, so the entry is expected as
    // completed.
    await store.saveLocalWatchProgress(progressInput({ progress: 1300, animeImage: undefined, episodeTitle: 'Ep 1' }), 'u1');
    const text = await AsyncStorage.getItem('quorvex-watch-local:user:u1:21:1');
    // The texts are compared whole, so field order counts too. The undefined image must be written
    // as null, because JSON.stringify would otherwise leave the field out.
    expect(text).toBe(
      JSON.stringify({
        progress: 1300,
        duration: 1440,
        savedAt: NOW,
        completed: true,
        animeTitle: 'Harbor Lights',
        animeImage: null,
        episodeTitle: 'Ep 1',
        episodeThumbnail: null,
      }),
    );
  });

  // The last row needs the check on the duration itself: progress 0 is not greater than duration
  // 0, so the other conditions all hold.
  it.each([
    ['a position beyond the duration', { progress: 1500 }],
    ['a negative position', { progress: -1 }],
    ['a position that is not finite', { progress: Number.NaN }],
    ['a duration of 0', { progress: 0, duration: 0 }],
  ])('refuses %s before any write', async (_label, change) => {
    const { store } = makeStore();
    await expect(store.saveLocalWatchProgress(progressInput(change), 'u1')).rejects.toThrow(
      'Playback progress must be finite, non-negative, and no greater than the episode duration.',
    );
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('passes a failed write on to the caller', async () => {
    const { store } = makeStore({ storage: failing('setItem') });
    await expect(store.saveLocalWatchProgress(progressInput(), null)).rejects.toThrow('setItem failed');
  });

  // The two entries stamped 999 belong to other owners and would come first if they leaked in. Of
  // u1's four entries, one is not JSON and one has 5000 of 1440 seconds, which leaves 300 and then
  // 100.
  it('lists only the owner’s readable entries, newest first', async () => {
    await AsyncStorage.multiSet([
      ['quorvex-watch-local:user:u1:21:1', stored({ savedAt: 100 })],
      ['quorvex-watch-local:user:u1:21:2', stored({ savedAt: 300 })],
      ['quorvex-watch-local:user:u1:22:1', '{broken'],
      ['quorvex-watch-local:user:u1:22:2', stored({ progress: 5000 })],
      ['quorvex-watch-local:user:u2:21:1', stored({ savedAt: 999 })],
      ['quorvex-watch-local:guest:21:1', stored({ savedAt: 999 })],
      ['quorvex.history-cache.v1:u1', '[]'],
    ]);
    const { store } = makeStore();
    const entries = await store.listLocalWatchEntries('u1');
    expect(entries.map((entry) => [entry.animeId, entry.episode, entry.savedAt])).toEqual([
      [21, 2, 300],
      [21, 1, 100],
    ]);
  });

  it('lists the guest’s entries of both forms', async () => {
    await AsyncStorage.multiSet([
      ['quorvex-watch-local:guest:21:1', stored({ savedAt: 200 })],
      ['quorvex-watch-local:30:4', stored({ savedAt: 100 })],
      ['quorvex-watch-local:user:u1:21:1', stored({ savedAt: 999 })],
    ]);
    const { store } = makeStore();
    expect((await store.listLocalWatchEntries(null)).map((entry) => `${entry.animeId}:${entry.episode}`)).toEqual(['21:1', '30:4']);
  });

  // An entry is seeded first, so the empty list can only come from the failed operation and not
  // from an empty device.
  it.each([['getAllKeys'], ['multiGet']] as const)('lists nothing when %s fails', async (name) => {
    await AsyncStorage.setItem('quorvex-watch-local:guest:21:1', stored({}));
    const { store } = makeStore({ storage: failing(name) });
    await expect(store.listLocalWatchEntries(null)).resolves.toEqual([]);
  });

  it('saves before the remote save and only logs a failed device write', async () => {
    const { store, warnings } = makeStore({ storage: failing('setItem') });
    // The device write rejects, yet the remote callback still runs and its result reaches the
    // caller.
    await expect(store.saveLocalBeforeWatchHistorySync(progressInput(), 'u1', async () => 'sent')).resolves.toBe('sent');
    // Exactly one warning with a single argument is expected, so passing the error along to the
    // logger would break this.
    expect(warnings).toEqual([[LOCAL_SAVE_FAILED_WARNING]]);
  });
});

describe('removing device entries', () => {
  // The seed mixes both guest forms, an unreadable guest entry, two account entries and a history
  // cache, so each removal can also be checked for what it must leave behind.
  beforeEach(async () => {
    await AsyncStorage.multiSet([
      ['quorvex-watch-local:guest:21:1', stored({})],
      ['quorvex-watch-local:21:1', stored({})],
      ['quorvex-watch-local:30:4', stored({})],
      ['quorvex-watch-local:guest:40:1', '{broken'],
      ['quorvex-watch-local:user:u1:21:1', stored({})],
      ['quorvex-watch-local:user:u1:22:1', stored({})],
      ['quorvex.history-cache.v1:u1', '[]'],
    ]);
  });

  it('removes a guest’s episode in both forms', async () => {
    const { store } = makeStore();
    await store.removeLocalWatchEntry(21, 1, null);
    // The keys are copied and sorted because the order in which storage lists them is not part of
    // what is tested.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
      'quorvex-watch-local:30:4',
      'quorvex-watch-local:guest:40:1',
      'quorvex-watch-local:user:u1:21:1',
      'quorvex-watch-local:user:u1:22:1',
      'quorvex.history-cache.v1:u1',
    ]);
  });

  it('removes an account’s episode, leaving the guest’s legacy entry alone', async () => {
    const { store } = makeStore();
    await store.removeLocalWatchEntry(21, 1, 'u1');
    expect(await AsyncStorage.getItem('quorvex-watch-local:user:u1:21:1')).toBeNull();
    // The legacy entry has the same anime and episode as the removed one, so only the owner tells
    // them apart.
    expect(await AsyncStorage.getItem('quorvex-watch-local:21:1')).not.toBeNull();
  });

  it('clears every guest entry, unreadable and legacy ones included', async () => {
    const { store } = makeStore();
    // The broken entry under guest:40:1 has to go as well, so clearing must select by key; going
    // through the list of readable entries would leave it behind.
    await store.clearLocalWatchEntries(null);
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
      'quorvex-watch-local:user:u1:21:1',
      'quorvex-watch-local:user:u1:22:1',
      'quorvex.history-cache.v1:u1',
    ]);
  });

  it('clears an account’s entries and nobody else’s', async () => {
    const { store } = makeStore();
    await store.clearLocalWatchEntries('u1');
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.includes('user:'))).toEqual([]);
    expect(await AsyncStorage.getItem('quorvex-watch-local:21:1')).not.toBeNull();
  });

  // Listing turns the same failure into an empty result, but clearing has to reject, or the caller
  // would take entries still on the device for removed.
  it('fails a clearing that cannot list the keys', async () => {
    const { store } = makeStore({ storage: failing('getAllKeys') });
    await expect(store.clearLocalWatchEntries('u1')).rejects.toThrow('getAllKeys failed');
  });
});

describe('the account’s mark on a device entry', () => {
  // Reads the mark through the store's own listing, where an entry without the field counts as
  // unconfirmed.
  const listed = async (store: ReturnType<typeof makeStore>['store']) =>
    (await store.listLocalWatchEntries('u1')).map((entry) => [entry.episode, entry.progress, entry.accountConfirmed]);

  it('is set on the progress saved at the given time, kept beside the stored fields, and cleared by the next write', async () => {
    // The store reads the clock through a closure, so assigning to this variable moves the time of
    // later saves.
    let clock = NOW;
    const { store } = makeStore({ now: () => clock });
    await store.saveLocalWatchProgress(progressInput({ progress: 300 }), 'u1');
    await store.confirmLocalWatchEntry(21, 1, 'u1', NOW);
    expect(JSON.parse((await AsyncStorage.getItem(localWatchKey(21, 1, 'u1')))!)).toMatchObject({ progress: 300, savedAt: NOW, accountConfirmed: true });
    expect(await listed(store)).toEqual([[1, 300, true]]);

    // The next save writes a fresh entry without the mark, so progress 305 is unconfirmed although
    // 300 had been confirmed.
    clock = NOW + 5000;
    await store.saveLocalWatchProgress(progressInput({ progress: 305 }), 'u1');
    expect(await listed(store)).toEqual([[1, 305, false]]);
  });

  it('is not set on progress written after the one the account answered for', async () => {
    let clock = NOW;
    const { store } = makeStore({ now: () => clock });
    await store.saveLocalWatchProgress(progressInput({ progress: 300 }), 'u1');
    clock = NOW + 5000;
    // A checkpoint lands while the account's answer for the earlier save is on its way.
    const checkpoint = store.saveLocalWatchProgress(progressInput({ progress: 305 }), 'u1');
    // Neither call is awaited before the other starts. The confirmation must see the checkpoint's
    // savedAt of NOW + 5000, which differs from NOW, and leave it alone; working from an earlier
    // read, it could mark 305 or write 300 back over it.
    const confirmation = store.confirmLocalWatchEntry(21, 1, 'u1', NOW);
    await Promise.all([checkpoint, confirmation]);
    expect(await listed(store)).toEqual([[1, 305, false]]);
  });

  it('never brings back an entry removed meanwhile', async () => {
    const { store } = makeStore();
    await store.saveLocalWatchProgress(progressInput(), 'u1');
    // The removal is asked for first, so the confirmation must find no entry and write nothing;
    // storing a marked copy would recreate what the user removed.
    await Promise.all([store.removeLocalWatchEntry(21, 1, 'u1'), store.confirmLocalWatchEntry(21, 1, 'u1', NOW)]);
    expect(await AsyncStorage.getItem(localWatchKey(21, 1, 'u1'))).toBeNull();
  });

  // Both conditions are needed for removal: the mark, and a savedAt equal to the given time. NOW -
  // 1 stands for an answer about some other save, so the entry stays.
  it.each([
    ['a marked entry of that time', true, NOW, true],
    ['an entry without the mark', false, NOW, false],
    ['an entry written at another time', true, NOW - 1, false],
  ])('removes, as no longer held by the account, %s: %s', async (_label, confirmed, savedAt, removed) => {
    const { store } = makeStore();
    await store.saveLocalWatchProgress(progressInput(), 'u1');
    if (confirmed) await store.confirmLocalWatchEntry(21, 1, 'u1', NOW);
    await expect(store.dropConfirmedLocalWatchEntry(21, 1, 'u1', savedAt)).resolves.toBe(removed);
    expect((await store.listLocalWatchEntries('u1')).length).toBe(removed ? 0 : 1);
  });

  // Both calls absorb storage errors; the drop answers false because nothing was removed.
  it('fails neither step when the storage does', async () => {
    const { store } = makeStore({ storage: failing('getItem', 'setItem', 'removeItem') });
    await expect(store.confirmLocalWatchEntry(21, 1, 'u1', NOW)).resolves.toBeUndefined();
    await expect(store.dropConfirmedLocalWatchEntry(21, 1, 'u1', NOW)).resolves.toBe(false);
  });
});

describe('the history cache', () => {
  // Null means there is no usable cache, which differs from an empty list. A malformed row costs
  // only itself, and the good rows beside it are kept.
  it.each([
    ['absent', undefined, null],
    ['not JSON', '{', null],
    ['not a list', '{"rows": []}', null],
    ['a list with a malformed row', JSON.stringify([historyRow(), { id: 4 }]), [historyRow()]],
  ])('reads a cache that is %s', async (_label, value, rows) => {
    if (value !== undefined) await AsyncStorage.setItem(historyCacheKey('u1'), value);
    const { store } = makeStore();
    await expect(store.readCachedHistoryRows('u1')).resolves.toEqual(rows);
  });

  it('reads no cache when the storage fails', async () => {
    const { store } = makeStore({ storage: failing('getItem') });
    await expect(store.readCachedHistoryRows('u1')).resolves.toBeNull();
  });

  // Entry keys turn the blank into %20, whereas the cache key takes the id as it is, so the two
  // cannot share a key builder.
  it('keys the cache by the id unencoded', () => {
    expect(historyCacheKey('a b')).toBe('quorvex.history-cache.v1:a b');
  });

  it('applies writes and updates in the order they were asked for', async () => {
    const { store } = makeStore();
    const first = store.writeCachedHistoryRows('u1', [historyRow({ id: 'a' }), historyRow({ id: 'b', episode_number: 2 })]);
    // The update starts before the write has settled. Run too early, it would find no cache and
    // change nothing, and the write would then leave both a and b.
    const update = store.updateCachedHistoryRows('u1', (rows) => rows.filter((row) => row.id !== 'a'));
    await Promise.all([first, update]);
    expect((await store.readCachedHistoryRows('u1'))?.map((row) => row.id)).toEqual(['b']);
  });

  it('leaves an absent cache absent on update', async () => {
    const { store } = makeStore();
    // The updater offers a row even though nothing is cached. Storing it would make a partial list
    // look like the account's whole cached history.
    await store.updateCachedHistoryRows('u1', () => [historyRow()]);
    expect(await AsyncStorage.getItem(historyCacheKey('u1'))).toBeNull();
  });
});
