// The notify-me flags on stateful key-value storage: the app's own device storage (the
// in-memory store Jest puts in its place) and a memory store whose writes can be made to
// fail, so every test reads back what was really stored.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { createFailingKeyValueStorage, createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import {
  createNotifyMeFlags,
  NOTIFY_ME_STORAGE_KEY as KEY,
  notifyMeFlags,
  readNotifyMeAnimeIds,
  type NotifyMeFlags,
} from '@/data/notifications/notify-me-flags';

import { useNotifyMe } from './use-notify-me';

/**
 * A memory store holding `text` under the key (nothing when undefined). A write fails while
 * `failWrites` says so for its value, and waits for `hold` when one is set.
 */
function storageWith(text?: string) {
  const memory = createMemoryKeyValueStorage(text === undefined ? {} : { [KEY]: text });
  const control: { failWrites: boolean | ((value: string) => boolean); hold: Promise<void> | null } = { failWrites: false, hold: null };
  const storage = {
    values: memory.values,
    getItem: memory.getItem,
    setItem: async (key: string, value: string) => {
      await control.hold;
      const fails = typeof control.failWrites === 'function' ? control.failWrites(value) : control.failWrites;
      if (fails) throw new Error('disk full');
      await memory.setItem(key, value);
    },
  };
  return { storage, control, flags: createNotifyMeFlags(storage) };
}

const renderBell = (animeId: number, flags: NotifyMeFlags) =>
  renderHook(({ id }: { id: number }) => useNotifyMe(id, flags), { initialProps: { id: animeId } });

async function loadedBell(animeId: number, flags: NotifyMeFlags) {
  const rendered = await renderBell(animeId, flags);
  await waitFor(() => expect(rendered.result.current.loaded).toBe(true));
  return rendered;
}

afterEach(() => AsyncStorage.clear());

describe('readNotifyMeAnimeIds', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['not json', []],
    ['[21]', []],
    ['21', []],
    ['null', []],
    ['{"21":true,"34":false,"0":true,"-5":true,"abc":true,"7.5":true,"":true,"Infinity":true}', [7.5, 21, 34]],
  ])('reads %j as %j', async (text, ids) => {
    const found = await readNotifyMeAnimeIds(storageWith(text).storage);
    expect(found.sort((a, b) => a - b)).toEqual(ids);
  });

  it('reads nothing when storage fails', async () => {
    await expect(readNotifyMeAnimeIds(createFailingKeyValueStorage())).resolves.toEqual([]);
  });

  it("reads the app's device storage by default", async () => {
    await AsyncStorage.setItem(KEY, '{"21":true}');
    await expect(readNotifyMeAnimeIds()).resolves.toEqual([21]);
  });
});

describe('useNotifyMe on the device storage', () => {
  it('reads off without an entry, and the first toggle stores the title alone', async () => {
    const { result } = await loadedBell(21, notifyMeFlags);
    expect(result.current.enabled).toBe(false);
    await act(() => result.current.toggle());
    expect(result.current.enabled).toBe(true);
    await expect(AsyncStorage.getItem(KEY)).resolves.toBe('{"21":true}');
  });

  it('switching the only member off stores an empty object, and other members survive', async () => {
    await AsyncStorage.setItem(KEY, '{"21":true}');
    const { result } = await loadedBell(21, notifyMeFlags);
    expect(result.current.enabled).toBe(true);
    await act(() => result.current.toggle());
    await expect(AsyncStorage.getItem(KEY)).resolves.toBe('{}');

    // A title another screen followed meanwhile keeps its member: each toggle reads afresh.
    await AsyncStorage.setItem(KEY, '{"34":true,"55":true}');
    await act(() => result.current.toggle());
    expect(JSON.parse((await AsyncStorage.getItem(KEY))!)).toEqual({ 21: true, 34: true, 55: true });
    await act(() => result.current.toggle());
    expect(JSON.parse((await AsyncStorage.getItem(KEY))!)).toEqual({ 34: true, 55: true });
  });

  it('shows flags set by another account on this device, and never names the account in the key', async () => {
    const { result, unmount } = await loadedBell(21, notifyMeFlags);
    await act(() => result.current.toggle());
    await unmount();
    const next = await loadedBell(21, notifyMeFlags);
    expect(next.result.current.enabled).toBe(true);
    expect(await AsyncStorage.getAllKeys()).toEqual([KEY]);
  });
});

describe('useNotifyMe', () => {
  it.each([
    ['{"21":true}', true],
    ['{"21":1}', true],
    ['{"21":"yes"}', true],
    ['{"21":false}', false],
    ['{"21":0}', false],
    ['{"21":null}', false],
    ['{"21":""}', false],
    ['{"34":true}', false],
  ])('%s shows title 21 as on: %s', async (text, enabled) => {
    const { result } = await loadedBell(21, storageWith(text).flags);
    expect(result.current.enabled).toBe(enabled);
  });

  it.each(['not json', '[21]', '"21"', '42', 'true'])(
    'counts the stored %j as no flags: off, and a toggle replaces it with a fresh object',
    async (text) => {
      const { storage, flags } = storageWith(text);
      const { result } = await loadedBell(21, flags);
      expect(result.current.enabled).toBe(false);
      await act(() => result.current.toggle());
      expect(result.current.enabled).toBe(true);
      expect(storage.values.get(KEY)).toBe('{"21":true}');
      await expect(readNotifyMeAnimeIds(storage)).resolves.toEqual([21]);
    },
  );

  it('shows the new state at once, and puts the bell back without a message when the write fails', async () => {
    const { storage, control, flags } = storageWith('{"34":true}');
    const { result } = await loadedBell(21, flags);
    let release!: () => void;
    control.hold = new Promise((resolve) => {
      release = resolve;
    });
    control.failWrites = true;
    let pending!: Promise<void>;
    await act(async () => {
      pending = result.current.toggle();
    });
    expect(result.current.enabled).toBe(true);
    await act(async () => {
      release();
      await expect(pending).resolves.toBeUndefined();
    });
    expect(result.current.enabled).toBe(false);
    expect(storage.values.get(KEY)).toBe('{"34":true}');
  });

  it('keeps a followed title on when switching it off cannot be stored', async () => {
    const { storage, control, flags } = storageWith('{"21":true,"34":true}');
    const { result } = await loadedBell(21, flags);
    control.failWrites = true;
    await act(() => result.current.toggle());
    expect(result.current.enabled).toBe(true);
    expect(JSON.parse(storage.values.get(KEY)!)).toEqual({ 21: true, 34: true });
  });

  it('goes back to what storage holds when the latest of quick toggles fails', async () => {
    const { storage, control, flags } = storageWith();
    const { result } = await loadedBell(21, flags);
    control.failWrites = true;
    await act(() => Promise.all([result.current.toggle(), result.current.toggle(), result.current.toggle()]));
    // Every write failed: nothing is stored, so the bell is off.
    expect(storage.values.has(KEY)).toBe(false);
    expect(result.current.enabled).toBe(false);

    // The press that turns it on is stored; the one that turns it off again is not.
    control.failWrites = (value) => value === '{}';
    await act(() => Promise.all([result.current.toggle(), result.current.toggle()]));
    expect(storage.values.get(KEY)).toBe('{"21":true}');
    expect(result.current.enabled).toBe(true);
  });

  it('loses no member when two titles are toggled at once', async () => {
    const { storage, flags } = storageWith('{"99":true}');
    const first = await loadedBell(21, flags);
    const second = await loadedBell(34, flags);
    await act(() => Promise.all([first.result.current.toggle(), second.result.current.toggle()]));
    expect(JSON.parse(storage.values.get(KEY)!)).toEqual({ 21: true, 34: true, 99: true });
    await act(() => Promise.all([second.result.current.toggle(), first.result.current.toggle()]));
    expect(JSON.parse(storage.values.get(KEY)!)).toEqual({ 99: true });
  });

  it('stores the last of two quick toggles of one title', async () => {
    const { storage, flags } = storageWith('{"34":true}');
    const { result } = await loadedBell(21, flags);
    await act(() => Promise.all([result.current.toggle(), result.current.toggle()]));
    expect(result.current.enabled).toBe(false);
    expect(storage.values.get(KEY)).toBe('{"34":true}');
  });

  it('is loaded with the title off when storage cannot be read, and a toggle that cannot be stored stays off', async () => {
    const { result } = await loadedBell(21, createNotifyMeFlags(createFailingKeyValueStorage()));
    expect(result.current.enabled).toBe(false);
    await act(() => result.current.toggle());
    expect(result.current.enabled).toBe(false);
  });

  it('reads again for another title, and is neither loaded nor on for it until that read ends', async () => {
    const { flags } = storageWith('{"21":true,"34":true}');
    const seen: { id: number; loaded: boolean; enabled: boolean }[] = [];
    const { result, rerender } = await renderHook(
      ({ id }: { id: number }) => {
        const state = useNotifyMe(id, flags);
        seen.push({ id, loaded: state.loaded, enabled: state.enabled });
        return state;
      },
      { initialProps: { id: 21 } },
    );
    await waitFor(() => expect(result.current.enabled).toBe(true));
    await rerender({ id: 56 });
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(seen.find((entry) => entry.id === 56)).toEqual({ id: 56, loaded: false, enabled: false });
    expect(result.current.enabled).toBe(false);
    await rerender({ id: 34 });
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.enabled).toBe(true);
  });
});
