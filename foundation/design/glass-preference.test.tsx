import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';

import {
  GLASS_PREFERENCE_STORAGE_KEY,
  createGlassPreferenceStore,
  loadGlassmorphismPreference,
  resetGlassPreferenceForTests,
  saveGlassmorphismPreference,
  useGlassmorphism,
  type GlassPreferenceStorage,
} from './glass-preference';

/** Key-value storage that keeps state and can hold its next reads or fail a write. */
class FakeStorage implements GlassPreferenceStorage {
  values = new Map<string, string>();
  reads = 0;
  writes: string[] = [];
  failNextWrite: Error | null = null;
  failReads: Error | null = null;
  private heldReads: (() => void)[] = [];
  holdReads = false;

  constructor(initial?: string) {
    if (initial !== undefined) this.values.set(GLASS_PREFERENCE_STORAGE_KEY, initial);
  }

  getItem(key: string): Promise<string | null> {
    this.reads += 1;
    // The value is taken when the read starts, as a native read would.
    const value = this.values.get(key) ?? null;
    const failure = this.failReads;
    return new Promise((resolve, reject) => {
      const finish = () => (failure ? reject(failure) : resolve(value));
      if (this.holdReads) this.heldReads.push(finish);
      else finish();
    });
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failNextWrite) {
      const failure = this.failNextWrite;
      this.failNextWrite = null;
      throw failure;
    }
    // Writes land in the order they were issued, as the device's storage queue does.
    this.values.set(key, value);
    this.writes.push(value);
    if (this.holdWrites) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
  }

  holdWrites = false;
  private heldWrites: (() => void)[] = [];

  releaseWrites() {
    const held = this.heldWrites;
    this.heldWrites = [];
    for (const finish of held) finish();
  }

  releaseReads() {
    const held = this.heldReads;
    this.heldReads = [];
    for (const finish of held) finish();
  }

  stored() {
    return this.values.get(GLASS_PREFERENCE_STORAGE_KEY) ?? null;
  }
}

describe('loading the glass preference', () => {
  it.each<[string | undefined, boolean, string | null, string[]]>([
    [undefined, true, 'true', ['true']],
    ['true', true, 'true', []],
    ['false', false, 'false', []],
    ['FALSE', true, 'true', ['true']],
    ['maybe', true, 'true', ['true']],
    ['', true, 'true', ['true']],
  ])('stored %p gives %p and leaves %p in storage', async (initial, expected, stored, writes) => {
    const storage = new FakeStorage(initial);
    const store = createGlassPreferenceStore(storage);
    await expect(store.load()).resolves.toBe(expected);
    expect(store.getValue()).toBe(expected);
    expect(storage.stored()).toBe(stored);
    expect(storage.writes).toEqual(writes);
  });

  it('shares one read between callers and answers from memory afterwards', async () => {
    const storage = new FakeStorage('false');
    const store = createGlassPreferenceStore(storage);
    const [first, second] = await Promise.all([store.load(), store.load()]);
    expect([first, second]).toEqual([false, false]);
    await store.load();
    expect(storage.reads).toBe(1);
  });

  it('tells listeners the loaded value once', async () => {
    const store = createGlassPreferenceStore(new FakeStorage('false'));
    const seen: boolean[] = [];
    store.subscribe((value) => seen.push(value));
    await store.load();
    await store.load();
    expect(seen).toEqual([false]);
  });

  it('rejects a failed read, stays not loaded and reads again next time', async () => {
    const storage = new FakeStorage('false');
    storage.failReads = new Error('storage unavailable');
    const store = createGlassPreferenceStore(storage);
    await expect(store.load()).rejects.toThrow('storage unavailable');
    expect(store.getValue()).toBe(true);
    storage.failReads = null;
    await expect(store.load()).resolves.toBe(false);
    expect(storage.reads).toBe(2);
  });

  it('rejects when the repair write fails, and tries again on the next load', async () => {
    const storage = new FakeStorage('garbage');
    storage.failNextWrite = new Error('disk full');
    const store = createGlassPreferenceStore(storage);
    await expect(store.load()).rejects.toThrow('disk full');
    await expect(store.load()).resolves.toBe(true);
    expect(storage.stored()).toBe('true');
  });
});

describe('saving the glass preference', () => {
  it('tells listeners at once, before storage is touched, then stores the text', async () => {
    const storage = new FakeStorage();
    const store = createGlassPreferenceStore(storage);
    const seen: [boolean, string | null][] = [];
    store.subscribe((value) => seen.push([value, storage.stored()]));
    await store.save(false);
    expect(seen).toEqual([[false, null]]);
    expect(storage.stored()).toBe('false');
    expect(store.getValue()).toBe(false);
  });

  it('undoes a failed save everywhere and rejects', async () => {
    const storage = new FakeStorage('true');
    const store = createGlassPreferenceStore(storage);
    await store.load();
    const seen: boolean[] = [];
    store.subscribe((value) => seen.push(value));
    storage.failNextWrite = new Error('write refused');
    await expect(store.save(false)).rejects.toThrow('write refused');
    expect(seen).toEqual([false, true]);
    expect(store.getValue()).toBe(true);
    expect(storage.stored()).toBe('true');
  });

  it('lets a save made during the pending first load win in memory and in storage', async () => {
    const storage = new FakeStorage();
    storage.holdReads = true;
    const store = createGlassPreferenceStore(storage);
    const seen: boolean[] = [];
    store.subscribe((value) => seen.push(value));

    const loading = store.load();
    await store.save(false);
    storage.releaseReads();

    await expect(loading).resolves.toBe(false);
    expect(store.getValue()).toBe(false);
    // The load neither repaired storage over the save nor told listeners the old value.
    expect(storage.stored()).toBe('false');
    expect(storage.writes).toEqual(['false']);
    expect(seen).toEqual([false]);
  });

  it('lets a save made while the first load is still writing its repair win', async () => {
    const storage = new FakeStorage();
    storage.holdWrites = true;
    const store = createGlassPreferenceStore(storage);
    const seen: boolean[] = [];
    store.subscribe((value) => seen.push(value));

    const loading = store.load();
    // Let the read finish so that the load starts writing "true" over the empty key.
    await act(async () => {});
    expect(storage.writes).toEqual(['true']);
    const saving = store.save(false);
    storage.releaseWrites();
    await act(async () => {});
    storage.releaseWrites();

    await expect(saving).resolves.toBeUndefined();
    await expect(loading).resolves.toBe(false);
    expect(store.getValue()).toBe(false);
    expect(storage.stored()).toBe('false');
    expect(seen).toEqual([false]);
  });

  it('keeps a stored choice when a save lands after the load has finished reading', async () => {
    const storage = new FakeStorage('false');
    const store = createGlassPreferenceStore(storage);
    await store.load();
    await store.save(true);
    expect(storage.stored()).toBe('true');
    await expect(store.load()).resolves.toBe(true);
  });
});

describe('useGlassmorphism', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    resetGlassPreferenceForTests();
  });

  it('starts on, then follows the stored value and every later save', async () => {
    await AsyncStorage.setItem(GLASS_PREFERENCE_STORAGE_KEY, 'false');
    const { result } = await renderHook(() => useGlassmorphism());
    expect(result.current[0]).toBe(false);
    await act(() => result.current[1](true));
    expect(result.current[0]).toBe(true);
    expect(await AsyncStorage.getItem(GLASS_PREFERENCE_STORAGE_KEY)).toBe('true');
  });

  it('shares one storage read between two readers mounting together', async () => {
    const storage = new FakeStorage('false');
    resetGlassPreferenceForTests(storage);
    const first = await renderHook(() => useGlassmorphism());
    const second = await renderHook(() => useGlassmorphism());
    expect(first.result.current[0]).toBe(false);
    expect(second.result.current[0]).toBe(false);
    expect(storage.reads).toBe(1);
  });

  it('keeps its value and warns when the load fails', async () => {
    const storage = new FakeStorage('false');
    storage.failReads = new Error('storage unavailable');
    resetGlassPreferenceForTests(storage);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { result } = await renderHook(() => useGlassmorphism());
      expect(result.current[0]).toBe(true);
      expect(warn).toHaveBeenCalledWith('[Appearance] Could not load glass style preference.', expect.any(Error));
    } finally {
      warn.mockRestore();
    }
  });

  it('changes every reader at once when one saves', async () => {
    const first = await renderHook(() => useGlassmorphism());
    const second = await renderHook(() => useGlassmorphism());
    await act(() => saveGlassmorphismPreference(false));
    expect(first.result.current[0]).toBe(false);
    expect(second.result.current[0]).toBe(false);
    await expect(loadGlassmorphismPreference()).resolves.toBe(false);
  });
});
