import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';

import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import {
  createNotificationPreferenceStore,
  DEFAULT_NOTIFICATION_PREFERENCES,
  hasLegacyEpisodeNotificationOptOut,
  NOTIFICATION_PREFERENCES_STORAGE_KEY as KEY,
  NotificationPreferenceStoreContext,
  parseNotificationPreferences,
  useNotificationPreferences,
  type NotificationPreferenceStore,
} from './notification-preferences';

const quiet = { warn: jest.fn() };

/** Memory storage that logs every write and can fail or hold them. */
function recordingStorage(initial?: string) {
  const memory = createMemoryKeyValueStorage(initial === undefined ? {} : { [KEY]: initial });
  const writes: string[] = [];
  const control = { failReads: false, failNextWrite: false };
  return {
    writes,
    control,
    values: memory.values,
    getItem: async (key: string) => {
      if (control.failReads) throw new Error('storage is gone');
      return memory.getItem(key);
    },
    setItem: async (key: string, value: string) => {
      if (control.failNextWrite) {
        control.failNextWrite = false;
        throw new Error('disk full');
      }
      writes.push(value);
      await memory.setItem(key, value);
    },
  };
}

describe('parseNotificationPreferences', () => {
  it.each([
    [null, DEFAULT_NOTIFICATION_PREFERENCES],
    ['not json', DEFAULT_NOTIFICATION_PREFERENCES],
    ['[]', DEFAULT_NOTIFICATION_PREFERENCES],
    ['null', DEFAULT_NOTIFICATION_PREFERENCES],
    ['7', DEFAULT_NOTIFICATION_PREFERENCES],
    ['{"newEpisodes":false}', { newEpisodes: false, systemAnnouncements: true }],
    ['{"newEpisodes":"false","systemAnnouncements":0}', DEFAULT_NOTIFICATION_PREFERENCES],
    ['{"newEpisodes":true,"systemAnnouncements":false}', { newEpisodes: true, systemAnnouncements: false }],
  ])('reads %j as %j', (text, expected) => {
    expect(parseNotificationPreferences(text)).toEqual(expected);
  });
});

it.each([
  [false, false, true],
  [false, true, false],
  [true, false, false],
  [true, true, false],
])('an account configured %s with the device switch %s has a legacy opt-out: %s', (configured, device, expected) => {
  expect(hasLegacyEpisodeNotificationOptOut(configured, device)).toBe(expected);
});

describe('the preference store', () => {
  beforeEach(() => quiet.warn.mockClear());

  it.each([
    [undefined, DEFAULT_NOTIFICATION_PREFERENCES],
    ['[]', DEFAULT_NOTIFICATION_PREFERENCES],
    ['null', DEFAULT_NOTIFICATION_PREFERENCES],
    ['{"newEpisodes":false}', { newEpisodes: false, systemAnnouncements: true }],
  ])('loads %j and writes it back with both switches', async (stored, expected) => {
    const storage = recordingStorage(stored);
    const store = createNotificationPreferenceStore({ storage, logger: quiet });
    await expect(store.load()).resolves.toEqual(expected);
    expect(storage.writes.map((text) => JSON.parse(text))).toEqual([expected]);
  });

  it('leaves complete stored switches alone and loads once', async () => {
    const storage = recordingStorage('{"newEpisodes":true,"systemAnnouncements":false}');
    const store = createNotificationPreferenceStore({ storage, logger: quiet });
    const [first, second] = await Promise.all([store.load(), store.load()]);
    expect(second).toBe(first);
    await expect(store.load()).resolves.toBe(first);
    expect(storage.writes).toEqual([]);
  });

  it('keeps extra stored keys, ahead of the switches, through every write', async () => {
    const storage = recordingStorage('{"quietHours":{"from":22},"newEpisodes":true,"legacy":1}');
    const store = createNotificationPreferenceStore({ storage, logger: quiet });
    await store.load();
    await store.toggle('newEpisodes');
    await store.save({ systemAnnouncements: false });
    expect(storage.writes).toEqual([
      '{"quietHours":{"from":22},"legacy":1,"newEpisodes":true,"systemAnnouncements":true}',
      '{"quietHours":{"from":22},"legacy":1,"newEpisodes":false,"systemAnnouncements":true}',
      '{"quietHours":{"from":22},"legacy":1,"newEpisodes":false,"systemAnnouncements":false}',
    ]);
  });

  it('writes two quick toggles of one switch in order, ending where it started', async () => {
    const storage = recordingStorage('{"newEpisodes":true,"systemAnnouncements":true}');
    const store = createNotificationPreferenceStore({ storage, logger: quiet });
    const seen: boolean[] = [];
    store.subscribe((preferences) => seen.push(preferences.systemAnnouncements));
    const [first, second] = await Promise.all([store.toggle('systemAnnouncements'), store.toggle('systemAnnouncements')]);
    expect([first.systemAnnouncements, second.systemAnnouncements]).toEqual([false, true]);
    expect(storage.writes.map((text) => JSON.parse(text).systemAnnouncements)).toEqual([false, true]);
    expect(store.peek()).toEqual(DEFAULT_NOTIFICATION_PREFERENCES);
    expect(seen).toEqual([true, false, true]);
  });

  it('fails only the update whose write failed; memory keeps the earlier value and later updates run', async () => {
    const storage = recordingStorage('{"newEpisodes":true,"systemAnnouncements":true}');
    const store = createNotificationPreferenceStore({ storage, logger: quiet });
    await store.load();
    storage.control.failNextWrite = true;
    const failed = store.save({ newEpisodes: false });
    const later = store.toggle('systemAnnouncements');
    await expect(failed).rejects.toThrow('disk full');
    await expect(later).resolves.toEqual({ newEpisodes: true, systemAnnouncements: false });
  });

  it('a failed load is logged, forgotten and tried again by the next call', async () => {
    const storage = recordingStorage('{"newEpisodes":false,"systemAnnouncements":true}');
    storage.control.failReads = true;
    const store = createNotificationPreferenceStore({ storage, logger: quiet });
    await expect(store.load()).rejects.toThrow('storage is gone');
    expect(quiet.warn).toHaveBeenCalledWith('[Notifications] Could not load notification preferences.', expect.any(Error));
    expect(store.peek()).toBeNull();
    storage.control.failReads = false;
    await expect(store.load()).resolves.toEqual({ newEpisodes: false, systemAnnouncements: true });
  });
});

describe('useNotificationPreferences', () => {
  const wrapperFor = (store: NotificationPreferenceStore) =>
    function Wrapper({ children }: { children: ReactNode }) {
      return createElement(NotificationPreferenceStoreContext.Provider, { value: store }, children);
    };

  it('shows the defaults until loaded, then the stored switches and every later change', async () => {
    const store = createNotificationPreferenceStore({ storage: recordingStorage('{"newEpisodes":false}'), logger: quiet });
    const seen: unknown[] = [];
    const { result } = await renderHook(
      () => {
        const view = useNotificationPreferences();
        seen.push({ loaded: view.loaded, preferences: view.preferences });
        return view;
      },
      { wrapper: wrapperFor(store) },
    );
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(seen[0]).toEqual({ loaded: false, preferences: DEFAULT_NOTIFICATION_PREFERENCES });
    expect(result.current.preferences).toEqual({ newEpisodes: false, systemAnnouncements: true });
    await act(() => result.current.togglePreference('newEpisodes'));
    expect(result.current.preferences.newEpisodes).toBe(true);
  });

  it('starts loaded when the store already holds preferences', async () => {
    const store = createNotificationPreferenceStore({ storage: recordingStorage('{"systemAnnouncements":false}'), logger: quiet });
    await store.load();
    const { result } = await renderHook(() => useNotificationPreferences(), { wrapper: wrapperFor(store) });
    expect(result.current).toMatchObject({ loaded: true, preferences: { newEpisodes: true, systemAnnouncements: false } });
  });

  it('is loaded with the defaults when the load fails', async () => {
    const storage = recordingStorage();
    storage.control.failReads = true;
    const store = createNotificationPreferenceStore({ storage, logger: quiet });
    const { result } = await renderHook(() => useNotificationPreferences(), { wrapper: wrapperFor(store) });
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.preferences).toEqual(DEFAULT_NOTIFICATION_PREFERENCES);
  });
});
