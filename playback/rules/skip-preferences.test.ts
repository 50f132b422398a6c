import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  DEFAULT_SKIP_PREFERENCES,
  SKIP_PREFERENCES_INVALID,
  SKIP_PREFERENCES_KEY,
  SKIP_PREFERENCES_LOAD_FAILED,
  SKIP_PREFERENCES_MIGRATION_FAILED,
  createSkipPreferencesStore,
  loadSkipPreferences,
  parseSkipPreferences,
  resetSkipPreferencesForTests,
  saveSkipPreferences,
  type SkipPreferencesStorage,
} from './skip-preferences';

const ALL_ON = { autoSkipIntro: true, autoSkipOutro: true, autoNext: true };
const stored = () => AsyncStorage.getItem(SKIP_PREFERENCES_KEY);

/**
 * The app's key-value storage with switches to fail reads or writes, and a log of the
 * texts written, in the order they landed.
 */
function failableStorage() {
  const state = { failReads: false, failWrites: false, writes: [] as string[] };
  const storage: SkipPreferencesStorage = {
    getItem: (key) => (state.failReads ? Promise.reject(new Error('read failed')) : AsyncStorage.getItem(key)),
    setItem: async (key, value) => {
      if (state.failWrites) throw new Error('write failed');
      await AsyncStorage.setItem(key, value);
      state.writes.push(value);
    },
  };
  return { state, storage };
}

function warnings() {
  const seen: string[] = [];
  return { seen, logger: { warn: (message: string) => void seen.push(message) } };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSkipPreferencesForTests();
});

describe('reading a stored text', () => {
  it.each<[string, string | null, object]>([
    ['nothing stored', null, ALL_ON],
    ['an empty text', '', ALL_ON],
    ['the older single switch', '{"autoSkip":false}', { autoSkipIntro: false, autoSkipOutro: false, autoNext: true }],
    ['the older switch beside a newer field', '{"autoSkip":false,"autoSkipIntro":true}', { autoSkipIntro: true, autoSkipOutro: false, autoNext: true }],
    ['the current form', '{"autoSkipIntro":true,"autoSkipOutro":false,"autoNext":false}', { autoSkipIntro: true, autoSkipOutro: false, autoNext: false }],
    ['fields of the wrong types', '{"autoSkipIntro":"no","autoSkipOutro":0,"autoNext":null,"autoSkip":"false"}', ALL_ON],
    ['a JSON list', '[false,false,false]', ALL_ON],
    ['JSON null', 'null', ALL_ON],
    ['a JSON number', '0', ALL_ON],
  ])('%s', (_label, text, preferences) => {
    expect(parseSkipPreferences(text)).toEqual(preferences);
  });

  it('fails on a text that is not JSON', () => {
    expect(() => parseSkipPreferences('autoSkip=false')).toThrow(SyntaxError);
  });
});

describe('loading the skip preferences', () => {
  it('migrates the older single switch and writes the new form back', async () => {
    await AsyncStorage.setItem(SKIP_PREFERENCES_KEY, '{"autoSkip":false}');
    expect(await loadSkipPreferences()).toEqual({ autoSkipIntro: false, autoSkipOutro: false, autoNext: true });
    expect(JSON.parse((await stored()) as string)).toEqual({ autoSkipIntro: false, autoSkipOutro: false, autoNext: true });
  });

  it('replaces a text that is not JSON with the defaults, with a warning', async () => {
    await AsyncStorage.setItem(SKIP_PREFERENCES_KEY, '{autoSkip: false');
    const { seen, logger } = warnings();
    const store = createSkipPreferencesStore({ logger });
    expect(await store.load()).toEqual(ALL_ON);
    expect(seen).toEqual([SKIP_PREFERENCES_INVALID]);
    expect(JSON.parse((await stored()) as string)).toEqual(ALL_ON);
  });

  it.each([
    ['a list', '[1,2]'],
    ['wrong types per field', '{"autoSkipIntro":"yes","autoSkipOutro":false,"autoNext":1}'],
  ])('normalises %s and writes the normal text back', async (_label, text) => {
    await AsyncStorage.setItem(SKIP_PREFERENCES_KEY, text);
    const loaded = await loadSkipPreferences();
    expect(await stored()).toBe(JSON.stringify(loaded));
  });

  it('writes nothing when the stored text is already the normal one', async () => {
    const normal = '{"autoSkipIntro":false,"autoSkipOutro":true,"autoNext":true}';
    await AsyncStorage.setItem(SKIP_PREFERENCES_KEY, normal);
    const { state, storage } = failableStorage();
    const store = createSkipPreferencesStore({ storage });
    expect(await store.load()).toEqual({ autoSkipIntro: false, autoSkipOutro: true, autoNext: true });
    expect(state.writes).toEqual([]);
  });

  it('keeps one copy in memory: a later change in storage is not seen, and callers cannot alter it', async () => {
    const first = await loadSkipPreferences();
    first.autoNext = false;
    await AsyncStorage.setItem(SKIP_PREFERENCES_KEY, '{"autoSkipIntro":false,"autoSkipOutro":false,"autoNext":false}');
    expect(await loadSkipPreferences()).toEqual(ALL_ON);
  });

  it('shares the first read between callers that arrive while it runs', async () => {
    const { storage } = failableStorage();
    const reads = jest.spyOn(storage, 'getItem');
    const store = createSkipPreferencesStore({ storage });
    const [a, b] = await Promise.all([store.load(), store.load()]);
    expect([a, b]).toEqual([ALL_ON, ALL_ON]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('answers the defaults without keeping them when the read fails, and reads again next time', async () => {
    await AsyncStorage.setItem(SKIP_PREFERENCES_KEY, '{"autoSkipIntro":false,"autoSkipOutro":false,"autoNext":false}');
    const { state, storage } = failableStorage();
    const { seen, logger } = warnings();
    const store = createSkipPreferencesStore({ storage, logger });
    state.failReads = true;
    expect(await store.load()).toEqual(ALL_ON);
    expect(seen).toEqual([SKIP_PREFERENCES_LOAD_FAILED]);
    // Nothing was overwritten, and the stored choice is found once storage answers.
    state.failReads = false;
    expect(await store.load()).toEqual({ autoSkipIntro: false, autoSkipOutro: false, autoNext: false });
  });

  it('still answers the migrated value when writing it back fails', async () => {
    await AsyncStorage.setItem(SKIP_PREFERENCES_KEY, '{"autoSkip":false}');
    const { state, storage } = failableStorage();
    const { seen, logger } = warnings();
    const store = createSkipPreferencesStore({ storage, logger });
    state.failWrites = true;
    expect(await store.load()).toEqual({ autoSkipIntro: false, autoSkipOutro: false, autoNext: true });
    expect(seen).toEqual([SKIP_PREFERENCES_MIGRATION_FAILED]);
    expect(await stored()).toBe('{"autoSkip":false}');
  });
});

describe('saving the skip preferences', () => {
  it('keeps both changes of two saves started together', async () => {
    const [first, second] = await Promise.all([saveSkipPreferences({ autoSkipIntro: false }), saveSkipPreferences({ autoNext: false })]);
    expect(first).toEqual({ autoSkipIntro: false, autoSkipOutro: true, autoNext: true });
    expect(second).toEqual({ autoSkipIntro: false, autoSkipOutro: true, autoNext: false });
    expect(JSON.parse((await stored()) as string)).toEqual(second);
    expect(await loadSkipPreferences()).toEqual(second);
  });

  it('merges the first save over the stored value, migrated', async () => {
    await AsyncStorage.setItem(SKIP_PREFERENCES_KEY, '{"autoSkip":false}');
    expect(await saveSkipPreferences({ autoSkipOutro: true })).toEqual({ autoSkipIntro: false, autoSkipOutro: true, autoNext: true });
  });

  it('rejects a save whose write fails and keeps the memory copy; the next save starts from it', async () => {
    const { state, storage } = failableStorage();
    const store = createSkipPreferencesStore({ storage });
    await store.save({ autoSkipIntro: false });

    state.failWrites = true;
    await expect(store.save({ autoSkipOutro: false })).rejects.toThrow('write failed');
    expect(await store.load()).toEqual({ autoSkipIntro: false, autoSkipOutro: true, autoNext: true });

    state.failWrites = false;
    expect(await store.save({ autoNext: false })).toEqual({ autoSkipIntro: false, autoSkipOutro: true, autoNext: false });
    expect(JSON.parse((await stored()) as string)).toEqual({ autoSkipIntro: false, autoSkipOutro: true, autoNext: false });
  });

  it('takes only the three switches of a patch, and only as booleans', async () => {
    const patch = { autoNext: 'no', extra: true } as unknown as Partial<typeof DEFAULT_SKIP_PREFERENCES>;
    expect(await saveSkipPreferences(patch)).toEqual(ALL_ON);
    expect(await stored()).toBe('{"autoSkipIntro":true,"autoSkipOutro":true,"autoNext":true}');
  });
});
