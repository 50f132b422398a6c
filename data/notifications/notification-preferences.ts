// The device's two notification switches (new-episode alerts, system announcements), both
// on by default. The store keeps one copy in memory, loads it at most once at a time (again
// only after a failed load), and puts every change through one chain so that quick toggles
// land in order. Keys it does not know, found in the stored object, are written back
// unchanged ahead of the switches. The switches belong to the device: sign-out leaves them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useContext, useEffect, useState } from 'react';

export const NOTIFICATION_PREFERENCES_STORAGE_KEY = 'quorvex.notificationprefs';

export type NotificationPreferences = { newEpisodes: boolean; systemAnnouncements: boolean };
export type NotificationPreferenceSwitch = keyof NotificationPreferences;

export const DEFAULT_NOTIFICATION_PREFERENCES: Readonly<NotificationPreferences> = Object.freeze({
  newEpisodes: true,
  systemAnnouncements: true,
});

const SWITCHES: readonly NotificationPreferenceSwitch[] = ['newEpisodes', 'systemAnnouncements'];

export type PreferenceStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type NotificationPreferenceStore = {
  /** The loaded preferences, or null before the first load has completed. */
  peek(): NotificationPreferences | null;
  load(): Promise<NotificationPreferences>;
  save(changes: Partial<NotificationPreferences>): Promise<NotificationPreferences>;
  toggle(name: NotificationPreferenceSwitch): Promise<NotificationPreferences>;
  /** Called with the preferences after every load and change; returns its removal. */
  subscribe(listener: (preferences: NotificationPreferences) => void): () => void;
  resetForTests(): void;
};

function storedObject(text: string | null | undefined): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function fromObject(stored: Record<string, unknown>): NotificationPreferences {
  const read = (name: NotificationPreferenceSwitch) =>
    typeof stored[name] === 'boolean' ? (stored[name] as boolean) : DEFAULT_NOTIFICATION_PREFERENCES[name];
  return { newEpisodes: read('newEpisodes'), systemAnnouncements: read('systemAnnouncements') };
}

/** Stored text to preferences: anything unreadable, or not a plain object, gives the defaults. */
export function parseNotificationPreferences(text: string | null | undefined): NotificationPreferences {
  return fromObject(storedObject(text));
}

export function isNewEpisodeAlertsEnabled(preferences: NotificationPreferences): boolean {
  return preferences.newEpisodes;
}

/**
 * The account never chose on the backend while the device switch is off: a choice made on
 * this device before the backend kept the switch.
 */
export function hasLegacyEpisodeNotificationOptOut(backendConfigured: boolean, deviceNewEpisodes: boolean): boolean {
  return !backendConfigured && !deviceNewEpisodes;
}

export type NotificationPreferenceStoreOptions = {
  storage?: PreferenceStorage;
  logger?: Pick<Console, 'warn'>;
};

export function createNotificationPreferenceStore(options: NotificationPreferenceStoreOptions = {}): NotificationPreferenceStore {
  const storage = options.storage ?? AsyncStorage;
  const logger = options.logger ?? console;
  let current: NotificationPreferences | null = null;
  let loading: Promise<NotificationPreferences> | null = null;
  let extraKeys: Record<string, unknown> = {};
  let tail: Promise<NotificationPreferences> | null = null;
  const listeners = new Set<(preferences: NotificationPreferences) => void>();

  const write = (preferences: NotificationPreferences) =>
    storage.setItem(NOTIFICATION_PREFERENCES_STORAGE_KEY, JSON.stringify({ ...extraKeys, ...preferences }));

  const keep = (preferences: NotificationPreferences) => {
    current = preferences;
    for (const listener of [...listeners]) listener(preferences);
    return preferences;
  };

  async function readStored(): Promise<NotificationPreferences> {
    const text = await storage.getItem(NOTIFICATION_PREFERENCES_STORAGE_KEY);
    const stored = storedObject(text);
    const preferences = fromObject(stored);
    extraKeys = Object.fromEntries(Object.entries(stored).filter(([key]) => !SWITCHES.includes(key as NotificationPreferenceSwitch)));
    if (text === null || SWITCHES.some((name) => typeof stored[name] !== 'boolean')) await write(preferences);
    return keep(preferences);
  }

  function load(): Promise<NotificationPreferences> {
    if (current) return Promise.resolve(current);
    if (loading) return loading;
    const attempt: Promise<NotificationPreferences> = Promise.resolve()
      .then(readStored)
      .catch((error: unknown) => {
        // The next load starts afresh.
        if (loading === attempt) loading = null;
        logger.warn('[Notifications] Could not load notification preferences.', error);
        throw error;
      });
    loading = attempt;
    return attempt;
  }

  function update(change: (preferences: NotificationPreferences) => NotificationPreferences): Promise<NotificationPreferences> {
    const previous = tail;
    const run = (async () => {
      // A failed earlier update fails its own caller only.
      await previous?.catch(() => undefined);
      const next = change(await load());
      await write(next);
      return keep(next);
    })();
    tail = run;
    const settle = () => {
      if (tail === run) tail = null;
    };
    run.then(settle, settle);
    return run;
  }

  return {
    peek: () => current,
    load,
    save: (changes) =>
      update((preferences) => {
        const next = { ...preferences };
        for (const name of SWITCHES) if (typeof changes[name] === 'boolean') next[name] = changes[name] as boolean;
        return next;
      }),
    toggle: (name) => update((preferences) => ({ ...preferences, [name]: !preferences[name] })),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    resetForTests() {
      current = null;
      loading = null;
      extraKeys = {};
      tail = null;
      listeners.clear();
    },
  };
}

/** The app's one preference store, on the device's key-value storage. */
export const notificationPreferenceStore: NotificationPreferenceStore = createNotificationPreferenceStore();

export const loadNotificationPreferences = () => notificationPreferenceStore.load();
export const saveNotificationPreferences = (changes: Partial<NotificationPreferences>) => notificationPreferenceStore.save(changes);
export const toggleNotificationPreference = (name: NotificationPreferenceSwitch) => notificationPreferenceStore.toggle(name);

export function resetNotificationPreferencesForTests(): void {
  notificationPreferenceStore.resetForTests();
}

export type NotificationPreferencesView = {
  preferences: NotificationPreferences;
  /** True once the first load has ended, also when it failed (the defaults then stay in view). */
  loaded: boolean;
  togglePreference: (name: NotificationPreferenceSwitch) => Promise<NotificationPreferences>;
};

/** The store that `useNotificationPreferences` follows: the app's, unless a provider above gives another. */
export const NotificationPreferenceStoreContext = createContext<NotificationPreferenceStore>(notificationPreferenceStore);

/** Live view of the preferences: follows every change of the store and starts a load on mount. */
export function useNotificationPreferences(): NotificationPreferencesView {
  const store = useContext(NotificationPreferenceStoreContext);
  const [state, setState] = useState(() => {
    const known = store.peek();
    return { preferences: known ?? DEFAULT_NOTIFICATION_PREFERENCES, loaded: known !== null };
  });
  useEffect(() => {
    let live = true;
    const remove = store.subscribe((preferences) => {
      if (live) setState((previous) => (previous.preferences === preferences ? previous : { ...previous, preferences }));
    });
    store.load().then(
      (preferences) => {
        if (live) setState((previous) => (previous.preferences === preferences && previous.loaded ? previous : { preferences, loaded: true }));
      },
      () => {
        if (live) setState((previous) => (previous.loaded ? previous : { ...previous, loaded: true }));
      },
    );
    return () => {
      live = false;
      remove();
    };
  }, [store]);
  return { preferences: state.preferences, loaded: state.loaded, togglePreference: store.toggle };
}
