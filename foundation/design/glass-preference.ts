// The glass preference: whether the tab bar and screen headers are drawn as
// translucent glass (the default) or solid. One value for the whole process, read
// from storage once and shared by every reader; a save updates memory and every
// listener at once, then writes, and undoes the change when the write fails. A save
// made while the first read is still pending wins, in memory and in storage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';

export const GLASS_PREFERENCE_STORAGE_KEY = 'quorvex.appearance.haze-glass.v1';

export type GlassPreferenceStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type GlassListener = (enabled: boolean) => void;

export type GlassPreferenceStore = {
  getValue(): boolean;
  load(): Promise<boolean>;
  save(enabled: boolean): Promise<void>;
  subscribe(listener: GlassListener): () => void;
};

export function createGlassPreferenceStore(storage: GlassPreferenceStorage = AsyncStorage): GlassPreferenceStore {
  let value = true;
  let loaded = false;
  let pending: Promise<boolean> | null = null;
  // Counts saves so a load can tell whether one landed while it was reading.
  let saveCount = 0;
  const listeners = new Set<GlassListener>();

  function notify(next: boolean) {
    for (const listener of [...listeners]) listener(next);
  }

  async function readAndApply(): Promise<boolean> {
    const savesBefore = saveCount;
    const stored = await storage.getItem(GLASS_PREFERENCE_STORAGE_KEY);
    const storedValue = stored !== 'false';
    // Repair a missing or unreadable value, but never over a choice saved meanwhile:
    // that save's own write holds the user's value.
    if (stored !== 'true' && stored !== 'false' && saveCount === savesBefore) {
      await storage.setItem(GLASS_PREFERENCE_STORAGE_KEY, 'true');
    }
    if (!loaded) {
      value = storedValue;
      loaded = true;
      notify(value);
    }
    return value;
  }

  return {
    getValue: () => value,
    load() {
      if (loaded) return Promise.resolve(value);
      if (pending) return pending;
      const started = readAndApply().finally(() => {
        if (pending === started) pending = null;
      });
      pending = started;
      return started;
    },
    async save(enabled) {
      saveCount += 1;
      const previous = value;
      value = enabled;
      loaded = true;
      notify(enabled);
      try {
        await storage.setItem(GLASS_PREFERENCE_STORAGE_KEY, enabled ? 'true' : 'false');
      } catch (error) {
        value = previous;
        notify(previous);
        throw error;
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

let appStore = createGlassPreferenceStore();

export function loadGlassmorphismPreference(): Promise<boolean> {
  return appStore.load();
}

export function saveGlassmorphismPreference(enabled: boolean): Promise<void> {
  return appStore.save(enabled);
}

export function useGlassmorphism(): readonly [boolean, (enabled: boolean) => Promise<void>] {
  const [enabled, setEnabled] = useState(() => appStore.getValue());
  useEffect(() => {
    let active = true;
    const unsubscribe = appStore.subscribe((next) => {
      if (active) setEnabled(next);
    });
    appStore.load().then(
      (next) => {
        if (active) setEnabled(next);
      },
      (error: unknown) => {
        console.warn('[Appearance] Could not load glass style preference.', error);
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);
  return [enabled, saveGlassmorphismPreference] as const;
}

/** Forgets the loaded value and listeners; a fresh store may use a fake storage. */
export function resetGlassPreferenceForTests(storage?: GlassPreferenceStorage): void {
  appStore = createGlassPreferenceStore(storage);
}
